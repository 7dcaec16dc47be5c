// The remote page's 16 pads: each shows the host's label and note for it, and sends a press when
// the first finger lands on it and a release when the last one leaves. A press made while the
// link would not play it is not sent: the pad shows that for a moment instead.

import { el } from '../lib/dom.js';
import type { HostState, RemoteType } from '../rules/protocols/remote-protocol.js';

const PAD_COUNT = 16;
/** How long a pad shows that its press was not sent. */
const UNSENT_MS = 800;
/** A pad the host's MIDI input lights: the pad grid's own look for it. */
const LIT_ATTR = 'data-feedback';

/** What the pads need of the link to the host. */
export interface PadLink {
  /** The host's state as last heard, or null before it is heard. */
  readonly hostState: HostState | null;
  /** Whether a press made now would play. */
  readonly linked: boolean;
  send(type: RemoteType, extra?: Record<string, unknown>): void;
}

export class RemotePads {
  private readonly pads: HTMLElement[] = [];
  /** The fingers (pointer ids) on each pad; a pad is down while any is on it. */
  private readonly fingers = new Map<number, number>();
  /** Fingers whose press the host let go (it stopped taking remotes): they hold nothing there now. */
  private readonly letGo = new Set<number>();
  /** Pads showing that a press was not sent, with the timer that ends it. */
  private readonly unsentTimers = new Map<number, number>();

  /**
   * Builds the pads into `grid` (none without one); their listeners live until `signal` aborts.
   * `pressed` hears every press that is sent.
   */
  constructor(
    private readonly win: Window,
    grid: HTMLElement | null,
    private readonly link: PadLink,
    signal: AbortSignal,
    private readonly pressed: () => void = () => {},
  ) {
    if (!grid) return;
    for (let i = 0; i < PAD_COUNT; i++) {
      const pad = el('div', { className: 'pad empty', dataset: { index: String(i) }, attrs: { role: 'button' } });
      // The pad keeps its finger (pointer capture) wherever it slides, so its release always
      // comes back to it.
      pad.addEventListener(
        'pointerdown',
        (e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          e.preventDefault();
          try {
            pad.setPointerCapture(e.pointerId);
          } catch {
            // A pointer the browser has already let go of.
          }
          this.padDown(e.pointerId, i);
        },
        { signal },
      );
      for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
        pad.addEventListener(type, (e) => this.padUp(e.pointerId), { signal });
      }
      pad.addEventListener('contextmenu', (e) => e.preventDefault(), { signal });
      this.pads.push(pad);
    }
    grid.replaceChildren(...this.pads);
    this.draw();
  }

  private fingersOn(index: number): number {
    let n = 0;
    for (const [pointer, pad] of this.fingers) if (pad === index && !this.letGo.has(pointer)) n++;
    return n;
  }

  /** Shows the host's labels and notes; a pad the host leaves empty shows "-" and plays nothing. */
  draw(): void {
    const hostState = this.link.hostState;
    for (let i = 0; i < PAD_COUNT; i++) {
      const entry = hostState?.pads[i] ?? null;
      const pad = this.pads[i];
      if (!pad) continue;
      pad.classList.toggle('empty', entry === null);
      if (entry) {
        pad.removeAttribute('aria-disabled');
        const label = el('span', { className: 'pad-label', attrs: { dir: 'auto' } }, entry.label);
        // The label's type shrinks with its length, to keep it on one line (control.css).
        label.style.setProperty('--chars', String(Math.max(4, [...entry.label].length)));
        pad.replaceChildren(label, el('span', { className: 'pad-note' }, entry.note));
      } else {
        pad.setAttribute('aria-disabled', 'true');
        pad.replaceChildren(el('span', { className: 'pad-label' }, '-'));
      }
    }
  }

  private showUnsent(index: number): void {
    const pad = this.pads[index];
    if (!pad) return;
    const { win, unsentTimers } = this;
    win.clearTimeout(unsentTimers.get(index));
    pad.classList.add('unsent');
    unsentTimers.set(
      index,
      win.setTimeout(() => {
        unsentTimers.delete(index);
        pad.classList.remove('unsent');
      }, UNSENT_MS),
    );
  }

  private padDown(pointer: number, index: number): void {
    if (this.fingers.has(pointer) || !this.link.hostState?.pads[index]) return;
    if (!this.link.linked) {
      this.showUnsent(index);
      return;
    }
    const first = this.fingersOn(index) === 0;
    this.fingers.set(pointer, index);
    if (!first) return;
    this.pads[index]?.classList.add('active');
    this.link.send('pad-down', { pad: index });
    this.pressed();
  }

  /** Lights exactly the pads listed, as the host's pads are lit by its MIDI input. */
  showLit(lit: readonly number[]): void {
    for (const [i, pad] of this.pads.entries()) {
      if (lit.includes(i)) pad.setAttribute(LIT_ATTR, '');
      else pad.removeAttribute(LIT_ATTR);
    }
  }

  private padUp(pointer: number): void {
    const index = this.fingers.get(pointer);
    if (index === undefined) return;
    this.fingers.delete(pointer);
    this.letGo.delete(pointer);
    if (this.fingersOn(index) > 0) return;
    this.pads[index]?.classList.remove('active');
    this.link.send('pad-up', { pad: index });
  }

  /** Tells the host again how every pad is now (it ignores a press it has, a release of a pad not held). */
  resend(): void {
    for (let i = 0; i < PAD_COUNT; i++) this.link.send(this.fingersOn(i) > 0 ? 'pad-down' : 'pad-up', { pad: i });
  }

  /**
   * The host let go of every press (it no longer takes this page): the fingers still down hold
   * nothing there, so telling the host again what the pads hold does not sound them; a new press does.
   */
  hostLetGo(): void {
    for (const pointer of this.fingers.keys()) this.letGo.add(pointer);
    for (const pad of this.pads) pad.classList.remove('active');
  }

  /** Lets go of every pad a finger holds, as if each finger were lifted. */
  releaseAll(): void {
    for (const pointer of [...this.fingers.keys()]) this.padUp(pointer);
  }
}
