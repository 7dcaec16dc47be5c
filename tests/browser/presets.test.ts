/*
 * Drives the Presets scene in a browser page and compares what a user and a MIDI device would
 * notice: list entries, editor fields, pad texts, console lines, stored settings and sent
 * messages. Each test starts its own page through open, which seeds localStorage, then shows the
 * scene before touching the selector or the mapping fields. State read beforehand serves as the
 * yardstick where a test must prove that nothing changed. Messages are read per MIDI output, so
 * the on-screen pads and a connected gamepad can be checked apart.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { centreOf, optionTexts, pad, storedTriggerConfig, tapPad } from '../support/performance-panel';
import {
  acceptAlert,
  answerPrompt,
  CONTROLLER,
  createPreset,
  editorRows,
  mappingField,
  OUTPUTS,
  off,
  on,
  PAD_ID,
  saveVia,
  screenState,
  showPresets,
  showScene,
} from '../support/presets-scene';

// The Presets scene: its texts, creating presets with the two prompts, the Active Preset list and
// the live mapping editor, whose edits reach the pads, the gamepads, the sticks and the next export.

test.use({ viewport: { width: 900, height: 1200 } });

/**
 * Control Change on channel 0: the status byte is 0xb0 plus the channel, and the stored configs
 * here use channel 0. So cc(20, 64) gives [0xb0, 20, 64].
 */
const cc = (n: number, v: number) => [0xb0, n, v];

/**
 * Preset IDs to seed before the page starts. They may name a preset that does not exist, which one
 * test uses to get a list without a choice.
 */
interface Stored {
  triggerPreset?: string;
  controllerPreset?: string;
}

/**
 * The trigger pads are stored on output 'pads' and the gamepad on output 'gamepad', so each one's
 * messages can be read without the other's mixed in.
 */
function open(app: App, stored: Stored = {}): Promise<Page> {
  const storage: Record<string, string> = {
    activeTriggerConfig: JSON.stringify({
      midiDeviceId: 'pads',
      preset: stored.triggerPreset ?? 'default',
      channel: 0,
    }),
  };
  // Without a controllerPreset the key is left out of the seeded storage altogether, rather than
  // written with a default.
  if (stored.controllerPreset) {
    storage.controllerConfigs = JSON.stringify({
      [CONTROLLER]: { midiDeviceId: 'gamepad', preset: stored.controllerPreset, channel: 0, enabled: true },
    });
  }
  return app.open({ midi: { outputs: OUTPUTS }, storage });
}

/**
 * Connects at gamepad index 0, the index later presses and releases must use. Waiting for exactly
 * one card means the page has noticed the gamepad before the test goes on, so call this once per
 * page.
 */
async function connectGamepad(app: App, page: Page): Promise<void> {
  await app.gamepads((g, id) => g.connect(0, { id }), PAD_ID);
  await expect(page.locator('#controllerManager .controller-card')).toHaveCount(1);
}

/**
 * Label and note in row order, where the position is the button number: entry 0 is A on note 60,
 * entry 12 is D-Up on note 48. Reordering the entries breaks the comparison with the editor rows.
 */
const DEFAULT_BUTTONS = [
  ['A', 60],
  ['B', 62],
  ['X', 64],
  ['Y', 65],
  ['LB', 67],
  ['RB', 69],
  ['LT Btn', 71],
  ['RT Btn', 72],
  ['Back', 74],
  ['Start', 76],
  ['L3', 77],
  ['R3', 79],
  ['D-Up', 48],
  ['D-Down', 50],
  ['D-Left', 52],
  ['D-Right', 53],
] as const;

/** The prototype of plain objects and its own members: no ID may change them. */
function prototypeState(page: Page): Promise<[boolean, string[]]> {
  // Take this before and after creating a preset and compare the two. The first value turns false
  // if a fresh object no longer inherits from Object.prototype; the list of names differs if a
  // member was added or removed.
  return page.evaluate(() => [
    Object.getPrototypeOf({}) === Object.prototype,
    Object.getOwnPropertyNames(Object.prototype),
  ]);
}

