// One end of a MIDI-RTC link. A sender (the MIDI bridge side) listens to the host's MIDI inputs
// and fans the MIDI of every input that has role tags out to any number of receivers, one peer
// connection with a "midi" and a "control" channel each. A receiver answers one sender's offer,
// takes its two channels by their labels and hands every MIDI message to its application.
//
// Contract: only the mode errors, "Endpoint not found", the MIDI service's refusal and the JSON
// reader's and WebRTC service's errors reach the caller. Whatever arrives from a peer is handled
// one text at a time; a text that fails (not JSON, odd members, a callback that throws) is logged
// and dropped, and the endpoint goes on. A MIDI message whose `data` is not a list of whole numbers
// 0-255 is dropped too, counted, and told in one line a second at most, whatever the rate.
//
// Served under this name. The endpoint holds its records, counters and callbacks, and what both
// sides do on a link (sending MIDI, reading a MIDI data channel, closing); what only a sender does
// is in midi-rtc/sender-side.ts, what only a receiver does in midi-rtc/receiver-side.ts.

import { wholeBytes } from './midi-rtc/bytes.js';
import {
  BRIDGE_KEY,
  type BridgeOptions,
  type ConnectionRecord,
  type DeliveredMIDI,
  type DeviceInfo,
  type EndpointInfo,
  type EndpointStats,
  isObject,
  isOpen,
  type JsonObject,
  type OverallStats,
  roleCounts,
  sendOn,
} from './midi-rtc/endpoint-shared.js';
import { Role, type RoleValue, Target } from './midi-rtc/protocol.js';
import { ReceiverSide } from './midi-rtc/receiver-side.js';
import { SenderSide } from './midi-rtc/sender-side.js';

export type {
  BridgeOptions,
  ConnectionRecord,
  DeliveredMIDI,
  DeviceInfo,
  EndpointInfo,
  EndpointStats,
  LinkStats,
  OverallStats,
} from './midi-rtc/endpoint-shared.js';
export { Role, Target };

const NO_ENDPOINTS = '[MIDI-RTC] No endpoints available to send MIDI!';
/** Dropped MIDI messages are told at most this often, as one line with their count. */
const DROP_REPORT_MS = 1000;

function now(): number {
  return performance.now();
}

function copyCounts(from: Record<string, number>): Record<string, number> {
  return Object.assign(roleCounts(), from);
}

function count(map: Record<string, number>, tags: readonly string[]): void {
  for (const tag of tags) map[tag] = (map[tag] ?? 0) + 1;
}

/**
 * The role tags of a received MIDI message: `roles` when present (a single text counts as a list of
 * one), else `role` when present and not empty, else "control". Tags are texts.
 */
function readRoles(msg: JsonObject): string[] {
  const { roles, role } = msg;
  if (Array.isArray(roles)) return roles.map(String);
  if (typeof roles === 'string') return [roles];
  if (role !== undefined && role !== null && role !== '') return [String(role)];
  return [Target.CONTROL];
}

export class BrowserMIDIRTC {
  readonly mode: string;
  readonly role: RoleValue;
  readonly options: BridgeOptions;
  readonly connections = new Map<string, ConnectionRecord>();
  nextEndpointId = 1;
  midiAccess: MIDIAccess | null = null;
  readonly deviceRoles = new Map<string, string[]>();

