// Panic with 8 held notes on 4 outputs, by the shortcut and by the button: the press to the
// panic's last byte.

import * as budget from '../budget.js';
import { type PanicRun, runPanic } from '../panic.js';
import { ms, type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures panic once for each way of triggering it and reports one row per way. The press value
 * steers the measurement and comes back in the result, where rows uses it to choose the wording.
 * The verdict rests on the last byte, since a panic is complete only when its whole series of
 * messages is out; the first byte's median is shown beside it.
 */
export interface PanicFigures {
  panic: PanicRun[];
}

export const scenario: Scenario<PanicFigures> = {
  name: 'panic',

  async run({ env, step }) {
    const panic: PanicRun[] = [];
    // The const assertion keeps the two literal types, so runPanic receives 'shortcut' or 'click'
    // and not a plain string.
    for (const press of ['shortcut', 'click'] as const) {
      step(`panic, 8 held notes on 4 outputs, by the ${press === 'shortcut' ? 'shortcut' : 'button'}`);
      const run = await runPanic(env, press, env.quick ? 30 : 100);
      panic.push(run);
      console.log(
        `  ${run.messagesPerPanic} messages per panic: press to last byte median ${run.lastByte.median.toFixed(2)}, p99 ${run.lastByte.p99.toFixed(2)}, max ${run.lastByte.max.toFixed(2)} ms; ${run.sentOnRelease} sent on release`,
      );
    }
    return { panic };
  },

  rows(r) {
    const out: Row[] = [];
    for (const p of r.panic ?? []) {
      const by = p.press === 'shortcut' ? 'the shortcut (Ctrl+Shift+Space)' : 'a click on "Panic"';
      out.push({
        figure: `12. Panic, ${p.heldNotes} held notes on ${p.outputs} outputs, by ${by}: press to last byte`,
        samples: `${p.panics} panics of ${p.messagesPerPanic} messages${p.sentOnRelease ? ` (${p.sentOnRelease} sent on release)` : ''}`,
        measured: `${triple(p.lastByte)}; first byte median ${ms(p.firstByte.median)} ms`,
        ...budget.panic(p.lastByte),
      });
    }
    return out;
  },
};
