/*
 * Opens the page with scripted MIDI outputs and stored configs, plays it by gamepad, mouse and
 * touch, and compares the exact bytes that reach each port. A gamepad button has two paths at
 * once: its own controller config sends to one port, and the on-screen pad it lights sends to the
 * trigger port. Most cases put those on different ports so the two can be checked apart. Messages
 * are built with `on`, `off` and `cc`, read back through `sentTo` or `waitSent`, and compared as
 * whole ordered lists, so a surplus or misplaced message fails a case too.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { centreOf, pad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { acceptAlert, choose, showPresets, showScene } from '../support/presets-scene';

// A note that never ends is the worst fault a performer meets. These cases change where a note
// plays while it sounds, or make a port fail under it, and check that every Note Off goes where
// its Note On went and that nothing stays lit, retries or stops the engine.

test.use({ viewport: { width: 700, height: 1200 } });

const PAD = 'Test Pad (STANDARD GAMEPAD)';
/**
 * Controller configs are stored under the gamepad's id plus its slot, so two gamepads of the same
 * model keep separate settings. A key that does not match the id given to `connect` would leave
 * the gamepad without the config the case relies on.
 */
const ID0 = `${PAD}__idx0`;
const ID1 = `${PAD}__idx1`;
/**
 * The third port is the default trigger output in `open`, which keeps the notes of lit pads out of
 * the `out-1` and `out-2` lists.
 */
const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Bass' },
  { id: 'pads', name: 'Pad Synth' },
];

interface Config {
  midiDeviceId: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

/**
 * The overrides are spread last and so win: `config({ midiDeviceId: 'out-2' })` is an enabled
 * config on `out-2` with the default preset and channel index 0.
 */
function config(overrides: Partial<Config> = {}): Config {
  return { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true, ...overrides };
}

/**
 * Both settings are seeded as JSON strings, as local storage holds them. Without configs the case
 * is about the on-screen pads and sticks alone, and those cases pass `out-1` as the trigger.
 */
function open(app: App, configs: Record<string, Config> = {}, trigger = { midiDeviceId: 'pads', channel: 0 }) {
  return app.open({
    midi: { outputs: OUTPUTS },
    storage: {
      controllerConfigs: JSON.stringify(configs),
      activeTriggerConfig: JSON.stringify({
        midiDeviceId: trigger.midiDeviceId,
        preset: 'default',
        channel: trigger.channel,
      }),
    },
  });
}

function connect(app: App, slot = 0): Promise<void> {
  // Slot and id are handed over as an argument, and the callback uses nothing from the scope
  // around it.
  return app.gamepads((g, a) => g.connect(a.slot, { id: a.id }), { slot, id: PAD });
}

async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

function card(page: Page, index = 0) {
  return page.locator('#controllerManager .controller-card').nth(index);
}

/**
 * Gives what has arrived up to now without waiting, so a case that depends on a gamepad poll has
 * to wait for some visible sign first.
 */
async function sentTo(app: App, port: string): Promise<number[][]> {
  return bytes(await app.sent(port));
}

/** Waits until `port` has received `count` messages, then gives them. */
async function waitSent(app: App, port: string, count: number): Promise<number[][]> {
  // The poll accepts more than `count`, and the full list is returned, so one message too many
  // shows up as a clear difference in the caller's comparison instead of a timeout.
  await expect.poll(async () => (await app.sent(port)).length).toBeGreaterThanOrEqual(count);
  return sentTo(app, port);
}

/**
 * Channels are zero-based and sit in the low four bits of the status byte: `on(69, 3)` is [0x93,
 * 69, 127], which the screen calls Ch 4.
 */
const on = (note: number, channel = 0, velocity = 127) => [0x90 | channel, note, velocity];
const off = (note: number, channel = 0) => [0x80 | channel, note, 0];
/**
 * The value 64 is a stick axis at rest and 127 its far end, so `cc(2, 127, 2)` is [0xb2, 2, 127].
 */
const cc = (n: number, v: number, channel = 0) => [0xb0 | channel, n, v];

/**
 * Counts the reports in the log, not the refused sends: several refusals in a row may stand behind
 * a single line.
 */
function sendFailures(app: App): string[] {
  return app.logText().filter((l) => l.startsWith('[MIDI] Send failed:'));
}

test.describe('a port that throws on send', () => {
  test('a press, hold and release on a failing port: one error line, no retry, the next gamepad still plays', async ({
    app,
  }) => {
    const page = await open(app, { [ID0]: config(), [ID1]: config({ midiDeviceId: 'out-2' }) });
    await connect(app, 0);
    await connect(app, 1);
    await app.midi((m) => m.setFailing('out-1', true));
    // Both gamepads act in the same call, with the failing one in the lower slot. Note 62 arriving
    // on `out-2` shows that the exception from the first did not keep the second from being
    // served.
    await app.gamepads((g) => {
      g.press(0, 0, 1);
      g.press(1, 1, 1);
      g.setAxis(0, 0, 1);
    });
    expect(await waitSent(app, 'out-2', 1)).toEqual([on(62)]);
    // Held for many ticks: the refused Note On is not tried again.
    await afterPolls(page, 25);
    // Read before the release, because the Note Off is a further send to the failing port and
    // would blur the count of two.
    const refusedWhileHeld = await app.midi((m) => m.refused['out-1']);
    expect(refusedWhileHeld).toBe(2); // the Note On and the moved axis, once each
    await app.gamepads((g) => {
      g.release(0, 0);
      g.release(1, 1);
    });
    expect(await waitSent(app, 'out-2', 2)).toEqual([on(62), off(62)]);
    // The pads must go dark even though the gamepad's own port refused the note, since their light
    // follows the button and not the success of a send.
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);
    // Two sends had already been refused while the button was held, yet the log carries one line:
    // a run of failures is reported at its start.
    expect(sendFailures(app)).toEqual(['[MIDI] Send failed: InvalidStateError: Port is not connected']);
    expect(app.errors).toEqual([]);

    // Once it sends again, a later failure is reported again.
    await app.midi((m) => m.setFailing('out-1', false));
    // This Note On gets through, which ends the run of failures. Refused messages are not in the
    // port's list, so `on(64)` stands there alone.
    await app.gamepads((g) => g.press(0, 2, 1));
    expect(await waitSent(app, 'out-1', 1)).toEqual([on(64)]);
    await app.midi((m) => m.setFailing('out-1', true));
    await app.gamepads((g) => g.release(0, 2));
    // The total is two: the line from the first run and one for this Note Off.
    await expect.poll(() => sendFailures(app).length).toBe(2);
  });

  test('the disconnect reaction completes when the Note Off throws', async ({ app }) => {
    const page = await open(app, { [ID0]: config() });
    await connect(app, 0);
    await app.gamepads((g) => g.press(0, 3, 1));
    await waitSent(app, 'out-1', 1);
    await expect(pad(page, 3)).toHaveClass(/\bactive\b/);
    // The port starts to fail after the Note On has gone out, so the Note Off caused by the
    // disconnect is the send that meets the exception.
    await app.midi((m) => m.setFailing('out-1', true));
    await app.gamepads((g) => g.disconnect(0));
    await expect(pad(page, 3)).not.toHaveClass(/\bactive\b/);
    // Pad 3 plays note 65 on its own working port, and its pair must be complete although the
    // gamepad's Note Off was refused.
    expect(await sentTo(app, 'pads')).toEqual([on(65), off(65)]);
    await showSetup(page);
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: Not Connected');
    // The config must be stored as disabled and polling must stop. Both belong to the same
    // reaction, so an exception that escaped from the Note Off could cut them off.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('controllerConfigs')))!)[ID0].enabled).toBe(
      false,
    );
    await app.waitForLog('[Controller] Stopping polling');
    expect(app.errors).toEqual([]);
  });

