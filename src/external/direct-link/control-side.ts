// The control page's side of a direct link: it offers the link, hands it to its RemoteChannel
// while it is open, and sends the switch notice on the relay before the channel moves over.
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
