// The debug log panel with the menu open: forced layouts while lines stream in, and row updates
// while one line repeats.

import * as budget from '../budget.js';
import { type LogPanelRun, type LogRepeatRun, runLogPanel, runLogRepeats } from '../log-panel.js';
import { pct, type Row, type Scenario } from '../scenario.js';

/**
 * Measures the log panel in two steps and reports both. The first step yields a list with one
 * entry per line rate, the second a single result for identical lines; they run one after the
 * other. In rows the two parts are independent, so either can be missing without losing the
 * other's rows, and the verdicts rest on the worst single frame instead of the averages.
 */
export interface LogPanelFigures {
  logPanel: LogPanelRun[];
  logRepeats: LogRepeatRun;
}

export const scenario: Scenario<LogPanelFigures> = {
  name: 'log-panel',

  async run({ env, step, keep }) {
    step('log panel');
    const logPanel = await runLogPanel(env, keep);
    for (const l of logPanel) {
      console.log(
        `  ${l.linesPerSecond} lines/s: ${l.layoutsPerLine.toFixed(3)} layouts/line, ${(l.layoutMsPerLine * 1000).toFixed(0)} µs layout/line, max ${l.maxForcedPerFrame} forced/frame, busy ${(l.busyShare * 100).toFixed(1)} %`,
      );
    }
    step('log panel, 250 identical lines a second');
    const l = await runLogRepeats(env);
    console.log(
      `  ${l.lines} lines: ${l.rowUpdates} row updates, at most ${l.maxRowUpdatesPerFrame} per frame; ${l.rows} row ${l.badge}`,
    );
    return { logPanel, logRepeats: l };
  },

  rows(r) {
    const out: Row[] = [];
    for (const l of r.logPanel ?? []) {
      // Layout time is held in milliseconds per line and shown in microseconds, so 0.045 becomes
      // 45 µs. The verdict comes from the spread at the end, which takes the highest count of
      // forced layouts in one frame.
      out.push({
        figure: `4. Log panel (menu open) at ${l.linesPerSecond} lines/s`,
        samples: `${l.lines} lines; ${l.tracedLines} traced, ${l.frames} frames`,
        measured: `${l.layoutsPerLine.toFixed(3)} layouts and ${(l.layoutMsPerLine * 1000).toFixed(0)} µs layout per line; at most ${l.maxForcedPerFrame} forced layout per frame; busy ${pct(l.busyShare)}`,
        ...budget.forcedLayouts(l.maxForcedPerFrame),
      });
    }
    if (r.logRepeats) {
      const l = r.logRepeats;
      // An empty badge is spelled out here, so that the row shows that no badge was read instead
      // of ending in a gap.
      out.push({
        figure: `4. Log panel (menu open) with ${l.linesPerSecond} identical lines/s`,
        samples: `${l.lines} lines, ${l.frames} frames`,
        measured: `${l.rowUpdates} row updates, at most ${l.maxRowUpdatesPerFrame} per frame; ${l.rows} row ${l.badge || '(no badge)'}; ${l.layoutsPerSecond.toFixed(1)} layouts/s; busy ${pct(l.busyShare)}`,
        ...budget.rowUpdates(l.maxRowUpdatesPerFrame),
      });
    }
    return out;
  },
};
