// Alert, confirm and prompt drawn inside the window. The host's own message boxes are modal and
// would stop the event thread (and with it gamepad polling and MIDI) until answered; these return
// at once and answer through a callback.
//
// While a dialog is displayed the keyboard focus is inside it (on OK, or for a prompt on its field)
// and stays there; the page behind is inert. Enter answers with the focused button (OK when the
// focus is on none), Escape cancels, and neither key goes on to the page. When the dialog closes,
// the focus returns to where it was before.

import { elIn } from '../lib/dom.js';
import { type FocusTrap, trapFocus } from '../lib/focus-trap.js';
import { afterTimeout } from '../lib/timeout.js';
import { CUT_MARK, cutText } from '../rules/log-format.js';

const PROMPT_FOCUS_DELAY_MS = 100;
/**
 * A message shows at most this many characters, then "…": a name read from a file can be any
 * length, and laying out megabytes of text would hold the window for seconds. The caller's text
 * itself is not changed.
 */
export const MAX_MESSAGE_LENGTH = 10_000;
/** The message names the dialog for assistive technology; one dialog is displayed at a time. */
const MESSAGE_ID = 'nb-dialog-message';

/**
 * Holds back the rest of a key press that closed a dialog: its auto-repeats and its release stop
 * here, so a held Enter neither answers the dialog that the callback opens nor presses the page
 * control that gets the focus back. Ends with the key's release, a fresh press of it, or the
 * window losing the focus (its release then goes elsewhere).
 */
function swallowHeldKey(view: Window, key: string): void {
  const stop = new AbortController();
  const options = { capture: true, signal: stop.signal };
  view.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== key) return;
      if (!e.repeat) {
        stop.abort();
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    options,
  );
  view.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== key) return;
      stop.abort();
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    options,
  );
  // Only the window's own blur: a control's blur (the dialog's focus going back) is seen here too.
  view.addEventListener(
    'blur',
    (e) => {
      if (e.target === view) stop.abort();
    },
    options,
  );
}

/** The displayed dialog's hold on the overlay. */
interface OpenDialog {
  /** Aborted when the dialog closes or is replaced: ends its buttons, key handling and timers. */
  signal: AbortSignal;
  /** Ends the dialog, takes the overlay down, then runs `answer`, which may open the next dialog. */
  close(answer: () => void): void;
}

function shownMessage(message: string): string {
  const text = String(message);
  return text.length > MAX_MESSAGE_LENGTH ? cutText(text, MAX_MESSAGE_LENGTH) + CUT_MARK : text;
}

function button(doc: Document, id: string, label: string, primary: boolean): HTMLButtonElement {
  const className = `nb-dialog-btn ${primary ? 'nb-dialog-primary' : 'nb-dialog-secondary'}`;
  return elIn(doc, 'button', { id, type: 'button', className }, label);
}

export class NonBlockingDialog {
  /** The overlay; null until it has been created. */
  dialogContainer: HTMLDivElement | null = null;

  /** The lifetime of the displayed dialog; null while none is displayed. */
  #current: AbortController | null = null;
  /** The focus held inside the displayed dialog; null while none is displayed. */
  #trap: FocusTrap | null = null;

  /** The overlay is created at once when the page's body exists, else as soon as it has been read. */
  constructor(private readonly doc: Document = document) {
    if (doc.body) this.createContainer();
    else doc.addEventListener('DOMContentLoaded', () => this.createContainer(), { once: true });
  }

  /** The callback, when given, is called with no argument once the dialog has closed. */
  alert(message: string, callback?: () => void): void {
    const ok = button(this.doc, 'nb-alert-ok', 'OK', true);
    const { signal, close } = this.#open(this.#panel('nb-dialog-alert', message, [ok]), ok);
    const answer = () => close(() => callback?.());
    ok.addEventListener('click', answer, { signal });
    this.#handleKeys(signal, [[ok, answer]], answer, answer);
  }

