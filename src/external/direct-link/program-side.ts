// The program page's side of direct links: a hub that answers each remote's offer, keeps one data
// channel per remote, and holds what comes on a link until that remote's switch notice has come
// in on the relay, so that a release never overtakes its press.
import { addressedTo, relaySender } from '../relay-envelope.js';
import type { RemoteChannel } from '../remote-channel.js';
import {
  CandidateQueue,
  DIRECT_LINK_TIMEOUT_MS,
  type DirectLinkState,
  ICE,
  looksLikeSignal,
  signalOf,
  validCandidate,
  validSdp,
} from './signalling.js';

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
