// A direct WebRTC link between a control page and the program page, set up after the control page
// has joined through the relay, signalled over that same relay. Host candidates only (no STUN, no
// TURN): the two devices must reach each other on the local network, or the link fails and the
// relay simply carries on.
//
// Both sides keep their RemoteChannel on the relay. The control page hands the link to its channel
// (attachPeerLink), which then sends on the data channel while it is open; the program page keeps
// one data channel per remote in a hub and hears each remote on it.
//
// Signalling messages, JSON values on the relay, each naming the control page's remote id (so
// several remotes do not mix). On the project's relay the hub answers only the socket that made
// the offer (relay-envelope), so no other control page hears a link's signalling, and it takes a
// link's later signalling from that socket only:
//   { type: "direct-offer",     remoteId, sdp }        control → program
//   { type: "direct-answer",    remoteId, sdp }        program → control
//   { type: "direct-candidate", remoteId, candidate }  both ways (an RTCIceCandidateInit)
//   { type: "direct-switch",    remoteId }             control → program: the relay's last message
//                                                      before the control page moves to the link
//   { type: "direct-bye",       remoteId }             either way: this link is given up
// The application routes every message it receives through `handle` first; a message that
// returns true was one of these and is not the application's.
//
// Order across the switch: a press sent on the relay may still be on its way when the next
// message arrives on the faster data channel. The hub holds a remote's data channel messages
// until its switch notice has come in on the relay, then hands them on in order, so a release
// never overtakes its press.
import { addressedTo, relaySender } from './relay-envelope.js';
import type { RemoteChannel } from './remote-channel.js';

export type DirectLinkState = 'connecting' | 'open' | 'closed' | 'failed';

/** How long a link may take to open before it is given up, ms. */
export const DIRECT_LINK_TIMEOUT_MS = 10_000;
/** Messages held per remote while its switch notice is on its way; beyond that the oldest go. */
const MAX_HELD = 1000;
/**
 * How long the hub waits for a switch notice once a link's first message is held, ms. The notice
 * is the relay's last message before the link's first, so it is normally a few ms behind; one that
 * was lost (the relay dropped while the remote switched over) must not hold the remote's presses
 * for ever, so after this the held messages are handed on all the same.
 */
export const SWITCH_WAIT_MS = 1_000;
/** Links a program page holds at once; an offer beyond this is answered with a bye. */
const MAX_LINKS = 32;
const MAX_ID_LENGTH = 128;
const MAX_SDP_LENGTH = 32 * 1024;
const ICE: RTCConfiguration = { iceServers: [] };

interface Signal {
  type: string;
  remoteId: string;
  sdp?: unknown;
  candidate?: unknown;
}

/** The signalling message in `data`, or null when `data` is not one. */
function signalOf(data: unknown): Signal | null {
  if (!data || typeof data !== 'object') return null;
  const { type, remoteId } = data as { type?: unknown; remoteId?: unknown };
  if (typeof type !== 'string' || !type.startsWith('direct-')) return null;
  if (typeof remoteId !== 'string' || remoteId.length === 0 || remoteId.length > MAX_ID_LENGTH) return null;
  return data as Signal;
}

/** Whether `data` looks like a signalling message at all (also a malformed one). */
function looksLikeSignal(data: unknown): boolean {
  return (
    !!data &&
    typeof data === 'object' &&
    typeof (data as { type?: unknown }).type === 'string' &&
    (data as { type: string }).type.startsWith('direct-')
  );
}

function validSdp(sdp: unknown): sdp is string {
  return typeof sdp === 'string' && sdp.length > 0 && sdp.length <= MAX_SDP_LENGTH;
}

function validCandidate(candidate: unknown): candidate is RTCIceCandidateInit {
  if (!candidate || typeof candidate !== 'object') return false;
  const c = candidate as { candidate?: unknown };
  return typeof c.candidate === 'string' && c.candidate.length <= 1024;
}

/** Adds remote candidates once the remote description is set; those that come earlier wait. */
class CandidateQueue {
  private waiting: RTCIceCandidateInit[] | null = [];
  constructor(private readonly pc: RTCPeerConnection) {}
  add(candidate: RTCIceCandidateInit): void {
    if (this.waiting) {
      if (this.waiting.length < 64) this.waiting.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch(() => undefined);
  }
  ready(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const c of waiting) this.add(c);
  }
}

