// What the MIDI-RTC endpoint and its two sides share: the records of its links, their counters,
// and sending one text on a data channel.

/** Per-link counters: a sender record counts what it sent, the receiver's record what it sent back. */
export interface LinkStats {
  messagesSent?: number;
  messagesReceived?: number;
  /** Role tag to number of messages; a null-prototype map, since tags come from peers. */
  byRole: Record<string, number>;
}

export interface ConnectionRecord {
  name: string;
  peerConnection: RTCPeerConnection;
  dataChannel: RTCDataChannel | null;
  controlChannel: RTCDataChannel | null;
  state: string;
  stats: LinkStats;
}

export interface OverallStats {
  /** MIDI messages that went out on at least one link (one per message, not per link). */
  messagesSent: number;
  messagesReceived: number;
  /** Latency of the last MIDI message received, in milliseconds. */
  latency: number;
  /** Clock reading when the last MIDI message went out. */
  lastMessageTime: number;
  byRole: Record<string, number>;
}

export interface EndpointStats extends OverallStats {
  connected: number;
  /** Sender only: the number of records. */
  totalEndpoints?: number;
}

/** What `onMIDIMessage` receives for every MIDI message. */
export interface DeliveredMIDI {
  data: Uint8Array;
  /** The message's `timestamp`, passed on as received. */
  timestamp: unknown;
  /** Reading clock now minus the message's `sent`; NaN without `sent`. */
  latency: number;
  roles: string[];
  deviceName: string;
}

export interface EndpointInfo {
  id: string;
  name: string;
  state: string;
  stats: LinkStats;
}

export interface DeviceInfo {
  id: string;
  name: string | null;
  manufacturer: string | null;
  roles: string[];
}

export interface BridgeOptions {
  /** Write the lines of `log` (off when absent). */
  debug?: boolean;
}

export type JsonObject = Record<string, unknown>;

/** The key of a receiver's one record, and the source its control messages name. */
export const BRIDGE_KEY = 'bridge';

export function roleCounts(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sendOn(channel: RTCDataChannel, text: string, endpointId: string): boolean {
  try {
    channel.send(text);
    return true;
  } catch (error) {
    console.error(`[MIDI-RTC] [${endpointId}] Send error:`, error);
    return false;
  }
}

export function isOpen(channel: RTCDataChannel | null): channel is RTCDataChannel {
  return channel !== null && channel.readyState === 'open';
}
