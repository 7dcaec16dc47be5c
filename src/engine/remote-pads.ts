// The ledger of the remote pads: which remote pages are there, what each holds (pads, sticks off
// centre), and the limits that keep a faulty or hostile one from disturbing the host. A remote
// can only press and release pads, move sticks and ask for the panic; what it plays goes through
// the host's own pads and sticks (given by the entry point as a `RemotePlay`), so it lands on the
// trigger config's output, channel and preset, and its Note Offs go where its Note Ons went.
//
// A remote not heard from for SILENCE_MS, one that says bye, and every remote when the ledger is
// closed, has its pads released and its sticks brought back to centre.

import { Emitter } from '../lib/events.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import {
  HEARTBEAT_MS,
  RateLimit,
  REMOTE_RATE_PER_S,
  type RemoteMessage,
  readRemoteMessage,
  SILENCE_MS,
} from '../rules/remote-protocol.js';
import type { PanicTally } from './panic.js';

/** One of the host's sticks as a remote drives it: its centre goes where its moves went. */
export interface RemoteStick {
  /** Positions from -1 to 1, up negative. */
  move(x: number, y: number): void;
  centre(): void;
}

/** What a remote plays on; the entry point gives the host's own pads, sticks and panic. */
export interface RemotePlay {
  /** Presses or releases pad `index` of the host's grid, as a finger would. */
  pad(index: number, pressed: boolean): void;
  /** Whether pad `index` sounds a latched note (a toggle pad, pressed once). */
  latched(index: number): boolean;
  /** Ends pad `index`'s latched note, as its second press would; nothing when it has none. */
  endLatched(index: number): void;
  /** A sender of its own for stick 0 (left) or 1 (right). */
  stick(stick: 0 | 1): RemoteStick;
  panic(): void;
}

export type RemoteState = 'connected' | 'gone';

export interface RemoteView {
  readonly id: string;
  /** As the remote gave it: untrusted text. */
  readonly name: string;
  readonly state: RemoteState;
  /** performance.now() of its last message. */
  readonly lastHeard: number;
  /** Pads it holds now. */
  readonly pads: number;
}

interface Remote {
  readonly id: string;
  name: string;
  state: RemoteState;
  lastHeard: number;
  lastSeq: number;
  readonly pads: Set<number>;
  /** Toggle pads whose note this remote latched: they end with it, as its held pads do. */
  readonly latched: Set<number>;
  readonly sticks: [RemoteStick | null, RemoteStick | null];
  readonly limit: RateLimit;
  /** Messages over the rate since the last report. */
  dropped: number;
  lastPanic: number;
}

/** Remotes playing at once; a hello beyond them is ignored. Gone ones are kept for the list. */
const MAX_LIVE = 8;
const MAX_KEPT = 16;
/** A remote's panics count once in this time: each one sends a burst to every output. */
const PANIC_EVERY_MS = 500;
const REPORT_EVERY_MS = 1000;

const remotes = new Map<string, Remote>();
let play: RemotePlay | null = null;
let timer: IntervalTimer | null = null;
let ignored = 0;
let lastReport = 0;
const changed = new Emitter();

function now(): number {
  return performance.now();
}

/** Whether the ledger is open: the host listens for remotes. */
export function remotePadsOpen(): boolean {
  return play !== null;
}

/** Opens the ledger: messages given to `receiveRemote` play on `playWith` from now on. */
export function openRemotePads(win: Window, playWith: RemotePlay): void {
  if (play) return;
  play = playWith;
  lastReport = now();
  timer = new IntervalTimer(win, HEARTBEAT_MS, check);
  timer.start();
  console.log('[Remote Pads] Listening for remote pads');
}

/** Closes the ledger: every remote's pads are released and its sticks centred, then forgotten. */
export function closeRemotePads(): void {
  if (!play) return;
  for (const remote of remotes.values()) end(remote);
  report(now());
  remotes.clear();
  timer?.dispose();
  timer = null;
  play = null;
  console.log('[Remote Pads] Stopped listening for remote pads');
  changed.emit();
}

/** Called after the remotes or what they hold changed; draw it at most once a frame. */
export function onRemotesChanged(listener: () => void, signal?: AbortSignal): void {
  changed.on(listener, signal);
}

/** The remotes, newest first. */
export function remotesView(): RemoteView[] {
  return [...remotes.values()].reverse().map((r) => ({
    id: r.id,
    name: r.name,
    state: r.state,
    lastHeard: r.lastHeard,
    pads: r.pads.size,
  }));
}

const lastSeqOf = (id: string) => remotes.get(id)?.lastSeq;

/** Takes one message from the channel; anything that is not a remote's message is ignored. */
export function receiveRemote(data: unknown): void {
  if (!play) return;
  const message = readRemoteMessage(data, lastSeqOf);
  if (!message) {
    ignored++;
    return;
  }
  const at = now();
  let remote = remotes.get(message.remote);
  if (!remote) {
    if (message.type !== 'hello' || liveCount() >= MAX_LIVE) {
      ignored++;
      return;
    }
    remote = join(message.remote, message.name, at);
  }
  remote.lastSeq = message.seq;
  if (!remote.limit.take(at)) {
    remote.dropped++;
    return;
  }
  remote.lastHeard = at;
  if (remote.state === 'gone') {
    if (message.type !== 'hello') return;
    remote.state = 'connected';
    console.log(`[Remote Pads] ${remote.name} is back`);
    changed.emit();
  }
  act(remote, message, at);
}

