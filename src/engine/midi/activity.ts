// What leaves, per source, for the screens' activity lights and held-notes counts. The send path
// only bumps a set entry or a counter and, the first time since the screens last looked, tells
// them once: a screen draws at most once per frame and does no work per message.

import { TellOnce } from '../../lib/tell-once.js';

/** The source of every message of the trigger pads and the on-screen sticks. */
export const PADS_SOURCE = 'pads';

/** One window's activity: the sources that sent, and the notes held, since the screens last looked. */
export class Activity {
  /** Sources that sent since the screens last took them. */
  #sentSince = new Set<string>();
  /** Told at the first send after the screens took the sources. */
  readonly #sent = new TellOnce();

  /** Notes this window's ledgers hold now (pads, gamepads), each counted once whatever its channel. */
  #held = 0;
  /** Notes that other windows of the app (pop-outs) hold, by the name each reports under. */
  readonly #elsewhere = new Map<string, number>();
  /** Told at the first change of either count after the screens read it. */
  readonly #heldChanged = new TellOnce();

  /** A message of `source` left; cheap enough for every send. */
  markSent(source: string): void {
    this.#sentSince.add(source);
    this.#sent.tell();
  }

  /** Called once after messages left since the last `takeSent`; take them in the next frame. */
  onActivity(listener: () => void, signal?: AbortSignal): void {
    this.#sent.on(listener, signal);
  }

  /** The sources that sent since the last call; the next send tells the listeners again. */
  takeSent(): ReadonlySet<string> {
    const taken = this.#sentSince;
    this.#sentSince = new Set();
    this.#sent.seen();
    return taken;
  }

  /** A ledger began (+1) or ended (-1) a note. */
  heldNoteChanged(delta: 1 | -1): void {
    this.#held += delta;
    this.#heldChanged.tell();
  }

  /** Called once after the count changed since the last `heldNotes`. */
  onHeldChanged(listener: () => void, signal?: AbortSignal): void {
    this.#heldChanged.on(listener, signal);
  }

  /**
   * The notes this window holds now, taken: the next change tells the listeners again. Both the
   * held-notes counts and the pop-out's report to its opener take it, each in its own time, so a
   * change after either has taken it is told to both again.
   */
  heldNotes(): number {
    this.#heldChanged.seen();
    return this.#held;
  }

  /** Another window (a pop-out, by its own name) holds `count` notes now; 0 forgets it. */
  setHeldElsewhere(name: string, count: number): void {
    if ((this.#elsewhere.get(name) ?? 0) === count) return;
    if (count === 0) this.#elsewhere.delete(name);
    else this.#elsewhere.set(name, count);
    this.#heldChanged.tell();
  }

  /** What the held-notes counts show, taken as `heldNotes` is: this window's notes and those its pop-outs report. */
  heldShown(): number {
    let total = this.heldNotes();
    for (const count of this.#elsewhere.values()) total += count;
    return total;
  }
}

/**
 * The activity of the window this module runs in. Each page runs its own copy of the module, and
 * the send path and the note ledgers that tell it are module functions of that page: they reach
 * it through the operations below, which are this instance's.
 */
const thisWindow = new Activity();

export function markSent(source: string): void {
  thisWindow.markSent(source);
}

export function onActivity(listener: () => void, signal?: AbortSignal): void {
  thisWindow.onActivity(listener, signal);
}

export function takeSent(): ReadonlySet<string> {
  return thisWindow.takeSent();
}

export function heldNoteChanged(delta: 1 | -1): void {
  thisWindow.heldNoteChanged(delta);
}

export function onHeldChanged(listener: () => void, signal?: AbortSignal): void {
  thisWindow.onHeldChanged(listener, signal);
}

export function heldNotes(): number {
  return thisWindow.heldNotes();
}

export function setHeldElsewhere(name: string, count: number): void {
  thisWindow.setHeldElsewhere(name, count);
}

export function heldShown(): number {
  return thisWindow.heldShown();
}
