/*
 * Drives the app in a browser page and compares the exact MIDI bytes that reach its output ports
 * with lists worked out by hand. Each test starts from `open`, which seeds stored settings and
 * imports one preset, then moves the mouse, keyboard or a simulated gamepad and reads the port
 * back. Many checks use `take`, which empties the record, so one step's expectation depends on the
 * steps before it. Gamepad input is read by polling, so changes are followed by a wait for polls
 * before the bytes are read. Lit pads and the held count are checked beside the bytes, because a
 * latched note must show as well as sound.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { balanceFaults } from '../support/note-balance';
import { centreOf, pad, tapPad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { popOut, sentBy, showSetup, windowName } from '../support/popout';
import { acceptAlert, CONTROLLER, choose, OUTPUTS, PAD_ID, showPresets, showScene } from '../support/presets-scene';

// The shaping members of a preset file played through every source: the pads, the on-screen
// sticks, a gamepad in the main window and one in a pop-out. Pads send to "pads" on channel 1,
// the gamepad to "gamepad".

test.use({ viewport: { width: 700, height: 1200 } });

/**
 * The expected bytes in the tests below are computed from these numbers, so changing a note, range
 * or curve here means recalculating them. Axis 1 has its minimum above its maximum on purpose: -1
 * gives 127 and +1 gives 0. Button 3 differs from a real toggle only by its capital letter.
 */
const SHAPED = {
  version: 1,
  name: 'shaped',
  displayName: 'Shaped',
  buttons: {
    '0': { note: 40, label: 'Latch', mode: 'toggle' },
    '1': { note: 41, curve: 'soft' },
    '2': { note: 42, mode: 'toggle', curve: 'hard' },
    '3': { note: 43, mode: 'Toggle' },
  },
  axes: {
    '0': { cc: 20, mode: 'pitchbend' },
    '1': { cc: 21, min: 127, max: 0 },
    '2': { cc: 22, curve: 'exp' },
    '3': { cc: 23, min: 10, max: 20, curve: 'log' },
  },
};

/**
 * Channels are counted from 0 here, as in the status byte: 0x90 | 2 is 0x92, a Note On for what
 * users call channel 3.
 */
const on = (note: number, velocity: number, channel = 0) => [0x90 | channel, note, velocity];
const off = (note: number, channel = 0) => [0x80 | channel, note, 0];
const cc = (n: number, v: number, channel = 0) => [0xb0 | channel, n, v];
/**
 * A bend is 14 bits sent low seven first, so its value is msb × 128 + lsb: 0x7f, 0x5f is 95 × 128
 * + 127 = 12287, and the centre 0x00, 0x40 is 8192.
 */
const bend = (lsb: number, msb: number, channel = 0) => [0xe0 | channel, lsb, msb];
const BEND_CENTRE = bend(0x00, 0x40);

/** Opens the app (the gamepad, when given a channel, plays "shaped") and imports the shaped preset. */
async function open(app: App, gamepadChannel?: number): Promise<Page> {
  // The pads are stored with "default", yet the tests tap them straight away and expect the shaped
  // notes, so they rely on the import below making "shaped" the pads' preset.
  const storage: Record<string, string> = {
    activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel: 0 }),
  };
  // Compared with undefined because 0 is a real channel, used by the pop-out test, and a plain
  // truth test would skip it. -1 stands for Omni.
  if (gamepadChannel !== undefined) {
    storage.controllerConfigs = JSON.stringify({
      [CONTROLLER]: { midiDeviceId: 'gamepad', preset: 'shaped', channel: gamepadChannel, enabled: true },
    });
  }
  const page = await app.open({ midi: { outputs: OUTPUTS }, storage });
  await showPresets(page);
  await choose(page, { name: 'shaped.kcp', text: JSON.stringify(SHAPED) });
  await acceptAlert(page, 'Preset "Shaped" imported successfully!');
  await showScene(page, 'trigger-pads');
  return page;
}

