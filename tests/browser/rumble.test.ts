// Rumble from the music: the input chosen under "Light pads from:" makes each enabled gamepad
// whose card says so buzz for the notes of its buttons on its channel, or pulse on the beats of
// the input's MIDI clock. Asserted as the exact playEffect calls the fake actuators recorded; an
// actuator that fails costs one log line and at most one call a second, and nothing of the poll.
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import type { FakeEffect, FakePadSpec } from '../support/fake-gamepads';
import { afterPolls } from '../support/polls';

const OUT = { id: 'out', name: 'Synth' };
const INPUTS = [
  { id: 'daw', name: 'DAW Out' },
  { id: 'keys', name: 'Keys' },
];
const idOf = (slot: number) => `Pad ${slot}__idx${slot}`;

interface Seat {
  preset?: string;
  channel?: number;
  enabled?: boolean;
  rumble?: 'notes' | 'beats';
  actuator?: FakePadSpec['rumble'];
}

/** Opens the app with one gamepad per seat (slot = index), each configured as given, the lights input on "daw". */
async function open(app: App, seats: Seat[], storage: Record<string, string> = {}): Promise<Page> {
  const configs: Record<string, unknown> = {};
  const rumble: Record<string, string> = {};
  seats.forEach((seat, slot) => {
    configs[idOf(slot)] = {
      midiDeviceId: 'out',
      preset: seat.preset ?? 'default',
      channel: seat.channel ?? 0,
      enabled: seat.enabled ?? true,
    };
    if (seat.rumble) rumble[idOf(slot)] = seat.rumble;
  });
  const page = await app.open({
    midi: { outputs: [OUT], inputs: INPUTS },
    storage: {
      controllerConfigs: JSON.stringify(configs),
      padLightsInput: '"daw"',
      gamepadRumble: JSON.stringify(rumble),
      ...storage,
    },
  });
  for (const [slot, seat] of seats.entries()) {
    await app.gamepads((g, a) => g.connect(a.slot, { id: `Pad ${a.slot}`, rumble: a.actuator }), {
      slot,
      actuator: seat.actuator ?? 'records',
    });
  }
  // The cards are built with the rumble, once the Setup scene's pieces are in.
  await expect(page.locator('#controllerManager .controller-card')).toHaveCount(seats.length);
  return page;
}

