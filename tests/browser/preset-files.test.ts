/*
 * Drives preset import and export in the running app, then checks the saved text, the preset
 * lists, the editor rows and the MIDI sent. A test starts from `open` or, where a gamepad card
 * matters, `openWithCard`, gets file contents from `single`, `bundle` or hand-written JSON, feeds
 * them in, and dismisses the alert before it looks further. Two copies of a preset matter: the
 * registry's record, which exports and gamepads use, and the working copy of the current preset,
 * which the editor and pads use. A single-preset import replaces both, a bundle just the
 * registry's record, and many expectations follow from that difference.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { centreOf, optionTexts, pad, tapPad } from '../support/performance-panel';
import {
  acceptAlert,
  CONTROLLER,
  cardListTexts,
  choose,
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

// Preset files through the real download and the real file chooser: the exact bytes written,
// every way a chosen file can fail, and what a file brings in being shown as text only.

test.use({ viewport: { width: 900, height: 1200 } });

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory the
 * runner is started in.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'presets');
/**
 * Read once when the module loads and compared as a whole string, so a changed space, member order
 * or line ending in the export shows up as a failure.
 */
const GOLDEN = readFileSync(join(fixtures, 'default.kcp'), 'utf8');
/**
 * The page's clock is held at this instant. Exported files carry the time, so two exports of an
 * unchanged registry are equal and `exportedAt` can be checked to the millisecond.
 */
const NOW = new Date('2024-03-09T07:05:03.042Z');

/** Records every object address the page makes and frees (the page's own functions, wrapped). */
function recordObjectUrls(): void {
  // This function is handed to the browser and runs inside the page, so it may use nothing from
  // this module's scope. The two arrays keep the order of the calls.
  const made: { url: string; type: string }[] = [];
  const freed: string[] = [];
  // The originals are taken before the properties are overwritten; a wrapper that looked up
  // `URL.createObjectURL` at call time would call itself without end.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    made.push({ url, type: object instanceof Blob ? object.type : '' });
    return url;
  };
  // The address is noted and then really revoked, so the page behaves as it would without the
  // recorder.
  URL.revokeObjectURL = (url: string) => {
    freed.push(url);
    revoke(url);
  };
  // Hung on `window` because that is the one place a later `page.evaluate` can reach. The arrays
  // are shared with the wrappers, so a read sees what has been recorded up to then.
  (window as unknown as { __objectUrls: unknown }).__objectUrls = { made, freed };
}

/**
 * Starts the app with the on-screen pads sending to output `pads` on channel 0, and ends on the
 * Presets scene. With `gamepadOn`, the known controller is also configured to play that preset on
 * output `gamepad`, so the two sources can be told apart by output.
 */
async function open(app: App, options: { gamepadOn?: string } = {}): Promise<Page> {
  // The clock and the recorder have to be in place before `app.open` loads the page: an init
  // script takes effect on later navigations, not on a document that is already loaded.
  await app.page.clock.setFixedTime(NOW);
  await app.page.context().addInitScript(recordObjectUrls);
  const storage: Record<string, string> = {
    activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel: 0 }),
  };
  if (options.gamepadOn) {
    storage.controllerConfigs = JSON.stringify({
      [CONTROLLER]: { midiDeviceId: 'gamepad', preset: options.gamepadOn, channel: 0, enabled: true },
    });
  }
  const page = await app.open({ midi: { outputs: OUTPUTS }, storage });
  await showPresets(page);
  return page;
}

/** The app with one connected gamepad whose card plays `default`, on the Presets scene. */
async function openWithCard(app: App): Promise<Page> {
  // The stored configuration alone makes no card; the gamepad has to connect as well. Waiting for
  // exactly one card makes sure the connection has been handled, and the Presets scene is then
  // shown again so that callers start there.
  const page = await open(app, { gamepadOn: 'default' });
  await app.gamepads((g, id) => g.connect(0, { id }), PAD_ID);
  await expect(page.locator('#controllerManager .controller-card')).toHaveCount(1);
  await showPresets(page);
  return page;
}

/**
 * Gives a valid single-preset file. `extra` is spread last and so overrides the defaults, and
 * because `JSON.stringify` drops members that are undefined, `{ version: undefined }` produces a
 * file with no `version` at all.
 */
function single(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    name: id,
    displayName: `Preset ${id}`,
    buttons: { '0': { note: 40, name: 'Low', label: 'LOW' } },
    axes: { '0': { cc: 20, name: 'Wheel' } },
    ...extra,
  });
}

/**
 * Gives a valid bundle in which button 0 of each preset plays note 41, unlike the 40 of `single`,
 * so a test can see which import a record came from. The IDs become keys of a plain object:
 * repeated ones collapse, integer-like ones move to the front, and `__proto__` would set the
 * prototype instead of adding an entry, so that ID needs JSON written by hand.
 */
