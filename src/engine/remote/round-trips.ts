// The round trip to each remote that plays, measured by the host once a second over whatever
// link reaches that remote now (its direct link, the relay, or the windows of this browser), and
// the offset between the remote's clock and this window's that those round trips give. How a
// ping reaches a remote is the caller's (`send`); this holds the figures and the timer only.
//
// The offset comes from the quickest of the kept round trips: the less time a ping and its pong
// spent on the way, the less an uneven way (slow there, quick back) can shift the midpoint.

import { Emitter } from '../../lib/events.js';
import { IntervalTimer } from '../../lib/interval-timer.js';
import {
  type LinkFigures,
  PING_EVERY_MS,
  PINGS_OUTSTANDING,
  type Pong,
  pingMessage,
  ROUND_TRIPS_KEPT,
  spread,
} from '../../rules/protocols/round-trip.js';

interface Trips {
  /** The number of the next ping. */
  next: number;
  /** Pings sent and not answered yet: number → performance.now() when sent. */
  readonly sent: Map<number, number>;
  /** The last round trips, oldest first. */
  readonly rtts: number[];
  /** Their offsets (the remote's clock less this window's), in the same order. */
  readonly offsets: number[];
  figures: LinkFigures | null;
}

/** One host window's round trips to its remotes, measured while `start`ed. */
export class RoundTrips {
  private readonly trips = new Map<string, Trips>();
  private timer: IntervalTimer | null = null;
  private readonly measured = new Emitter();

  /**
   * `live` gives the remotes that play now; `send` gives one of them a message over the link it
   * uses, false when no link reaches it now.
   */
  constructor(
    private readonly win: Window,
    private readonly live: () => Iterable<string>,
    private readonly send: (id: string, message: unknown) => boolean,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = new IntervalTimer(this.win, PING_EVERY_MS, () => this.pingAll());
    this.timer.start();
  }

  /** Stops measuring and forgets every figure. */
  stop(): void {
    this.timer?.dispose();
    this.timer = null;
    this.trips.clear();
  }

  /** Called after a round trip was measured. */
  onMeasured(listener: () => void, signal?: AbortSignal): void {
    this.measured.on(listener, signal);
  }

  /** Pings every remote that plays; the figures of the others are forgotten. */
  pingAll(): void {
    const now = this.win.performance.now();
    const live = new Set(this.live());
    for (const id of this.trips.keys()) if (!live.has(id)) this.trips.delete(id);
    for (const id of live) {
      let trips = this.trips.get(id);
      if (!trips) {
        trips = { next: 0, sent: new Map(), rtts: [], offsets: [], figures: null };
        this.trips.set(id, trips);
      }
      const n = trips.next++;
      if (!this.send(id, pingMessage(n, trips.figures))) continue;
      trips.sent.set(n, now);
      if (trips.sent.size > PINGS_OUTSTANDING) trips.sent.delete(trips.sent.keys().next().value as number);
    }
  }

  /** Takes a pong of a remote that plays; false when it answers no ping still waiting (it is not counted). */
  takePong(pong: Pong): boolean {
    const trips = this.trips.get(pong.remote);
    const sentAt = trips?.sent.get(pong.n);
    if (!trips || sentAt === undefined) return false;
    trips.sent.delete(pong.n);
    const now = this.win.performance.now();
    const rtt = now - sentAt;
    trips.rtts.push(rtt);
    trips.offsets.push(pong.at - (sentAt + now) / 2);
    if (trips.rtts.length > ROUND_TRIPS_KEPT) {
      trips.rtts.shift();
      trips.offsets.shift();
    }
    trips.figures = { rtt, jitter: spread(trips.rtts) };
    this.measured.emit();
    return true;
  }

  /** The figures of a remote, or null before its first round trip. */
  figuresOf(id: string): LinkFigures | null {
    return this.trips.get(id)?.figures ?? null;
  }

  /** A time on the remote's clock as this window's performance.now(), or null before its first round trip. */
  hostTime(id: string, remoteTime: number): number | null {
    const trips = this.trips.get(id);
    if (!trips || trips.rtts.length === 0) return null;
    let best = 0;
    for (let i = 1; i < trips.rtts.length; i++) if ((trips.rtts[i] as number) < (trips.rtts[best] as number)) best = i;
    return remoteTime - (trips.offsets[best] as number);
  }
}
