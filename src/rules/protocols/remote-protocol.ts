// The messages between the remote pads page (control.html, on a phone or tablet) and the main
// window that plays them. Pure, so both pages and the Node tests share one reading of them.
//
// Remote to host, one JSON object each:
//   {"kind":"kovalo-remote","v":1,"remote":"<id>","seq":n,"type":T, ...}
//   T = "hello" + "name" (also the heartbeat, every HEARTBEAT_MS), "pad-down" / "pad-up" + "pad"
//   (0-15), "stick" + "stick" (0 left, 1 right), "x", "y" (-1 to 1, up negative), "panic", "bye".
// Host to remotes:
//   {"kind":"kovalo-remote","v":1,"type":"state","seq":n,"link":L,"pads":[16 × {label,note}|null],
//    "sticks":[left label, right label]}
//   {"kind":"kovalo-remote","v":1,"type":"not-listening","seq":n}: the host stopped taking remotes
//   (its switch went off); what a remote sends is heard by nobody from then on.
// A message with any other member, a missing or wrongly typed one, a value out of range, a text
// over its length, or a sequence number not above the last one of its remote, is not a message.

import { layoutPadTexts, type PadLayoutSettings } from '../pads/pad-layout.js';
import { padTexts } from '../pads/pad-play.js';
import { stickLabel } from '../pads/stick-math.js';
import { mappingAt } from '../presets/mapping-values.js';
import type { AxisMapping } from '../presets/preset-types.js';

export const REMOTE_KIND = 'kovalo-remote';
export const REMOTE_VERSION = 1;

/** How often a remote page says it is there. */
export const HEARTBEAT_MS = 250;
/** A remote not heard from for this long is gone: its notes end, its sticks come back. */
export const SILENCE_MS = 1000;
/** How often the host repeats its state to the remotes. */
export const STATE_EVERY_MS = 1000;

export const MAX_ID_LENGTH = 64;
export const MAX_NAME_LENGTH = 40;
export const MAX_LABEL_LENGTH = 64;
const PADS = 16;
const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Messages a remote may send per second, with a burst of one second's worth. Every pad message
 * that passes may send and log a note, so this is kept at what any player needs: a higher rate
 * let a flooding remote take the host's main thread from its gamepad polling.
 */
export const REMOTE_RATE_PER_S = 1000;

export type RemoteMessage =
  | { readonly remote: string; readonly seq: number; readonly type: 'hello'; readonly name: string }
  | { readonly remote: string; readonly seq: number; readonly type: 'pad-down' | 'pad-up'; readonly pad: number }
  | {
      readonly remote: string;
      readonly seq: number;
      readonly type: 'stick';
      readonly stick: 0 | 1;
      readonly x: number;
      readonly y: number;
    }
  | { readonly remote: string; readonly seq: number; readonly type: 'panic' | 'bye' };

export type RemoteType = RemoteMessage['type'];

/** The members each type carries beside kind, v, remote, seq and type. */
const MEMBERS: Readonly<Record<RemoteType, readonly string[]>> = {
  hello: ['name'],
  'pad-down': ['pad'],
  'pad-up': ['pad'],
  stick: ['stick', 'x', 'y'],
  panic: [],
  bye: [],
};
const COMMON = ['kind', 'v', 'remote', 'seq', 'type'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = (o: object, key: string) => Object.hasOwn(o, key);

function isType(value: unknown): value is RemoteType {
  return typeof value === 'string' && hasOwn(MEMBERS, value);
}

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -1 && value <= 1;
}

/**
 * The message `data` is, or null when it is none. `lastSeq` gives the last sequence number taken
 * from a remote (undefined for one not heard yet): a number not above it is a replay or a
 * message overtaken on the way. The members are counted before anything is read, so an object of
 * thousands of members costs no more than a small one.
 */
export function readRemoteMessage(
  data: unknown,
  lastSeq: (remote: string) => number | undefined = () => undefined,
): RemoteMessage | null {
  if (!isRecord(data)) return null;
  const type = data.type;
  if (!isType(type)) return null;
  const own = MEMBERS[type];
  const keys = Object.keys(data);
  if (keys.length !== COMMON.length + own.length) return null;
  for (const key of keys) if (!COMMON.includes(key) && !own.includes(key)) return null;
  if (data.kind !== REMOTE_KIND || data.v !== REMOTE_VERSION) return null;
  const { remote, seq } = data;
  if (typeof remote !== 'string' || !ID_PATTERN.test(remote)) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  const last = lastSeq(remote);
  if (last !== undefined && seq <= last) return null;
  switch (type) {
    case 'hello': {
      const name = data.name;
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return null;
      return { remote, seq, type, name };
    }
    case 'pad-down':
    case 'pad-up': {
      const pad = data.pad;
      if (typeof pad !== 'number' || !Number.isInteger(pad) || pad < 0 || pad >= PADS) return null;
      return { remote, seq, type, pad };
    }
    case 'stick': {
      const { stick, x, y } = data;
      if (stick !== 0 && stick !== 1) return null;
      if (!isPosition(x) || !isPosition(y)) return null;
      return { remote, seq, type, stick, x, y };
    }
    default:
      return { remote, seq, type };
  }
}

