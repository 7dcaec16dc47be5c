import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';
import { privateNetwork } from './tests/support/netns';

const executablePath = process.env.CHROME_PATH || findChromium() || undefined;

// The list reporter does not show skip reasons: say once, in the runner, why WebRTC tests skip.
if (!process.env.TEST_WORKER_INDEX && !privateNetwork().ok)
  console.warn(`WebRTC tests will be skipped: ${privateNetwork().reason}`);

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : '50%',
  reporter: process.env.CI ? 'list' : [['list']],
  // Deadlines for a machine whose every core is busy with something else: a test that passes
  // never waits for them, and a slow but working step must not read as a fault.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        // Host candidates carry the interface's address instead of a random ".local" name. The
        // Node peer of the WebRTC tests (libdatachannel) cannot resolve such names, and the tests
        // check that every candidate lies inside the private namespace, which a name hides. It
        // also keeps Chromium from sending mDNS announcements.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    },
    trace: 'off',
  },
});
