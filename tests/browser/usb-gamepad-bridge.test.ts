/*
 * Plays native gamepad events into the app through a fake Capacitor bridge and checks what comes
 * out: entries of navigator.getGamepads(), log lines, status texts and MIDI messages. A test opens
 * the app with or without a bridge, emits events inside the page through app.capacitor, then reads
 * the effects back. Events address a gamepad by its slot index, so an input has an effect only
 * after a connect for the same slot. Stored controller settings are keyed by gamepad id and slot,
 * and the tests that expect MIDI seed them when the app opens, before the connect that needs them.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import type { FakeCapacitorOptions } from '../support/fake-capacitor';

// The phone's native bridge is played by the fake Capacitor object: tests emit the UsbGamepad
// plug-in's events as its native side would.

const USB = 'Wired XInput Controller';
/**
 * Key of the stored settings for this gamepad in slot 0: the id, then "__idx" and the slot. The
 * same gamepad in another slot has a different key and so different settings.
 */
const ID0 = `${USB}__idx0`;

/**
 * Leaving out the capacitor argument and passing {} are different cases: undefined drops the
 * option, so the page has no bridge, while {} is truthy and gives a bridge with its default
 * behaviour. The output out-1 exists in both cases.
 */
function open(app: App, capacitor: FakeCapacitorOptions | undefined, storage?: Record<string, string>): Promise<Page> {
  return app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    ...(capacitor ? { capacitor } : {}),
    storage,
  });
}

/**
 * The tests that read #controllerStatus, the controller cards or press #connectBtn come through
 * here first. The menu has to be opened before its setup entry can be clicked.
 */
async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

/** Sixteen buttons in XInput order with the given ones pressed at full value. */
function buttons(pressed: number[] = []): { pressed: boolean; value: number }[] {
  // Plain objects, because the list is handed to callbacks that run in the page. buttons([12]) has
  // index 12 pressed with value 1 and the other fifteen released with value 0.
  return Array.from({ length: 16 }, (_, i) => ({ pressed: pressed.includes(i), value: pressed.includes(i) ? 1 : 0 }));
}

/**
 * Copies a few fields of each gamepad into plain objects so that they can be returned from the
 * page. An empty slot stays null rather than being dropped, so a position in the result is still
 * the slot position; buttons is only their number.
 */
function snapshot(page: Page) {
  return page.evaluate(() =>
    Array.from(navigator.getGamepads(), (g) =>
      g ? { id: g.id, index: g.index, connected: g.connected, mapping: g.mapping, buttons: g.buttons.length } : null,
    ),
  );
}

/**
 * Keeps the log order. Compared with toEqual, the result must match line for line, so an
 * additional line with this prefix fails the test as well.
 */
const usbLines = (app: App) => app.logText().filter((t) => t.startsWith('[USB Gamepad]'));

test.describe('outside the phone app', () => {
  // Two ways to be outside the phone: no bridge object at all, and a bridge that reports it is not
  // native. Both must end in the same two log lines.
  for (const [label, capacitor] of [
    ['no native bridge', undefined],
    ['a bridge that does not run natively', { native: false }],
  ] as const) {
    test(`${label}: nothing is installed and the host's gamepads are used`, async ({ app }) => {
      const page = await open(app, capacitor);
      expect(usbLines(app)).toEqual([
        '[USB Gamepad] Script loaded',
        '[USB Gamepad] Not running in native app - using standard Web Gamepad API',
      ]);
      // The browser defines getGamepads on Navigator.prototype. An own property on navigator
      // therefore appears only when something has replaced the function on the instance, which
      // makes this a test for the installed override.
      expect(await page.evaluate(() => Object.hasOwn(navigator, 'getGamepads'))).toBe(false);
      await app.gamepads((g) => g.plug(0, { id: 'Host Pad' }));
      expect((await snapshot(page))[0]?.id).toBe('Host Pad');
    });
  }

  test('the plug-in missing: two errors, and the host gamepads only', async ({ app }) => {
    // The bridge is native here but lacks UsbGamepad. The names in otherPlugins are the ones the
    // second error line must list, in this order.
    const page = await open(app, { plugin: false, otherPlugins: ['App', 'Device'] });
    const errors = app.logs.filter((l) => l.type === 'error').map((l) => l.text);
    expect(errors).toEqual([
      '[USB Gamepad] ❌ UsbGamepad plugin not found! Plugin not registered.',
      '[USB Gamepad] Available plugins: App, Device',
    ]);
    expect(app.logText()).not.toContain('[USB Gamepad] Native USB gamepad bridge ready');
    expect(await page.evaluate(() => Object.hasOwn(navigator, 'getGamepads'))).toBe(false);
  });
});

