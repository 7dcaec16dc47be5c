// The ledger of the remote pads: which remote pages are there, what each holds (pads, sticks off
// centre), and the limits that keep a faulty or hostile one from disturbing the host. A remote
// can only press and release pads, move sticks and ask for the panic; what it plays goes through
// the host's own pads and sticks (given by the entry point as a `RemotePlay`), so it lands on the
// trigger config's output, channel and preset, and its Note Offs go where its Note Ons went.
//
// A remote not heard from for SILENCE_MS, one that says bye, and every remote when the ledger is
// closed, has its pads released, the latched notes it started ended, and its sticks brought back
// to centre.
//
// Each message comes with its source: the relay socket it came from (an id the relay gives, which
// no page can choose), or LOCAL_SOURCE for windows of this browser. A remote id belongs to the
// source whose hello first used it: messages naming it from any other source are ignored while it
// plays, so a page that learns another's id can neither speak for it nor shut it out. Once it is
// gone, the next source to say hello under its id takes it (a phone back on a fresh socket). A
// source has at most a few remotes playing at once, so one page cannot fill the host's list.

import { Emitter } from '../../lib/events.js';
import { IntervalTimer } from '../../lib/interval-timer.js';
import {
  HEARTBEAT_MS,
  RateLimit,
  REMOTE_RATE_PER_S,
  type RemoteMessage,
  type RemoteType,
  readRemoteMessage,
  SILENCE_MS,
} from '../../rules/protocols/remote-protocol.js';
import type { PanicTally } from '../midi/panic.js';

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
  /** Whether pad `index` sounds a latched note now (a toggle pad pressed once). */
  latched(index: number): boolean;
  /** Ends pad `index`'s latched note where it went, as its next press would. */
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
  /** Where its messages come from: a relay socket's id, or LOCAL_SOURCE. */
  readonly source: string;
}

/** The source of messages from windows of this browser (no relay between them). */
export const LOCAL_SOURCE = 'local';

/** What a message taken from a remote was, for the host's answer to it. */
export interface Received {
  readonly id: string;
  readonly type: RemoteType;
  /** The remote joined, or came back, with this message. */
  readonly joined: boolean;
}

interface Remote {
  readonly id: string;
  /** The source its messages are taken from. */
  source: string;
  name: string;
  state: RemoteState;
  lastHeard: number;
  lastSeq: number;
  readonly pads: Set<number>;
  /** Toggle pads whose latched note this remote's press started: they end when it goes. */
  readonly latched: Set<number>;
  /**
   * Pads the host let go while this remote held them (a panic, its silence): a press of one is
   * that finger told again (the remote resends what it holds when its link changes way), not a
   * new press, until its release.
   */
  readonly ended: Set<number>;
  readonly sticks: [RemoteStick | null, RemoteStick | null];
  limit: RateLimit;
  /** Messages over the rate since the last report. */
  dropped: number;
  lastPanic: number;
}

/**
 * Remotes playing at once from one relay socket (a remote pads page is one remote), and from the
 * windows of this browser together; a hello beyond them is ignored. Gone ones are kept for the
 * list, up to MAX_KEPT in all, which also bounds the remotes playing at once.
 */
const MAX_LIVE_PER_SOCKET = 1;
const MAX_LIVE_LOCAL = 8;
const MAX_KEPT = 64;
/** A remote's panics count once in this time: each one sends a burst to every output. */
const PANIC_EVERY_MS = 500;
const REPORT_EVERY_MS = 1000;

function now(): number {
  return performance.now();
}

/**
 * One host window's ledger of remote pads, playing on `playWith` (the window's own pads, sticks
 * and panic) while it is open. Its only timer runs while it is open: closing it frees everything.
 */
export class RemotePads {
  private readonly remotes = new Map<string, Remote>();
  /** What the remotes play on while the ledger is open; null while it is closed. */
  private play: RemotePlay | null = null;
  private timer: IntervalTimer | null = null;
  private ignored = 0;
  private lastReport = 0;
  private readonly changed = new Emitter();

  constructor(
    private readonly win: Window,
    private readonly playWith: RemotePlay,
  ) {}

  /** Whether the ledger is open: the host listens for remotes. */
  remotePadsOpen(): boolean {
    return this.play !== null;
  }

  /** Opens the ledger: messages given to `receiveRemote` play on `playWith` from now on. */
  openRemotePads(): void {
    if (this.play) return;
    this.play = this.playWith;
    this.lastReport = now();
    this.timer = new IntervalTimer(this.win, HEARTBEAT_MS, () => this.check());
    this.timer.start();
    console.log('[Remote Pads] Listening for remote pads');
  }

