/*
 * Runs the trigger pads screen against scripted MIDI outputs and checks three things together:
 * what the device, preset and channel lists show, what is kept under the trigger config in
 * storage, and which bytes pads and sticks send. Cases start from an empty or a seeded storage,
 * change a list or the set of ports, and then play. Expected bytes are written out, with the
 * zero-based channel in the low half of the status byte, while lists and log count channels from
 * 1. The second group covers the notice laid over the grid while no output is chosen.
 */
import type { Page } from '@playwright/test';
import { bytes, expect, type OpenOptions, test } from '../support/app';
import {
  centreOf,
  chosenTexts,
  OTHER,
  optionTexts,
  pad,
  SYNTH,
  storedTriggerConfig,
  tapPad,
} from '../support/performance-panel';

test.use({ viewport: { width: 700, height: 1200 } });

/**
 * The position in this list is the stored channel, so index 9 is the drum channel, Ch 10. The last
 * entry, Omni, is the exception: its value is -1.
 */
const CHANNEL_TEXTS = [
  ...Array.from({ length: 16 }, (_, c) => (c === 9 ? 'Ch 10 (Drums)' : `Ch ${c + 1}`)),
  'Omni (All)',
];

/**
 * The message an Omni choice gives, once per channel in ascending order: `omni(0x90, 38, 127)`
 * runs from [0x90, 38, 127] to [0x9f, 38, 127]. `status` must have its low half at zero, or the
 * sum would run into the next kind of message.
 */
const omni = (status: number, d1: number, d2: number) => Array.from({ length: 16 }, (_, c) => [status + c, d1, d2]);

/**
 * Keeps the order of the loads, which shows whether the saved preset came after the default one.
 */
function presetLoads(logs: string[]): string[] {
  return logs.filter((l) => l.startsWith('[Preset] Loaded:'));
}