/** What a port received since the last call. */
async function take(app: App, port: string): Promise<number[][]> {
  // Read before clearing, or there would be nothing to return. What the caller expects must have
  // arrived by now, which is why gamepad steps wait for polls first.
  const out = bytes(await app.sent(port));
  await app.clearSent();
  return out;
}

function heldCount(page: Page) {
  // This counts notes, not pads: a latched gamepad button in the main window adds its own note and
  // that of the pad it holds, giving 2.
  return page.locator('#triggerConfigPanel [data-held-count]');
}

async function connectGamepad(app: App, page: Page): Promise<void> {
  // Four axes cover the preset's axes 0 to 3. Later calls address this gamepad by the same index
  // 0.
  await app.gamepads((g, id) => g.connect(0, { id, buttons: 17, axes: 4 }), PAD_ID);
  await afterPolls(page);
}

/** Waits until the port has received `count` messages, and gives them all. */
async function waitForSent(app: App, port: string, count: number): Promise<number[][]> {
  // Waits for at least `count` and not exactly that many, so surplus messages already received are
  // returned and fail the caller's comparison. Unlike `take`, it leaves the record uncleared.
  await expect.poll(async () => (await app.sent(port)).length).toBeGreaterThanOrEqual(count);
  return bytes(await app.sent(port));
}

test.describe('pads', () => {
  test('a toggle pad latches: its release sends nothing, its second press ends the note; others stay momentary', async ({
    app,
  }) => {
    const page = await open(app);
    // A tap is a press and a release, so the single Note On expected next also proves that the
    // release sent nothing.
    await tapPad(page, 0);
    expect(await take(app, 'pads')).toEqual([on(40, 127)]);
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await expect(heldCount(page)).toHaveText('1 held');
    // The pointer leaving the pad lets go of nothing.
    await pad(page, 5).hover();
    expect(await take(app, 'pads')).toEqual([]);
    await tapPad(page, 0);
    expect(await take(app, 'pads')).toEqual([off(40)]);
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(heldCount(page)).toHaveText('0 held');
    // "soft" is for a gamepad's analogue value; "Toggle" is no mode: both play as momentary pads.
    await tapPad(page, 1);
    await tapPad(page, 3);
    expect(await take(app, 'pads')).toEqual([on(41, 127), off(41), on(43, 127), off(43)]);
    // From the keyboard: Space latches and unlatches.
    await pad(page, 2).focus();
    await page.keyboard.press('Space');
    expect(await take(app, 'pads')).toEqual([on(42, 127)]);
    await page.keyboard.press('Space');
    expect(await take(app, 'pads')).toEqual([off(42)]);
  });

  test('a latched pad outlives a preset and channel change; its next press ends it where it went', async ({ app }) => {
    const page = await open(app);
    await tapPad(page, 0);
    await pad(page, 1).hover();
    // Pad 1 is kept down, so the preset change meets one latched note and one momentary note at
    // the same time.
    await page.mouse.down();
    expect(await take(app, 'pads')).toEqual([on(40, 127), on(41, 127)]);
    await page.selectOption('#triggerPreset', 'drums');
    // The held momentary pad ends with the preset; the latched one goes on sounding, still lit.
    expect(await take(app, 'pads')).toEqual([off(41)]);
    // Note 41 has already ended with the preset, so this release must stay silent: the next `take`
    // expects Note Off 40 alone.
    await page.mouse.up();
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await expect(pad(page, 0)).toContainText('SNARE');
    await expect(heldCount(page)).toHaveText('1 held');
    // The list's values count from 0, so "4" gives status 0x94 below. The latched note must still
    // end on channel 0, where it began.
    await page.selectOption('#triggerChannel', '4');
    await tapPad(page, 0);
    expect(await take(app, 'pads')).toEqual([off(40)]);
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(heldCount(page)).toHaveText('0 held');
    // The next press plays the drum kit's pad as it is, on the channel now chosen.
    await tapPad(page, 0);
    expect(await take(app, 'pads')).toEqual([on(38, 127, 4), off(38, 4)]);
  });

  test('the panic ends a latched pad and darkens it', async ({ app }) => {
    const page = await open(app);
    await tapPad(page, 0);
    await expect(heldCount(page)).toHaveText('1 held');
    // Drops the Note On, so the first message read after the panic can be checked as the pad's
    // Note Off. The messages following it are not compared here.
    await app.clearSent();
    await page.getByRole('button', { name: 'Panic' }).first().click();
    await expect.poll(() => app.logText()).toContain('[Panic] Ended 1 notes; all notes off on 2 outputs');
    expect((await take(app, 'pads'))[0]).toEqual(off(40));
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(heldCount(page)).toHaveText('0 held');
    // Its next press starts it again.
    await tapPad(page, 0);
    expect(await take(app, 'pads')).toEqual([on(40, 127)]);
  });
});

