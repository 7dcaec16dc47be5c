// What the phone gives back to the fingers and eyes: a short buzz for each press it sends ("Vibrate
// on press", on by default where the phone can vibrate, absent where it cannot), and the pads lit
// as the host's pads are lit by its MIDI input. A pad is shown lit only while the page is linked:
// a host that went quiet leaves no pad lit.

import { byId } from '../lib/dom.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import { readLitPadsMessage } from '../rules/protocols/remote-lit-pads.js';
import { HEARTBEAT_MS } from '../rules/protocols/remote-protocol.js';

/** Where the page keeps "Vibrate on press" switched off; nothing is kept while it is on. */
const VIBRATE_KEY = 'remoteVibrateOnPress';
const VIBRATE_OFF = 'off';
const PRESS_MS = 10;

/**
 * Wires "Vibrate on press" in `win` for the page's lifetime `signal`, and gives what a sent press
 * calls: a buzz while the switch is on, nothing where the phone cannot vibrate.
 */
export function setupVibrate(win: Window, signal: AbortSignal): () => void {
  const doc = win.document;
  const box = byId<HTMLInputElement>('remoteVibrate', doc);
  const field = byId('remoteVibrateField', doc);
  const nav = win.navigator;
  if (!box || !field || typeof nav.vibrate !== 'function') return () => {};
  let stored: string | null = null;
  try {
    stored = win.localStorage.getItem(VIBRATE_KEY);
  } catch {
    // A store that refuses: the default, for this visit.
  }
  box.checked = stored !== VIBRATE_OFF;
  field.hidden = false;
  box.addEventListener(
    'change',
    () => {
      try {
        if (box.checked) win.localStorage.removeItem(VIBRATE_KEY);
        else win.localStorage.setItem(VIBRATE_KEY, VIBRATE_OFF);
      } catch {
        // Kept for this visit only.
      }
    },
    { signal },
  );
  return () => {
    if (!box.checked) return;
    try {
      nav.vibrate(PRESS_MS);
    } catch {
      // A browser that refuses (no user gesture yet, say) costs the press nothing.
    }
  };
}

/** What the lit pads are shown on, and the link whose state decides whether they may show. */
interface LitPadsView {
  showLit(lit: readonly number[]): void;
}

export class LitPadsShown {
  private lit: readonly number[] = [];

  /** Shows on `pads` the host's lit pads while `link` is linked, until `signal` aborts. */
  constructor(
    win: Window,
    signal: AbortSignal,
    private readonly pads: LitPadsView,
    private readonly link: { readonly linked: boolean },
  ) {
    const check = new IntervalTimer(win, HEARTBEAT_MS, () => {
      if (this.lit.length > 0 && !this.link.linked) this.show([]);
    });
    check.start();
    signal.addEventListener('abort', () => check.dispose(), { once: true });
  }

  /** Takes a message from the host: a lit message is shown, anything else is not this one's. */
  hear(data: unknown): void {
    const message = readLitPadsMessage(data);
    if (message) this.show(this.link.linked ? message.pads : []);
  }

  private show(lit: readonly number[]): void {
    this.lit = lit;
    this.pads.showLit(lit);
  }
}
