// Pages of another application of the family, for the shared components (RemoteChannel,
// WebRTCMIDISource): a folder with the built external/ modules and the pages of
// tests/fixtures/remote-pages/, served by the project's server or by a plain static server that
// knows no WebSocket, or opened from file:.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, test as base, type Page } from '@playwright/test';
import { startServer } from '../../server/serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(here, '..', '..', 'dist');

/** A fresh folder: external/ from the build, the fixture pages under pages/. */
export function remotePagesSite(): string {
  const root = mkdtempSync(join(tmpdir(), 'kovalo-remote-pages-'));
  cpSync(join(dist, 'external'), join(root, 'external'), { recursive: true });
  cpSync(join(here, '..', 'fixtures', 'remote-pages'), join(root, 'pages'), { recursive: true });
  return root;
}

export interface PlainServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** A static file server with no WebSocket at all: an upgrade request finds nobody to answer it. */
export function startPlainServer(root: string): Promise<PlainServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolve(root, `.${path}`);
    try {
      if (!file.startsWith(root)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      r({
        server,
        url: `http://localhost:${port}/`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    }),
  );
}

export interface RemotePage {
  page: Page;
  /** Console lines of the page, in order. */
  logs: string[];
  /** WebSockets the page opened. */
  sockets: string[];
}

/** Opens one fixture page (program.html or control.html) under `base` in `context`. */
export async function openRemotePage(context: BrowserContext, base: string, name: string): Promise<RemotePage> {
  const page = await context.newPage();
  const logs: string[] = [];
  const sockets: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(new URL(`pages/${name}`, base).href);
  await page.waitForFunction(() => window.pageReady === true);
  return { page, logs, sockets };
}

type AppServer = Awaited<ReturnType<typeof startServer>>;

/**
 * Tests of the family's pages: per worker, the site folder, the project's server with its relay
 * over it, and a plain static server over it that knows no WebSocket.
 */
export const remoteTest = base.extend<object, { site: string; relay: AppServer; plain: PlainServer }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const root = remotePagesSite();
      await use(root);
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  relay: [
    async ({ site }, use) => {
      const server = await startServer({ port: 0, root: site });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  plain: [
    async ({ site }, use) => {
      const server = await startPlainServer(site);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
