/*
 * Plays notes and moves sticks in a real browser page with fake MIDI ports and gamepads, sets off
 * a panic, and compares the exact bytes that reached the ports. Expected lists are put together
 * from `on`, `off`, `cc` and `BURST`, while `byPort` sorts the recorded sends by port, so order is
 * checked within a port but not between ports. The table of cases shares one test body; the groups
 * after it spell out their steps, as they need a pop-out, the shortcut or a release after the
 * panic. A fake gamepad is connected and left for some polls before its buttons are pressed. The
 * last two groups check the activity lights and the held count.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, type SentMessage, test } from '../support/app';
import { pad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';
import { showPresets } from '../support/presets-scene';

// The panic: every note the window's ledgers hold ends where it went, every lit pad goes dark,
// every stick off centre comes back, then each output present gets sustain off, All Sound Off
// and All Notes Off on all sixteen channels, and one line says what was done. In every window of
// the app, whichever window it was pressed in.

test.use({ viewport: { width: 700, height: 1200 } });

const PAD = 'Test Pad (STANDARD GAMEPAD)';
/**
 * The gamepad's id plus its slot: the key its config is stored under, and what a pop-out's window
 * name is made from.
 */
const ID0 = `${PAD}__idx0`;
const OUTPUTS = [
  { id: 'pads', name: 'Pad Synth' },
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Bass' },
];

/**
 * The channel is zero-based and goes into the low four bits of the status byte: on(64, 2) gives
 * [0x92, 64, 127]. Nothing masks it, so it has to stay within 0 to 15.
 */
const on = (note: number, channel = 0) => [0x90 | channel, note, 127];
const off = (note: number, channel = 0) => [0x80 | channel, note, 0];
const cc = (n: number, v: number, channel = 0) => [0xb0 | channel, n, v];
/**
 * Builds one message per channel in ascending order, which is the order a note held on Omni is
 * expected to start and end in.
 */
const everyChannel = (make: (channel: number) => number[]) => Array.from({ length: 16 }, (_, c) => make(c));

/** What every output gets after the ledgers: channel 1 to 16, CC 64, 120, 123 at 0 each. */
const BURST = Array.from({ length: 16 }, (_, c) => [cc(64, 0, c), cc(120, 0, c), cc(123, 0, c)]).flat();

/**
 * The gamepad plays to "out-1" and the pads to the trigger's own port, so a test can tell their
 * notes apart by port. Passing false for `gamepad` leaves its config out, for tests that use touch
 * or mouse alone.
 */
function storage(trigger: { midiDeviceId: string; channel: number }, gamepad = true): Record<string, string> {
  return {
    ...(gamepad
      ? storedConfigs({ [ID0]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true } })
      : {}),
    activeTriggerConfig: JSON.stringify({ ...trigger, preset: 'default' }),
  };
}

function heldCount(page: Page) {
  return page.locator('#triggerConfigPanel [data-held-count]');
}

async function byPort(
  app: App,
  ports: readonly string[],
  messages?: SentMessage[],
): Promise<Record<string, number[][]>> {
  // Without `messages` the sends of all windows are taken together, so tests with a pop-out pass
  // one window's sends instead. A port that got nothing still appears with an empty list, and a
  // port not asked for is left out.
  const all = messages ?? (await app.sent());
  return Object.fromEntries(ports.map((p) => [p, bytes(all.filter((m) => m.port === p))]));
}

function panicLines(app: App): string[] {
  // Tests compare this whole list, not just its last entry, so a panic that ran twice would fail
  // them.
  return app.logText().filter((l) => l.startsWith('[Panic]'));
}

/** A finger on a pad: unlike the mouse, it stays there while the mouse presses the Panic button. */
async function holdPadWithFinger(page: Page, index: number): Promise<void> {
  // No touchend follows, so the pad stays held until the test sends one or a panic ends it. The
  // wait for the class makes sure the press has registered before the test goes on.
  await pad(page, index).dispatchEvent('touchstart');
  await expect(pad(page, index)).toHaveClass(/\bactive\b/);
}

/**
 * What a case leaves out falls back in the test body: all three outputs, the pads on "pads" at
 * channel 0, and no send errors.
 */