test.describe('on-screen sticks', () => {
  test('a stick axis on pitch bend bends, a reversed one runs backwards, curves and ranges shape; release centres each', async ({
    app,
  }) => {
    const page = await open(app);
    const left = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    // Pressing at the exact centre already sends both axes. Axis 1 lies between 127 and 0, so its
    // centre of 63.5 goes out as 64.
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, cc(21, 64)]);
    // The stick reaches its full deflection at 60 px, so 74 px is past the edge and must be held
    // to the end value 16383. The vertical axis sends its centre again though it did not move.
    await page.mouse.move(left.x + 74, left.y);
    expect(await take(app, 'pads')).toEqual([bend(0x7f, 0x7f), cc(21, 64)]);
    await page.mouse.move(left.x - 74, left.y);
    expect(await take(app, 'pads')).toEqual([bend(0, 0), cc(21, 64)]);
    // Downwards is the positive direction, so the reversed axis reaches its maximum member, 0,
    // here and 127 at the top.
    await page.mouse.move(left.x, left.y + 74);
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, cc(21, 0)]);
    await page.mouse.move(left.x, left.y - 74);
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, cc(21, 127)]);
    await page.mouse.up();
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, cc(21, 64)]);

    const right = await centreOf(page.locator('#rightStick'));
    await page.mouse.move(right.x, right.y);
    await page.mouse.down();
    // min 10, max 20: the centre is 15.
    expect(await take(app, 'pads')).toEqual([cc(22, 64), cc(23, 15)]);
    // 37 of 60 px: exp gives 87.6, log of 30 px up gives 10 + 5 × (1 - 0.707).
    await page.mouse.move(right.x + 37, right.y - 30);
    expect(await take(app, 'pads')).toEqual([cc(22, 88), cc(23, 11)]);
    await page.mouse.up();
    expect(await take(app, 'pads')).toEqual([cc(22, 64), cc(23, 15)]);
  });

  test('a bend held when the panic comes, or when its preset changes, is brought back to 8192 where it went', async ({
    app,
  }) => {
    const page = await open(app);
    const left = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(left.x, left.y);
    await page.mouse.down();
    await page.mouse.move(left.x + 74, left.y);
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, cc(21, 64), bend(0x7f, 0x7f), cc(21, 64)]);
    // Changed without a click, so the mouse stays down on the stick.
    await page.locator('#triggerChannel').evaluate((list: HTMLSelectElement) => {
      list.value = '2';
      list.dispatchEvent(new Event('change'));
    });
    // 70 px is still past the edge, so the bend keeps its full value and only the channel differs.
    // The messages go axis by axis: the old channel centred, then the new channel's value.
    await page.mouse.move(left.x + 70, left.y);
    // The channel changed under the held stick: each axis is centred on channel 1 first.
    expect(await take(app, 'pads')).toEqual([BEND_CENTRE, bend(0x7f, 0x7f, 2), cc(21, 64), cc(21, 64, 2)]);
    await page.getByRole('button', { name: 'Panic' }).first().click();
    await expect.poll(() => app.logText()).toContain('[Panic] Ended 0 notes; all notes off on 2 outputs');
    // The record was emptied by the last `take`, so it begins with the panic's own messages: both
    // stick axes centred on channel 2, the one last used.
    const sent = await app.sent('pads');
    expect(bytes(sent).slice(0, 2)).toEqual([bend(0, 0x40, 2), cc(21, 64, 2)]);
    expect(balanceFaults(sent, [], { centredControllers: [21] })).toEqual([]);
    await page.mouse.up();
    // The panic has already centred the stick, so letting go of the mouse must add no message.
    expect((await app.sent('pads')).length).toBe(sent.length);
  });
});