function bundle(ids: string[]): string {
  const presets: Record<string, unknown> = {};
  for (const id of ids) presets[id] = { name: `Bundled ${id}`, buttons: { '0': { note: 41 } }, axes: {} };
  return JSON.stringify({ version: 1, presets, exportedAt: NOW.toISOString() });
}

/**
 * Starts an import and leaves the alert it raises to the caller, which has to dismiss it before
 * going on.
 */
async function importText(page: Page, text: string, name = 'chosen.kcp'): Promise<void> {
  await choose(page, { name, text });
}

test.describe('export', () => {
  test('Default Layout is written exactly as the golden file, as JSON, and its address is freed', async ({ app }) => {
    const page = await open(app);
    const saved = await saveVia(page, '📤 Export Current Preset');
    expect(saved).toEqual({ name: 'default.kcp', text: GOLDEN });
    expect(app.logText()).toContain('[Preset] Exported: default');
    // The recorder's arrays are copied out of the page here, after one export, so exactly one
    // address is expected.
    const urls = await page.evaluate(
      () =>
        (window as unknown as { __objectUrls: { made: { url: string; type: string }[]; freed: string[] } })
          .__objectUrls,
    );
    expect(urls.made.map((m) => m.type)).toEqual(['application/json']);
    // Equal lists mean that the address was freed once, and that nothing else was freed.
    expect(urls.freed).toEqual(urls.made.map((m) => m.url));

    // Read back, it replaces default with an identical record and makes it current.
    await page.selectOption('#preset-selector', 'drums');
    // Another preset is selected first, so the import has to switch the current preset back to
    // `default` for the checks below to pass.
    await importText(page, saved.text, saved.name);
    await acceptAlert(page, 'Preset "Default Layout" imported successfully!');
    expect(app.logText()).toContain('[Preset] Imported: default');
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('60');
    // A second export with the same bytes shows that reading the file loses no member and keeps
    // their order.
    expect(await saveVia(page, '📤 Export Current Preset')).toEqual({ name: 'default.kcp', text: GOLDEN });
    // Still two entries: importing an ID that exists replaces its record and does not add another.
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Default Layout', 'Drum Kit']);
  });

  test('a preset whose ID has refused characters is proposed under a safe name, the ID kept inside', async ({
    app,
  }) => {
    const page = await open(app);
    // The typed ID is normalised when the preset is created: lower case, with the space turned
    // into a hyphen, giving `a/b:-"x"?`. The file name is then derived from that, with an
    // underscore for each of the slash, colon, two quotes and question mark, while the hyphen
    // stays: `a_b_-_x__`.
    await createPreset(page, 'A/B: "x"?', 'Slashed');
    await acceptAlert(page, 'Preset "Slashed" created! You can now customize it below.');
    const saved = await saveVia(page, '📤 Export Current Preset');
    expect(saved.name).toBe('a_b_-_x__.kcp');
    expect(JSON.parse(saved.text).name).toBe('a/b:-"x"?');
  });

  test('Export All after imports keeps registry order, numeric IDs first, each ID once', async ({ app }) => {
    const page = await open(app);
    await importText(page, single('my-kit'));
    await acceptAlert(page, 'Preset "Preset my-kit" imported successfully!');
    // This bundle overlaps the import before it on `my-kit`, and the two imports that follow
    // overlap the built-in `drums` and this bundle's `3`. Six distinct IDs remain.
    await importText(page, bundle(['zeta', '12', 'my-kit', '3']));
    await acceptAlert(page, 'Imported 4 preset(s) successfully!');
    await importText(page, single('drums'));
    await acceptAlert(page, 'Preset "Preset drums" imported successfully!');
    await importText(page, single('3'));
    await acceptAlert(page, 'Preset "Preset 3" imported successfully!');

    const saved = await saveVia(page, '📦 Export All Presets');
    expect(saved.name).toBe('midi-controller-presets.kcp');
    expect(app.logText()).toContain('[Preset] Exported all presets');
    const file = JSON.parse(saved.text);
    expect(Object.keys(file)).toEqual(['version', 'presets', 'exportedAt']);
    expect([file.version, file.exportedAt]).toEqual([1, NOW.toISOString()]);
    // Integer-like keys come first in ascending order, as in any JavaScript object, and the rest
    // follow in the order they were first added. Replacing `drums`, `my-kit` or `3` does not move
    // it. Parsing sorts integer-like keys by itself, so it is the text comparison at the end of
    // the test that pins the order as written.
    expect(Object.keys(file.presets)).toEqual(['3', '12', 'default', 'drums', 'my-kit', 'zeta']);
    // Counts the preset keys in the raw text, where they are the lines indented by four spaces
    // that open an object. `JSON.parse` would silently merge a key written twice; this count would
    // then be above 6.
    expect(saved.text.match(/^ {4}"[^"]+": \{$/gm)).toHaveLength(6);
    expect(file.presets.drums.name).toBe('Preset drums');
    // The bundle's record replaced the earlier single import outright: neither its label nor its
    // axis 0 is merged in.
    expect(file.presets['my-kit']).toEqual({ name: 'Bundled my-kit', buttons: { '0': { note: 41 } }, axes: {} });
    expect(await optionTexts(page, 'preset-selector')).toEqual([
      'Preset 3',
      'Bundled 12',
      'Default Layout',
      'Preset drums',
      'Bundled my-kit',
      'Bundled zeta',
    ]);
    // Written exactly: the same text as the format's writer gives for these records.
    expect(saved.text).toBe(JSON.stringify(file, null, 2));
  });
});

test.describe('import', () => {
  // Valid JSON whose button 0 is 100 000 arrays inside one another, put together as text so that
  // the test never has to serialise such a value. The alert expected for it is the one for a wrong
  // format, so the refusal has to come from the checks on the parsed value, without the nesting
  // breaking them.
  const deep = `{"version":1,"name":"deep","buttons":{"0":${'['.repeat(100_000)}${']'.repeat(100_000)}},"axes":{}}`;
  // Each entry is a label, the file's contents and the exact alert. Contents that cannot be
  // parsed, and the value null, give the short text. Parsed contents of the wrong shape give a
  // longer one, which speaks of presets in the plural when `presets` holds an object or an array;
  // `"presets":null` is treated as a single preset. The Buffer entry holds bytes that a string
  // could not carry unchanged.
  const failures: [string, string | Buffer, string][] = [
    ['text that is not JSON', '{"version": 1, "name": "x",', 'Invalid preset file!'],
    ['an empty file', '', 'Invalid preset file!'],
    ['the JSON value null', 'null', 'Invalid preset file!'],
    ['random bytes', Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x7b, 0x22]), 'Invalid preset file!'],
    [
      'a single preset without version',
      single('x', { version: undefined }),
      'Failed to import preset: Invalid preset file format',
    ],
    [
      'a single preset with version 0',
      single('x', { version: 0 }),
      'Failed to import preset: Invalid preset file format',
    ],
    ['a single preset without name', single('x', { name: '' }), 'Failed to import preset: Invalid preset file format'],
    [
      'a single preset named by a number',
      single('x', { name: 12 }),
      'Failed to import preset: Invalid preset file format',
    ],
    ['buttons given as a text', single('x', { buttons: 'abc' }), 'Failed to import preset: Invalid preset file format'],
    [
      'axes given as an array',
      single('x', { axes: [{ cc: 1 }] }),
      'Failed to import preset: Invalid preset file format',
    ],
    ['a JSON number', '42', 'Failed to import preset: Invalid preset file format'],
    [
      'presets null without the single members',
      '{"version":1,"presets":null}',
      'Failed to import preset: Invalid preset file format',
    ],
    ['nesting 100 000 deep', deep, 'Failed to import preset: Invalid preset file format'],
    [
      'a bundle without version',
      '{"presets":{"a":{"name":"A","buttons":{},"axes":{}}}}',
      'Failed to import presets: Invalid presets file format',
    ],
    [
      'a bundle with version 0',
      '{"version":0,"presets":{"a":{"name":"A","buttons":{},"axes":{}}}}',
      'Failed to import presets: Invalid presets file format',
    ],
    [
      'a bundle with one bad record',
      '{"version":1,"presets":{"a":{"name":"A","buttons":{},"axes":{}},"b":{"name":"B","axes":{}}}}',
      'Failed to import presets: Invalid presets file format',
    ],
    [
      'a bundle whose presets is an array',
      '{"version":1,"presets":[{"name":"A","buttons":{},"axes":{}}]}',
      'Failed to import presets: Invalid presets file format',
    ],
  ];

  test('every failure shows its text and leaves the registry, the lists, the pads and the store as they were', async ({
    app,
  }) => {
    const page = await openWithCard(app);
    // Makes the state differ from a fresh start, with an edited `default` and `drums` as the
    // current preset. An import that reset something to its initial value would otherwise go
    // unnoticed.
    await mappingField(page, 'buttonMappings', 0).fill('61');
    await mappingField(page, 'buttonMappings', 0).press('Enter');
    await page.selectOption('#preset-selector', 'drums');
    // Baseline for the registry. The saved text can be compared again at the end because the fixed
    // clock gives both exports the same `exportedAt`.
    const registry = await saveVia(page, '📦 Export All Presets');
    const before = await screenState(page);
    for (const [label, text, alert] of failures) {
      await test.step(label, async () => {
        // The log grows over the whole loop, so each step looks just at the errors added since
        // this count.
        const errorsBefore = app.logs.filter((l) => l.type === 'error').length;
        await choose(page, { name: 'bad.kcp', text });
        await acceptAlert(page, alert);
        expect(await screenState(page)).toEqual(before);
        const newErrors = app.logs
          .filter((l) => l.type === 'error')
          .slice(errorsBefore)
          .map((l) => l.text);
        // The part after the colon is what gets logged: `Failed to import preset: Invalid preset
        // file format` gives `Invalid preset file format` and one error line. `Invalid preset
        // file!` has no colon, so the reason is undefined and no error line may appear.
        const reason = alert.split(': ')[1];
        expect(newErrors).toEqual(reason ? [`[Preset] Import failed: ${reason}`] : []);
      });
    }
    // The registry is exported once, after all the failures, since any damage done along the way
    // would still show here.
    expect(await saveVia(page, '📦 Export All Presets')).toEqual(registry);
    expect(app.errors).toEqual([]);
  });

  test('the import button opens the chooser; choosing the same file twice imports it twice', async ({ app }) => {
    const page = await open(app);
    const file = { name: 'kit.kcp', mimeType: 'application/octet-stream', buffer: Buffer.from(single('kit')) };
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click and awaited after it; awaiting it first would never
      // reach the click, and starting it afterwards could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '📥 Import Preset(s)' }).click();
      const opened = await chooser;
      expect(opened.isMultiple()).toBe(false);
      // The second pass hands over the very same file. A browser reports a change only when the
      // selection differs from what the input holds, so the page has to reset its input after each
      // import for the second alert to appear.
      await opened.setFiles(file);
      await acceptAlert(page, 'Preset "Preset kit" imported successfully!');
    }
    expect(app.logText().filter((l) => l === '[Preset] Imported: kit')).toHaveLength(2);
    await expect(page.locator('#import-preset')).toHaveValue('');
  });

  test('a single preset file becomes current; a file without displayName is listed under its ID', async ({ app }) => {
    const page = await open(app);
    // `displayName` is dropped from the text, and the button and the axis carry no name or label,
    // so the lists and rows have to fall back on the ID and the index.
    const text = single('partial', {
      displayName: undefined,
      buttons: { '0': { note: 40 } },
      axes: { '2': { cc: 9 } },
    });
    await importText(page, text);
    await acceptAlert(page, 'Preset "partial" imported successfully!');
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Default Layout', 'Drum Kit', 'partial']);
    expect(await optionTexts(page, 'triggerPreset')).toEqual(['Default Layout', 'Drum Kit', 'partial']);
    // Current: the Active Preset list keeps its choice, the editor and the pads show the file.
    await expect(page.locator('#preset-selector')).toHaveValue('default');
    expect(await editorRows(page, 'buttonMappings')).toEqual([['Button 0', 'Note', '40']]);
    expect(await editorRows(page, 'axisMappings')).toEqual([['Axis 2', 'CC', '9']]);
    expect(app.logText()).toContain('[Preset] Loaded: partial');
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#buttonGrid .pad:not(.empty)')).toHaveCount(1);
    // Axes 0 and 1 belong to the left stick, 2 and 3 to the right. The file maps axis 2 alone, so
    // 9 stands first on the right and each unmapped axis shows a hyphen.
    await expect(page.locator('#axisDisplay .axis-label')).toHaveText(['Left Stick (CC-/-)', 'Right Stick (CC9/-)']);
    await tapPad(page, 0);
    expect(bytes(await app.sent('pads'))).toEqual([on(40), off(40)]);
  });

  test('a file named drums replaces the built-in Drum Kit for this run only', async ({ app }) => {
    const page = await open(app);
    await importText(page, single('drums', { displayName: 'My Drums' }));
    await acceptAlert(page, 'Preset "My Drums" imported successfully!');
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Default Layout', 'My Drums']);
    // Imported records live in the running page's registry; loading the page again builds it anew,
    // with the built-in Drum Kit back.
    await page.reload();
    await showPresets(page);
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Default Layout', 'Drum Kit']);
  });

  test('a bundle: gamepads play its records at once, the current preset keeps the record it had', async ({ app }) => {
    const page = await openWithCard(app);
    await importText(page, bundle(['default', 'extra']));
    await acceptAlert(page, 'Imported 2 preset(s) successfully!');
    expect(app.logText()).toContain('[Preset] Imported multiple presets');
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Bundled default', 'Drum Kit', 'Bundled extra']);
    expect(await cardListTexts(page)).toEqual([['Bundled default', 'Drum Kit', 'Bundled extra']]);
    // The lists already name the bundle's record, yet the editor keeps showing 60 from the working
    // copy, because a bundle does not load the current preset again.
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('60');
    // Button 0 is played twice, once by each source: the gamepad looks in the registry and plays
    // the bundle's 41, while the on-screen pad uses the working copy and plays 60.
    await app.gamepads((g) => g.press(0, 0, 1));
    await expect.poll(async () => bytes(await app.sent('gamepad'))).toEqual([on(41)]);
    await showScene(page, 'trigger-pads');
    await tapPad(page, 0);
    expect(bytes(await app.sent('pads'))).toEqual([on(60), off(60)]);

    // An edit of an entry the bundle's record lacks creates only the edited member there: nothing of
    // the replaced record's working entry (its name and label) comes along.
    await showPresets(page);
    await mappingField(page, 'buttonMappings', 1).fill('50');
    await mappingField(page, 'buttonMappings', 1).press('Enter');
    const saved = JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
    // The export writes the registry's record, so button 0 is the bundle's 41 and not the 60 still
    // in the editor.
    expect(saved.buttons).toEqual({ '0': { note: 41 }, '1': { note: 50 } });
  });

  test('an empty bundle changes nothing and counts 0', async ({ app }) => {
    const page = await open(app);
    const before = await screenState(page);
    await importText(page, '{"version": 1, "presets": {}}');
    await acceptAlert(page, 'Imported 0 preset(s) successfully!');
    expect(await screenState(page)).toEqual(before);
  });

  test('numbers that are no MIDI numbers are kept as the file gave them and play masked or not at all', async ({
    app,
  }) => {
    const page = await open(app);
    // Each entry is odd in its own way: above 127, a text, objects whose `toString` and `valueOf`
    // are not functions and so throw when turned into text or a number, a bare number in place of
    // an entry, and a velocity above 127. `BEYOND` is a marker that is swapped for `1e400` in the
    // JSON text, since `JSON.stringify` could not write such a number.
    const buttons = {
      '0': { note: 200, label: 'HIGH' },
      '1': { note: 'sixty', label: 'TEXT' },
      '2': { note: { toString: 1, valueOf: 1 }, label: { toString: 1 }, name: [{ toString: 1 }], velocity: { a: 1 } },
      '3': 7,
      '4': { note: 'BEYOND', label: 'HUGE' },
      '5': { note: 64, velocity: 300 },
    };
    const axes = { '0': { cc: -1 }, '1': { cc: { toString: 1 } } };
    // A number beyond what the platform can hold is read as Infinity.
    await importText(page, JSON.stringify({ version: 1, name: 'odd', buttons, axes }).replace('"BEYOND"', '1e400'));
    await acceptAlert(page, 'Preset "odd" imported successfully!');
    // Each of the six entries still gets its row, including button 3, whose entry is not an
    // object.
    expect(await editorRows(page, 'buttonMappings')).toEqual([
      ['Button 0', 'Note', '200'],
      ['Button 1', 'Note', ''],
      ['Button 2', 'Note', ''],
      ['Button 3', 'Note', ''],
      ['Button 4', 'Note', ''],
      ['Button 5', 'Note', '64'],
    ]);
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#buttonGrid .pad-label').first()).toHaveText('HIGH');
    // The editor keeps the number the file gave; the pad names the note it plays, masked to 0-127.
    await expect(page.locator('#buttonGrid .pad-note').first()).toHaveText(`Note ${200 & 0x7f}`);
    await expect(page.locator('#axisDisplay .axis-label').first()).toHaveText('Left Stick (CC-1/-)');
    for (const index of [0, 1, 2, 4, 5]) await tapPad(page, index);
    // Of the five pads tapped just two sound. Note 200 keeps its low seven bits and plays as 72,
    // on and off alike, so the note does not hang. Button 5 plays 64 with velocity 300 masked to
    // 44. A text, an object or Infinity as the note sends nothing.
    expect(bytes(await app.sent('pads'))).toEqual([on(200 & 0x7f), off(200 & 0x7f), [0x90, 64, 300 & 0x7f], off(64)]);
    // Clears the pad notes so that the next check sees the stick's messages alone.
    await app.clearSent();
    const { x, y } = await centreOf(page.locator('#leftStick'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // Pressing and releasing at the stick's centre sends the middle value 64 each time. Controller
    // -1 masked to seven bits is 127; axis 1, whose controller is an object, sends nothing.
    expect(bytes(await app.sent('pads'))).toEqual([
      [0xb0, 127, 64],
      [0xb0, 127, 64],
    ]);
    // Written back unchanged (a number too large for the platform was already Infinity: null).
    await showPresets(page);
    const saved = JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
    // Masking applies to what is played, not to the record, so 200 and 300 come back as they were.
    // `JSON.stringify` writes Infinity as null, which is the one difference.
    expect(saved.buttons).toEqual({ ...buttons, '4': { note: null, label: 'HUGE' } });
    expect(saved.axes).toEqual(axes);
    expect(app.errors).toEqual([]);
  });

  test('"__proto__", "constructor" and "prototype" are ordinary presets and change no prototype', async ({ app }) => {
    const page = await open(app);
    // Taken before the import, so that a name added to or removed from `Object.prototype` by any
    // step below shows up in the final comparison.
    const before = await page.evaluate(() => Object.getOwnPropertyNames(Object.prototype).sort());
    // Written as text because `JSON.parse` makes `__proto__` an ordinary own member, whereas an
    // object literal with that key would set the prototype and the file would lack the entry.
    const text =
      '{"version":1,"presets":{"__proto__":{"name":"Proto","buttons":{"__proto__":{"note":1},"0":{"note":2}},"axes":{}},' +
      '"constructor":{"name":"Ctor","buttons":{},"axes":{}},"prototype":{"name":"Proto2","buttons":{},"axes":{}}}}';
    await importText(page, text);
    await acceptAlert(page, 'Imported 3 preset(s) successfully!');
    expect(await optionTexts(page, 'preset-selector')).toEqual([
      'Default Layout',
      'Drum Kit',
      'Proto',
      'Ctor',
      'Proto2',
    ]);
    await page.selectOption('#preset-selector', '__proto__');
    // A key that nothing plays gets no row; the record keeps it and the export writes it back.
    expect(await editorRows(page, 'buttonMappings')).toEqual([['Button 0', 'Note', '2']]);
    await mappingField(page, 'buttonMappings', 0).fill('5');
    await mappingField(page, 'buttonMappings', 0).press('Enter');
    const saved = await saveVia(page, '📤 Export Current Preset');
    expect(saved.name).toBe('__proto__.kcp');
    // The expected value is parsed from text for the same reason: in a literal, the `__proto__`
    // entry would vanish from the expectation.
    expect(JSON.parse(saved.text).buttons).toEqual(JSON.parse('{"0":{"note":5},"__proto__":{"note":1}}'));
    // Takes the single-preset path as well, with an ID that names an inherited member of plain
    // objects.
    await importText(page, single('constructor'));
    await acceptAlert(page, 'Preset "Preset constructor" imported successfully!');
    expect(await page.evaluate(() => Object.getOwnPropertyNames(Object.prototype).sort())).toEqual(before);
    expect(
      await page.evaluate(() => [Object.getPrototypeOf({}) === Object.prototype, {} as Record<string, unknown>]),
    ).toEqual([true, {}]);
    expect(app.errors).toEqual([]);
  });

  test('the example bass preset imports and plays low E at the bottom left', async ({ app }) => {
    const page = await open(app);
    const served = await page.request.get(new URL('example-presets/bass-synth.kcp', app.url).href);
    expect(served.ok()).toBe(true);
    await importText(page, await served.text(), 'bass-synth.kcp');
    await acceptAlert(page, 'Preset "Bass Synth" imported successfully!');
    expect((await editorRows(page, 'axisMappings')).map((r) => r[2])).toEqual(['74', '71', '1', '7']);
    await showScene(page, 'trigger-pads');
    // The labels are in button order, four to a row from the top, so the last group is the bottom
    // row, buttons 12 to 15.
    await expect(page.locator('#buttonGrid .pad-label')).toHaveText([
      ...['E2', 'F2', 'F#2', 'G2'],
      ...['C2', 'C#2', 'D2', 'D#2'],
      ...['G#1', 'A1', 'A#1', 'B1'],
      ...['E1', 'F1', 'F#1', 'G1'],
    ]);
    // Button 12 is the first pad of the bottom row. Its label E1 is MIDI note 28, counting middle
    // C as C4, note 60.
    await tapPad(page, 12);
    expect(bytes(await app.sent('pads'))).toEqual([on(28), off(28)]);
  });
});