interface PanicCase {
  name: string;
  outputs?: { id: string; name: string }[];
  trigger?: { midiDeviceId: string; channel: number };
  /** Makes the notes, sticks and ports of the case; gives the "held" text before the panic. */
  arrange: (page: Page, app: App) => Promise<string>;
  /**
   * The full traffic per port, including what was sent before the panic; it must name exactly the
   * outputs the case opens.
   */
  after: Record<string, number[][]>;
  line: string;
  /**
   * The "[MIDI] Send failed" lines expected in the log; a case without this field must log none.
   */
  errors?: string[];
}

const CASES: PanicCase[] = [
  {
    name: 'a pad held by a finger',
    arrange: async (page) => {
      await holdPadWithFinger(page, 0);
      return '1 held';
    },
    after: { pads: [on(60), off(60), ...BURST], 'out-1': BURST, 'out-2': BURST },
    line: '[Panic] Ended 1 notes; all notes off on 3 outputs',
  },
  {
    name: 'a gamepad button that lights a pad',
    // Slot 0, button 1, fully pressed. One press makes two held notes, because the gamepad plays
    // its own note and also presses pad 1.
    arrange: async (page, app) => {
      await app.gamepads((g) => g.press(0, 1, 1));
      await expect(pad(page, 1)).toHaveClass(/\bactive\b/);
      return '2 held';
    },
    // The pad's own note and the gamepad's note, each ended on its own port.
    after: { pads: [on(62), off(62), ...BURST], 'out-1': [on(62), off(62), ...BURST], 'out-2': BURST },
    line: '[Panic] Ended 2 notes; all notes off on 3 outputs',
  },
  {
    name: 'a pad held on Omni',
    trigger: { midiDeviceId: 'pads', channel: -1 },
    // A pad on Omni counts as one held note although it sends 16 Note Ons, so both the held text
    // and the log line say 1.
    arrange: async (page) => {
      await holdPadWithFinger(page, 2);
      return '1 held';
    },
    after: {
      pads: [...everyChannel((c) => on(64, c)), ...everyChannel((c) => off(64, c)), ...BURST],
      'out-1': BURST,
      'out-2': BURST,
    },
    line: '[Panic] Ended 1 notes; all notes off on 3 outputs',
  },
  {
    name: 'two outputs and nothing held',
    outputs: [OUTPUTS[0]!, OUTPUTS[1]!],
    // The burst does not depend on held notes: with none, both outputs still get it. The number of
    // outputs in the line follows the ports present, here 2.
    arrange: async () => '0 held',
    after: { pads: BURST, 'out-1': BURST },
    line: '[Panic] Ended 0 notes; all notes off on 2 outputs',
  },
  {
    name: 'a stick held off centre by the keyboard',
    // One key press moves X from its centre 64 to 72, and Y goes out along with it at 64. A moved
    // stick is not a held note, so the count stays 0 even though the panic has something to bring
    // back.
    arrange: async (page) => {
      await page.locator('#leftStick').focus();
      await page.keyboard.press('ArrowRight');
      return '0 held';
    },
    // Left stick X is CC 2, Y is CC 3: the centre goes where the last values went.
    after: { pads: [cc(2, 72), cc(3, 64), cc(2, 64), cc(3, 64), ...BURST], 'out-1': BURST, 'out-2': BURST },
    line: '[Panic] Ended 0 notes; all notes off on 3 outputs',
  },
  {
    name: 'a failing port',
    arrange: async (page, app) => {
      await holdPadWithFinger(page, 0);
      // The port starts failing after the pad's note has gone to "pads", so the failure hits the
      // burst alone. One error line is expected for it, not 48, and the port is not counted among
      // the outputs silenced.
      await app.midi((m) => m.setFailing('out-2', true));
      return '1 held';
    },
    after: { pads: [on(60), off(60), ...BURST], 'out-1': BURST, 'out-2': [] },
    line: '[Panic] Ended 1 notes; all notes off on 2 outputs',
    errors: ['[MIDI] Send failed: InvalidStateError: Port is not connected'],
  },
  {
    name: 'a removed port that a held gamepad note went to',
    arrange: async (page, app) => {
      await app.gamepads((g) => g.press(0, 0, 1));
      // The port may go only after the Note On has left, or there would be no note without an end
      // to test.
      await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
      // "out-1" keeps its Note On and gets nothing more, yet the note stays in the held count and
      // is among the 2 that the panic reports as ended.
      await app.midi((m) => m.removeOutput('out-1'));
      return '2 held';
    },
    after: { pads: [on(60), off(60), ...BURST], 'out-1': [on(60)], 'out-2': BURST },
    line: '[Panic] Ended 2 notes; all notes off on 2 outputs',
  },
];

