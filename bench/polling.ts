// The polling path: four enabled gamepads on four outputs, button changes at random moments, and
// the time from the moment a changed snapshot is available to the moment its message reaches the
// output; the tick rate; and the share of wall time the page's main thread is busy. The same
// changes (same seed) are given to the reference poller of the benchmark-only page.

import { openMenu } from './log-panel.js';
import type { BenchPage, Metrics } from './page.js';
import { sleep } from './page.js';
import type { ChangePlan } from './probe.js';
import { type HotSpot, startProfile } from './profile.js';
import { connectGamepads, controllerStorage, type Env, openApp, openReference } from './setup.js';
import { gaps, matchChanges, type Summary, summarise, unflattenChanges, unflattenSent } from './stats.js';
import { type MainThreadSummary, startTrace, summariseMainThread, type TraceEvent } from './trace.js';

export const GAMEPADS = 4;

export interface Variant {
  name: string;
  label: string;
  /** The app, or the requestAnimationFrame reference page. */
  reference?: boolean;
  /** The reference page polls on a plain timer of this period instead of once a frame. */
  everyMs?: number;
  menuOpen?: boolean;
  runtimeEnabled?: boolean;
  /**
   * The app has no switch for its activity lights: "off" removes every light element from the
   * page before the run, so the lights' frame has nothing to draw (it still takes the sources
   * that sent, a few set operations per frame).
   */
  lightsOff?: boolean;
  /** More stored settings of the app's tab, and fake MIDI inputs. */
  storage?: Record<string, string>;
  inputs?: { id: string; name: string }[];
  /** Run once the gamepads are connected and the start-up is over, before anything is measured. */
  start?: (page: BenchPage) => Promise<void>;
  /**
   * Sets the app up for the run once its gamepads are connected (a box opened, remotes joined);
   * gives what checks and ends that, called before the page closes.
   */
  prepare?: (page: BenchPage, env: Env) => Promise<() => Promise<void>>;
}

export interface TickRate {
  ticks: number;
  seconds: number;
  perSecond: number;
  gap: Summary;
}

export interface Busy {
  /** Share of wall time the page's main thread ran tasks (Chromium's TaskDuration counter). */
  share: number;
  /** Of that, script (ScriptDuration), style and layout, in ms per second of wall time. */
  scriptMsPerSecond: number;
  styleLayoutMsPerSecond: number;
  /** Main-thread time per tick, ms. */
  msPerTick: number;
  seconds: number;
}

export interface PollingRun {
  variant: Variant;
  changes: number;
  matched: number;
  unmatched: number;
  /** Messages sent that no change explains (expected 0). */
  extra: number;
  latency: Summary;
  idle: { ticks: TickRate; busy: Busy };
  /** `consoleCalls`: the page's console calls over the busy window. */
  toggling: { ticks: TickRate; busy: Busy; consoleCalls?: number };
  trace?: MainThreadSummary;
  hotSpots?: HotSpot[];
  /** Activity lights in the page at the end of the changes (app only). */
  lights?: number;
}

export function plan(seed: number, count: number): ChangePlan {
  // About 45 changes per second per gamepad, 180 in all; a button rests at least 60 ms between
  // two changes, so a press and its release never fall into one frame of the reference poller.
  return {
    seed,
    slots: [0, 1, 2, 3].slice(0, GAMEPADS),
    count,
    meanGapMs: 20,
    minGapMs: 2,
    holdoffMs: 60,
    buttons: 16,
  };
}

function tickRate(times: number[]): TickRate {
  const seconds = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0;
  return {
    ticks: times.length,
    seconds,
    perSecond: seconds > 0 ? (times.length - 1) / seconds : 0,
    gap: summarise(gaps(times)),
  };
}

function busy(before: Metrics, after: Metrics, ticks: number): Busy {
  const d = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const wall = d('Timestamp');
  return {
    share: d('TaskDuration') / wall,
    scriptMsPerSecond: (d('ScriptDuration') * 1000) / wall,
    styleLayoutMsPerSecond: ((d('RecalcStyleDuration') + d('LayoutDuration')) * 1000) / wall,
    msPerTick: ticks > 0 ? (d('TaskDuration') * 1000) / ticks : Number.NaN,
    seconds: wall,
  };
}