  onMIDIMessage: ((message: DeliveredMIDI) => void) | null = null;
  /** Sender: the state and the endpoint id; receiver: the state alone. */
  onConnectionStateChange: ((state: RTCPeerConnectionState, endpointId?: string) => void) | null = null;
  onActiveTargets: ((targets: unknown) => void) | null = null;
  /** Receiver only; the source is always "bridge". */
  onControlMessage: ((message: unknown, source: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  /**
   * A link's "midi" channel closed (sender: with the endpoint id). Nothing more arrives on it,
   * however long its peer connection takes to report the loss: what it left sounding can end now.
   */
  onMIDIChannelClose: ((endpointId?: string) => void) | null = null;

  stats: OverallStats = { messagesSent: 0, messagesReceived: 0, latency: 0, lastMessageTime: 0, byRole: roleCounts() };

  /** Receiver only: from the last endpoint information received; absent before. */
  endpointId?: unknown;
  endpointName?: unknown;

  /**
   * The side this endpoint's mode gives it; any mode but these two gives neither. Kept out of the
   * endpoint's own properties, which other components read as its plain data.
   */
  readonly #sender: SenderSide | null;
  readonly #receiver: ReceiverSide | null;

  /** MIDI messages dropped since the last report, and the report's timer while one is due. */
  private dropped = 0;
  private dropReport: ReturnType<typeof setTimeout> | null = null;

  constructor(mode: string, options: BridgeOptions = {}) {
    this.mode = mode;
    this.role = mode === Role.SENDER ? Role.SENDER : Role.RECEIVER;
    this.options = options ?? {};
    this.#sender = mode === Role.SENDER ? new SenderSide(this) : null;
    this.#receiver = mode === Role.RECEIVER ? new ReceiverSide(this) : null;
  }

  log(...values: unknown[]): void {
    if (this.options.debug) console.log('[MIDI-RTC]', ...values);
  }

  error(...values: unknown[]): void {
    console.error('[MIDI-RTC]', ...values);
    this.onError?.(new Error(values.map(String).join(' ')));
  }

  async initialize(): Promise<void> {
    await this.#sender?.initialize();
  }

  async createEndpoint(name = ''): Promise<string> {
    if (!this.#sender) throw new Error('createEndpoint() only available in sender mode');
    return this.#sender.createEndpoint(name);
  }

  removeEndpoint(endpointId: string): boolean {
    const record = this.connections.get(endpointId);
    if (!record) return false;
    if (record.dataChannel) record.dataChannel.onclose = null;
    record.dataChannel?.close();
    record.peerConnection.close();
    this.connections.delete(endpointId);
    return true;
  }

  getEndpoints(): EndpointInfo[] {
    return [...this.connections].map(([id, r]) => ({ id, name: r.name, state: r.state, stats: r.stats }));
  }

  /** The distinct role tags of the MIDI inputs, in order of first appearance. */
  getActiveTargets(): string[] {
    const seen = new Set<string>();
    for (const tags of this.deviceRoles.values()) for (const tag of tags) seen.add(tag);
    return [...seen];
  }

  setupMIDIInputs(): void {
    this.#sender?.setupMIDIInputs();
  }

  setDeviceRoles(deviceId: string, roles?: readonly string[] | null): void {
    console.log('[MIDI-RTC] setDeviceRoles:', deviceId, roles);
    if (!roles || roles.length === 0) {
      this.deviceRoles.delete(deviceId);
      console.log(`[MIDI-RTC] Removed roles of ${deviceId}`);
    } else {
      this.deviceRoles.set(deviceId, [...roles]);
      console.log(`[MIDI-RTC] Roles of ${deviceId}:`, [...roles]);
    }
    console.log('[MIDI-RTC] Device roles:', Object.fromEntries(this.deviceRoles));
    this.setupMIDIInputs();
  }

  getDevices(): DeviceInfo[] {
    if (!this.midiAccess) return [];
    return [...this.midiAccess.inputs.values()].map((input) => ({
      id: input.id,
      name: input.name,
      manufacturer: input.manufacturer,
      roles: [...(this.deviceRoles.get(input.id) ?? [])],
    }));
  }

  sendMIDI(data: ArrayLike<number>, timestamp?: number, roles?: readonly string[] | string, deviceName?: string): void {
    const tags = typeof roles === 'string' ? [roles] : [...(roles ?? [Target.CONTROL])];
    const sent = now();
    let name = deviceName;
    if (name === undefined) name = 'Unknown';
    else if (name === '') name = this.mode === Role.RECEIVER ? 'Pellion' : 'Unknown';
    const text = JSON.stringify({
      data: Array.from(Uint8Array.from(data)),
      timestamp: timestamp ?? sent,
      sent,
      roles: tags,
      deviceName: name,
    });

    // Every open link is sent to first; the trace lines follow, so that they add no latency.
    const outcome: [string, ConnectionRecord, boolean][] = [];
    let anySent = false;
    for (const [id, record] of this.connections) {
      if (!isOpen(record.dataChannel)) {
        outcome.push([id, record, false]);
        continue;
      }
      const ok = sendOn(record.dataChannel, text, id);
      if (ok) {
        anySent = true;
        record.stats.messagesSent = (record.stats.messagesSent ?? 0) + 1;
        count(record.stats.byRole, tags);
      }
      outcome.push([id, record, ok]);
    }

    console.log(`[MIDI-RTC] sendMIDI to ${this.connections.size} endpoint(s), roles:`, tags, 'data:', Array.from(data));
    for (const [id, record, ok] of outcome) {
      console.log(`[MIDI-RTC] [${id}] data channel: ${record.dataChannel?.readyState ?? 'none'}`);
      if (ok) console.log(`[MIDI-RTC] [${id}] sent`);
    }

    if (!anySent) {
      console.warn(NO_ENDPOINTS);
      return;
    }
    this.stats.messagesSent++;
    count(this.stats.byRole, tags);
    this.stats.lastMessageTime = now();
  }

  /** Sends any JSON value on every open MIDI data channel; true when it went out on one. */
  sendMessage(message: unknown): boolean {
    const text = JSON.stringify(message);
    let anySent = false;
    for (const [id, record] of this.connections) {
      if (isOpen(record.dataChannel) && sendOn(record.dataChannel, text, id)) anySent = true;
    }
    return anySent;
  }

  /** Reads one text of a MIDI data channel; see the contract at the top of this file. */
  handleIncomingMessage(text: unknown): void {
    try {
      const msg: unknown = JSON.parse(text as string);
      if (!isObject(msg)) return;
      if (msg.type === 'request_targets') {
        this.#sender?.answerTargetRequest();
        return;
      }
      if (msg.type === 'active_targets') {
        console.log('[MIDI-RTC] Received active_targets:', msg.targets);
        if (this.onActiveTargets) {
          console.log('[MIDI-RTC] Calling onActiveTargets callback');
          this.onActiveTargets(msg.targets);
        } else {
          console.warn('[MIDI-RTC] No onActiveTargets callback set!');
        }
        return;
      }
      // Absent, false, zero, null or the empty text: not MIDI (ping, pong, handshake and the like).
      if (!msg.data) return;
      const roles = readRoles(msg);
      const deviceName = typeof msg.deviceName === 'string' && msg.deviceName !== '' ? msg.deviceName : 'Unknown';
      // Bytes that would need converting (144.5, -112, 400, a list-like object) are not played as
      // some other message: the record is dropped.
      const data = wholeBytes(msg.data);
      if (data === null) {
        this.countDropped();
        return;
      }
      const latency = now() - (msg.sent as number);
      this.stats.latency = latency;
      this.stats.messagesReceived++;
      count(this.stats.byRole, roles);
      this.onMIDIMessage?.({ data, timestamp: msg.timestamp, latency, roles, deviceName });
    } catch (error) {
      console.error('[MIDI-RTC] Parse error:', error);
    }
  }

  private countDropped(): void {
    this.dropped++;
    this.dropReport ??= setTimeout(() => this.reportDropped(), DROP_REPORT_MS);
  }

  private reportDropped(): void {
    if (this.dropReport !== null) clearTimeout(this.dropReport);
    this.dropReport = null;
    if (this.dropped === 0) return;
    console.warn(`[MIDI-RTC] Dropped ${this.dropped} MIDI message(s) whose bytes are not whole numbers 0-255`);
    this.dropped = 0;
  }

  async createOffer(endpointId?: string): Promise<{ endpointId: string; offer: string }> {
    console.log('[MIDI-RTC] createOffer called, endpointId:', endpointId);
    if (!this.#sender) throw new Error('createOffer() only available in sender mode');
    return this.#sender.createOffer(endpointId);
  }

  async handleAnswer(endpointId: string, answerText: string): Promise<void> {
    console.log('[MIDI-RTC] handleAnswer called, endpointId:', endpointId, 'mode:', this.mode);
    console.log('[MIDI-RTC] Endpoints held:', [...this.connections.keys()]);
    if (!this.#sender) throw new Error('handleAnswer() only available in sender mode');
    return this.#sender.handleAnswer(endpointId, answerText);
  }

  /** Receiver: answers a sender's offer text with the answer text, once ICE gathering is complete. */
  async handleOffer(offerText: string): Promise<string> {
    if (!this.#receiver) throw new Error('handleOffer() only available in receiver mode');
    return this.#receiver.handleOffer(offerText);
  }

  /** Completes once the connection's ICE gathering state is "complete"; no time limit. */
  waitForICEGathering(peerConnection: RTCPeerConnection): Promise<void> {
    if (peerConnection.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (peerConnection.iceGatheringState !== 'complete') return;
        peerConnection.removeEventListener('icegatheringstatechange', check);
        resolve();
      };
      peerConnection.addEventListener('icegatheringstatechange', check);
    });
  }

  getStats(): EndpointStats {
    const overall = { ...this.stats, byRole: copyCounts(this.stats.byRole) };
    if (!this.#sender) return { ...overall, connected: this.connections.has(BRIDGE_KEY) ? 1 : 0 };
    return this.#sender.stats(overall);
  }

  /** The control channel of the "bridge" record (receiver), or null. */
  get controlChannel(): RTCDataChannel | null {
    return this.connections.get(BRIDGE_KEY)?.controlChannel ?? null;
  }

  /**
   * Ends every link. Counters, device roles, ids and the MIDI input listeners stay: a sender whose
   * inputs keep playing warns that no endpoint is available.
   */
  close(): void {
    for (const record of this.connections.values()) {
      record.peerConnection.onconnectionstatechange = null;
      if (record.dataChannel) record.dataChannel.onclose = null;
      record.dataChannel?.close();
      record.peerConnection.close();
    }
    this.connections.clear();
    // A link still waiting for the bridge to apply the answer must not come up after this.
    this.#receiver?.close();
    this.reportDropped();
  }
}

export default BrowserMIDIRTC;

/** The names under which other components find the class and the two tables. */
export interface MIDIRTCGlobals {
  WebRTCMIDI?: typeof BrowserMIDIRTC;
  MIDIRTCTarget?: typeof Target;
  MIDIRTCRole?: typeof Role;
}

/**
 * Makes the class available as `WebRTCMIDI` (kept for older callers) and the tables as
 * `MIDIRTCTarget` and `MIDIRTCRole` on the given scope (a window).
 */
export function exposeMIDIRTC(scope: MIDIRTCGlobals): void {
  scope.WebRTCMIDI = BrowserMIDIRTC;
  scope.MIDIRTCTarget = Target;
  scope.MIDIRTCRole = Role;
}