test.describe('the Presets scene', () => {
  test('shows every text, a hidden one-file chooser for .kcp files and the rows of Default Layout', async ({ app }) => {
    const page = await open(app);
    await showPresets(page);
    const scene = page.locator('#scene-presets');
    await expect(scene.locator('.section-title')).toHaveText([
      'Preset Management',
      'Select Preset to Edit',
      'Button Mappings',
      'Axis Mappings',
    ]);
    await expect(scene.locator('.preset-actions button')).toHaveText([
      '📤 Export Current Preset',
      '📦 Export All Presets',
      '📥 Import Preset(s)',
      '➕ Create New Preset',
    ]);
    await expect(scene.locator('.note')).toHaveText([
      'Presets are saved as .kcp (Kovalo Controller Preset) files. Share your custom mappings with others!',
      'Select a preset above to edit its mappings. Changes are live - export to save permanently!',
      'Buttons send MIDI Note On/Off messages. Adjust the MIDI note numbers for each button.',
      'Analog axes send MIDI CC (Control Change) messages. Adjust the CC numbers for each axis.',
    ]);
    await expect(scene.locator('label[for="preset-selector"]')).toHaveText('Active Preset');
    const chooser = page.locator('#import-preset');
    await expect(chooser).toBeHidden();
    expect(await chooser.evaluate((input: HTMLInputElement) => [input.type, input.accept, input.multiple])).toEqual([
      'file',
      '.kcp',
      false,
    ]);
    await expect(page.locator('#preset-selector option')).toHaveText(['Default Layout', 'Drum Kit']);
    await expect(page.locator('#preset-selector')).toHaveValue('default');
    // Field values are read as strings, so the expected notes are converted to match.
    expect(await editorRows(page, 'buttonMappings')).toEqual(DEFAULT_BUTTONS.map(([n, v]) => [n, 'Note', String(v)]));
    expect(await editorRows(page, 'axisMappings')).toEqual([
      ['Left Stick X', 'CC', '2'],
      ['Left Stick Y', 'CC', '3'],
      ['Right Stick X', 'CC', '4'],
      ['Right Stick Y', 'CC', '5'],
    ]);
    // The note number is the value of an input, which is not part of an element's text, so the
    // row's text ends at the kind.
    await expect(page.locator('#buttonMappings .mapping-row').first()).toHaveText('A→Note');
    const field = mappingField(page, 'buttonMappings', 0);
    expect(await field.evaluate((f: HTMLInputElement) => [f.type, f.min, f.max])).toEqual(['number', '0', '127']);
    expect(app.logText()).toContain('[Preset] Setting up preset selector');
    expect(app.errors).toEqual([]);
  });

  // Showing the scene sets up the selector again each time. If an earlier change handler stayed
  // attached beside the new one, a single choice would load the preset several times.
  test('shown five times, the Active Preset list loads a chosen preset once', async ({ app }) => {
    const page = await open(app);
    for (let i = 0; i < 3; i++) await showPresets(page);
    await showScene(page, 'setup');
    await showPresets(page);
    await showPresets(page);
    // Three showings in the loop, one after the visit to setup and one more straight after it make
    // five.
    expect(app.logText().filter((l) => l === '[Preset] Setting up preset selector')).toHaveLength(5);
    // Loads logged before the choice are counted here and cut off by the slice below, so only
    // those that follow the choice are compared.
    const loadsBefore = app.logText().filter((l) => l.startsWith('[Preset] Loaded:')).length;
    await page.selectOption('#preset-selector', 'drums');
    // Note 38 belongs to the Drum Kit, whereas Default Layout has 60 here, so this waits until the
    // chosen preset has really reached the editor.
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('38');
    // Proving that nothing happens: no second load follows the first.
    await page.waitForTimeout(50);
    const lines = app.logText();
    expect(lines.filter((l) => l.startsWith('[Preset] Switching to:'))).toEqual(['[Preset] Switching to: drums']);
    expect(lines.filter((l) => l.startsWith('[Preset] Loaded:')).slice(loadsBefore)).toEqual([
      '[Preset] Loaded: Drum Kit',
    ]);
    // The pads play the Drum Kit, while the trigger pads' list and the stored trigger config stay.
    await expect(pad(page, 0)).toContainText('SNARE');
    await expect(page.locator('#triggerPreset')).toHaveValue('default');
    expect(JSON.parse((await storedTriggerConfig(page))!).preset).toBe('default');
  });
});

