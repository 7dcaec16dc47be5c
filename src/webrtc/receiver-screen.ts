// The WebRTC MIDI receiver screen of the Setup scene: the user pastes a MIDI bridge's offer, has
// the answer generated, copies it back into the bridge and follows the link on the status line.
// Arriving MIDI is logged, and Note On / Note Off are picked out for two handlers of their own.
// With an output chosen in "Play received MIDI on:", the held endpoint's notes, controllers,
// program changes and pitch bend also play there (network-through); whatever that leaves
// sounding ends when the link's MIDI channel closes (at once when the bridge leaves, seconds
// before its peer connection reports the loss), when the link goes down or fails, on Disconnect
// and when a new answer replaces it.
//
// The screen holds at most one receiver endpoint, the one whose answer was last shown. Generate
// Answer with the offer that endpoint answered, while its link is up, changes nothing. Any other
// offer gets a new endpoint, and the held one is closed only once the new answer exists: a bad
// offer leaves a working link as it is. An endpoint still being made when it stops being wanted
// (Disconnect, or a newer Generate Answer) is closed at once and its answer is never shown.
//
// `setupWebRTCReceiver` builds the screen of one window (a `ReceiverScreen`) for the page's
// lifetime; the page's entry keeps it to refill the output list when the ports change.

import { inputArrives, inputEnds, THROUGH_LATENCY } from '../engine/midi/input-latency.js';
import type { MidiPorts } from '../engine/midi/midi-output.js';
import type { NetworkThrough } from '../engine/midi/network-through.js';
import type { BrowserMIDIRTC, DeliveredMIDI } from '../external/midi-rtc-bridge.js';
import { el } from '../lib/dom.js';
import { errorMessage } from '../rules/json-values.js';
import { endsNote, readChannelMessage, startsNote } from '../rules/midi/midi-messages.js';
import { absentChoice } from '../rules/midi/output-choice.js';

export const STATUS_COLORS = Object.freeze({
  red: '#ff0000',
  amber: '#ffaa00',
  blue: '#0066FF',
  green: '#00ff00',
  grey: '#666',
});

export interface NoteOn {
  note: number;
  velocity: number;
  channel: number;
}

export interface NoteOff {
  note: number;
  channel: number;
}

interface Screen {
  win: Window;
  /** The page's ports, and what plays received MIDI on the chosen one and keeps the choice. */
  midi: MidiPorts;
  through: NetworkThrough;
  box: HTMLElement;
  status: HTMLElement;
  offerInput: HTMLTextAreaElement;
  answerOutput: HTMLTextAreaElement;
}

type EndpointClass = typeof BrowserMIDIRTC;

export function handleMIDIInput(data: NoteOn): void {
  console.log('[WebRTC MIDI] Input:', data);
}

export function handleMIDINoteOff(data: NoteOff): void {
  console.log('[WebRTC MIDI] Note Off:', data);
}

function onMIDIMessage(message: DeliveredMIDI): void {
  console.log('[WebRTC MIDI] Received:', message);
  if (message.data.length < 3) return;
  const read = readChannelMessage(message.data);
  if (!read) return;
  const { channel, data1: note, data2: velocity } = read;
  if (startsNote(read)) handleMIDIInput({ note, velocity, channel });
  else if (endsNote(read)) handleMIDINoteOff({ note, channel });
}

const THROUGH_LIST_ID = 'webrtc-through-output';

/** The receiver screen of one window, and the one receiver endpoint it holds. */
export class ReceiverScreen {
  /** The receiver endpoint the screen holds; none at start and after Disconnect. */
  private webrtcMidi: BrowserMIDIRTC | null = null;
  /** The offer text the held endpoint answered. */
  private heldOffer: string | null = null;
  /** Whether the held endpoint's link last reported "connected". */
  private heldConnected = false;
  /** The endpoint a Generate Answer is making; it becomes the held one once its answer exists. */
  private making: BrowserMIDIRTC | null = null;
  /** False once the page's lifetime has ended: the buttons and the list change nothing more. */
  private live = true;

  constructor(private readonly ui: Screen) {}

  private closeMaking(): void {
    this.making?.close();
    this.making = null;
  }

  private dropHeld(): void {
    this.ui.through.endThroughNotes();
    this.webrtcMidi?.close();
    this.webrtcMidi = null;
    this.heldOffer = null;
    this.heldConnected = false;
  }

  private setStatus(text: string, color: string): void {
    if (!this.live) return;
    this.ui.status.textContent = text;
    this.ui.status.style.color = color;
  }

