// On a touch screen (a phone, 390 × 844) every control is a target of at least 44 × 44 px: its own
// box, or for a check box the label around it, which takes the tap for it. The table names the
// controls a performer reaches for in each scene; after it, every other control shown there is
// held to the same size, so a control added later cannot slip under it.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { LONG_PORT, STAGE_STORAGE } from '../support/stage';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const GAMEPAD = 'Kovalo Pad (STANDARD GAMEPAD Vendor: 0b00 Product: 0001)';
const MIN = 44;

type Scene = 'pads' | 'fullscreen' | 'setup' | 'presets' | 'menu';

/** [scene, what the performer calls it, selector of its first instance] */
const TARGETS: [Scene, string, string][] = [
  ['pads', 'the menu button', '#menu-btn'],
  ['pads', 'the fullscreen button', '#triggerFullscreenBtn'],
  ['pads', 'a pad', '#buttonGrid .pad'],
  ['pads', 'a stick', '#leftStick'],
  ['pads', 'MIDI Device', '#triggerMidiDevice'],
  ['pads', 'Channel', '#triggerChannel'],
  ['pads', 'Octave −', '#octaveDown'],
  ['pads', 'Octave +', '#octaveUp'],
  ['pads', 'Pad velocity', '#padVelocity'],
  ['pads', 'Panic', '#triggerConfigPanel .panic-btn'],
  ['fullscreen', 'the exit square', '.fullscreen-exit'],
  ['fullscreen', 'Lock', '#fsLock'],
  ['fullscreen', 'Octave −', '#octaveDown'],
  ['fullscreen', 'Octave +', '#octaveUp'],
  ['fullscreen', 'Preset', '#triggerPreset'],
  ['fullscreen', 'Panic', '#triggerConfigPanel .panic-btn'],
  ['setup', "the card's check box", '.controller-enable'],
  ['setup', 'Pop-Out', '.controller-popout-btn'],
  ['setup', "a card's list", '.controller-setting-select'],
  ['setup', 'Connect Gamepad', '#connectBtn'],
  ['setup', 'Panic', '#scene-setup .panic-btn'],
  ['setup', 'Allow remote pads', '#remoteAllow'],
  ['presets', 'Export Current Preset', '#exportPresetBtn'],
  ['presets', 'Keep presets on this device', '#keepPresets'],
  ['presets', 'Active Preset', '#preset-selector'],
  ['presets', "a button's note", '#buttonMappings .mapping-input'],
  ['presets', 'the Shaping disclosure', '#buttonMappings .shaping-summary'],
  ['presets', 'a shaping list (opened)', '#buttonMappings .shaping-select'],
  ['presets', 'a shaping number (opened)', '#axisMappings .shaping-input'],
  ['menu', 'Close menu', '#close-menu'],
  ['menu', 'a menu item', '.menu-item'],
  ['menu', 'Clear', '#clearLog'],
  ['menu', 'About / Credits', '#showCreditsBtn'],
];

/** Brings the page to the scene, with what it needs shown (a gamepad card, open disclosures). */
async function show(page: Page, scene: Scene): Promise<void> {
  const menu = async (to: string) => {
    await page.locator('#menu-btn').click();
    await page.locator(`.menu-item[data-scene="${to}"]`).click();
    await expect(page.locator(`#scene-${to}`)).toHaveClass(/\bactive\b/);
    await expect(page.locator('#nav-overlay')).not.toHaveClass(/\bopen\b/);
    // The menu has slid out of the way.
    await expect(page.locator('#nav-menu')).toBeHidden();
  };
  if (scene === 'fullscreen') {
    await page.click('#triggerFullscreenBtn');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('controller-visual');
  } else if (scene === 'setup') {
    await menu('setup');
    await expect(page.locator('.controller-card')).toHaveCount(1);
    // Enabled, by a tap on its box's target: the card's lists take input.
    await page.locator('.enable-target').tap();
    await expect(page.locator('.controller-enable')).toBeChecked();
  } else if (scene === 'presets') {
    await menu('presets');
    await page.locator('#buttonMappings .shaping-summary').first().click();
    await page.locator('#axisMappings .shaping-summary').first().click();
  } else if (scene === 'menu') {
    await page.locator('#menu-btn').click();
    await expect(page.locator('#nav-menu')).toHaveClass(/\bopen\b/);
    // It has slid in.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('nav-menu')!.getBoundingClientRect().left))
      .toBe(0);
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

interface Target {
  name: string;
  width: number;
  height: number;
  /** A tap on the target's centre reaches the control (or its label). */
  reached: boolean;
}

/** The target of each control: its box, or a check box's label; `selectors` null: every control shown. */
function targets(page: Page, selectors: string[] | null): Promise<Target[]> {
  return page.evaluate((wanted) => {
    const root: ParentNode =
      document.fullscreenElement ??
      (document.querySelector('#nav-menu.open') as ParentNode | null) ??
      document.querySelector('.scene.active')!;
    // A closed disclosure's fields are not shown (only its summary is).
    const shown = (e: Element) =>
      e.getClientRects().length > 0 &&
      getComputedStyle(e).visibility === 'visible' &&
      getComputedStyle(e).pointerEvents !== 'none' &&
      !(e.closest('details:not([open])') && !e.matches('summary'));
    const all = wanted
      ? wanted.map((s) => document.querySelector(s)!)
      : [
          ...root.querySelectorAll(
            'button, select, input, textarea, summary, [role="button"], [role="switch"], [tabindex="0"], .fullscreen-exit',
          ),
        ].filter(shown);
    return all.map((e) => {
      const label = e instanceof HTMLInputElement && e.type === 'checkbox' ? e.closest('label') : null;
      const target = label ?? e;
      target.scrollIntoView({ block: 'center' });
      const r = target.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        name: e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`,
        width: Math.round(r.width * 10) / 10,
        height: Math.round(r.height * 10) / 10,
        reached: hit !== null && (target.contains(hit) || hit === target),
      };
    });
  }, selectors);
}

test.describe('touch targets at 390 × 844', () => {
  for (const scene of ['pads', 'fullscreen', 'setup', 'presets', 'menu'] as const) {
    test(`${scene}: every control is at least ${MIN} × ${MIN} px`, async ({ app }) => {
      const page = await app.open({ midi: { outputs: [LONG_PORT] }, storage: STAGE_STORAGE });
      await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
      await app.gamepads((g, id) => g.connect(0, { id }), GAMEPAD);
      await show(page, scene);
      const rows = TARGETS.filter(([s]) => s === scene);
      const named = await targets(
        page,
        rows.map(([, , selector]) => selector),
      );
      const small = (t: Target) => t.width < MIN || t.height < MIN || !t.reached;
      expect(
        named
          .map((t, i) => `${rows[i]![1]}: ${t.width} × ${t.height}${t.reached ? '' : ', not reached'}`)
          .filter((_, i) => small(named[i]!)),
      ).toEqual([]);
      const others = await targets(page, null);
      expect(
        others.filter(small).map((t) => `${t.name}: ${t.width} × ${t.height}${t.reached ? '' : ', not reached'}`),
      ).toEqual([]);
    });
  }
});
