// WebRTCMIDISource: the MIDI that arrives over a MIDI-RTC link, presented as one virtual MIDI input
// ("WebRTC MIDI"). It interprets nothing itself: every message that passes its role filter goes to
// a MIDIInputSource, the parser that physical inputs use too, and the parser's events go on to this
// source's "*" listeners unchanged. Its caller hands in each delivered MIDI record with its roles.
import { MIDIInputSource, type MIDIMessageRecord, type MIDIParserEvent } from './midi-input-source.js';

export type SourceEvent = MIDIParserEvent;
export type SourceListener = (event: SourceEvent) => void;

export interface VirtualDeviceInfo {
  id: string;
  name: string;
  manufacturer: string;
  state: string;
}

const SONG_POSITION = 0xf2;

export class WebRTCMIDISource {
  listeners = new Map<string, SourceListener[]>();
  isActive = false;
  lastMessage: MIDIMessageRecord | null = null;
  roleFilter = 'all';
  midiParser: MIDIInputSource;

  constructor() {
    this.midiParser = new MIDIInputSource();
    this.midiParser.on('*', (event) => {
      if (event.type === 'transport' && event.data.state === 'bpm') {
        console.log(
          '[WebRTCMIDISource] ✓ BPM EVENT RECEIVED from parser, forwarding:',
          event.data.bpm,
          'source:',
          event.data.source,
        );
      }
      this.emit('*', event);
    });
    console.log('[WebRTCMIDISource] Created (using MIDIInputSource parser)');
  }

  /** A role tag that every message must carry from now on, or "all" for every message. */
  setRoleFilter(role: string): void {
    this.roleFilter = role;
    console.log('[WebRTCMIDISource] Role filter set to:', role);
  }

  /** The System Exclusive flag is ignored: the link carries whatever the bridge sends. */
  async initialize(_sysex?: boolean): Promise<boolean> {
    this.isActive = true;
    console.log('[WebRTCMIDISource] Initialized');
    this.emit('*', { type: 'initialized', data: {} });
    return true;
  }

  connectInput(_deviceId?: string): boolean {
    console.log('[WebRTCMIDISource] connectInput called (no-op for WebRTC)');
    return true;
  }

  getDeviceInfo(): VirtualDeviceInfo {
    return { id: 'webrtc-midi', name: 'WebRTC MIDI', manufacturer: 'Network', state: 'connected' };
  }

  handleMIDIMessage(message: MIDIMessageRecord, roles: readonly string[] = ['control']): void {
    if (!this.isActive) return;
    // A record from the wire may carry anything as its roles; only a list of tags is read as one.
    const tags = Array.isArray(roles) ? roles : ['control'];
    if (this.roleFilter !== 'all' && !tags.includes(this.roleFilter)) return;
    const bytes = message?.data;
    const isSongPosition = bytes?.[0] === SONG_POSITION;
    if (isSongPosition) {
      console.log('[WebRTCMIDISource] SPP message received');
      console.log('[WebRTCMIDISource] SPP role filter:', this.roleFilter, 'roles:', JSON.stringify(tags));
      console.log('[WebRTCMIDISource] SPP bytes:', JSON.stringify(Array.from(bytes)));
    }
    this.lastMessage = message;
    this.midiParser.handleMIDIMessage(message);
    if (isSongPosition) console.log('[WebRTCMIDISource] SPP passed to midiParser');
  }

  disconnect(): void {
    this.isActive = false;
    this.emit('*', { type: 'disconnected', data: {} });
    console.log('[WebRTCMIDISource] Disconnected');
  }

  on(event: string, callback: SourceListener): void {
    const list = this.listeners.get(event);
    if (list) list.push(callback);
    else this.listeners.set(event, [callback]);
  }

  off(event: string, callback: SourceListener): void {
    const list = this.listeners.get(event);
    const at = list ? list.indexOf(callback) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /**
   * Calls the callbacks of `event` in the order they were registered, then (for any other name
   * than "*") those under "*". A failing callback is logged and stops no other.
   */
  emit(event: string, data: SourceEvent): void {
    const named = [...(this.listeners.get(event) ?? [])];
    const wildcard = event === '*' ? [] : [...(this.listeners.get('*') ?? [])];
    for (const callback of [...named, ...wildcard]) {
      try {
        callback(data);
      } catch (error) {
        console.error('[WebRTCMIDISource] Listener failed:', error);
      }
    }
  }

  getBPM(): number | null {
    return this.midiParser.getBPM();
  }

  getPlayingState(): boolean {
    return this.midiParser.getIsPlaying();
  }

  getSongPosition(): number {
    return this.midiParser.getSongPosition();
  }
}

export default WebRTCMIDISource;
