// MIDIInputSource: a MIDI parser for complete MIDI 1.0 messages, from a physical input or from the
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
// Each message is one complete message, status byte first (running status and real-time bytes
// inside other messages are not split). Anything else is ignored.

export interface MIDIMessageRecord {
  /** The MIDI bytes, status byte first. */
  data: ArrayLike<number>;
  /** When the message was seen at its source, in milliseconds; the arrival time stands in without it. */
  timestamp?: number;
}

export interface MIDIParserEvent {
  type: string;
  data: Record<string, unknown>;
}

export type MIDIParserListener = (event: MIDIParserEvent) => void;

/** Clock messages per quarter note. */
const CLOCKS_PER_BEAT = 24;
/** Clock messages per sixteenth note, the unit of Song Position. */
const CLOCKS_PER_SIXTEENTH = 6;

// Tempo estimation. The clocks of one steady stretch lie on a line (clock number against time);
// its slope, fitted by least squares over the last few beats, is the clock period. A clock far off
// that line is held aside: alone (a late tick) it is forgotten, but CONFIRM_CLOCKS in a row on the
// same side mean the tempo has changed, and the fit starts again from them.
const MAX_FIT_CLOCKS = 4 * CLOCKS_PER_BEAT + 1;
const MIN_CHECK_CLOCKS = 6;
const MIN_SHOW_CLOCKS = 6;
const CONFIRM_CLOCKS = 3;
/** Least deviation from the line that counts as off it, however steady the clock has been. */
const MIN_DEVIATION_MS = 3;
/** Timing noise assumed at least, so that a short stretch never looks more certain than it is. */
const MIN_NOISE_MS = 0.6;
/** A pause this long between two clocks (or a jump back as far) starts a new stretch. */
const PAUSE_MS = 1000;
/** The shown tempo moves when the estimate leaves it by this much (or by 3 standard errors). */
const SHOWN_STEP_BPM = 0.1;

interface ClockPoint {
  index: number;
  time: number;
}

interface Fit {
  /** Milliseconds per clock. */
  slope: number;
  intercept: number;
  /** Residual standard deviation, ms. */
  noise: number;
  /** Sum of squared index deviations (for the slope's standard error). */
  sxx: number;
}

function fitLine(points: readonly ClockPoint[]): Fit {
  const n = points.length;
  let mx = 0;
  let mt = 0;
  for (const p of points) {
    mx += p.index;
    mt += p.time;
  }
  mx /= n;
  mt /= n;
  let sxx = 0;
  let sxt = 0;
  for (const p of points) {
    sxx += (p.index - mx) ** 2;
    sxt += (p.index - mx) * (p.time - mt);
  }
  const slope = sxx > 0 ? sxt / sxx : 0;
  const intercept = mt - slope * mx;
  let ssr = 0;
  for (const p of points) ssr += (p.time - intercept - slope * p.index) ** 2;
  const noise = n > 2 ? Math.sqrt(ssr / (n - 2)) : 0;
  return { slope, intercept, noise, sxx };
}

/** The clock period of a stream of Clock times, robust to jitter and to single late ticks. */
class ClockTempo {
  private points: ClockPoint[] = [];
  private pending: (ClockPoint & { side: number })[] = [];
  private nextIndex = 0;
  private lastTime: number | null = null;
  private timebase: string | null = null;

  add(time: number, timebase: string): void {
    const last = this.lastTime;
    // A clock out of order (the network may deliver them so) is only off the line; a jump back
    // further than a pause means the source's clock itself started again.
    if (last !== null && (timebase !== this.timebase || Math.abs(time - last) > PAUSE_MS)) this.restart();
    this.timebase = timebase;
    this.lastTime = time;
    const point = { index: this.nextIndex++, time };
    if (this.points.length < MIN_CHECK_CLOCKS) {
      this.accept(point);
      return;
    }
    const fit = fitLine(this.points);
    const deviation = time - (fit.intercept + fit.slope * point.index);
    const limit = Math.max(MIN_DEVIATION_MS, 4 * fit.noise);
    if (Math.abs(deviation) <= limit) {
      this.pending = [];
      this.accept(point);
      return;
    }
    const side = Math.sign(deviation);
    if (this.pending.length > 0 && this.pending[0]!.side !== side) this.pending = [];
    this.pending.push({ ...point, side });
    if (this.pending.length >= CONFIRM_CLOCKS) {
      this.points = this.pending.map(({ index, time: t }) => ({ index, time: t }));
      this.pending = [];
    }
  }

