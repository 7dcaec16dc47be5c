// What the "Latency" box measures while it is open: the time from each input to its first message
// on a MIDI port, per source, over the last inputs of each (input-latency.ts hands it the window's
// inputs and sends). Stopping it forgets every figure.

import {
  LATENCY_INPUTS,
  LATENCY_RECENT_MS,
  type LatencyFigures,
  latencyFigures,
} from '../../rules/midi/latency-figures.js';
import type { LatencyRecorder } from './input-latency.js';

/** Longer than any input could wait for its send: a time beyond it is a stamp of another clock. */
const STAMP_LIMIT_MS = 60_000;

interface Source {
  name: string;
  /** The last LATENCY_INPUTS times, ms, as a ring. */
  readonly times: number[];
  next: number;
  /** performance.now() of its last send. */
  lastSent: number;
}

export interface LatencyRow extends LatencyFigures {
  readonly key: string;
  readonly name: string;
}

export class InputLatency implements LatencyRecorder {
  #measuring = false;
  /** The input being handled, while measuring: its source and time stamp. */
  #key: string | null = null;
  #name = '';
  #stamp = 0;
  readonly #sources = new Map<string, Source>();

  get measuring(): boolean {
    return this.#measuring;
  }

  /** Starts measuring, afresh. */
  start(): void {
    this.#measuring = true;
  }

  /** Stops measuring and forgets every figure. */
  stop(): void {
    this.#measuring = false;
    this.#key = null;
    this.#sources.clear();
  }

  /** An input of source `key` (shown as `name`), stamped `stamp` (performance.now() time), is being handled. */
  begins(key: string, name: string, stamp: number): void {
    if (!this.#measuring) return;
    this.#key = key;
    this.#name = name;
    this.#stamp = stamp;
  }

  /** As `begins`, stamped now: an input whose arrival is its time stamp. */
  arrives(key: string, name: string): void {
    if (this.#measuring) this.begins(key, name, performance.now());
  }

  ends(): void {
    this.#key = null;
  }

  /** A message left for a port. */
  sent(): void {
    const key = this.#key;
    if (key === null) return;
    this.#key = null;
    const now = performance.now();
    const time = now - this.#stamp;
    // A stamp on another clock (a USB gamepad's wall-clock time) says nothing of this window's.
    if (!(time >= 0 && time < STAMP_LIMIT_MS)) return;
    let source = this.#sources.get(key);
    if (!source) {
      source = { name: this.#name, times: [], next: 0, lastSent: now };
      this.#sources.set(key, source);
    }
    source.name = this.#name;
    source.lastSent = now;
    if (source.times.length < LATENCY_INPUTS) source.times.push(time);
    else source.times[source.next] = time;
    source.next = (source.next + 1) % LATENCY_INPUTS;
  }

  /** The figures of every source that sent in the last LATENCY_RECENT_MS, in the order they first sent. */
  rows(now = performance.now()): LatencyRow[] {
    const rows: LatencyRow[] = [];
    for (const [key, source] of this.#sources) {
      if (now - source.lastSent > LATENCY_RECENT_MS) continue;
      const figures = latencyFigures(source.times);
      if (figures) rows.push({ key, name: source.name, ...figures });
    }
    return rows;
  }
}
