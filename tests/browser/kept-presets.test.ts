/*
 * Drives the app in a browser and checks one setting from three sides: what the page shows, what
 * IndexedDB and localStorage hold, and which "[Presets]" lines were logged. The tests change
 * presets through the page itself, reload, and compare; an export of the presets serves where
 * records and order must match exactly. Store failures come from a refusing store that an init
 * script installs, so it has to be added to the context before the app is opened. Stored data
 * trails the edit that caused it, which is why reads of the store shortly after an edit are
 * polled.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';
import { acceptAlert, choose, createPreset, mappingField, saveVia, showPresets } from '../support/presets-scene';
import { installRefusingStore, type RefusingStore } from '../support/refusing-store';

// "Keep presets on this device": off, nothing is written or read; on, every preset created,
// imported or edited comes back at the next start in registry order, the built-ins as built-ins
// unless edited. A store that refuses says so once and changes nothing in memory.

test.use({ viewport: { width: 900, height: 1200 } });

/**
 * Handed to page.evaluate as an argument wherever it is used: those functions run in the browser
 * and cannot see this module's constants.
 */
const DATABASE = 'kovalo-presets';
const keepSwitch = (page: Page) => page.getByRole('checkbox', { name: 'Keep presets on this device' });
const FORGET = 'Stop keeping presets on this device? The kept copy is removed; the presets stay until the app closes.';
const WRITE_REFUSED =
  'Presets cannot be kept on this device: the browser refused to store them. Nothing in the app changed.';
/**
 * Unlike a refused write, a refused read at start-up leaves the saved setting at "on", hence "for
 * now".
 */
const READ_REFUSED = 'Kept presets could not be read on this device. The switch is off for now.';

