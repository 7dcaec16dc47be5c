/*
 * Plays the two on-screen sticks by mouse and by touch and compares the control change bytes they
 * send with exact lists. Press, move and release send x and then y for the stick's two axes, and
 * release puts both back to 64. The expected values fit a throw of 60 px around the centre:
 * round((d / 60 + 1) / 2 × 127), with y growing downwards. The record is emptied as take reads it,
 * so each of its results covers one step of a gesture. Mouse and touch differ at the edge of the
 * field: leaving it ends a mouse gesture, while a finger stays in control.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { centreOf, pad, SYNTH, touch } from '../support/performance-panel';
import { acceptAlert, choose, mappingField, showPresets, showScene } from '../support/presets-scene';

test.use({ viewport: { width: 700, height: 1200 } });

/**
 * Builds one expected control change message. The channel counts from 0 and is added to the status
 * byte, so channel 9 gives 0xb9.
 */
const cc = (channel: number, n: number, v: number) => [0xb0 + channel, n, v];

/**
 * Stores a config that already selects the synth, so the sticks have an output from the start.
 * Channel −1 stands for Omni.
 */
async function openWith(app: App, channel = 0): Promise<Page> {
  return app.open({
    midi: { outputs: [SYNTH] },
    storage: { activeTriggerConfig: JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel }) },
  });
}

/** Sent bytes since the last call. */
async function take(app: App): Promise<number[][]> {
  // Reading comes before clearing, so an empty result means that nothing was sent since the
  // previous call. Because a read uses the messages up, take does not suit a poll; tests that must
  // wait poll app.sent() instead.
  const out = bytes(await app.sent());
  await app.clearSent();
  return out;
}

/**
 * Measures from the rendered boxes how far the knob's centre lies from the field's centre, in
 * pixels, right and down being positive. It takes the bare id without "#". The callback runs in
 * the page and cannot see this scope, so the id is passed as an argument.
 */
function knobOffset(page: Page, stickId: string): Promise<[number, number]> {
  return page.evaluate((id) => {
    const field = document.getElementById(id)!.getBoundingClientRect();
    const knob = document.querySelector(`#${id} .stick-knob`)!.getBoundingClientRect();
    // Rounding hides fractions of a pixel: a knob clamped on the diagonal sits at 60 × 0.7071 =
    // 42.43 and reads as 42.
    return [
      Math.round(knob.left + knob.width / 2 - (field.left + field.width / 2)),
      Math.round(knob.top + knob.height / 2 - (field.top + field.height / 2)),
    ];
  }, stickId);
}