test.describe('gamepads', () => {
  test('axes: pitch bend in steps of 128 with its centre and ends, a reversed range, "exp" at 0.5', async ({ app }) => {
    const page = await open(app, 2);
    await connectGamepad(app, page);
    // The order matters, since a bend is sent or held back by its distance from the last one sent.
    // The position maps to (value + 1) / 2 × 16383, rounded: -0.99 gives 82, under the step of
    // 128, and 0.5 gives 12287. For axis 2, "exp" squares the deflection: 63.5 + 63.5 × 0.25 =
    // 79.4, sent as 79.
    const steps: [number, number, number[][]][] = [
      [0, -1, [bend(0, 0, 2)]],
      // 82 from the last bend sent: nothing.
      [0, -0.99, []],
      [0, 0.5, [bend(0x7f, 0x5f, 2)]],
      [0, 0, [bend(0, 0x40, 2)]],
      [0, 1, [bend(0x7f, 0x7f, 2)]],
      [1, 1, [cc(21, 0, 2)]],
      [1, -1, [cc(21, 127, 2)]],
      [2, 0.5, [cc(22, 79, 2)]],
      [3, 1, [cc(23, 20, 2)]],
    ];
    for (const [axis, value, expected] of steps) {
      await app.clearSent();
      await app.gamepads((g, a) => g.setAxis(0, a.axis, a.value), { axis, value });
      await afterPolls(page);
      expect(await take(app, 'gamepad'), `axis ${axis} at ${value}`).toEqual(expected);
    }
    // The gamepad leaving brings its bend back to the centre where it went.
    await app.gamepads((g) => g.disconnect(0));
    // Axes 1 to 3 are also left off centre, but the list expected here holds the bend alone.
    expect(await waitForSent(app, 'gamepad', 1)).toEqual([bend(0, 0x40, 2)]);
  });

  test('buttons: a toggle over press and release sequences, velocity curves at 0.25, pads lit as long as notes sound', async ({
    app,
  }) => {
    const page = await open(app, 2);
    await connectGamepad(app, page);
    // The actions are wrapped in functions so that each runs in its turn inside the loop, as a
    // toggle's result depends on the presses before it. At 0.25, "soft" takes the square root, 0.5
    // × 127 = 63.5, sent as 64, while "hard" squares it, 0.0625 × 127 = 7.9, sent as 8.
    const steps: [string, () => Promise<unknown>, number[][]][] = [
      ['press 0', () => app.gamepads((g) => g.press(0, 0, 1)), [on(40, 127, 2)]],
      ['release 0', () => app.gamepads((g) => g.release(0, 0)), []],
      ['press 0 again', () => app.gamepads((g) => g.press(0, 0, 0.3)), [off(40, 2)]],
      ['release 0 again', () => app.gamepads((g) => g.release(0, 0)), []],
      ['soft at 0.25', () => app.gamepads((g) => g.press(0, 1, 0.25)), [on(41, 64, 2)]],
      ['its release', () => app.gamepads((g) => g.release(0, 1)), [off(41, 2)]],
      ['hard toggle at 0.25', () => app.gamepads((g) => g.press(0, 2, 0.25)), [on(42, 8, 2)]],
    ];
    for (const [name, act, expected] of steps) {
      await app.clearSent();
      await act();
      await afterPolls(page);
      expect(await take(app, 'gamepad'), name).toEqual(expected);
    }
    // The latched gamepad note holds its pad (and the pad's own note) until it ends.
    await app.gamepads((g) => g.release(0, 2));
    await afterPolls(page);
    await expect(pad(page, 2)).toHaveClass(/\bactive\b/);
    await expect(heldCount(page)).toHaveText('2 held');
    // A preset change ends nothing the gamepad latched.
    await page.selectOption('#triggerPreset', 'drums');
    await page.selectOption('#triggerPreset', 'shaped');
    await app.gamepads((g) => g.press(0, 2, 1));
    await afterPolls(page);
    expect(await take(app, 'gamepad')).toEqual([off(42, 2)]);
    await expect(heldCount(page)).toHaveText('0 held');
    // Latched again, it ends when the gamepad leaves.
    await app.gamepads((g) => g.release(0, 2));
    await app.gamepads((g) => g.press(0, 0, 1));
    // The press needs a poll of its own before the release. If both fell between two polls, the
    // button would never be seen down and nothing would latch.
    await afterPolls(page);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(page);
    await app.clearSent();
    await app.gamepads((g) => g.disconnect(0));
    expect(await waitForSent(app, 'gamepad', 1)).toEqual([off(40, 2)]);
    await expect(heldCount(page)).toHaveText('0 held');
    await expect(page.locator('#buttonGrid .pad.active')).toHaveCount(0);
  });

  test('on Omni, the panic ends a latched note and centres a bend on all 16 channels', async ({ app }) => {
    const page = await open(app, -1);
    await connectGamepad(app, page);
    await app.gamepads((g) => g.setAxis(0, 0, -1));
    // Waiting between the stick and the button fixes the order of the messages: 16 bends first,
    // then 16 Note Ons.
    await afterPolls(page);
    await app.gamepads((g) => g.press(0, 0, 1));
    await afterPolls(page);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(page);
    const channels = Array.from({ length: 16 }, (_, c) => c);
    expect(await take(app, 'gamepad')).toEqual([
      ...channels.map((c) => bend(0, 0, c)),
      ...channels.map((c) => on(40, 127, c)),
    ]);
    await page.getByRole('button', { name: 'Panic' }).first().click();
    // Two notes are counted although 16 Note Ons went to the gamepad's port: a note on Omni counts
    // once, and the lit pad's own note is the second.
    await expect.poll(() => app.logText()).toContain('[Panic] Ended 2 notes; all notes off on 2 outputs');
    const sent = bytes(await app.sent('gamepad'));
    // The bends come back first, then the Note Offs, then the outputs' burst.
    expect(sent.slice(0, 32)).toEqual([...channels.map((c) => bend(0, 0x40, c)), ...channels.map((c) => off(40, c))]);
    // 32 is the 16 bends and 16 Note Offs checked above; the other 48 messages are the burst that
    // follows them.
    expect(sent).toHaveLength(32 + 48);
    // The stick still held off centre sends again only when it moves on.
    await app.clearSent();
    await afterPolls(page);
    expect(await take(app, 'gamepad')).toEqual([]);
    await app.gamepads((g) => g.setAxis(0, 0, 0));
    await afterPolls(page);
    // The centre goes out again although the panic has just sent that same value, because the
    // stick itself has moved from -1 to 0.
    expect(await take(app, 'gamepad')).toEqual(channels.map((c) => bend(0, 0x40, c)));
  });
});

