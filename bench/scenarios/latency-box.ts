// The Setup scene's "Latency" box open against folded: the polling figures in turns of the two,
// judged by their difference against the spread of repeated runs of each.

import * as budget from '../budget.js';
import { openLatencyBox } from '../link-load.js';
import { type PollingRun, runPolling, type Variant } from '../polling.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { defaultNotes } from '../setup.js';

/**
 * Runs the polling measurement in two settings, once with openLatencyBox as the preparation step
 * and once with no preparation, and turns the results into report rows. The runs are collected in
 * the order they were made, and rows splits them into the two settings again by variant name. Each
 * run gets a row without a verdict; three further rows compare the settings and carry the
 * verdicts.
 */
export interface LatencyBoxFigures {
  latencyBox: PollingRun[];
}

/** Open and folded in turns (open, folded, folded, open, ...), so a drift of the load falls on both. */
function variants(runs: number): Variant[] {
  return Array.from({ length: runs * 2 }, (_, i) => {
    const open = i % 4 === 0 || i % 4 === 3;
    // Pairs of consecutive i share a run number, and each pair holds one run of each setting. With
    // runs = 2, i = 0 and 3 are open, 1 and 2 folded: both sets of positions add up to 3, so a
    // steady drift weighs the same on them.
    const n = Math.floor(i / 2) + 1;
    return open
      ? { name: 'latency-open', label: `Latency box open (run ${n})`, prepare: (page) => openLatencyBox(page) }
      : { name: 'latency-folded', label: `Latency box folded (run ${n})` };
  });
}

const isOpen = (p: PollingRun) => p.variant.name === 'latency-open';

export const scenario: Scenario<LatencyBoxFigures> = {
  name: 'latency-box',

  async run({ env, step, keep }) {
    const runs: PollingRun[] = [];
    const notes = defaultNotes();
    for (const variant of variants(env.quick ? 2 : 3)) {
      step(`input to MIDI: ${variant.label}`);
      const run = await runPolling(env, variant, notes, env.quick ? 1200 : 2400, keep);
      runs.push(run);
      console.log(
        `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)} ms; busy ${(run.toggling.busy.share * 100).toFixed(1)} % toggling, ${(run.idle.busy.share * 100).toFixed(1)} % idle`,
      );
    }
    return { latencyBox: runs };
  },

  rows(r) {
    const out: Row[] = [];
    // The figures may be absent from the results, in which case no rows come out.
    const runs = r.latencyBox ?? [];
    for (const p of runs) {
      out.push({
        figure: `14. Input to MIDI and busy while toggling: ${p.variant.label}`,
        samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}`,
        measured: `${triple(p.latency)}; busy ${pct(p.toggling.busy.share)}`,
        target: '',
        met: null,
      });
    }
    const open = runs.filter(isOpen);
    const folded = runs.filter((p) => !isOpen(p));
    // A difference needs at least one run of each setting; otherwise just the rows per run remain.
    if (open.length && folded.length) {
      for (const [what, pick, format] of [
        ['input to MIDI median', (p: PollingRun) => p.latency.median, (v: number) => `${ms(v)} ms`],
        ['input to MIDI p99', (p: PollingRun) => p.latency.p99, (v: number) => `${ms(v)} ms`],
        ['main thread busy while toggling', (p: PollingRun) => p.toggling.busy.share, pct],
      ] as const) {
        // The order of the arguments matches the label: open first, folded second.
        const d = budget.settingDifference(open.map(pick), folded.map(pick), format, 'open − folded');
        out.push({
          figure: `14. Latency box open against folded: ${what}`,
          samples: `${open.length} + ${folded.length} runs`,
          measured: `open − folded ${format(d.difference)}`,
          target: d.target,
          met: d.met,
        });
      }
    }
    return out;
  },
};
