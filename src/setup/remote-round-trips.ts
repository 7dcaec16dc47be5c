// The "Remote pads" box's part in measuring each remote's link: it pings every remote that plays
// once a second over the way the box reaches it, takes the pongs out of what the remotes send
// before the ledger reads it, and times each remote's press from its own clock while the Setup
// scene's "Latency" box is open. It also draws a remote's figures for the box's list.

import { inputBegins, inputEnds, latencyMeasured, REMOTE_SOURCE_PREFIX } from '../engine/midi/input-latency.js';
import type { RemotePads } from '../engine/remote/remote-pads.js';
import { RoundTrips } from '../engine/remote/round-trips.js';
import { el } from '../lib/dom.js';
import { isSlowLink, jitterText, readPong, roundTripText, takeEventTime } from '../rules/protocols/round-trip.js';

function liveIds(remotePads: RemotePads): string[] {
  return remotePads
    .remotesView()
    .filter((v) => v.state !== 'gone')
    .map((v) => v.id);
}

export class RemoteRoundTrips {
  readonly trips: RoundTrips;

  /** `send` gives one remote that plays a message over the way the box reaches it now (false: none). */
  constructor(
    win: Window,
    private readonly remotePads: RemotePads,
    send: (id: string, message: unknown) => boolean,
  ) {
    this.trips = new RoundTrips(win, () => liveIds(remotePads), send);
  }

  /**
   * Hands a remote's message from `source` to `take` (the ledger), or takes it here: a pong of a
   * remote that plays, from its own source, answering a ping still waiting. Any other pong goes on
   * to the ledger, which ignores and counts it as every message it cannot read.
   */
  receive(data: unknown, source: string | null, take: (data: unknown, source: string | null) => void): void {
    const pong = readPong(data);
    if (pong && source !== null && this.remotePads.liveRemoteSource(pong.remote) === source) {
      if (this.trips.takePong(pong)) return;
    }
    const { message, at } = takeEventTime(data);
    const id = at === null ? null : (message as { remote?: unknown }).remote;
    if (typeof id !== 'string' || !latencyMeasured() || this.remotePads.liveRemoteSource(id) !== source) {
      take(message, source);
      return;
    }
    const stamp = this.trips.hostTime(id, at as number);
    if (stamp !== null) {
      const name = this.remotePads.remotesView().find((v) => v.id === id)?.name || 'Unnamed remote';
      inputBegins(REMOTE_SOURCE_PREFIX + id, name, stamp);
    }
    take(message, source);
    inputEnds();
  }

  /** A remote's round trip and jitter for its list entry, or null before its first round trip. */
  figuresOf(id: string): HTMLElement | null {
    const figures = this.trips.figuresOf(id);
    if (!figures) return null;
    return el(
      'span',
      { className: 'remote-round-trip', ...(isSlowLink(figures) ? { dataset: { slow: '' } } : {}) },
      `${roundTripText(figures)} ${jitterText(figures)}`,
    );
  }
}
