// Preset import: bundles of 500 and 2 000 presets and one preset with 100 000 button keys, each to
// its alert, with the longest stretch the gamepad poll waited meanwhile.

import * as budget from '../budget.js';
import { type PresetImportRun, runPresetImport, runSingleImport, type SingleImportRun } from '../presets.js';
import { kb, ms, type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures two kinds of preset import, bundles of growing size and one oversized preset, and
 * reports main thread time, poll gaps and how the time grows with size. The bundle results stay in
 * the order of the requested sizes, and rows relies on this: it takes the first as the small case
 * and the last as the large one.
 */
export interface PresetImportFigures {
  presetImport: PresetImportRun[];
  singleImport: SingleImportRun;
}

export const scenario: Scenario<PresetImportFigures> = {
  name: 'presets',

  async run({ env, step }) {
    step('preset import: bundles of 500 and 2 000 presets');
    // The sizes must stay in ascending order, as rows judges the last one as the largest and
    // divides by the first.
    const presetImport = await runPresetImport(env, [500, 2000], env.quick ? 5 : 15);
    for (const p of presetImport) {
      console.log(
        `  ${p.presets} presets (${(p.bytes / 1024).toFixed(0)} KB): main thread median ${p.busy.median.toFixed(1)} ms (own ${p.ownBusy.median.toFixed(1)} ms), change to alert median ${p.wall.median.toFixed(1)} ms; longest stretch without a poll max ${p.pollGap.max.toFixed(1)} ms (idle ${p.idleGap.max.toFixed(1)} ms)`,
      );
    }
    step('preset import: one preset with 100 000 button keys');
    const x = await runSingleImport(env, 100_000, env.quick ? 1 : 3);
    console.log(
      `  ${(x.bytes / 1024).toFixed(0)} KB: longest stretch without a poll max ${x.pollGap.max.toFixed(1)} ms; main thread median ${x.busy.median.toFixed(1)} ms`,
    );
    return { presetImport, singleImport: x };
  },

  rows(r) {
    const out: Row[] = [];
    const imports = r.presetImport ?? [];
    for (const p of imports) {
      // Compares object identity with the last entry, so just the largest bundle is held to the
      // busy budget; smaller ones are shown for comparison.
      const largest = p === imports[imports.length - 1];
      out.push({
        figure: `10. Import of a bundle of ${p.presets} presets to its alert, all preset lists refilled (${p.cards} cards)`,
        samples: `${p.busy.n} imports of ${kb(p.bytes)}`,
        measured: `main thread ${triple(p.busy)}; less the idle page ${ms(p.ownBusy.median)} ms; change to alert median ${ms(p.wall.median)} ms`,
        ...(largest ? budget.bundleImportBusy(p.busy) : { target: 'for comparison', met: null }),
      });
      out.push({
        figure: `10. Longest stretch without a gamepad poll, import of ${p.presets} presets to its alert`,
        samples: `${p.pollGap.n} imports`,
        measured: `${triple(p.pollGap)}; the idle page's longest ${ms(p.idleGap.median)} ms median`,
        ...budget.pollGap(p.pollGap),
      });
    }
    // Growth needs two sizes; with a single one the first and last entries would be the same run.
    if (imports.length >= 2) {
      const small = imports[0]!;
      const large = imports[imports.length - 1]!;
      const growth = large.presets / small.presets;
      // Uses the time less the idle page's, so background work does not flatten the ratio. From
      // 500 to 2 000 presets growth is 4: if the time goes from 50 to 200 ms, ratio is 4 and ratio
      // / growth is 1, which is linear. At 800 ms ratio is 16 and the result 4, which is
      // quadratic.
      const ratio = large.ownBusy.median / small.ownBusy.median;
      out.push({
        figure: `10. Import time per preset, ${large.presets} against ${small.presets} (linear: 1, quadratic: ${growth})`,
        samples: 'medians above',
        measured: `${(ratio / growth).toFixed(2)} × (${ms(small.ownBusy.median / small.presets)} → ${ms(large.ownBusy.median / large.presets)} ms per preset)`,
        ...budget.importGrowth(ratio / growth),
      });
    }
    if (r.singleImport) {
      const x = r.singleImport;
      out.push({
        figure: `10. Longest stretch without a gamepad poll, import of one preset with ${x.buttonKeys.toLocaleString('en-US')} button keys to its alert`,
        samples: `${x.pollGap.n} imports of ${kb(x.bytes)}`,
        measured: `${triple(x.pollGap)}; main thread median ${ms(x.busy.median)} ms`,
        ...budget.pollGap(x.pollGap),
      });
    }
    return out;
  },
};