  /** Closes the ledger: every remote's pads are released and its sticks centred, then forgotten. */
  closeRemotePads(): void {
    if (!this.play) return;
    for (const remote of this.remotes.values()) this.end(remote);
    this.report(now());
    this.remotes.clear();
    this.timer?.dispose();
    this.timer = null;
    this.play = null;
    console.log('[Remote Pads] Stopped listening for remote pads');
    this.changed.emit();
  }

  /** Called after the remotes or what they hold changed; draw it at most once a frame. */
  onRemotesChanged(listener: () => void, signal?: AbortSignal): void {
    this.changed.on(listener, signal);
  }

  /** The remotes, newest first. */
  remotesView(): RemoteView[] {
    return [...this.remotes.values()].reverse().map((r) => ({
      id: r.id,
      name: r.name,
      state: r.state,
      lastHeard: r.lastHeard,
      pads: r.pads.size,
      source: r.source,
    }));
  }

  /** The source of a remote that plays now, or null for one gone or not known. */
  liveRemoteSource(id: string): string | null {
    const remote = this.remotes.get(id);
    return remote && remote.state !== 'gone' ? remote.source : null;
  }

  private readonly lastSeqOf = (id: string) => this.remotes.get(id)?.lastSeq;

  /** The remote a message says it comes from, when it is one the ledger knows. */
  private claimedRemote(data: unknown): Remote | undefined {
    if (typeof data !== 'object' || data === null) return undefined;
    const id = (data as { remote?: unknown }).remote;
    return typeof id === 'string' ? this.remotes.get(id) : undefined;
  }

  /**
   * Takes one message from `source` (a relay socket's id, or LOCAL_SOURCE; null for a message of no
   * known sender); anything that is not a remote's message, or names a remote of another source, is
   * ignored. Gives what was taken, or null.
   */
  receiveRemote(data: unknown, source: string | null): Received | null {
    if (!this.play) return null;
    if (source === null) {
      this.ignored++;
      return null;
    }
    const at = now();
    const known = this.claimedRemote(data);
    if (known && known.source !== source) return this.takeOver(known, data, source, at);
    // What a known remote sends over its rate is dropped before it is read: a flood costs the host
    // one look a message, not the whole reading. Only what passes advances its sequence number.
    if (known && !known.limit.take(at)) {
      known.dropped++;
      return null;
    }
    const message = readRemoteMessage(data, this.lastSeqOf);
    if (!message) {
      this.ignored++;
      return null;
    }
    let remote = this.remotes.get(message.remote);
    let joined = false;
    if (!remote) {
      if (message.type !== 'hello' || !this.roomFor(source)) {
        this.ignored++;
        return null;
      }
      remote = this.join(message.remote, source, message.name, at);
      joined = true;
      // Its first message counts against its rate as every later one does.
      remote.limit.take(at);
    }
    remote.lastSeq = message.seq;
    remote.lastHeard = at;
    if (remote.state === 'gone') {
      if (message.type !== 'hello') return null;
      if (!this.roomFor(source)) {
        this.ignored++;
        return null;
      }
      this.back(remote);
      joined = true;
    }
    this.act(remote, message, at);
    return { id: remote.id, type: message.type, joined };
  }

  /**
   * A message naming a remote of another source. While the remote plays it is ignored, and costs
   * the remote nothing (neither its rate nor its sequence numbers); once it is gone, a hello takes
   * the id over for the new source, whose sequence numbers start afresh.
   */
  private takeOver(remote: Remote, data: unknown, source: string, at: number): Received | null {
    const message = remote.state === 'gone' ? readRemoteMessage(data) : null;
    if (message?.type !== 'hello' || !this.roomFor(source)) {
      this.ignored++;
      return null;
    }
    remote.source = source;
    remote.limit = new RateLimit(REMOTE_RATE_PER_S, at);
    remote.limit.take(at);
    remote.lastSeq = message.seq;
    remote.lastHeard = at;
    this.back(remote);
    this.act(remote, message, at);
    return { id: remote.id, type: message.type, joined: true };
  }

  private back(remote: Remote): void {
    remote.state = 'connected';
    console.log(`[Remote Pads] ${remote.name} is back`);
    this.changed.emit();
  }

  /** Whether one more remote of `source` may play: under its source's limit, and the list's. */
  private roomFor(source: string): boolean {
    let live = 0;
    let mine = 0;
    for (const r of this.remotes.values()) {
      if (r.state === 'gone') continue;
      live++;
      if (r.source === source) mine++;
    }
    return live < MAX_KEPT && mine < (source === LOCAL_SOURCE ? MAX_LIVE_LOCAL : MAX_LIVE_PER_SOCKET);
  }

