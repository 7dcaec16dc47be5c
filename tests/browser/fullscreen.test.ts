/*
 * Drives the performance panel's fullscreen view in a browser: the ways in and out, the
 * information line, the layouts, a host that refuses, the stage lock and the larger touch target.
 * Each test opens the page through openReady, which waits for the view's late set-up, and then
 * reads the state through fullscreenId, null meaning the normal view. Clicks are aimed by
 * coordinates taken from the viewport or from measured rectangles, because what matters is where
 * they land. Where nothing should happen, a test waits a fixed time before it looks, as there is
 * no event to wait for.
 */
import type { Page } from '@playwright/test';
import { type App, expect, type OpenOptions, test } from '../support/app';
import { pad, SYNTH } from '../support/performance-panel';

// W is 700 in the tests below, save where a test or a group sets its own size.
test.use({ viewport: { width: 700, height: 1200 } });

const ENABLED = '[Fullscreen] Trigger Pads fullscreen enabled - click X to exit';

/**
 * The options are spread last, so a caller's own midi entry would replace the single Synth output.
 * Without the wait, a click could come before the view is set up to answer it.
 */
async function openReady(app: App, options: OpenOptions = {}): Promise<Page> {
  const page = await app.open({ midi: { outputs: [SYNTH] }, ...options });
  await app.waitForLog(ENABLED);
  return page;
}

/**
 * The id is returned because a DOM element itself cannot be handed from the page to the test.
 */
function fullscreenId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.fullscreenElement?.id ?? null);
}

/**
 * Entering is asynchronous: the click returns before the browser has made the panel full-screen,
 * hence the poll.
 */
async function enter(page: Page): Promise<void> {
  await page.click('#triggerFullscreenBtn');
  await expect.poll(() => fullscreenId(page)).toBe('controller-visual');
}

/**
 * The numbers are copied into a plain object so that they survive the trip out of the page. They
 * are viewport pixels, the same units that page.mouse takes, so they can be used for aiming
 * directly. A selector that matches nothing throws.
 */
function rectOf(page: Page, selector: string) {
  return page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  }, selector);
}

/**
 * The order is device, preset, channel; the expected arrays in the tests rely on it.
 */
function infoLine(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['fsInfoDevice', 'fsInfoPreset', 'fsInfoChannel'].map((id) => document.getElementById(id)!.textContent ?? ''),
  );
}