  /** Tempo in BPM and its standard error, or null while too few clocks are known. */
  estimate(): { bpm: number; error: number; clocks: number } | null {
    if (this.points.length < CONFIRM_CLOCKS) return null;
    const fit = fitLine(this.points);
    if (!(fit.slope > 0)) return null;
    const bpm = 60_000 / (CLOCKS_PER_BEAT * fit.slope);
    const slopeError = Math.max(fit.noise, MIN_NOISE_MS) / Math.sqrt(fit.sxx);
    return { bpm, error: (bpm * slopeError) / fit.slope, clocks: this.points.length };
  }

  private accept(point: ClockPoint): void {
    this.points.push(point);
    if (this.points.length > MAX_FIT_CLOCKS) this.points.shift();
  }

  private restart(): void {
    this.points = [];
    this.pending = [];
  }
}

/** The message's bytes when it is one: integers 0-255, at least one; otherwise null. */
function bytesOf(message: unknown): number[] | null {
  if (!message || typeof message !== 'object') return null;
  const data = (message as { data?: unknown }).data;
  if (!data || typeof data !== 'object' || typeof (data as ArrayLike<number>).length !== 'number') return null;
  const bytes = Array.from(data as ArrayLike<unknown>);
  if (bytes.length === 0) return null;
  for (const b of bytes) if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
  return bytes as number[];
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export class MIDIInputSource {
  private readonly listeners = new Map<string, MIDIParserListener[]>();
  private readonly tempo = new ClockTempo();
  private bpm: number | null = null;
  private playing = false;
  /** Song position in sixteenth notes. */
  private position = 0;
  /** Clocks counted since the position last moved on (0-5). */
  private tick = 0;

  on(name: string, callback: MIDIParserListener): void {
    const list = this.listeners.get(name);
    if (list) list.push(callback);
    else this.listeners.set(name, [callback]);
  }

  off(name: string, callback: MIDIParserListener): void {
    const list = this.listeners.get(name);
    const at = list ? list.indexOf(callback) : -1;
    if (list && at >= 0) list.splice(at, 1);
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
    const status = bytes[0]!;
    if (status < 0x80) return;
    const stamp = (message as { timestamp?: unknown }).timestamp;
    const hasStamp = typeof stamp === 'number' && Number.isFinite(stamp);
    const time = hasStamp ? stamp : performance.now();
    if (status >= 0xf0) this.system(status, bytes, time, hasStamp ? 'timestamp' : 'arrival');
    else this.channel(status, bytes, time);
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
        const lsb = bytes[1];
        const msb = bytes[2];
        if (lsb === undefined || msb === undefined || lsb > 0x7f || msb > 0x7f) return;
        this.position = lsb | (msb << 7);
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
    if (!estimate) return;
    if (this.bpm === null) {
      if (estimate.clocks < MIN_SHOW_CLOCKS) return;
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
    const needed = kind === 0xc0 || kind === 0xd0 ? 2 : 3;
    if (bytes.length < needed) return;
    const d1 = bytes[1]!;
    const d2 = needed === 3 ? bytes[2]! : 0;
    if (d1 > 0x7f || d2 > 0x7f) return;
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
    const named = event.type === '*' ? [] : (this.listeners.get(event.type) ?? []);
    for (const callback of [...named, ...(this.listeners.get('*') ?? [])]) {
      try {
        callback(event);
      } catch (error) {
        console.error('[MIDIInputSource] Listener failed:', error);
      }
    }
  }
}