test.describe('pop-out', () => {
  test("a toggle latches the pop-out's pad; its second press ends it, and so does the gamepad leaving", async ({
    app,
  }) => {
    const page = await open(app, 0);
    await app.gamepads((g, id) => g.connect(0, { id, buttons: 17, axes: 4 }), PAD_ID);
    await showSetup(page);
    const popup = await popOut(page, 0);
    const popupPad = (i: number) => popup.locator('#trigger-pads .pad').nth(i);
    await popupPad(0).waitFor();
    await afterPolls(popup);
    // Reads only what the pop-out window sent, and nothing clears the record, so each expected
    // list below repeats the earlier messages and adds the new ones.
    const fromPopup = async () => bytes(await sentBy(app, windowName(CONTROLLER), 'gamepad'));

    await app.gamepads((g) => g.press(0, 0, 1));
    await expect(popupPad(0)).toHaveClass(/\bactive\b/);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(popup);
    await expect(popupPad(0)).toHaveClass(/\bactive\b/);
    // One note, not two as in the main window: here the gamepad's note lights the pad without a
    // second note from the pad itself.
    await expect(popup.locator('[data-held-count]')).toHaveText('1 held');
    expect(await fromPopup()).toEqual([on(40, 127)]);
    await app.gamepads((g) => g.press(0, 0, 1));
    await expect(popupPad(0)).not.toHaveClass(/\bactive\b/);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(popup);
    expect(await fromPopup()).toEqual([on(40, 127), off(40)]);

    // A finger latches pad 2 too; the gamepad latches pad 0 again and leaves: only its own ends.
    await popupPad(2).dispatchEvent('touchstart');
    await popupPad(2).dispatchEvent('touchend');
    await app.gamepads((g) => g.press(0, 0, 1));
    await afterPolls(popup);
    await app.gamepads((g) => g.disconnect(0));
    await expect(popupPad(0)).not.toHaveClass(/\bactive\b/);
    await expect(popupPad(2)).toHaveClass(/\bactive\b/);
    // The touch plays at 127 although pad 2 has the "hard" curve, and its note 42 has no Note Off
    // because the finger's latch outlives the gamepad.
    expect(await fromPopup()).toEqual([on(40, 127), off(40), on(42, 127), on(40, 127), off(40)]);
    await expect(popup.locator('[data-held-count]')).toHaveText('1 held');
  });
});