test.describe('fullscreen view', () => {
  test('set-up: hover text, hidden information line and exit square, info refreshed once', async ({ app }) => {
    const page = await openReady(app);
    await expect(page.locator('#controller-visual')).toHaveAttribute('title', 'Click background for fullscreen');
    await expect(page.locator('#fullscreenInfo')).toBeHidden();
    await expect(page.locator('.fullscreen-exit')).toBeHidden();
    // With nothing saved, the device part shows the text of the list's placeholder entry. Channels
    // count from 0 in the settings and from 1 on screen.
    expect(await infoLine(page)).toEqual(['Select Output...', 'Default Layout', 'Ch 1']);
  });

  test('the button enters; the exit square leaves within its bounds only', async ({ app }) => {
    const page = await openReady(app);
    const { width: W } = page.viewportSize()!;
    // The square runs from W - 42 to W - 10 across and from 10 to 42 down. With W at 700, x = 657
    // is one pixel too far left and y = 43 one pixel too low, so both stay; the corners (658, 10)
    // and (690, 42) belong to the square, its far edges included.
    const cases: [number, number, boolean][] = [
      [W - 43, 10, false],
      [W - 10, 43, false],
      [W - 42, 10, true],
      [W - 10, 42, true],
    ];
    for (const [x, y, leaves] of cases) {
      // A case that stays leaves the view open for the next one, so entering again is needed only
      // at the start and after a case that left.
      if ((await fullscreenId(page)) === null) await enter(page);
      expect(app.logText()).toContain('[Fullscreen] Attempting to enter fullscreen...');
      expect((await rectOf(page, '#controller-visual')).width).toBe(W);
      await page.mouse.click(x, y);
      if (leaves) await expect.poll(() => fullscreenId(page), `(${x}, ${y}) leaves`).toBeNull();
      else {
        // Proving that nothing happens: the click does not leave the fullscreen view.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
        expect(await fullscreenId(page), `(${x}, ${y}) stays`).toBe('controller-visual');
      }
    }
  });

  test('in the fullscreen view a pad plays and does not leave', async ({ app }) => {
    const page = await openReady(app, {
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}' },
    });
    await enter(page);
    await pad(page, 0).click();
    // 0x90 is a Note On and 0x80 a Note Off, both on the first MIDI channel, which is the saved
    // channel 0. The exact list also shows that the one click played the pad once.
    expect((await app.sent()).map((m) => m.data)).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    expect(await fullscreenId(page)).toBe('controller-visual');
  });

  test('a click on the panel background enters; a click on a pad or a stick does not', async ({ app }) => {
    const page = await openReady(app);
    await pad(page, 5).click();
    await page.locator('#leftStick').click();
    await page.locator('#triggerChannel').click();
    // The click on the channel list may leave its choices open; Escape closes them before the
    // background click further down.
    await page.keyboard.press('Escape');
    // Proving that nothing happens: none of these clicks enters the fullscreen view.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await fullscreenId(page)).toBeNull();
    // The gap between the pad grid and the stick area belongs to the panel itself.
    const grid = await rectOf(page, '#buttonGrid');
    await page.mouse.click(grid.left + 20, grid.bottom + 5);
    await expect.poll(() => fullscreenId(page)).toBe('controller-visual');
  });

  test('the information line follows list changes only, not refills', async ({ app }) => {
    const page = await openReady(app, {
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-9","preset":"drums","channel":9}' },
    });
    // The saved device is not connected: no entry chosen.
    expect(await infoLine(page)).toEqual(['-', 'Drum Kit', 'Ch 10 (Drums)']);
    // The saved device arrives now. The list is refilled and selects it without a change made by
    // the user, so the information line keeps its '-'.
    await app.midi((m) => m.addOutput('out-9', 'Late Synth'));
    await expect(page.locator('#triggerMidiDevice')).toHaveValue('out-9');
    expect(await infoLine(page)).toEqual(['-', 'Drum Kit', 'Ch 10 (Drums)']);

    // One change of any list refreshes the whole line: choosing the channel also brings in the
    // device name that the refill had left out. The value -1 stands for Omni.
    await page.selectOption('#triggerChannel', '-1');
    expect(await infoLine(page)).toEqual(['Late Synth', 'Drum Kit', 'Omni (All)']);
    await page.selectOption('#triggerPreset', 'default');
    expect(await infoLine(page)).toEqual(['Late Synth', 'Default Layout', 'Omni (All)']);
    await page.selectOption('#triggerMidiDevice', 'out-1');
    expect(await infoLine(page)).toEqual(['Synth', 'Default Layout', 'Omni (All)']);
    // Removing the chosen output refills the list again, and the line goes on naming Synth.
    await app.midi((m) => m.removeOutput('out-1'));
    expect(await infoLine(page)).toEqual(['Synth', 'Default Layout', 'Omni (All)']);

    await enter(page);
    await expect(page.locator('#fullscreenInfo')).toBeVisible();
    // toHaveText collapses white space, so the three parts compare as one line whatever the markup
    // between them.
    await expect(page.locator('#fullscreenInfo')).toHaveText('MIDI: Synth Preset: Default Layout Channel: Omni (All)');
  });

  test('the hint shows only over the panel background', async ({ app }) => {
    const page = await openReady(app);
    const hint = page.locator('.fullscreen-hint');
    const grid = await rectOf(page, '#buttonGrid');
    // The same point in the gap under the pad grid that the background clicks use: 20 px in from
    // the grid's left edge and 5 px below it.
    await page.mouse.move(grid.left + 20, grid.bottom + 5);
    await expect(hint).toBeVisible();
    await expect(hint).toHaveCSS('color', 'rgb(207, 26, 55)');
    await pad(page, 0).hover();
    await expect(hint).toBeHidden();
    // The hint is brought back first, so that the last check sees it disappear and not merely stay
    // hidden since the pad was hovered.
    await page.mouse.move(grid.left + 20, grid.bottom + 5);
    await expect(hint).toBeVisible();
    await page.mouse.move(1, 1);
    await expect(hint).toBeHidden();
  });

  test('landscape and portrait layouts, docked settings panel and exit square', async ({ app }) => {
    await app.page.setViewportSize({ width: 1280, height: 720 });
    const page = await openReady(app);
    await enter(page);
    const W = 1280;
    const H = 720;
    // The smaller bound decides: 0.65 * 1280 = 832 against 0.85 * 720 - 90 = 522, so the pad grid
    // is a square of 522 px, limited by the height.
    const side = Math.min(0.65 * W, 0.85 * H - 90);
    let grid = await rectOf(page, '#buttonGrid');
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout sizes.
    expect(grid.width).toBeCloseTo(side, 0);
    expect(grid.height).toBeCloseTo(side, 0);
    let sticks = await rectOf(page, '#axisDisplay');
    expect(sticks.left).toBeGreaterThanOrEqual(grid.right);
    expect(sticks.height).toBeCloseTo(side, 0);
    // The stick area may take up to 0.33 * 1280 = 422.4 px; the extra 0.5 allows for rounding.
    expect(sticks.width).toBeLessThanOrEqual(0.33 * W + 0.5);
    const dock = await rectOf(page, '#triggerConfigPanel');
    // Docked means starting at the left edge, spanning the full width and ending at the bottom of
    // the viewport.
    expect([dock.left, dock.width, dock.bottom]).toEqual([0, W, H]);
    const fields = await page
      .locator('#triggerConfigPanel select')
      .evaluateAll((els) =>
        els.filter((e) => e.getClientRects().length > 0).map((e) => Math.round(e.getBoundingClientRect().top)),
      );
    // Lists that are not rendered have no client rectangles and were filtered out. Four remain,
    // and a single distinct top among them means they stand in one row.
    expect(fields).toHaveLength(4);
    expect(new Set(fields).size).toBe(1);
    const exit = await rectOf(page, '.fullscreen-exit');
    expect([exit.left, exit.top, exit.width, exit.height]).toEqual([W - 42, 10, 32, 32]);
    await expect(page.locator('.fullscreen-exit')).toHaveText('✕');
    // The exit square lies above the docked panel and the info line.
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.className, [W - 26, 26]);
    // The probed point (1254, 26) is the centre of the square: 1238 + 16 across and 10 + 16 down.
    // elementFromPoint returns the topmost element there.
    expect(top).toBe('fullscreen-exit');
    await expect(page.locator('#leftStick')).toHaveCSS('width', '150px');

    // Turning the viewport must not end the fullscreen session; the layout changes within it.
    await page.setViewportSize({ width: 720, height: 1280 });
    expect(await fullscreenId(page)).toBe('controller-visual');
    const pSide = Math.min(0.95 * 720, 0.62 * 1280 - 90);
    // In portrait the width is the limit: 0.95 * 720 = 684 against 0.62 * 1280 - 90 = 703.6. The
    // poll gives the page time to lay itself out after the resize; the rectangles below are read
    // only once the grid has its new size.
    await expect.poll(async () => Math.round((await rectOf(page, '#buttonGrid')).width)).toBe(Math.round(pSide));
    grid = await rectOf(page, '#buttonGrid');
    sticks = await rectOf(page, '#axisDisplay');
    expect(sticks.top).toBeGreaterThanOrEqual(grid.bottom);
    expect(sticks.width).toBeCloseTo(pSide, 0);
    await expect(page.locator('#leftStick')).toHaveCSS('width', '150px');
    const stickTops = await page
      .locator('.stick-field')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Equal tops put the two sticks side by side, in portrait too.
    expect(stickTops[0]).toBe(stickTops[1]);
  });
});

