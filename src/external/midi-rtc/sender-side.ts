// The sender's side of a MIDI-RTC endpoint (the MIDI bridge side): it listens to the host's MIDI
// inputs that have role tags, makes one peer connection with a "midi" and a "control" channel per
// receiver, offers it and applies the receiver's answer. The endpoint holds the records and the
// tables; this side works on them and keeps nothing of its own.
import type { ConnectionRecord, EndpointStats, OverallStats } from './endpoint-shared.js';
import { isOpen, roleCounts, sendOn } from './endpoint-shared.js';
import { DATA_CHANNEL_CONFIG, ICE_CONFIG } from './protocol.js';

/** What the sender's side uses of its endpoint. */
export interface SenderEndpoint {
  readonly connections: Map<string, ConnectionRecord>;
  nextEndpointId: number;
  midiAccess: MIDIAccess | null;
  readonly deviceRoles: Map<string, string[]>;
  readonly onConnectionStateChange: ((state: RTCPeerConnectionState, endpointId?: string) => void) | null;
  readonly onMIDIChannelClose: ((endpointId?: string) => void) | null;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
  createEndpoint(name?: string): Promise<string>;
  getActiveTargets(): string[];
  setupMIDIInputs(): void;
  sendMIDI(data: ArrayLike<number>, timestamp?: number, roles?: readonly string[] | string, deviceName?: string): void;
  sendMessage(message: unknown): boolean;
  handleIncomingMessage(text: unknown): void;
  waitForICEGathering(peerConnection: RTCPeerConnection): Promise<void>;
}

export class SenderSide {
  constructor(private readonly endpoint: SenderEndpoint) {}

  async initialize(): Promise<void> {
    const endpoint = this.endpoint;
    try {
      endpoint.midiAccess = await navigator.requestMIDIAccess({ sysex: true });
    } catch (refusal) {
      endpoint.error('MIDI access denied:', refusal);
      throw refusal;
    }
    endpoint.setupMIDIInputs();
    endpoint.log('MIDI access granted');
  }

  createEndpoint(name: string): string {
    const endpoint = this.endpoint;
    const n = endpoint.nextEndpointId++;
    const endpointId = `endpoint-${n}`;
    const peerConnection = new RTCPeerConnection(ICE_CONFIG);
    peerConnection.onconnectionstatechange = () => {
      const state = peerConnection.connectionState;
      const record = endpoint.connections.get(endpointId);
      if (record && record.peerConnection === peerConnection) record.state = state;
      endpoint.onConnectionStateChange?.(state, endpointId);
    };

    const dataChannel = peerConnection.createDataChannel('midi', DATA_CHANNEL_CONFIG);
    dataChannel.onopen = () => {
      const targets = endpoint.getActiveTargets();
      console.log(`[MIDI-RTC] [${endpointId}] Data channel opened, sending active targets:`, targets);
      sendOn(dataChannel, JSON.stringify({ type: 'active_targets', targets }), endpointId);
    };
    dataChannel.onmessage = (event) => endpoint.handleIncomingMessage(event.data);
    dataChannel.onclose = () => endpoint.onMIDIChannelClose?.(endpointId);

    // Ordered and reliable; the sender reads nothing that arrives on it.
    const controlChannel = peerConnection.createDataChannel('control');
    controlChannel.onopen = () => console.log(`[MIDI-RTC] [${endpointId}] Control channel opened`);

    endpoint.connections.set(endpointId, {
      name: name || `Program ${n}`,
      peerConnection,
      dataChannel,
      controlChannel,
      state: 'new',
      stats: { messagesSent: 0, byRole: roleCounts() },
    });
    return endpointId;
  }

  /** Sends every MIDI input with role tags on, with its tags; an input without tags is silenced. */
  setupMIDIInputs(): void {
    const endpoint = this.endpoint;
    const access = endpoint.midiAccess;
    if (!access) return;
    for (const input of access.inputs.values()) {
      const tags = [...(endpoint.deviceRoles.get(input.id) ?? [])];
      console.log(`[MIDI-RTC] Input ${input.name} (${input.id}) roles:`, tags);
      if (tags.length > 0) {
        input.onmidimessage = (event) => {
          console.log(`[MIDI-RTC] MIDI from ${input.name}, sending with roles:`, tags);
          this.sendFromInput(event, tags, input.name);
        };
      } else {
        input.onmidimessage = null;
      }
    }
    access.onstatechange = (event) => {
      const port = (event as MIDIConnectionEvent).port;
      if (port?.state !== 'connected' || port.type !== 'input') return;
      const tags = [...(endpoint.deviceRoles.get(port.id) ?? [])];
      if (tags.length === 0) return;
      const input = port as MIDIInput;
      input.onmidimessage = (e) => this.sendFromInput(e, tags, input.name);
    };
  }

  private sendFromInput(event: MIDIMessageEvent, tags: string[], name: string | null): void {
    if (event.data) this.endpoint.sendMIDI(event.data, event.timeStamp, tags, name ?? undefined);
  }

  /** A receiver asked which role tags this sender plays: told on every open MIDI data channel. */
  answerTargetRequest(): void {
    const targets = this.endpoint.getActiveTargets();
    console.log('[MIDI-RTC] Received request_targets, sending:', targets);
    this.endpoint.sendMessage({ type: 'active_targets', targets });
  }

  async createOffer(endpointId?: string): Promise<{ endpointId: string; offer: string }> {
    const endpoint = this.endpoint;
    let id = endpointId;
    if (!id) {
      console.log('[MIDI-RTC] No endpoint given, creating one');
      id = await endpoint.createEndpoint();
    }
    const record = endpoint.connections.get(id);
    if (!record) throw new Error(`Endpoint not found: ${id}`);
    const pc = record.peerConnection;
    await pc.setLocalDescription(await pc.createOffer());
    console.log(`[MIDI-RTC] [${id}] Waiting for ICE gathering...`);
    await endpoint.waitForICEGathering(pc);
    console.log('[MIDI-RTC] Offer ready');
    return { endpointId: id, offer: JSON.stringify(pc.localDescription) };
  }

  async handleAnswer(endpointId: string, answerText: string): Promise<void> {
    const record = this.endpoint.connections.get(endpointId);
    if (!record) {
      console.error(`[MIDI-RTC] Endpoint ${endpointId} not found!`);
      console.error('[MIDI-RTC] Available endpoints:', [...this.endpoint.connections.keys()]);
      throw new Error(`Endpoint not found: ${endpointId}`);
    }
    console.log('[MIDI-RTC] Parsing answer');
    const answer = JSON.parse(answerText) as RTCSessionDescriptionInit;
    console.log('[MIDI-RTC] Setting remote description');
    await record.peerConnection.setRemoteDescription(answer);
    console.log('[MIDI-RTC] Answer processed successfully, connection should establish');
  }

  /** The endpoint's counters with the sender's own: sent summed over its records, links open. */
  stats(overall: OverallStats): EndpointStats {
    let sent = 0;
    let connected = 0;
    for (const record of this.endpoint.connections.values()) {
      sent += record.stats.messagesSent ?? 0;
      if (isOpen(record.dataChannel)) connected++;
    }
    return { ...overall, messagesSent: sent, connected, totalEndpoints: this.endpoint.connections.size };
  }
}
