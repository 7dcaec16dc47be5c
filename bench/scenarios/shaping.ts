// Input to MIDI with shaping on (pitch bend, curves, velocity, toggles) against the default preset,
// in windows that take turns, judged by the difference against the defaults' own spread.

import * as budget from '../budget.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { runShaping, type ShapingRun } from '../shaping.js';

export interface ShapingFigures {
  /** Input to MIDI with the shaping members on and with the defaults, in turns. */
  shaping: ShapingRun;
}

export const scenario: Scenario<ShapingFigures> = {
  name: 'shaping',

  async run({ env, step }) {
    // Used for both the step text and the run itself, so the announced number of windows follows
    // the one asked for.
    const turns = env.quick ? 2 : 4;
    step(`input to MIDI: shaping on against the defaults, ${turns} windows of each in turns`);
    const sh = await runShaping(env, turns, env.quick ? 600 : 1200);
    // These two strings are at once the keys of the pooled figures and the values of each window's
    // setting, which rows relies on as well.
    for (const s of ['defaults', 'shaped'] as const) {
      const t = sh[s];
      console.log(
        `  ${s}: median ${t.latency.median.toFixed(2)}, p99 ${t.latency.p99.toFixed(2)} ms; axes median ${t.axes.median.toFixed(2)}, p99 ${t.axes.p99.toFixed(2)} ms (${t.axes.n} axis messages, ${t.buttons.n} notes)`,
      );
    }
    return { shaping: sh };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.shaping) {
      const sh = r.shaping;
      for (const setting of ['defaults', 'shaped'] as const) {
        // The row draws on two sources: losses and busy share are gathered here from the setting's
        // windows, while the latencies come ready from the figures kept under the setting's key.
        const of = sh.windows.filter((w) => w.setting === setting);
        const t = sh[setting];
        const lost = of.reduce((n, w) => n + w.lost, 0);
        // A plain mean in which each window weighs the same, however many messages it held: 0.10
        // and 0.14 give 0.24 / 2 = 0.12. Without the fallback to 1, an empty list would give 0 /
        // 0, which is NaN, instead of 0.
        const busy = of.reduce((n, w) => n + w.busy, 0) / (of.length || 1);
        out.push({
          figure: `14. Input to MIDI: ${setting === 'defaults' ? 'the default preset (axes on CC, linear, momentary)' : 'every axis on pitch bend, "exp"/"log" curves, "soft"/"hard" velocity, 4 toggles'}`,
          samples: `${of.length} windows, ${t.buttons.n} notes + ${t.axes.n} axis messages${lost ? ` (${lost} lost)` : ''}`,
          measured: `${triple(t.latency)}; axis move to ${setting === 'shaped' ? 'E0' : 'B0'} median ${ms(t.axes.median)} · p99 ${ms(t.axes.p99)} ms; busy ${pct(busy)}`,
          target: '',
          met: null,
        });
      }
      // Gives one value per window of a setting. Keeping the windows apart is what lets the
      // comparison see the defaults' own spread, which one pooled figure would hide.
      const of = (setting: 'defaults' | 'shaped', pick: (w: ShapingRun['windows'][number]) => number) =>
        sh.windows.filter((w) => w.setting === setting).map(pick);
      // Shaped comes first to match the "shaped − defaults" text, so a positive result means
      // shaping is slower. It works on the p99 of single windows and need not equal the gap
      // between the two p99 figures listed above.
      const p99 = budget.shapingDifference(
        of('shaped', (w) => w.latency.p99),
        of('defaults', (w) => w.latency.p99),
        (v) => `${ms(v)} ms`,
      );
      // The sample count here covers the windows of both settings together, unlike the rows above,
      // which each count their own.
      out.push({
        figure: '14. Shaping on against the defaults: input to MIDI p99',
        samples: `${sh.windows.length} windows in turns`,
        measured: `shaped − defaults ${ms(p99.difference)} ms`,
        target: p99.target,
        met: p99.met,
      });
      const busy = budget.shapingDifference(
        of('shaped', (w) => w.busy),
        of('defaults', (w) => w.busy),
        pct,
      );
      out.push({
        figure: '14. Shaping on against the defaults: main thread busy while playing',
        samples: `${sh.windows.length} windows in turns`,
        measured: `shaped − defaults ${pct(busy.difference)}`,
        target: busy.target,
        met: busy.met,
      });
    }
    return out;
  },
};
