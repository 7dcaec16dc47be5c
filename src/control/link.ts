// The remote page's link to the host: a `RemoteChannel` (control role, from this page's name)
// that carries presses, releases and stick positions to the host and brings back its state, the
// line that says how the page is linked, and the direct link offered once the host is heard
// through the relay (while it is open the channel sends on it; when it ends the relay carries on).
//
// The host sends its state only to a remote it has taken (once the hello has reached it, and
// again on that same way), so the line reads "Linked" only once a press will play. The hello goes
// out as soon as a socket opens; on a fresh socket the host has to hear the page again before it
// is linked.
//
// A channel that lost the relay (the server restarted, the network dropped) stays local for good:
// a fresh one is opened after a wait. Once its socket opens, the host hears this page again (its
// hello lists it anew), and every pad and stick as they are now, for what was lost meanwhile.
// A server that refuses the page's socket for its pairing is not tried again: the page says why.

import { type RelayWatch, watchRelay } from '../external/relay-watch.js';
import { RemoteChannel } from '../external/remote-channel.js';
import { type DirectLink, startDirectLink } from '../external/remote-direct-link.js';
import { childLifetime } from '../lib/child-lifetime.js';
import {
  HEARTBEAT_MS,
  type HostState,
  isNotListening,
  type RemoteType,
  readStateMessage,
  remoteMessage,
} from '../rules/protocols/remote-protocol.js';
import type { PadLink } from './pads.js';
import { type PairingCheck, pairingCheck } from './pairing.js';

const CHANNEL = 'kovalo-remote-pads';
/** The host repeats its state every second; one missed twice over means it is not listening. */
const HOST_QUIET_MS = 2500;
/** Waits before offering a direct link again after one ended: the first, then doubling to the last. */
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60_000;

/** What the link tells the page's pads and sticks. */
export interface LinkHooks {
  /** A state came from the host whose pads or sticks differ from the last one's. */
  hostChanged(changed: { readonly pads: boolean; readonly sticks: boolean }): void;
  /**
   * The link changed transport, and the host may have missed what was in flight on the one that
   * ended: every pad and stick is told again as it is now.
   */
  resend(): void;
  /** A message from the host that is neither a state nor the direct link's (what a newer host adds). */
  otherMessage?(data: unknown): void;
  /** Sees every message of the host first; true when it took it (it is then not read as a state). */
  hostMessage?(data: unknown): boolean;
  /** The host no longer takes this page: what the pads and sticks held has ended there. */
  hostLetGo(): void;
}

export class RemoteLink implements PadLink {
  private channel: RemoteChannel;
  private seq = 0;
  private state: HostState | null = null;
  private lastState = Number.NEGATIVE_INFINITY;
  /** When the host last said, on the direct link, that it hears this page there. */
  private lastDirect = Number.NEGATIVE_INFINITY;
  private direct: DirectLink | null = null;
  private directRetryAt = 0;
  private directRetryMs = RETRY_FIRST_MS;
  /** Whether the relay's channel has been opened afresh since the page started. */
  private reopened = false;
  /** The socket the host's last state counts for. */
  private socket: WebSocket | null = null;
  private readonly pairing: PairingCheck;
  private readonly relay: RelayWatch;

  /**
   * Opens the link of the page in `win` as `remote`, named `name` in the host's list, showing on
   * `line` how it is linked, until `signal` aborts (the channel then closes).
   */
  constructor(
    private readonly win: Window,
    private readonly signal: AbortSignal,
    private readonly remote: string,
    private readonly name: string,
    private readonly line: HTMLElement | null,
    private readonly hooks: LinkHooks,
  ) {
    this.channel = this.openChannel();
    const watch = childLifetime(signal);
    this.pairing = pairingCheck(win, signal, () => {
      watch.abort();
      this.direct?.close();
      this.direct = null;
      this.channel.close();
      this.draw();
    });
    this.relay = watchRelay(win, watch.signal, {
      current: () => this.channel,
      reopen: () => {
        this.direct?.close();
        this.direct = null;
        this.lastDirect = Number.NEGATIVE_INFINITY;
        this.channel.close();
        this.reopened = true;
        this.channel = this.openChannel();
        console.log("[Remote Pads] Trying the host's server again");
        this.draw();
      },
      onrelay: () => {
        this.hello();
        if (this.reopened) this.hooks.resend();
        this.draw();
      },
      onlost: (waitMs) => {
        console.log(`[Remote Pads] Lost the host's server; trying again in ${waitMs / 1000} s`);
        this.draw();
      },
      onfailed: () => {
        void this.pairing.ask();
      },
    });
    signal.addEventListener('abort', () => this.channel.close(), { once: true });
  }

  private openChannel(): RemoteChannel {
    const channel = new RemoteChannel(CHANNEL);
    channel.onmessage = (message) => this.onHostMessage(message);
    return channel;
  }

  get hostState(): HostState | null {
    return this.state;
  }

  get linked(): boolean {
    return this.now().linked;
  }

  send(type: RemoteType, extra: Record<string, unknown> = {}): void {
    if (this.channel.getTransportMode() === 'none') return;
    this.channel.postMessage(remoteMessage(this.remote, this.seq++, type, extra));
  }