test.describe('fullscreen refused or missing', () => {
  test('a host without fullscreen: the button warns, a background click does nothing', async ({ app, context }) => {
    // An init script runs before the page's own scripts, so it has to be added before openReady;
    // the page then finds none of the three spellings of the method.
    await context.addInitScript(() => {
      for (const name of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen']) {
        delete (Element.prototype as unknown as Record<string, unknown>)[name];
      }
    });
    const page = await openReady(app);
    await page.click('#triggerFullscreenBtn');
    await app.waitForLog('[Fullscreen] ❌ No fullscreen API available');
    // Counted after the button's warning, so the slice below holds only what the background click
    // logs.
    const before = app.logText().length;
    const grid = await rectOf(page, '#buttonGrid');
    await page.mouse.click(grid.left + 20, grid.bottom + 5);
    // Proving that nothing happens: the click logs nothing and enters nothing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(app.logText().slice(before)).toEqual([]);
    expect(await fullscreenId(page)).toBeNull();
  });

  test('a refusal is logged for the button and for the background click', async ({ app, context }) => {
    await context.addInitScript(() => {
      // The method exists but its promise is rejected, so the page has to handle a failure that
      // arrives after the call has returned.
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    const page = await openReady(app);
    await page.click('#triggerFullscreenBtn');
    // The button and the background click log different texts, so the second wait below cannot be
    // satisfied by the line that the button caused.
    const line = await app.waitForLog('[Fullscreen] ❌ Failed to enter fullscreen:');
    expect(line.type).toBe('error');
    const grid = await rectOf(page, '#buttonGrid');
    await page.mouse.click(grid.left + 20, grid.bottom + 5);
    expect((await app.waitForLog('[Fullscreen] Failed:')).type).toBe('error');
    expect(await fullscreenId(page)).toBeNull();
  });
});

const UNLOCKED = 'Lock';
const LOCKED = 'Locked: hold ✕ 1 s to leave';

test.describe('stage lock', () => {
  const LISTS = ['#triggerMidiDevice', '#triggerPreset', '#triggerChannel'];

  /** The fullscreen view, locked by its switch. */
  async function enterLocked(page: Page): Promise<void> {
    await enter(page);
    // A name given as a string matches any part of the accessible name, ignoring case, so this
    // locator still finds the switch once its text begins with 'Locked'.
    const lock = page.getByRole('switch', { name: 'Lock' });
    await expect(lock).toBeVisible();
    await expect(lock).toHaveAttribute('aria-checked', 'false');
    await expect(lock).toHaveText(UNLOCKED);
    await lock.click();
    await expect(lock).toHaveAttribute('aria-checked', 'true');
    // Where the performer looks for the way out, the switch says how to leave.
    await expect(lock).toHaveText(LOCKED);
  }

  /** Proving that nothing happens: waits a while, then the view is still full-screen. */
  async function staysFullscreen(page: Page, why: string): Promise<void> {
    // The reason passed in names the tap or press in the failure message, as one test calls this
    // several times.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    expect(await fullscreenId(page), why).toBe('controller-visual');
  }

  test('the switch is in the fullscreen view only, off at first, and unlocked behaves as before', async ({ app }) => {
    const page = await openReady(app);
    // getByRole skips hidden elements, and toBeHidden also passes when nothing matches, so this
    // holds in the normal view.
    await expect(page.getByRole('switch', { name: 'Lock' })).toBeHidden();
    await enter(page);
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveAttribute('aria-checked', 'false');
    for (const list of LISTS) await expect(page.locator(list)).toBeEnabled();
    await expect(page.locator('#controller-visual')).toHaveCSS('touch-action', 'auto');
    // Unlocked, a short click on the exit square leaves at once.
    const { width: W } = page.viewportSize()!;
    await page.mouse.click(W - 26, 26);
    await expect.poll(() => fullscreenId(page)).toBeNull();
  });

  test('locked: taps on the background and a short press on the exit square do nothing; pads still play', async ({
    app,
  }) => {
    const page = await openReady(app, {
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}' },
    });
    await enterLocked(page);
    const { width: W } = page.viewportSize()!;
    const grid = await rectOf(page, '#buttonGrid');
    // The later slice from this count shows that the taps and the short press logged nothing at
    // all, not even an attempt to enter.
    const before = app.logText().length;
    // The last point, (W - 42, 10), is the very corner that leaves when the view is unlocked.
    // Math.max keeps the point above the pads inside the viewport when the grid starts near the
    // top.
    const taps: [string, number, number][] = [
      ['the background beside the pads', grid.left + 20, grid.bottom + 5],
      ['the background above the pads', grid.left + 20, Math.max(1, grid.top - 3)],
      ['the exit square', W - 26, 26],
      ['the exit square corner', W - 42, 10],
    ];
    for (const [what, x, y] of taps) {
      await page.mouse.click(x, y);
      await staysFullscreen(page, what);
    }
    // A short press on the exit square; proving that nothing happens within the press.
    await page.mouse.move(W - 26, 26);
    // The press lasts 400 ms, well short of the second that a locked view asks for, and the
    // pointer does not move.
    await page.mouse.down();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    await page.mouse.up();
    await staysFullscreen(page, 'a short press');
    // Letting go early must also take back the progress display, or the square would look held
    // with nobody pressing it.
    await expect(page.locator('.fullscreen-exit')).not.toHaveClass(/holding/);
    expect(app.logText().slice(before)).toEqual([]);
    expect(app.errors).toEqual([]);

    await pad(page, 0).click();
    // The list covers everything sent since the page opened, so one Note On and one Note Off also
    // show that the earlier taps played no pad.
    expect((await app.sent()).map((m) => m.data)).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    // The value none keeps the browser from panning or zooming on touches that start on the panel;
    // the unlocked view has auto.
    await expect(page.locator('#controller-visual')).toHaveCSS('touch-action', 'none');
  });

  test('locked: the lists are disabled and keep their values; unlocking gives them back', async ({ app }) => {
    const page = await openReady(app, {
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"drums","channel":9}' },
    });
    await enterLocked(page);
    for (const list of LISTS) await expect(page.locator(list)).toBeDisabled();
    // A disabled list takes no focus, so the arrow key cannot step its value. Both the list and
    // the saved configuration are checked, since a changed channel could show in either.
    await page.locator('#triggerChannel').focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#triggerChannel')).toHaveValue('9');
    expect(await page.evaluate(() => localStorage.getItem('activeTriggerConfig'))).toBe(
      '{"midiDeviceId":"out-1","preset":"drums","channel":9}',
    );
    // A single click on the switch unlocks; the long hold is asked for only at the exit square.
    await page.getByRole('switch', { name: 'Lock' }).click();
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveText(UNLOCKED);
    for (const list of LISTS) await expect(page.locator(list)).toBeEnabled();
    await expect(page.locator('#controller-visual')).toHaveCSS('touch-action', 'auto');
    // Choosing an entry after unlocking shows that the list works again and still feeds the
    // information line: value 3 reads as channel 4.
    await page.selectOption('#triggerChannel', '3');
    await expect(page.locator('#fsInfoChannel')).toHaveText('Ch 4');
  });

  test('locked: the exit square held for a second leaves, showing its progress; the view comes back unlocked', async ({
    app,
  }) => {
    const page = await openReady(app);
    await enterLocked(page);
    const { width: W } = page.viewportSize()!;
    await page.mouse.move(W - 26, 26);
    await page.mouse.down();
    await expect(page.locator('.fullscreen-exit')).toHaveClass(/holding/);
    // The view ends while the mouse button is still down: the elapsed time triggers the exit, not
    // the release, which comes after.
    await expect.poll(() => fullscreenId(page)).toBeNull();
    await page.mouse.up();
    // Proving that nothing happens: the release after the held exit does not enter again.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    expect(await fullscreenId(page)).toBeNull();
    for (const list of LISTS) await expect(page.locator(list)).toBeEnabled();
    await expect(page.locator('#controller-visual')).not.toHaveClass(/stage-locked/);
    // Leaving ended the lock: the next fullscreen session starts unlocked, as does the panel.
    await enter(page);
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveText(UNLOCKED);
    await page.mouse.click(W - 26, 26);
    await expect.poll(() => fullscreenId(page)).toBeNull();
  });

  test('locked: leaving by the host ends the lock too', async ({ app }) => {
    const page = await openReady(app);
    await enterLocked(page);
    // The view is ended here without a press on the exit square, so the lock has to end with the
    // fullscreen session itself, however that came about.
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => fullscreenId(page)).toBeNull();
    for (const list of LISTS) await expect(page.locator(list)).toBeEnabled();
    // The normal view again: a click on the background enters.
    const grid = await rectOf(page, '#buttonGrid');
    // A locked panel ignores this click, so entering again shows that the lock is gone from the
    // panel as well as from the lists.
    await page.mouse.click(grid.left + 20, grid.bottom + 5);
    await expect.poll(() => fullscreenId(page)).toBe('controller-visual');
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveAttribute('aria-checked', 'false');
  });
});

