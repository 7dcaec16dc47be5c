// MIDIInputSource: a MIDI parser for a MIDI 1.0 byte stream, from a physical input or from the
// network alike. It follows the transport (Start, Continue, Stop, Song Position Pointer and the
// clocks that count the position on) and derives the tempo from MIDI Clock, and it tells its
// listeners what it read as events `{ type, data }`.
//
// Events (every one also reaches the listeners registered under "*"):
// - "transport": `state` "start" | "continue" | "stop" with `position`; "position" after a Song
//   Position Pointer, with `position`; "bpm" whenever the shown tempo changes, with `bpm` and
//   `source` ("clock").
// - "clock": one per Clock message, with `position` and `tick` (0-5 within the sixteenth).
// - "noteon", "noteoff" (also a Note On of velocity 0), "controlchange", "programchange",
//   "pitchbend", "channelpressure", "polypressure": with `channel` (1-16), their values and
//   `timestamp`.
// - "sysex" with `bytes`; "system" with `status` and `bytes` for the other system messages.
//
// The records handed in are deliveries of one byte stream, read as MIDI 1.0 reads it: a real-time
// byte (F8-FF) may stand anywhere and is handled at once, and the message around it goes on; a
// channel message may leave out its status byte when it repeats the last one (running status); a
// message may be split over deliveries and is reported with the time of the delivery that
// completes it. System Exclusive ends only with F7: any other status byte (not real-time) ends it
// unfinished, and an unfinished one is never reported. A data byte with no status to belong to,
// and a stray F7, are ignored. A delivery that is not a list (or byte array) of bytes 0-255 is
// ignored whole.
// Records that name their device (`deviceName`, as the network link gives them) are read as one
// stream per device, as MIDI cables are: one keyboard's running status or unfinished message never
// joins another's. Clock, tempo and transport are one for all.

import { ClockTempo } from './clock-tempo.js';
import { NamedListeners } from './events.js';

export interface MIDIMessageRecord {
  /** The MIDI bytes, status byte first. */
  data: ArrayLike<number>;
  /** When the message was seen at its source, in milliseconds; the arrival time stands in without it. */
  timestamp?: number;
  /** The device the bytes came from; records without one share one stream. */
  deviceName?: unknown;
}

export interface MIDIParserEvent {
  type: string;
  data: Record<string, unknown>;
}

export type MIDIParserListener = (event: MIDIParserEvent) => void;

/** Clock messages per sixteenth note, the unit of Song Position. */
const CLOCKS_PER_SIXTEENTH = 6;
/** The longest System Exclusive message kept; a longer one is dropped, so no peer can fill the memory. */
const MAX_SYSEX_BYTES = 1 << 20;
/** The shown tempo moves when the estimate leaves it by this much (or by 3 standard errors). */
const SHOWN_STEP_BPM = 0.1;
/** A tempo is first shown once three standard errors are within half a BPM of it. */
const FIRST_SHOWN_ERROR_BPM = 0.5 / 3;
/** Clocks an estimate must rest on before the shown tempo follows it: a stretch numbered wrongly (a run of lost clocks read as a slower tempo) is found out before it has as many. */
const MIN_SHOW_CLOCKS = 12;

/** Devices whose streams are kept at once; beyond them the one heard from longest ago is forgotten. */
const MAX_STREAMS = 16;

/** Where one device's byte stream stands between deliveries. */
interface Stream {
  /** The status of the message being read (the running status between channel messages), or null. */
  status: number | null;
  /** The data bytes read so far for `status`. */
  data: number[];
  /** The System Exclusive message being read, F0 first; null outside one. */
  sysex: number[] | null;
  /** The System Exclusive message being read has grown too long and is being skipped to its end. */
  sysexDropped: boolean;
}

/** Data bytes that follow a status byte: channel messages by kind, system common by status. */
function dataLength(status: number): number {
  if (status < 0xf0) return (status & 0xf0) === 0xc0 || (status & 0xf0) === 0xd0 ? 1 : 2;
  if (status === 0xf2) return 2;
  if (status === 0xf1 || status === 0xf3) return 1;
  return 0;
}