test.describe('virtual joysticks: mouse', () => {
  test('labels, field and value line for both built-in presets', async ({ app }) => {
    const page = await openWith(app);
    const labels = page.locator('#axisDisplay .axis-label');
    // The numbers in a label are the CCs of the stick's x and y axes in the current preset, so
    // choosing another preset must rewrite them.
    await expect(labels).toHaveText(['Left Stick (CC2/3)', 'Right Stick (CC4/5)']);
    await expect(page.locator('#axisDisplay .axis-value')).toHaveText(['X: 64, Y: 64', 'X: 64, Y: 64']);
    const field = page.locator('#leftStick');
    await expect(field).toHaveCSS('width', '150px');
    await expect(field).toHaveCSS('height', '150px');
    await expect(field).toHaveCSS('cursor', 'crosshair');
    await expect(field).toHaveCSS('touch-action', 'none');
    await expect(field.locator('.stick-knob')).toHaveCSS('width', '30px');
    await expect(field.locator('.stick-knob')).toHaveCSS('background-color', 'rgb(207, 26, 55)');
    await page.selectOption('#triggerPreset', 'drums');
    await expect(labels).toHaveText(['Left Stick (CC1/7)', 'Right Stick (CC10/11)']);
  });

  test('press, clamped drags, 45 degrees and release send the exact values', async ({ app }) => {
    const page = await openWith(app);
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(page.locator('#leftStick')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#leftStick .stick-knob')).toHaveCSS('background-color', 'rgb(0, 102, 255)');
    // A press sends its position at once, without waiting for a move. The centre is 63.5 before
    // rounding, hence 64.
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 64)]);

    // Inside the field but beyond the throw circle: clamped to it.
    await page.mouse.move(x + 74, y);
    expect(await take(app)).toEqual([cc(0, 2, 127), cc(0, 3, 64)]);
    expect(await knobOffset(page, 'leftStick')).toEqual([60, 0]);
    // The direction is kept and only the length is cut: (−70, −70) is about 99 px long and shrinks
    // to (−42.43, −42.43). Each axis then gives (1 − 0.7071) / 2 × 127 = 18.6, so 19.
    await page.mouse.move(x - 70, y - 70);
    expect(await take(app)).toEqual([cc(0, 2, 19), cc(0, 3, 19)]);
    expect(await knobOffset(page, 'leftStick')).toEqual([-42, -42]);
    // The same position again sends again: no threshold.
    await page.mouse.move(x - 70, y - 70 + 0.001);
    expect(await take(app)).toEqual([cc(0, 2, 19), cc(0, 3, 19)]);

    // Release sends the centre as two ordinary messages; without them the receiver would stay at
    // the last position.
    await page.mouse.up();
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 64)]);
    await expect(page.locator('#leftStick')).not.toHaveClass(/\bactive\b/);
    expect(await knobOffset(page, 'leftStick')).toEqual([0, 0]);

    // Moving without a press sends nothing.
    await page.mouse.move(x + 20, y + 20);
    expect(await take(app)).toEqual([]);
  });

  test('the right stick sends axes 2 and 3', async ({ app }) => {
    const page = await openWith(app, 9);
    const { x, y } = await centreOf(page.locator('#rightStick'));
    // Below the centre y rises, so a press 74 px down is clamped to 127. The second pair of
    // messages is the return to the centre.
    await page.mouse.move(x, y + 74);
    await page.mouse.down();
    await page.mouse.up();
    expect(await take(app)).toEqual([cc(9, 4, 64), cc(9, 5, 127), cc(9, 4, 64), cc(9, 5, 64)]);
  });

  test('leaving the field ends the gesture; coming back with the button held does nothing', async ({ app }) => {
    const page = await openWith(app);
    const { x, y } = await centreOf(page.locator('#leftStick'));
    // 30 px up is half the throw: (1 − 0.5) / 2 × 127 = 31.75, so 32.
    await page.mouse.move(x, y - 30);
    await page.mouse.down();
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 32)]);
    // The field ends 75 px from the centre, so this move leaves it, and the centre values go out
    // although the button is still down.
    await page.mouse.move(x, y - 120);
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 64)]);
    await expect(page.locator('#leftStick')).not.toHaveClass(/\bactive\b/);
    expect(await knobOffset(page, 'leftStick')).toEqual([0, 0]);
    // The gesture is already over, so neither the return nor the late release may send, not even a
    // second centring.
    await page.mouse.move(x + 30, y);
    await page.mouse.up();
    expect(await take(app)).toEqual([]);
  });

  test('Omni sends 16 messages for x, then 16 for y, at every move', async ({ app }) => {
    const page = await openWith(app, -1);
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Drops what the press itself sent on the 16 channels, so that only the move is compared.
    await app.clearSent();
    await page.mouse.move(x + 74, y);
    // One message for each of the channels 0 to 15, in that order. Interleaving x and y per
    // channel would fail the comparison.
    const omni = (n: number, v: number) => Array.from({ length: 16 }, (_, c) => cc(c, n, v));
    expect(await take(app)).toEqual([...omni(2, 127), ...omni(3, 64)]);
  });

  test('without an output the knob moves and springs back, and nothing is sent', async ({ app }) => {
    // The synth is present but no stored config selects it, so the sticks have nowhere to send.
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y + 40);
    // (30, 40) is 50 px long, within the 60 px throw, so the knob follows the pointer without
    // clamping.
    expect(await knobOffset(page, 'leftStick')).toEqual([30, 40]);
    await page.mouse.up();
    expect(await knobOffset(page, 'leftStick')).toEqual([0, 0]);
    expect(await app.sent()).toEqual([]);
  });

  test('a CC changed in the mapping editor applies at the next move; the label keeps the old number', async ({
    app,
  }) => {
    const page = await openWith(app);
    await showPresets(page);
    await mappingField(page, 'axisMappings', 0).fill('20');
    await mappingField(page, 'axisMappings', 0).press('Enter');
    await showScene(page, 'trigger-pads');
    const { x, y } = await centreOf(page.locator('#leftStick'));
    // The press must land on the stick, not on the menu's overlay while it fades out.
    await expect
      .poll(() =>
        page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('#leftStick') !== null, [x, y] as const),
      )
      .toBe(true);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Waits for both axes before take reads and clears, since a read between the two messages
    // would split the pair.
    await expect.poll(() => app.sent().then((s) => s.length)).toBeGreaterThanOrEqual(2);
    expect(await take(app)).toEqual([cc(0, 20, 64), cc(0, 3, 64)]);
    await expect(page.locator('#axisDisplay .axis-label').first()).toHaveText('Left Stick (CC2/3)');
  });

  test('an axis the preset lacks shows "-" and sends nothing', async ({ app }) => {
    const page = await openWith(app);
    await showPresets(page);
    // Axes are keyed by index: 0 and 1 are the left stick's x and y, 2 and 3 the right stick's.
    // This preset has only index 1, so three of the four have no CC.
    const half = {
      version: 1,
      name: 'half',
      displayName: 'Half',
      buttons: {},
      axes: { '1': { cc: 9, name: 'Y only' } },
    };
    await choose(page, { name: 'half.kcp', text: JSON.stringify(half) });
    await acceptAlert(page, 'Preset "Half" imported successfully!');
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#axisDisplay .axis-label')).toHaveText(['Left Stick (CC-/9)', 'Right Stick (CC-/-)']);
    for (const id of ['#leftStick', '#rightStick']) {
      const { x, y } = await centreOf(page.locator(id));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
    }
    // Both messages come from the left stick's y axis, one for the press and one for the release.
    // Its x axis and the whole right stick add nothing.
    expect(await take(app)).toEqual([cc(0, 9, 64), cc(0, 9, 64)]);
  });
});

