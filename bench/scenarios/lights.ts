// The activity lights on against removed from the page: the polling figures in turns of the two
// settings, judged by their difference against the spread of repeated runs.

import * as budget from '../budget.js';
import { type PollingRun, runPolling, type Variant } from '../polling.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { defaultNotes } from '../setup.js';

export interface LightsFigures {
  /** The polling run with the activity lights on and off in turn. */
  lights: PollingRun[];
}

/**
 * Lights on and off in turns (on, off, off, on, and again), so that a drift of the machine's load
 * falls on both settings alike and the spread between the runs of one setting shows the noise.
 */
function lightsVariants(runs: number): Variant[] {
  return Array.from({ length: runs * 2 }, (_, i) => {
    const on = i % 4 === 0 || i % 4 === 3;
    const n = Math.floor(i / 2) + 1;
    return on
      ? { name: 'lights-on', label: `activity lights on (run ${n})` }
      : { name: 'lights-off', label: `activity lights off, removed from the page (run ${n})`, lightsOff: true };
  });
}

export const scenario: Scenario<LightsFigures> = {
  name: 'lights',

  async run({ env, step, keep }) {
    const lights: PollingRun[] = [];
    const notes = defaultNotes();
    for (const variant of lightsVariants(env.quick ? 2 : 4)) {
      step(`input to MIDI: ${variant.label}`);
      const run = await runPolling(env, variant, notes, env.quick ? 1200 : 2400, keep);
      lights.push(run);
      console.log(
        `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)} ms; busy ${(run.toggling.busy.share * 100).toFixed(1)} % toggling (script ${run.toggling.busy.scriptMsPerSecond.toFixed(1)}, style and layout ${run.toggling.busy.styleLayoutMsPerSecond.toFixed(1)} ms/s); ${run.lights ?? 0} lights`,
      );
      const t = run.trace;
      if (t) {
        console.log(
          `  trace: ${t.frames} frames, ${t.styleRecalcs} style recalcs (${t.styleMs.toFixed(1)} ms), ${t.layouts} layouts (${t.layoutMs.toFixed(1)} ms), paint ${t.paintMs.toFixed(1)} ms; busy ${t.busyMs.toFixed(0)} of ${t.spanMs.toFixed(0)} ms`,
        );
      }
      for (const h of run.hotSpots?.slice(0, 12) ?? []) {
        console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
      }
    }
    return { lights };
  },

  rows(r) {
    const out: Row[] = [];
    const lights = r.lights ?? [];
    for (const p of lights) {
      out.push({
        figure: `13. Input to MIDI and busy while toggling: ${p.variant.label}`,
        samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}; ${p.lights ?? 0} lights`,
        measured: `${triple(p.latency)}; busy ${pct(p.toggling.busy.share)} (script ${p.toggling.busy.scriptMsPerSecond.toFixed(1)}, style and layout ${p.toggling.busy.styleLayoutMsPerSecond.toFixed(1)} ms/s)`,
        target: '',
        met: null,
      });
    }
    const on = lights.filter((p) => !p.variant.lightsOff);
    const off = lights.filter((p) => p.variant.lightsOff);
    if (on.length && off.length) {
      const p99 = budget.lightsDifference(
        on.map((p) => p.latency.p99),
        off.map((p) => p.latency.p99),
        (v) => `${ms(v)} ms`,
      );
      out.push({
        figure: '13. Activity lights on against off: input to MIDI p99',
        samples: `${on.length} + ${off.length} runs`,
        measured: `on − off ${ms(p99.difference)} ms`,
        target: p99.target,
        met: p99.met,
      });
      const busy = budget.lightsDifference(
        on.map((p) => p.toggling.busy.share),
        off.map((p) => p.toggling.busy.share),
        pct,
      );
      out.push({
        figure: '13. Activity lights on against off: main thread busy while toggling',
        samples: `${on.length} + ${off.length} runs`,
        measured: `on − off ${pct(busy.difference)}`,
        target: busy.target,
        met: busy.met,
      });
    }
    return out;
  },
};
