// What a scenario of the benchmark is: a name for --only, a run that prints its progress and gives
// its figures, and the rows those figures read as in the report. The scenarios themselves are in
// bench/scenarios/, listed in their running order by bench/registry.ts; the results a run records
// are the figures of every scenario that ran, beside the run's own header.

import type { startServer as StartServer } from '../server/serve.mjs';
import type { SCENARIOS } from './registry.js';
import type { Env } from './setup.js';
import type { Summary } from './stats.js';
import type { TraceEvent } from './trace.js';

export interface RunContext {
  env: Env;
  /** The parts of the polling figures asked for with --variants, or null for all of them. */
  variants: readonly string[] | null;
  /** Prints the heading of the next measured step, with the time since the run began. */
  step(name: string): void;
  /** Writes a measured run's Chromium trace when --trace asks for traces. */
  keep(name: string, events: TraceEvent[]): void;
  /** The project's server, for a scenario that needs one of its own. */
  startServer: typeof StartServer;
}

export interface Row {
  figure: string;
  samples: string;
  measured: string;
  target: string;
  met: boolean | null;
  /**
   * A floor measured in a scenario of its own for another figure's scale: listed after that
   * figure's other rows, whichever scenario ran first.
   */
  last?: true;
}

export interface Scenario<F extends object = object> {
  /** Its name in --only. */
  readonly name: string;
  /** Runs it in the run's browser, printing its progress, and gives the figures it adds to the results. */
  run(ctx: RunContext): Promise<F>;
  /**
   * Its rows in the report, none when the results hold none of its figures. A figure judged
   * against a floor of another scenario reads that floor from the same results.
   */
  rows(r: Results): Row[];
}

export interface Machine {
  cpuModel: string;
  cores: number;
  loadAverageStart: number[];
  loadAverageEnd: number[];
  memoryGiB: number;
  node: string;
  chromium: string;
  os: string;
}

export interface RunHeader {
  date: string;
  mode: 'full' | 'quick';
  /** The parts measured, where the run was a part (--only, --variants). */
  partial?: string[];
  durationSeconds: number;
  machine: Machine;
}

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every scenario's figures together, each present when its scenario ran. */
export type Figures = Intersection<Awaited<ReturnType<(typeof SCENARIOS)[number]['run']>>>;

/** A run's record (bench/results.json): its header, then the figures of each scenario that ran. */
export type Results = RunHeader & Partial<Figures>;

// The cells of a row.
export const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');
export const triple = (s: Summary, unit = 'ms') =>
  `median ${ms(s.median)} · p99 ${ms(s.p99)} · max ${ms(s.max)} ${unit}`;
export const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
