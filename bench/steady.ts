// Steady state: the input of the polling figure (four gamepads, random button changes, log lines
// and panel on) for minutes, sampling the page's JavaScript heap and DOM size after a garbage
// collection. At each sample the changes pause for a moment while the fakes' own records are
// collected and cleared, so that what grows can only be the app's.

import { sleep } from './page.js';
import { GAMEPADS, plan } from './polling.js';
import { connectGamepads, controllerStorage, defaultNotes, type Env, openApp } from './setup.js';
import { matchChanges, type Summary, slope, summarise, unflattenChanges, unflattenSent } from './stats.js';

export interface SteadySample {
  /** Seconds since the input started. */
  at: number;
  heapUsed: number;
  heapTotal: number;
  nodes: number;
  listeners: number;
  documents: number;
}

export interface SteadyRun {
  seconds: number;
  samples: SteadySample[];
  changes: number;
  unmatched: number;
  latency: Summary;
  /** Samples before this time (the first fifth of the run) are warm-up: code and caches settle. */
  warmupSeconds: number;
  /** Least-squares trends after the warm-up, per minute. */
  heapBytesPerMinute: number;
  /** Spread of the heap samples around that trend (largest residual), bytes. */
  heapNoise: number;
  nodesPerMinute: number;
  listenersPerMinute: number;
}

export async function runSteady(env: Env, seconds: number, every: number): Promise<SteadyRun> {
  const page = await openApp(env, { outputs: GAMEPADS, storage: controllerStorage(GAMEPADS) });
  try {
    await connectGamepads(page, GAMEPADS);
    await sleep(1000);
    const notes = defaultNotes();
    const samples: SteadySample[] = [];
    const latencies: number[] = [];
    let changes = 0;
    let unmatched = 0;
    const started = Date.now();

    const sample = async () => {
      await page.evaluate('window.__bench.stopChanges()');
      await sleep(100);
      const c = unflattenChanges(await page.evaluate<number[]>('window.__bench.takeChanges()'));
      const s = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
      await page.evaluate('window.__bench.takeRequests()');
      const m = matchChanges(c, s, notes);
      changes += c.length;
      unmatched += m.unmatched.length;
      for (const l of m.latencies) latencies.push(l);
      await page.collectGarbage();
      const metrics = await page.metrics();
      const counters = await page.send<{ documents: number; nodes: number; jsEventListeners: number }>(
        'Memory.getDOMCounters',
      );
      samples.push({
        at: (Date.now() - started) / 1000,
        heapUsed: metrics.JSHeapUsedSize ?? 0,
        heapTotal: metrics.JSHeapTotalSize ?? 0,
        nodes: counters.nodes,
        listeners: counters.jsEventListeners,
        documents: counters.documents,
      });
    };

    await sample();
    let segment = 0;
    while ((Date.now() - started) / 1000 < seconds) {
      // A new seed per segment; the probe carries the held buttons over from one to the next.
      await page.evaluate(`window.__bench.startChanges(${JSON.stringify(plan(1000 + segment++, 0))})`);
      await sleep(Math.min(every, seconds - (Date.now() - started) / 1000) * 1000);
      await sample();
    }
    const total = (Date.now() - started) / 1000;
    const warmupSeconds = total / 5;
    const settled = samples.filter((x) => x.at >= warmupSeconds);
    const minutes = settled.map((x) => x.at / 60);
    const heap = settled.map((x) => x.heapUsed);
    const heapBytesPerMinute = slope(minutes, heap);
    const mx = minutes.reduce((a, v) => a + v, 0) / Math.max(1, minutes.length);
    const my = heap.reduce((a, v) => a + v, 0) / Math.max(1, heap.length);
    const heapNoise = Math.max(0, ...heap.map((y, i) => Math.abs(y - (my + heapBytesPerMinute * (minutes[i]! - mx)))));
    return {
      seconds: total,
      samples,
      changes,
      unmatched,
      latency: summarise(latencies),
      warmupSeconds,
      heapBytesPerMinute,
      heapNoise,
      nodesPerMinute: slope(
        minutes,
        settled.map((x) => x.nodes),
      ),
      listenersPerMinute: slope(
        minutes,
        settled.map((x) => x.listeners),
      ),
    };
  } finally {
    await page.close();
  }
}
