// Chromium traces: recording one over the protocol connection, and reading from it what the
// renderer's main thread spent its time on and which layouts were forced by script.

import type { CdpConnection } from './cdp.js';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  '__metadata',
];

export async function startTrace(cdp: CdpConnection): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const off = cdp.on('Tracing.dataCollected', (params) => {
    for (const e of params.value as TraceEvent[]) events.push(e);
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  return async () => {
    const done = cdp.waitFor('Tracing.tracingComplete');
    await cdp.send('Tracing.end');
    await done;
    off();
    return events;
  };
}

/** Events that run script: a layout inside one of these was forced by script. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'v8.callFunction',
  'V8.Execute',
  'RunMicrotasks',
  'FireIdleCallback',
]);

export interface MainThreadSummary {
  /** Wall time covered, ms. */
  spanMs: number;
  /** Sum of the top-level tasks of the renderer main thread, ms. */
  busyMs: number;
  layouts: number;
  forcedLayouts: number;
  layoutMs: number;
  forcedLayoutMs: number;
  styleRecalcs: number;
  styleMs: number;
  paintMs: number;
  /** Frames the main thread began. */
  frames: number;
  /** The largest number of forced layouts inside one frame interval. */
  maxForcedPerFrame: number;
  /** The page's main thread: the thread named CrRendererMain of the renderer of the page. */
  thread: string;
}

/**
 * Summarises the main thread of the page's renderer: the CrRendererMain thread of the process
 * with an event naming an address under `url` (else the busiest CrRendererMain).
 */
export function summariseMainThread(events: readonly TraceEvent[], url: string): MainThreadSummary {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? ''));
  }
  const isMain = (e: TraceEvent) => names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain';
  let key = '';
  for (const e of events) {
    const data = e.args?.data as Record<string, unknown> | undefined;
    if (typeof data?.url === 'string' && data.url.startsWith(url) && isMain(e)) {
      key = `${e.pid}:${e.tid}`;
      break;
    }
  }
  if (!key) {
    const busy = new Map<string, number>();
    for (const e of events) {
      if (e.ph === 'X' && isMain(e)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
    }
    key = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  }
  const [pid, tid] = key ? key.split(':').map(Number) : [-1, -1];
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && ['X', 'B', 'E', 'I', 'i'].includes(e.ph))
    .sort((a, b) => a.ts - b.ts);

  // Turn B/E pairs into complete events with a duration.
  const complete: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const e of main) {
    if (e.ph === 'X') complete.push(e);
    else if (e.ph === 'I' || e.ph === 'i') complete.push({ ...e, dur: 0 });
    else if (e.ph === 'B') open.push(e);
    else {
      const b = open.pop();
      if (b) complete.push({ ...b, ph: 'X', dur: e.ts - b.ts });
    }
  }
  complete.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  const summary: MainThreadSummary = {
    spanMs: 0,
    busyMs: 0,
    layouts: 0,
    forcedLayouts: 0,
    layoutMs: 0,
    forcedLayoutMs: 0,
    styleRecalcs: 0,
    styleMs: 0,
    paintMs: 0,
    frames: 0,
    maxForcedPerFrame: 0,
    thread: `${pid}:${tid}`,
  };
  if (complete.length === 0) return summary;
  summary.spanMs = (Math.max(...complete.map((e) => e.ts + (e.dur ?? 0))) - complete[0]!.ts) / 1000;

  // Nesting by time: a stack of the events that enclose the current one.
  const stack: TraceEvent[] = [];
  const frameStarts: number[] = [];
  const forcedAt: number[] = [];
  for (const e of complete) {
    while (stack.length && stack[stack.length - 1]!.ts + (stack[stack.length - 1]!.dur ?? 0) <= e.ts) stack.pop();
    const dur = (e.dur ?? 0) / 1000;
    if (stack.length === 0 && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')) {
      summary.busyMs += dur;
    }
    if (e.name === 'Layout') {
      summary.layouts++;
      summary.layoutMs += dur;
      if (stack.some((s) => SCRIPT_EVENTS.has(s.name))) {
        summary.forcedLayouts++;
        summary.forcedLayoutMs += dur;
        forcedAt.push(e.ts);
      }
    } else if (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles') {
      summary.styleRecalcs++;
      summary.styleMs += dur;
    } else if (e.name === 'Paint' || e.name === 'PrePaint') {
      summary.paintMs += dur;
    } else if (e.name === 'BeginMainThreadFrame') {
      summary.frames++;
      frameStarts.push(e.ts);
    }
    stack.push(e);
  }
  // Forced layouts per frame interval (from one main frame to the next).
  let f = 0;
  let count = 0;
  for (const t of forcedAt) {
    while (f + 1 < frameStarts.length && frameStarts[f + 1]! <= t) {
      f++;
      count = 0;
    }
    count++;
    if (count > summary.maxForcedPerFrame) summary.maxForcedPerFrame = count;
  }
  return summary;
}
