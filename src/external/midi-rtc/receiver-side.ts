// The receiver's side of a MIDI-RTC endpoint: it answers one sender's offer, takes the sender's
// "midi" and "control" channels by their labels into the endpoint's one "bridge" record, and reads
// the control channel. It keeps the peer connections it made, so that closing ends one still
// waiting.
import type { ConnectionRecord } from './endpoint-shared.js';
import { BRIDGE_KEY, isObject, roleCounts, sendOn } from './endpoint-shared.js';
import { ICE_CONFIG } from './protocol.js';

/** What the receiver's side uses of its endpoint. */
export interface ReceiverEndpoint {
  readonly connections: Map<string, ConnectionRecord>;
  endpointId?: unknown;
  endpointName?: unknown;
  readonly onConnectionStateChange: ((state: RTCPeerConnectionState, endpointId?: string) => void) | null;
  readonly onMIDIChannelClose: ((endpointId?: string) => void) | null;
  readonly onControlMessage: ((message: unknown, source: string) => void) | null;
  handleIncomingMessage(text: unknown): void;
  waitForICEGathering(peerConnection: RTCPeerConnection): Promise<void>;
}

export class ReceiverSide {
  /** Every peer connection `handleOffer` made, so that `close` ends one still waiting. */
  private readonly offeredPeers: RTCPeerConnection[] = [];

  constructor(private readonly endpoint: ReceiverEndpoint) {}

  /** Answers a sender's offer text with the answer text, once ICE gathering is complete. */
  async handleOffer(offerText: string): Promise<string> {
    const pc = new RTCPeerConnection(ICE_CONFIG);
    this.offeredPeers.push(pc);
    pc.onconnectionstatechange = () => this.endpoint.onConnectionStateChange?.(pc.connectionState);
    pc.ondatachannel = (event) => this.takeChannel(pc, event.channel);

    const offer = JSON.parse(offerText) as RTCSessionDescriptionInit;
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await this.endpoint.waitForICEGathering(pc);
    return JSON.stringify(pc.localDescription);
  }

  /** A channel the sender announced, taken by its label. */
  private takeChannel(pc: RTCPeerConnection, channel: RTCDataChannel): void {
    console.log('[MIDI-RTC] Receiver: Data channel received:', channel.label);
    if (channel.label === 'midi') {
      channel.onopen = () => {
        console.log('[MIDI-RTC] Receiver: MIDI channel opened, requesting active targets');
        sendOn(channel, JSON.stringify({ type: 'request_targets' }), BRIDGE_KEY);
      };
      channel.onmessage = (event) => this.endpoint.handleIncomingMessage(event.data);
      channel.onclose = () => this.endpoint.onMIDIChannelClose?.();
      this.storeChannel(pc, 'dataChannel', channel);
    } else if (channel.label === 'control') {
      channel.onopen = () => console.log('[MIDI-RTC] Receiver: Control channel opened');
      channel.onmessage = (event) => this.handleControlMessage(event.data);
      this.storeChannel(pc, 'controlChannel', channel);
    }
  }

  private storeChannel(pc: RTCPeerConnection, slot: 'dataChannel' | 'controlChannel', channel: RTCDataChannel): void {
    const record = this.endpoint.connections.get(BRIDGE_KEY);
    if (record) {
      record[slot] = channel;
      return;
    }
    this.endpoint.connections.set(BRIDGE_KEY, {
      name: 'MIDI Bridge',
      peerConnection: pc,
      dataChannel: slot === 'dataChannel' ? channel : null,
      controlChannel: slot === 'controlChannel' ? channel : null,
      // Stays "connected" whatever the peer connection does later.
      state: 'connected',
      stats: { messagesReceived: 0, byRole: roleCounts() },
    });
  }

  private handleControlMessage(text: unknown): void {
    try {
      const msg: unknown = JSON.parse(text as string);
      console.log('[MIDI-RTC] Receiver: Control message received:', msg);
      if (isObject(msg) && msg.type === 'endpointInfo') {
        this.endpoint.endpointId = msg.endpointId;
        this.endpoint.endpointName = msg.endpointName;
        console.log('[MIDI-RTC] Endpoint info received:', msg.endpointId, msg.endpointName);
      }
      this.endpoint.onControlMessage?.(msg, BRIDGE_KEY);
    } catch (error) {
      console.error('[MIDI-RTC] Error parsing control message:', error);
    }
  }

  /** Ends every peer connection it made: one whose answer the bridge has yet to apply never comes up. */
  close(): void {
    for (const pc of this.offeredPeers.splice(0)) {
      pc.onconnectionstatechange = null;
      pc.ondatachannel = null;
      pc.close();
    }
  }
}
