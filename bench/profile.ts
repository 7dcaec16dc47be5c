// A sampling profile of the page's JavaScript (the Profiler domain), for finding where a missed
// target goes: self time per function, the platform's own functions (console, DOM) included.

import type { BenchPage } from './page.js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface HotSpot {
  fn: string;
  where: string;
  selfMs: number;
  share: number;
}

export async function startProfile(page: BenchPage, intervalUs = 100): Promise<() => Promise<HotSpot[]>> {
  await page.send('Profiler.enable');
  // Has to come before Profiler.start, since the protocol refuses a new interval while a profile
  // is running. The unit is microseconds: the default of 100 asks for 10 000 samples a second.
  await page.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await page.send('Profiler.start');
  return async () => {
    const { profile } = await page.send<{ profile: Profile }>('Profiler.stop');
    await page.send('Profiler.disable');
    return hotSpots(profile);
  };
}

function hotSpots(profile: Profile): HotSpot[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, { fn: string; where: string; us: number }>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]!);
    // A delta is the time since the previous sample, so sample i held until the next one came,
    // which is timeDeltas[i + 1]. The last sample has no next and adds 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (!node) continue;
    const f = node.callFrame;
    const path = f.url ? new URL(f.url).pathname : '';
    const where = path ? `${path}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
    const fn = f.functionName || '(anonymous)';
    const key = `${fn} ${where}`;
    const entry = self.get(key) ?? { fn, where, us: 0 };
    entry.us += dt;
    self.set(key, entry);
    total += dt;
  }
  // `total` already holds the idle time when "(idle)" is filtered out here, so a share is of the
  // whole sampled time: 300 ms in a function during 1 s with 600 ms idle gives 0.3, not 0.75.
  return [...self.values()]
    .filter((e) => e.fn !== '(idle)')
    .sort((a, b) => b.us - a.us)
    .slice(0, 20)
    .map((e) => ({ fn: e.fn, where: e.where, selfMs: e.us / 1000, share: total ? e.us / total : 0 }));
}
