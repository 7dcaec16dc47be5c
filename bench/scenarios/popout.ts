// The pop-out window: the hand-over of a held button from the main window, and input to MIDI at
// the pop-out's 16 ms poll against the main window's 4 ms one.

import * as budget from '../budget.js';
import { type PopoutRun, runPopout } from '../popout.js';
import { ms, type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures the pop-out window in one runPopout call and reports two things from it: the hand-over
 * of a held button and the input latency of both windows. The hand-over is timed from several
 * starting points, while its verdict rests on the count of overlaps. The latencies are judged
 * against each window's own poll period.
 */
export interface PopoutFigures {
  popout: PopoutRun;
}

export const scenario: Scenario<PopoutFigures> = {
  name: 'popout',

  async run({ env, step }) {
    step('pop-out windows: hand-over, and input to MIDI at the 16 ms poll');
    const p = await runPopout(env, env.quick ? 10 : 30, env.quick ? 300 : 1000);
    console.log(
      `  hand-over (first script line to Note On): median ${p.handover.median.toFixed(2)}, p99 ${p.handover.p99.toFixed(2)} ms; from the click median ${p.fromClick.median.toFixed(1)} ms; main Note Off to pop-out Note On min ${p.silenceMin.toFixed(2)}, median ${p.silence.median.toFixed(2)} ms (${p.overlaps} overlaps)`,
    );
    // Both windows' results have the same shape, so one loop prints them under their labels.
    for (const [label, l] of [
      ['pop-out (16 ms)', p.popout],
      ['main window (4 ms)', p.main],
    ] as const) {
      console.log(
        `  ${label}: ${l.matched}/${l.changes} changes, median ${l.latency.median.toFixed(2)}, p99 ${l.latency.p99.toFixed(2)}, max ${l.latency.max.toFixed(2)} ms; ${l.ticksPerSecond.toFixed(1)} polls/s, longest gap between polls ${l.tickGap.max.toFixed(1)} ms`,
      );
    }
    return { popout: p };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.popout) {
      const p = r.popout;
      out.push({
        figure: '11. Pop-out hand-over: its first script line to its Note On of a held button',
        samples: `${p.handover.n} hand-overs`,
        measured: `${triple(p.handover)}; from its script received ${ms(p.fromScript.median)} ms median`,
        target: '',
        met: null,
      });
      // The verdict here is about order, not speed: handoverOrder receives the number of overlaps,
      // and the times from the click are shown for information.
      out.push({
        figure: '11. Pop-out hand-over from the click on "🪟 Pop-Out" (window opened, page loaded)',
        samples: `${p.fromClick.n} hand-overs`,
        measured: `${triple(p.fromClick)}; from the main window's Note Off to the pop-out's Note On: min ${ms(p.silenceMin)} · median ${ms(p.silence.median)} ms`,
        ...budget.handoverOrder(p.overlaps),
      });
      // The period travels with each result because periodLatency needs it: a 16 ms poll can leave
      // a change waiting about four times as long as a 4 ms one before it is seen. Lost changes
      // are passed along too, as the latency figures alone would not show them.
      for (const [label, l, period] of [
        ['pop-out, 16 ms poll', p.popout, 16],
        ['main window, 4 ms poll, the same gamepad', p.main, 4],
      ] as const) {
        out.push({
          figure: `11. Input to MIDI: ${label}`,
          samples: `${l.matched} changes${l.unmatched ? ` (${l.unmatched} lost)` : ''}; ${l.ticksPerSecond.toFixed(1)} polls/s`,
          measured: `${triple(l.latency)}; longest gap between polls ${ms(l.tickGap.max)} ms`,
          ...budget.periodLatency(period, l.latency, l.unmatched),
        });
      }
    }
    return out;
  },
};
