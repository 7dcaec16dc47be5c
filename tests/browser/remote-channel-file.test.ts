// RemoteChannel on a page loaded from file:, where there is no server to ask.
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { test as base, expect } from '@playwright/test';
import config from '../../playwright.config';
import { remotePagesSite } from '../support/remote-pages';

const test = base.extend<object, { site: string }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const root = remotePagesSite();
      await use(root);
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

// Chromium runs module scripts from file: only with this switch; the page's scheme stays file:.
const launch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--allow-file-access-from-files'] } });

test('a page loaded from a file uses the broadcast channel only and never tries a WebSocket', async ({
  page,
  site,
}) => {
  const logs: string[] = [];
  const sockets: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(pathToFileURL(`${site}/pages/program.html`).href);
  await page.waitForFunction(() => window.pageReady === true);
  const mode = await page.evaluate(() => {
    const w = window;
    w.channel = new w.RemoteChannel('kovalo-test');
    return w.channel.getTransportMode();
  });
  expect(mode).toBe('broadcast');
  expect(logs).toEqual([
    '[RemoteChannel] Detected role: program',
    '[RemoteChannel] File protocol detected - using local channel only',
    '[RemoteChannel] Using local-only mode (BroadcastChannel)',
  ]);
  // Proving that nothing happens: time for a socket to be tried, had the channel wanted one.
  await page.waitForTimeout(300);
  expect(sockets).toEqual([]);
  expect(await page.evaluate(() => window.channel.getTransportMode())).toBe('broadcast');
});