test.describe('trigger pads screen', () => {
  test('first start: defaults, pads light silently; choices are stored and played, and survive a reload', async ({
    app,
  }) => {
    const page = await app.open({ midi: { outputs: [SYNTH, OTHER] } });
    expect(await chosenTexts(page)).toEqual(['Select Output...', 'Default Layout', 'Ch 1']);
    expect(await optionTexts(page, 'triggerMidiDevice')).toEqual(['Select Output...', 'Synth', 'Other']);
    expect(await optionTexts(page, 'triggerPreset')).toEqual(['Default Layout', 'Drum Kit']);
    expect(await optionTexts(page, 'triggerChannel')).toEqual(CHANNEL_TEXTS);
    await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);

    await pad(page, 0).hover();
    await page.mouse.down();
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await page.mouse.up();
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    // The pad has lit and both log lines exist, yet no port got anything: without an output the
    // press is traced but not sent.
    expect(await app.sent()).toEqual([]);
    expect(app.logText()).toContain('[Trigger Pads] Note On: 60 vel: 127 ch: 1');
    expect(app.logText()).toContain('[Trigger Pads] Note Off: 60 ch: 1');
    // Playing alone must not write a config; the first choice in a list does.
    expect(await storedTriggerConfig(page)).toBeNull();

    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    // Compared as raw text, so the order of the keys counts as well as their values. The name is
    // stored beside the id.
    expect(await storedTriggerConfig(page)).toBe(
      '{"midiDeviceId":"out-1","midiDeviceName":"Synth","preset":"default","channel":0}',
    );
    await page.selectOption('#triggerPreset', 'drums');
    await page.selectOption('#triggerChannel', '-1');
    expect(await storedTriggerConfig(page)).toBe(
      '{"midiDeviceId":"out-1","midiDeviceName":"Synth","preset":"drums","channel":-1}',
    );
    for (const line of [
      '[Trigger Pads] MIDI Device: out-1',
      '[Trigger Pads] Preset: drums',
      '[Trigger Pads] Channel: -1',
    ]) {
      expect(app.logText()).toContain(line);
    }
    await expect(pad(page, 0).locator('.pad-label')).toHaveText('SNARE');

    await tapPad(page, 0);
    // Pad 0 of the drum kit is note 38. A tap on Omni sends 16 Note Ons and then 16 Note Offs, and
    // the 32 found on Synth alone show that Other received none.
    expect(bytes(await app.sent())).toEqual([...omni(0x90, 38, 127), ...omni(0x80, 38, 0)]);
    expect(bytes(await app.sent(SYNTH.id))).toHaveLength(32);
    // The log prints the stored channel plus one, so Omni, stored as -1, appears as channel 0.
    expect(app.logText()).toContain('[Trigger Pads] Note On: 38 vel: 127 ch: 0');

    // Marks the end of the log before the reload, so the slice below holds the lines of the second
    // start alone.
    const before = app.logText().length;
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    expect(await chosenTexts(page)).toEqual(['Synth', 'Drum Kit', 'Omni (All)']);
    // The start-up grid is built from the default layout first and the saved preset replaces it,
    // hence two loads in this order.
    expect(presetLoads(app.logText().slice(before))).toEqual([
      '[Preset] Loaded: Default Layout',
      '[Preset] Loaded: Drum Kit',
    ]);
    // Leaves the tap as the only thing in the lists, whatever was sent before it.
    await app.clearSent();
    await tapPad(page, 0);
    expect(bytes(await app.sent())).toEqual([...omni(0x90, 38, 127), ...omni(0x80, 38, 0)]);
  });

  test('a saved config rebuilds the grid with its port, preset and channel', async ({ app }) => {
    // The seeded config has no device name; the port is found by its id.
    const page = await app.open({
      midi: { outputs: [SYNTH, OTHER] },
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-2","preset":"drums","channel":9}' },
    });
    expect(await chosenTexts(page)).toEqual(['Other', 'Drum Kit', 'Ch 10 (Drums)']);
    expect(presetLoads(app.logText())).toEqual(['[Preset] Loaded: Default Layout', '[Preset] Loaded: Drum Kit']);
    await tapPad(page, 12);
    // A recorded send carries more than these two fields, so just port and data are matched.
    // Channel 9 gives 0x90 + 9 = 0x99 for the Note On and 0x99 - 0x10 = 0x89 for the Note Off.
    expect(await app.sent()).toEqual([
      expect.objectContaining({ port: OTHER.id, data: [0x99, 36, 127] }),
      expect.objectContaining({ port: OTHER.id, data: [0x89, 36, 0] }),
    ]);
    expect(app.logText()).toContain('[Trigger Pads] Note On: 36 vel: 127 ch: 10');
  });

  test('choosing "Select Output..." stores an empty device: pads and sticks send nothing', async ({ app }) => {
    const page = await app.open({
      midi: { outputs: [SYNTH] },
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}' },
    });
    await page.selectOption('#triggerMidiDevice', '');
    // The empty choice is stored as an empty id and without a name key, unlike the choice of a
    // real port.
    expect(await storedTriggerConfig(page)).toBe('{"midiDeviceId":"","preset":"default","channel":0}');
    await tapPad(page, 0);
    // With an output, a press at the stick's centre would send its resting values, so this press
    // is enough to show that sticks are silent too.
    const stick = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(stick.x, stick.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await app.sent()).toEqual([]);
  });

  test('a preset change sends the Note Off of a pad a gamepad holds before rebuilding', async ({ app }) => {
    const pad4 = 'Pad (STANDARD GAMEPAD)';
    const page = await app.open({
      midi: { outputs: [SYNTH, OTHER] },
      storage: {
        activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}',
        controllerConfigs: JSON.stringify({
          [`${pad4}__idx0`]: { midiDeviceId: OTHER.id, preset: 'default', channel: 0, enabled: true },
        }),
      },
    });
    await app.gamepads((g, id) => {
      g.connect(0, { id });
      g.press(0, 4, 1);
    }, pad4);
    // The change must come after the pad is lit, otherwise there would be no sounding note to end.
    await expect(pad(page, 4)).toHaveClass(/\bactive\b/);
    await page.selectOption('#triggerPreset', 'drums');
    // Pad 4 is note 67 in the default layout. The Note Off has to carry that number, not the one
    // the drum kit gives the same pad, so it must be sent before the old grid is replaced.
    expect(bytes(await app.sent(SYNTH.id))).toEqual([
      [0x90, 67, 127],
      [0x80, 67, 0],
    ]);
    // The gamepad button is still held, but the rebuilt pad starts dark; the new label proves that
    // the grid has really changed.
    await expect(pad(page, 4)).not.toHaveClass(/\bactive\b/);
    await expect(pad(page, 4).locator('.pad-label')).toHaveText('CRASH L');
  });

  test('the saved port goes away and comes back: the list, the sticks and the grid follow, and the state is sent again', async ({
    app,
  }) => {
    const page = await app.open({
      midi: { outputs: [SYNTH, OTHER] },
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":2}' },
    });
    // Kept for the last check: losing the port and getting it back must not rewrite the user's
    // saved choice.
    const stored = await storedTriggerConfig(page);
    const stick = await centreOf(page.locator('#leftStick'));
    // Presses and lets go at the centre without moving, which on a working port sends both axes at
    // 64 twice, once for the press and once for the release.
    const pressStick = async () => {
      await page.mouse.move(stick.x, stick.y);
      await page.mouse.down();
      await page.mouse.up();
    };

    await app.midi((m) => m.removeOutput('out-1'));
    expect(await optionTexts(page, 'triggerMidiDevice')).toEqual(['Select Output...', 'Other']);
    // The device list shows nothing at all, not "Select Output...", because the saved id has no
    // entry while the port is away.
    expect(await chosenTexts(page)).toEqual(['', 'Default Layout', 'Ch 3']);
    await pressStick();
    expect(await app.sent()).toEqual([]);
    // Nothing is sent to the port while it is away, not even to the object that stood for it.
    await tapPad(page, 1);
    expect(await app.sent()).toEqual([]);
    // An undefined count means that no send was even tried on the removed port; a refused attempt
    // would have left a number here.
    expect(await app.midi((m) => m.refused['out-1'])).toBeUndefined();

    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    // The returning port is listed after Other, and the saved id selects it again without any
    // action by the user.
    expect(await optionTexts(page, 'triggerMidiDevice')).toEqual(['Select Output...', 'Other', 'Synth']);
    expect(await chosenTexts(page)).toEqual(['Synth', 'Default Layout', 'Ch 3']);
    // Where the sticks are (at rest) goes out at once; then the sticks and the pads play there.
    await app.waitForLog('[MIDI] Sent state to Synth: 4 messages');
    await pressStick();
    await tapPad(page, 1);
    // Ten messages in three parts: four for the resting state of both sticks, four for the press
    // and release of the left stick, and two for the tap on pad 1. Channel index 2 makes the
    // status bytes 0xb2, 0x92 and 0x82.
    expect(bytes(await app.sent(SYNTH.id))).toEqual([
      [0xb2, 2, 64],
      [0xb2, 3, 64],
      [0xb2, 4, 64],
      [0xb2, 5, 64],
      [0xb2, 2, 64],
      [0xb2, 3, 64],
      [0xb2, 2, 64],
      [0xb2, 3, 64],
      [0x92, 62, 127],
      [0x82, 62, 0],
    ]);
    expect(await storedTriggerConfig(page)).toBe(stored);
  });

  test('a refill keeps a choice made in the list', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    await app.midi((m) => m.addOutput('out-2', 'Other'));
    expect(await chosenTexts(page)).toEqual(['Synth', 'Default Layout', 'Ch 1']);
    await app.midi((m) => m.removeOutput('out-2'));
    // Here the empty entry is a deliberate choice. The refill that follows must leave it in place
    // and not bring back Synth, which was chosen earlier.
    await page.selectOption('#triggerMidiDevice', '');
    await app.midi((m) => m.addOutput('out-2', 'Other'));
    expect(await chosenTexts(page)).toEqual(['Select Output...', 'Default Layout', 'Ch 1']);
  });

  test('a saved preset the registry lacks leaves the start-up grid; the lists show the saved output and channel', async ({
    app,
  }) => {
    const page = await app.open({
      midi: { outputs: [SYNTH] },
      storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"my-kit","channel":5}' },
    });
    // The preset list is blank because `my-kit` has no entry, while output and channel are still
    // restored from the config.
    expect(await chosenTexts(page)).toEqual(['Synth', '', 'Ch 6']);
    expect(presetLoads(app.logText())).toEqual(['[Preset] Loaded: Default Layout']);
    await expect(pad(page, 0).locator('.pad-label')).toHaveText('A');
    await tapPad(page, 0);
    // Nothing is sent although the list shows Synth: the grid from start-up has not been given a
    // port, and the log line shows it still on its own channel, Ch 1.
    expect(await app.sent()).toEqual([]);
    expect(app.logText()).toContain('[Trigger Pads] Note On: 60 vel: 127 ch: 1');

    // The sticks send with the saved output and channel.
    const stick = await centreOf(page.locator('#rightStick'));
    await page.mouse.move(stick.x, stick.y);
    await page.mouse.down();
    await page.mouse.up();
    // Channel index 5 gives 0xb5. The right stick uses controllers 4 and 5, at rest on both the
    // press and the release.
    expect(bytes(await app.sent())).toEqual([
      [0xb5, 4, 64],
      [0xb5, 5, 64],
      [0xb5, 4, 64],
      [0xb5, 5, 64],
    ]);
    await app.clearSent();

    // A change of the MIDI Device list gives the grid its port, on the grid's own channel.
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    await tapPad(page, 0);
    expect(bytes(await app.sent())).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    // The unknown preset name and channel 5 stay in the store, even though the grid has just
    // played the default layout on channel index 0.
    expect(await storedTriggerConfig(page)).toBe(
      '{"midiDeviceId":"out-1","midiDeviceName":"Synth","preset":"my-kit","channel":5}',
    );
  });

  test('without MIDI access the lists are neither filled, restored nor wired', async ({ app }) => {
    const saved = '{"midiDeviceId":"out-1","preset":"drums","channel":3}';
    const page = await app.open({
      midi: { outputs: [SYNTH], refuse: 'NotAllowedError' },
      storage: { activeTriggerConfig: saved },
    });
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Not Available');
    expect(await optionTexts(page, 'triggerMidiDevice')).toEqual(['Select Output...']);
    expect(await chosenTexts(page)).toEqual(['Select Output...', 'Default Layout', 'Ch 1']);
    await page.selectOption('#triggerPreset', 'drums');
    // The label is still that of the default layout: the list has changed its value, but nothing
    // listens to it.
    await expect(pad(page, 0).locator('.pad-label')).toHaveText('A');
    await pad(page, 0).hover();
    await page.mouse.down();
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await page.mouse.up();
    expect(await app.sent()).toEqual([]);
    // The preset chosen above must not reach the store, so a config saved earlier survives a start
    // without MIDI.
    expect(await storedTriggerConfig(page)).toBe(saved);
  });
});