  private join(id: string, source: string, name: string, at: number): Remote {
    if (this.remotes.size >= MAX_KEPT) {
      for (const [key, r] of this.remotes) {
        if (r.state === 'gone') {
          this.remotes.delete(key);
          break;
        }
      }
    }
    const remote: Remote = {
      id,
      source,
      name,
      state: 'connected',
      lastHeard: at,
      lastSeq: -1,
      pads: new Set(),
      latched: new Set(),
      ended: new Set(),
      sticks: [null, null],
      limit: new RateLimit(REMOTE_RATE_PER_S, at),
      dropped: 0,
      lastPanic: Number.NEGATIVE_INFINITY,
    };
    this.remotes.set(id, remote);
    console.log(`[Remote Pads] ${name} joined`);
    this.changed.emit();
    return remote;
  }

  /** Whether another live remote holds pad `index`: the pad stays pressed until the last lets go. */
  private heldByOther(remote: Remote, index: number): boolean {
    for (const r of this.remotes.values()) if (r !== remote && r.pads.has(index)) return true;
    return false;
  }

  private act(remote: Remote, message: RemoteMessage, at: number): void {
    const playOn = this.play;
    if (!playOn) return;
    switch (message.type) {
      case 'hello':
        if (message.name !== remote.name) {
          remote.name = message.name;
          this.changed.emit();
        }
        return;
      case 'pad-down':
        if (remote.pads.has(message.pad) || remote.ended.has(message.pad)) return;
        remote.pads.add(message.pad);
        if (!this.heldByOther(remote, message.pad)) this.press(playOn, remote, message.pad);
        this.changed.emit();
        return;
      case 'pad-up':
        remote.ended.delete(message.pad);
        if (!remote.pads.delete(message.pad)) return;
        if (!this.heldByOther(remote, message.pad)) playOn.pad(message.pad, false);
        this.changed.emit();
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
        this.end(remote);
        this.changed.emit();
        return;
    }
  }

  /**
   * Presses a pad for a remote. A toggle pad it latches is its own to end when it goes; a latched
   * pad it presses again is ended by that press, whoever latched it.
   */
  private press(playOn: RemotePlay, remote: Remote, index: number): void {
    const was = playOn.latched(index);
    playOn.pad(index, true);
    const now = playOn.latched(index);
    if (!was && now) remote.latched.add(index);
    else if (was && !now) for (const r of this.remotes.values()) r.latched.delete(index);
  }

  /** Releases what a remote holds and centres its sticks; it stays in the list as gone. */
  private end(remote: Remote): void {
    remote.state = 'gone';
    this.letGo(remote);
  }

  private letGo(remote: Remote): void {
    const pads = [...remote.pads].sort((a, b) => a - b);
    remote.pads.clear();
    for (const index of pads) remote.ended.add(index);
    for (const index of pads) if (!this.heldByOther(remote, index)) this.play?.pad(index, false);
    const latched = [...remote.latched].sort((a, b) => a - b);
    remote.latched.clear();
    for (const index of latched) if (this.play?.latched(index)) this.play.endLatched(index);
    for (const [i, stick] of remote.sticks.entries()) {
      remote.sticks[i] = null;
      stick?.centre();
    }
  }

  private check(): void {
    const at = now();
    for (const remote of this.remotes.values()) {
      if (remote.state === 'gone' || at - remote.lastHeard <= SILENCE_MS) continue;
      console.log(`[Remote Pads] ${remote.name} went silent`);
      this.end(remote);
      this.changed.emit();
    }
    if (at - this.lastReport >= REPORT_EVERY_MS) this.report(at);
  }

  /** One line a second for each remote over its rate, and one for every message ignored. */
  private report(at: number): void {
    this.lastReport = at;
    for (const remote of this.remotes.values()) {
      if (remote.dropped === 0) continue;
      console.warn(
        `[Remote Pads] Dropped ${remote.dropped} messages from ${remote.name}: over ${REMOTE_RATE_PER_S} a second`,
      );
      remote.dropped = 0;
    }
    if (this.ignored > 0) {
      console.warn(`[Remote Pads] Ignored ${this.ignored} messages that no remote pad sends`);
      this.ignored = 0;
    }
  }

  /**
   * The panic's part: the pads have ended the remotes' notes already (they subscribe first and
   * count them); here each remote lets go of what it held and its sticks come back to centre. A
   * remote's later release then sends nothing; only a new press sounds a pad again.
   */
  silenceRemotes(_tally: PanicTally): void {
    for (const remote of this.remotes.values()) this.letGo(remote);
    this.changed.emit();
  }
}
