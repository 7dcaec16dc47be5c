// Devices come back as they were: a gamepad finds its settings whatever slot it lands in, an
// output is found again by its name (and shown "(not connected)" while it is away), and the
// state of the controls goes out again when an output returns or on "Send state".
import type { Locator, Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { tapPad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { acceptAlert, choose, showPresets, showScene } from '../support/presets-scene';

const SYNTH = { id: 'out-1', name: 'Synth' };
const DRUMS = { id: 'out-2', name: 'Drum Machine' };
const PAD_A = 'Pad A (Vendor: 0001)';
const PAD_B = 'Pad B (Vendor: 0002)';
/**
 * Both twins report this same id, so only the slot in the key can tell their settings apart.
 */
const TWIN = 'Twin Pad (Vendor: 045e Product: 028e)';

const cards = (page: Page) => page.locator('#controllerManager .controller-card');
const setting = (card: Locator, name: string) => card.locator(`select[data-setting="${name}"]`);
/**
 * Reads the text of the chosen option, not its value, so the tests see what a user sees, such as
 * "Synth (not connected)". With nothing selected it gives an empty string.
 */
const shown = (card: Locator, name: string) =>
  setting(card, name).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');

async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

function stored(page: Page, key: string): Promise<string | null> {
  // Gives null for a key that was never written; callers that parse the result fall back to an
  // empty object.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

function connect(app: App, slot: number, id: string): Promise<void> {
  // The slot and id travel as an argument because the callback is handed over to be run against
  // the fake gamepads and should not lean on variables of this function.
  return app.gamepads((g, a) => g.connect(a.slot, { id: a.id }), { slot, id });
}

/** What each card shows: its name line's slot, enable box, preset, layout, output and channel. */
async function cardTexts(page: Page): Promise<string[][]> {
  // The fields are read one after another, so a row read while the cards are being redrawn may mix
  // old and new. Callers poll until the whole table fits, or wait for a settled state first. The
  // tests rely on the column order: output is column 5 and channel column 6.
  const out: string[][] = [];
  for (const card of await cards(page).all()) {
    out.push([
      (await card.locator('.controller-id').textContent()) ?? '',
      (await card.locator('.controller-slot').textContent()) ?? '',
      String(await card.locator('.controller-enable').isChecked()),
      await shown(card, 'preset'),
      await shown(card, 'buttonMapping'),
      await shown(card, 'midiDeviceId'),
      await shown(card, 'channel'),
    ]);
  }
  return out;
}

/**
 * Channels are stored from 0 and shown from 1: a stored 3 reads "Ch 4" on the card and gives a
 * Note On status of 0x93.
 */
const config = (midiDeviceId: string, preset: string, channel: number, enabled = true) => ({
  midiDeviceId,
  preset,
  channel,
  enabled,
});

test.describe('a gamepad finds its settings in whatever slot it lands', () => {
  // Pad A was set up in slot 0 and Pad B in slot 1. Only Pad A has a stored layout, so Pad B's
  // card shows the Web Gamepad API one.
  const storage = {
    controllerConfigs: JSON.stringify({
      [`${PAD_A}__idx0`]: config(SYNTH.id, 'drums', 3),
      [`${PAD_B}__idx1`]: config(DRUMS.id, 'default', 5),
    }),
    controllerButtonMappings: JSON.stringify({ [`${PAD_A}__idx0`]: 'xinput' }),
  };
  const A = ['🎮 Pad A (Vendor: 0001)', 'true', 'Drum Kit', 'XInput USB Protocol', 'Synth', 'Ch 4'];
  const B = ['🎮 Pad B (Vendor: 0002)', 'true', 'Default Layout', 'Web Gamepad API', 'Drum Machine', 'Ch 6'];
  // The expected rows leave out the slot, since it is what changes between tests; this puts it in
  // after the name, so slotted(B, 0) reads Pad B's name, "(Gamepad 0)", then the rest of B.
  const slotted = (row: string[], slot: number) => [row[0]!, `(Gamepad ${slot})`, ...row.slice(1)];

  test('two gamepads plugged in either order each show and play their own settings', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH, DRUMS] }, storage });
    await showSetup(page);
    // The other order than the one they were set up in.
    await connect(app, 0, PAD_B);
    await connect(app, 1, PAD_A);
    await expect.poll(() => cardTexts(page)).toEqual([slotted(B, 0), slotted(A, 1)]);
    await app.waitForLog(`[Controllers] ${PAD_B}: settings of slot 1 taken over`);
    await app.waitForLog(`[Controllers] ${PAD_A}: settings of slot 0 taken over`);
    // Copied to the keys of the slots they are in now; the old keys stay as they were.
    const configs = JSON.parse((await stored(page, 'controllerConfigs')) ?? '{}');
    // Parsed objects keep string keys in the order they were written: the two seeded ones first,
    // then the copies in the order the gamepads were connected, Pad B before Pad A.
    expect(Object.keys(configs)).toEqual([`${PAD_A}__idx0`, `${PAD_B}__idx1`, `${PAD_B}__idx0`, `${PAD_A}__idx1`]);
    expect(configs[`${PAD_A}__idx1`]).toEqual(config(SYNTH.id, 'drums', 3));
    expect(JSON.parse((await stored(page, 'controllerButtonMappings')) ?? '{}')[`${PAD_A}__idx1`]).toBe('xinput');

    // Pad A's button 0 plays under its xinput layout and drum kit, on its output and channel.
    await app.gamepads((g) => g.press(1, 0));
    // 0x93 is a Note On for stored channel 3, and 36 is the drum kit's note for button 0. Default
    // settings would have given another channel or note.
    await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([[0x93, 36, 127]]);
  });

  test('in the order they were set up, nothing is taken over', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH, DRUMS] }, storage });
    await showSetup(page);
    await connect(app, 0, PAD_A);
    await connect(app, 1, PAD_B);
    await expect.poll(() => cardTexts(page)).toEqual([slotted(A, 0), slotted(B, 1)]);
    // The absence of a log line proves something only once both cards are complete, which the poll
    // above has waited for.
    expect(app.logText().filter((l) => l.includes('taken over'))).toEqual([]);
  });

  test('a gamepad replugged while another took its slot takes its settings to the next slot', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH, DRUMS] }, storage });
    await showSetup(page);
    await connect(app, 0, PAD_A);
    await expect.poll(() => cardTexts(page)).toEqual([slotted(A, 0)]);
    await app.gamepads((g) => g.disconnect(0));
    // The stranger fills slot 0 before Pad A returns, so Pad A can only land in slot 1, where no
    // settings are stored under its id.
    await connect(app, 0, 'Stranger');
    await connect(app, 1, PAD_A);
    await app.waitForLog(`[Controllers] ${PAD_A}: settings of slot 0 taken over`);
    // Unplugged, it was disabled (as ever); its output, preset, layout and channel come along.
    await expect.poll(async () => (await cardTexts(page))[1]).toEqual([A[0], '(Gamepad 1)', 'false', ...A.slice(2)]);
  });
});

