// The host's main thread with 8 remotes whose round trips it measures, against 8 remotes that
// answer no ping (as older remote pages) and against none: the polling figures with the remote
// pads allowed, in turns, judged by the difference of measuring against not measuring beside the
// spread of repeated runs.

import * as budget from '../budget.js';
import { joinRemotes } from '../link-load.js';
import { type PollingRun, runPolling, type Variant } from '../polling.js';
import { ms, pct, type Row, type Scenario, triple } from '../scenario.js';
import { defaultNotes } from '../setup.js';

/**
 * Shared by the joins, the labels and the figure texts, so the number shown is the number that
 * joined.
 */
const REMOTES = 8;

export interface RoundTripFigures {
  roundTrips: PollingRun[];
}

/**
 * Lays out the whole sequence, three kinds a run: 2 runs give 6 variants, 3 runs give 9. The name
 * is the key by which rows groups the results and must match the strings there; the label is for
 * display and carries the run number.
 */
function variants(runs: number): Variant[] {
  const kinds: Variant[] = [];
  for (let n = 1; n <= runs; n++) {
    // Odd runs go forward and even runs backward, so a slow drift of the machine does not fall on
    // one kind alone. With 2 runs the positions add up to 7 for each kind (1 + 6, 2 + 5, 3 + 4); a
    // third run leaves them slightly uneven at 14, 15 and 16.
    const order = n % 2 === 1 ? ['measuring', 'quiet', 'none'] : ['none', 'quiet', 'measuring'];
    for (const kind of order) {
      if (kind === 'measuring')
        kinds.push({
          name: 'remotes-measuring',
          label: `${REMOTES} remotes, round trips measured (run ${n})`,
          prepare: (page, env) => joinRemotes(env, page, REMOTES, true),
        });
      else if (kind === 'quiet')
        kinds.push({
          name: 'remotes-quiet',
          label: `${REMOTES} remotes that answer no ping (run ${n})`,
          // Only the last argument differs from the measuring kind. The remote count has to stay
          // equal, or the difference would no longer be that of the round trips alone.
          prepare: (page, env) => joinRemotes(env, page, REMOTES, false),
        });
      else kinds.push({ name: 'remotes-none', label: `no remotes (run ${n})` });
    }
  }
  return kinds;
}

/**
 * Keeps the order of the runs. A name that matches nothing gives an empty list, which makes rows
 * leave out the comparison.
 */
const of = (runs: readonly PollingRun[], name: string) => runs.filter((p) => p.variant.name === name);

export const scenario: Scenario<RoundTripFigures> = {
  name: 'round-trips',

  async run({ env, step, keep }) {
    const runs: PollingRun[] = [];
    const notes = defaultNotes();
    // Even a quick bench repeats each kind, because a single run would show no spread to judge a
    // difference by.
    for (const variant of variants(env.quick ? 2 : 3)) {
      step(`host busy: ${variant.label}`);
      // Awaited before the next variant starts, since runs side by side would compete for the same
      // processor and disturb each other's busy share.
      const run = await runPolling(env, variant, notes, env.quick ? 1200 : 2400, keep);
      runs.push(run);
      console.log(
        `  busy ${(run.idle.busy.share * 100).toFixed(2)} % idle, ${(run.toggling.busy.share * 100).toFixed(2)} % toggling; input to MIDI median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)} ms`,
      );
    }
    return { roundTrips: runs };
  },

  rows(r) {
    const out: Row[] = [];
    const runs = r.roundTrips ?? [];
    // Single runs are listed without a target; verdicts come only from the comparisons below.
    for (const p of runs) {
      out.push({
        figure: `15. Host busy, idle / toggling: ${p.variant.label}`,
        samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}`,
        measured: `${pct(p.idle.busy.share)} / ${pct(p.toggling.busy.share)}; input to MIDI ${triple(p.latency)}`,
        target: '',
        met: null,
      });
    }
    const measuring = of(runs, 'remotes-measuring');
    const quiet = of(runs, 'remotes-quiet');
    const none = of(runs, 'remotes-none');
    for (const [others, name] of [
      [quiet, 'not measuring'],
      [none, 'none'],
    ] as const) {
      // With either group empty there is nothing to subtract, so the pair is passed over.
      if (!measuring.length || !others.length) continue;
      for (const [what, pick, format] of [
        ['main thread busy, idle', (p: PollingRun) => p.idle.busy.share, pct],
        ['main thread busy while toggling', (p: PollingRun) => p.toggling.busy.share, pct],
        ['input to MIDI p99', (p: PollingRun) => p.latency.p99, (v: number) => `${ms(v)} ms`],
      ] as const) {
        // The order of the lists matters: the text reads measuring minus the others, so swapping
        // them would turn the sign against its label. A positive difference means that measuring
        // costs more.
        const d = budget.settingDifference(measuring.map(pick), others.map(pick), format, `measuring − ${name}`);
        out.push({
          figure: `15. ${REMOTES} remotes measuring round trips against ${name === 'none' ? 'no remotes' : `${REMOTES} not measuring`}: ${what}`,
          samples: `${measuring.length} + ${others.length} runs`,
          measured: `measuring − ${name} ${format(d.difference)}`,
          target: d.target,
          // Against no remotes the difference holds the remotes' own traffic too: for scale only.
          met: name === 'none' ? null : d.met,
        });
      }
    }
    return out;
  },
};