export interface DirectLinkOptions {
  /** Told each change of the link's state; "closed" and "failed" are final. */
  onstate?: (state: DirectLinkState) => void;
  /** How long the link may take to open, ms (DIRECT_LINK_TIMEOUT_MS). */
  timeoutMs?: number;
}

/** The control page's side of one direct link. */
export interface DirectLink {
  readonly remoteId: string;
  readonly state: DirectLinkState;
  /** Give every received message here first; true when it was this module's and is consumed. */
  handle(data: unknown): boolean;
  /** Gives the link up; the channel goes on over the relay. */
  close(): void;
}

/**
 * Control page: offers a direct link to the program page over `channel` (which must be on the
 * relay), as remote `remoteId`. When the link opens, `channel` sends on it; when it fails, closes
 * or times out, `channel` is back on the relay and the link is over (start a new one to retry).
 */
export function startDirectLink(channel: RemoteChannel, remoteId: string, options: DirectLinkOptions = {}): DirectLink {
  const pc = new RTCPeerConnection(ICE);
  const candidates = new CandidateQueue(pc);
  const watch = new AbortController();
  let state: DirectLinkState = 'connecting';
  /** Set once this link's offer went out: an answer heard before it is for an earlier link. */
  let offered = false;
  let answered = false;

  const setState = (next: DirectLinkState) => {
    if (state === next || state === 'closed' || state === 'failed') return;
    state = next;
    try {
      options.onstate?.(next);
    } catch (error) {
      console.error('[RemoteDirectLink] State handler failed:', error);
    }
  };

  const end = (final: 'closed' | 'failed', tellHost: boolean) => {
    if (state === 'closed' || state === 'failed') return;
    watch.abort();
    clearTimeout(timer);
    if (channel.stavroRTC?.peerConnection === pc) channel.detachPeerLink();
    pc.close();
    if (tellHost) channel.postMessage({ type: 'direct-bye', remoteId });
    setState(final);
  };

  const timer = setTimeout(() => end('failed', true), options.timeoutMs ?? DIRECT_LINK_TIMEOUT_MS);

  channel.attachPeerLink({ peerConnection: pc, mode: 'sender' }, { switchNotice: { type: 'direct-switch', remoteId } });
  const dc = channel.webrtcDataChannel;
  if (!dc) {
    // The data channel could not be made (the channel logged why): nothing to link over.
    queueMicrotask(() => end('failed', false));
  } else {
    dc.addEventListener(
      'open',
      () => {
        // The time limit is for opening: an open link lasts until it closes or fails.
        clearTimeout(timer);
        setState('open');
      },
      { signal: watch.signal },
    );
    dc.addEventListener('close', () => end('closed', true), { signal: watch.signal });
  }
  pc.addEventListener(
    'icecandidate',
    (event) => {
      if (event.candidate)
        channel.postMessage({ type: 'direct-candidate', remoteId, candidate: event.candidate.toJSON() });
    },
    { signal: watch.signal },
  );
  pc.addEventListener(
    'connectionstatechange',
    () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') end('failed', true);
    },
    { signal: watch.signal },
  );
  (async () => {
    await pc.setLocalDescription(await pc.createOffer());
    if (state !== 'connecting') return;
    offered = true;
    channel.postMessage({ type: 'direct-offer', remoteId, sdp: pc.localDescription?.sdp });
  })().catch((error: unknown) => {
    console.error('[RemoteDirectLink] Cannot make the offer:', error);
    end('failed', false);
  });

  return {
    remoteId,
    get state() {
      return state;
    },
    handle(data) {
      const signal = signalOf(data);
      if (!signal) return looksLikeSignal(data);
      // Another remote's signalling is not this link's (a relay that sends the host's answers to
      // every page hands them all round). What comes before this link's offer went out is for an
      // earlier link of this page, late on the relay (the host knows nothing of this one yet): an
      // answer or a bye would fail this link.
      if (signal.remoteId !== remoteId || !offered || state === 'closed' || state === 'failed') return true;
      if (signal.type === 'direct-answer' && !answered && validSdp(signal.sdp)) {
        answered = true;
        pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp }).then(
          () => candidates.ready(),
          () => end('failed', true),
        );
      } else if (signal.type === 'direct-candidate' && validCandidate(signal.candidate)) {
        candidates.add(signal.candidate);
      } else if (signal.type === 'direct-bye') {
        end('failed', false);
      }
      return true;
    },
    close() {
      end('closed', true);
    },
  };
}