test.describe('virtual joysticks: right after the menu closes', () => {
  test.use({ hasTouch: true });

  // A performer reaches for a stick as soon as the menu starts to slide away. The slide is
  // slowed down here, so the press comes while the menu is still drawn over the stick on any
  // machine: the closing menu must let it through.
  for (const input of ['mouse', 'touch'] as const) {
    test(`a ${input} press on a stick as the menu slides away plays at once`, async ({ app }) => {
      const page = await openWith(app);
      const cdp = await page.context().newCDPSession(page);
      await page.locator('#menu-btn').click();
      const item = page.locator('.menu-item[data-scene="trigger-pads"]');
      // Playwright's click waits until the menu has slid in and stands still.
      await item.hover();
      await cdp.send('Animation.enable');
      // At this rate an animation takes 1000 times as long, so the menu is still over the stick
      // when the press comes.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
      await item.click();
      // The class goes when closing starts, not when the slide ends, so this does not wait for the
      // menu to be out of the way.
      await expect(page.locator('#nav-menu')).not.toHaveClass(/\bopen\b/);
      const { x, y } = await centreOf(page.locator('#leftStick'));
      if (input === 'mouse') {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.up();
      } else {
        await touch(cdp, 'touchStart', [{ x, y, id: 1 }]);
        await touch(cdp, 'touchEnd');
      }
      await expect
        .poll(async () => bytes(await app.sent()))
        .toEqual([cc(0, 2, 64), cc(0, 3, 64), cc(0, 2, 64), cc(0, 3, 64)]);
    });
  }
});

