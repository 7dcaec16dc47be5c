// The remote page's part in measuring its link: it answers the host's pings at once, shows the
// figures each ping brings under the link line ("Slow link: …" over 50 ms), and, once the host
// has pinged it (a host that reads them), adds its own clock's time to each press, release and
// stick move, so the host can time them from here. An older host never pings: the page then
// sends exactly what it sent before.

import { el } from '../lib/dom.js';
import type { RemoteType } from '../rules/protocols/remote-protocol.js';
import {
  isSlowLink,
  jitterText,
  type LinkFigures,
  PING_EVERY_MS,
  pongMessage,
  readPing,
  roundTripText,
} from '../rules/protocols/round-trip.js';
import type { PadLink } from './pads.js';

/** Pings missed for this long: the figures are stale, and the host may be an older one now. */
const PINGS_QUIET_MS = 3 * PING_EVERY_MS;

/** What this needs of the link: whether it is linked, and a send of its own message with the next sequence number. */
export interface PingLink {
  readonly linked: boolean;
  post(make: (remote: string, seq: number) => Record<string, unknown>): void;
}

export class LinkFiguresLine {
  private lastPing = Number.NEGATIVE_INFINITY;
  private figures: LinkFigures | null = null;
  private readonly line: HTMLElement | null;

  /** Shows the figures in a line after `after` (the link line), until `signal` aborts. */
  constructor(
    private readonly win: Window,
    private readonly link: PingLink,
    after: HTMLElement | null,
    signal: AbortSignal,
  ) {
    this.line = after
      ? el('p', { className: 'remote-round-trip', id: 'remoteRoundTrip', attrs: { role: 'status' } })
      : null;
    if (this.line) after?.after(this.line);
    const timer = win.setInterval(() => this.draw(), PING_EVERY_MS);
    signal.addEventListener('abort', () => win.clearInterval(timer), { once: true });
  }

  /** Whether the host pinged lately: it reads the time a press carries. */
  private pinged(): boolean {
    return this.win.performance.now() - this.lastPing < PINGS_QUIET_MS;
  }

  /** Takes a ping of the host (true), answering it at once; anything else is the link's (false). */
  handle(data: unknown): boolean {
    const ping = readPing(data);
    if (!ping) return false;
    const at = this.win.performance.now();
    this.link.post((remote, seq) => pongMessage(remote, seq, ping.n, at));
    this.lastPing = at;
    this.figures = ping.figures;
    this.draw();
    return true;
  }

  /** `link` with the time of each press, release and stick move added once the host reads it. */
  timed(link: PadLink): PadLink {
    const send = (type: RemoteType, extra: Record<string, unknown> = {}) => {
      if (this.pinged() && (type === 'pad-down' || type === 'pad-up' || type === 'stick'))
        link.send(type, { ...extra, at: this.win.performance.now() });
      else link.send(type, extra);
    };
    return {
      get hostState() {
        return link.hostState;
      },
      get linked() {
        return link.linked;
      },
      send,
    };
  }

  private draw(): void {
    const line = this.line;
    if (!line) return;
    const figures = this.link.linked && this.pinged() ? this.figures : null;
    const text = figures ? `${roundTripText(figures)} ${jitterText(figures)}` : '';
    if (line.textContent !== text) line.textContent = text;
    if (figures && isSlowLink(figures)) line.dataset.slow = '';
    else delete line.dataset.slow;
  }
}