test.describe('Create New Preset', () => {
  // The ID is the typed text in lower case with each run of whitespace turned into one hyphen, and
  // nothing trimmed: ' Bass  Lead ' becomes '-bass-lead-'. JavaScript objects list integer-like
  // keys before other strings, hence place 0 for '7'. '__proto__' is the name that, assigned
  // carelessly on a plain object, would replace its prototype instead of adding an entry.
  for (const [typed, id, listedAt] of [
    ['My Kit', 'my-kit', 2],
    [' Bass  Lead ', '-bass-lead-', 2],
    ['7', '7', 0],
    ['__PROTO__', '__proto__', 2],
  ] as const) {
    test(`the ID typed as ${JSON.stringify(typed)} is ${id}, listed at place ${listedAt}`, async ({ app }) => {
      const page = await open(app);
      const prototypes = await prototypeState(page);
      await showPresets(page);
      // Switching to the Drum Kit first lets the row check below tell a copy of Default Layout
      // from a copy of whichever preset was current.
      await page.selectOption('#preset-selector', 'drums');
      await createPreset(page, typed, `Name of ${id}`);
      await acceptAlert(page, `Preset "Name of ${id}" created! You can now customize it below.`);
      expect(app.logText()).toContain(`[Preset] Created new preset: ${id}`);

      const listed = ['Default Layout', 'Drum Kit'];
      // For '7' at place 0 this gives Name of 7, Default Layout, Drum Kit; at place 2 the new name
      // goes to the end.
      listed.splice(listedAt, 0, `Name of ${id}`);
      for (const list of ['triggerPreset', 'preset-selector']) expect(await optionTexts(page, list)).toEqual(listed);
      expect(await page.locator('#preset-selector option').nth(listedAt).getAttribute('value')).toBe(id);
      // Current now, a copy of Default Layout; both lists keep their own choice.
      expect(await editorRows(page, 'buttonMappings')).toEqual(DEFAULT_BUTTONS.map(([n, v]) => [n, 'Note', String(v)]));
      await expect(pad(page, 0)).toContainText('A');
      await expect(page.locator('#preset-selector')).toHaveValue('drums');
      await expect(page.locator('#triggerPreset')).toHaveValue('default');
      expect(await prototypeState(page)).toEqual(prototypes);
      expect(app.errors).toEqual([]);
    });
  }

  // 'Default' becomes 'default' in lower case and so meets the built-in preset. The clash is
  // reported after both prompts have been answered, not after the first.
  test('an ID that exists: "Preset already exists!" after the name prompt, and nothing else changes', async ({
    app,
  }) => {
    const page = await open(app);
    await showPresets(page);
    const before = await screenState(page);
    await createPreset(page, 'Default', 'Another');
    await acceptAlert(page, 'Preset already exists!');
    expect(await screenState(page)).toEqual(before);
    expect(app.logText().some((l) => l.startsWith('[Preset] Created'))).toBe(false);
  });

  // null stands for cancelling and '' for confirming an empty field. In the first two rows the
  // name is unused, because no second prompt is expected.
  for (const [label, id, name] of [
    ['the ID prompt cancelled', null, null],
    ['the ID confirmed empty', '', null],
    ['the name prompt cancelled', 'kit', null],
    ['the name confirmed empty', 'kit', ''],
  ] as const) {
    test(`${label}: nothing is created and nothing is shown`, async ({ app }) => {
      const page = await open(app);
      await showPresets(page);
      const before = await screenState(page);
      await page.getByRole('button', { name: '➕ Create New Preset' }).click();
      await answerPrompt(page, 'Enter preset ID (lowercase, no spaces):', id);
      // Both null and '' are falsy, so the name prompt is answered only in the 'kit' rows.
      if (id) await answerPrompt(page, 'Enter preset display name:', name);
      // Proving that nothing happens: no further dialog and no change follow the last answer.
      await page.waitForTimeout(150);
      await expect(page.locator('#nb-dialog-container')).toBeHidden();
      expect(await screenState(page)).toEqual(before);
      expect(app.logText().some((l) => l.startsWith('[Preset] Created'))).toBe(false);
    });
  }

  // One edit is committed with Enter and the other with Tab, and the copy must carry both. Were
  // the mappings shared instead of copied, the later change to 70 would show up in Default Layout
  // too.
  test('a new preset copies Default Layout with this run’s edits, and is a copy of its own', async ({ app }) => {
    const page = await open(app);
    await showPresets(page);
    await mappingField(page, 'buttonMappings', 0).fill('61');
    await mappingField(page, 'buttonMappings', 0).press('Enter');
    await mappingField(page, 'axisMappings', 3).fill('99');
    await mappingField(page, 'axisMappings', 3).press('Tab');
    await createPreset(page, 'copy', 'Copy');
    await acceptAlert(page, 'Preset "Copy" created! You can now customize it below.');
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('61');
    await expect(mappingField(page, 'axisMappings', 3)).toHaveValue('99');
    // Creating the preset redraws the pads, so the note line shows 61 here, unlike after a live
    // edit alone.
    await expect(pad(page, 0).locator('.pad-note')).toHaveText('Note 61');

    // Editing the copy leaves Default Layout as it was.
    await mappingField(page, 'buttonMappings', 0).fill('70');
    await mappingField(page, 'buttonMappings', 0).press('Enter');
    await page.selectOption('#preset-selector', 'default');
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('61');
    await page.selectOption('#preset-selector', 'copy');
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('70');
  });

  // The stored trigger preset 'gone' matches no option, so its list starts with selectedIndex -1.
  // When a single-choice list is refilled with nothing selected, the browser picks the first
  // option, which is '3' because integer-like keys come first. That happens without a change
  // event, so the setting must stay 'gone' in storage.
  test('the lists: the trigger pads’ list without a choice shows its first entry, the cards keep theirs', async ({
    app,
  }) => {
    const page = await open(app, { triggerPreset: 'gone', controllerPreset: 'drums' });
    await connectGamepad(app, page);
    await expect(page.locator('#triggerPreset')).toHaveJSProperty('selectedIndex', -1);
    const cardList = page.locator('#controllerManager select[data-setting="preset"]');
    await expect(cardList).toHaveValue('drums');
    const storedBefore = await page.evaluate(() => ({ ...localStorage }));
    // Records change events on the select elements present now, so the gamepad's card must already
    // exist. Lists without an id are noted as 'card'.
    const changes: string[] = await page.evaluate(() => {
      const seen: string[] = [];
      for (const list of document.querySelectorAll('select')) {
        list.addEventListener('change', () => seen.push(list.id || 'card'));
      }
      // What evaluate returns is a copy, so the array that keeps growing is held on window and
      // read again at the end.
      (window as unknown as { __changes: string[] }).__changes = seen;
      return seen;
    });
    expect(changes).toEqual([]);

    await showPresets(page);
    await createPreset(page, '3', 'Three');
    await acceptAlert(page, 'Preset "Three" created! You can now customize it below.');
    for (const list of ['triggerPreset', 'preset-selector']) {
      expect(await optionTexts(page, list)).toEqual(['Three', 'Default Layout', 'Drum Kit']);
    }
    // The card's list is compared after a focus event, which is sent directly so that no choice is
    // made along the way.
    await cardList.dispatchEvent('focus');
    expect(await cardList.locator('option').allTextContents()).toEqual(['Three', 'Default Layout', 'Drum Kit']);
    await expect(page.locator('#triggerPreset')).toHaveValue('3');
    await expect(page.locator('#preset-selector')).toHaveValue('default');
    await expect(cardList).toHaveValue('drums');
    // No change handling ran: every stored setting is as it was.
    expect(await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes)).toEqual([]);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(storedBefore);
  });
});

