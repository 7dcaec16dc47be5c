// Alert, confirm and prompt drawn inside the window. The host's own message boxes are modal and
// would stop the event thread (and with it gamepad polling and MIDI) until answered; these return
// at once and answer through a callback.

import { elIn } from './lib/dom.js';

const PROMPT_FOCUS_DELAY_MS = 100;

/** The displayed dialog's hold on the overlay. */
interface OpenDialog {
  /** Aborted when the dialog closes or is replaced: ends its buttons, key handling and timers. */
  signal: AbortSignal;
  /** Ends the dialog, takes the overlay down, then runs `answer`, which may open the next dialog. */
  close(answer: () => void): void;
}

function button(doc: Document, id: string, label: string, primary: boolean): HTMLButtonElement {
  const className = `nb-dialog-btn ${primary ? 'nb-dialog-primary' : 'nb-dialog-secondary'}`;
  return elIn(doc, 'button', { id, type: 'button', className }, label);
}

export class NonBlockingDialog {
  /** The overlay; null until it has been created. */
  dialogContainer: HTMLDivElement | null = null;

  /** Controller of the displayed dialog; null while none is displayed. */
  #current: AbortController | null = null;

  /** The overlay is created at once when the page's body exists, else as soon as it has been read. */
  constructor(private readonly doc: Document = document) {
    if (doc.body) this.createContainer();
    else doc.addEventListener('DOMContentLoaded', () => this.createContainer(), { once: true });
  }

  /** The callback, when given, is called with no argument once the dialog has closed. */
  alert(message: string, callback?: () => void): void {
    const ok = button(this.doc, 'nb-alert-ok', 'OK', true);
    const { signal, close } = this.#open(this.#panel('nb-dialog-alert', message, [ok]));
    const answer = () => close(() => callback?.());
    ok.addEventListener('click', answer, { signal });
    this.#handleKeys(signal, answer, answer, false);
  }

  confirm(message: string, callback: (confirmed: boolean) => void): void {
    const cancel = button(this.doc, 'nb-confirm-cancel', 'Cancel', false);
    const ok = button(this.doc, 'nb-confirm-ok', 'OK', true);
    const { signal, close } = this.#open(this.#panel('nb-dialog-confirm', message, [cancel, ok]));
    const yes = () => close(() => callback(true));
    const no = () => close(() => callback(false));
    cancel.addEventListener('click', no, { signal });
    ok.addEventListener('click', yes, { signal });
    this.#handleKeys(signal, yes, no, false);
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
      attrs: { autocomplete: 'off' },
    });
    const cancel = button(this.doc, 'nb-prompt-cancel', 'Cancel', false);
    const ok = button(this.doc, 'nb-prompt-ok', 'OK', true);
    const { signal, close } = this.#open(this.#panel('nb-dialog-prompt', message, [cancel, ok], input));
    const accept = () => {
      const value = input.value;
      close(() => callback(value));
    };
    const dismiss = () => close(() => callback(null));
    cancel.addEventListener('click', dismiss, { signal });
    ok.addEventListener('click', accept, { signal });
    this.#handleKeys(signal, accept, dismiss, true);

    const view = input.ownerDocument.defaultView ?? window;
    const timer = view.setTimeout(() => input.focus(), PROMPT_FOCUS_DELAY_MS);
    signal.addEventListener('abort', () => view.clearTimeout(timer), { once: true });
  }

  /** Displays `content` as the only dialog, replacing (and ending) whatever was displayed. */
  show(content: HTMLElement): void {
    this.createContainer();
    const container = this.dialogContainer!;
    this.#endCurrent();
    container.replaceChildren(content);
    container.hidden = false;
  }

  /** Hides the overlay and removes its content; a dialog still displayed ends without an answer. */
  hide(): void {
    this.#endCurrent();
    if (!this.dialogContainer) return;
    this.dialogContainer.hidden = true;
    this.dialogContainer.replaceChildren();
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
    return elIn(
      this.doc,
      'div',
      { className: `nb-dialog ${kind}`, attrs: { role: 'dialog', 'aria-modal': 'true' } },
      elIn(this.doc, 'div', { className: 'nb-dialog-message' }, String(message)),
      field,
      elIn(this.doc, 'div', { className: 'nb-dialog-buttons' }, ...buttons),
    );
  }

  #open(panel: HTMLElement): OpenDialog {
    this.show(panel);
    const controller = new AbortController();
    this.#current = controller;
    return {
      signal: controller.signal,
      close: (answer) => {
        if (controller.signal.aborted) return;
        controller.abort();
        this.#current = null;
        this.hide();
        answer();
      },
    };
  }

  /**
   * Enter and Escape answer the dialog wherever the focus is; other keys pass on untouched.
   * Capturing on the window sees each key before the page's own handlers. A listener added while
   * an event is being dispatched is not called for that event, so the key that closes a dialog
   * never reaches one its callback opens.
   */
  #handleKeys(signal: AbortSignal, onEnter: () => void, onEscape: () => void, consumeEnter: boolean): void {
    const view = this.dialogContainer?.ownerDocument.defaultView ?? window;
    view.addEventListener(
      'keydown',
      (event) => {
        if (event.isComposing) return; // the key belongs to the input method, not the dialog
        if (event.key === 'Enter') {
          if (consumeEnter) {
            event.preventDefault();
            event.stopPropagation();
          }
          onEnter();
        } else if (event.key === 'Escape') {
          onEscape();
        }
      },
      { capture: true, signal },
    );
  }

  #endCurrent(): void {
    this.#current?.abort();
    this.#current = null;
  }
}

/** The main window's one dialog service; made by `installDialogs`. */
export let nbDialog: NonBlockingDialog | null = null;

/** Makes the window's dialog service, once; its overlay joins the page as soon as the body exists. */
export function installDialogs(win: Window): NonBlockingDialog {
  nbDialog ??= new NonBlockingDialog(win.document);
  return nbDialog;
}
