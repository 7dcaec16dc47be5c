// Start-up to "MIDI: Ready" with 2 000 kept presets, against the same reload with none kept.

import * as budget from '../budget.js';
import { ms, type Row, type Scenario, triple } from '../scenario.js';
import { type KeptStartupRun, runKeptStartup } from '../startup.js';

/**
 * These keys are merged into the run's results, so the name must differ from every other
 * scenario's.
 */
export interface KeptPresetsFigures {
  keptStartup: KeptStartupRun;
}

export const scenario: Scenario<KeptPresetsFigures> = {
  name: 'kept-presets',

  async run({ env, step }) {
    step('start-up with 2 000 kept presets against none');
    // A quick run asks for 10, a full one for 30. Both sides come from this one call, so they
    // share a browser and a machine.
    const k = await runKeptStartup(env, env.quick ? 10 : 30);
    console.log(
      `  ready: none kept median ${k.none.median.toFixed(1)} ms, ${k.presets} kept ${k.kept.median.toFixed(1)} ms`,
    );
    return { keptStartup: k };
  },

  rows(r) {
    const out: Row[] = [];
    // Absent when this scenario was not chosen, and then it adds no rows.
    if (r.keptStartup) {
      const k = r.keptStartup;
      out.push({
        figure: '6. Start-up to "MIDI: Ready" with no presets kept (reload, for comparison)',
        samples: `${k.none.n} loads`,
        measured: triple(k.none),
        target: '',
        met: null,
      });
      // Pushed after its comparison row and under the same figure number, so the stable sort keeps
      // the two in this order.
      out.push({
        figure: `6. Start-up to "MIDI: Ready" with ${k.presets} kept presets (reload)`,
        samples: `${k.kept.n} loads`,
        measured: `${triple(k.kept)}; ${ms(k.kept.median - k.none.median)} ms more at the median`,
        ...budget.keptStartup(k.kept, k.none),
      });
    }
    return out;
  },
};