test.describe('hostile files', () => {
  const LIMIT = 8 * 1024 * 1024;

  /** A single-preset file padded with spaces (still JSON) to exactly `size` bytes. */
  function paddedTo(size: number): string {
    // The spaces go in just before the closing brace, where JSON allows them, so the file stays
    // valid at any size. The length is counted in UTF-8 bytes, and each space adds one. `size`
    // must not be below the unpadded length, or `repeat` throws.
    const text = single('big');
    return text.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(text)) + text.slice(-1);
  }

  test('a file over 8 MiB is refused unread and changes nothing; one of exactly 8 MiB is read', async ({ app }) => {
    const page = await open(app);
    const before = await screenState(page);
    // One byte past the limit, 8 388 609 in all. The contents are a valid preset, so nothing but
    // the size can be the ground for refusing it.
    await importText(page, paddedTo(LIMIT + 1));
    await acceptAlert(page, 'Invalid preset file!');
    expect(app.logText()).toContain(`[Preset] Import failed: file too large (${LIMIT + 1} bytes)`);
    expect(await screenState(page)).toEqual(before);

    // Exactly at the limit the same contents import, which makes the limit inclusive.
    await importText(page, paddedTo(LIMIT));
    await acceptAlert(page, 'Preset "Preset big" imported successfully!');
    expect(await optionTexts(page, 'preset-selector')).toEqual(['Default Layout', 'Drum Kit', 'Preset big']);
  });

  test('100 000 keys that nothing plays: the editor shows the 16 + 4 that play, an export writes all back', async ({
    app,
  }) => {
    const page = await open(app);
    // Sixteen buttons that play, then 100 000 further indexes from 16 to 100 015, then spellings
    // such as `01` and `1e1` that equal a button index as numbers but not as keys. None of the
    // last two groups may produce a row or take over the row of a real button.
    const buttons: Record<string, unknown> = {};
    for (let i = 0; i < 16; i++) buttons[String(i)] = { note: 30 + i, name: `Pad ${i}` };
    for (let i = 16; i < 100_016; i++) buttons[String(i)] = { note: 60 };
    for (const key of ['01', '-1', '1.0', '1e1', '+1', ' 1', '00']) buttons[key] = { note: 61, name: key };
    const axes: Record<string, unknown> = { '0': { cc: 10 }, '1': { cc: 11 }, '2': { cc: 12 }, '3': { cc: 13 } };
    for (const key of ['4', '-0', '03', '2.5']) axes[key] = { cc: 99, name: key };
    // The members stand in the order in which the app writes them, with the fixed time last,
    // because the export is compared with this object's text character by character.
    const file = {
      version: 1,
      name: 'wide',
      displayName: 'Wide',
      buttons,
      axes,
      exportedAt: NOW.toISOString(),
    };
    const text = JSON.stringify(file, null, 2);
    await importText(page, text);
    await acceptAlert(page, 'Preset "Wide" imported successfully!');
    const rows = await editorRows(page, 'buttonMappings');
    expect(rows).toEqual(Array.from({ length: 16 }, (_, i) => [`Pad ${i}`, 'Note', String(30 + i)]));
    expect(await editorRows(page, 'axisMappings')).toEqual(
      [10, 11, 12, 13].map((cc, i) => [`Axis ${i}`, 'CC', String(cc)]),
    );
    expect(await saveVia(page, '📤 Export Current Preset')).toEqual({ name: 'wide.kcp', text });

    // An edit changes its own entry only; loading the preset again shows the same rows.
    await mappingField(page, 'buttonMappings', 3).fill('70');
    await mappingField(page, 'buttonMappings', 3).press('Enter');
    // Switching away and back loads the preset again from its record, so the 70 seen afterwards
    // was stored there and not just left in the field.
    await page.selectOption('#preset-selector', 'drums');
    await page.selectOption('#preset-selector', 'wide');
    await expect(mappingField(page, 'buttonMappings', 3)).toHaveValue('70');
    expect(await page.locator('.mapping-row').count()).toBe(20);
    // Cloning keeps the key order, so the expected text differs from the imported one in a single
    // number.
    const edited = structuredClone(file);
    (edited.buttons['3'] as { note: number }).note = 70;
    expect((await saveVia(page, '📤 Export Current Preset')).text).toBe(JSON.stringify(edited, null, 2));
  });

  // An ID that begins with a dot gets an underscore in front in the proposed name: `..` becomes
  // `_..` and, with the extension, `_...kcp`. The ID inside the file stays as it was.
  for (const [id, proposed] of [
    ['..', '_...kcp'],
    ['', '_.kcp'],
    ['.hidden', '_.hidden.kcp'],
    ['.', '_..kcp'],
  ] as const) {
    test(`the ID ${JSON.stringify(id)} is proposed as ${proposed}, the ID kept inside`, async ({ app }) => {
      const page = await open(app);
      await importText(page, bundle([id]));
      await acceptAlert(page, 'Imported 1 preset(s) successfully!');
      await page.selectOption('#preset-selector', id);
      const saved = await saveVia(page, '📤 Export Current Preset');
      expect(saved.name).toBe(proposed);
      expect(JSON.parse(saved.text).name).toBe(id);
    });
  }

  for (const kind of ['buttonMappings', 'axisMappings'] as const) {
    test(`${kind}: a live edit after a bundle replaced the current preset creates only the edited member`, async ({
      app,
    }) => {
      const page = await open(app);
      // Index 0 is missing on both sides while index 1 is present, so an edit at 0 has to create
      // an entry and leave the neighbour alone.
      const record = { name: 'Sparse', buttons: { '1': { note: 50 } }, axes: { '1': { cc: 7 } } };
      await importText(page, JSON.stringify({ version: 1, presets: { default: record } }));
      await acceptAlert(page, 'Imported 1 preset(s) successfully!');
      // The editor still shows the working copy of the record that was replaced.
      await mappingField(page, kind, 0).fill('33');
      await mappingField(page, kind, 0).press('Enter');
      const saved = JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
      // The side that was not edited has to equal the bundle's record exactly. Any further member
      // in the new entry would have come from the replaced preset's working copy.
      if (kind === 'buttonMappings') {
        expect(saved.buttons).toEqual({ '0': { note: 33 }, '1': { note: 50 } });
        expect(saved.axes).toEqual({ '1': { cc: 7 } });
      } else {
        expect(saved.buttons).toEqual({ '1': { note: 50 } });
        expect(saved.axes).toEqual({ '0': { cc: 33 }, '1': { cc: 7 } });
      }
    });
  }

  test('a name of a million characters: every list shows its first 200 and "…", the file keeps it whole', async ({
    app,
  }) => {
    const page = await openWithCard(app);
    // Five characters and then 100 000 times ten digits: 1 000 005 in all.
    const name = `Long ${'0123456789'.repeat(100_000)}`;
    const text = single('long', { displayName: name });
    await importText(page, text);
    // This alert is closed directly and its text is not compared.
    await page.locator('#nb-alert-ok').click();
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    // `Long ` and the first 195 digits, then the ellipsis, so 201 characters are shown.
    const shown = `${name.slice(0, 200)}…`;
    await expect(page.locator('#preset-selector option[value="long"]')).toHaveText(shown);
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#triggerPreset option[value="long"]')).toHaveText(shown);
    await showScene(page, 'setup');
    await expect(page.locator('#controllerManager select[data-setting="preset"] option[value="long"]')).toHaveText(
      shown,
    );
    await showPresets(page);
    // Cutting the name is a matter of display: the export has to return all of it.
    const saved = JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
    expect(saved.displayName).toBe(name);
  });

  test('a bundle of 2 000 presets: every preset list shows all of them when it is next seen', async ({ app }) => {
    const page = await openWithCard(app);
    const ids = Array.from({ length: 2000 }, (_, i) => `kit-${i}`);
    await importText(page, bundle(ids));
    await acceptAlert(page, 'Imported 2000 preset(s) successfully!');
    // The two built-in presets come first and the 2000 imported ones follow in file order, 2002
    // entries in each list. The `toHaveText` checks retry, so a list may be filled shortly after
    // its scene is shown.
    const listed = ['Default Layout', 'Drum Kit', ...ids.map((id) => `Bundled ${id}`)];
    // No focus: a list on screen gets its entries as it is rendered.
    await expect(page.locator('#preset-selector option')).toHaveText(listed);
    await expect(page.locator('#preset-selector')).toHaveValue('default');
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#triggerPreset option')).toHaveText(listed);
    await expect(page.locator('#triggerPreset')).toHaveValue('default');
    await showScene(page, 'setup');
    await expect(page.locator('#controllerManager select[data-setting="preset"] option')).toHaveText(listed);
    await expect(page.locator('#controllerManager select[data-setting="preset"]')).toHaveValue('default');
  });
});