async function waitForChanges(page: BenchPage, count: number): Promise<void> {
  // The plan ends by itself after `count` changes; ask rarely, each question costs the page a task.
  await sleep((count / 180) * 1000);
  for (let i = 0; i < 120; i++) {
    const remaining = await page.evaluate<number>('window.__bench.remaining()');
    if (remaining === 0) return;
    await sleep(250);
  }
  throw new Error('the planned gamepad changes did not finish');
}

/** One window of changes: their latencies and the busy share while they ran. */
async function toggleWindow(page: BenchPage, seed: number, count: number, notes: readonly number[]) {
  await page.evaluate('window.__bench.takeSent(); window.__bench.takeChanges(); window.__bench.takeRequests()');
  await page.evaluate('window.__bench.takeConsoleCalls()');
  const before = await page.metrics();
  await page.evaluate(`window.__bench.startChanges(${JSON.stringify(plan(seed, count))})`);
  await waitForChanges(page, count);
  const after = await page.metrics();
  const consoleCalls = await page.evaluate<number>('window.__bench.takeConsoleCalls()');
  const lights = await page.evaluate<number>(`document.querySelectorAll('.activity-light').length`);
  await sleep(100);
  const changes = unflattenChanges(await page.evaluate<number[]>('window.__bench.takeChanges()'));
  const sent = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
  const requests = await page.evaluate<number[]>('window.__bench.takeRequests()');
  const match = matchChanges(changes, sent, notes);
  return { changes, sent, match, requests, before, after, lights, consoleCalls };
}

export async function runPolling(
  env: Env,
  variant: Variant,
  notes: readonly number[],
  count: number,
  keep: (name: string, events: TraceEvent[]) => void,
): Promise<PollingRun> {
  const page = variant.reference
    ? await openReference(env, notes, variant.everyMs)
    : await openApp(env, {
        outputs: GAMEPADS,
        storage: { ...controllerStorage(GAMEPADS), ...variant.storage },
        ...(variant.inputs ? { inputs: variant.inputs } : {}),
        ...(variant.runtimeEnabled ? { runtimeEnabled: true } : {}),
      });
  let prepared: (() => Promise<void>) | null = null;
  try {
    await connectGamepads(page, GAMEPADS);
    // Past the start-up's one-shot timers (the fullscreen set-up runs 500 ms after load).
    await sleep(1000);
    if (variant.menuOpen) await openMenu(page);
    await variant.start?.(page);
    if (variant.lightsOff)
      await page.evaluate(`document.querySelectorAll('.activity-light').forEach((l) => l.remove())`);
    if (variant.prepare) prepared = await variant.prepare(page, env);
    const first = await page.evaluate<number[]>('window.__bench.takeRequests()');
    if (first.length === 0) throw new Error(`${variant.label}: no snapshot requests; is anything polling?`);

    // Idle: four gamepads polled, nothing changes.
    const idleSeconds = 10;
    const i0 = await page.metrics();
    await sleep(idleSeconds * 1000);
    const i1 = await page.metrics();
    const idleRequests = await page.evaluate<number[]>('window.__bench.takeRequests()');

    const w = await toggleWindow(page, 20260101, count, notes);
    const run: PollingRun = {
      variant,
      changes: w.changes.length,
      matched: w.match.latencies.length,
      unmatched: w.match.unmatched.length,
      extra: w.match.extra,
      latency: summarise(w.match.latencies),
      idle: { ticks: tickRate(idleRequests), busy: busy(i0, i1, idleRequests.length) },
      toggling: {
        ticks: tickRate(w.requests),
        busy: busy(w.before, w.after, w.requests.length),
        consoleCalls: w.consoleCalls,
      },
    };
    if (!variant.reference) {
      run.lights = w.lights;
      if (variant.lightsOff && w.lights !== 0) throw new Error(`${variant.label}: the lights came back`);
    }
    if (run.unmatched > 0) env.log(`  ${variant.label}: ${run.unmatched} changes without their message`);

    // Diagnosis only (both cost the page time): a trace and a profile of a shorter window.
    if (env.traces) {
      const stop = await startTrace(env.browser.cdp);
      await toggleWindow(page, 7, 400, notes);
      const events = await stop();
      keep(`polling-${variant.name}`, events);
      run.trace = summariseMainThread(events, variant.reference ? env.benchUrl : env.appUrl);
    }
    if (env.profile) {
      const stop = await startProfile(page);
      await toggleWindow(page, 8, 400, notes);
      run.hotSpots = await stop();
    }
    await prepared?.();
    prepared = null;
    return run;
  } finally {
    await prepared?.().catch(() => undefined);
    await page.close();
  }
}
