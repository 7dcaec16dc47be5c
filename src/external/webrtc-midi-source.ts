// WebRTCMIDISource: the MIDI that arrives over a MIDI-RTC link, presented as one virtual MIDI input
// ("WebRTC MIDI"). It interprets nothing itself: every message that passes its role filter goes to
// a MIDIInputSource, the parser that physical inputs use too, and the parser's events go on to this
// source's "*" listeners unchanged. Its caller hands in each delivered MIDI record with its roles.

import { NamedListeners } from './events.js';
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
  private readonly listeners = new NamedListeners<SourceEvent>((error) =>
    console.error('[WebRTCMIDISource] Listener failed:', error),
  );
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
    this.listeners.on(event, callback);
  }

  off(event: string, callback: SourceListener): void {
    this.listeners.off(event, callback);
  }

  /**
   * Calls the callbacks of `event` in the order they were registered, then (for any other name
   * than "*") those under "*". A failing callback is logged and stops no other.
   */
  emit(event: string, data: SourceEvent): void {
    this.listeners.emit(event, data);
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