function liveCount(): number {
  let n = 0;
  for (const r of remotes.values()) if (r.state !== 'gone') n++;
  return n;
}

function join(id: string, name: string, at: number): Remote {
  if (remotes.size >= MAX_KEPT) {
    for (const [key, r] of remotes) {
      if (r.state === 'gone') {
        remotes.delete(key);
        break;
      }
    }
  }
  const remote: Remote = {
    id,
    name,
    state: 'connected',
    lastHeard: at,
    lastSeq: -1,
    pads: new Set(),
    latched: new Set(),
    sticks: [null, null],
    limit: new RateLimit(REMOTE_RATE_PER_S, at),
    dropped: 0,
    lastPanic: Number.NEGATIVE_INFINITY,
  };
  remotes.set(id, remote);
  console.log(`[Remote Pads] ${name} joined`);
  changed.emit();
  return remote;
}

/** Whether another live remote holds pad `index`: the pad stays pressed until the last lets go. */
function heldByOther(remote: Remote, index: number): boolean {
  for (const r of remotes.values()) if (r !== remote && r.pads.has(index)) return true;
  return false;
}

function act(remote: Remote, message: RemoteMessage, at: number): void {
  const playOn = play;
  if (!playOn) return;
  switch (message.type) {
    case 'hello':
      if (message.name !== remote.name) {
        remote.name = message.name;
        changed.emit();
      }
      return;
    case 'pad-down':
      if (remote.pads.has(message.pad)) return;
      remote.pads.add(message.pad);
      if (!heldByOther(remote, message.pad)) pressPad(playOn, remote, message.pad);
      changed.emit();
      return;
    case 'pad-up':
      if (!remote.pads.delete(message.pad)) return;
      if (!heldByOther(remote, message.pad)) playOn.pad(message.pad, false);
      changed.emit();
      return;
    case 'stick': {
      const stick = remote.sticks[message.stick] ?? playOn.stick(message.stick);
      remote.sticks[message.stick] = stick;
      stick.move(message.x, message.y);
      return;
    }
    case 'panic':
      if (at - remote.lastPanic < PANIC_EVERY_MS) return;
      remote.lastPanic = at;
      console.log(`[Remote Pads] Panic from ${remote.name}`);
      playOn.panic();
      return;
    case 'bye':
      console.log(`[Remote Pads] ${remote.name} left`);
      end(remote);
      changed.emit();
      return;
  }
}

/**
 * Presses a pad for a remote. A toggle's first press latches its note, which is then this
 * remote's until a second press (of anyone) ends it.
 */
function pressPad(playOn: RemotePlay, remote: Remote, index: number): void {
  const was = playOn.latched(index);
  playOn.pad(index, true);
  if (was) for (const r of remotes.values()) r.latched.delete(index);
  else if (playOn.latched(index)) remote.latched.add(index);
}

/** Releases what a remote holds and centres its sticks; it stays in the list as gone. */
function end(remote: Remote): void {
  remote.state = 'gone';
  letGo(remote);
}

function letGo(remote: Remote): void {
  const pads = [...remote.pads].sort((a, b) => a - b);
  remote.pads.clear();
  for (const index of pads) if (!heldByOther(remote, index)) play?.pad(index, false);
  const latched = [...remote.latched].sort((a, b) => a - b);
  remote.latched.clear();
  for (const index of latched) play?.endLatched(index);
  for (const [i, stick] of remote.sticks.entries()) {
    remote.sticks[i] = null;
    stick?.centre();
  }
}

function check(): void {
  const at = now();
  for (const remote of remotes.values()) {
    if (remote.state === 'gone' || at - remote.lastHeard <= SILENCE_MS) continue;
    console.log(`[Remote Pads] ${remote.name} went silent`);
    end(remote);
    changed.emit();
  }
  if (at - lastReport >= REPORT_EVERY_MS) report(at);
}

/** One line a second for each remote over its rate, and one for every message ignored. */
function report(at: number): void {
  lastReport = at;
  for (const remote of remotes.values()) {
    if (remote.dropped === 0) continue;
    console.warn(
      `[Remote Pads] Dropped ${remote.dropped} messages from ${remote.name}: over ${REMOTE_RATE_PER_S} a second`,
    );
    remote.dropped = 0;
  }
  if (ignored > 0) {
    console.warn(`[Remote Pads] Ignored ${ignored} messages that no remote pad sends`);
    ignored = 0;
  }
}

/**
 * The panic's part: the pads have ended the remotes' notes already (they subscribe first and
 * count them); here each remote lets go of what it held and its sticks come back to centre. A
 * remote's later release then sends nothing; only a new press sounds a pad again.
 */
export function silenceRemotes(_tally: PanicTally): void {
  for (const remote of remotes.values()) letGo(remote);
  changed.emit();
}
