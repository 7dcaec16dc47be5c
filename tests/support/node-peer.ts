// Independent MIDI-RTC peers in Node, on libdatachannel (node-datachannel), written from the wire
// format alone: a MIDI bridge that offers the "midi" and "control" channels and sends endpoint-form
// MIDI, and a receiver that answers a sender's offer. They run in the test process, which must be
// inside the private network namespace (see netns.ts).
import { RTCPeerConnection } from 'node-datachannel/polyfill';

type Channel = ReturnType<RTCPeerConnection['createDataChannel']>;

const ICE = { iceServers: [] };

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
  });
}

/** An SDP text without its candidate lines; `a=end-of-candidates` stays, so none are awaited. */
export function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:'))
    .join('\r\n');
}

function waitFor(check: () => boolean, what: () => string, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`node peer: timed out waiting for ${what()}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface MIDIOptions {
  timestamp?: number;
  sent?: number;
  roles?: string[];
  deviceName?: string;
}

/** The endpoint-form text of one MIDI message, members in wire order. */
export function endpointMIDI(data: number[], options: MIDIOptions = {}): string {
  return JSON.stringify({
    data,
    timestamp: options.timestamp ?? performance.now(),
    sent: options.sent ?? performance.now(),
    roles: options.roles ?? ['control'],
    deviceName: options.deviceName ?? 'Node Keys',
  });
}

/** Plays the MIDI bridge (sender side) of one link. */
export class NodeBridge {
  readonly pc = new RTCPeerConnection(ICE);
  readonly midi: Channel;
  readonly control: Channel;
  /** Every text that arrived on "midi", in order. */
  readonly received: string[] = [];
  readonly states: string[] = [];
  /** The role tags sent as active targets, on open and in reply to every target request. */
  targets: string[];
  /** Answer target requests (a bridge does); off to see a receiver's request unanswered. */
  answerRequests = true;

  private constructor(targets: string[]) {
    this.targets = targets;
    this.midi = this.pc.createDataChannel('midi', { ordered: false, maxRetransmits: 0 });
    this.control = this.pc.createDataChannel('control');
    this.pc.onconnectionstatechange = () => this.states.push(this.pc.connectionState);
    this.midi.onopen = () => this.sendTargets();
    this.midi.onmessage = (event) => {
      const text = String(event.data);
      this.received.push(text);
      const msg = parse(text) as { type?: unknown } | undefined;
      if (msg?.type === 'request_targets' && this.answerRequests) this.sendTargets();
    };
  }

  /**
   * Makes the offer text, as the bridge program hands it to the user. Creating the first channel
   * already set the local offer (the library negotiates by itself), so the offer is only awaited.
   *
   * The offer carries no candidates of the bridge's own. libdatachannel 0.24.5 (inside
   * node-datachannel 0.33.4) hands the answer's ICE credentials to its ICE agent before it stores
   * the answer's DTLS fingerprint. A receiver that knows our candidates checks them at once, and
   * its checks and its DTLS hello reach us long before the answer is pasted back; so when the
   * answer comes, ICE connects on the pair those checks made and the handshake can end on another
   * thread before the fingerprint is stored: it fails ("certificate verify failed"), the
   * connection closes itself, and adding the answer's candidates throws "Got a remote candidate
   * without ICE transport" (or the state goes connecting → closed). On a busy machine that is
   * some 5 links in 100. Without our candidates the receiver cannot reach us first: we check
   * the candidates of its answer, which exist only once the answer is stored, and it learns our
   * address from those checks (a peer-reflexive candidate, which is still a namespace address).
   */
  static async offer(targets: string[] = ['synth', 'control']): Promise<{ bridge: NodeBridge; offer: string }> {
    const bridge = new NodeBridge(targets);
    const offer = await bridge.pc.createOffer();
    await bridge.pc.setLocalDescription(offer);
    await gathered(bridge.pc);
    const { sdp, type } = bridge.pc.localDescription;
    return { bridge, offer: JSON.stringify({ sdp: withoutCandidates(sdp), type }) };
  }

  /** Applies the answer text the user pasted back. */
  async accept(answer: string): Promise<void> {
    await this.pc.setRemoteDescription(JSON.parse(answer));
  }

  whenOpen(): Promise<void> {
    return waitFor(
      () => this.midi.readyState === 'open' && this.control.readyState === 'open',
      () =>
        `both channels (connection ${this.pc.connectionState}, ICE ${this.pc.iceConnectionState}, states ${this.states.join(' ')}, midi ${this.midi.readyState}, control ${this.control.readyState})`,
    );
  }

  /** The parsed messages of "midi" that have this `type`. */
  messagesOfType(type: string): unknown[] {
    return this.received.map(parse).filter((m) => (m as { type?: unknown } | undefined)?.type === type);
  }

  /** The parsed messages of "midi" that carry MIDI (a `data` member). */
  midiMessages(): { data: number[]; roles: string[]; deviceName: string; timestamp: number; sent: number }[] {
    return this.received.map(parse).filter((m) => Array.isArray((m as { data?: unknown } | undefined)?.data)) as never;
  }

  sendTargets(): void {
    if (this.midi.readyState === 'open')
      this.midi.send(JSON.stringify({ type: 'active_targets', targets: this.targets }));
  }

  sendMIDI(data: number[], options: MIDIOptions = {}): void {
    this.midi.send(endpointMIDI(data, options));
  }

  /** Any text on "midi", as it stands. */
  sendText(text: string): void {
    this.midi.send(text);
  }

  sendControl(text: string): void {
    this.control.send(text);
  }

  close(): void {
    this.pc.close();
  }
}

/** Plays a receiver of one link: answers a sender's offer, takes its channels by their labels. */
export class NodeReceiver {
  readonly pc = new RTCPeerConnection(ICE);
  midi: Channel | null = null;
  control: Channel | null = null;
  readonly received: string[] = [];
  readonly controlReceived: string[] = [];
  /** The labels of the channels the sender announced, in order. */
  readonly announced: { label: string }[] = [];

  private constructor() {
    this.pc.ondatachannel = (event) => {
      const channel = event.channel;
      // The library reports no settings of an announced channel, only its label.
      this.announced.push({ label: channel.label });
      if (channel.label === 'midi') {
        this.midi = channel;
        const request = () => channel.send(JSON.stringify({ type: 'request_targets' }));
        if (channel.readyState === 'open') request();
        else channel.onopen = request;
        channel.onmessage = (e) => this.received.push(String(e.data));
      } else if (channel.label === 'control') {
        this.control = channel;
        channel.onmessage = (e) => this.controlReceived.push(String(e.data));
      }
    };
  }

  static async answer(offer: string): Promise<{ receiver: NodeReceiver; answer: string }> {
    const receiver = new NodeReceiver();
    await receiver.pc.setRemoteDescription(JSON.parse(offer));
    await receiver.pc.setLocalDescription(await receiver.pc.createAnswer());
    await gathered(receiver.pc);
    return { receiver, answer: JSON.stringify(receiver.pc.localDescription) };
  }

  whenOpen(): Promise<void> {
    return waitFor(
      () => this.midi?.readyState === 'open' && this.control?.readyState === 'open',
      () => `both channels (connection ${this.pc.connectionState}, ICE ${this.pc.iceConnectionState})`,
    );
  }

  messagesOfType(type: string): unknown[] {
    return this.received.map(parse).filter((m) => (m as { type?: unknown } | undefined)?.type === type);
  }

  midiMessages(): { data: number[]; roles: string[]; deviceName: string; timestamp: number; sent: number }[] {
    return this.received.map(parse).filter((m) => Array.isArray((m as { data?: unknown } | undefined)?.data)) as never;
  }

  sendText(text: string): void {
    this.midi?.send(text);
  }

  close(): void {
    this.pc.close();
  }
}