export interface DirectLinkHubOptions {
  /** A message of remote `remoteId` that came on its direct link, in the order it was sent. */
  onmessage: (remoteId: string, data: unknown) => void;
  /** Told each change of a remote's link; after "closed" or "failed" the remote is on the relay. */
  onstate?: (remoteId: string, state: DirectLinkState) => void;
  /** How long a link may take to open, ms (DIRECT_LINK_TIMEOUT_MS). */
  timeoutMs?: number;
  /**
   * Whether remote `remoteId` may offer a link from relay socket `from` (null for an offer that
   * names no socket): one refused is answered with a bye, to that socket only, and a link the
   * remote has stays as it is. Without it every offer is taken.
   */
  admit?: (remoteId: string, from: string | null) => boolean;
}

/** The program page's side: the direct links of every remote. */
export interface DirectLinkHub {
  /** Give every message received on the relay here first; true when it was this module's. */
  handle(data: unknown): boolean;
  /**
   * Sends to one remote: on its direct link when open (true), else on the relay (false), to the
   * socket its link was offered from (to every control page when it has no link).
   */
  send(remoteId: string, message: unknown): boolean;
  /** The state of a remote's link, or null when it has none. */
  stateOf(remoteId: string): DirectLinkState | null;
  /** Ends one remote's link; it goes on over the relay. */
  drop(remoteId: string): void;
  /** Ends every link. */
  close(): void;
}

interface HubLink {
  /** The relay socket the offer came from: the link's signalling goes to it and comes from it only. */
  from: string | null;
  pc: RTCPeerConnection;
  candidates: CandidateQueue;
  dc: RTCDataChannel | null;
  state: DirectLinkState;
  /** Whether the remote's switch notice has arrived: until then its messages are held. */
  switched: boolean;
  held: unknown[];
  /** Hands on the held messages when the switch notice does not come; set by the first held. */
  switchTimer: ReturnType<typeof setTimeout> | null;
  watch: AbortController;
  timer: ReturnType<typeof setTimeout>;
}

/** What the hub sends its signalling on: only these two members are used, postMessage with one argument. */
export type SignalChannel = Pick<RemoteChannel, 'channelName' | 'postMessage'>;

/**
 * Program page: answers the direct link offers that arrive on `channel` (the program page's own
 * channel on the relay) and hears each remote on its link. The links do not depend on the relay
 * once open: a page that replaces its channel may keep the hub by giving one that forwards to
 * whichever channel it holds.
 */