test.describe('a window that goes away', () => {
  test('a reload ends latched pads and gamepad notes and brings every bend back to 8192 where it went', async ({
    app,
  }) => {
    const page = await open(app, 2);
    await connectGamepad(app, page);
    await app.gamepads((g) => {
      g.press(0, 0, 1);
      g.setAxis(0, 0, -1);
    });
    await afterPolls(page);
    await app.gamepads((g) => g.release(0, 0));
    await tapPad(page, 2);
    const stick = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(stick.x, stick.y);
    await page.mouse.down();
    // The mouse is not released afterwards, so the bend is still at its end, 16383, when the page
    // reloads.
    await page.mouse.move(stick.x + 60, stick.y);
    await expect(heldCount(page)).toHaveText('3 held');
    // Works on a copy, so sorting leaves the app's own list alone. Sends are ordered by their wall
    // time and cover the whole test, since Note Offs sent during the reload must be matched with
    // Note Ons from before it.
    const recorded = () =>
      [...app.everySend]
        .sort((a, b) => a.wall - b.wall)
        .map((s) => ({ port: s.port, data: s.data, time: s.wall, window: s.window }));
    // Proves first that there is something to clean up: without these five faults, the empty list
    // after the reload would show nothing. Channels in these texts count from 1, so the gamepad's
    // channel 2 reads as "ch 3".
    expect(balanceFaults(recorded())).toEqual([
      'still sounding: port gamepad ch 3 note 40 (1 Note On without Note Off)',
      // The pad the gamepad's latched note holds, and the pad a click latched.
      'still sounding: port pads ch 1 note 40 (1 Note On without Note Off)',
      'still sounding: port pads ch 1 note 42 (1 Note On without Note Off)',
      'pitch bend off centre: port gamepad ch 3 last value 0',
      'pitch bend off centre: port pads ch 1 last value 16383',
    ]);
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    expect(balanceFaults(recorded())).toEqual([]);
  });
});
