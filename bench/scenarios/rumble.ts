// Rumble from the music on against off: the polling figures (input to MIDI, busy share) while the
// input that lights the pads plays a 240 BPM MIDI clock with a note on every beat, with two
// gamepads' rumble on "Beats" and two on "Notes of its buttons", against the same stream with every
// rumble off. In turns (on, off, off, on, and again), judged by the difference against the spread
// of repeated runs of one setting.

import * as budget from '../budget.js';
import type { BenchPage } from '../page.js';
import { sleep } from '../page.js';
import { type PollingRun, runPolling, type Variant } from '../polling.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { defaultNotes, PAD_IDS } from '../setup.js';

export interface RumbleFigures {
  /** The polling runs with rumble on and off in turn, the clock playing in both. */
  rumble: PollingRun[];
  /** Effects the four gamepads played in a second of the clock with rumble on (a check that it rumbled). */
  rumbleEffectsPerSecond?: number;
}

const BPM = 240;
const INPUT = { id: 'daw-clock', name: 'Bench DAW clock' };

/** Starts the clock on the page's fake input: a Start, then 24 clocks a beat, a Note On of button 0's note on each beat and its Note Off a clock later. */
function clockScript(note: number): string {
  return `(() => {
    const midi = window.__fakeMidi;
    const period = 60000 / (${BPM} * 24);
    let next = performance.now();
    let n = 0;
    midi.emitInput(${JSON.stringify(INPUT.id)}, [0xfa]);
    window.__benchClock = setInterval(() => {
      const now = performance.now();
      while (next <= now) {
        midi.emitInput(${JSON.stringify(INPUT.id)}, [0xf8]);
        if (n % 24 === 0) midi.emitInput(${JSON.stringify(INPUT.id)}, [0x90, ${note}, 100]);
        else if (n % 24 === 1) midi.emitInput(${JSON.stringify(INPUT.id)}, [0x80, ${note}, 0]);
        n++;
        next += period;
      }
    }, 2);
  })()`;
}

function storage(on: boolean): Record<string, string> {
  const choices: Record<string, string> = {};
  if (on) for (const [i, id] of PAD_IDS.entries()) choices[`${id}__idx${i}`] = i < 2 ? 'beats' : 'notes';
  return { padLightsInput: JSON.stringify(INPUT.id), gamepadRumble: JSON.stringify(choices) };
}

/** Waits until the cards are built (the rumble comes with them), then starts the clock. */
function start(note: number) {
  return async (page: BenchPage) => {
    for (let i = 0; i < 200; i++) {
      const cards = await page.evaluate<number>(
        `document.querySelectorAll('#controllerManager .controller-card').length`,
      );
      if (cards === 4) break;
      await sleep(25);
    }
    await page.evaluate(clockScript(note));
  };
}

function rumbleVariants(runs: number, note: number): Variant[] {
  return Array.from({ length: runs * 2 }, (_, i) => {
    const on = i % 4 === 0 || i % 4 === 3;
    const n = Math.floor(i / 2) + 1;
    return {
      name: on ? 'rumble-on' : 'rumble-off',
      label: `rumble ${on ? 'on' : 'off'}, ${BPM} BPM clock (run ${n})`,
      storage: storage(on),
      inputs: [INPUT],
      start: start(note),
    };
  });
}

export const scenario: Scenario<RumbleFigures> = {
  name: 'rumble',

  async run({ env, step, keep }) {
    const notes = defaultNotes();
    const note = notes[0]!;
    const rumble: PollingRun[] = [];
    let rumbleEffectsPerSecond: number | undefined;
    for (const variant of rumbleVariants(env.quick ? 2 : 4, note)) {
      step(`input to MIDI: ${variant.label}`);
      const on = variant.name === 'rumble-on';
      // The check that the "on" runs rumble at all: the effects the fakes recorded over the run.
      const measured: Variant = on
        ? {
            ...variant,
            start: async (page) => {
              await variant.start?.(page);
              const count = () =>
                page.evaluate<number>('[0, 1, 2, 3].reduce((n, s) => n + window.__fakeGamepads.effects(s).length, 0)');
              const before = await count();
              await sleep(1000);
              rumbleEffectsPerSecond = (await count()) - before;
            },
          }
        : variant;
      const run = await runPolling(env, measured, notes, env.quick ? 1200 : 2400, keep);
      rumble.push({ ...run, variant });
      console.log(
        `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)} ms; ${run.toggling.ticks.perSecond.toFixed(1)} ticks/s; busy ${(run.toggling.busy.share * 100).toFixed(1)} % toggling`,
      );
    }
    if (rumbleEffectsPerSecond !== undefined) console.log(`  rumble on: ${rumbleEffectsPerSecond} effects a second`);
    return { rumble, ...(rumbleEffectsPerSecond !== undefined ? { rumbleEffectsPerSecond } : {}) };
  },

  rows(r) {
    const out: Row[] = [];
    const runs = r.rumble ?? [];
    for (const p of runs) {
      out.push({
        figure: `15. Input to MIDI and busy while toggling: ${p.variant.label}`,
        samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}`,
        measured: `${triple(p.latency)}; ${p.toggling.ticks.perSecond.toFixed(1)} ticks/s; busy ${pct(p.toggling.busy.share)}`,
        target: '',
        met: null,
      });
    }
    const on = runs.filter((p) => p.variant.name === 'rumble-on');
    const off = runs.filter((p) => p.variant.name === 'rumble-off');
    if (on.length && off.length) {
      const judged: [string, (p: PollingRun) => number, (v: number) => string][] = [
        ['input to MIDI median', (p) => p.latency.median, (v) => `${ms(v)} ms`],
        ['input to MIDI p99', (p) => p.latency.p99, (v) => `${ms(v)} ms`],
        ['main thread busy while toggling', (p) => p.toggling.busy.share, pct],
      ];
      for (const [what, of, format] of judged) {
        const verdict = budget.lightsDifference(on.map(of), off.map(of), format);
        out.push({
          figure: `15. Rumble on against off (${BPM} BPM clock): ${what}`,
          samples: `${on.length} + ${off.length} runs${r.rumbleEffectsPerSecond !== undefined ? `; ${r.rumbleEffectsPerSecond} effects/s` : ''}`,
          measured: `on − off ${format(verdict.difference)}`,
          target: verdict.target,
          met: verdict.met,
        });
      }
    }
    return out;
  },
};