test.describe('the bytes of a panic', () => {
  for (const c of CASES) {
    test(`${c.name}`, async ({ app }) => {
      const outputs = c.outputs ?? OUTPUTS;
      const page = await app.open({
        midi: { outputs },
        storage: storage(c.trigger ?? { midiDeviceId: 'pads', channel: 0 }),
      });
      await app.gamepads((g, id) => g.connect(0, { id }), PAD);
      // The app learns of gamepads by polling, so a few polls must pass before a press can count
      // as this gamepad's.
      await afterPolls(page);
      const held = await c.arrange(page, app);
      // The text shows that the notes are recorded as held before the panic looks for them.
      await expect(heldCount(page)).toHaveText(held);
      // A click on a locator that matches several elements throws, so first() settles on one Panic
      // button.
      await page.getByRole('button', { name: 'Panic' }).first().click();
      // The bytes below are read once, without polling, so this line is waited for as the sign
      // that the panic has done its sending.
      await expect.poll(() => panicLines(app)).toEqual([c.line]);
      expect(
        await byPort(
          app,
          outputs.map((o) => o.id),
        ),
      ).toEqual(c.after);
      await expect(heldCount(page)).toHaveText('0 held');
      await expect(page.locator('#buttonGrid .pad.active')).toHaveCount(0);
      expect(await page.locator('#leftStick .stick-knob').evaluate((k: HTMLElement) => k.style.left)).toBe('');
      expect(app.logText().filter((l) => l.startsWith('[MIDI] Send failed'))).toEqual(c.errors ?? []);
      expect(app.errors).toEqual([]);
    });
  }

  test('a pop-out open: each window ends its own notes, then silences its outputs', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    // Created before the pop-out opens, so that its log lines are collected from the start.
    const logs = new WindowLogs(page.context());
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await showSetup(page);
    const popup = await popOut(page, 0);
    await popup.locator('#trigger-pads .pad').first().waitFor();
    await afterPolls(page);
    // The pop-out plays button 3 (pad 3, note 65) on the gamepad's output; the main window holds a pad.
    await app.gamepads((g) => g.press(0, 3, 1));
    await expect(popup.locator('#trigger-pads .pad').nth(3)).toHaveClass(/\bactive\b/);
    await expect(popup.locator('[data-held-count]')).toHaveText('1 held');
    // Opening the pop-out left the main window on Setup; this goes back to the pads scene, where
    // the next pad is held.
    await page.locator('#menu-btn').click();
    await page.locator('.menu-item[data-scene="trigger-pads"]').click();
    await holdPadWithFinger(page, 0);
    await page.getByRole('button', { name: 'Panic' }).first().click();
    // Each window reports its own count: one note here and one in the main window, not two in
    // either. Both name 3 outputs, because each window sends its own burst to every port.
    await logs.waitFor(popup, '[Panic] Ended 1 notes; all notes off on 3 outputs');
    await logs.waitFor(page, '[Panic] Ended 1 notes; all notes off on 3 outputs');
    const popupName = windowName(ID0);
    // The name '' selects the sends of the main window. The gamepad belongs to the pop-out by now,
    // so "out-1" gets no note from here.
    expect(await byPort(app, ['pads', 'out-1', 'out-2'], await sentBy(app, ''))).toEqual({
      pads: [on(60), off(60), ...BURST],
      'out-1': BURST,
      'out-2': BURST,
    });
    // One note makes 2 messages and three bursts make 3 × 48, so 146 in all. The pop-out works on
    // its own time, hence the poll before the bytes are compared.
    await expect.poll(async () => (await sentBy(app, popupName)).length).toBe(2 + 3 * BURST.length);
    expect(await byPort(app, ['pads', 'out-1', 'out-2'], await sentBy(app, popupName))).toEqual({
      pads: BURST,
      'out-1': [on(65), off(65), ...BURST],
      'out-2': BURST,
    });
    await expect(popup.locator('[data-held-count]')).toHaveText('0 held');
    await expect(popup.locator('#trigger-pads .pad.active')).toHaveCount(0);
    await expect(heldCount(page)).toHaveText('0 held');
    // The button still held through the panic: its release sends nothing.
    await app.gamepads((g) => g.release(0, 3));
    await afterPolls(popup, 5);
    // The total is still 146, so the late release added no second Note Off.
    expect(await sentBy(app, popupName)).toHaveLength(2 + 3 * BURST.length);
  });
});