  toggleWebRTCConfig(): void {
    if (this.live) this.ui.box.hidden = !this.ui.box.hidden;
  }

  /**
   * The MIDI handler of one endpoint: plays what the held endpoint delivers on the chosen output
   * (before the log lines, which cost more than the send), then logs every delivered record and
   * hands Note On (velocity above 0) and Note Off to their handlers.
   */
  private midiHandler(endpoint: BrowserMIDIRTC): (message: DeliveredMIDI) => void {
    return (message) => {
      if (endpoint === this.webrtcMidi) {
        inputArrives(THROUGH_LATENCY, 'Network MIDI');
        this.ui.through.playReceived(message.data);
        inputEnds();
      }
      onMIDIMessage(message);
    };
  }

  /** The state handler of one endpoint: only the held endpoint, or the one being made, writes the status. */
  private connectionStateHandler(endpoint: BrowserMIDIRTC): (state: RTCPeerConnectionState) => void {
    return (state) => {
      console.log('[WebRTC MIDI] Connection state:', state);
      if (endpoint === this.webrtcMidi) {
        this.heldConnected = state === 'connected';
        if (state === 'disconnected' || state === 'failed') this.ui.through.endThroughNotes();
      } else if (endpoint !== this.making) return;
      if (state === 'connected') this.setStatus('✅ Connected - MIDI is flowing!', STATUS_COLORS.green);
      else if (state === 'disconnected' || state === 'failed') {
        this.setStatus('❌ Connection failed or disconnected', STATUS_COLORS.red);
      }
    };
  }

  /**
   * The MIDI channel handler of one endpoint: once the held endpoint's channel has closed nothing
   * more arrives on the link, so what it left sounding ends and the status says the link is down.
   */
  private midiChannelCloseHandler(endpoint: BrowserMIDIRTC): () => void {
    return () => {
      if (endpoint !== this.webrtcMidi) return;
      console.log('[WebRTC MIDI] MIDI channel closed');
      this.heldConnected = false;
      this.ui.through.endThroughNotes();
      this.setStatus('❌ Connection failed or disconnected', STATUS_COLORS.red);
    };
  }

  async generateWebRTCAnswer(): Promise<void> {
    const ui = this.ui;
    if (!this.live) return;
    const offer = ui.offerInput.value.trim();
    if (!offer) {
      this.setStatus('❌ Please paste an offer first', STATUS_COLORS.red);
      return;
    }
    if (this.webrtcMidi && this.heldConnected && offer === this.heldOffer && !this.making) {
      // The bridge has applied this offer's answer already; a new answer could never be applied.
      console.log('[WebRTC MIDI] Already connected with this offer');
      this.setStatus('✅ Already connected with this offer', STATUS_COLORS.green);
      return;
    }
    let endpoint: BrowserMIDIRTC | null = null;
    /** False once Disconnect or a newer Generate Answer has given this endpoint up (and closed it). */
    const stillWanted = () => endpoint !== null && this.making === endpoint;
    try {
      const Endpoint = (ui.win as Window & { BrowserMIDIRTC?: EndpointClass }).BrowserMIDIRTC;
      if (typeof Endpoint !== 'function') throw new Error('BrowserMIDIRTC not loaded yet - please wait');
      console.log('[WebRTC MIDI] Creating receiver...');
      this.setStatus('🔄 Connecting...', STATUS_COLORS.amber);
      this.closeMaking();
      endpoint = new Endpoint('receiver');
      this.making = endpoint;
      await endpoint.initialize();
      if (!stillWanted()) return;
      console.log('[WebRTC MIDI] Receiver initialized');
      endpoint.onMIDIMessage = this.midiHandler(endpoint);
      endpoint.onConnectionStateChange = this.connectionStateHandler(endpoint);
      endpoint.onMIDIChannelClose = this.midiChannelCloseHandler(endpoint);
      const answer = await endpoint.handleOffer(offer);
      if (!stillWanted()) {
        endpoint.close();
        return;
      }
      this.dropHeld();
      this.making = null;
      this.webrtcMidi = endpoint;
      this.heldOffer = offer;
      ui.answerOutput.value = answer;
      this.setStatus('🔵 Waiting for bridge to connect...', STATUS_COLORS.blue);
      console.log('[WebRTC MIDI] Answer generated');
    } catch (error) {
      const wanted = endpoint === null || stillWanted();
      if (endpoint) {
        endpoint.close();
        if (this.making === endpoint) this.making = null;
      }
      // Given up while it was being made: its failure is no longer news.
      if (!wanted) return;
      console.error('[WebRTC MIDI] Error:', error);
      this.setStatus(`❌ Error: ${errorMessage(error)}`, STATUS_COLORS.red);
    }
  }