  confirm(message: string, callback: (confirmed: boolean) => void): void {
    const cancel = button(this.doc, 'nb-confirm-cancel', 'Cancel', false);
    const ok = button(this.doc, 'nb-confirm-ok', 'OK', true);
    const { signal, close } = this.#open(this.#panel('nb-dialog-confirm', message, [cancel, ok]), ok);
    const yes = () => close(() => callback(true));
    const no = () => close(() => callback(false));
    cancel.addEventListener('click', no, { signal });
    ok.addEventListener('click', yes, { signal });
    this.#handleKeys(
      signal,
      [
        [cancel, no],
        [ok, yes],
      ],
      yes,
      no,
    );
  }

  /**
   * The callback receives the field's text exactly as typed (possibly empty) for OK or Enter, and
   * null for Cancel or Escape.
   */
  prompt(message: string, defaultValue: string | null | undefined, callback: (value: string | null) => void): void {
    const input = elIn(this.doc, 'input', {
      id: 'nb-prompt-input',
      type: 'text',
      className: 'nb-dialog-input',
      value: defaultValue ?? '',
      attrs: { autocomplete: 'off', 'aria-labelledby': MESSAGE_ID },
    });
    const cancel = button(this.doc, 'nb-prompt-cancel', 'Cancel', false);
    const ok = button(this.doc, 'nb-prompt-ok', 'OK', true);
    const panel = this.#panel('nb-dialog-prompt', message, [cancel, ok], input);
    // Until the field takes the focus, the dialog itself holds it.
    panel.tabIndex = -1;
    const { signal, close } = this.#open(panel, panel);
    const accept = () => {
      const value = input.value;
      close(() => callback(value));
    };
    const dismiss = () => close(() => callback(null));
    cancel.addEventListener('click', dismiss, { signal });
    ok.addEventListener('click', accept, { signal });
    this.#handleKeys(
      signal,
      [
        [cancel, dismiss],
        [ok, accept],
      ],
      accept,
      dismiss,
    );

    const view = input.ownerDocument.defaultView ?? window;
    afterTimeout(view, PROMPT_FOCUS_DELAY_MS, signal, () => input.focus());
  }

  /** Displays `content` as the only dialog, replacing (and ending) whatever was displayed. */
  show(content: HTMLElement): void {
    this.createContainer();
    const container = this.dialogContainer!;
    this.#endCurrent();
    this.#trap?.release(false);
    this.#trap = null;
    container.replaceChildren(content);
    container.hidden = false;
  }

  /** Hides the overlay and removes its content; a dialog still displayed ends without an answer. */
  hide(): void {
    this.#endCurrent();
    if (!this.dialogContainer) return;
    this.dialogContainer.hidden = true;
    this.dialogContainer.replaceChildren();
    this.#trap?.release();
    this.#trap = null;
  }

  createContainer(): void {
    if (this.dialogContainer) return;
    this.dialogContainer = elIn(this.doc, 'div', {
      id: 'nb-dialog-container',
      className: 'nb-dialog-container',
      hidden: true,
    });
    this.doc.body.append(this.dialogContainer);
  }

  #panel(kind: string, message: string, buttons: HTMLButtonElement[], field?: HTMLInputElement): HTMLDivElement {
    const role = kind === 'nb-dialog-alert' ? 'alertdialog' : 'dialog';
    return elIn(
      this.doc,
      'div',
      { className: `nb-dialog ${kind}`, attrs: { role, 'aria-modal': 'true', 'aria-labelledby': MESSAGE_ID } },
      elIn(this.doc, 'div', { id: MESSAGE_ID, className: 'nb-dialog-message' }, shownMessage(message)),
      field,
      elIn(this.doc, 'div', { className: 'nb-dialog-buttons' }, ...buttons),
    );
  }

  /** Displays the panel and puts the focus on `focus`; a replaced dialog hands on where it returns. */
  #open(panel: HTMLElement, focus: HTMLElement): OpenDialog {
    const replaced = this.#trap;
    this.#trap = null;
    replaced?.release(false);
    this.show(panel);
    this.#trap = trapFocus(panel, {
      initial: focus,
      returnTo: replaced ? replaced.returnTo : this.doc.activeElement,
    });
    const shown = new AbortController();
    this.#current = shown;
    return {
      signal: shown.signal,
      close: (answer) => {
        if (shown.signal.aborted) return;
        shown.abort();
        this.#current = null;
        this.hide();
        answer();
      },
    };
  }

  /**
   * Enter and Escape answer the dialog wherever the focus is: Enter with the focused button's
   * answer, or `onEnter` when the focus is on none of `buttons`. Other keys pass on untouched.
   * Only a key's first press answers: its auto-repeats are held back.
   * Capturing on the window sees each key before the page's own handlers; the closing key, and
   * its release, are stopped there, so neither acts on the page behind. A listener added while an
   * event is being dispatched is not called for that event, so the key that closes a dialog never
   * reaches one its callback opens.
   */
  #handleKeys(
    signal: AbortSignal,
    buttons: [HTMLButtonElement, () => void][],
    onEnter: () => void,
    onEscape: () => void,
  ): void {
    const view = this.dialogContainer?.ownerDocument.defaultView ?? window;
    view.addEventListener(
      'keydown',
      (event) => {
        if (event.isComposing) return; // the key belongs to the input method, not the dialog
        if (event.repeat) {
          // A held key answers once, with its first press; its repeats neither answer nor press
          // the focused button.
          if (event.key === 'Enter' || event.key === 'Escape') {
            event.preventDefault();
            event.stopImmediatePropagation();
          }
          return;
        }
        let answer: () => void;
        if (event.key === 'Enter') {
          const focused = this.doc.activeElement;
          answer = buttons.find(([b]) => b === focused)?.[1] ?? onEnter;
        } else if (event.key === 'Escape') {
          answer = onEscape;
        } else {
          return;
        }
        event.preventDefault();
        event.stopImmediatePropagation();
        swallowHeldKey(view, event.key);
        answer();
      },
      { capture: true, signal },
    );
  }

  #endCurrent(): void {
    this.#current?.abort();
    this.#current = null;
  }
}

/**
 * The dialog service of each document that has one. A document holds one service at most: its
 * overlay and message take fixed ids, and one dialog is displayed at a time.
 */
const services = new WeakMap<Document, NonBlockingDialog>();

/** The document's dialog service, or null before `installDialogs` made it. */
export function dialogs(doc: Document = document): NonBlockingDialog | null {
  return services.get(doc) ?? null;
}

/** Makes the window's dialog service, once; its overlay joins the page as soon as the body exists. */
export function installDialogs(win: Window): NonBlockingDialog {
  const doc = win.document;
  let service = services.get(doc);
  if (!service) {
    service = new NonBlockingDialog(doc);
    services.set(doc, service);
  }
  return service;
}

/** Tells the user something in the document's alert dialog; says nothing before its dialogs exist. */
export function notify(message: string, doc: Document = document): void {
  dialogs(doc)?.alert(message);
}