test.describe('the shortcut, Ctrl+Shift+Space', () => {
  // Leaves button 0 down, which sounds note 60 on both "out-1" and "pads": two held notes for the
  // shortcut to end.
  async function openWithGamepadNote(app: App): Promise<Page> {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await afterPolls(page);
    await app.gamepads((g) => g.press(0, 0, 1));
    await expect(heldCount(page)).toHaveText('2 held');
    return page;
  }

  test('with the menu open', async ({ app }) => {
    const page = await openWithGamepadNote(app);
    await page.locator('#menu-btn').click();
    // The class shows that the menu is really open, so the keys are pressed in the state the test
    // is about.
    await expect(page.locator('#nav-menu')).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Control+Shift+Space');
    await expect.poll(() => panicLines(app)).toEqual(['[Panic] Ended 2 notes; all notes off on 3 outputs']);
    expect(await byPort(app, ['out-1'])).toEqual({ 'out-1': [on(60), off(60), ...BURST] });
    await expect(heldCount(page)).toHaveText('0 held');
  });

  test('with a prompt open: the panic runs and the prompt gets no space', async ({ app }) => {
    const page = await openWithGamepadNote(app);
    await showPresets(page);
    await page.getByRole('button', { name: '➕ Create New Preset' }).click();
    const input = page.locator('#nb-prompt-input');
    // With the focus in the text field, an unhandled Space would be typed into it; the check for a
    // blank value further down would catch that.
    await input.focus();
    await page.keyboard.press('Control+Shift+Space');
    await expect.poll(() => panicLines(app)).toEqual(['[Panic] Ended 2 notes; all notes off on 3 outputs']);
    await expect(input).toHaveValue('');
    // The shortcut must not close or confirm the prompt either.
    await expect(page.locator('#nb-dialog-container')).toBeVisible();
    expect(await byPort(app, ['out-1'])).toEqual({ 'out-1': [on(60), off(60), ...BURST] });
  });

  test('from a pop-out: it reaches the main window', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    const logs = new WindowLogs(page.context());
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await showSetup(page);
    const popup = await popOut(page, 0);
    await popup.locator('#trigger-pads .pad').first().waitFor();
    await page.locator('#menu-btn').click();
    await page.locator('.menu-item[data-scene="trigger-pads"]').click();
    await holdPadWithFinger(page, 4);
    // The keys go to the pop-out, which holds nothing and reports 0 notes; the main window's
    // report of 1 shows that the panic was passed on to it.
    await popup.keyboard.press('Control+Shift+Space');
    await logs.waitFor(popup, '[Panic] Ended 0 notes; all notes off on 3 outputs');
    await logs.waitFor(page, '[Panic] Ended 1 notes; all notes off on 3 outputs');
    expect(bytes(await sentBy(app, '', 'pads'))).toEqual([on(67), off(67), ...BURST]);
    await expect(heldCount(page)).toHaveText('0 held');
  });
});

