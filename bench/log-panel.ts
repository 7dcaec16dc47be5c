// The debug log panel under a stream of console lines, with the menu (and so the panel) open:
// how many layouts each line costs, how many of them script forced, and how long they took.

import type { BenchPage } from './page.js';
import { sleep } from './page.js';
import { type HotSpot, startProfile } from './profile.js';
import { type Env, openApp } from './setup.js';
import { type MainThreadSummary, startTrace, summariseMainThread, type TraceEvent } from './trace.js';

export interface LogPanelRun {
  linesPerSecond: number;
  seconds: number;
  /** Untraced pass: lines written, and Chromium's counters over it. */
  lines: number;
  layoutsPerLine: number;
  layoutMsPerLine: number;
  busyShare: number;
  busyMsPerLine: number;
  counters: {
    layoutCount: number;
    layoutMs: number;
    recalcStyleCount: number;
    recalcStyleMs: number;
    scriptMs: number;
    taskMs: number;
  };
  /** Traced pass: which layouts script forced, per frame. */
  tracedLines: number;
  frames: number;
  forcedLayouts: number;
  forcedLayoutsPerLine: number;
  maxForcedPerFrame: number;
  trace: MainThreadSummary;
  hotSpots?: HotSpot[];
}

export async function openMenu(page: BenchPage): Promise<void> {
  await page.evaluate(`document.getElementById('menu-btn').click()`);
  // Let the slide-in transition end before measuring.
  await sleep(600);
  const open = await page.evaluate<boolean>(`document.getElementById('nav-menu').classList.contains('open')`);
  if (!open) throw new Error('the menu did not open');
}