/** The ids the device's store holds, in the order they come back; null when there is no store. */
function keptIds(page: Page): Promise<string[] | null> {
  return page.evaluate(async (name) => {
    // Opening a database that is not there would make one: look first.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    // Wraps IndexedDB's event callbacks in a promise that page.evaluate can wait for; a failed
    // open or a failed read rejects it and so fails the test.
    return new Promise<string[] | null>((resolve, reject) => {
      // No version is given, so the database opens at whatever version it has and no upgrade runs.
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        // The database must have a "pages" store. getAll returns values in ascending key order, so
        // the pages come back in sequence without sorting.
        const all = db.transaction('pages').objectStore('pages').getAll();
        all.onsuccess = () => {
          // An open connection would hold up a later deletion of the database, and switching the
          // setting off has to make it disappear.
          db.close();
          // A page holds its records as one JSON text.
          const pages = all.result as { page: number; records: string }[];
          // Joins the pages into one flat list: a page holding a and b followed by one holding c
          // gives a, b, c.
          resolve(pages.flatMap((p) => (JSON.parse(p.records) as { id: string }[]).map((r) => r.id)));
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, DATABASE);
}

/**
 * Pairs of option value and visible text in document order, so one comparison covers ids, names
 * and order. Tests that care only about the order map the pairs to their ids.
 */
const activeOptions = (page: Page) =>
  page
    .locator('#preset-selector option')
    .evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

/** The export of every preset with its date taken out: the registry's records and order, exactly. */
async function everyRecord(page: Page): Promise<string> {
  // Two exports made at different moments differ in their date, so it is blanked. The pattern has
  // no g flag and touches the first match only; all the other text, members the app does not play
  // included, must then match character by character.
  const saved = await saveVia(page, '📦 Export All Presets');
  return saved.text.replace(/"exportedAt": "[^"]*"/, '"exportedAt": ""');
}

/**
 * Waits for the status to read Ready before opening the presets scene again, so callers look at
 * the page after start-up and not halfway through it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#midiStatus')).toContainText('Ready');
  await showPresets(page);
}

/**
 * The count is what the app reports as kept, and unedited built-ins do not add to it: 0 on a fresh
 * start, 1 after one preset was created. Waiting for the line means the first write is done when
 * this returns.
 */
async function turnOn(app: App, page: Page, count: number): Promise<void> {
  await keepSwitch(page).check();
  await app.waitForLog(`[Presets] Keeping ${count} preset(s) on this device`);
}

/**
 * Edits the preset currently selected. fill only replaces the text in the field; Enter commits it.
 */
async function setNote(page: Page, index: number, note: number): Promise<void> {
  const field = mappingField(page, 'buttonMappings', index);
  await field.fill(String(note));
  await field.press('Enter');
}

/**
 * A preset file with one button and one axis. The "mode" and "future" members are there to survive
 * keeping and export unchanged, and note 40 is the one the pop-out test expects to hear. Members
 * in extra are spread last, so they replace the defaults of the same name.
 */
const singleFile = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  name: `${id}.kcp`,
  text: JSON.stringify({
    version: 1,
    name: id,
    displayName: name,
    buttons: { '0': { note: 40, name: 'Low', mode: 'toggle', future: { x: [1, 2] } } },
    axes: { '0': { cc: 20, curve: 'exp' } },
    ...extra,
  }),
});

test('with the switch off, nothing is written and nothing comes back', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await expect(keepSwitch(page)).not.toBeChecked();
  await createPreset(page, 'mine', 'Mine');
  await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
  await setNote(page, 0, 50);
  // Proves the edit took effect before the reload; otherwise its absence afterwards would show
  // nothing.
  await app.waitForLog('[Config] Button 0 mapped to note 50');
  await reload(page);
  await expect(keepSwitch(page)).not.toBeChecked();
  expect(await activeOptions(page)).toEqual([
    ['default', 'Default Layout'],
    ['drums', 'Drum Kit'],
  ]);
  // Null and not an empty list: with the switch off, not even an empty database may have been
  // created.
  expect(await keptIds(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
  expect(app.logText().filter((l) => l.startsWith('[Presets]'))).toEqual([]);
});

test('with the switch on, created, edited and imported presets come back, in registry order, after a reload right after the change', async ({
  app,
}) => {
  const page = await app.open();
  await showPresets(page);
  await createPreset(page, 'mine', 'Mine');
  await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
  // The switch goes on after the preset was created, so what already exists must be written at
  // that moment, not just later changes.
  await turnOn(app, page, 1);
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBe('on');

  // An import whose records carry members this app does not play: kept as given.
  await choose(page, singleFile('shaped', 'Shaped'));
  await acceptAlert(page, 'Preset "Shaped" imported successfully!');
  // Edits go to the selected preset, so "mine" is chosen first to make the note land there and not
  // in the import.
  await page.selectOption('#preset-selector', 'mine');
  await setNote(page, 2, 71);
  // The reference for the comparison after the reload; it already holds the edit to note 71.
  const before = await everyRecord(page);
  // No wait for the store: the page goes at once after the last edit.
  await page.reload();
  await expect(page.locator('#midiStatus')).toContainText('Ready');
  await showPresets(page);

  await expect(keepSwitch(page)).toBeChecked();
  await app.waitForLog('[Presets] Restored 2 kept preset(s)');
  expect(await activeOptions(page)).toEqual([
    ['default', 'Default Layout'],
    ['drums', 'Drum Kit'],
    ['mine', 'Mine'],
    ['shaped', 'Shaped'],
  ]);
  // Text equality covers the order of the presets as well as each member of each record.
  expect(await everyRecord(page)).toBe(before);
  // Guards the comparison above: two exports that had both lost the extra members would be equal
  // too.
  expect(before).toContain('"mode": "toggle"');
  await page.selectOption('#preset-selector', 'mine');
  await expect(mappingField(page, 'buttonMappings', 2)).toHaveValue('71');
  // The built-ins were not edited, so they are listed on the page but absent from the store.
  expect(await keptIds(page)).toEqual(['mine', 'shaped']);
});

test('an edited built-in comes back edited, an unedited one (or one edited back) as the built-in', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  // An empty list, not null: once the switch is on the database exists, even with nothing to hold.
  expect(await keptIds(page)).toEqual([]);

  await setNote(page, 0, 61);
  // The write follows the edit without the test being told when, so the store is polled until it
  // shows the id.
  await expect.poll(() => keptIds(page)).toEqual(['default']);
  await page.selectOption('#preset-selector', 'drums');
  await setNote(page, 1, 43);
  await expect.poll(() => keptIds(page)).toEqual(['default', 'drums']);
  // Drums' pad 1 plays 42 as shipped: edited back, it is the built-in again and no longer kept.
  await setNote(page, 1, 42);
  await expect.poll(() => keptIds(page)).toEqual(['default']);

  await reload(page);
  // 61 can only come from the kept copy, since a reload drops what was in memory.
  await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('61');
  await page.selectOption('#preset-selector', 'drums');
  await expect(mappingField(page, 'buttonMappings', 1)).toHaveValue('42');
});

test('switching off asks first: OK forgets the kept copy, Cancel keeps it', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await createPreset(page, 'mine', 'Mine');
  await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
  await turnOn(app, page, 1);

  // A plain click, because uncheck would fail here: the box stays checked until the question is
  // answered.
  await keepSwitch(page).click();
  await expect(page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message')).toHaveText(FORGET);
  await expect(keepSwitch(page)).toBeChecked();
  await page.locator('#nb-confirm-cancel').click();
  await expect(keepSwitch(page)).toBeChecked();
  expect(await keptIds(page)).toEqual(['mine']);
  // The reload after Cancel shows that the kept copy is not just still listed but can still be
  // restored.
  await reload(page);
  await expect(keepSwitch(page)).toBeChecked();
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);

  await keepSwitch(page).click();
  await page.locator('#nb-confirm-ok').click();
  await expect(keepSwitch(page)).not.toBeChecked();
  await app.waitForLog('[Presets] Kept presets forgotten on this device');
  // Both traces have to go, the database and the saved setting; a setting left at "on" would make
  // the next start read the store again.
  expect(await keptIds(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
  // Forgetting the copy leaves this run's presets alone.
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);
  // Only now do the presets disappear, because until this point they lived on in memory.
  await reload(page);
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums']);
  expect(await keptIds(page)).toBeNull();
});

/**
 * One entry per kind of failure: refuse is passed to the refusing store, and line is the whole log
 * line expected. Refusing open stops the database from opening at all, while refusing put lets it
 * open and fails the write.
 */
const REFUSALS: { what: string; refuse: Partial<RefusingStore>; line: string }[] = [
  {
    what: 'a store that cannot be opened (private mode)',
    refuse: { open: true },
    line: '[Presets] Presets could not be kept on this device: SecurityError: The user denied permission to access the database.',
  },
  {
    what: 'a full store',
    refuse: { put: true },
    line: '[Presets] Presets could not be kept on this device: QuotaExceededError: The quota has been exceeded.',
  },
];

for (const { what, refuse, line } of REFUSALS) {
  test(`switching on with ${what}: one log line, one alert, the switch off, nothing lost`, async ({ app, context }) => {
    // Init scripts run in pages loaded after they are added, so this has to come before app.open.
    await context.addInitScript(installRefusingStore, refuse);
    const page = await app.open();
    await showPresets(page);
    await createPreset(page, 'mine', 'Mine');
    await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
    await setNote(page, 0, 50);
    // A click, not a check: the switch goes back off as soon as the store refuses.
    await keepSwitch(page).click();
    await acceptAlert(page, WRITE_REFUSED);
    await expect(keepSwitch(page)).not.toBeChecked();
    // Later changes try nothing more: still the one line, and no second alert.
    await setNote(page, 1, 51);
    // Waits until the second edit has been handled; checked earlier, a missing alert or log line
    // could simply be one still to come.
    await app.waitForLog('[Config] Button 1 mapped to note 51');
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    // The filter takes every "[Presets]" line, so a success line beside the refusal would fail the
    // test as well.
    expect(app.logText().filter((l) => l.startsWith('[Presets]'))).toEqual([line]);
    expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
    expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);
    // Note 50 was set before the refusal and 51 after it; both must still be in force.
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('50');
    await expect(mappingField(page, 'buttonMappings', 1)).toHaveValue('51');
  });
}

test('a store that fills up while keeping: one line, one alert, the edit stays in force', async ({ app, context }) => {
  // Nothing is refused at first, so switching on succeeds; the store starts refusing further down.
  await context.addInitScript(installRefusingStore, {});
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  await page.evaluate(() => {
    // Flips the flag on the object the page is already using, so the next write fails without a
    // reload.
    (window as unknown as { __refusingStore: RefusingStore }).__refusingStore.put = true;
  });
  await setNote(page, 0, 62);
  await acceptAlert(page, WRITE_REFUSED);
  await expect(keepSwitch(page)).not.toBeChecked();
  await setNote(page, 1, 63);
  await app.waitForLog('[Config] Button 1 mapped to note 63');
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  // A narrower filter than in the tests above: turning the switch on has already logged its own
  // "[Presets]" line here.
  expect(app.logText().filter((l) => l.startsWith('[Presets] Presets could not'))).toEqual([
    '[Presets] Presets could not be kept on this device: QuotaExceededError: The quota has been exceeded.',
  ]);
  await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('62');
});

test('a store that refuses at start-up: the app starts with the built-ins, one line, one alert', async ({
  app,
  context,
}) => {
  await context.addInitScript(installRefusingStore, { open: true });
  // The setting is in place before the first start, so the app goes to the store while starting
  // and meets the refusal there.
  const page = await app.open({ storage: { keepPresets: 'on' } });
  await acceptAlert(page, READ_REFUSED);
  await showPresets(page);
  await expect(keepSwitch(page)).not.toBeChecked();
  expect(app.logText().filter((l) => l.startsWith('[Presets]'))).toEqual([
    '[Presets] Kept presets could not be read: SecurityError: The user denied permission to access the database.',
  ]);
  expect(await activeOptions(page)).toEqual([
    ['default', 'Default Layout'],
    ['drums', 'Drum Kit'],
  ]);
  // The wish stays: a later start tries again, and nothing kept was overwritten.
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBe('on');
});

test('damaged records and a database of another kind are ignored with a log line', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await createPreset(page, 'mine', 'Mine');
  await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
  await turnOn(app, page, 1);
  // Writes straight into the store behind the app's back, under page numbers 5 and 6 so that the
  // page holding "mine" is left as it was.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const tx = request.result.transaction('pages', 'readwrite');
          const store = tx.objectStore('pages');
          // Here the records are a plain list and not JSON text, and the usable one is still
          // restored. "no-maps" lacks buttons and axes, so it is the first of the two ignored.
          store.put({
            page: 5,
            records: [
              { id: 'no-maps', preset: { name: 'No maps' } },
              { id: 'kept', preset: { name: 'Kept', buttons: {}, axes: {} } },
            ],
          });
          // Records that are no list at all count as one ignored record, whatever the page might
          // have held. With "no-maps" that makes 2 ignored, and "mine" and "kept" make 2 restored.
          store.put({ page: 6, records: 'no list' });
          // Resolves on completion of the transaction, not on the single puts, so the data is
          // committed before the page reloads.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    DATABASE,
  );
  await reload(page);
  await app.waitForLog('[Presets] Restored 2 kept preset(s)');
  expect(app.logText()).toContain('[Presets] Ignored 2 unreadable kept record(s)');
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine', 'kept']);
  await expect(keepSwitch(page)).toBeChecked();

  // A database of the app's name with none of its records: ignored, the switch shows off.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        // The new database is made only after the old one is gone. It then starts without any
        // stores, and onupgradeneeded is sure to run.
        const gone = indexedDB.deleteDatabase(name);
        gone.onsuccess = () => {
          const made = indexedDB.open(name, 1);
          made.onupgradeneeded = () => made.result.createObjectStore('other');
          made.onsuccess = () => {
            made.result.close();
            resolve();
          };
        };
      }),
    DATABASE,
  );
  await reload(page);
  await app.waitForLog('[Presets] Kept presets ignored: the stored database was not written by this app');
  await expect(keepSwitch(page)).not.toBeChecked();
  // A foreign database gets a log line but no alert, unlike a store that refuses.
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums']);
  // Switching on again replaces it with the presets of this run.
  await turnOn(app, page, 0);
  expect(await keptIds(page)).toEqual([]);
});