/** The message a remote page sends; `extra` holds its type's own members. */
export function remoteMessage(
  remote: string,
  seq: number,
  type: RemoteType,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { kind: REMOTE_KIND, v: REMOTE_VERSION, remote, seq, type, ...extra };
}

/** What the host lets its remotes know: how it is linked, and the current preset's labels. */
export interface HostState {
  /** "local" between windows of one browser, where no server relays. */
  readonly link: 'relay' | 'direct' | 'local';
  /** Per pad: its label and note line as the host shows them, or null for an empty pad. */
  readonly pads: readonly ({ readonly label: string; readonly note: string } | null)[];
  readonly sticks: readonly [string, string];
}

const LINKS = new Set(['relay', 'direct', 'local']);

/** A label cut to what a state message may carry. */
function cut(text: string): string {
  return text.length > MAX_LABEL_LENGTH ? text.slice(0, MAX_LABEL_LENGTH) : text;
}

/**
 * What the host tells its remotes of a preset: each pad's label and note line as its own grid
 * shows them at the grid's `octave` and pad `layout` (what a press plays now; under "Preset notes"
 * an entry that is no object is an empty pad), and the sticks' labels.
 */
export function hostStateOf(
  buttons: unknown,
  axes: unknown,
  link: HostState['link'],
  octave = 0,
  layout?: PadLayoutSettings,
): HostState {
  const pads: ({ label: string; note: string } | null)[] = [];
  for (let i = 0; i < PADS; i++) {
    const entry = mappingAt<Record<string, unknown>>(buttons, i);
    const texts = (layout && layoutPadTexts(layout, i, octave)) ?? (entry ? padTexts(entry, octave) : null);
    if (!texts) {
      pads.push(null);
      continue;
    }
    pads.push({ label: cut(texts.label), note: cut(texts.note) });
  }
  const axis = (i: number) => mappingAt<AxisMapping>(axes, i) ?? undefined;
  return {
    link,
    pads,
    sticks: [cut(stickLabel('Left', axis(0), axis(1))), cut(stickLabel('Right', axis(2), axis(3)))],
  };
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_LABEL_LENGTH;
}

export function stateMessage(seq: number, state: HostState): Record<string, unknown> {
  return {
    kind: REMOTE_KIND,
    v: REMOTE_VERSION,
    type: 'state',
    seq,
    link: state.link,
    pads: state.pads.map((p) => (p ? { label: p.label, note: p.note } : null)),
    sticks: [state.sticks[0], state.sticks[1]],
  };
}

/** The host's state in `data`, or null when `data` is no state message (the remote page's reading). */
export function readStateMessage(data: unknown): (HostState & { readonly seq: number }) | null {
  if (!isRecord(data) || data.type !== 'state') return null;
  if (Object.keys(data).length !== 7) return null;
  const { kind, v, seq, link, pads, sticks } = data;
  if (kind !== REMOTE_KIND || v !== REMOTE_VERSION) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (typeof link !== 'string' || !LINKS.has(link)) return null;
  if (!Array.isArray(pads) || pads.length !== PADS) return null;
  if (!Array.isArray(sticks) || sticks.length !== 2 || !shortText(sticks[0]) || !shortText(sticks[1])) return null;
  const read: ({ label: string; note: string } | null)[] = [];
  for (const pad of pads) {
    if (pad === null) {
      read.push(null);
      continue;
    }
    if (!isRecord(pad) || Object.keys(pad).length !== 2) return null;
    if (!shortText(pad.label) || !shortText(pad.note)) return null;
    read.push({ label: pad.label, note: pad.note });
  }
  return { seq, link: link as HostState['link'], pads: read, sticks: [sticks[0], sticks[1]] };
}

/** The host's word to its remotes that it no longer takes them. */
export function notListeningMessage(seq: number): Record<string, unknown> {
  return { kind: REMOTE_KIND, v: REMOTE_VERSION, type: 'not-listening', seq };
}

/** Whether `data` is the host's word that it no longer takes remotes (the remote page's reading). */
export function isNotListening(data: unknown): boolean {
  if (!isRecord(data) || data.type !== 'not-listening' || Object.keys(data).length !== 4) return false;
  const { kind, v, seq } = data;
  return (
    kind === REMOTE_KIND && v === REMOTE_VERSION && typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0
  );
}

/**
 * A token bucket: `rate` messages a second pass, with bursts up to `rate`. Time is given by the
 * caller in ms, so the bucket is checked without a clock.
 */
export class RateLimit {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    now: number,
  ) {
    this.tokens = rate;
    this.last = now;
  }

  /** Whether one more message passes at `now`. */
  take(now: number): boolean {
    // A clock that went back gives no time, and no time twice over once it has caught up.
    const elapsed = Math.max(0, now - this.last);
    this.last = Math.max(this.last, now);
    this.tokens = Math.min(this.rate, this.tokens + (elapsed * this.rate) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
