// Start-up: from the start of the navigation to the main page until the MIDI status line reads
// "Ready", on the local server; once in a fresh browser context each time (a first visit) and
// on reloads of one tab (a return visit); the page, script and style a first visit loads, on disk,
// gzipped one by one and as sent (the transfer size Chromium's Network domain reports, headers
// included), split into what is asked for before the page's load event (what its first screen
// needs) and what comes after (the pieces loaded when the page is idle, or first used); and the
// layout-shift score of first visits at a phone's size.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bucketsOf, type KeptEntry, type StoredBucket } from '../src/rules/presets/kept-presets.js';
import type { AxisMapping, ButtonMapping } from '../src/rules/presets/preset-types.js';
import { sleep } from './page.js';
import { type Env, preparePage } from './setup.js';
import { type Summary, summarise } from './stats.js';

export interface StartupRun {
  firstVisit: { ready: Summary; domContentLoaded: Summary; load: Summary };
  returnVisit: { ready: Summary; domContentLoaded: Summary; load: Summary };
  bytes: {
    /** The scripts and the style asked for before the page's load event. */
    script: Bytes;
    style: Bytes;
    /** The page itself, its scripts and its style up to its load event: what a first visit needs on the wire. */
    wire: Bytes;
    /** The scripts and style asked for after the load event: loaded when the page is idle, or first used. */
    later: Bytes;
    files: WireFile[];
  };
  layoutShift: { width: number; height: number; score: Summary };
}

interface Bytes {
  files: number;
  raw: number;
  gzip: number;
  sent: number;
}

interface WireFile {
  path: string;
  type: string;
  raw: number;
  gzip: number;
  sent: number;
  encoding: string;
  /** Asked for before the page's load event. */
  atStartUp: boolean;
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

  return {
    firstVisit: summariseTimings(first),
    returnVisit: summariseTimings(again),
    bytes: await loadedBytes(env),
    layoutShift: await layoutShift(env, Math.max(3, Math.round(samples / 3))),
  };
}

const PHONE = { width: 390, height: 844 };

/** Sums the page's layout shifts without recent input from its first moment (an init script). */
function watchLayoutShift(): void {
  const w = window as unknown as { __layoutShift: number };
  w.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) w.__layoutShift += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** First visits at a phone's size: the page's layout-shift score once it has settled after "Ready". */
async function layoutShift(env: Env, visits: number): Promise<StartupRun['layoutShift']> {
  const scores: number[] = [];
  for (let i = 0; i < visits; i++) {
    const page = await preparePage(env, { outputs: 1 });
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 1, mobile: false });
    await page.addInitScript(`(${watchLayoutShift.toString()})()`);
    await page.goto(new URL('index.html', env.appUrl).href);
    await page.evaluate(TIMING);
    // What appears late (lists filled on MIDI access, fonts, the fullscreen set-up) has come by then.
    await sleep(1500);
    scores.push(await page.evaluate<number>('window.__layoutShift'));
    await page.close();
  }
  return { ...PHONE, score: summarise(scores) };
}

const WIRE_TYPES = ['Document', 'Script', 'Stylesheet'];

/** How long after "Ready" the pieces loaded when the page is idle have come, at the latest. */
const LATER_MS = 2500;

/**
 * The page, scripts and style sheets a first visit of the main page loads: on disk and as sent,
 * each marked by whether it was asked for before the page's load event (the request's and the
 * event's times are read on the same monotonic clock).
 */
