// Axe (the axe-core engine) run in the real page against each scene, the open menu, the About
// box, the dialogs and the fullscreen view. A serious or critical violation fails the test, with
// the rule and the elements named.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { LONG_PORT, STAGE_STORAGE } from '../support/stage';

// The page's own policy allows no injected script; axe is the test's, not the app's.
test.use({ bypassCSP: true, viewport: { width: 1280, height: 800 } });

/**
 * An ES module has no require of its own, so one is made here; resolve only finds the path of the
 * installed axe file and runs nothing in Node. The page loads the script from that path later.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const GAMEPAD = 'Kovalo Pad (STANDARD GAMEPAD Vendor: 0b00 Product: 0001)';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical violations axe finds in the page as it stands. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // A page keeps what was injected until it loads anew, so axe goes in only when the window lacks
  // it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    // This callback runs in the browser and sees nothing of the module around it. The cast gives a
    // type to a global that exists only after the script tag was added.
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    // A violation whose impact is null is dropped by the filter, so the empty-string fallback
    // below only satisfies the type. A target can hold several selectors, which are joined into
    // one readable string.
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

async function openStage(app: App): Promise<Page> {
  // The key joins the gamepad's id and slot 0, the same pair that is connected below, so the Setup
  // scene has a card with stored choices. It is spread after STAGE_STORAGE and so wins over a
  // controllerConfigs there.
  const configs = { [`${GAMEPAD}__idx0`]: { midiDeviceId: LONG_PORT.id, preset: 'drums', channel: 9, enabled: true } };
  const page = await app.open({
    midi: { outputs: [LONG_PORT, { id: 'out-2', name: 'Synth' }] },
    storage: { ...STAGE_STORAGE, controllerConfigs: JSON.stringify(configs) },
  });
  await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
  await app.gamepads((g, id) => g.connect(0, { id }), GAMEPAD);
  return page;
}

/** The menu once it has slid in. */
async function openMenu(page: Page): Promise<void> {
  await page.click('#menu-btn');
  // Ratio 1 asks for the whole menu inside the viewport. The wait for animations follows because
  // axe judges colours as they are drawn at that moment, and a half-finished fade would give a
  // false contrast.
  await expect(page.locator('#nav-menu')).toBeInViewport({ ratio: 1 });
  await animationsDone(page);
}

/** Once every finite animation and transition of the page has ended (or been cancelled). */
async function animationsDone(page: Page): Promise<void> {
  // An endless animation never settles its finished promise, so it is left out. A cancelled one
  // rejects, which without the catch would fail the whole wait. Animations that start after this
  // call are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function switchTo(page: Page, scene: string): Promise<void> {
  await openMenu(page);
  await page.click(`.menu-item[data-scene="${scene}"]`);
  await expect(page.locator(`#scene-${scene}`)).toBeVisible();
  await animationsDone(page);
}

async function showDialog(page: Page, kind: 'alert' | 'confirm' | 'prompt'): Promise<void> {
  await page.evaluate(async (kind) => {
    const url = '/non-blocking-dialog.js';
    // The browser keeps one instance of a module per URL, so this import shares the instance of
    // any page script that loaded the same URL.
    const nbDialog = ((await import(url)) as typeof import('../../src/components/non-blocking-dialog')).dialogs();
    if (kind === 'alert') nbDialog!.alert('Preset "Bass Synth" created!');
    else if (kind === 'confirm') nbDialog!.confirm('Delete preset "Bass Synth"?', () => {});
    else nbDialog!.prompt('Enter preset ID (lowercase, no spaces):', 'bass', () => {});
  }, kind);
  await expect(page.locator('#nb-dialog-container')).toBeVisible();
}

/**
 * Each entry pairs the words for the test's title with the steps that lead from a freshly opened
 * stage to that view. The steps end on a visible sign that the view is there, so axe does not run
 * too early.
 */
const views: [string, (page: Page) => Promise<void>][] = [
  ['the Trigger Pads scene', async () => {}],
  ['the Setup scene with a gamepad card', (page) => switchTo(page, 'setup')],
  ['the Presets scene', (page) => switchTo(page, 'presets')],
  ['the open menu with its log', (page) => openMenu(page)],
  [
    'the open menu with a repeated log line and its count',
    async (page) => {
      await openMenu(page);
      await page.evaluate(() => {
        for (let i = 0; i < 3; i++) console.error('[Test] repeated failure');
      });
      await expect(page.locator('#debugLog .log-error .log-count')).toHaveText('×3');
    },
  ],
  [
    'the About box',
    async (page) => {
      await openMenu(page);
      await page.click('#showCreditsBtn');
      await expect(page.locator('#creditsModal')).toBeVisible();
    },
  ],
  ['an alert', (page) => showDialog(page, 'alert')],
  ['a confirm', (page) => showDialog(page, 'confirm')],
  ['a prompt', (page) => showDialog(page, 'prompt')],
  [
    'the fullscreen view',
    async (page) => {
      await page.click('#triggerFullscreenBtn');
      // Entering fullscreen is asynchronous, so the element is polled for instead of read once
      // after the click.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('controller-visual');
    },
  ],
  [
    'the fullscreen view, locked',
    async (page) => {
      await page.click('#triggerFullscreenBtn');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('controller-visual');
      await page.getByRole('switch', { name: 'Lock' }).click();
      await expect(page.locator('#triggerChannel')).toBeDisabled();
    },
  ],
];

test.describe('accessibility (axe)', () => {
  for (const [name, show] of views) {
    test(`no serious or critical violation: ${name}`, async ({ app }) => {
      const page = await openStage(app);
      await show(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
