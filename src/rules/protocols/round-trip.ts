// How the host measures the round trip to each remote over the link the remote uses, and how the
// remote learns the figures. These messages are optional on both sides: a host that never pings
// is an older one, and a remote never answers (nor stamps its presses) before it has been pinged,
// so an older host and a newer remote, or the other way round, work together as before.
//
// Host to one remote, once a second:
//   {"kind":"kovalo-remote","v":1,"type":"ping","n":n,"rtt":ms|null,"jitter":ms|null}
//   (n counts the host's pings to that remote; rtt and jitter are the figures so far, for the
//   remote's own line; an older remote reads no state in it and ignores it)
// Remote to host, at once:
//   {"kind":"kovalo-remote","v":1,"remote":"<id>","seq":s,"type":"pong","n":n,"at":ms}
//   (at: the remote's own clock, performance.now(), when it answered)
// Once pinged, a remote adds "at" (its own clock at the press) to its "pad-down", "pad-up" and
// "stick" messages; the host takes it off before reading the message, and maps it onto its own
// clock through the offset its round trips give.

import { REMOTE_KIND, REMOTE_VERSION } from './remote-protocol.js';

/** How often the host measures each remote's round trip. */
export const PING_EVERY_MS = 1000;
/** The round trips the jitter is taken over. */
export const ROUND_TRIPS_KEPT = 20;
/** A round trip above this is a slow link, which both sides warn of. */
export const SLOW_LINK_MS = 50;
/** Pings a pong may answer: older ones are too late to count. */
export const PINGS_OUTSTANDING = 4;

/** A remote's link as measured: the last round trip, and the spread of the last ones. */
export interface LinkFigures {
  readonly rtt: number;
  readonly jitter: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 1e15;
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function pingMessage(n: number, figures: LinkFigures | null): Record<string, unknown> {
  return {
    kind: REMOTE_KIND,
    v: REMOTE_VERSION,
    type: 'ping',
    n,
    rtt: figures ? figures.rtt : null,
    jitter: figures ? figures.jitter : null,
  };
}

/** The ping in `data` (the remote's reading), or null when it is none. */
export function readPing(data: unknown): { readonly n: number; readonly figures: LinkFigures | null } | null {
  if (!isRecord(data) || data.type !== 'ping' || Object.keys(data).length !== 6) return null;
  const { kind, v, n, rtt, jitter } = data;
  if (kind !== REMOTE_KIND || v !== REMOTE_VERSION || !isCount(n)) return null;
  if (rtt === null && jitter === null) return { n, figures: null };
  if (!isTime(rtt) || !isTime(jitter)) return null;
  return { n, figures: { rtt, jitter } };
}

export function pongMessage(remote: string, seq: number, n: number, at: number): Record<string, unknown> {
  return { kind: REMOTE_KIND, v: REMOTE_VERSION, remote, seq, type: 'pong', n, at };
}

export interface Pong {
  readonly remote: string;
  readonly n: number;
  readonly at: number;
}

/** The pong in `data` (the host's reading), or null when it is none. */
export function readPong(data: unknown): Pong | null {
  if (!isRecord(data) || data.type !== 'pong' || Object.keys(data).length !== 7) return null;
  const { kind, v, remote, seq, n, at } = data;
  if (kind !== REMOTE_KIND || v !== REMOTE_VERSION) return null;
  if (typeof remote !== 'string' || !isCount(seq) || !isCount(n) || !isTime(at)) return null;
  return { remote, n, at };
}

const TIMED = new Set(['pad-down', 'pad-up', 'stick']);

/**
 * A remote's message and the time it carries: a press, release or stick move with a well-formed
 * "at" comes back without it (a copy) and with its time. Anything else comes back as it is, with
 * no time, so a malformed "at" is read, and ignored, as any malformed message is.
 */
export function takeEventTime(data: unknown): { readonly message: unknown; readonly at: number | null } {
  if (!isRecord(data) || !Object.hasOwn(data, 'at') || !TIMED.has(data.type as string))
    return { message: data, at: null };
  const { at, ...message } = data;
  return isTime(at) ? { message, at } : { message: data, at: null };
}

/** The spread of `values`: their standard deviation (0 for fewer than two). */
export function spread(values: readonly number[]): number {
  if (values.length < 2) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / values.length;
  let squares = 0;
  for (const v of values) squares += (v - mean) ** 2;
  return Math.sqrt(squares / values.length);
}

/** A time in ms as the lists show it: one decimal under 10 ms, whole ms above. */
export function msText(ms: number): string {
  return ms < 9.95 ? ms.toFixed(1) : String(Math.round(ms));
}

export function isSlowLink(figures: LinkFigures): boolean {
  return figures.rtt > SLOW_LINK_MS;
}

/** The round trip as shown: the warning when the link is slow, else the figure. */
export function roundTripText(figures: LinkFigures): string {
  const rtt = msText(figures.rtt);
  return isSlowLink(figures) ? `Slow link: ${rtt} ms` : `${rtt} ms`;
}

export function jitterText(figures: LinkFigures): string {
  return `±${msText(figures.jitter)} ms`;
}
