// The main page from the keyboard: pads played by Space or Enter held, sticks moved by the arrow
// keys, and the focus in the menu and the About box. Every note and controller value is checked
// as bytes at the fake output.
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { pad, SYNTH } from '../support/performance-panel';

test.use({ viewport: { width: 700, height: 1200 } });

/**
 * Channels count from 0 and are added into the low half of the status byte, so on(3, 64) gives
 * [0x93, 64, 127]; a channel above 15 would spill into the next kind of message. The velocity is
 * fixed at 127.
 */
const on = (channel: number, note: number) => [0x90 + channel, note, 127];
/**
 * A release has its own status byte here. A Note On with velocity 0, which MIDI also reads as a
 * release, would not match.
 */
const off = (channel: number, note: number) => [0x80 + channel, note, 0];
/**
 * Fixed to the first channel, so it fits only tests that leave the channel at 0.
 */
const cc = (n: number, v: number) => [0xb0, n, v];

/**
 * The stored config picks the fake output before any key is pressed, and the preset decides the
 * numbers the tests expect: with "default" pad 0 plays note 60 and the right stick sends CC4/5,
 * with "drums" the right stick sends CC10/11.
 */
async function openWith(app: App, preset = 'default'): Promise<Page> {
  const page = await app.open({
    midi: { outputs: [SYNTH] },
    storage: { activeTriggerConfig: JSON.stringify({ midiDeviceId: SYNTH.id, preset, channel: 0 }) },
  });
  // This log line is the sign that the pads are up; a key pressed earlier could reach a page that
  // is not ready for it.
  await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
  return page;
}

/** Sent bytes since the last call. */
async function take(app: App): Promise<number[][]> {
  // Reading and clearing are two separate steps, so a message sent between them would be lost.
  // Call this once the action under test has finished.
  const out = bytes(await app.sent());
  await app.clearSent();
  return out;
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test.describe('pads from the keyboard', () => {
  test('Tab reaches the pads, each named by its label and note', async ({ app }) => {
    const page = await openWith(app, 'drums');
    // Without exact, Playwright matches a part of the name and ignores case, so a longer label
    // would pass too.
    await expect(page.getByRole('button', { name: 'SNARE Note 38', exact: true })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'TOM L Note 45', exact: true })).toHaveCount(1);
    // Starting from the button just before the pads in Tab order makes the first Tab land on pad
    // 0.
    await page.locator('#triggerFullscreenBtn').focus();
    await page.keyboard.press('Tab');
    await expect(pad(page, 0)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(pad(page, 1)).toBeFocused();
  });

  for (const key of ['Space', 'Enter']) {
    test(`${key} held plays a pad: one Note On while held, one Note Off on release`, async ({ app }) => {
      const page = await openWith(app);
      await pad(page, 0).focus();
      await page.keyboard.down(key);
      // Waiting for the class proves that the first press was handled before the repeats follow.
      await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
      // The host repeats a held key; a repeat is no new press.
      await page.keyboard.down(key);
      await page.keyboard.down(key);
      // The whole list is compared, so a second Note On caused by the repeats would fail here.
      expect(await take(app)).toEqual([on(0, 60)]);
      await page.keyboard.up(key);
      await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
      expect(await take(app)).toEqual([off(0, 60)]);
      // A full press after the release shows that the pad can be played again and that no held
      // state is left over.
      await page.keyboard.press(key);
      expect(await take(app)).toEqual([on(0, 60), off(0, 60)]);
    });
  }

  test('a held pad that loses the focus is released, and the held key does not start the next pad', async ({ app }) => {
    const page = await openWith(app);
    await pad(page, 0).focus();
    await page.keyboard.down('Space');
    // Space is still down here, so the release of pad 0 can come only from the loss of focus.
    await page.keyboard.press('Tab');
    await expect(pad(page, 1)).toBeFocused();
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await page.keyboard.down('Space'); // a repeat of the key still held
    await page.keyboard.up('Space');
    // One pair in all: neither the repeat nor the late key-up, both arriving at pad 1, adds a
    // message.
    expect(await take(app)).toEqual([on(0, 60), off(0, 60)]);
    await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);
  });

  test('the Note Off goes where the Note On went, though the channel changed while the key was held', async ({
    app,
  }) => {
    const page = await openWith(app);
    await pad(page, 2).focus();
    await page.keyboard.down('Enter');
    // The channel is set by script so that the focus stays on the pad. Clicking the list would
    // take the focus away and release the note before the channel had changed.
    await page.locator('#triggerChannel').evaluate((list: HTMLSelectElement) => {
      list.value = '3';
      // Setting value from script fires no event, so the page learns of the change only through
      // this one.
      list.dispatchEvent(new Event('change'));
    });
    await page.keyboard.up('Enter');
    await page.keyboard.press('Enter');
    // The first pair stays on channel 0, as [0x90, 64, 127] and [0x80, 64, 0]; the second press
    // uses the new channel, as [0x93, 64, 127] and [0x83, 64, 0].
    expect(await take(app)).toEqual([on(0, 64), off(0, 64), on(3, 64), off(3, 64)]);
  });

  test('keyboard and mouse on one pad make one press', async ({ app }) => {
    const page = await openWith(app);
    await pad(page, 5).focus();
    await page.keyboard.down('Space');
    // mouse.down acts wherever the pointer is, so the pointer has to be over the pad first.
    await pad(page, 5).hover();
    await page.mouse.down();
    await page.keyboard.up('Space');
    await page.mouse.up();
    // The key and the button overlap, yet the second press adds no Note On and the two releases
    // give one Note Off between them.
    expect(await take(app)).toEqual([on(0, 69), off(0, 69)]);
  });
});