test.describe('held through a panic', () => {
  test('a finger on a pad: its release sends nothing; it sounds again only when pressed anew', async ({ app }) => {
    const page = await app.open({
      midi: { outputs: OUTPUTS },
      storage: storage({ midiDeviceId: 'pads', channel: 0 }, false),
    });
    const target = pad(page, 1);
    await target.dispatchEvent('touchstart');
    await expect(target).toHaveClass(/\bactive\b/);
    await page.getByRole('button', { name: 'Panic' }).first().click();
    await expect.poll(() => panicLines(app)).toHaveLength(1);
    await target.dispatchEvent('touchend');
    // Nothing may follow the release; a later press plays as usual.
    await target.dispatchEvent('touchstart');
    await target.dispatchEvent('touchend');
    // One exact list covers both claims: a Note Off from the first touchend would stand between
    // BURST and the second Note On.
    expect(await byPort(app, ['pads'])).toEqual({ pads: [on(62), off(62), ...BURST, on(62), off(62)] });
  });

  test('the mouse on a pad, panic by the shortcut: its release sends nothing', async ({ app }) => {
    const page = await app.open({
      midi: { outputs: OUTPUTS },
      storage: storage({ midiDeviceId: 'pads', channel: 0 }, false),
    });
    await pad(page, 5).hover();
    await page.mouse.down();
    await expect(heldCount(page)).toHaveText('1 held');
    // The mouse button is busy holding the pad and cannot click Panic, so the keyboard has to do
    // it.
    await page.keyboard.press('Control+Shift+Space');
    await expect.poll(() => panicLines(app)).toEqual(['[Panic] Ended 1 notes; all notes off on 3 outputs']);
    await expect(pad(page, 5)).not.toHaveClass(/\bactive\b/);
    await page.mouse.up();
    // Leaving the pad and coming back makes the second press a fresh one from start to end.
    await page.mouse.move(1, 1);
    await pad(page, 5).hover();
    await page.mouse.down();
    await page.mouse.up();
    expect(await byPort(app, ['pads'])).toEqual({ pads: [on(69), off(69), ...BURST, on(69), off(69)] });
  });

  test('a gamepad button: its release sends nothing; it sounds again only when pressed anew', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await afterPolls(page);
    await app.gamepads((g) => g.press(0, 2, 1));
    await expect(heldCount(page)).toHaveText('2 held');
    await page.getByRole('button', { name: 'Panic' }).first().click();
    await expect.poll(() => panicLines(app)).toHaveLength(1);
    // Still held for many polls: it does not sound again.
    await afterPolls(page, 10);
    await app.gamepads((g) => g.release(0, 2));
    await afterPolls(page, 10);
    expect(await byPort(app, ['out-1'])).toEqual({ 'out-1': [on(64), off(64), ...BURST] });
    await app.gamepads((g) => g.press(0, 2, 1));
    // The press must have been seen by a poll before it is released, or both could fall between
    // two polls and no note would sound.
    await expect(pad(page, 2)).toHaveClass(/\bactive\b/);
    await app.gamepads((g) => g.release(0, 2));
    // Waiting for the pad to go dark makes sure the Note Off has been played before the bytes are
    // read.
    await expect(pad(page, 2)).not.toHaveClass(/\bactive\b/);
    expect(await byPort(app, ['out-1', 'pads'])).toEqual({
      'out-1': [on(64), off(64), ...BURST, on(64), off(64)],
      pads: [on(64), off(64), ...BURST, on(64), off(64)],
    });
  });
  test('a gamepad button, its button mapping changed while it is held: it still sounds nothing', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await afterPolls(page);
    // Physical 0 plays logical 0 in the standard layout and logical 12 in the XInput one.
    await app.gamepads((g) => g.press(0, 0, 1));
    await expect(heldCount(page)).toHaveText('2 held');
    await page.getByRole('button', { name: 'Panic' }).first().click();
    await expect.poll(() => panicLines(app)).toHaveLength(1);
    // Marks where the panic's traffic ends, so that the last check covers nothing but what the
    // mapping change and the release send.
    const sentBefore = (await app.sent()).length;
    await showSetup(page);
    await page
      .locator('#controllerManager .controller-card select[data-setting="buttonMapping"]')
      .selectOption('xinput');
    // The log line shows that the new mapping is in force, so the polls that follow read the
    // button through it.
    await app.waitForLog(`[Controller] ${ID0} button mapping: xinput`);
    // Physical 0 now reads as logical 12, which was not down at the panic. Judged by logical
    // number it would pass for a new press and sound a note.
    await afterPolls(page, 10);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(page, 10);
    expect(await byPort(app, ['out-1', 'pads'], (await app.sent()).slice(sentBefore))).toEqual({
      'out-1': [],
      pads: [],
    });
    await expect(heldCount(page)).toHaveText('0 held');
  });
});

