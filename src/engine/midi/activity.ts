// What leaves, per source, for the screens' activity lights and held-notes counts. The send path
// only bumps a set entry or a counter and, the first time since the screens last looked, tells
// them once: a screen draws at most once per frame and does no work per message.

import { Emitter } from '../../lib/events.js';

/** The source of every message of the trigger pads and the on-screen sticks. */
export const PADS_SOURCE = 'pads';

/** Sources that sent since the screens last took them. */
let sentSince = new Set<string>();
/** Whether the screens have been told of `sentSince` and not yet taken it. */
let activityAnnounced = false;
const activity = new Emitter();

/** Notes this window's ledgers hold now (pads, gamepads), each counted once whatever its channel. */
let held = 0;
let heldAnnounced = false;
const heldChanged = new Emitter();

/** Notes that other windows of the app (pop-outs) hold, by the name each reports under. */
const elsewhere = new Map<string, number>();

/** A message of `source` left; cheap enough for every send. */
export function markSent(source: string): void {
  sentSince.add(source);
  if (activityAnnounced) return;
  activityAnnounced = true;
  activity.emit();
}

/** Called once after messages left since the last `takeSent`; take them in the next frame. */
export function onActivity(listener: () => void, signal?: AbortSignal): void {
  activity.on(listener, signal);
}

/** The sources that sent since the last call; the next send tells the listeners again. */
export function takeSent(): ReadonlySet<string> {
  const taken = sentSince;
  sentSince = new Set();
  activityAnnounced = false;
  return taken;
}

/** A ledger began (+1) or ended (-1) a note. */
export function heldNoteChanged(delta: 1 | -1): void {
  held += delta;
  if (heldAnnounced) return;
  heldAnnounced = true;
  heldChanged.emit();
}

/** Called once after the count changed since the last `heldNotes`. */
export function onHeldChanged(listener: () => void, signal?: AbortSignal): void {
  heldChanged.on(listener, signal);
}

/** The notes this window holds now; the next change tells the listeners again. */
export function heldNotes(): number {
  heldAnnounced = false;
  return held;
}

/** Another window (a pop-out, by its own name) holds `count` notes now; 0 forgets it. */
export function setHeldElsewhere(name: string, count: number): void {
  if ((elsewhere.get(name) ?? 0) === count) return;
  if (count === 0) elsewhere.delete(name);
  else elsewhere.set(name, count);
  if (heldAnnounced) return;
  heldAnnounced = true;
  heldChanged.emit();
}

/** What the held-notes counts show: this window's notes and those its pop-outs report. */
export function heldShown(): number {
  let total = heldNotes();
  for (const count of elsewhere.values()) total += count;
  return total;
}
