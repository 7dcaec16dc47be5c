// Learning and soloing on the Presets scene. The "Learn" switch above the mapping editor: while
// on, the first gamepad button pressed or axis moved (the engine's learning) chooses its row,
// which scrolls into view, is marked as the current one and gives its field the focus; the
// switch then goes off, as it does by Escape or a second press. Each row's "Solo" button solos
// its control (pressed again, it ends the solo) and its "Send" button sends the control's message
// once; while another control is soloed, a row's Send is disabled.

import type { GamepadLearn, LearnedControl } from '../engine/gamepad/learn.js';
import type { ControlSend } from '../engine/midi/control-send.js';
import type { Solo } from '../engine/midi/solo.js';
import type { Presets } from '../engine/presets/presets.js';
import { childLifetime } from '../lib/child-lifetime.js';
import { byId, el, elIn } from '../lib/dom.js';
import { type ControlKind, controlName, type SoloedControl, sameControl } from '../rules/midi/solo.js';

/** The editor's row lists, by the kind of control their rows hold. */
const AREAS: Readonly<Record<ControlKind, string>> = { button: 'buttonMappings', axis: 'axisMappings' };

/** A control of a row: the preset, button or axis, and its index. */
interface RowControl {
  presetId: string;
  kind: ControlKind;
  index: number;
}

/** The Solo and Send buttons of one row, with the control they act on. */
interface RowButtons {
  control: RowControl;
  solo: HTMLButtonElement;
  send: HTMLButtonElement;
}

export class LearnAndSolo {
  /** The Solo and Send buttons of the editor's current rows. */
  #rows: RowButtons[] = [];
  /** The lifetime of the learning under way (its Escape key); null while not learning. */
  #learning: AbortController | null = null;

  constructor(
    private readonly doc: Document,
    private readonly page: AbortSignal,
    private readonly presets: Presets,
    private readonly learn: GamepadLearn,
    private readonly solo: Solo,
    private readonly sender: ControlSend,
    /** Solos a control (loaded with this part: the page's sources know only the gate). */
    private readonly startSolo: (control: SoloedControl) => void,
  ) {
    solo.onChanged(() => this.#showSolo(), page);
    // Above the button rows: built here, as only this part of the page uses it.
    byId('buttonMappings', doc)?.before(
      elIn(
        doc,
        'div',
        { className: 'learn-bar' },
        elIn(
          doc,
          'button',
          {
            id: 'learnSwitch',
            className: 'learn-switch',
            type: 'button',
            attrs: { role: 'switch', 'aria-checked': 'false' },
          },
          'Learn',
        ),
        elIn(doc, 'span', { className: 'learn-hint' }, 'On: press a gamepad button or move an axis to choose its row.'),
      ),
    );
    byId('learnSwitch', doc)?.addEventListener('click', () => this.#setLearning(!this.learn.learning), {
      signal: page,
    });
    page.addEventListener('abort', () => this.#setLearning(false), { once: true });
  }

  /** Ends learning, if it is under way: the switch goes off and nothing is learned. */
  stopLearning(): void {
    this.#setLearning(false);
  }

  /** Forgets the rows of the last build: the editor builds new ones. */
  newBuild(): void {
    this.#rows = [];
  }

  /** The Solo and Send buttons of the row of control `key` of `kind` of the current preset. */
  rowActions(kind: ControlKind, key: string, name: string, signal: AbortSignal): HTMLElement {
    const control: RowControl = { presetId: this.presets.currentPresetId(), kind, index: Number(key) };
    const solo = el(
      'button',
      {
        type: 'button',
        className: 'mapping-action',
        attrs: { 'aria-pressed': 'false', 'aria-label': `Solo (${name})` },
      },
      'Solo',
    );
    const send = el(
      'button',
      { type: 'button', className: 'mapping-action', attrs: { 'aria-label': `Send (${name})` } },
      'Send',
    );
    solo.addEventListener('click', () => this.#toggleSolo(control), { signal });
    send.addEventListener('click', () => this.sender.send(control.presetId, kind, control.index), { signal });
    const row: RowButtons = { control, solo, send };
    this.#rows.push(row);
    this.#showRow(row);
    return el('div', { className: 'mapping-actions' }, solo, send);
  }

  #toggleSolo(control: RowControl): void {
    if (sameControl(this.solo.soloed(), control)) {
      this.solo.end('End solo');
      return;
    }
    const presetName = this.presets.presetRecord(control.presetId)?.name ?? control.presetId;
    this.startSolo({ ...control, presetName });
  }

  #showSolo(): void {
    for (const row of this.#rows) this.#showRow(row);
  }

  #showRow(row: RowButtons): void {
    const soloed = this.solo.soloed();
    const mine = sameControl(soloed, row.control);
    row.solo.setAttribute('aria-pressed', String(mine));
    row.send.disabled = soloed !== null && !mine;
  }

  #setLearning(on: boolean): void {
    const button = byId('learnSwitch', this.doc);
    if (on === this.learn.learning) {
      button?.setAttribute('aria-checked', String(on));
      return;
    }
    this.#learning?.abort();
    this.#learning = null;
    if (!on) {
      this.learn.stop();
      button?.setAttribute('aria-checked', 'false');
      return;
    }
    const learning = childLifetime(this.page);
    this.#learning = learning;
    // After the scenes' own Escape, which closes the menu first.
    (this.doc.defaultView ?? window).addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
        e.preventDefault();
        this.#setLearning(false);
      },
      { signal: learning.signal },
    );
    this.learn.start((control) => {
      this.#setLearning(false);
      this.#choose(control);
    });
    button?.setAttribute('aria-checked', 'true');
  }

  /** Marks the learned control's row as the current one, brings it into view and focuses its field. */
  #choose(control: LearnedControl): void {
    for (const area of Object.values(AREAS)) {
      for (const marked of this.doc.querySelectorAll(`#${area} .mapping-entry[aria-current]`)) {
        marked.removeAttribute('aria-current');
      }
    }
    const field = this.doc.querySelector<HTMLInputElement>(
      `#${AREAS[control.kind]} .mapping-row input[data-index="${control.index}"]`,
    );
    const entry = field?.closest<HTMLElement>('.mapping-entry');
    if (!field || !entry) {
      console.log(`[Learn] ${controlName(control.kind, control.index)} has no row in this preset`);
      return;
    }
    entry.setAttribute('aria-current', 'true');
    entry.scrollIntoView({ block: 'nearest' });
    // An axis on pitch bend hides its controller number: its row's Solo button takes the focus.
    if (!field.hidden) field.focus();
    else entry.querySelector<HTMLElement>('.mapping-action')?.focus();
  }
}