test('two identical gamepads keep each slot\'s settings; "Swap" exchanges them, ending what sounds first', async ({
  app,
}) => {
  const page = await app.open({
    midi: { outputs: [SYNTH, DRUMS] },
    storage: {
      controllerConfigs: JSON.stringify({
        [`${TWIN}__idx0`]: config(SYNTH.id, 'default', 0),
        [`${TWIN}__idx1`]: config(DRUMS.id, 'default', 4),
      }),
    },
  });
  await showSetup(page);
  await connect(app, 0, TWIN);
  await connect(app, 1, TWIN);
  await expect(cards(page)).toHaveCount(2);
  // A list of one text also demands exactly one button, and its label names the other twin's slot.
  await expect(cards(page).nth(0).locator('.swap-btn')).toHaveText(['Swap with slot 1']);
  await expect(cards(page).nth(1).locator('.swap-btn')).toHaveText(['Swap with slot 0']);
  expect(app.logText().filter((l) => l.includes('taken over'))).toEqual([]);

  await app.gamepads((g) => g.press(0, 0));
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([[0x90, 60, 127]]);
  // The list below takes in all outputs, so it fixes the order across ports: Note On and Note Off
  // on channel 0 with the first settings, then 0x94, a Note On for channel 4, with the swapped
  // ones. A Note Off sent after the swap would go to the wrong port and leave the first note
  // hanging.
  await cards(page).nth(0).locator('.swap-btn').click();
  // The held note ends where it went; the button still held sounds again with the swapped settings.
  await expect
    .poll(async () => bytes(await app.sent()))
    .toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
      [0x94, 60, 127],
    ]);
  expect((await cardTexts(page)).map((row) => row.slice(5))).toEqual([
    ['Drum Machine', 'Ch 5'],
    ['Synth', 'Ch 1'],
  ]);
  // The whole object is compared: the keys stay with their slots, the values change places, and no
  // further key appears.
  expect(JSON.parse((await stored(page, 'controllerConfigs')) ?? '{}')).toEqual({
    [`${TWIN}__idx0`]: config(DRUMS.id, 'default', 4),
    [`${TWIN}__idx1`]: config(SYNTH.id, 'default', 0),
  });
  // The release must follow the note that sounds now, so its Note Off is 0x84 on the drum machine.
  await app.gamepads((g) => g.release(0, 0));
  await expect
    .poll(async () => bytes(await app.sent(DRUMS.id)))
    .toEqual([
      [0x94, 60, 127],
      [0x84, 60, 0],
    ]);
});

