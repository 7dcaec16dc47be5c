// Where a run's figures go. The committed records (bench/results.md, bench/results.json and
// bench/chaos-results.json) hold the figures docs/performance.md quotes: only a whole benchmark run,
// or a run asked for with --record, replaces them. Every other run (--quick, --only, --variants, a
// chaos run without --record) writes into bench/out/, which git ignores, so trying the commands of
// docs/performance.md never rewrites a record.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { type ChaosResults, markdownReport, type Results, replaceChaosSection } from './report.js';

/** The untracked folder of runs that are not records, relative to the project root. */
export const OUT_DIR = join('bench', 'out');

export interface Place {
  /** Folder the files go to, relative to the project root. */
  dir: string;
  /** Whether they replace the committed records. */
  record: boolean;
}

export interface BenchRunKind {
  quick: boolean;
  /** A part of the run: --only or --variants. */
  partial: boolean;
  /** --record */
  asked: boolean;
}

/** Where a benchmark run writes, or why it refuses to start. */
export function benchPlace(kind: BenchRunKind): Place | { error: string } {
  if (kind.asked && kind.partial) {
    // A record of a part would drop every other row of the full run it replaces.
    return { error: 'bench: --record takes a whole run; leave out --only and --variants' };
  }
  if (kind.asked || (!kind.quick && !kind.partial)) return { dir: 'bench', record: true };
  return { dir: OUT_DIR, record: false };
}

/** Where a chaos run writes: the records only when asked with --record. */
export function chaosPlace(asked: boolean): Place {
  return asked ? { dir: 'bench', record: true } : { dir: OUT_DIR, record: false };
}

function readChaos(file: string): ChaosResults | null {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ChaosResults) : null;
}

/**
 * Writes a benchmark run's results.md and results.json at `place`; the Chaos section comes from
 * the chaos results there, or from the committed ones when that place has none. Gives the paths
 * written, relative to `root`.
 */
export function writeBenchRecords(root: string, place: Place, results: Results): string[] {
  const dir = join(root, place.dir);
  mkdirSync(dir, { recursive: true });
  const chaos = readChaos(join(dir, 'chaos-results.json')) ?? readChaos(join(root, 'bench', 'chaos-results.json'));
  const md = join(dir, 'results.md');
  const json = join(dir, 'results.json');
  writeFileSync(md, markdownReport(results, chaos));
  writeFileSync(json, `${JSON.stringify(results, null, 2)}\n`);
  return [relative(root, md), relative(root, json)];
}

/**
 * Writes a chaos run's chaos-results.json at `place`, and its Chaos section into the results.md
 * there (a copy of the committed report when that place has none yet). The hand-kept list of
 * fixed faults is carried over from the committed record. Gives the paths written.
 */
export function writeChaosRecords(root: string, place: Place, results: Omit<ChaosResults, 'fixed'>): string[] {
  const dir = join(root, place.dir);
  mkdirSync(dir, { recursive: true });
  const committed = readChaos(join(root, 'bench', 'chaos-results.json'));
  const full: ChaosResults = { ...results, fixed: committed?.fixed ?? [] };
  const json = join(dir, 'chaos-results.json');
  writeFileSync(json, `${JSON.stringify(full, null, 2)}\n`);
  const md = join(dir, 'results.md');
  const base = [md, join(root, 'bench', 'results.md')].find((f) => existsSync(f));
  writeFileSync(md, replaceChaosSection(base ? readFileSync(base, 'utf8') : '# Benchmark results\n', full));
  return [relative(root, json), relative(root, md)];
}
