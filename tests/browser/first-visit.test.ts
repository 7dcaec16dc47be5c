// What a first visit of the main page loads: the first screen's page, scripts and style within
// 40 KB as the server sends them, and the rest (the Setup and Presets scenes' pieces) after the
// load event, when the page is idle or one of its scenes is chosen. A scene
// chosen before its code is in shows once it is; a code that cannot be loaded is asked for again.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/app';

const DEFERRED = '**/controller-deferred.js';
const SYNTH = { id: 'out-1', name: 'Synth' };

/** The most a first visit may send before the page's load event: page, scripts, style, headers included. */
const FIRST_VISIT_BYTES = 40 * 1024;

// The worker would answer some of the page's requests itself, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

/** Holds every answer to the deferred code until `release` is called. */
async function holdDeferred(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = () => {};
  const seen = new Promise<void>((resolve) => {
    asked = resolve;
  });
  await page.route(DEFERRED, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { asked: seen, release };
}

async function choose(page: Page, scene: string): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator(`.menu-item[data-scene="${scene}"]`).click();
}

const active = (page: Page) => page.locator('.scene.active');

test('a first visit sends at most 40 KB before the load event; the deferred code comes after it, unasked', async ({
  app,
}) => {
  const sizes = new Map<string, Promise<number>>();
  app.page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    sizes.set(
      path,
      response
        .request()
        .sizes()
        .then((s) => s.responseHeadersSize + s.responseBodySize),
    );
  });
  const page = await app.open({ midi: { outputs: [SYNTH] } });
  // Read on the page's own clock: what was asked for before the load event began.
  const timing = () =>
    page.evaluate(() => {
      const loadAt = performance.getEntriesByType('navigation')[0]!.toJSON().loadEventStart as number;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
      return {
        before: [location.pathname, ...entries.filter((e) => e.startTime < loadAt).map(path)],
        after: entries.filter((e) => e.startTime >= loadAt).map(path),
      };
    });
  // The Setup scene's cards are built once the deferred code is in, without the scene being shown.
  await expect(page.locator('#controllerManager')).toContainText('No controllers connected.');
  const { before, after } = await timing();
  let sent = 0;
  for (const path of before) {
    const size = await sizes.get(path);
    expect(size, path).toBeGreaterThan(0);
    sent += size!;
  }
  expect(sent, `first visit: ${sent} bytes sent before the load event, in ${before.join(' ')}`).toBeLessThanOrEqual(
    FIRST_VISIT_BYTES,
  );
  expect(before).toEqual(['/index.html', '/style.css', '/controller.js', '/non-blocking-dialog.js']);
  expect(after).toContain('/controller-deferred.js');
});

test('a scene chosen while its code loads shows once the code is in; a scene chosen after it wins', async ({ app }) => {
  const held = await holdDeferred(app.page);
  const page = await app.open({ midi: { outputs: [SYNTH] } });
  await held.asked;

  await choose(page, 'setup');
  // Nothing of the Setup scene can show before its code: the pads stay on screen.
  await expect(page.locator('#nav-menu')).toHaveClass(/\bopen\b/);
  await expect(active(page)).toHaveId('scene-trigger-pads');
  await page.locator('.menu-item[data-scene="presets"]').click();
  await page.locator('.menu-item[data-scene="trigger-pads"]').click();
  await expect(page.locator('#nav-menu')).not.toHaveClass(/\bopen\b/);
  await choose(page, 'setup');
  held.release();
  await expect(active(page)).toHaveId('scene-setup');
  await expect(page.locator('#nav-menu')).not.toHaveClass(/\bopen\b/);
  // Shown once, its pieces built: the cards' area, and the WebRTC button's box.
  expect(app.logText().filter((l) => l.startsWith('[Scene] Switching to:'))).toEqual([
    '[Scene] Switching to: trigger-pads',
    '[Scene] Switching to: setup',
  ]);
  await expect(page.locator('#controllerManager')).toContainText('No controllers connected.');
  await page.locator('#webrtcBtn').click();
  await expect(page.locator('#webrtc-config')).toBeVisible();
});

test('code that could not be loaded: the scene shows all the same, the failure is logged, the next choice loads it', async ({
  app,
}) => {
  let refuse = true;
  await app.page.route(DEFERRED, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  const page = await app.open({ midi: { outputs: [SYNTH] } });
  await app.waitForLog('[Scene] The Setup and Presets scenes could not be loaded:');

  await choose(page, 'presets');
  await expect(active(page)).toHaveId('scene-presets');
  await expect(page.locator('#buttonMappings .mapping-entry')).toHaveCount(0);
  const failures = app
    .logText()
    .filter((l) => l.startsWith('[Scene] The Setup and Presets scenes could not be loaded:'));
  expect(failures).toHaveLength(2);

  refuse = false;
  await choose(page, 'setup');
  await expect(active(page)).toHaveId('scene-setup');
  await expect(page.locator('#controllerManager')).toContainText('No controllers connected.');
  await choose(page, 'presets');
  await expect(page.locator('#buttonMappings .mapping-entry')).toHaveCount(16);
  await expect(page.locator('#preset-selector')).toHaveValue('default');
});