test.describe('an output found by its name', () => {
  // The same text serves as seed and as expected value, and it is compared as a string, so the
  // order of these members matters.
  const named = (id: string, channel = 0) =>
    JSON.stringify({ midiDeviceId: id, midiDeviceName: 'Synth', preset: 'default', channel });

  test('under a new id it is used, the choice takes the new id; renumbered while playing, it follows', async ({
    app,
  }) => {
    // The stored id out-1 is not among the outputs, but exactly one of them bears the stored name,
    // so the match is clear.
    const page = await app.open({
      midi: { outputs: [{ id: 'out-7', name: 'Synth' }, DRUMS] },
      storage: {
        activeTriggerConfig: named(SYNTH.id),
        controllerConfigs: JSON.stringify({
          [`${PAD_A}__idx0`]: {
            midiDeviceId: SYNTH.id,
            midiDeviceName: 'Synth',
            preset: 'default',
            channel: 1,
            enabled: true,
          },
        }),
      },
    });
    await app.waitForLog('[MIDI] Synth found again as out-7');
    await expect(page.locator('#triggerMidiDevice')).toHaveValue('out-7');
    expect(await stored(page, 'activeTriggerConfig')).toBe(named('out-7'));
    await tapPad(page, 0);
    await connect(app, 0, PAD_A);
    await app.gamepads((g) => g.press(0, 1));
    // The gamepad's note on its channel, and the pad it lights playing its own on the pads' channel.
    await expect
      .poll(async () => bytes(await app.sent('out-7')))
      .toEqual([
        [0x90, 60, 127],
        [0x80, 60, 0],
        [0x91, 62, 127],
        [0x90, 62, 127],
      ]);
    await app.gamepads((g) => g.release(0, 1));
    // Six is the four messages above plus two Note Offs, one on each channel. Waiting for them
    // before the clearing keeps a late one out of the next comparison.
    await expect.poll(async () => (await app.sent('out-7')).length).toBe(6);
    await app.clearSent();

    // The port keeps its name and changes only its id while the page is running, unlike the start
    // above, where the new id was there from the beginning.
    await app.midi((m) => m.renumberOutput('out-7', 'out-9'));
    await app.waitForLog('[MIDI] Synth found again as out-9');
    await expect(page.locator('#triggerMidiDevice')).toHaveValue('out-9');
    await showSetup(page);
    await expect.poll(async () => shown(cards(page).first(), 'midiDeviceId')).toBe('Synth');
    await showScene(page, 'trigger-pads');
    await tapPad(page, 0);
    // Only the last two messages are compared, because others may reach the output before the tap,
    // such as the state sent when it is found again.
    await expect
      .poll(async () => bytes(await app.sent('out-9')).slice(-2))
      .toEqual([
        [0x90, 60, 127],
        [0x80, 60, 0],
      ]);
    expect(JSON.parse((await stored(page, 'controllerConfigs')) ?? '{}')[`${PAD_A}__idx0`].midiDeviceId).toBe('out-9');
  });

  test('two ports of that name: no guess, the choice shows "(not connected)" and nothing is sent', async ({ app }) => {
    const page = await app.open({
      midi: {
        outputs: [
          { id: 'out-7', name: 'Synth' },
          { id: 'out-8', name: 'Synth' },
        ],
      },
      storage: { activeTriggerConfig: named(SYNTH.id) },
    });
    const list = page.locator('#triggerMidiDevice');
    // Two live ports share the name and the stored choice fits neither by id, so the choice stays
    // in the list as a fourth, marked entry and keeps its old id as its value.
    await expect(list.locator('option')).toHaveText(['Select Output...', 'Synth', 'Synth', 'Synth (not connected)']);
    await expect(list).toHaveValue(SYNTH.id);
    await tapPad(page, 0);
    expect(await app.sent()).toEqual([]);
    // The stored choice is untouched, so the output can still be recognised should its own id
    // return.
    expect(await stored(page, 'activeTriggerConfig')).toBe(named(SYNTH.id));
    expect(app.logText().filter((l) => l.includes('found again'))).toEqual([]);
  });

  test('a card and the pads keep an output that went, shown "(not connected)", and play it again when it is back', async ({
    app,
  }) => {
    const page = await app.open({ midi: { outputs: [SYNTH, DRUMS] } });
    // Nothing is seeded here: the output is picked through the lists, so the name shown while it
    // is away must have been noted when it was chosen or seen.
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    await showSetup(page);
    await connect(app, 0, PAD_A);
    await setting(cards(page).first(), 'midiDeviceId').selectOption(SYNTH.id);
    await app.midi((m) => m.removeOutput('out-1'));
    await expect.poll(async () => shown(cards(page).first(), 'midiDeviceId')).toBe('Synth (not connected)');
    await expect(page.locator('#triggerMidiDevice option:checked')).toHaveText('Synth (not connected)');
    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    await expect.poll(async () => shown(cards(page).first(), 'midiDeviceId')).toBe('Synth');
    await showScene(page, 'trigger-pads');
    await tapPad(page, 0);
    await expect
      .poll(async () => bytes(await app.sent(SYNTH.id)).slice(-2))
      .toEqual([
        [0x90, 60, 127],
        [0x80, 60, 0],
      ]);
  });
});

