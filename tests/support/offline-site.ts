// A site for the offline worker's tests: a private copy of the built app behind a small front
// server, so that a test can change, remove or replace what the server answers (a file changed
// after the first visit, a 404, another status, a new worker) without touching dist/ that other
// tests read. Everything not overridden is answered by the project's own server from the copy.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer } from '../../server/serve.mjs';
import { installFakeGamepads } from './fake-gamepads';
import { type FakeMidiOptions, installFakeMidi } from './fake-midi';

export interface Answer {
  status: number;
  body?: string;
  type?: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  range: string | undefined;
}

export interface Site {
  /** Base address, ending in "/". */
  url: string;
  /** The folder served; files written here are served at the next request. */
  dir: string;
  /** Every request the site received, in order. */
  requests: SeenRequest[];
  /** Answers `path` ("/manifest.json") with `answer` from now on; null serves the file again. */
  override(path: string, answer: Answer | null): void;
  close(): Promise<void>;
}

export async function startSite(dist: string): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-offline-'));
  // Timestamps kept: the server serves a file's compressed twin only while it is not older.
  cpSync(dist, dir, { recursive: true, preserveTimestamps: true });
  const files = await startServer({ port: 0, root: dir });
  const overrides = new Map<string, Answer>();
  const requests: SeenRequest[] = [];
  const front = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    const range = req.headers.range;
    requests.push({ method: req.method ?? '', path, range: typeof range === 'string' ? range : undefined });
    const answer = overrides.get(path);
    if (answer) {
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'text/plain', 'Cache-Control': 'no-cache' });
      res.end(answer.body ?? '');
      return;
    }
    const upstream = request(
      { host: '127.0.0.1', port: files.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}/`,
    dir,
    requests,
    override(path, answer) {
      if (answer) overrides.set(path, answer);
      else overrides.delete(path);
    },
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await files.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface WorkerLine {
  type: string;
  text: string;
}

/** Collects the console lines of every service worker of the context, from its first line on. */
export function watchWorkers(context: BrowserContext): WorkerLine[] {
  const lines: WorkerLine[] = [];
  const watch = (w: { on(e: 'console', f: (m: { type(): string; text(): string }) => void): void }) =>
    w.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  for (const w of context.serviceWorkers()) watch(w);
  context.on('serviceworker', watch);
  return lines;
}

/** Installs the platform fakes for every page of the context (the machine has no MIDI or gamepads). */
export async function installFakes(context: BrowserContext, midi: FakeMidiOptions): Promise<void> {
  await context.addInitScript(installFakeMidi, midi);
  await context.addInitScript(installFakeGamepads);
}

/** Resolves once the page is controlled by an active worker (installation has completed). */
export async function untilControlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
    return registration.active?.scriptURL ?? '';
  });
}

/** The stored addresses of a cache, as paths of the site ("/", "/index.html"), in the cache's order. */
export function storedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.origin === location.origin ? u.pathname + u.search : r.url;
    });
  }, cacheName);
}

/** The text stored for `path` in a cache, or null. */
export function storedText(page: Page, cacheName: string, path: string): Promise<string | null> {
  return page.evaluate(
    async ([name, p]) => {
      const hit = await (await caches.open(name!)).match(p!);
      return hit ? hit.text() : null;
    },
    [cacheName, path],
  );
}

/** The texts of every copy stored for `path` whatever its query, in the cache's order. */
export function storedCopies(page: Page, cacheName: string, path: string): Promise<string[]> {
  return page.evaluate(
    async ([name, p]) => {
      const copies = await (await caches.open(name!)).matchAll(p!, { ignoreSearch: true });
      return Promise.all(copies.map((r) => r.text()));
    },
    [cacheName, path],
  );
}