test.describe('virtual joysticks: touch', () => {
  test.use({ hasTouch: true });

  test('a finger keeps driving the knob beyond the field, clamped, until it lifts', async ({ app }) => {
    const page = await openWith(app);
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await touch(cdp, 'touchStart', [{ x, y, id: 1 }]);
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 64)]);
    // 300 px is far outside the field, where a mouse would have lost the stick. The finger keeps
    // it, and the value is clamped to 127.
    await touch(cdp, 'touchMove', [{ x: x + 300, y, id: 1 }]);
    expect(await take(app)).toEqual([cc(0, 2, 127), cc(0, 3, 64)]);
    await touch(cdp, 'touchMove', [{ x: x - 300, y: y - 300, id: 1 }]);
    expect(await take(app)).toEqual([cc(0, 2, 19), cc(0, 3, 19)]);
    await touch(cdp, 'touchEnd');
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 64)]);
    await expect(page.locator('#leftStick')).not.toHaveClass(/\bactive\b/);
  });

  test('a finger on a stick while another scrolls the page: the stick plays, no error line', async ({ app }) => {
    // While a scroll is under way the host sends every finger's events uncancelable.
    await app.page.setViewportSize({ width: 390, height: 500 });
    const page = await openWith(app);
    const cdp = await page.context().newCDPSession(page);
    const stick = page.locator('#leftStick');
    // The small viewport may leave the stick out of sight, and touches are sent at viewport
    // coordinates, so it is brought into view before its centre is measured.
    await stick.scrollIntoViewIfNeeded();
    const { x, y } = await centreOf(stick);
    const free = await page.locator('#triggerConfigPanel').boundingBox();
    const scroller = { x: free!.x + 5, y: free!.y + 5, id: 1 };
    await touch(cdp, 'touchStart', [scroller]);
    // Moves the first finger up 60 px in steps of 10, as a drag that scrolls the page.
    for (let dy = 10; dy <= 60; dy += 10) await touch(cdp, 'touchMove', [{ ...scroller, y: scroller.y - dy }]);
    // The first finger's last position. It is listed again with the second finger so that it stays
    // down without jumping back.
    const moved = { ...scroller, y: scroller.y - 60 };
    await touch(cdp, 'touchStart', [moved, { x, y, id: 2 }]);
    await touch(cdp, 'touchMove', [moved, { x: x + 300, y, id: 2 }]);
    await touch(cdp, 'touchEnd');
    // The stick's centre was measured before the scroll, so the exact values depend on how far the
    // page has moved; only the fact that something was sent is checked.
    expect((await take(app)).length).toBeGreaterThan(0);
    expect(app.logs.filter((l) => l.type === 'error').map((l) => l.text)).toEqual([]);
  });

  test('a cancelled touch ends the gesture', async ({ app }) => {
    const page = await openWith(app);
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await centreOf(page.locator('#rightStick'));
    // 30 px to the right is half the throw: 1.5 / 2 × 127 = 95.25, so 95. The cancel must then
    // send the centre just as a lift does.
    await touch(cdp, 'touchStart', [{ x: x + 30, y, id: 1 }]);
    await touch(cdp, 'touchCancel');
    // The cancel's centre may land a moment after the event was dispatched: wait for it.
    await expect
      .poll(async () => bytes(await app.sent()))
      .toEqual([cc(0, 4, 95), cc(0, 5, 64), cc(0, 4, 64), cc(0, 5, 64)]);
    // A touchcancel cannot be cancelled: the stick does not try, so the host logs no error for it.
    expect(app.logs.filter((l) => l.type === 'error').map((l) => l.text)).toEqual([]);
  });

  test('each stick follows its own finger while a pad is held', async ({ app }) => {
    const page = await openWith(app);
    const cdp = await page.context().newCDPSession(page);
    const p = await centreOf(pad(page, 0));
    const left = await centreOf(page.locator('#leftStick'));
    const right = await centreOf(page.locator('#rightStick'));
    // Each finger keeps its id through the whole test; the id ties a later position to the finger
    // that began the gesture.
    const padFinger = { ...p, id: 1 };
    const leftFinger = { ...left, id: 2 };
    const rightFinger = { ...right, id: 3 };
    // Each touchStart lists the fingers already down along with the new one, so the three land one
    // after another.
    await touch(cdp, 'touchStart', [padFinger]);
    await touch(cdp, 'touchStart', [padFinger, leftFinger]);
    await touch(cdp, 'touchStart', [padFinger, leftFinger, rightFinger]);
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    expect(await take(app)).toEqual([[0x90, 60, 127], cc(0, 2, 64), cc(0, 3, 64), cc(0, 4, 64), cc(0, 5, 64)]);

    // Only the right finger moves: only the right stick sends, with that finger's position.
    await touch(cdp, 'touchMove', [padFinger, leftFinger, { ...right, x: right.x - 30, id: 3 }]);
    expect(await take(app)).toEqual([cc(0, 4, 32), cc(0, 5, 64)]);
    // The right finger is listed where it already was, so only the left stick may send: y + 30
    // gives 95.
    await touch(cdp, 'touchMove', [
      padFinger,
      { ...left, y: left.y + 30, id: 2 },
      { ...right, x: right.x - 30, id: 3 },
    ]);
    expect(await take(app)).toEqual([cc(0, 2, 64), cc(0, 3, 95)]);
    // Moving the sticks must not release the pad, and no note off has appeared among the bytes
    // compared above.
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await expect(page.locator('#leftStick')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#rightStick')).toHaveClass(/\bactive\b/);
  });
});