test.describe('live mapping edits', () => {
  // The gamepad is stored with the same preset as the pads, so a single edit must reach both
  // outputs.
  test('button 0 to 61: the pad, a gamepad on default and the export play it; the note line stays', async ({ app }) => {
    const page = await open(app, { controllerPreset: 'default' });
    await connectGamepad(app, page);
    await showPresets(page);
    await mappingField(page, 'buttonMappings', 0).fill('61');
    await mappingField(page, 'buttonMappings', 0).press('Enter');
    expect(app.logText()).toContain('[Config] Button 0 mapped to note 61');

    await showScene(page, 'trigger-pads');
    await tapPad(page, 0);
    expect(bytes(await app.sent('pads'))).toEqual([on(61), off(61)]);
    // A live edit changes what the pad plays but does not redraw it, so the text still says 60
    // although 61 was sent.
    await expect(pad(page, 0).locator('.pad-note')).toHaveText('Note 60');

    await app.gamepads((g) => g.press(0, 0, 1));
    // Gamepad state has to be polled by a page, so the test waits for the note on before
    // releasing. A press and release between two readings could go unnoticed.
    await expect.poll(async () => bytes(await app.sent('gamepad'))).toEqual([on(61)]);
    await app.gamepads((g) => g.release(0, 0));
    await expect.poll(async () => bytes(await app.sent('gamepad'))).toEqual([on(61), off(61)]);

    await showPresets(page);
    const saved = await saveVia(page, '📤 Export Current Preset');
    // Only the note differs in the export; the button's name and label are carried along.
    expect(JSON.parse(saved.text).buttons['0']).toEqual({ note: 61, name: 'A', label: 'A' });

    // Leaving Default Layout and coming back loads it again, which shows that the edit outlives
    // the switch and brings the pad's note line up to 61.
    await page.selectOption('#preset-selector', 'drums');
    await page.selectOption('#preset-selector', 'default');
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('61');
    await expect(pad(page, 0).locator('.pad-note')).toHaveText('Note 61');
    expect(app.errors).toEqual([]);
  });

  test('axis 0 to CC 20: the left stick sends it at its next move; its label keeps the old number', async ({ app }) => {
    const page = await open(app);
    await showPresets(page);
    await mappingField(page, 'axisMappings', 0).fill('20');
    await mappingField(page, 'axisMappings', 0).blur();
    expect(app.logText()).toContain('[Config] Axis 0 mapped to CC 20');
    await showScene(page, 'trigger-pads');
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // Pressing at the centre sends X and then Y at 64, the middle of the range, and releasing
    // sends the same pair again. X uses the new CC 20, while Y keeps CC 3.
    expect(bytes(await app.sent('pads'))).toEqual([cc(20, 64), cc(3, 64), cc(20, 64), cc(3, 64)]);
    await expect(page.locator('#axisDisplay .axis-label').first()).toHaveText('Left Stick (CC2/3)');
  });

  // Button 1 starts at 62, so up, up, down gives 63, 64, 63. Each step is committed without Enter
  // or leaving the field.
  test('the arrows step a value and commit it at once', async ({ app }) => {
    const page = await open(app);
    await showPresets(page);
    await mappingField(page, 'buttonMappings', 1).focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // Console lines reach the test a moment after the keys: wait for all three, then compare.
    await expect
      .poll(() => app.logText().filter((l) => l.startsWith('[Config]')))
      .toEqual([
        '[Config] Button 1 mapped to note 63',
        '[Config] Button 1 mapped to note 64',
        '[Config] Button 1 mapped to note 63',
      ]);
    await showScene(page, 'trigger-pads');
    await tapPad(page, 1);
    expect(bytes(await app.sent('pads'))).toEqual([on(63), off(63)]);
  });

  test('input that is not a whole number from 0 to 127 is refused: nothing changes, nothing is logged', async ({
    app,
  }) => {
    const page = await open(app);
    await showPresets(page);
    const field = mappingField(page, 'buttonMappings', 0);
    // '1e2' equals 100 and '0.0' equals 0, both in range, yet they are refused for how they are
    // written. 128 lies just past the upper limit. After each refusal the field returns to 60.
    for (const typed of ['', '1.5', '1e2', '128', '-3', '0.0']) {
      await field.fill(typed);
      await field.press('Enter');
      await expect(field, `after ${JSON.stringify(typed)}`).toHaveValue('60');
    }
    // After 12 is accepted, the refused 300 must bring back 12, the last accepted value, and not
    // the 60 the preset started with. Leaving the field applies the same check as Enter.
    await field.fill('12');
    await field.press('Enter');
    await field.fill('300');
    await field.blur();
    await expect(field).toHaveValue('12');
    expect(app.logText().filter((l) => l.startsWith('[Config]'))).toEqual(['[Config] Button 0 mapped to note 12']);
    await showScene(page, 'trigger-pads');
    await tapPad(page, 0);
    expect(bytes(await app.sent('pads'))).toEqual([on(12), off(12)]);
  });
});