test('a 2 000-preset bundle is kept and comes back in registry order', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  // Numbered ids sort by number, named ones keep the order they came in: both kinds, mixed.
  const presets: Record<string, unknown> = {};
  for (let i = 0; i < 2000; i++) {
    // Even i gives the number ids 3000, 2998 and so on down to 1002, the reverse of how they sort.
    // Odd i gives named ids out of sequence: 1 gives named-1919, 3 gives named-1757. 7919 shares
    // no factor with 2000, so no id repeats and 2000 presets remain.
    const id = i % 2 === 0 ? String(3000 - i) : `named-${(i * 7919) % 2000}`;
    // The remainders keep notes within 0 to 127 and controllers within 0 to 119, however large i
    // gets.
    presets[id] = { name: `Preset ${i}`, buttons: { '0': { note: i % 128 } }, axes: { '0': { cc: i % 120 } } };
  }
  await choose(page, { name: 'many.kcp', text: JSON.stringify({ version: 1, presets }) });
  await acceptAlert(page, 'Imported 2000 preset(s) successfully!');
  // While there is no store the length is undefined, which just makes the poll try again.
  await expect.poll(async () => (await keptIds(page))?.length).toBe(2000);
  const before = await everyRecord(page);
  const listed = await activeOptions(page);
  // The 2000 imported presets plus the two built-ins.
  expect(listed).toHaveLength(2002);

  await reload(page);
  await app.waitForLog('[Presets] Restored 2000 kept preset(s)');
  expect(await activeOptions(page)).toEqual(listed);
  expect(await everyRecord(page)).toBe(before);
});

