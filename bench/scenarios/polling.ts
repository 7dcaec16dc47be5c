// Input to MIDI, the tick rate and the main thread's busy share with four gamepads toggling: the
// app in its settings, the requestAnimationFrame reference and a blank page polling the same fakes.

import * as budget from '../budget.js';
import { type PollingRun, runPolling, type Variant } from '../polling.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { defaultNotes, openApp } from '../setup.js';

/**
 * Measures the same toggling input in five variants and derives three groups of report rows from
 * the one list of runs: latency, tick rate and main thread load. Variants can be filtered, so each
 * derived figure first checks that the runs it needs exist. The app's own share of the load also
 * needs the console cost from the platform scenario's results, which rows reads from the same
 * object.
 */
export interface PollingFigures {
  polling: PollingRun[];
  /** Reference median over the app's median (menu closed, no Runtime). */
  referenceRatio?: number;
}

/**
 * The flags decide how rows treats a variant: reference marks the pollers that are not the app,
 * everyMs tells the timer-driven one from the requestAnimationFrame one, and runtimeEnabled
 * excludes a run from the verdicts. The names 'app', 'app-menu-open' and 'reference' are also
 * looked up as strings below, so renaming one here would drop its verdict or the ratio.
 */
const VARIANTS: Variant[] = [
  { name: 'app', label: 'app, menu closed' },
  { name: 'app-menu-open', label: 'app, menu open (log panel shown)', menuOpen: true },
  { name: 'app-runtime', label: 'app, over a Runtime-enabled connection', runtimeEnabled: true },
  { name: 'reference', label: 'reference poller (requestAnimationFrame)', reference: true },
  { name: 'fakes', label: 'blank page polling the same fakes every 4 ms', reference: true, everyMs: 4 },
];

export const scenario: Scenario<PollingFigures> = {
  name: 'polling',

  async run({ env, variants, step, keep }) {
    // One load first, so that the first measured variant does not pay the browser's cold start.
    const probe = await openApp(env, { outputs: 1 });
    await probe.close();
    const notes = defaultNotes();
    const polling: PollingRun[] = [];
    // Without a list of names the whole table is run; with one, the table's order still holds,
    // whatever the order of the names.
    for (const variant of VARIANTS.filter((v) => !variants || variants.includes(v.name))) {
      step(`input to MIDI: ${variant.label}`);
      const run = await runPolling(env, variant, notes, 2400, keep);
      polling.push(run);
      console.log(
        `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)}, max ${run.latency.max.toFixed(2)} ms; ${run.toggling.ticks.perSecond.toFixed(1)} ticks/s; busy ${(run.idle.busy.share * 100).toFixed(1)} % idle, ${(run.toggling.busy.share * 100).toFixed(1)} % toggling`,
      );
      if (run.hotSpots) {
        for (const h of run.hotSpots.slice(0, 12)) {
          console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
        }
      }
    }
    const app0 = polling.find((p) => p.variant.name === 'app');
    const ref = polling.find((p) => p.variant.name === 'reference');
    // The ratio is left out unless both runs took place. A reference median of 9 ms against 3 ms
    // for the app gives 3, so a higher value means a quicker app.
    return app0 && ref ? { polling, referenceRatio: ref.latency.median / app0.latency.median } : { polling };
  },

  rows(r) {
    const out: Row[] = [];
    const polling = r.polling ?? [];
    for (const p of polling) {
      // The two app runs over a plain connection are judged. Of the others, the Runtime-enabled
      // app and the 4 ms blank page are marked 'for comparison', and the requestAnimationFrame
      // poller 'reference'.
      const isApp = !p.variant.reference;
      const judged = p.variant.name === 'app' || p.variant.name === 'app-menu-open';
      out.push({
        figure: `1. Input to MIDI: ${p.variant.label}`,
        samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}`,
        measured: triple(p.latency),
        ...(judged
          ? budget.inputToMidi(p.latency, p.unmatched)
          : { target: isApp || p.variant.everyMs ? 'for comparison' : 'reference', met: null }),
      });
    }
    // Compared with undefined because the ratio is an optional field, missing when one of its two
    // runs was filtered out.
    if (r.referenceRatio !== undefined) {
      out.push({
        figure: '1. Reference (requestAnimationFrame) median / app median',
        samples: 'same changes',
        measured: `${r.referenceRatio.toFixed(1)} ×`,
        ...budget.referenceRatio(r.referenceRatio),
      });
    }
    for (const p of polling.filter((x) => !x.variant.reference && !x.variant.runtimeEnabled)) {
      const t = p.toggling.ticks;
      out.push({
        figure: `2. Tick rate while toggling: ${p.variant.label}`,
        samples: `${t.ticks} ticks`,
        measured: `${t.perSecond.toFixed(1)} /s; gap ${triple(t.gap)}`,
        ...budget.tickRate(t.perSecond),
      });
    }
    // Both flags are needed: reference alone would also match the requestAnimationFrame poller,
    // which does not poll at the 4 ms period.
    const fakes = polling.find((x) => x.variant.reference && x.variant.everyMs);
    for (const p of polling.filter((x) => !x.variant.reference)) {
      const primary = !p.variant.runtimeEnabled;
      const busy = p.toggling.busy;
      // Over a Runtime-enabled connection a console call costs more than the blank page's: no own share there.
      const floors =
        primary && r.consoleFloor && fakes && p.toggling.consoleCalls !== undefined
          ? {
              consoleCallsPerSecond: p.toggling.consoleCalls / busy.seconds,
              usPerConsoleCall: r.consoleFloor.usPerLine,
              fakesShare: fakes.toggling.busy.share,
            }
          : undefined;
      const own = budget.ownShare(busy.share, floors);
      // The own share is printed only when it is a finite number, so a run without one shows just
      // the measured shares.
      out.push({
        figure: `3. Main thread busy, idle / toggling: ${p.variant.label}`,
        samples: `${p.idle.busy.seconds.toFixed(0)} s / ${busy.seconds.toFixed(0)} s`,
        measured: `${pct(p.idle.busy.share)} / ${pct(busy.share)} of wall time; ${ms(p.idle.busy.msPerTick)} / ${ms(busy.msPerTick)} ms per tick${Number.isFinite(own.own) ? `; own share ${pct(own.own)} toggling` : ''}`,
        ...(primary ? { target: own.target, met: own.met } : { target: 'for comparison', met: null }),
      });
    }
    if (fakes) {
      out.push({
        figure: `3. For scale: ${fakes.variant.label}`,
        samples: `${fakes.idle.busy.seconds.toFixed(0)} s / ${fakes.toggling.busy.seconds.toFixed(0)} s`,
        measured: `${pct(fakes.idle.busy.share)} / ${pct(fakes.toggling.busy.share)} of wall time, idle / toggling; ${fakes.toggling.ticks.perSecond.toFixed(1)} polls/s`,
        target: '',
        met: null,
      });
    }
    return out;
  },
};
