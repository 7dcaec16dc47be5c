import { expect, test } from '../support/app';

// The served names are an interface: pages load each other by them and the offline cache lists
// them, so they must stay stable and unhashed.
const BUILT_NAMES = [
  'index.html',
  'controller.js',
  'style.css',
  'components/trigger-pads.js',
  'components/trigger-pads.css',
  'non-blocking-dialog.js',
  'usb-gamepad-bridge.js',
  'manifest.json',
  'favicon.svg',
  'favicon-96x96.png',
  'apple-touch-icon.png',
  'icon-192x192.png',
  'icon-512x512.png',
  'service-worker.js',
  'controller-popout.html',
  'controller-popout.js',
  'controller-popout.css',
];

test('the build serves every stable file name', async ({ app, request }) => {
  for (const name of BUILT_NAMES) {
    const res = await request.get(new URL(name, app.url).href);
    expect(res.status(), name).toBe(200);
  }
});

test('the main page loads without a failed request or a page error', async ({ app }) => {
  const failures: string[] = [];
  app.page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
  app.page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.url()} ${r.status()}`);
  });
  app.page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  await app.open({ midi: { outputs: [{ id: 'out-1', name: 'Synth' }] } });
  await app.waitForLog('[DEBUG] MIDI initialization complete');
  expect(failures).toEqual([]);
});

test('the pop-out page loads without a failed request or a page error', async ({ app }) => {
  const failures: string[] = [];
  app.page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
  app.page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.url()} ${r.status()}`);
  });
  app.page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  const page = await app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    path: 'controller-popout.html?controllerId=Pad__idx0&midiDeviceId=out-1&preset=default&channel=0',
  });
  await app.waitForLog('[PopOut] Starting polling...');
  await expect(page.locator('#trigger-pads .pad')).toHaveCount(16);
  expect(failures).toEqual([]);
});