test.describe('inside the phone app', () => {
  test('set-up subscribes to the four events and replaces the snapshot operation', async ({ app }) => {
    const page = await open(app, {});
    // The list is compared in order and in full: a fifth subscription or a changed sequence fails
    // here.
    expect(await app.capacitor((c) => c.subscriptions)).toEqual([
      'gamepadConnected',
      'gamepadInput',
      'gamepadDisconnected',
      'usbPermissionDenied',
    ]);
    expect(usbLines(app)).toEqual([
      '[USB Gamepad] Script loaded',
      '[USB Gamepad] Native bridge found',
      '[USB Gamepad] UsbGamepad plugin: found',
      '[USB Gamepad] ✅ UsbGamepad plugin loaded successfully',
      '[USB Gamepad] Native USB gamepad bridge ready',
      '[USB Gamepad] XInput controllers are supported',
      '[USB Gamepad] navigator.getGamepads() now includes native USB gamepads',
    ]);
    expect(await page.evaluate(() => Object.hasOwn(navigator, 'getGamepads'))).toBe(true);
    // Loading alone must not ask for USB permission; the request belongs to the connect button,
    // tested further down.
    expect(await app.capacitor((c) => c.permissionRequests)).toBe(0);
  });

  test('a native gamepad connects, plays through its layout and disconnects like a host gamepad', async ({ app }) => {
    // The stored layout matters for the note expected below. With "xinput", button 12 gives note
    // 60, whereas the tests without a stored layout get note 60 from button 0.
    const page = await open(
      app,
      {},
      {
        controllerConfigs: JSON.stringify({
          [ID0]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
        }),
        controllerButtonMappings: JSON.stringify({ [ID0]: 'xinput' }),
      },
    );
    await showSetup(page);
    // The callback runs in the page and cannot see constants of this module, so the id goes in as
    // an argument. The log then counts from one (#1 for slot 0) while the controller card shows
    // the slot itself (Gamepad 0).
    await app.capacitor((c, id) => c.emit('gamepadConnected', { id, index: 0 }), USB);
    await app.waitForLog('[USB Gamepad] 🎮 Gamepad stored at index: 0');
    await app.waitForLog('[USB Gamepad] 🎮 Total native gamepads: 1');
    await app.waitForLog(`[Controller] Connected: ${USB} (#1)`);
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
    await expect(page.locator('#controllerManager .controller-name')).toHaveText(`🎮 ${USB} (Gamepad 0)`);
    // Not heard from yet: connected, no buttons, nothing to send.
    expect((await snapshot(page))[0]).toEqual({ id: USB, index: 0, connected: true, mapping: 'standard', buttons: 0 });

    // Channel 0 makes the status byte 0x90, and a full press (value 1) gives velocity 127.
    await app.capacitor((c, b) => c.emit('gamepadInput', { index: 0, buttons: b, axes: [0, 0, 0, 0] }), buttons([12]));
    await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([[0x90, 60, 127]]);
    await app.waitForLog('[USB Gamepad] Input #1 - Buttons pressed: 12');

    // Releasing the button sends the note-off. The list of sent messages is cumulative, so the
    // expectation repeats the note-on. This input has no axes, which must be accepted too.
    await app.capacitor((c, b) => c.emit('gamepadInput', { index: 0, buttons: b }), buttons());
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 60, 127],
        [0x80, 60, 0],
      ]);

    // A disconnect names the gamepad in deviceName, where a connect uses id.
    await app.capacitor((c, id) => c.emit('gamepadDisconnected', { deviceName: id, index: 0 }), USB);
    await app.waitForLog(`[USB Gamepad] ❌ Gamepad disconnected: ${USB} at index 0`);
    await app.waitForLog('[USB Gamepad] Removed gamepad at index 0');
    await app.waitForLog(`[Controller] ❌ DISCONNECTED: ${USB} (index 0)`);
    await app.waitForLog('[Controller] Stopping polling');
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: Not Connected');
    expect((await snapshot(page))[0]).toBeNull();
  });

  test('inputs: the first five are logged, later ones only with a button pressed; unknown slots are errors', async ({
    app,
  }) => {
    await open(app, {});
    // The input for slot 3 comes before any connect and is refused, yet it still takes number 1 in
    // the input count, which explains the numbers expected below.
    await app.capacitor((c) => {
      c.emit('gamepadInput', { index: 3, buttons: [] });
      c.emit('gamepadConnected', { id: 'Pad', index: 0 });
      const idle = { index: 0, buttons: [{ pressed: false, value: 0 }] };
      for (let i = 0; i < 5; i++) c.emit('gamepadInput', idle);
      // This is input 7. The five idle inputs are 2 to 6: 2 to 5 fall within the first five and
      // are logged with an empty button list, 6 is past them with nothing pressed and stays
      // silent, and 7 is logged because buttons 1 and 2 are down.
      c.emit('gamepadInput', {
        index: 0,
        buttons: [
          { pressed: false, value: 0 },
          { pressed: true, value: 1 },
          { pressed: true, value: 0.5 },
        ],
      });
    });
    expect(app.logs.filter((l) => l.type === 'error').map((l) => l.text)).toEqual([
      '[USB Gamepad] ❌ Received input for unknown gamepad index: 3',
    ]);
    expect(app.logText().filter((t) => t.startsWith('[USB Gamepad] Input #'))).toEqual([
      '[USB Gamepad] Input #2 - Buttons pressed: ',
      '[USB Gamepad] Input #3 - Buttons pressed: ',
      '[USB Gamepad] Input #4 - Buttons pressed: ',
      '[USB Gamepad] Input #5 - Buttons pressed: ',
      '[USB Gamepad] Input #7 - Buttons pressed: 1,2',
    ]);
  });

  test('a native gamepad covers a host gamepad in its slot; a slot beyond the list lengthens it', async ({ app }) => {
    const page = await open(app, {});
    await app.gamepads((g) => {
      g.plug(0, { id: 'Host A' });
      g.plug(1, { id: 'Host B' });
    });
    // Slot 0 is taken by both sides and the native gamepad wins; slot 1 keeps Host B. Slot 5
    // stretches the list to six entries, with null for the slots in between.
    await app.capacitor((c) => {
      c.emit('gamepadConnected', { id: 'Native A', index: 0 });
      c.emit('gamepadConnected', { id: 'Native F', index: 5 });
    });
    expect((await snapshot(page)).map((g) => g?.id ?? null)).toEqual([
      'Native A',
      'Host B',
      null,
      null,
      null,
      'Native F',
    ]);
  });

  test('a second connect in a slot replaces the record and raises a second notice', async ({ app }) => {
    const page = await open(app, {});
    // The input between the two connects gives the first record one button. The snapshot below
    // must show none again, which proves that the second connect starts a new record instead of
    // keeping the old one.
    await app.capacitor((c) => {
      c.emit('gamepadConnected', { id: 'Pad', index: 1 });
      c.emit('gamepadInput', { index: 1, buttons: [{ pressed: true, value: 1 }], axes: [0.5] });
      c.emit('gamepadConnected', { id: 'Pad', index: 1 });
    });
    expect((await snapshot(page))[1]).toEqual({
      id: 'Pad',
      index: 1,
      connected: true,
      mapping: 'standard',
      buttons: 0,
    });
    // Slot 1 is written as #2 in this line. Both connects must raise it, even though the id is the
    // same.
    expect(app.logText().filter((t) => t === '[Controller] Connected: Pad (#2)')).toHaveLength(2);
  });

  test('a disconnect for an empty slot warns and raises no notice', async ({ app }) => {
    await open(app, {});
    await app.capacitor((c) => c.emit('gamepadDisconnected', { deviceName: 'Ghost', index: 2 }));
    // Looked up by text first and by type afterwards: if the line is absent, warning is undefined
    // and the type check fails.
    const warning = app.logs.find((l) => l.text === '[USB Gamepad] No gamepad found at index 2');
    expect(warning?.type).toBe('warning');
    expect(app.logText().some((t) => t.startsWith('[Controller] ❌ DISCONNECTED'))).toBe(false);
  });

  test('permission denied logs the error and the hint', async ({ app }) => {
    await open(app, {});
    await app.capacitor((c) => c.emit('usbPermissionDenied'));
    await app.waitForLog('[USB Gamepad] Please reconnect the controller and allow access when prompted.');
    expect(app.logs.filter((l) => l.type === 'error').map((l) => l.text)).toEqual([
      '[USB Gamepad] ❌ Permission DENIED by user',
    ]);
  });

  test('"Connect Gamepad" scans first, then asks for USB permission', async ({ app }) => {
    // The count set here is what the fake answers to the permission request, and it returns in the
    // "Found 2" line.
    const page = await open(app, { permission: { gamepadCount: 2 } });
    await showSetup(page);
    await page.locator('#connectBtn').click();
    await app.waitForLog('[USB Gamepad] Found 2 USB gamepad(s)');
    const lines = app.logText();
    const scan = lines.indexOf(
      '[Controllers] No controllers found via Web Gamepad API (native USB gamepads connect via events)',
    );
    const ask = lines.indexOf('[USB Gamepad] Connect button clicked - requesting USB permissions');
    // indexOf gives -1 for a missing line, and any found position is greater than that. Without
    // this check the order test below would pass even if the scan had never been logged.
    expect(scan).toBeGreaterThanOrEqual(0);
    expect(ask).toBeGreaterThan(scan);
    expect(await app.capacitor((c) => c.permissionRequests)).toBe(1);

    // Changes the fake's answer for the next request, so the second click takes the failing path
    // on the same page.
    await app.capacitor((c) => c.answerPermissions({ error: 'USB host not available' }));
    await page.locator('#connectBtn').click();
    const failure = await app.waitForLog('[USB Gamepad] Error requesting permissions:');
    expect(failure.type).toBe('error');
    expect(failure.text).toContain('USB host not available');
  });
});

