/*
 * Plays fake gamepads against the running page and checks what the engine registers, logs and
 * sends. Each test seeds storage through open, connects a gamepad in a slot, changes its buttons
 * or axes and then waits for messages or log lines, because the engine notices changes only when
 * it next polls. Two outputs keep the sources apart: the gamepad's own messages go to out-1, and
 * those of the pads it lights go to the port pads. The tests therefore depend on the config key,
 * which joins the gamepad id and its slot.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { afterPolls } from '../support/polls';

// Gamepads are played through the fake gamepad service; the engine polls them with its real
// 4 ms timer. Settings are seeded into storage, as a previous run would have left them.

const PAD = 'Test Pad (STANDARD GAMEPAD)';
/**
 * Configs and layouts are stored under the id plus the slot, so two gamepads of the same model
 * have separate settings. The same pad in slot 1 ends in __idx1.
 */
const ID0 = `${PAD}__idx0`;
const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'pads', name: 'Pad Synth' },
];

interface Config {
  midiDeviceId: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

/**
 * Channel 2 is the default, so messages from a gamepad carry status bytes 0x92, 0x82 and 0xb2 and
 * stand out from the pad grid's 0x90 and 0x80.
 */
function config(overrides: Partial<Config> = {}): Config {
  return { midiDeviceId: 'out-1', preset: 'default', channel: 2, enabled: true, ...overrides };
}

interface Seed {
  configs?: Record<string, Config>;
  layouts?: Record<string, string>;
  /** Trigger config of the pad grid; it sends to the port "pads" on channel 1 by default. */
  trigger?: { midiDeviceId: string; preset: string; channel: number } | null;
}

function open(app: App, seed: Seed = {}): Promise<Page> {
  // Only an undefined trigger gets the default; an explicit null is stored as the text null. The
  // keys for configs and layouts are left out when not given.
  const storage: Record<string, string> = {
    activeTriggerConfig: JSON.stringify(
      seed.trigger === undefined ? { midiDeviceId: 'pads', preset: 'default', channel: 0 } : seed.trigger,
    ),
  };
  if (seed.configs) storage.controllerConfigs = JSON.stringify(seed.configs);
  if (seed.layouts) storage.controllerButtonMappings = JSON.stringify(seed.layouts);
  return app.open({ midi: { outputs: OUTPUTS }, storage });
}

/** Snapshot requests in 200 ms: about 50 while the engine polls, none while it does not. */
async function requestsIn200ms(app: App): Promise<number> {
  const before = await app.gamepads((g) => g.requests.length);
  // Proving that nothing happens (where the count must stay 0): a polling engine asks some 50 times.
  await app.page.waitForTimeout(200);
  return (await app.gamepads((g) => g.requests.length)) - before;
}

/** Snapshot requests from now on, for a wait until the engine has polled a number of times. */
async function requestsFromNow(app: App): Promise<() => Promise<number>> {
  // The starting count is fixed now and the returned function gives the rise since then, in the
  // form expect.poll calls repeatedly.
  const before = await app.gamepads((g) => g.requests.length);
  return async () => (await app.gamepads((g) => g.requests.length)) - before;
}

/** Number of console lines so far that equal `text`. */
function count(app: App, text: string): number {
  return app.logText().filter((t) => t === text).length;
}

/**
 * Slot, id and buttons travel as an argument instead of being captured by the callback. Seventeen
 * buttons give a last index of 16, which the layouts tested here do not play.
 */
function connect(app: App, slot = 0, buttons = 17): Promise<void> {
  return app.gamepads((g, a) => g.connect(a.slot, { id: a.id, buttons: a.buttons }), { slot, id: PAD, buttons });
}

async function waitForSent(app: App, port: string, count: number): Promise<number[][]> {
  // Waits for at least this many, then returns everything sent to the port since the last
  // clearing. An unexpected extra message that has arrived by then makes the caller's toEqual
  // fail.
  await expect.poll(async () => (await app.sent(port)).length).toBeGreaterThanOrEqual(count);
  return bytes(await app.sent(port));
}

async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

function pad(page: Page, index: number) {
  return page.locator(`#buttonGrid .pad[data-index="${index}"]`);
}

test.describe('registry, status line and polling', () => {
  test('"Connect Gamepad" registers the gamepads already present and starts polling', async ({ app }) => {
    const page = await open(app);
    await showSetup(page);
    await page.locator('#connectBtn').click();
    await app.waitForLog(
      '[Controllers] No controllers found via Web Gamepad API (native USB gamepads connect via events)',
    );
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: Not Connected');
    // A search that finds nothing must not start the timer.
    expect(await requestsIn200ms(app)).toBe(0);

    // Puts the gamepad into slot 1 without the connected notice that connect gives, so only the
    // button's search can find it.
    await app.gamepads((g, id) => g.plug(1, { id }), PAD);
    await page.locator('#connectBtn').click();
    await app.waitForLog('[Controllers] Found 1 controller(s)');
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
    await expect(page.locator('#controllerStatus strong')).toHaveClass('status-connected');
    await expect(page.locator('#connectBtn')).toHaveText('1 Controller(s) Connected');
    await expect(page.locator('#connectBtn')).toHaveClass(/\bconnected\b/);
    await expect.poll(await requestsFromNow(app)).toBeGreaterThan(10);
    // Polling reads the registered slot: the warning of a gamepad without config appears.
    await app.waitForLog(`[Controller] No config found for ${PAD}__idx1`);
  });

  test('connected and disconnected notices register and forget; polling follows the first and last', async ({
    app,
  }) => {
    const page = await open(app);
    await connect(app, 0);
    await app.waitForLog(`[Controller] Connected: ${PAD} (#1)`);
    await connect(app, 1);
    await app.waitForLog(`[Controller] Connected: ${PAD} (#2)`);
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 2 Connected');
    await expect(page.locator('#connectBtn')).toHaveText('2 Controller(s) Connected');
    // Two connects, one start line: the second gamepad joins the polling already under way.
    expect(app.logText().filter((t) => t === '[Controller] Starting background-safe polling')).toHaveLength(1);
    // Both slots are polled: each one's warning keeps coming.
    const noConfig0 = `[Controller] No config found for ${ID0}`;
    const noConfig1 = `[Controller] No config found for ${PAD}__idx1`;
    // The smaller of the two counts has to pass 5, so neither slot can be starved by the other.
    await expect.poll(() => Math.min(count(app, noConfig0), count(app, noConfig1))).toBeGreaterThan(5);

    await app.gamepads((g) => g.disconnect(0));
    await app.waitForLog(`[Controller] ❌ DISCONNECTED: ${PAD} (index 0)`);
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: 1 Connected');
    expect(app.logText()).not.toContain('[Controller] Stopping polling');
    // Slot 0 is no longer polled; slot 1 still is.
    const [gone, kept] = [count(app, noConfig0), count(app, noConfig1)];
    // Six more warnings from slot 1 prove that polling went on. Only then does an unchanged count
    // for slot 0 mean that it was dropped.
    await expect.poll(() => count(app, noConfig1)).toBeGreaterThan(kept + 5);
    expect(count(app, noConfig0)).toBe(gone);
    expect(count(app, noConfig1)).toBeGreaterThan(kept);

    await app.gamepads((g) => g.disconnect(1));
    await app.waitForLog('[Controller] Stopping polling');
    await expect(page.locator('#controllerStatus')).toHaveText('Controller: Not Connected');
    await expect(page.locator('#connectBtn')).toHaveText('Connect Gamepad');
    await expect(page.locator('#connectBtn')).not.toHaveClass(/\bconnected\b/);
    expect(await requestsIn200ms(app)).toBe(0);

    await connect(app, 0);
    await expect
      .poll(() => app.logText().filter((t) => t === '[Controller] Starting background-safe polling').length)
      .toBe(2);
  });

  test.describe('per-poll warnings', () => {
    // Each row stops the engine at a different check: no entry for the key, an entry switched off,
    // and an entry whose preset name is unknown.
    for (const [label, configs, warning] of [
      ['no config', {}, `[Controller] No config found for ${ID0}`],
      [
        'disabled',
        { [ID0]: config({ enabled: false }) },
        `[Controller] ${PAD} is DISABLED in config - skipping polling`,
      ],
      ['preset missing', { [ID0]: config({ preset: 'my-kit' }) }, `[Controller] No preset found for ${ID0}`],
    ] as const) {
      test(`${label}: a warning at every poll and nothing sent`, async ({ app }) => {
        await open(app, { configs });
        await connect(app);
        // Without a pressed button and a moved axis there would be nothing to send, and the empty
        // result below would prove nothing.
        await app.gamepads((g) => {
          g.press(0, 0, 1);
          g.setAxis(0, 0, 1);
        });
        await expect.poll(() => app.logs.filter((l) => l.text === warning).length).toBeGreaterThanOrEqual(3);
        expect(app.logs.find((l) => l.text === warning)?.type).toBe('warning');
        expect(await app.sent('out-1')).toEqual([]);
        // These lines come from the part that reads mapping and buttons, so their absence shows
        // that the poll ended at the warning.
        expect(app.logText().some((t) => t.startsWith('[pollController]'))).toBe(false);
      });
    }
  });
});

test.describe('playing', () => {
  test('buttons send Note On and Off on the channel and light the pad; axes send CC after buttons', async ({ app }) => {
    const page = await open(app, { configs: { [ID0]: config() } });
    await connect(app);
    await app.waitForLog(`[pollController] ${PAD} using mapping: standard`);

    // The axis is moved first and the button pressed second, yet the Note On is expected first:
    // the order comes from the engine, not from the input.
    await app.gamepads((g) => {
      g.setAxis(0, 1, 1);
      g.press(0, 1, 0.5);
    });
    // Velocity is the button value times 127, rounded: 0.5 * 127 = 63.5 gives 64. An axis runs
    // from -1 to 1 over CC values 0 to 127, so 1 gives 127.
    expect(await waitForSent(app, 'out-1', 2)).toEqual([
      [0x92, 62, 64],
      [0xb2, 3, 127],
    ]);
    // The pad of that note lights and plays its own note through the trigger output.
    expect(await waitForSent(app, 'pads', 1)).toEqual([[0x90, 62, 127]]);
    await expect(pad(page, 1)).toHaveClass(/\bactive\b/);
    await app.waitForLog(`[pollController] ${PAD} pressed buttons: 1`);
    await app.waitForLog('[sendNoteOn] Lighting up pad 1 for note 62');

    await app.clearSent();
    // Scaling gives (0.984 + 1) / 2 * 127 = 125.98, hence 126. Both changes are made in one call,
    // so a CC for the axis would turn up next to the Note Off.
    await app.gamepads((g) => {
      g.release(0, 1);
      g.setAxis(0, 1, 0.984); // value 126: one step, not sent
    });
    expect(await waitForSent(app, 'out-1', 1)).toEqual([[0x82, 62, 0]]);
    expect(await waitForSent(app, 'pads', 1)).toEqual([[0x80, 62, 0]]);
    await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);

    // The comparison is with the last value sent, 127, and not with the skipped 126. From 126 it
    // would be a single step, and nothing would go out.
    await app.gamepads((g) => g.setAxis(0, 1, 0.97)); // value 125: two steps from the 127 sent
    // The port was not cleared since the Note Off, so the slice drops that message and leaves the
    // new CC.
    expect((await waitForSent(app, 'out-1', 2)).slice(1)).toEqual([[0xb2, 3, 125]]);
  });

  test('velocity follows the button value; a value of 0 sends 100', async ({ app }) => {
    await open(app, { configs: { [ID0]: config({ channel: 0 }) } });
    await connect(app);
    // The third button is pressed so lightly that 0.003 * 127 = 0.38 comes to 0, which is treated
    // like a plain 0. A Note On with velocity 0 would count as a Note Off in MIDI.
    await app.gamepads((g) => {
      g.press(0, 0, 1);
      g.press(0, 2, 0);
      g.press(0, 3, 0.003);
    });
    expect(await waitForSent(app, 'out-1', 3)).toEqual([
      [0x90, 60, 127],
      [0x90, 64, 100],
      [0x90, 65, 100],
    ]);
  });

  test('Omni sends every Note On, Note Off and CC on all 16 channels', async ({ app }) => {
    await open(app, { configs: { [ID0]: config({ channel: -1 }) } });
    await connect(app);
    await app.gamepads((g) => g.press(0, 0, 1));
    // The low four bits of a status byte are the channel, so adding c from 0 to 15 gives 0x90 to
    // 0x9f.
    expect(await waitForSent(app, 'out-1', 16)).toEqual(Array.from({ length: 16 }, (_, c) => [0x90 + c, 60, 127]));
    await app.clearSent();
    await app.gamepads((g) => {
      g.release(0, 0);
      g.setAxis(0, 2, -1);
    });
    // 16 Note Offs and then 16 CCs: a message goes to all channels before the next begins, and
    // buttons again come before axes. Axis 2 at -1 gives the lowest value, 0.
    expect(await waitForSent(app, 'out-1', 32)).toEqual([
      ...Array.from({ length: 16 }, (_, c) => [0x80 + c, 60, 0]),
      ...Array.from({ length: 16 }, (_, c) => [0xb0 + c, 4, 0]),
    ]);
  });

  test('under xinput, physical 12 plays button 0; 4, 5, 10, 11 and a 17th button play nothing', async ({ app }) => {
    await open(app, { configs: { [ID0]: config({ channel: 0 }) }, layouts: { [ID0]: 'xinput' } });
    await connect(app);
    await app.waitForLog(`[pollController] ${PAD} using mapping: xinput`);
    await app.gamepads((g) => {
      for (const b of [4, 5, 10, 11, 12, 16]) g.press(0, b, 1);
    });
    await app.waitForLog(`[pollController] ${PAD} pressed buttons: 4,5,10,11,12,16`);
    await app.waitForLog('[pollController] Button 12 pressed -> logical 0');
    // All six were seen by the same poll: only button 0's note went out.
    expect(await waitForSent(app, 'out-1', 1)).toEqual([[0x90, 60, 127]]);
    // The log agrees with the output: of the six pressed buttons, only 12 was mapped to one that
    // plays.
    expect(app.logText().filter((t) => t.startsWith('[pollController] Button '))).toEqual([
      '[pollController] Button 12 pressed -> logical 0',
    ]);
  });

  test('under the standard layout a 17th button never plays', async ({ app }) => {
    await open(app, { configs: { [ID0]: config({ channel: 0 }) } });
    await connect(app);
    // Button 15 is pressed along with 16 as a marker. Once its note 53 has arrived, the poll has
    // seen both, and a note for 16 would be in the same result.
    await app.gamepads((g) => {
      g.press(0, 16, 1);
      g.press(0, 15, 1);
    });
    await app.waitForLog(`[pollController] ${PAD} pressed buttons: 15,16`);
    expect(await waitForSent(app, 'out-1', 1)).toEqual([[0x90, 53, 127]]);
  });

  test('without an output port a press warns and the state still changes', async ({ app }) => {
    const page = await open(app, { configs: { [ID0]: config({ midiDeviceId: '' }) } });
    await connect(app);
    await app.gamepads((g) => g.press(0, 0, 1));
    const line = await app.waitForLog(`[sendNoteOn] No MIDI device for ${ID0}`);
    expect(line.type).toBe('warning');
    // The button is recorded as pressed: choosing a port while it is held plays nothing, and
    // only a new press sounds.
    await showSetup(page);
    // The button is still held while the port is chosen. The wait that follows gives the engine
    // time for a wrong late Note On.
    await page.locator('select[data-setting="midiDeviceId"]').selectOption('out-1');
    await afterPolls(page);
    await app.gamepads((g) => g.release(0, 0));
    await afterPolls(page);
    // The release sends no Note Off either, although a port is set by now, since no Note On went
    // out for this press.
    expect(await app.sent('out-1')).toEqual([]);
    await app.gamepads((g) => g.press(0, 0, 1));
    expect(await waitForSent(app, 'out-1', 1)).toEqual([[0x92, 60, 127]]);
  });

  test('a disconnect while a button is held sends its Note Off, releases its pad, then disables', async ({ app }) => {
    const page = await open(app, { configs: { [ID0]: config() } });
    await connect(app);
    await app.gamepads((g) => {
      g.press(0, 0, 1);
      g.press(0, 5, 1);
    });
    await waitForSent(app, 'out-1', 2);
    await expect(pad(page, 5)).toHaveClass(/\bactive\b/);
    await app.clearSent();

    // Both buttons are still down, so no release will ever be polled; the disconnect itself has to
    // end the notes.
    await app.gamepads((g) => g.disconnect(0));
    // Read at once, without waitForSent: the Note Offs have to be out by the time the disconnect
    // call returns.
    expect(bytes(await app.sent('out-1'))).toEqual([
      [0x82, 60, 0],
      [0x82, 69, 0],
    ]);
    // The lit pads had played their own notes on the other port, and these need their Note Offs as
    // well, here on channel 0.
    expect(bytes(await app.sent('pads'))).toEqual([
      [0x80, 60, 0],
      [0x80, 69, 0],
    ]);
    await expect(page.locator('#buttonGrid .pad.active')).toHaveCount(0);
    // Compared as text, so the order of the fields counts too. Only enabled has changed; port,
    // preset and channel are kept.
    expect(await page.evaluate(() => localStorage.getItem('controllerConfigs'))).toBe(
      JSON.stringify({ [ID0]: { midiDeviceId: 'out-1', preset: 'default', channel: 2, enabled: false } }),
    );
  });
});