test.describe('sticks from the keyboard', () => {
  test('named, moved by the arrow keys in steps of 8, clamped, and centred by Home', async ({ app }) => {
    const page = await openWith(app);
    const left = page.getByRole('slider', { name: 'Left Stick (CC2/3)' });
    await expect(left).toHaveAttribute('id', 'leftStick');
    await expect(page.getByRole('slider', { name: 'Right Stick (CC4/5)' })).toHaveAttribute('id', 'rightStick');
    await left.focus();
    await page.keyboard.press('ArrowRight');
    // The stick starts at the centre, 64, so one step right gives 72. Both axes are sent for each
    // key, the unmoved one too.
    expect(await take(app)).toEqual([cc(2, 72), cc(3, 64)]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    // Up lowers the Y value, 64 - 8 = 56, as screen coordinates do.
    expect(await take(app)).toEqual([cc(2, 80), cc(3, 64), cc(2, 80), cc(3, 56)]);
    await expect(left).toHaveAttribute('aria-valuetext', 'X: 80, Y: 56');
    const knob = await left.locator('.stick-knob').evaluate((k) => [k.style.left, k.style.top]);
    // Only the form of the offsets is checked, not their numbers.
    expect(knob.every((v) => v.startsWith('calc('))).toBe(true);

    await page.keyboard.press('Home');
    expect(await take(app)).toEqual([cc(2, 64), cc(3, 64)]);
    // Once centred, the knob has no inline left value, so the stylesheet places it again.
    await expect(left.locator('.stick-knob')).toHaveAttribute('style', /left: *;|^$|^\s*$/);

    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowLeft');
    const sent = await take(app);
    // Messages come in X, Y pairs, so the even positions are the X values. Eight steps bring 64
    // down to 0; the ninth is clamped there and still sent.
    expect(sent.filter((_, i) => i % 2 === 0).map((m) => m[2])).toEqual([56, 48, 40, 32, 24, 16, 8, 0, 0]);
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
    // Seven steps bring Y from 64 to 120, the eighth would give 128 and is clamped to 127, the
    // highest MIDI data value.
    expect((await take(app)).at(-1)).toEqual(cc(3, 127));
  });

  test('a stick moved by keys springs back when it loses the focus; the right stick sends its own CCs', async ({
    app,
  }) => {
    const page = await openWith(app, 'drums');
    await page.locator('#rightStick').focus();
    await page.keyboard.press('ArrowDown');
    expect(await take(app)).toEqual([cc(10, 64), cc(11, 72)]);
    await page.keyboard.press('Tab');
    // Leaving the stick sends both axes at the centre, though only Y had moved.
    expect(await take(app)).toEqual([cc(10, 64), cc(11, 64)]);
    // Focus alone moves nothing.
    await page.locator('#rightStick').focus();
    await page.keyboard.press('Tab');
    expect(await take(app)).toEqual([]);
  });
});

test.describe('menu and About box from the keyboard', () => {
  test('the menu takes the focus, keeps it under Tab, closes by Escape and gives it back', async ({ app }) => {
    const page = await openWith(app);
    await page.locator('#menu-btn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.menu-item.active')).toBeFocused();
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      // Two steps forward and one back, so the focus trap is tried in both directions. Ten presses
      // reach the offsets 1, 2, 1, 2, 3, 2, 3, 4, 3, 4 from the starting item.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      const inMenu = await page.evaluate(() => document.getElementById('nav-menu')!.contains(document.activeElement));
      expect(inMenu).toBe(true);
      // An element without an id is told apart by its text, so two with the same text count as
      // one.
      seen.add(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || ''));
    }
    // The four offsets reached give four names. This rules out a menu that holds the focus by not
    // letting it move at all.
    expect(seen.size).toBeGreaterThan(3);
    await page.keyboard.press('Escape');
    await expect(page.locator('#nav-overlay')).toBeHidden();
    await expect(page.locator('#menu-btn')).toBeFocused();
    // An inert attribute left behind would keep part of the page out of reach after the menu has
    // closed.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });

  test('choosing a scene by keyboard closes the menu and gives the focus back', async ({ app }) => {
    const page = await openWith(app);
    await page.locator('#menu-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('.menu-item[data-scene="setup"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#scene-setup')).toBeVisible();
    // This reads the focus once, without retrying, so it must already be back by the time the
    // scene is visible.
    expect(await focusedId(page)).toBe('menu-btn');
  });

  test('the About box takes the focus, keeps it, closes by Escape and returns it to the menu button', async ({
    app,
  }) => {
    const page = await openWith(app);
    await page.locator('#menu-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#showCreditsBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#creditsModal')).toBeVisible();
    await expect(page.locator('#creditsClose')).toBeFocused();
    await page.keyboard.press('Tab');
    // One step forward and one back must end on the close button, whether the box has one stop or
    // several.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#creditsClose')).toBeFocused();
    // closest looks at the scene and its ancestors, so it does not matter which of them carries
    // the attribute.
    expect(await page.evaluate(() => document.getElementById('scene-trigger-pads')!.closest('[inert]') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect(page.locator('#creditsModal')).toBeHidden();
    // The box was opened from the menu, so one Escape has to leave both closed; the focus then
    // goes to the button outside them.
    await expect(page.locator('#nav-overlay')).toBeHidden();
    await expect(page.locator('#menu-btn')).toBeFocused();
  });

  test('Escape with a dialog over the open menu closes only the dialog', async ({ app }) => {
    const page = await openWith(app);
    await page.click('#menu-btn');
    await page.evaluate(async () => {
      // With the path in a variable, TypeScript does not try to resolve it as a module; the cast
      // supplies the type instead.
      const url = '/non-blocking-dialog.js';
      const mod = (await import(url)) as typeof import('../../src/components/non-blocking-dialog');
      mod.dialogs()!.confirm('Sure?', () => {});
    });
    // The dialog must hold the focus before Escape is pressed, or the key could go to the menu.
    await expect(page.locator('#nb-confirm-ok')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    await expect(page.locator('#nav-menu')).toHaveClass(/\bopen\b/);
    expect(await page.evaluate(() => document.getElementById('nav-menu')!.contains(document.activeElement))).toBe(true);
  });
});