test.describe('odd plug-in events', () => {
  // 2147483647, the largest slot accepted. The refused list further down contains the next number,
  // 2 ** 31.
  const HUGE = 2 ** 31 - 1;

  // 255 and 256 lie on either side of the point where a slot stops being a list position. The text
  // '7' must count as the number 7.
  for (const index of [0, 255, 256, 70_000, HUGE, '7']) {
    test(`slot ${JSON.stringify(index)} is accepted, and the snapshot list stays short`, async ({ app }) => {
      const page = await open(app, {});
      await showSetup(page);
      // Measured before the connect, since the number of host slots is the browser's affair. With
      // four host slots the expected lengths would be 4 for slot 0, 8 for slot 7, 256 for slot 255
      // and 5 for every slot from 256 up.
      const hostLength = (await snapshot(page)).length;
      await app.capacitor((c, i) => c.emit('gamepadConnected', { id: 'Far Pad', index: i }), index);
      const slot = Number(index);
      await app.waitForLog(`[USB Gamepad] 🎮 Gamepad stored at index: ${slot}`);
      await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
      await expect(page.locator('#controllerManager .controller-name')).toHaveText(`🎮 Far Pad (Gamepad ${slot})`);
      const list = await snapshot(page);
      // Empty entries are dropped because a high slot does not sit at its own position; its index
      // field still has to carry the real slot number.
      expect(list.filter((g) => g !== null)).toEqual([
        { id: 'Far Pad', index: slot, connected: true, mapping: 'standard', buttons: 0 },
      ]);
      // Low slots keep their position; a high one follows the host's slots.
      expect(list.length).toBe(slot < 256 ? Math.max(hostLength, slot + 1) : hostLength + 1);
      await app.capacitor((c, i) => c.emit('gamepadDisconnected', { deviceName: 'Far Pad', index: i }), index);
      await expect(page.locator('#controllerStatus')).toHaveText('Controller: Not Connected');
      // The entry added for the gamepad must go with it, leaving the list at the host's length.
      expect((await snapshot(page)).length).toBe(hostLength);
    });
  }

  // Number() would turn null into 0, true into 1 and [3] into 3, all valid slots. They are refused
  // nevertheless, so only real numbers and numeric texts may count.
  for (const index of [-1, 1.5, 2 ** 31, 'abc', null, true, [3]]) {
    test(`slot ${JSON.stringify(index)} is refused with its error line`, async ({ app }) => {
      await open(app, {});
      await app.capacitor((c, i) => c.emit('gamepadConnected', { id: 'Bad Pad', index: i }), index);
      const errors = app.logs.filter((l) => l.type === 'error').map((l) => l.text);
      // The error line shows a text without quotes and other values as JSON: abc, but null, 1.5 or
      // [3].
      const text = typeof index === 'string' ? index : JSON.stringify(index);
      expect(errors).toEqual([`[USB Gamepad] ❌ Invalid gamepad index: ${text}`]);
      expect(app.logText().some((t) => t.startsWith('[Controller] Connected'))).toBe(false);
    });
  }

  test('a native gamepad in a slot above 255 plays', async ({ app }) => {
    // The settings key holds the full slot number, here Wide of the list positions: the gamepad
    // must be found by its slot and not by its place in the list.
    const id = `${USB}__idx${HUGE}`;
    await open(
      app,
      {},
      {
        controllerConfigs: JSON.stringify({
          [id]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
        }),
      },
    );
    await app.capacitor((c, a) => c.emit('gamepadConnected', { id: a.usb, index: a.slot }), { usb: USB, slot: HUGE });
    await app.capacitor((c, a) => c.emit('gamepadInput', { index: a.slot, buttons: a.b }), {
      slot: HUGE,
      b: buttons([0]),
    });
    await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([[0x90, 60, 127]]);
  });

  test('another gamepad connecting in an occupied slot first disconnects the one there: its note ends', async ({
    app,
  }) => {
    // The two gamepads differ only in channel, so the status byte tells whose message it is: 0x90
    // and 0x80 for Pad A, 0x91 and 0x81 for Pad B.
    const config = (channel: number) => ({ midiDeviceId: 'out-1', preset: 'default', channel, enabled: true });
    const page = await open(
      app,
      {},
      { controllerConfigs: JSON.stringify({ 'Pad A__idx1': config(0), 'Pad B__idx1': config(1) }) },
    );
    await showSetup(page);
    const connect = (id: string) => app.capacitor((c, i) => c.emit('gamepadConnected', { id: i, index: 1 }), id);
    const press = () => app.capacitor((c, b) => c.emit('gamepadInput', { index: 1, buttons: b }), buttons([0]));

    await connect('Pad A');
    await press();
    await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([[0x90, 60, 127]]);
    // No disconnect event is emitted and Pad A still holds button 0. The replacement itself must
    // end its note, so 0x80 has to come before Pad B's 0x91.
    await connect('Pad B');
    await press();
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 60, 127],
        [0x80, 60, 0],
        [0x91, 60, 127],
      ]);
    // The same in the other direction: Pad B's held note must end with 0x81 when Pad A returns.
    await connect('Pad A');
    await expect.poll(async () => bytes(await app.sent('out-1')).at(-1)).toEqual([0x81, 60, 0]);

    const lines = app.logText();
    const order = [
      '[USB Gamepad] Index 1 now holds another gamepad; Pad A is gone',
      '[USB Gamepad] Removed gamepad at index 1',
      '[Controller] ❌ DISCONNECTED: Pad A (index 1)',
      '[Controller] Connected: Pad B (#2)',
    ].map((line) => lines.indexOf(line));
    // The positions must already be ascending; the copy is needed because sort works in place.
    // With the next check, that the first is not -1, this also proves that none of the four lines
    // is missing.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order[0]).toBeGreaterThan(-1);
    // Both gamepads that left are disabled in their stored configs; one card, one gamepad counted.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('controllerConfigs')))!)).toEqual({
      'Pad A__idx1': { ...config(0), enabled: false },
      'Pad B__idx1': { ...config(1), enabled: false },
    });
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
    await expect(page.locator('#controllerManager .controller-card')).toHaveCount(1);
  });

  test('a thousand alternating reconnects in one slot leave one gamepad behind', async ({ app }) => {
    const page = await open(app, {});
    await showSetup(page);
    await app.capacitor((c) => {
      for (let i = 0; i < 1_000; i++) c.emit('gamepadConnected', { id: i % 2 ? 'Pad B' : 'Pad A', index: 2 });
    });
    // The first connect finds the slot empty, so 1000 connects make 999 replacements. The last
    // index, 999, is odd and leaves Pad B.
    expect(app.logText().filter((t) => t.startsWith('[Controller] ❌ DISCONNECTED:'))).toHaveLength(999);
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
    await expect(page.locator('#controllerManager .controller-name')).toHaveText('🎮 Pad B (Gamepad 2)');
    expect((await snapshot(page)).filter((g) => g !== null)).toHaveLength(1);
  });

  test('payload values are read as numbers: numeric texts count, anything else is 0 or not pressed', async ({
    app,
  }) => {
    const id = 'Text Pad__idx0';
    await open(
      app,
      {},
      {
        controllerConfigs: JSON.stringify({
          [id]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
        }),
      },
    );
    // Button 0 counts with the numeric text '0.5', and button 2 because pressed is the number 1.
    // The text 'true', null, 'x' and a released button with value 1 all count as not pressed.
    await app.capacitor((c) => {
      c.emit('gamepadConnected', { id: 'Text Pad', index: 0 });
      c.emit('gamepadInput', {
        index: '0',
        buttons: [
          { pressed: true, value: '0.5' },
          { pressed: 'true', value: 1 },
          { pressed: 1, value: 1 },
          null,
          'x',
          { pressed: false, value: 1 },
        ],
        axes: ['0.5', '-1', 'abc', 2],
        timestamp: '12',
      });
    });
    // Button velocity is value times 127: 0.5 gives 63.5, rounded to 64. An axis is mapped from
    // -1..1 to 0..127: 0.5 gives 95.25, sent as 95, and -1 gives 0. The axis value 2 ends at the
    // limit, 127. 'abc' reads as 0 and causes no message, hence the gap at controller 4.
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 60, 64],
        [0x90, 64, 127],
        [0xb0, 2, 95],
        [0xb0, 3, 0],
        [0xb0, 5, 127],
      ]);
    await app.waitForLog('[USB Gamepad] Input #1 - Buttons pressed: 0,2');
  });

  test('an input is cut to 64 buttons and 16 axes', async ({ app }) => {
    const page = await open(app, {});
    // The oversized arrays are built inside the page, so they need not be passed in from the test.
    await app.capacitor((c) => {
      c.emit('gamepadConnected', { id: 'Wide Pad', index: 0 });
      c.emit('gamepadInput', {
        index: 0,
        buttons: Array.from({ length: 100_000 }, () => ({ pressed: true, value: 1 })),
        axes: Array.from({ length: 1_000 }, () => 0.25),
      });
    });
    const pad = await page.evaluate(() => {
      const g = navigator.getGamepads()[0]!;
      return { buttons: g.buttons.length, axes: g.axes.length };
    });
    expect(pad).toEqual({ buttons: 64, axes: 16 });
    // The log line lists buttons 0 to 63 only, so the cut also holds for what is logged.
    await app.waitForLog(
      `[USB Gamepad] Input #1 - Buttons pressed: ${Array.from({ length: 64 }, (_, i) => i).join(',')}`,
    );
  });
});