  test('a stick dragged on a failing port logs once and springs back', async ({ app }) => {
    // On-screen sticks send to the trigger output, so the failing port has to be the trigger's
    // here, and no gamepad is needed.
    const page = await open(app, {}, { midiDeviceId: 'out-1', channel: 0 });
    await app.midi((m) => m.setFailing('out-1', true));
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y);
    await page.mouse.move(x + 50, y - 20);
    await page.mouse.up();
    await expect(page.locator('#leftStick')).not.toHaveClass(/\bactive\b/);
    // Pressing, two moves and the release give several sends that are refused, and they must still
    // add up to a single report.
    expect(sendFailures(app)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

test.describe('a held gamepad button whose path changes or goes away', () => {
  // Each change happens while a button is held (button 0, note 60, lighting pad 0, unless the
  // case says otherwise); the release must end the first Note On where it went, and its pad.
  const cases: {
    name: string;
    button?: number;
    /**
     * The result is `unknown` because the changes resolve to different things, such as a list of
     * selected values or nothing; the test merely awaits them.
     */
    change: (page: Page, app: App) => Promise<unknown>;
    // What the change itself sends to out-1 while the button is still held: the release waits
    // for it, since a poll that sees the change and the release at once is another case.
    held?: number;
    /**
     * The complete list expected for each named port at the end. An empty list, as for `out-2` in
     * the output case, demands that neither the note nor its release strays there.
     */
    after: Record<string, number[][]>;
  }[] = [
    {
      name: 'its preset changes',
      change: (page) => card(page).locator('select[data-setting="preset"]').selectOption('drums'),
      after: { 'out-1': [on(60), off(60)] },
    },
    {
      name: 'its channel changes',
      change: (page) => card(page).locator('select[data-setting="channel"]').selectOption('5'),
      after: { 'out-1': [on(60), off(60)] },
    },
    {
      name: 'its output changes',
      change: (page) => card(page).locator('select[data-setting="midiDeviceId"]').selectOption('out-2'),
      after: { 'out-1': [on(60), off(60)], 'out-2': [] },
    },
    {
      name: 'its layout changes to one that no longer reaches the button',
      button: 8,
      change: (page) => card(page).locator('select[data-setting="buttonMapping"]').selectOption('xinput'),
      held: 3,
      // Under XInput physical 8 plays logical 4 (note 67) and nothing reaches logical 8 (note
      // 74) any more: that note ends at once, the new one sounds until the release.
      after: { 'out-1': [on(74), on(67), off(74), off(67)] },
    },
    {
      name: 'it is disabled',
      change: (page) => card(page).locator('.controller-enable').uncheck(),
      after: { 'out-1': [on(60), off(60)] },
    },
    {
      name: 'its output port is removed',
      // With the port gone the release has nowhere to go, so `out-1` keeps its lone Note On. The
      // lit pad must still end, which the count on `pads` checks.
      change: (_page, app) => app.midi((m) => m.removeOutput('out-1')),
      after: { 'out-1': [on(60)] },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the release ends the first note and its pad`, async ({ app }) => {
      const button = c.button ?? 0;
      const page = await open(app, { [ID0]: config() });
      await connect(app, 0);
      // The change is made on the card in the setup scene. The pad checks that follow look at
      // classes and counts, which do not need the grid to be visible.
      await showSetup(page);
      await app.gamepads((g, b) => g.press(0, b, 1), button);
      await waitSent(app, 'out-1', 1);
      await expect(pad(page, button)).toHaveClass(/\bactive\b/);
      await c.change(page, app);
      if (c.held) await waitSent(app, 'out-1', c.held);
      await app.gamepads((g, b) => g.release(0, b), button);
      await expect(page.locator('#buttonGrid .pad.active')).toHaveCount(0);
      // One pad lit and ended gives two messages. In the layout case, the only one that sets
      // `button`, the light moves from pad 8 to pad 4, so two pads give four.
      await expect.poll(async () => (await app.sent('pads')).length).toBe(c.button ? 4 : 2);
      // Proving that nothing happens: no further message reaches any port.
      await page.waitForTimeout(100);
      // The port name is passed as the message, so a failure tells which list differs.
      for (const [port, expected] of Object.entries(c.after)) expect(await sentTo(app, port), port).toEqual(expected);
      expect(app.errors).toEqual([]);
    });
  }
});

test.describe('a held pad or stick whose path changes', () => {
  test('a finger on a pad through a channel and an output change: the Note Off goes where the Note On went', async ({
    app,
  }) => {
    const page = await open(app, {}, { midiDeviceId: 'out-1', channel: 0 });
    await pad(page, 5).hover();
    await page.mouse.down();
    // `selectOption` sets the list without using the mouse, so the button stays down on the pad
    // during both changes.
    await page.selectOption('#triggerChannel', '3');
    await page.selectOption('#triggerMidiDevice', 'out-2');
    await page.mouse.up();
    expect(await sentTo(app, 'out-1')).toEqual([on(69), off(69)]);
    expect(await sentTo(app, 'out-2')).toEqual([]);
    await page.mouse.down();
    // The mouse has not moved, so this press is on pad 5 again and takes the new path: channel
    // index 3 on `out-2`.
    expect(await sentTo(app, 'out-2')).toEqual([on(69, 3)]);
  });

  test('a stick held through a channel change centres the old channel before it plays on the new one', async ({
    app,
  }) => {
    const page = await open(app, {}, { midiDeviceId: 'out-1', channel: 0 });
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y);
    await page.selectOption('#triggerChannel', '2');
    // One pixel is enough to make the stick send after the change. Each axis hands over by itself:
    // x is centred on the old channel and then sent as 127 on the new one, and after that y is
    // centred and sent as 65.
    await page.mouse.move(x + 60, y + 1);
    await page.mouse.up();
    expect(await sentTo(app, 'out-1')).toEqual([
      cc(2, 64),
      cc(3, 64),
      cc(2, 127),
      cc(3, 64),
      cc(2, 64), // channel 1 brought back to centre
      cc(2, 127, 2),
      cc(3, 64), // channel 1, y
      cc(3, 65, 2),
      cc(2, 64, 2), // release, on the channel the last values went to
      cc(3, 64, 2),
    ]);
  });

  test('a stick held while the preset is loaded again returns to centre on the path it played', async ({ app }) => {
    const page = await open(app, {}, { midiDeviceId: 'out-1', channel: 0 });
    const { x, y } = await centreOf(page.locator('#rightStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y - 60);
    // Drops the press and the drag, so the lists below start with what the preset change sends.
    await app.clearSent();
    await page.selectOption('#triggerPreset', 'drums');
    expect(await sentTo(app, 'out-1')).toEqual([cc(4, 64), cc(5, 64)]);
    await expect(page.locator('#rightStick')).not.toHaveClass(/\bactive\b/);
    await page.mouse.up();
    // The same two messages as before the mouse button came up: the stick was already let go when
    // the preset loaded, so the late release must add nothing.
    expect(await sentTo(app, 'out-1')).toEqual([cc(4, 64), cc(5, 64)]);
  });
});

test.describe('presets that lack buttons or axes', () => {
  for (const missing of ['axes', 'buttons'] as const) {
    test(`a preset without ${missing} loads; what it lacks plays nothing`, async ({ app }) => {
      // The gamepad's config names a preset that does not exist until the import below supplies
      // it, which is why the gamepad is connected only afterwards.
      const page = await open(app, { [ID0]: config({ preset: 'partial' }) });
      const file: Record<string, unknown> = {
        version: 1,
        name: 'partial',
        displayName: 'Partial',
        buttons: { '0': { note: 40, label: 'LOW' } },
        axes: { '0': { cc: 20 } },
      };
      // A file must carry both maps; one without entries is how a preset lacks one.
      file[missing] = {};
      await showPresets(page);
      await choose(page, { name: 'partial.kcp', text: JSON.stringify(file) });
      await acceptAlert(page, 'Preset "Partial" imported successfully!');
      await app.waitForLog('[Preset] Loaded: Partial');
      await showScene(page, 'trigger-pads');
      await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);
      await expect(page.locator('#axisDisplay .axis-label')).toHaveText(
        missing === 'axes'
          ? ['Left Stick (CC-/-)', 'Right Stick (CC-/-)']
          : ['Left Stick (CC20/-)', 'Right Stick (CC-/-)'],
      );
      await connect(app, 0);
      // Button and axis are both used in either run. Without axes the button gives `on(40)` and
      // nothing else; without buttons the full deflection gives `cc(20, 127)` and nothing else.
      await app.gamepads((g) => {
        g.press(0, 0, 1);
        g.setAxis(0, 0, 1);
      });
      // The log line proves that a poll saw the press, so a missing message means it was not sent
      // rather than not yet handled.
      await app.waitForLog(`[pollController] ${PAD} pressed buttons: 0`);
      await afterPolls(page);
      expect(await sentTo(app, 'out-1')).toEqual(missing === 'axes' ? [on(40)] : [cc(20, 127)]);
      expect(app.errors).toEqual([]);
    });
  }
});

test.describe('a window that goes away', () => {
  test('a reload while a finger holds a pad, a stick is dragged and a gamepad button is held ends them all', async ({
    app,
  }) => {
    const page = await open(app, { [ID0]: config({ midiDeviceId: 'out-2' }) }, { midiDeviceId: 'out-1', channel: 0 });
    await connect(app, 0);
    await app.gamepads((g) => g.press(0, 1, 1));
    // The gamepad's note is awaited before the finger goes down, as the `out-1` list below has
    // note 62 ahead of the finger's 69.
    await expect.poll(() => app.everySend.filter((s) => s.port === 'out-2').length).toBe(1);
    // The touch is sent through the DevTools protocol, which Playwright offers for Chromium alone.
    // It lets a finger stay on a pad while the mouse drags the stick.
    const cdp = await page.context().newCDPSession(page);
    const finger = await centreOf(pad(page, 5));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...finger, id: 1 }] });
    const stick = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(stick.x, stick.y);
    await page.mouse.down();
    await page.mouse.move(stick.x + 60, stick.y);
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    // The list covers sends from both sides of the reload. It is copied before sorting because
    // `sort` works in place, and ordered by `wall` so the ending messages can be checked after the
    // starting ones.
    const bytesOn = (port: string) =>
      [...app.everySend]
        .sort((a, b) => a.wall - b.wall)
        .filter((s) => s.port === port)
        .map((s) => s.data);
    expect(bytesOn('out-2')).toEqual([on(62), off(62)]);
    // The pad lit by the gamepad (pad 1), the finger's pad 5, the stick back to centre.
    expect(bytesOn('out-1')).toEqual([
      on(62),
      on(69),
      cc(2, 64),
      cc(3, 64),
      cc(2, 127),
      cc(3, 64),
      off(62),
      off(69),
      cc(2, 64),
      cc(3, 64),
    ]);
  });
});