test.describe('text from files is shown as text', () => {
  test('markup in names, labels and display names is shown literally everywhere and runs nothing', async ({ app }) => {
    const page = await openWithCard(app);
    // Parsed as markup, this would leave two traces: `img` and `b` elements in the page, and
    // `window.__ran` set by the handler once the image fails to load. The argument tells which
    // text was parsed.
    const tag = (what: string) => `<img src=x onerror="window.__ran='${what}'"><b>${what}</b>`;
    // Button 1 has no label, so its pad falls back to the button's name; that puts the name on a
    // pad as well as in the editor.
    const record = {
      name: tag('bundle name'),
      buttons: {
        '0': { note: 40, name: tag('button name'), label: tag('label') },
        '1': { note: 41, name: tag('only name') },
      },
      axes: { '0': { cc: 1, name: tag('axis name') } },
    };
    // The ID is markup too, since it ends up as the value of the list entries.
    await importText(page, JSON.stringify({ version: 1, presets: { [tag('id')]: record } }));
    await acceptAlert(page, 'Imported 1 preset(s) successfully!');
    await importText(page, single('<script>x</script>', { displayName: tag('display name') }));
    await acceptAlert(page, `Preset "${tag('display name')}" imported successfully!`);

    const listed = ['Default Layout', 'Drum Kit', tag('bundle name'), tag('display name')];
    for (const list of ['preset-selector', 'triggerPreset']) expect(await optionTexts(page, list)).toEqual(listed);
    expect(await cardListTexts(page)).toEqual([listed]);
    await page.selectOption('#preset-selector', tag('id'));
    expect((await editorRows(page, 'buttonMappings')).map((r) => r[0])).toEqual([tag('button name'), tag('only name')]);
    expect((await editorRows(page, 'axisMappings')).map((r) => r[0])).toEqual([tag('axis name')]);
    await showScene(page, 'trigger-pads');
    await expect(page.locator('#buttonGrid .pad-label').first()).toHaveText(tag('label'));
    await expect(page.locator('#buttonGrid .pad-label').nth(1)).toHaveText(tag('only name'));
    // Proving that nothing happens: time for an injected handler to run, had anything been parsed.
    await page.waitForTimeout(100);
    // Both traces are checked: no such element anywhere in the document, and no handler run.
    expect(
      await page.evaluate(() => [document.querySelectorAll('img, b').length, (window as { __ran?: string }).__ran]),
    ).toEqual([0, undefined]);
    expect(app.errors).toEqual([]);
  });
});

test('the editor field for a preset without a name (only a file can bring one) stays usable', async ({ app }) => {
  const page = await open(app);
  await importText(page, single('anon', { buttons: { '15': { note: 30 } } }));
  await acceptAlert(page, 'Preset "Preset anon" imported successfully!');
  // The field is addressed by its row, not by its button number. The file maps button 15 alone, so
  // row 0 is button 15, as the log line below confirms.
  await mappingField(page, 'buttonMappings', 0).fill('31');
  await mappingField(page, 'buttonMappings', 0).press('Enter');
  expect(app.logText()).toContain('[Config] Button 15 mapped to note 31');
  await showScene(page, 'trigger-pads');
  await tapPad(page, 15);
  expect(bytes(await app.sent('pads'))).toEqual([on(31), off(31)]);
  await expect(pad(page, 15).locator('.pad-label')).toHaveText('Note 30');
});