async function loadedBytes(env: Env): Promise<StartupRun['bytes']> {
  const page = await preparePage(env, { outputs: 1 });
  const seen = new Map<string, { path: string; type: string; encoding: string; sent: number }>();
  const asked = new Map<string, number>();
  let loadedAt = Number.POSITIVE_INFINITY;
  const offRequest = page.cdp.on('Network.requestWillBeSent', (params, sessionId) => {
    if (sessionId === page.sessionId) asked.set(params.requestId as string, params.timestamp as number);
  });
  const offLoad = page.cdp.on('Page.loadEventFired', (params, sessionId) => {
    if (sessionId === page.sessionId) loadedAt = Math.min(loadedAt, params.timestamp as number);
  });
  const offResponse = page.cdp.on('Network.responseReceived', (params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    const type = params.type as string;
    const response = params.response as { url: string; headers: Record<string, string> };
    if (WIRE_TYPES.includes(type) && response.url.startsWith(env.appUrl)) {
      const header = Object.entries(response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      seen.set(params.requestId as string, {
        path: new URL(response.url).pathname,
        type,
        encoding: header ? header[1] : 'identity',
        sent: 0,
      });
    }
  });
  const offFinished = page.cdp.on('Network.loadingFinished', (params, sessionId) => {
    if (sessionId !== page.sessionId) return;
    const entry = seen.get(params.requestId as string);
    if (entry) entry.sent = params.encodedDataLength as number;
  });
  await page.send('Network.enable');
  await page.goto(new URL('index.html', env.appUrl).href);
  await page.evaluate(TIMING);
  await sleep(LATER_MS);
  offRequest();
  offLoad();
  offResponse();
  offFinished();
  await page.close();

  const files: WireFile[] = [...seen].map(([requestId, f]) => {
    const onDisk = f.path.endsWith('/') ? `${f.path}index.html` : f.path;
    const body = readFileSync(join(env.dist, onDisk));
    const atStartUp = (asked.get(requestId) ?? Number.POSITIVE_INFINITY) < loadedAt;
    return { ...f, raw: body.length, gzip: gzipSync(body).length, atStartUp };
  });
  files.sort((a, b) => Number(b.atStartUp) - Number(a.atStartUp) || a.path.localeCompare(b.path));
  const total = (types: string[], atStartUp: boolean): Bytes => {
    const of = files.filter((f) => types.includes(f.type) && f.atStartUp === atStartUp);
    const sum = (k: 'raw' | 'gzip' | 'sent') => of.reduce((s, f) => s + f[k], 0);
    return { files: of.length, raw: sum('raw'), gzip: sum('gzip'), sent: sum('sent') };
  };
  return {
    script: total(['Script'], true),
    style: total(['Stylesheet'], true),
    wire: total(WIRE_TYPES, true),
    later: total(WIRE_TYPES, false),
    files,
  };
}

export interface KeptStartupRun {
  presets: number;
  /** Reloads with the "Keep presets on this device" switch off (nothing kept is read). */
  none: Summary;
  /** Reloads with the switch on and `presets` records kept. */
  kept: Summary;
}

/**
 * `count` records as the app stores them: a record the size of the built-in default each, in the
 * app's groups (each group's records as one JSON text, with their places and revisions).
 */
function keptBuckets(count: number): StoredBucket[] {
  const entries: KeptEntry[] = [];
  for (let i = 0; i < count; i++) {
    const buttons: Record<string, ButtonMapping> = {};
    for (let b = 0; b < 16; b++) buttons[b] = { note: (36 + b + i) % 128, name: `Button ${b}`, label: `B${b}` };
    const axes: Record<string, AxisMapping> = {};
    for (let a = 0; a < 4; a++) axes[a] = { cc: (1 + a + i) % 120, name: `Axis ${a}` };
    entries.push({ id: `kept-${i}`, order: i, rev: 1, preset: { name: `Kept ${i}`, buttons, axes } });
  }
  return bucketsOf(entries);
}

/** Puts the stored groups into the app's store of kept presets. Runs in the page. */
function seedKeptPresets(buckets: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('kovalo-presets', 2);
    request.onupgradeneeded = () => request.result.createObjectStore('buckets', { keyPath: 'bucket' });
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('buckets', 'readwrite');
      for (const bucket of buckets) tx.objectStore('buckets').put(bucket);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Start-up to "Ready" on reloads of one tab with `presets` kept presets against none, in turn, so
 * both settings see the same machine: the switch alone differs between the two kinds of reload.
 */
export async function runKeptStartup(env: Env, samples: number, presets = 2000): Promise<KeptStartupRun> {
  const page = await preparePage(env, { outputs: 1 });
  await page.goto(new URL('index.html', env.appUrl).href);
  await page.evaluate(TIMING);
  await page.evaluate(`(${seedKeptPresets.toString()})(${JSON.stringify(keptBuckets(presets))})`);
  // Let a service worker, where the app has one, take control before the measured reloads.
  await sleep(1000);
  const none: Timing[] = [];
  const kept: Timing[] = [];
  for (let i = 0; i < samples * 2; i++) {
    const keep = i % 2 === 1;
    await page.evaluate(keep ? `localStorage.setItem('keepPresets', 'on')` : `localStorage.removeItem('keepPresets')`);
    await page.reload();
    (keep ? kept : none).push(await page.evaluate<Timing>(TIMING));
  }
  // The last reload kept them: the registry the main window offers its pop-outs has the last one.
  const last = `window.kovaloPresetOffer.preset('kept-${presets - 1}')?.name ?? null`;
  if ((await page.evaluate<string | null>(last)) !== `Kept ${presets - 1}`) {
    throw new Error('the kept presets did not come back');
  }
  await page.close();
  return { presets, none: summarise(none.map((t) => t.ready)), kept: summarise(kept.map((t) => t.ready)) };
}
