// Start-up: from the start of the navigation to the main page until the MIDI status line reads
// "Ready", on the local server; once in a fresh browser context each time (a first visit) and
// on reloads of one tab (a return visit); and the script and style the main page loads.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sleep } from './page.js';
import { type Env, preparePage } from './setup.js';
import { type Summary, summarise } from './stats.js';

export interface StartupRun {
  firstVisit: { ready: Summary; domContentLoaded: Summary; load: Summary };
  returnVisit: { ready: Summary; domContentLoaded: Summary; load: Summary };
  bytes: {
    script: { files: number; raw: number; gzip: number };
    style: { files: number; raw: number; gzip: number };
    files: { path: string; type: string; raw: number; gzip: number }[];
  };
}

interface Timing {
  ready: number;
  domContentLoaded: number;
  load: number;
}

const TIMING = `window.__bench.whenReady(10000).then((ready) => {
  const nav = performance.getEntriesByType('navigation')[0];
  return { ready, domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd };
})`;

function summariseTimings(list: Timing[]) {
  return {
    ready: summarise(list.map((t) => t.ready)),
    domContentLoaded: summarise(list.map((t) => t.domContentLoaded)),
    load: summarise(list.map((t) => t.load)),
  };
}

export async function runStartup(env: Env, samples: number): Promise<StartupRun> {
  const url = new URL('index.html', env.appUrl).href;

  const first: Timing[] = [];
  for (let i = 0; i < samples; i++) {
    const page = await preparePage(env, { outputs: 1 });
    await page.goto(url);
    first.push(await page.evaluate<Timing>(TIMING));
    await page.close();
  }

  const again: Timing[] = [];
  const page = await preparePage(env, { outputs: 1 });
  await page.goto(url);
  await page.evaluate(TIMING);
  // Let a service worker, where the app has one, take control before the return visits.
  await sleep(1000);
  for (let i = 0; i < samples; i++) {
    await page.reload();
    again.push(await page.evaluate<Timing>(TIMING));
  }
  await page.close();

  return { firstVisit: summariseTimings(first), returnVisit: summariseTimings(again), bytes: await loadedBytes(env) };
}

/** The scripts and style sheets a first visit of the main page loads, measured on disk. */
async function loadedBytes(env: Env): Promise<StartupRun['bytes']> {
  const page = await preparePage(env, { outputs: 1 });
  const seen = new Map<string, string>();
  const off = page.cdp.on('Network.responseReceived', (params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    const type = params.type as string;
    const response = params.response as { url: string };
    if ((type === 'Script' || type === 'Stylesheet') && response.url.startsWith(env.appUrl)) {
      seen.set(new URL(response.url).pathname, type);
    }
  });
  await page.send('Network.enable');
  await page.goto(new URL('index.html', env.appUrl).href);
  await page.evaluate(TIMING);
  await sleep(1000);
  off();
  await page.close();

  const files = [...seen].map(([path, type]) => {
    const body = readFileSync(join(env.dist, path));
    return { path, type, raw: body.length, gzip: gzipSync(body).length };
  });
  files.sort((a, b) => a.path.localeCompare(b.path));
  const total = (type: string) => {
    const of = files.filter((f) => f.type === type);
    return { files: of.length, raw: of.reduce((s, f) => s + f.raw, 0), gzip: of.reduce((s, f) => s + f.gzip, 0) };
  };
  return { script: total('Script'), style: total('Stylesheet'), files };
}
