// The platform alone in a blank page, measured in the same run as the app's figures: a console
// call's cost and a dispatched press to a plain handler's send, the floors that figures 3 and 5
// are read against.

import { type ConsoleFloor, type InputFloor, runConsoleFloor, runInputFloor } from '../platform.js';
import { pct, type Row, type Scenario, triple } from '../scenario.js';

export interface PlatformFigures {
  /** The host's console call alone, in a blank page. */
  consoleFloor: ConsoleFloor;
  /** A dispatched mouse press to a plain handler's send, in a blank page. */
  inputFloor: InputFloor;
}

export const scenario: Scenario<PlatformFigures> = {
  name: 'platform',

  async run({ env, step }) {
    step('the platform: console calls in a blank page');
    const consoleFloor = await runConsoleFloor(env);
    const inputFloor = await runInputFloor(env, env.quick ? 200 : 500);
    console.log(
      `  ${consoleFloor.linesPerSecond} lines/s: ${(consoleFloor.withLinesShare * 100).toFixed(1)} % busy (timer alone ${(consoleFloor.timerOnlyShare * 100).toFixed(1)} %), ${consoleFloor.usPerLine.toFixed(1)} µs per console call`,
    );
    const f = inputFloor.firstByte;
    console.log(`  mouse press to a plain handler's send: median ${f.median.toFixed(2)}, p99 ${f.p99.toFixed(2)} ms`);
    return { consoleFloor, inputFloor };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.consoleFloor) {
      const f = r.consoleFloor;
      out.push({
        figure: '3. For scale: console calls alone, blank page (the platform)',
        samples: `${f.seconds} s`,
        measured: `${f.usPerLine.toFixed(1)} µs per call; ${pct(f.withLinesShare)} busy at ${f.linesPerSecond} lines/s (4 ms timer alone ${pct(f.timerOnlyShare)})`,
        target: '',
        met: null,
        last: true,
      });
    }
    if (r.inputFloor) {
      out.push({
        figure: "5. For scale: press to a plain handler's send, blank page (the platform)",
        samples: `${r.inputFloor.presses} presses`,
        measured: triple(r.inputFloor.firstByte),
        target: '',
        met: null,
        last: true,
      });
    }
    return out;
  },
};