// Pads without an output play nothing (the log still traces their presses): the grid says so over
// its middle, as long as no output is chosen, in the normal and the fullscreen view.
test.describe('no output chosen', () => {
  const NOTICE = 'No MIDI output chosen';
  const notice = (page: Page) => page.locator('#buttonGrid .pad-grid-notice');

  /** The notice's box within the grid's, and what a press at its centre reaches. */
  async function placed(page: Page) {
    return page.evaluate(() => {
      const n = document.querySelector('#buttonGrid .pad-grid-notice')!.getBoundingClientRect();
      const g = document.getElementById('buttonGrid')!.getBoundingClientRect();
      // A hit counts as the grid when it is the grid or something inside it, the notice included.
      // Otherwise the class name of the covering element is returned, so a failed comparison names
      // it.
      const hit = document.elementFromPoint(n.left + n.width / 2, n.top + n.height / 2);
      return {
        inside: n.left >= g.left && n.right <= g.right && n.top >= g.top && n.bottom <= g.bottom,
        centred: Math.abs(n.left + n.right - g.left - g.right) < 2 && Math.abs(n.top + n.bottom - g.top - g.bottom) < 2,
        reaches: hit?.closest('#buttonGrid') ? 'the grid' : String(hit?.className),
      };
    });
  }

  test('shown from the first start until an output is chosen, again for "Select Output...", also in the fullscreen view', async ({
    app,
  }) => {
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    await expect(notice(page)).toHaveText(NOTICE);
    await expect(notice(page)).toBeVisible();
    expect(await placed(page)).toEqual({ inside: true, centred: true, reaches: 'the grid' });
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    await expect(notice(page)).toHaveCount(0);
    await page.selectOption('#triggerMidiDevice', '');
    await expect(notice(page)).toHaveText(NOTICE);
    // A preset change rebuilds the grid: the notice stays.
    await page.selectOption('#triggerPreset', 'drums');
    await expect(pad(page, 0).locator('.pad-label')).toHaveText('SNARE');
    await expect(notice(page)).toHaveText(NOTICE);
    // The button is clicked only after the log says that fullscreen is enabled, since an earlier
    // click might find it without a handler.
    await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
    await page.click('#triggerFullscreenBtn');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('controller-visual');
    await expect(notice(page)).toBeVisible();
    expect(await placed(page)).toEqual({ inside: true, centred: true, reaches: 'the grid' });
  });

  const QUIET: [string, OpenOptions][] = [
    [
      'with a saved output',
      {
        midi: { outputs: [SYNTH] },
        storage: { activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"default","channel":0}' },
      },
    ],
    [
      'without MIDI access (nothing can be chosen; the MIDI line says why)',
      { midi: { outputs: [SYNTH], refuse: 'NotAllowedError' } },
    ],
  ];
  for (const [what, options] of QUIET) {
    test(`not shown ${what}`, async ({ app }) => {
      const page = await app.open(options);
      // A count of zero would also hold before start-up has finished, so the status, the pads and
      // the fullscreen line are awaited first. Only then does a missing notice mean that it is not
      // shown.
      await expect(page.locator('#midiStatus')).not.toHaveText('MIDI: Initializing...');
      await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);
      await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
      await expect(notice(page)).toHaveCount(0);
    });
  }
});