test('a pop-out plays a restored preset', async ({ app, context }) => {
  const logs = new WindowLogs(context);
  const PAD = 'Kept Pad (STANDARD GAMEPAD)';
  // The saved configuration is keyed by the gamepad's id plus its slot, here slot 0, so the pad
  // has to be connected at index 0 further down.
  const ID = `${PAD}__idx0`;
  // The configuration names the preset "shaped" before it exists. It is imported afterwards, and
  // after the reload only the kept copy can supply it.
  const page = await app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    storage: storedConfigs({ [ID]: { midiDeviceId: 'out-1', preset: 'shaped', channel: 0, enabled: true } }),
  });
  await showPresets(page);
  await turnOn(app, page, 0);
  await choose(page, singleFile('shaped', 'Shaped'));
  await acceptAlert(page, 'Preset "Shaped" imported successfully!');
  await expect.poll(() => keptIds(page)).toEqual(['shaped']);

  await page.reload();
  await app.waitForLog('[Presets] Restored 1 kept preset(s)');
  await showSetup(page);
  await app.gamepads((g, id) => g.connect(0, { id }), PAD);
  const popup = await popOut(page, 0);
  await logs.waitFor(popup, '[PopOut] ✓ Using preset from main page: shaped');
  // A press before polling has started could come and go unseen, so the test waits for this line
  // first.
  await logs.waitFor(popup, '[PopOut] Starting polling...');
  await app.gamepads((g) => g.press(0, 0));
  // 0x90 is Note On on channel 0, 40 the note from the imported file, and 127 the velocity. sentBy
  // narrows the traffic to the pop-out's own window, so a note sent by the main page would not
  // count.
  await expect.poll(async () => bytes(await sentBy(app, windowName(ID)))).toEqual([[0x90, 40, 127]]);
  await expect(popup.locator('#trigger-pads .pad[data-index="0"] .pad-note')).toHaveText('Note 40');
});