function emit(page: Page, input: string, messages: number[][]): Promise<void> {
  return page.evaluate(
    ([id, list]) => {
      const midi = (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi;
      for (const data of list as number[][]) midi.emitInput(id as string, data);
    },
    [input, messages] as const,
  );
}

async function effects(app: App, slot: number): Promise<Omit<FakeEffect, 'time'>[]> {
  const all = await app.gamepads((g, s) => g.effects(s), slot);
  return all.map(({ type, params }) => ({ type, params }));
}

const buzz = (velocity: number) => ({
  type: 'dual-rumble',
  params: { duration: 40, startDelay: 0, strongMagnitude: velocity / 127, weakMagnitude: 0 },
});
const BEAT = { type: 'dual-rumble', params: { duration: 40, startDelay: 0, strongMagnitude: 0.5, weakMagnitude: 0 } };
const BAR = { type: 'dual-rumble', params: { duration: 40, startDelay: 0, strongMagnitude: 1, weakMagnitude: 1 } };

test("notes of a card's buttons on its channel buzz that gamepad, as strong as the note is loud; others do not", async ({
  app,
}) => {
  const page = await open(app, [
    { rumble: 'notes' }, // default layout on channel 1
    { rumble: 'notes', preset: 'drums', channel: -1 }, // drum kit on every channel
    { rumble: 'notes', enabled: false },
    { rumble: 'beats' },
  ]);
  await emit(page, 'daw', [
    [0x90, 60, 127], // A of the default layout, channel 1
    [0x93, 38, 64], // the snare of the drum kit, channel 4: only Omni hears it
    [0x91, 62, 100], // B, but channel 2
    [0x90, 61, 100], // no button plays 61
    [0x90, 62, 0], // velocity 0 ends a note
    [0x80, 60, 64],
    [0xb0, 60, 100],
    [0xa0, 60, 100],
    [0x9f, 42, 1], // the closed hi-hat, channel 16
    [0x90, 50, 90], // D-Down
  ]);
  // The input not chosen rumbles nothing.
  await emit(page, 'keys', [[0x90, 60, 127]]);
  expect(await effects(app, 0)).toEqual([buzz(127), buzz(90)]);
  expect(await effects(app, 1)).toEqual([buzz(64), buzz(1)]);
  expect(await effects(app, 2)).toEqual([]);
  expect(await effects(app, 3)).toEqual([]);
  // Rumble sends nothing and holds no note.
  expect(await app.sent()).toEqual([]);
  expect(app.errors).toEqual([]);
});

test('beats: a Start and the first beat of each bar pulse strongly, each other quarter note plainly; Stop ends them', async ({
  app,
}) => {
  const page = await open(app, [{ rumble: 'beats' }, { rumble: 'notes' }, { rumble: 'beats', enabled: false }]);
  const clocks = (n: number) => Array.from({ length: n }, () => [0xf8]);
  // A Start, one bar of four beats (96 clocks), a Stop.
  await emit(page, 'daw', [[0xfa], ...clocks(96), [0xfc]]);
  expect(await effects(app, 0)).toEqual([BAR, BEAT, BEAT, BEAT]);
  // Stopped: clocks give nothing; a Continue goes on where it stopped, at the next bar's first beat.
  await emit(page, 'daw', [...clocks(48), [0xfb], ...clocks(25)]);
  expect(await effects(app, 0)).toEqual([BAR, BEAT, BEAT, BEAT, BAR, BEAT]);
  expect(await effects(app, 1)).toEqual([]);
  expect(await effects(app, 2)).toEqual([]);
  expect(await app.sent()).toEqual([]);
});

test('"Rumble on:" offers its three choices, stores the choice at once, and a gamepad without an actuator says it has none', async ({
  app,
}) => {
  const page = await open(app, [{}, { actuator: 'none' }]);
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
  const cards = page.locator('#controllerManager .controller-card');
  const list = (slot: number) => cards.nth(slot).locator('select[data-rumble]');
  await expect(cards.nth(0).locator('.controller-setting-label').last()).toHaveText('Rumble on:');
  await expect(list(0).locator('option')).toHaveText(['Off', 'Notes of its buttons', 'Beats']);
  await expect(list(0)).toHaveValue('off');
  await expect(list(1).locator('option')).toHaveText(['(no rumble on this gamepad)']);
  await expect(list(1)).toBeDisabled();

  const configsBefore = await page.evaluate(() => localStorage.getItem('controllerConfigs'));
  await list(0).selectOption('beats');
  expect(await page.evaluate(() => localStorage.getItem('gamepadRumble'))).toBe(`{"${idOf(0)}":"beats"}`);
  await app.waitForLog(`[Controller] ${idOf(0)} rumble : beats`);
  await emit(page, 'daw', [[0xfa]]);
  expect(await effects(app, 0)).toEqual([BAR]);
  await list(0).selectOption('off');
  expect(await page.evaluate(() => localStorage.getItem('gamepadRumble'))).toBe('{}');
  await emit(page, 'daw', [[0xfa]]);
  expect(await effects(app, 0)).toEqual([BAR]);
  await list(0).selectOption('notes');
  // The gamepads' own settings are written as ever, untouched by the choice.
  expect(await page.evaluate(() => localStorage.getItem('controllerConfigs'))).toBe(configsBefore);

  await page.reload();
  await app.gamepads((g) => g.connect(0, { id: 'Pad 0' }));
  await expect(page.locator('#controllerManager select[data-rumble]')).toHaveValue('notes');
});

test('an odd stored choice is reported and read as off; a store without choices stays without them', async ({
  app,
}) => {
  const page = await open(app, [{}, {}], {
    gamepadRumble: JSON.stringify({ [idOf(0)]: 'loud', [idOf(1)]: 'notes' }),
  });
  await app.waitForLog('[Config] Failed to load: 1 odd values in gamepadRumble; read as off');
  await emit(page, 'daw', [[0x90, 60, 127]]);
  expect(await effects(app, 0)).toEqual([]);
  expect(await effects(app, 1)).toEqual([buzz(127)]);
});

for (const failing of ['throws', 'rejects'] as const) {
  test(`an actuator that ${failing} is logged once, tried at most once a second, and the gamepads play on`, async ({
    app,
  }) => {
    const page = await open(app, [
      { rumble: 'notes', actuator: failing },
      { rumble: 'notes', channel: -1 },
    ]);
    const started = await page.evaluate(() => performance.now());
    for (let i = 0; i < 20; i++) await emit(page, 'daw', [[0x90, 60, 100]]);
    const elapsed = (await page.evaluate(() => performance.now())) - started;
    const tries = await app.gamepads((g) => g.effects(0));
    expect(tries.length).toBeGreaterThanOrEqual(1);
    expect(tries.length).toBeLessThanOrEqual(1 + Math.floor(elapsed / 1000));
    expect(await effects(app, 1)).toHaveLength(20);
    const failed = () => app.logText().filter((l) => l.startsWith(`[Rumble] ${idOf(0)} did not rumble:`));
    await expect.poll(failed).toHaveLength(1);
    expect(failed()[0]).toMatch(/: (InvalidStateError|NotSupportedError): The actuator is gone; trying again/);

    // A second after its last try it is tried again, and still reported only once.
    const last = tries.at(-1)!.time;
    await page.waitForFunction((t) => performance.now() > t + 1000, last);
    await expect
      .poll(async () => {
        await emit(page, 'daw', [[0x90, 60, 100]]);
        return (await app.gamepads((g) => g.effects(0))).length;
      })
      .toBeGreaterThan(tries.length);

    // Polling and sending go on: the failing gamepad's own button still plays.
    await app.gamepads((g) => g.press(0, 0));
    await afterPolls(page);
    await expect.poll(async () => (await app.sent()).map((m) => m.data)).toEqual([[0x90, 60, 127]]);
    await app.gamepads((g) => g.release(0, 0));
    await expect.poll(async () => (await app.sent()).length).toBe(2);
    expect(failed()).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
}