// On a touch screen the exit square's target is 44 px: the drawn 32 px square and 6 px around it.
test.describe('the exit square on a touch screen', () => {
  // hasTouch is required for touchscreen.tap. These settings apply to this group only and make W
  // 390.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  // The host aims a finger at the nearest element that answers taps, so just outside the target
  // is not a fixed line for a finger (the hit test's own bounds are in the unit tests): a tap on
  // the top band away from the square stays.
  test('a tap within 6 px of the drawn square leaves; one on the band beside it does not', async ({ app }) => {
    const page = await openReady(app, {
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}' },
    });
    const W = 390;
    // The target spans 342 to 386 across and 4 to 48 down, around a drawn square of 348 to 380 and
    // 10 to 42. The taps at (342, 4) and (386, 48) hit its opposite corners, outside the drawn
    // square, and (364, 26) its centre; (300, 26) is on the band, 42 px to the left.
    const cases: [number, number, boolean][] = [
      [W - 90, 26, false],
      [W - 48, 4, true],
      [W - 4, 48, true],
      [W - 26, 26, true],
    ];
    for (const [x, y, leaves] of cases) {
      if ((await fullscreenId(page)) === null) await enter(page);
      const square = await rectOf(page, '.fullscreen-exit');
      // On a touch screen the element itself measures 44 px, where the mouse layout gives 32, so
      // this rectangle is the target and not the drawn square.
      expect([square.left, square.top, square.width, square.height]).toEqual([W - 48, 4, 44, 44]);
      const before = (await app.sent()).length;
      await page.touchscreen.tap(x, y);
      if (leaves) await expect.poll(() => fullscreenId(page), `(${x}, ${y}) leaves`).toBeNull();
      else {
        await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
        expect(await fullscreenId(page), `(${x}, ${y}) stays`).toBe('controller-visual');
      }
      // A tap on the square's edge is never taken for one on the pad beside it.
      expect(await app.sent()).toHaveLength(before);
    }
  });

  test('locked, a finger held on the edge of the target for a second leaves', async ({ app }) => {
    const page = await openReady(app);
    await enter(page);
    await page.getByRole('switch', { name: 'Lock' }).click();
    await expect(page.getByRole('switch', { name: 'Lock' })).toHaveText(LOCKED);
    // Playwright's touchscreen offers a tap but no hold, so the finger goes down and up through
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The point (344, 6) is 2 px inside the target's corner at (342, 4) and still outside the
    // drawn square, which starts at (348, 10).
    const finger = { x: 390 - 46, y: 6, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await expect(page.locator('.fullscreen-exit')).toHaveClass(/holding/);
    await expect.poll(() => fullscreenId(page)).toBeNull();
    // The finger lifts only after the view has ended. The protocol wants an empty list of points
    // for touchEnd.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The switch is found by its id here: back in the normal view it is hidden, and getByRole
    // would not match it.
    await expect(page.locator('#fsLock')).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('#fsLock')).toHaveText(UNLOCKED);
  });
});
