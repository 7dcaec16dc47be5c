// The steady state: the JS heap, DOM nodes and listeners sampled over minutes of input, and the
// input to MIDI over the whole run.

import * as budget from '../budget.js';
import { kb, type Row, type Scenario, triple } from '../scenario.js';
import { runSteady, type SteadyRun } from '../steady.js';

export interface SteadyFigures {
  steady: SteadyRun;
}

/** How far the lowest of the later half of `counts` lies above the lowest of the earlier half. */
function nodeFloorGrowth(counts: readonly number[]): number {
  const half = Math.floor(counts.length / 2);
  if (half === 0) return 0;
  return Math.min(...counts.slice(half)) - Math.min(...counts.slice(0, half));
}

export const scenario: Scenario<SteadyFigures> = {
  name: 'steady',

  async run({ env, step }) {
    const seconds = env.quick ? 30 : 300;
    step(`steady state, ${seconds} s`);
    const steady = await runSteady(env, seconds, env.quick ? 5 : 30);
    for (const x of steady.samples) {
      console.log(
        `  ${x.at.toFixed(0).padStart(4)} s: heap ${(x.heapUsed / 1024).toFixed(1)} KB, nodes ${x.nodes}, listeners ${x.listeners}`,
      );
    }
    return { steady };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.steady) {
      const s = r.steady;
      const settled = s.samples.filter((x) => x.at >= s.warmupSeconds);
      const first = settled[0] ?? s.samples[0]!;
      const last = s.samples[s.samples.length - 1]!;
      const heaps = settled.map((x) => x.heapUsed);
      const minutes = (last.at - first.at) / 60;
      // Growth beyond noise: what the trend adds over the settled part of the run, against the
      // samples' own spread around it (and at least 64 KB).
      const heapGrowth = s.heapBytesPerMinute * minutes;
      out.push({
        figure: `7. JS heap after GC, ${(s.seconds / 60).toFixed(1)} min of input (first ${Math.round(s.warmupSeconds)} s warm-up)`,
        samples: `${settled.length} samples`,
        measured: `${kb(first.heapUsed)} → ${kb(last.heapUsed)} (min ${kb(Math.min(...heaps))}, max ${kb(Math.max(...heaps))}); trend ${kb(s.heapBytesPerMinute)}/min, noise ±${kb(s.heapNoise)}`,
        ...budget.noGrowth(heapGrowth >= Math.max(64 * 1024, 2 * s.heapNoise)),
      });
      const nodes = settled.map((x) => x.nodes);
      out.push({
        figure: '7. DOM nodes / event listeners, after the warm-up',
        samples: `${settled.length} samples`,
        measured: `nodes ${first.nodes} → ${last.nodes} (min ${Math.min(...nodes)}, max ${Math.max(...nodes)}), listeners ${first.listeners} → ${last.listeners}`,
        // A leak raises the floor: the fewest nodes of the later half against the fewest of the
        // earlier one. A sample taken while the log panel swaps its lines is not growth.
        ...budget.noGrowth(nodeFloorGrowth(nodes) >= 50 || last.listeners > first.listeners),
      });
      out.push({
        figure: '7. Input to MIDI over the whole run',
        samples: `${s.latency.n} changes${s.unmatched ? ` (${s.unmatched} lost)` : ''}`,
        measured: triple(s.latency),
        target: '',
        met: null,
      });
    }
    return out;
  },
};