test.describe('state sent again', () => {
  // Button 0 latches, axis 0 bends the pitch, and axis 3 has a narrowed range, so its resting
  // value is the middle of 10 to 20, sent as 15, and not the usual 64.
  const SHAPED = {
    version: 1,
    name: 'shaped',
    displayName: 'Shaped',
    buttons: { '0': { note: 40, mode: 'toggle' }, '1': { note: 41 } },
    axes: { '0': { cc: 20, mode: 'pitchbend' }, '1': { cc: 21 }, '2': { cc: 22 }, '3': { cc: 23, min: 10, max: 20 } },
  };

  test('an output gone and back while a stick and a gamepad axis are off centre gets their values, exactly', async ({
    app,
  }) => {
    const page = await app.open({
      midi: { outputs: [SYNTH] },
      storage: {
        activeTriggerConfig: JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel: 0 }),
        controllerConfigs: JSON.stringify({ [`${PAD_A}__idx0`]: config(SYNTH.id, 'default', 1) }),
      },
    });
    await connect(app, 0, PAD_A);
    await app.gamepads((g) => g.setAxis(0, 0, 0.5));
    // The left stick held off centre by the keyboard: two steps right.
    await page.locator('#leftStick').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Waits for the messages of the gamepad axis and the arrow keys before clearing, so that what
    // is compared later comes from the output's return.
    await expect.poll(async () => (await app.sent()).length).toBeGreaterThanOrEqual(5);
    await app.clearSent();

    await app.midi((m) => m.removeOutput('out-1'));
    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    // Eight is four axes from the on-screen sticks on channel 0 and four from the gamepad on
    // channel 1. The two moved ones show their held values, 80 after two key steps and 95 for an
    // axis at 0.5; the rest are at 64.
    await app.waitForLog('[MIDI] Sent state to Synth: 8 messages');
    expect(bytes(await app.sent(SYNTH.id))).toEqual([
      [0xb0, 2, 80],
      [0xb0, 3, 64],
      [0xb0, 4, 64],
      [0xb0, 5, 64],
      [0xb1, 2, 95],
      [0xb1, 3, 64],
      [0xb1, 4, 64],
      [0xb1, 5, 64],
    ]);
  });

  test('latched notes sound again when their output is back, "Send state" sends everything, and the panic ends them', async ({
    app,
  }) => {
    const page = await app.open({
      midi: { outputs: [SYNTH] },
      storage: {
        activeTriggerConfig: JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel: 0 }),
        controllerConfigs: JSON.stringify({ [`${PAD_A}__idx0`]: config(SYNTH.id, 'shaped', 2) }),
      },
    });
    await showPresets(page);
    await choose(page, { name: 'shaped.kcp', text: JSON.stringify(SHAPED) });
    await acceptAlert(page, 'Preset "Shaped" imported successfully!');
    await showScene(page, 'trigger-pads');
    await page.selectOption('#triggerPreset', 'shaped');
    await tapPad(page, 0);
    await connect(app, 0, PAD_A);
    await app.gamepads((g) => g.press(0, 0));
    // The press has to be seen by a poll before the release, since a press and release between two
    // polls would never be noticed and nothing would latch.
    await afterPolls(page);
    await app.gamepads((g) => g.release(0, 0));
    // One note is latched by the tapped pad on channel 0 and one by the gamepad on channel 2,
    // though neither is pressed any more.
    await expect(page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('2 held');
    await app.clearSent();

    await app.midi((m) => m.removeOutput('out-1'));
    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    // Ten is twice four axes and one latched note.
    await app.waitForLog('[MIDI] Sent state to Synth: 10 messages');
    // A pitch bend carries its low seven bits first: 0x00 and 0x40 make 64 × 128 = 8192, the
    // centre of the 14-bit range. Control number 20 is absent because a bending axis sends no
    // control change.
    const sticks = [
      [0xe0, 0x00, 0x40],
      [0xb0, 21, 64],
      [0xb0, 22, 64],
      [0xb0, 23, 15],
    ];
    const gamepad = [
      [0xe2, 0x00, 0x40],
      [0xb2, 21, 64],
      [0xb2, 22, 64],
      [0xb2, 23, 15],
    ];
    // Each source's axes come before its latched note, so the note starts with its controllers
    // already set. No Note Off goes ahead of it here, in contrast to a state that is asked for.
    expect(bytes(await app.sent(SYNTH.id))).toEqual([...sticks, [0x90, 40, 127], ...gamepad, [0x92, 40, 127]]);
    await expect(page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('2 held');

    // Asked for, a note that may still sound is ended first.
    await app.clearSent();
    await page.locator('#triggerSendState').click();
    // Six is four axes, one Note Off and one Note On: this button speaks for the pads' own channel
    // only and leaves the gamepad's note alone.
    await app.waitForLog('[MIDI] Sent state to Synth: 6 messages');
    expect(bytes(await app.sent(SYNTH.id))).toEqual([...sticks, [0x80, 40, 0], [0x90, 40, 127]]);
    await app.clearSent();
    await showSetup(page);
    // The card's button is the counterpart for the gamepad, so all six messages are on channel 2.
    await cards(page).first().locator('.send-state-btn', { hasText: 'Send state' }).click();
    await expect
      .poll(async () => bytes(await app.sent(SYNTH.id)))
      .toEqual([...gamepad, [0x82, 40, 0], [0x92, 40, 127]]);

    await app.clearSent();
    // The panic works by keyboard from the Setup scene too, and reaches the notes of both sources.
    await page.keyboard.press('Control+Shift+Space');
    await expect(page.locator('#scene-setup [data-held-count]')).toHaveText('0 held');
    const sent = bytes(await app.sent(SYNTH.id));
    // The two latched notes must be ended first, each on its own channel. Whatever the panic sends
    // after them is not compared.
    expect(sent.slice(0, 2)).toEqual([
      [0x80, 40, 0],
      [0x82, 40, 0],
    ]);
  });
});