export function acceptDirectLinks(channel: SignalChannel, options: DirectLinkHubOptions): DirectLinkHub {
  const links = new Map<string, HubLink>();
  const label = `${channel.channelName}-control`;

  const tell = (remoteId: string, link: HubLink, next: DirectLinkState) => {
    if (link.state === next) return;
    link.state = next;
    try {
      options.onstate?.(remoteId, next);
    } catch (error) {
      console.error('[RemoteDirectLink] State handler failed:', error);
    }
  };

  const deliver = (remoteId: string, data: unknown) => {
    try {
      options.onmessage(remoteId, data);
    } catch (error) {
      console.error('[RemoteDirectLink] Message handler failed:', error);
    }
  };

  const flush = (remoteId: string, link: HubLink) => {
    if (link.switchTimer !== null) clearTimeout(link.switchTimer);
    link.switchTimer = null;
    link.switched = true;
    const held = link.held;
    link.held = [];
    for (const data of held) deliver(remoteId, data);
  };

  const end = (remoteId: string, final: 'closed' | 'failed', tellRemote: boolean) => {
    const link = links.get(remoteId);
    if (!link) return;
    links.delete(remoteId);
    link.watch.abort();
    clearTimeout(link.timer);
    // What came on the link before it ended is the remote's, in order: hand it on.
    flush(remoteId, link);
    link.dc?.close();
    link.pc.close();
    if (tellRemote) channel.postMessage(addressedTo({ type: 'direct-bye', remoteId }, link.from));
    tell(remoteId, link, final);
  };

  const accept = (remoteId: string, sdp: string, from: string | null) => {
    if (options.admit && !options.admit(remoteId, from)) {
      channel.postMessage(addressedTo({ type: 'direct-bye', remoteId }, from));
      return;
    }
    end(remoteId, 'closed', false);
    if (links.size >= MAX_LINKS) {
      channel.postMessage(addressedTo({ type: 'direct-bye', remoteId }, from));
      return;
    }
    const pc = new RTCPeerConnection(ICE);
    const watch = new AbortController();
    const link: HubLink = {
      from,
      pc,
      candidates: new CandidateQueue(pc),
      dc: null,
      state: 'connecting',
      switched: false,
      held: [],
      switchTimer: null,
      watch,
      timer: setTimeout(() => end(remoteId, 'failed', true), options.timeoutMs ?? DIRECT_LINK_TIMEOUT_MS),
    };
    links.set(remoteId, link);
    const { signal } = watch;
    pc.addEventListener(
      'datachannel',
      (event) => {
        if (event.channel.label !== label || link.dc) {
          event.channel.close();
          return;
        }
        const dc = event.channel;
        link.dc = dc;
        const opened = () => {
          clearTimeout(link.timer);
          tell(remoteId, link, 'open');
        };
        if (dc.readyState === 'open') opened();
        dc.addEventListener('open', opened, { signal });
        dc.addEventListener('close', () => end(remoteId, 'closed', false), { signal });
        dc.addEventListener(
          'message',
          (message: MessageEvent) => {
            let data: unknown;
            try {
              data = JSON.parse(String(message.data));
            } catch {
              return;
            }
            const s = signalOf(data);
            if (s) {
              if (s.type === 'direct-switch' && s.remoteId === remoteId) flush(remoteId, link);
              return;
            }
            if (link.switched) deliver(remoteId, data);
            else {
              link.held.push(data);
              if (link.held.length > MAX_HELD) link.held.shift();
              link.switchTimer ??= setTimeout(() => flush(remoteId, link), SWITCH_WAIT_MS);
            }
          },
          { signal },
        );
      },
      { signal },
    );
    pc.addEventListener(
      'icecandidate',
      (event) => {
        if (event.candidate)
          channel.postMessage(
            addressedTo({ type: 'direct-candidate', remoteId, candidate: event.candidate.toJSON() }, from),
          );
      },
      { signal },
    );
    pc.addEventListener(
      'connectionstatechange',
      () => {
        if (pc.connectionState === 'failed') end(remoteId, 'failed', true);
      },
      { signal },
    );
    (async () => {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      link.candidates.ready();
      await pc.setLocalDescription(await pc.createAnswer());
      if (links.get(remoteId) !== link) return;
      channel.postMessage(addressedTo({ type: 'direct-answer', remoteId, sdp: pc.localDescription?.sdp }, from));
    })().catch((error: unknown) => {
      console.error('[RemoteDirectLink] Cannot answer the offer:', error);
      end(remoteId, 'failed', true);
    });
  };

  return {
    handle(data) {
      const signal = signalOf(data);
      if (!signal) return looksLikeSignal(data);
      const { remoteId } = signal;
      const from = relaySender(data);
      const link = links.get(remoteId);
      if (signal.type === 'direct-offer') {
        if (validSdp(signal.sdp)) accept(remoteId, signal.sdp, from);
      } else if (!link || link.from !== from) {
        // Nothing to do: a link already ended, or never begun, or another socket's say on it.
      } else if (signal.type === 'direct-candidate') {
        if (validCandidate(signal.candidate)) link.candidates.add(signal.candidate);
      } else if (signal.type === 'direct-switch') {
        flush(remoteId, link);
      } else if (signal.type === 'direct-bye') {
        end(remoteId, 'closed', false);
      }
      return true;
    },
    send(remoteId, message) {
      const from = links.get(remoteId)?.from ?? null;
      const dc = links.get(remoteId)?.dc;
      if (dc && dc.readyState !== 'open' && links.get(remoteId)?.state === 'open') end(remoteId, 'closed', true);
      if (dc?.readyState === 'open') {
        try {
          dc.send(JSON.stringify(message));
          return true;
        } catch (error) {
          console.error('[RemoteDirectLink] Failed to send message:', error);
        }
      }
      channel.postMessage(addressedTo(message, from));
      return false;
    },
    stateOf(remoteId) {
      const link = links.get(remoteId);
      // A data channel closed without its close event (its peer connection was closed on this
      // side) ends the link here: the remote is told, and goes on over the relay.
      if (link?.state === 'open' && link.dc?.readyState !== 'open') end(remoteId, 'closed', true);
      return links.get(remoteId)?.state ?? null;
    },
    drop(remoteId) {
      end(remoteId, 'closed', true);
    },
    close() {
      for (const remoteId of [...links.keys()]) end(remoteId, 'closed', true);
    },
  };
}