async function measure(
  env: Env,
  page: BenchPage,
  perTick: number,
  periodMs: number,
  seconds: number,
  keep: (events: TraceEvent[]) => void,
): Promise<LogPanelRun> {
  // Timings from Chromium's counters without a trace running (a trace costs the page time) ...
  const before = await page.metrics();
  const t0 = Date.now();
  await page.evaluate(`window.__bench.startLogger(${perTick}, ${periodMs})`);
  await sleep(seconds * 1000);
  const lines = await page.evaluate<number>('window.__bench.stopLogger()');
  const wall = Date.now() - t0;
  const after = await page.metrics();
  await sleep(200);
  // ... then the same again under a trace, which tells forced layouts from the frame's own.
  const stop = await startTrace(env.browser.cdp);
  const stopProfile = env.profile ? await startProfile(page) : null;
  await page.evaluate(`window.__bench.startLogger(${perTick}, ${periodMs})`);
  await sleep(seconds * 1000);
  const tracedLines = await page.evaluate<number>('window.__bench.stopLogger()');
  const hot = stopProfile ? await stopProfile() : undefined;
  const events = await stop();
  keep(events);
  const trace = summariseMainThread(events, env.appUrl);
  const counters = {
    layoutCount: (after.LayoutCount ?? 0) - (before.LayoutCount ?? 0),
    layoutMs: ((after.LayoutDuration ?? 0) - (before.LayoutDuration ?? 0)) * 1000,
    recalcStyleCount: (after.RecalcStyleCount ?? 0) - (before.RecalcStyleCount ?? 0),
    recalcStyleMs: ((after.RecalcStyleDuration ?? 0) - (before.RecalcStyleDuration ?? 0)) * 1000,
    scriptMs: ((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000,
    taskMs: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000,
  };
  const run: LogPanelRun = {
    linesPerSecond: Math.round((1000 / periodMs) * perTick),
    seconds,
    lines,
    layoutsPerLine: counters.layoutCount / Math.max(1, lines),
    layoutMsPerLine: counters.layoutMs / Math.max(1, lines),
    busyShare: counters.taskMs / wall,
    busyMsPerLine: counters.taskMs / Math.max(1, lines),
    counters,
    tracedLines,
    frames: trace.frames,
    forcedLayouts: trace.forcedLayouts,
    forcedLayoutsPerLine: trace.forcedLayouts / Math.max(1, tracedLines),
    maxForcedPerFrame: trace.maxForcedPerFrame,
    trace,
  };
  if (hot) run.hotSpots = hot;
  return run;
}

/** 1000 lines per second (four every 4 ms, as four polled gamepads write), then ten times that. */
export async function runLogPanel(
  env: Env,
  keep: (name: string, events: TraceEvent[]) => void,
): Promise<LogPanelRun[]> {
  const page = await openApp(env, { outputs: 1 });
  try {
    await openMenu(page);
    const seconds = env.quick ? 3 : 10;
    const runs: LogPanelRun[] = [];
    runs.push(await measure(env, page, 4, 4, seconds, (e) => keep('log-panel-1000', e)));
    runs.push(await measure(env, page, 40, 4, seconds, (e) => keep('log-panel-10000', e)));
    return runs;
  } finally {
    await page.close();
  }
}

export interface LogRepeatRun {
  linesPerSecond: number;
  seconds: number;
  /** Lines written, all the same text at the same level. */
  lines: number;
  frames: number;
  /** Changes to the panel delivered (a row put in, a badge brought up to date), in all. */
  rowUpdates: number;
  /** The most of them in any one animation frame. */
  maxRowUpdatesPerFrame: number;
  /** The panel at the end: its rows, and the badge of the last one. */
  rows: number;
  badge: string;
  layoutsPerSecond: number;
  busyShare: number;
}

/**
 * One line every 4 ms, always the same (a gamepad without a config writes such a line on each
 * poll), into a cleared panel with the menu open: how often the panel changes per frame, and what
 * it shows at the end. The lines and the watch are made in the page, so no round trip skews them.
 */
export async function runLogRepeats(env: Env): Promise<LogRepeatRun> {
  const page = await openApp(env, { outputs: 1 });
  try {
    await openMenu(page);
    await page.evaluate(`document.getElementById('clearLog').click()`);
    const seconds = env.quick ? 3 : 10;
    const periodMs = 4;
    const before = await page.metrics();
    const t0 = Date.now();
    await page.evaluate(`(() => {
      const s = { lines: 0, frames: 0, updates: 0, inFrame: 0, worst: 0, timer: 0, observer: null };
      window.__logRepeats = s;
      const tick = () => {
        s.frames++;
        s.inFrame = 0;
        if (s.timer) requestAnimationFrame(tick);
      };
      s.observer = new MutationObserver(() => {
        s.updates++;
        s.inFrame++;
        if (s.inFrame > s.worst) s.worst = s.inFrame;
      });
      s.observer.observe(document.getElementById('debugLog'), {
        childList: true, subtree: true, characterData: true, attributes: true,
      });
      s.timer = setInterval(() => {
        s.lines++;
        console.log('[Controller] No config found for Bench Pad (0000-0000)');
      }, ${periodMs});
      requestAnimationFrame(tick);
    })()`);
    await sleep(seconds * 1000);
    await page.evaluate(`(() => { clearInterval(window.__logRepeats.timer); window.__logRepeats.timer = 0; })()`);
    const wall = Date.now() - t0;
    const after = await page.metrics();
    // The panel's last update, at most a second behind the last line.
    await sleep(1200);
    const seen = await page.evaluate<
      Omit<LogRepeatRun, 'linesPerSecond' | 'seconds' | 'layoutsPerSecond' | 'busyShare'>
    >(`(() => {
      const s = window.__logRepeats;
      s.observer.disconnect();
      const rows = document.querySelectorAll('#debugLog .log-line');
      const last = rows[rows.length - 1];
      return {
        lines: s.lines, frames: s.frames, rowUpdates: s.updates, maxRowUpdatesPerFrame: s.worst,
        rows: rows.length, badge: last?.querySelector('.log-count')?.textContent ?? '',
      };
    })()`);
    return {
      linesPerSecond: Math.round(1000 / periodMs),
      seconds,
      ...seen,
      layoutsPerSecond: ((after.LayoutCount ?? 0) - (before.LayoutCount ?? 0)) / (wall / 1000),
      busyShare: (((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000) / wall,
    };
  } finally {
    await page.close();
  }
}
