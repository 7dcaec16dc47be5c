// What both sides of a direct link share: the link's states, the reading of the signalling
// messages that arrive on the relay, and the queue of remote candidates that come before the
// remote description.

export type DirectLinkState = 'connecting' | 'open' | 'closed' | 'failed';

/** How long a link may take to open before it is given up, ms. */
export const DIRECT_LINK_TIMEOUT_MS = 10_000;
const MAX_ID_LENGTH = 128;
const MAX_SDP_LENGTH = 32 * 1024;
/** Host candidates only: the two devices must reach each other on the local network. */
export const ICE: RTCConfiguration = { iceServers: [] };

export interface Signal {
  type: string;
  remoteId: string;
  sdp?: unknown;
  candidate?: unknown;
}

/** The signalling message in `data`, or null when `data` is not one. */
export function signalOf(data: unknown): Signal | null {
  if (!data || typeof data !== 'object') return null;
  const { type, remoteId } = data as { type?: unknown; remoteId?: unknown };
  if (typeof type !== 'string' || !type.startsWith('direct-')) return null;
  if (typeof remoteId !== 'string' || remoteId.length === 0 || remoteId.length > MAX_ID_LENGTH) return null;
  return data as Signal;
}

/** Whether `data` looks like a signalling message at all (also a malformed one). */
export function looksLikeSignal(data: unknown): boolean {
  return (
    !!data &&
    typeof data === 'object' &&
    typeof (data as { type?: unknown }).type === 'string' &&
    (data as { type: string }).type.startsWith('direct-')
  );
}

export function validSdp(sdp: unknown): sdp is string {
  return typeof sdp === 'string' && sdp.length > 0 && sdp.length <= MAX_SDP_LENGTH;
}

export function validCandidate(candidate: unknown): candidate is RTCIceCandidateInit {
  if (!candidate || typeof candidate !== 'object') return false;
  const c = candidate as { candidate?: unknown };
  return typeof c.candidate === 'string' && c.candidate.length <= 1024;
}

/** Adds remote candidates once the remote description is set; those that come earlier wait. */
export class CandidateQueue {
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