  async copyAnswerToClipboard(): Promise<void> {
    const ui = this.ui;
    if (!this.live) return;
    ui.answerOutput.select();
    try {
      await ui.win.navigator.clipboard.writeText(ui.answerOutput.value);
      console.log('[WebRTC MIDI] Answer copied to clipboard');
    } catch (error) {
      console.error('[WebRTC MIDI] Failed to copy:', error);
    }
  }

  disconnectWebRTCMIDI(): void {
    this.closeMaking();
    this.dropHeld();
    this.setStatus('⚪ Not Connected', STATUS_COLORS.grey);
    if (this.live) {
      this.ui.offerInput.value = '';
      this.ui.answerOutput.value = '';
    }
    console.log('[WebRTC MIDI] Disconnected');
  }

  /**
   * Refills "Play received MIDI on:": "None", then the outputs present; the chosen output stays
   * chosen while it is listed.
   */
  updateThroughOutputList(): void {
    if (!this.live) return;
    const list = this.ui.win.document.getElementById(THROUGH_LIST_ID) as HTMLSelectElement | null;
    if (!list || !this.ui.midi.hasMidiAccess()) return;
    const entries = this.ui.midi.listOutputs().map((port) => ({ value: port.id, text: port.name ?? port.id }));
    // The chosen output while it is away, by its name: it stays chosen, and plays once it is back.
    const away = absentChoice(entries, this.ui.through.throughOutputId(), this.ui.through.throughOutputName());
    if (away) entries.push(away);
    list.replaceChildren(
      el('option', { value: '' }, 'None'),
      ...entries.map((entry) => el('option', { value: entry.value }, entry.text)),
    );
    list.value = this.ui.through.throughOutputId();
  }

  /** Ends the screen with the page: a link being made or held is closed. */
  dispose(): void {
    this.closeMaking();
    this.dropHeld();
    this.live = false;
  }
}

/**
 * Wires the four buttons of the receiver screen in `win`'s document, received MIDI playing through
 * `through` on an output of `midi`, and gives the screen, or null when the page lacks a part of it.
 * The page's lifetime ends with `signal`: the listeners go and a held link is closed.
 */
export function setupWebRTCReceiver(
  win: Window,
  signal: AbortSignal,
  midi: MidiPorts,
  through: NetworkThrough,
): ReceiverScreen | null {
  const doc = win.document;
  const ids = ['webrtcBtn', 'webrtc-config', 'webrtc-status', 'webrtc-offer-input', 'webrtc-answer-output'];
  const buttons = ['btnGenerateAnswer', 'btnCopyAnswer', 'btnDisconnectWebRTC'];
  const missing = [...ids, ...buttons].filter((id) => !doc.getElementById(id));
  if (missing.length > 0) {
    console.error('[WebRTC MIDI] The page lacks', missing.join(', '));
    return null;
  }
  const find = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const screen = new ReceiverScreen({
    win,
    midi,
    through,
    box: find('webrtc-config'),
    status: find('webrtc-status'),
    offerInput: find<HTMLTextAreaElement>('webrtc-offer-input'),
    answerOutput: find<HTMLTextAreaElement>('webrtc-answer-output'),
  });
  const on = (id: string, action: () => unknown) => find(id).addEventListener('click', () => void action(), { signal });
  on('webrtcBtn', () => screen.toggleWebRTCConfig());
  on('btnGenerateAnswer', () => screen.generateWebRTCAnswer());
  on('btnCopyAnswer', () => screen.copyAnswerToClipboard());
  on('btnDisconnectWebRTC', () => screen.disconnectWebRTCMIDI());
  const throughList = doc.getElementById(THROUGH_LIST_ID) as HTMLSelectElement | null;
  throughList?.addEventListener(
    'change',
    () => {
      const id = throughList.value;
      // The entry of the chosen output while it is away keeps its name.
      const name = midi.outputPort(id)?.name ?? (id === through.throughOutputId() ? through.throughOutputName() : '');
      through.setThroughOutput(id, name || undefined);
    },
    { signal },
  );
  signal.addEventListener('abort', () => screen.dispose(), { once: true });
  return screen;
}
