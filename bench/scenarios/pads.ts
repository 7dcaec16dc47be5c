// A press on a pad of the main grid to the first byte at the output, on channel 1 and on Omni.

import * as budget from '../budget.js';
import { type PadRun, runPads } from '../pads.js';
import { type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures pad presses for two channel settings in turn and reports the time to the first byte for
 * both. The verdict also receives the blank page's press figure, which comes from another
 * scenario's results.
 */
export interface PadFigures {
  pads: PadRun[];
}

export const scenario: Scenario<PadFigures> = {
  name: 'pads',

  async run({ env, step, keep }) {
    const pads: PadRun[] = [];
    // Channels count from zero here, so 0 is shown as channel 1, and -1 stands for Omni.
    for (const channel of [0, -1]) {
      step(`pad press, channel ${channel === -1 ? 'Omni' : '1'}`);
      const run = await runPads(env, channel, env.quick ? 200 : 500, keep);
      pads.push(run);
      console.log(`  first byte: median ${run.firstByte.median.toFixed(3)}, p99 ${run.firstByte.p99.toFixed(3)} ms`);
    }
    return { pads };
  },

  rows(r) {
    const out: Row[] = [];
    for (const p of r.pads ?? []) {
      const omni = p.channel === -1;
      out.push({
        figure: `5. Pad press to first byte${omni ? ', Omni' : ', channel 1'}`,
        samples: `${p.presses} presses`,
        measured: triple(p.firstByte),
        ...budget.padPress(p.firstByte, r.inputFloor?.firstByte),
      });
      // Only Omni gets a row for the last message, shown without a verdict.
      if (omni) {
        out.push({
          figure: '5. Pad press to the 16th message, Omni',
          samples: `${p.presses} presses`,
          measured: triple(p.lastMessage),
          target: '',
          met: null,
        });
      }
    }
    return out;
  },
};
