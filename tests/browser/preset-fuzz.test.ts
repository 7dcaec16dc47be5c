import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/app';
import { expectedFor, fuzzCases } from '../support/preset-fuzz';
import { captureDownloads, runImports } from '../support/preset-fuzz-page';
import { showPresets } from '../support/presets-scene';
import { seededRandom } from '../support/random';

// Mutated preset files through the real import path, 10 000 in all: dropped members, wrong types,
// deep nesting, huge numbers, prototype keys, cut text and random bytes. Every import either
// succeeds with its alert and lists what the file holds, or fails with its alert and changes
// nothing; nothing throws, no prototype changes, and the registry saved now and then reads back to
// the same file. PRESET_FUZZ_SEED=n repeats a run.

const SEED = Number(process.env.PRESET_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 32));
const PARTS = 4;
const PER_PART = 2500;
/** Files per page load: each run starts from the two built-in presets again. */
const PER_LOAD = 250;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');

const VALID = [
  read('tests', 'fixtures', 'presets', 'default.kcp'),
  read('public', 'example-presets', 'bass-synth.kcp'),
  JSON.stringify({
    version: 1,
    presets: {
      '7': { name: 'Seven', buttons: { '0': { note: 36, name: 'Kick', label: 'K' } }, axes: { '0': { cc: 1 } } },
      kit: {
        name: 'Kit',
        buttons: { '0': { note: 38, velocity: 90 }, '15': { note: 49, label: 'CR' } },
        axes: { '3': { cc: 11, name: 'Expr' } },
        comment: 'kept',
      },
      default: { name: 'Replaced Default', buttons: { '0': { note: 60 } }, axes: {} },
    },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
  JSON.stringify({
    version: 1,
    name: 'small',
    displayName: 'Small One',
    buttons: { '0': { note: 40, name: 'Low', label: 'LOW', velocity: 100 }, '1': { note: 41 } },
    axes: { '0': { cc: 74, name: 'Cutoff' }, '1': { cc: 71 } },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
  JSON.stringify({
    version: 1,
    name: 'shaped',
    displayName: 'Shaped',
    buttons: {
      '0': { note: 40, mode: 'toggle', curve: 'soft' },
      '1': { note: 41, velocity: 90, mode: 'momentary', curve: 'hard' },
      '2': { curve: 'linear', note: 42, mode: 'latch' },
    },
    axes: {
      '0': { cc: 1, min: 127, max: 0, curve: 'exp', mode: 'cc' },
      '1': { cc: 2, mode: 'pitchbend', curve: 'log' },
      '2': { min: 200, max: -3, cc: 3, curve: 7, mode: null },
    },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
];

test.describe('preset import fuzz', () => {
  test.describe.configure({ timeout: 600_000 });

  // A mutation may give a preset an id or a name of spaces; the lists show them as any option does.
  test('ids and names of spaces, through the same reading', async ({ app }) => {
    const files = [
      {
        version: 1,
        presets: { ' ': { buttons: {}, axes: {} }, x: { name: ' \t Two   words\n', buttons: {}, axes: {} } },
      },
      { version: 1, name: ' ', buttons: { '0': { note: 40 } }, axes: {} },
    ];
    const cases = files.map((file) => {
      const bytes = new TextEncoder().encode(JSON.stringify(file));
      return { base64: Buffer.from(bytes).toString('base64'), expected: expectedFor(bytes) };
    });
    expect(cases.map((c) => c.expected.listed)).toEqual([
      [
        [' ', ''],
        ['x', 'Two words'],
      ],
      [[' ', '']],
    ]);
    await app.page.context().addInitScript(captureDownloads);
    const page = await app.open({ midi: { outputs: [{ id: 'pads', name: 'Pad Synth' }] } });
    await showPresets(page);
    const run = await page.evaluate(runImports, cases);
    expect(run.faults).toEqual([]);
    expect(run.succeeded).toBe(2);
  });

  for (let part = 0; part < PARTS; part++) {
    test(`mutated files, part ${part + 1} of ${PARTS}`, async ({ app }) => {
      const seed = (SEED + part) >>> 0;
      test.info().annotations.push({ type: 'seed', description: `PRESET_FUZZ_SEED=${SEED} (part seed ${seed})` });
      const cases = fuzzCases(seededRandom(seed), VALID, PER_PART);
      await app.page.context().addInitScript(captureDownloads);
      const page = await app.open({
        midi: { outputs: [{ id: 'pads', name: 'Pad Synth' }] },
        storage: { activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel: 0 }) },
      });
      let succeeded = 0;
      let roundTrips = 0;
      for (let start = 0; start < cases.length; start += PER_LOAD) {
        if (start > 0) {
          await page.reload();
          await expect(page.locator('#midiStatus')).not.toContainText('Initializing');
        }
        await showPresets(page);
        const batch = cases.slice(start, start + PER_LOAD);
        const run = await page.evaluate(runImports, batch);
        const report = run.faults.map((f) => {
          const c = batch[f.index];
          const file = c ? Buffer.from(c.base64, 'base64').toString('utf8').slice(0, 300) : '';
          return `case ${start + f.index}: ${f.fault}\n  ${c?.how ?? ''}\n  ${JSON.stringify(file)}`;
        });
        expect(report, `PRESET_FUZZ_SEED=${SEED}, part ${part + 1}`).toEqual([]);
        expect(app.errors, `PRESET_FUZZ_SEED=${SEED}, part ${part + 1}`).toEqual([]);
        succeeded += run.succeeded;
        roundTrips += run.roundTrips;
        await app.clearSent();
      }
      // The mutations must leave enough files valid for the successes to be exercised too.
      expect(succeeded, `PRESET_FUZZ_SEED=${SEED}`).toBeGreaterThan(PER_PART / 10);
      expect(roundTrips).toBe(Math.floor(PER_LOAD / 100) * (PER_PART / PER_LOAD));
      console.log(`preset fuzz part ${part + 1}: seed ${seed}, ${PER_PART} files, ${succeeded} imported`);
    });
  }
});
