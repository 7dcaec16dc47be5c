import type { Locator, Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';

const PAD = 'Twin Pad (Vendor: 045e Product: 028e)';
const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drum Machine' },
];

async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

const cards = (page: Page) => page.locator('#controllerManager .controller-card');
const setting = (card: Locator, name: string) => card.locator(`select[data-setting="${name}"]`);

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

function connect(app: App, slot: number, id = PAD): Promise<void> {
  return app.gamepads((g, a) => g.connect(a.slot, { id: a.id }), { slot, id });
}

test.describe('Controller Manager', () => {
  test('shows the no-output note, then cards once a port appears', async ({ app }) => {
    const page = await app.open();
    await showSetup(page);
    await connect(app, 0);
    await expect(page.locator('#controllerManager')).toHaveText('No MIDI devices found. Please connect a MIDI device.');
    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    await expect(cards(page)).toHaveCount(1);
  });

  test('shows the no-gamepad note while outputs exist but no gamepad is connected', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS } });
    await expect(page.locator('#controllerManager')).toHaveText(
      'No controllers connected. Click "Connect Controllers" above to scan.',
    );
  });

  test('a gamepad connected while MIDI access is pending gets its card when access is granted', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS, delayMs: 2000 }, waitForMidi: false });
    await connect(app, 0);
    await expect(page.locator('#controllerManager')).toBeEmpty();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    await expect(cards(page)).toHaveCount(1);
  });

  test('a card shows the default record, every option list and the dimmed settings', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS } });
    await showSetup(page);
    await connect(app, 0);
    const card = cards(page).first();
    await expect(card.locator('.controller-name')).toHaveText(`🎮 ${PAD} (Gamepad 0)`);
    await expect(card.locator('.controller-slot')).toHaveText('(Gamepad 0)');
    await expect(card.locator('.controller-enable')).not.toBeChecked();
    await expect(card.locator('.controller-card-header button')).toHaveText('🪟 Pop-Out');

    const options = (name: string) =>
      setting(card, name)
        .locator('option')
        .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(await options('preset')).toEqual([
      ['default', 'Default Layout'],
      ['drums', 'Drum Kit'],
    ]);
    expect(await options('buttonMapping')).toEqual([
      ['standard', 'Web Gamepad API'],
      ['xinput', 'XInput USB Protocol'],
    ]);
    expect(await options('midiDeviceId')).toEqual([
      ['', 'Select Output...'],
      ['out-1', 'Synth'],
      ['out-2', 'Drum Machine'],
    ]);
    expect(await options('channel')).toEqual([
      ...Array.from({ length: 16 }, (_, c) => [String(c), c === 9 ? 'Ch 10 (Drums)' : `Ch ${c + 1}`]),
      ['-1', 'Omni (All)'],
    ]);
    for (const [name, value] of <[string, string][]>[
      ['preset', 'default'],
      ['buttonMapping', 'standard'],
      ['midiDeviceId', ''],
      ['channel', '0'],
    ]) {
      await expect(setting(card, name)).toHaveValue(value!);
    }
    await expect(card.locator('.controller-setting[title]')).toHaveAttribute(
      'title',
      'Choose button layout for your controller type',
    );
    const look = await card
      .locator('.controller-settings')
      .evaluate((e) => [getComputedStyle(e).opacity, getComputedStyle(e).pointerEvents]);
    expect(look).toEqual(['0.4', 'none']);
    // Showing a card stores nothing.
    expect(await stored(page, 'controllerConfigs')).toBeNull();
  });

  test('two identical gamepads get two cards with separate settings, each stored at once', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS } });
    await showSetup(page);
    await app.gamepads((g, id) => g.plug(2, { id, disconnectedFlag: true }), PAD);
    await connect(app, 0);
    await connect(app, 1);
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).locator('.controller-slot')).toHaveText(['(Gamepad 0)', '(Gamepad 1)']);
    await app.waitForLog('[Controller Manager] Gamepads present: 3');
    await app.waitForLog('[Controller Manager] Gamepads connected: 2');

    const second = cards(page).nth(1);
    await setting(second, 'channel').selectOption('-1');
    expect(await stored(page, 'controllerConfigs')).toBe(
      `{"${PAD}__idx1":{"midiDeviceId":"","preset":"default","channel":-1,"enabled":false}}`,
    );
    await app.waitForLog(`[Controller] ${PAD}__idx1 channel : -1`);

    await setting(second, 'midiDeviceId').selectOption('out-2');
    await setting(second, 'preset').selectOption('drums');
    expect(await stored(page, 'controllerConfigs')).toBe(
      `{"${PAD}__idx1":{"midiDeviceId":"out-2","midiDeviceName":"Drum Machine","preset":"drums","channel":-1,"enabled":false}}`,
    );
    await setting(second, 'midiDeviceId').selectOption('');
    expect(await stored(page, 'controllerConfigs')).toBe(
      `{"${PAD}__idx1":{"midiDeviceId":"","preset":"drums","channel":-1,"enabled":false}}`,
    );
    await app.waitForLog(`[Controller] ${PAD}__idx1 midiDeviceId : `);
    // A select change does not rebuild: the first card is untouched and shows its defaults.
    await expect(setting(cards(page).first(), 'channel')).toHaveValue('0');
  });

  test('the enable box creates and stores the config and undims the settings', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS } });
    await showSetup(page);
    await connect(app, 0);
    await cards(page).locator('.controller-enable').check();
    await app.waitForLog(`[Controller] ${PAD}__idx0 enabled: true`);
    expect(await stored(page, 'controllerConfigs')).toBe(
      `{"${PAD}__idx0":{"midiDeviceId":"","preset":"default","channel":0,"enabled":true}}`,
    );
    await expect(cards(page).locator('.controller-enable')).toBeChecked();
    await expect(cards(page).locator('.controller-settings')).toHaveCSS('opacity', '1');

    // Enabled without an output: each press warns, nothing is sent.
    await app.gamepads((g) => g.press(0, 0, 1));
    await app.waitForLog(`[sendNoteOn] No MIDI device for ${PAD}__idx0`);

    await cards(page).locator('.controller-enable').uncheck();
    await app.waitForLog(`[Controller] ${PAD}__idx0 enabled: false`);
    await expect(cards(page).locator('.controller-settings')).toHaveCSS('opacity', '0.4');
  });

  test('a layout choice writes only the layout map; the config stays in memory', async ({ app }) => {
    const page = await app.open({ midi: { outputs: OUTPUTS } });
    await showSetup(page);
    await connect(app, 0);
    await setting(cards(page), 'buttonMapping').selectOption('xinput');
    await app.waitForLog(`[Controller] ${PAD}__idx0 button mapping: xinput`);
    await app.waitForLog(`[Controller] ${PAD}__idx0 buttonMapping : xinput`);
    expect(await stored(page, 'controllerButtonMappings')).toBe(`{"${PAD}__idx0":"xinput"}`);
    expect(await stored(page, 'controllerConfigs')).toBeNull();
    // The next store of configs carries the record that the layout choice created.
    await setting(cards(page), 'preset').selectOption('drums');
    expect(await stored(page, 'controllerConfigs')).toBe(
      `{"${PAD}__idx0":{"midiDeviceId":"","preset":"drums","channel":0,"enabled":false}}`,
    );
  });

  test('a port that goes shows "Select Output..."; when it returns it is chosen again', async ({ app }) => {
    const configs = `{"${PAD}__idx0":{"midiDeviceId":"out-2","preset":"gone","channel":9,"enabled":true}}`;
    const page = await app.open({ midi: { outputs: OUTPUTS }, storage: { controllerConfigs: configs } });
    await showSetup(page);
    await connect(app, 0);
    const card = cards(page);
    await expect(setting(card, 'midiDeviceId')).toHaveValue('out-2');
    // A preset that the registry does not hold: the first option shows, the setting remains.
    await expect(setting(card, 'preset')).toHaveValue('default');
    await expect(setting(card, 'channel').locator('option:checked')).toHaveText('Ch 10 (Drums)');

    await app.midi((m) => m.removeOutput('out-2'));
    await expect(setting(cards(page), 'midiDeviceId').locator('option')).toHaveCount(2);
    await expect(setting(cards(page), 'midiDeviceId')).toHaveValue('');
    await app.midi((m) => m.addOutput('out-2', 'Drum Machine'));
    await expect(setting(cards(page), 'midiDeviceId')).toHaveValue('out-2');
    expect(await stored(page, 'controllerConfigs')).toBe(configs);
  });

  test('a gamepad id holding markup is shown literally', async ({ app }) => {
    const id = '<img src=x onerror="window.__hit=1"><b>Evil</b> & "Co"';
    const page = await app.open({ midi: { outputs: [{ id: 'out-1', name: '<i>Port</i>' }] } });
    await showSetup(page);
    await connect(app, 0, id);
    const card = cards(page);
    await expect(card.locator('.controller-name')).toHaveText(`🎮 ${id} (Gamepad 0)`);
    await expect(setting(card, 'midiDeviceId').locator('option').nth(1)).toHaveText('<i>Port</i>');
    await expect(card.locator('img, b, i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});