test.describe('activity lights', () => {
  test('the pads light flashes while a press leaves and is still when idle', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    const light = page.getByRole('img', { name: 'Pads output activity' });
    await expect(light).not.toHaveAttribute('data-lit');
    // The light must be still when idle, not merely dark, so no animation may be running on it.
    expect(await light.evaluate((node) => getComputedStyle(node).animationName)).toBe('none');
    await holdPadWithFinger(page, 0);
    await expect(light).toHaveAttribute('data-lit', '');
    // Idle again: it goes dark and stays so.
    await expect(light).not.toHaveAttribute('data-lit');
    await pad(page, 0).dispatchEvent('touchend');
  });

  test("a gamepad card's light flashes when that gamepad's message leaves", async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await showSetup(page);
    const light = page.getByRole('img', { name: `Output activity of ${PAD} (Gamepad 0)` });
    await expect(light).not.toHaveAttribute('data-lit');
    await app.gamepads((g) => g.press(0, 0, 1));
    await expect(light).toHaveAttribute('data-lit', '');
    // The button has not been released, so this light too goes out while its note is held.
    await expect(light).not.toHaveAttribute('data-lit');
  });
});

// "{n} held" in the main window counts the notes its pop-outs hold too: a performer looking for
// a stuck note sees every note the app sounds, not only this window's.
test.describe('the held count with a pop-out', () => {
  // The main window shows the count in two places; this one is looked up in the Setup scene, and
  // heldCount in the pads panel.
  const setupCount = (page: Page) => page.locator('#scene-setup [data-held-count]');
  const popupPad = (popup: Page, i: number) => popup.locator('#trigger-pads .pad').nth(i);

  test("the main window counts its pop-out's notes as they come and go, and none once it closes", async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await showSetup(page);
    const popup = await popOut(page, 0);
    await popupPad(popup, 0).waitFor();
    await afterPolls(page);
    // The gamepad has been handed to the pop-out, so this note is the pop-out's, and the main
    // window can count it only by hearing of it from there.
    await app.gamepads((g) => g.press(0, 3, 1));
    await expect(popupPad(popup, 3)).toHaveClass(/\bactive\b/);
    await expect(popup.locator('[data-held-count]')).toHaveText('1 held');
    // Both counts of the main window: the Setup scene's and the pads panel's.
    await expect(setupCount(page)).toHaveText('1 held');
    await expect(heldCount(page)).toHaveText('1 held');
    await popupPad(popup, 5).dispatchEvent('touchstart');
    await expect(setupCount(page)).toHaveText('2 held');
    await page.locator('#menu-btn').click();
    await page.locator('.menu-item[data-scene="trigger-pads"]').click();
    await holdPadWithFinger(page, 0);
    // One pad held here plus the pop-out's gamepad note and finger make 3.
    await expect(heldCount(page)).toHaveText('3 held');
    // The pop-out's own count is its own.
    await expect(popup.locator('[data-held-count]')).toHaveText('2 held');
    await app.gamepads((g) => g.release(0, 3));
    await expect(heldCount(page)).toHaveText('2 held');
    // Ends the main window's own note, so the 1 that remains is the finger on the pop-out's pad 5.
    await pad(page, 0).dispatchEvent('touchend');
    await expect(heldCount(page)).toHaveText('1 held');
    // The pop-out closes with its finger still down: its notes end, and the count with them.
    await popup.close();
    await expect(heldCount(page)).toHaveText('0 held');
  });

  test('a main window loaded again learns what its pop-out holds', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: storage({ midiDeviceId: 'pads', channel: 0 }) });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await showSetup(page);
    const popup = await popOut(page, 0);
    await popupPad(popup, 0).waitFor();
    await popupPad(popup, 2).dispatchEvent('touchstart');
    await expect(popup.locator('[data-held-count]')).toHaveText('1 held');
    await expect(heldCount(page)).toHaveText('1 held');
    // The reload clears what the main window knew, while the pop-out goes on holding its note and
    // presses nothing new. The count of 1 afterwards must therefore come from asking or being told
    // again.
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    await expect(heldCount(page)).toHaveText('1 held');
    // The reloaded window must also hear of later changes, not just of what was held when it
    // loaded.
    await popupPad(popup, 2).dispatchEvent('touchend');
    await expect(heldCount(page)).toHaveText('0 held');
  });
});
