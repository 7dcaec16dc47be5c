// Offline start: one tab makes a first visit, waits until the offline worker controls it, then
// reloads with the network there (the worker answers from its cache and refreshes it in the
// background) and reloads again with the network gone (the app's own server closed, so the worker's
// requests are refused). Each figure is from the start of the navigation to "MIDI: Ready". Also the
// bytes the worker stores after that first visit.

import type { startServer as StartServer } from '../server/serve.mjs';
import { sleep } from './page.js';
import { type Env, preparePage } from './setup.js';
import { type Summary, summarise } from './stats.js';

export interface OfflineRun {
  /** Reloads with the worker in control and the network there. */
  online: Summary;
  /** Reloads with the worker in control and the network gone. */
  offline: Summary;
  stored: { cache: string; entries: number; bytes: number; files: { path: string; bytes: number }[] };
}

const READY = `window.__bench.whenReady(10000)`;

const CONTROLLED = `(async () => {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  }
  return true;
})()`;

const STORED = `(async () => {
  const [name] = await caches.keys();
  const cache = await caches.open(name);
  const files = [];
  for (const request of await cache.keys()) {
    const body = await (await cache.match(request)).arrayBuffer();
    files.push({ path: new URL(request.url).pathname, bytes: body.byteLength });
  }
  return { cache: name, entries: files.length, bytes: files.reduce((s, f) => s + f.bytes, 0), files };
})()`;

export async function runOffline(env: Env, startServer: typeof StartServer, samples: number): Promise<OfflineRun> {
  // A server of this run's own, so that taking the network away touches no other measure.
  const site = await startServer({ port: 0, root: env.dist });
  const page = await preparePage(env, { outputs: 1 });
  let closed = false;
  try {
    await page.goto(new URL('index.html', site.url).href);
    await page.evaluate(READY);
    await page.evaluate(CONTROLLED);
    // Let the background stores of the first reloads settle before counting what is stored.
    await sleep(500);
    const stored = await page.evaluate<OfflineRun['stored']>(STORED);

    const online: number[] = [];
    for (let i = 0; i < samples; i++) {
      await page.reload();
      online.push(await page.evaluate<number>(READY));
    }
    await sleep(200);
    site.server.closeAllConnections();
    await site.close();
    closed = true;
    const offline: number[] = [];
    for (let i = 0; i < samples; i++) {
      await page.reload();
      offline.push(await page.evaluate<number>(READY));
    }
    return { online: summarise(online), offline: summarise(offline), stored };
  } finally {
    await page.close();
    if (!closed) await site.close();
  }
}