  /** Sends a message `make` builds from this page's id and the next sequence number. */
  post(make: (remote: string, seq: number) => Record<string, unknown>): void {
    if (this.channel.getTransportMode() === 'none') return;
    this.channel.postMessage(make(this.remote, this.seq++));
  }

  /**
   * Says hello (the host lists this page, or keeps it listed), shows the line, and goes on doing
   * both each heartbeat: the host ends this page's notes when the heartbeat stops.
   */
  start(): void {
    const beat = this.win.setInterval(() => {
      this.hello();
      this.draw();
    }, HEARTBEAT_MS);
    this.signal.addEventListener('abort', () => this.win.clearInterval(beat), { once: true });
    this.hello();
    this.draw();
  }

  /** Says bye to the host and ends the direct link: the page is going. */
  leave(): void {
    this.send('bye');
    this.direct?.close();
  }

  private hello(): void {
    this.send('hello', { name: this.name });
  }

  /**
   * Forgets the host's last state once the channel is on a socket other than the one it came on:
   * until the host answers on the new one, it has not heard the page there.
   */
  private checkSocket(): void {
    const ws = this.channel.ws;
    if (ws === null || ws === this.socket) return;
    this.socket = ws;
    this.lastState = Number.NEGATIVE_INFINITY;
  }

  /** What the link line says now, and whether a press would play. */
  private now(): { text: string; linked: boolean } {
    const refused = this.pairing.refused;
    if (refused !== null) return { text: refused, linked: false };
    this.checkSocket();
    const mode = this.channel.getTransportMode();
    const at = this.win.performance.now();
    const heard = at - this.lastState < HOST_QUIET_MS;
    const retryAt = this.relay.retryAt;
    const linked = retryAt === null && mode !== 'none' && heard;
    let text: string;
    if (retryAt !== null)
      text = `Lost the host's server. Trying again in ${Math.max(1, Math.ceil((retryAt - at) / 1000))} s…`;
    else if (mode === 'none') text = 'Looking for the host…';
    else if (!heard) text = 'Waiting for the host to allow remote pads…';
    else if (mode === 'webrtc' && at - this.lastDirect < HOST_QUIET_MS) text = 'Linked to the host directly';
    else if (this.state?.link === 'local') text = 'Linked to the host in this browser';
    else text = 'Linked to the host through its server';
    return { text, linked };
  }

  /** Shows on the line how the page is linked now. */
  private draw(): void {
    const line = this.line;
    if (!line) return;
    const { text, linked } = this.now();
    line.dataset.linked = String(linked);
    if (line.textContent !== text) line.textContent = text;
  }

  /** Offers the host a direct link once it is heard through the relay; one at a time. */
  private tryDirect(): void {
    const channel = this.channel;
    // A link whose peer connection was closed under it tells nothing: its channel is back on the
    // relay, so it is given up here, as one that closed.
    if (this.direct?.state === 'open' && channel.getTransportMode() !== 'webrtc') this.direct.close();
    if (this.direct || typeof RTCPeerConnection === 'undefined') return;
    if (channel.getTransportMode() !== 'websocket' || this.state?.link !== 'relay') return;
    if (this.win.performance.now() < this.directRetryAt) return;
    const link = startDirectLink(channel, this.remote, {
      onstate: (state) => {
        if (state === 'open') {
          this.directRetryMs = RETRY_FIRST_MS;
        } else if (state === 'closed' || state === 'failed') {
          if (this.direct === link) this.direct = null;
          this.directRetryAt = this.win.performance.now() + this.directRetryMs;
          this.directRetryMs = Math.min(this.directRetryMs * 2, RETRY_MAX_MS);
          this.lastDirect = Number.NEGATIVE_INFINITY;
          if (!this.signal.aborted) this.hooks.resend();
        }
        this.draw();
      },
    });
    this.direct = link;
  }

  private onHostMessage({ data }: { data: unknown }): void {
    if (this.direct?.handle(data)) return;
    if (isNotListening(data)) {
      // Nobody takes this page's presses now: the line says so at once, and a press shows it was
      // not sent. The heartbeat's hello goes on, and the host's next state links the page again.
      this.lastState = Number.NEGATIVE_INFINITY;
      this.hooks.hostLetGo();
      this.draw();
      return;
    }
    if (this.pairing.refused === null && this.hooks.hostMessage?.(data)) return;
    const state = readStateMessage(data);
    if (this.pairing.refused !== null) return;
    if (!state) {
      this.hooks.otherMessage?.(data);
      return;
    }
    this.checkSocket();
    const performance = this.win.performance;
    const wasDirect = performance.now() - this.lastDirect < HOST_QUIET_MS;
    if (state.link === 'direct') this.lastDirect = performance.now();
    const pads = JSON.stringify(state.pads) !== JSON.stringify(this.state?.pads);
    const sticks = JSON.stringify(state.sticks) !== JSON.stringify(this.state?.sticks);
    const wasHeard = performance.now() - this.lastState < HOST_QUIET_MS;
    this.state = state;
    this.lastState = performance.now();
    if (pads || sticks) this.hooks.hostChanged({ pads, sticks });
    if (!wasHeard || wasDirect !== performance.now() - this.lastDirect < HOST_QUIET_MS) this.draw();
    this.tryDirect();
  }
}