/** A Uint8Array of any window (a port's bytes may come from another window of the app). */
function isByteArray(value: unknown): boolean {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * The message's bytes when it is one: a list or a byte array (as the Web MIDI service gives them)
 * of integers 0-255, at least one; otherwise null. An object that only claims a `length` is none:
 * it is no MIDI a sender meant, and reading it could allocate whatever it claims.
 */
function bytesOf(message: unknown): number[] | null {
  if (!message || typeof message !== 'object') return null;
  const data = (message as { data?: unknown }).data;
  if (!Array.isArray(data) && !isByteArray(data)) return null;
  const bytes: unknown[] = Array.from(data as ArrayLike<unknown>);
  if (bytes.length === 0) return null;
  for (const b of bytes) if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
  return bytes as number[];
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export class MIDIInputSource {
  private readonly listeners = new NamedListeners<MIDIParserEvent>((error) =>
    console.error('[MIDIInputSource] Listener failed:', error),
  );
  private readonly tempo = new ClockTempo();
  private bpm: number | null = null;
  private playing = false;
  /** Song position in sixteenth notes. */
  private position = 0;
  /** Clocks counted since the position last moved on (0-5). */
  private tick = 0;
  /** Each device's stream, by device name (most recently heard last); '' for records without one. */
  private readonly streams = new Map<string, Stream>();

  on(name: string, callback: MIDIParserListener): void {
    this.listeners.on(name, callback);
  }

  off(name: string, callback: MIDIParserListener): void {
    this.listeners.off(name, callback);
  }

  /** The tempo in BPM, to a tenth, as last shown; null until clocks have been seen. */
  getBPM(): number | null {
    return this.bpm;
  }

  getIsPlaying(): boolean {
    return this.playing;
  }

  /** The song position in sixteenth notes. */
  getSongPosition(): number {
    return this.position;
  }

  handleMIDIMessage(message: MIDIMessageRecord): void {
    const bytes = bytesOf(message);
    if (!bytes) return;
    const stamp = (message as { timestamp?: unknown }).timestamp;
    const hasStamp = typeof stamp === 'number' && Number.isFinite(stamp);
    const time = hasStamp ? stamp : performance.now();
    const timebase = hasStamp ? 'timestamp' : 'arrival';
    const device = (message as { deviceName?: unknown }).deviceName;
    const stream = this.streamOf(typeof device === 'string' ? device : '');
    for (const byte of bytes) this.read(stream, byte, time, timebase);
  }

  private streamOf(device: string): Stream {
    let stream = this.streams.get(device);
    if (stream) this.streams.delete(device);
    else stream = { status: null, data: [], sysex: null, sysexDropped: false };
    this.streams.set(device, stream);
    if (this.streams.size > MAX_STREAMS) this.streams.delete(this.streams.keys().next().value!);
    return stream;
  }

  private read(s: Stream, byte: number, time: number, timebase: string): void {
    if (byte >= 0xf8) {
      this.system(byte, [byte], time, timebase);
      return;
    }
    if (byte === 0xf7) {
      const sysex = s.sysex;
      const dropped = s.sysexDropped;
      s.sysex = null;
      s.sysexDropped = false;
      if (sysex && !dropped) {
        sysex.push(byte);
        this.system(0xf0, sysex, time, timebase);
      }
      return;
    }
    if (byte >= 0x80) {
      s.sysex = null;
      s.sysexDropped = false;
      s.data = [];
      if (byte === 0xf0) {
        s.status = null;
        s.sysex = [byte];
        return;
      }
      s.status = byte;
      if (dataLength(byte) === 0) this.complete(s, byte, time, timebase);
      return;
    }
    if (s.sysex) {
      if (s.sysexDropped) return;
      if (s.sysex.length >= MAX_SYSEX_BYTES) {
        s.sysexDropped = true;
        console.warn(`[MIDIInputSource] System Exclusive message longer than ${MAX_SYSEX_BYTES} bytes dropped`);
        return;
      }
      s.sysex.push(byte);
      return;
    }
    if (s.status === null) return;
    s.data.push(byte);
    if (s.data.length === dataLength(s.status)) this.complete(s, s.status, time, timebase);
  }

  /** Reports the message of `status` and the data read for it; only a channel status stays running. */
  private complete(s: Stream, status: number, time: number, timebase: string): void {
    const bytes = [status, ...s.data];
    s.data = [];
    if (status >= 0xf0) {
      s.status = null;
      this.system(status, bytes, time, timebase);
    } else this.channel(status, bytes, time);
  }

  private system(status: number, bytes: number[], time: number, timebase: string): void {
    switch (status) {
      case 0xf8:
        this.clock(time, timebase);
        return;
      case 0xfa:
        this.position = 0;
        this.tick = 0;
        this.playing = true;
        this.emit({ type: 'transport', data: { state: 'start', position: 0 } });
        return;
      case 0xfb:
        this.playing = true;
        this.emit({ type: 'transport', data: { state: 'continue', position: this.position } });
        return;
      case 0xfc:
        this.playing = false;
        this.emit({ type: 'transport', data: { state: 'stop', position: this.position } });
        return;
      case 0xf2: {
        this.position = (bytes[1] ?? 0) | ((bytes[2] ?? 0) << 7);
        this.tick = 0;
        this.emit({ type: 'transport', data: { state: 'position', position: this.position } });
        return;
      }
      case 0xf0:
        this.emit({ type: 'sysex', data: { bytes, timestamp: time } });
        return;
      default:
        this.emit({ type: 'system', data: { status, bytes, timestamp: time } });
    }
  }

  private clock(time: number, timebase: string): void {
    this.tempo.add(time, timebase);
    if (this.playing && ++this.tick === CLOCKS_PER_SIXTEENTH) {
      this.tick = 0;
      this.position++;
    }
    this.emit({ type: 'clock', data: { position: this.position, tick: this.tick, timestamp: time } });
    this.updateShownTempo();
  }

  private updateShownTempo(): void {
    const estimate = this.tempo.estimate();
    if (!estimate || estimate.clocks < MIN_SHOW_CLOCKS) return;
    if (this.bpm === null) {
      if (estimate.error > FIRST_SHOWN_ERROR_BPM) return;
    } else if (Math.abs(estimate.bpm - this.bpm) <= Math.max(SHOWN_STEP_BPM, 3 * estimate.error)) {
      return;
    }
    const shown = round1(estimate.bpm);
    if (shown === this.bpm) return;
    this.bpm = shown;
    this.emit({ type: 'transport', data: { state: 'bpm', bpm: shown, source: 'clock' } });
  }

  private channel(status: number, bytes: number[], timestamp: number): void {
    const kind = status & 0xf0;
    const channel = (status & 0x0f) + 1;
    const d1 = bytes[1] ?? 0;
    const d2 = bytes[2] ?? 0;
    switch (kind) {
      case 0x90:
        if (d2 > 0) {
          this.emit({ type: 'noteon', data: { channel, note: d1, velocity: d2, timestamp } });
          return;
        }
        this.emit({ type: 'noteoff', data: { channel, note: d1, velocity: 0, timestamp } });
        return;
      case 0x80:
        this.emit({ type: 'noteoff', data: { channel, note: d1, velocity: d2, timestamp } });
        return;
      case 0xa0:
        this.emit({ type: 'polypressure', data: { channel, note: d1, pressure: d2, timestamp } });
        return;
      case 0xb0:
        this.emit({ type: 'controlchange', data: { channel, controller: d1, value: d2, timestamp } });
        return;
      case 0xc0:
        this.emit({ type: 'programchange', data: { channel, program: d1, timestamp } });
        return;
      case 0xd0:
        this.emit({ type: 'channelpressure', data: { channel, pressure: d1, timestamp } });
        return;
      default:
        this.emit({ type: 'pitchbend', data: { channel, value: ((d2 << 7) | d1) - 8192, timestamp } });
    }
  }

  /** Calls the listeners of the event's type, then those under "*"; a failing listener stops no other. */
  private emit(event: MIDIParserEvent): void {
    this.listeners.emit(event.type, event);
  }
}
