// Start-up to "MIDI: Ready" on a first and a return visit, the bytes a first visit loads, and its
// layout shift.

import * as budget from '../budget.js';
import { kb, type Row, type Scenario, triple } from '../scenario.js';
import { runStartup, type StartupRun } from '../startup.js';

export interface StartupFigures {
  startup: StartupRun;
}

export const scenario: Scenario<StartupFigures> = {
  name: 'startup',

  async run({ env, step }) {
    step('start-up');
    // A quick bench makes do with 10 instead of 30; the rows take their sample counts from the
    // result, not from this number.
    const s = await runStartup(env, env.quick ? 10 : 30);
    console.log(
      `  ready: first visit median ${s.firstVisit.ready.median.toFixed(1)} ms, return visit ${s.returnVisit.ready.median.toFixed(1)} ms; start-up ${s.bytes.wire.sent} B sent in ${s.bytes.wire.files} files, ${s.bytes.later.sent} B after the load event`,
    );
    return { startup: s };
  },

  rows(r) {
    const out: Row[] = [];
    // Without a start-up result the list stays empty and nothing is judged.
    if (r.startup) {
      const s = r.startup;
      // The first argument selects the budget, so first and return visits are held to their own
      // limits and must not be swapped.
      out.push({
        figure: '6. Start-up to "MIDI: Ready", first visit',
        samples: `${s.firstVisit.ready.n} loads`,
        measured: triple(s.firstVisit.ready),
        ...budget.startup('first', s.firstVisit.ready),
      });
      out.push({
        figure: '6. Start-up to "MIDI: Ready", return visit (reload)',
        samples: `${s.returnVisit.ready.n} loads`,
        measured: triple(s.returnVisit.ready),
        ...budget.startup('return', s.returnVisit.ready),
      });
      // Shown without a target, as is the style below: both are part of the wire total further
      // down, where the bytes are judged once.
      out.push({
        figure: '6. Script the main page loads at start-up',
        samples: `${s.bytes.script.files} files`,
        measured: `${kb(s.bytes.script.raw)} raw, ${kb(s.bytes.script.gzip)} gzip, ${kb(s.bytes.script.sent)} sent`,
        target: '',
        met: null,
      });
      out.push({
        figure: '6. Style the main page loads at start-up',
        samples: `${s.bytes.style.files} files`,
        measured: `${kb(s.bytes.style.raw)} raw, ${kb(s.bytes.style.gzip)} gzip, ${kb(s.bytes.style.sent)} sent`,
        target: '',
        met: null,
      });
      const w = s.bytes.wire;
      // Only the sent bytes are judged; raw and gzip are there for scale. Sent includes the
      // response headers, so it is not directly comparable with the gzip sum, which takes each
      // file by itself.
      out.push({
        figure: '6. First visit on the wire: the page, its scripts and style up to its load event',
        samples: `${w.files} files`,
        measured: `${kb(w.raw)} raw, ${kb(w.gzip)} gzip one by one, ${kb(w.sent)} sent (headers included)`,
        ...budget.wireBytes(w.sent),
      });
      const later = s.bytes.later;
      // This picks up where the wire total stops, at the load event, and carries no verdict.
      // Moving code from start-up to a later load therefore lowers the judged figure and raises
      // this one, so the two are best read together.
      out.push({
        figure: '6. First visit, after the load event: the pieces loaded when idle or first used',
        samples: `${later.files} files`,
        measured: `${kb(later.raw)} raw, ${kb(later.gzip)} gzip one by one, ${kb(later.sent)} sent (headers included)`,
        target: '',
        met: null,
      });
      // A layout shift score has no unit and is usually a small fraction, so it is written out
      // with three decimals instead of going through the helper used for the load times. The
      // viewport size is named because the score depends on it.
      out.push({
        figure: `6. Layout shift score of a first visit at ${s.layoutShift.width}×${s.layoutShift.height}`,
        samples: `${s.layoutShift.score.n} first visits`,
        measured: `median ${s.layoutShift.score.median.toFixed(3)} · max ${s.layoutShift.score.max.toFixed(3)}`,
        ...budget.layoutShift(s.layoutShift.score),
      });
    }
    return out;
  },
};
