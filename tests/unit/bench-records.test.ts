/*
 * Runs the two record writers against a throwaway directory seeded with a committed report,
 * benchmark JSON and chaos JSON, then checks which of those files a run replaces. The flags of a
 * run first become a place through benchPlace or chaosPlace; the writer takes that place with the
 * root and the figures, and returns the paths it wrote relative to the root. The tests share the
 * variable root, but the hooks build and delete a new directory around each test, so no test sees
 * another's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type BenchRunKind, benchPlace, chaosPlace, writeBenchRecords, writeChaosRecords } from '../../bench/records';
import type { ChaosResults, Results } from '../../bench/report';

/**
 * The text above "## Chaos" has to survive a chaos run and the sentence below it has to go. That
 * sentence writes "100 000" with a space, so a report holding "100,000 steps of the chaos walk"
 * got it from the chaos JSON, not from this text.
 */
const COMMITTED_MD = '# Benchmark results\n\nThe full run the README quotes.\n\n## Chaos\n\nThe 100 000-step run.\n';
/**
 * The spacing is not what JSON.stringify prints, so even a rewrite of equal data would fail the
 * exact text comparison.
 */
const COMMITTED_JSON = '{ "mode": "full", "committed": true }\n';
const COMMITTED_CHAOS: ChaosResults = {
  date: '2026-12-23T19:03:53.368Z',
  command: 'npm run chaos -- --seeds 1001,1002 --steps 50000 --workers 4',
  seeds: [1001, 1002],
  stepsPerSeed: 50000,
  totalSteps: 100000,
  workers: 4,
  walkSeconds: 1070,
  seconds: 1100,
  failures: [],
  fixed: [{ fault: 'a held note after a reload', fix: 'Note Off on unload', test: 'stuck-notes.test.ts' }],
};

/**
 * The same figures serve the runs that go to bench/out/ and those that replace the records, so the
 * place decides the destination and the mode "quick" in here does not.
 */
const RUN: Results = {
  date: '2026-12-24T10:00:00.000Z',
  mode: 'quick',
  durationSeconds: 60,
  machine: {
    cpuModel: 'x',
    cores: 1,
    loadAverageStart: [0],
    loadAverageEnd: [0],
    memoryGiB: 1,
    node: '20',
    chromium: 'c',
    os: 'o',
  },
};

let root = '';
const read = (path: string) => readFileSync(join(root, path), 'utf8');

// bench/ must exist before the three writes, since writeFileSync creates no directories.
// bench/out/ is not made here, so the writers have to create it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kovalo-records-'));
  mkdirSync(join(root, 'bench'));
  writeFileSync(join(root, 'bench', 'results.md'), COMMITTED_MD);
  writeFileSync(join(root, 'bench', 'results.json'), COMMITTED_JSON);
  writeFileSync(join(root, 'bench', 'chaos-results.json'), `${JSON.stringify(COMMITTED_CHAOS, null, 2)}\n`);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The report and the benchmark JSON are compared as text, the chaos record as parsed data, so its
 * layout alone may differ.
 */
function expectRecordsUntouched(): void {
  expect(read('bench/results.md')).toBe(COMMITTED_MD);
  expect(read('bench/results.json')).toBe(COMMITTED_JSON);
  expect(JSON.parse(read('bench/chaos-results.json'))).toEqual(COMMITTED_CHAOS);
}

describe('a benchmark run', () => {
  test.each<[string, BenchRunKind]>([
    ['--quick', { quick: true, partial: false, asked: false }],
    ['--only=presets', { quick: false, partial: true, asked: false }],
    ['--variants=app', { quick: false, partial: true, asked: false }],
    ['--quick --only=startup', { quick: true, partial: true, asked: false }],
  ])('%s writes bench/out/ and leaves the records as they are', (_, kind) => {
    const place = benchPlace(kind);
    // benchPlace returns either a place or an object with an error. The check narrows the type for
    // the writer and shows the refusal's own words if one comes back.
    if ('error' in place) throw new Error(place.error);
    expect(writeBenchRecords(root, place, RUN)).toEqual(['bench/out/results.md', 'bench/out/results.json']);
    expectRecordsUntouched();
    expect(JSON.parse(read('bench/out/results.json'))).toEqual(RUN);
    // Its report keeps the committed Chaos section beside the run's own figures.
    expect(read('bench/out/results.md')).toContain('**Quick run**');
    expect(read('bench/out/results.md')).toContain('100,000 steps of the chaos walk');
  });

  test.each<[string, BenchRunKind]>([
    ['a full run', { quick: false, partial: false, asked: false }],
    ['--quick --record', { quick: true, partial: false, asked: true }],
  ])('%s replaces bench/results.md and bench/results.json', (_, kind) => {
    const place = benchPlace(kind);
    if ('error' in place) throw new Error(place.error);
    expect(writeBenchRecords(root, place, RUN)).toEqual(['bench/results.md', 'bench/results.json']);
    expect(JSON.parse(read('bench/results.json'))).toEqual(RUN);
    // The report is rebuilt whole, so its Chaos section has to come from the committed chaos JSON,
    // whose total is 100000 steps.
    expect(read('bench/results.md')).toContain('100,000 steps of the chaos walk');
  });

  test('--record with --only is refused before anything runs: a part would drop the other rows', () => {
    expect(benchPlace({ quick: false, partial: true, asked: true })).toEqual({
      error: 'bench: --record takes a whole run; leave out --only and --variants',
    });
  });
});

describe('a chaos run', () => {
  // A run carries no list of fixed faults, and the type says so: the writer has to take that list
  // from the committed record.
  const single: Omit<ChaosResults, 'fixed'> = {
    date: '2026-12-24T11:00:00.000Z',
    command: 'npm run chaos -- --seeds 1 --steps 200 --workers 4',
    seeds: [1],
    stepsPerSeed: 200,
    totalSteps: 200,
    workers: 4,
    walkSeconds: 20,
    seconds: 21,
    failures: [],
  };

  test('of one seed (the README example) writes bench/out/ and leaves the records as they are', () => {
    expect(writeChaosRecords(root, chaosPlace(false), single)).toEqual([
      'bench/out/chaos-results.json',
      'bench/out/results.md',
    ]);
    expectRecordsUntouched();
    expect(JSON.parse(read('bench/out/chaos-results.json'))).toEqual({ ...single, fixed: COMMITTED_CHAOS.fixed });
    const md = read('bench/out/results.md');
    // The part above the heading is copied from the committed report, even though the new report
    // lands in bench/out/.
    expect(md.startsWith('# Benchmark results\n\nThe full run the README quotes.\n\n## Chaos\n')).toBe(true);
    expect(md).toContain('200 steps of the chaos walk');
    expect(md).not.toContain('The 100 000-step run.');
  });

  test('with --record replaces the record and the Chaos section only, keeping the fixed faults', () => {
    expect(writeChaosRecords(root, chaosPlace(true), single)).toEqual(['bench/chaos-results.json', 'bench/results.md']);
    expect(JSON.parse(read('bench/chaos-results.json'))).toEqual({ ...single, fixed: COMMITTED_CHAOS.fixed });
    expect(read('bench/results.json')).toBe(COMMITTED_JSON);
    const md = read('bench/results.md');
    expect(md.startsWith('# Benchmark results\n\nThe full run the README quotes.\n\n## Chaos\n')).toBe(true);
    expect(md).toContain('| a held note after a reload | Note Off on unload | stuck-notes.test.ts |');
  });
});
