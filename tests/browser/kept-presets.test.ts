/*
 * Drives the app in a browser and judges keeping from three sides: what the page shows, which
 * lines were logged, and what IndexedDB really holds, read by helpers that open the database on
 * their own. A typical test turns the switch on, makes a change, polls the store until the change
 * is there, then reloads and compares with what was seen before. Refusing stores are put in by an
 * init script that has to be added before the app opens, while older stored forms and another
 * tab's writes are made by writing the database directly. Later groups run two tabs on one store,
 * and the last one builds registries and keepers in a single window without the app's own scenes.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { PresetKeeper } from '../../src/engine/presets/kept-presets';
import type { Presets } from '../../src/engine/presets/presets';
import { type App, bytes, expect, test } from '../support/app';
import { openEnginePage } from '../support/engine-page';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';
import { acceptAlert, choose, createPreset, mappingField, saveVia, showPresets } from '../support/presets-scene';
import { installRefusingStore, type RefusingStore } from '../support/refusing-store';

// "Keep presets on this device": off, nothing is written or read; on, every preset created,
// imported or edited comes back at the next start in registry order, the built-ins as built-ins
// unless edited. A store that refuses says so once and changes nothing in memory.

test.use({ viewport: { width: 900, height: 1200 } });

/**
 * Has to be the name the app opens. The callbacks given to page.evaluate run in the browser and
 * cannot see this constant, so the helpers pass it in as an argument.
 */
const DATABASE = 'kovalo-presets';
const keepSwitch = (page: Page) => page.getByRole('checkbox', { name: 'Keep presets on this device' });
/**
 * Compared with the whole text of the dialog, so a change of wording in the app has to be made
 * here as well.
 */
const FORGET = 'Stop keeping presets on this device? The kept copy is removed; the presets stay until the app closes.';
const WRITE_REFUSED =
  'Presets cannot be kept on this device: the browser refused to store them. Nothing in the app changed.';
const READ_REFUSED = 'Kept presets could not be read on this device. The switch is off for now.';
const OLDER_COPY =
  'Some preset changes of an earlier session were not kept on this device: the browser refused to store them. The presets kept before that are back.';

/** The ids the device's store holds, in the order they come back; null when there is no store. */
function keptIds(page: Page): Promise<string[] | null> {
  // Null and an empty list mean different things to the tests: null is no database at all, while
  // [] is a database that holds no records, as right after switching on with unedited built-ins.
  return page.evaluate(async (name) => {
    // Opening a database that is not there would make one: look first.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
    // IndexedDB answers through events, so they are wrapped in a promise that page.evaluate can
    // wait for.
    return new Promise<string[] | null>((resolve, reject) => {
      // Opened without a version number, the database comes at whatever version it has. The same
      // call therefore reads both stored forms and starts no upgrade.
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        // Groups of records, each group's records as one JSON text, in the registry's order by
        // their places; or (as an older copy of the app keeps them) pages in that order.
        const grouped = db.objectStoreNames.contains('buckets');
        // One of the two stores has to exist. The test that makes a database with neither calls
        // this helper after switching on has replaced it.
        const kind = grouped ? 'buckets' : 'pages';
        const all = db.transaction(kind).objectStore(kind).getAll();
        all.onsuccess = () => {
          // A connection left open would hold up the app when it wants to upgrade or delete the
          // database.
          db.close();
          if (!grouped) {
            // The page number gives the order between pages, and the order inside a page is that
            // of its list. Here `records` has to be JSON text; the earliest form, a plain list, is
            // not read.
            const pages = (all.result as { page: number; records: string }[]).sort((a, b) => a.page - b.page);
            resolve(pages.flatMap((p) => (JSON.parse(p.records) as { id: string }[]).map((r) => r.id)));
            return;
          }
          const groups = all.result as { bucket: number; records: string }[];
          // A group says nothing about order, so the records of the groups are joined first and
          // sorted after. Groups holding [shaped 3, default 0] and [mine 2] come out as default,
          // mine, shaped.
          const records = groups.flatMap((g) => JSON.parse(g.records) as { id: string; order: number }[]);
          // Equal places are settled by comparing ids as plain strings, so the result does not
          // depend on which group a record lies in.
          records.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : 1));
          resolve(records.map((r) => r.id));
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, DATABASE);
}

/**
 * Gives [value, text] pairs in list order. It reads once and does not wait, so where a change is
 * still on its way, as from another tab, the caller has to poll.
 */
const activeOptions = (page: Page) =>
  page
    .locator('#preset-selector option')
    .evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

/** The export of every preset with its date taken out: the registry's records and order, exactly. */
async function everyRecord(page: Page): Promise<string> {
  // Goes through the app's own export, so it shows the registry in memory and not the store.
  const saved = await saveVia(page, '📦 Export All Presets');
  // Two exports made at different moments would otherwise never be equal. The pattern replaces the
  // first match and expects one space after the colon, as indented JSON has it.
  return saved.text.replace(/"exportedAt": "[^"]*"/, '"exportedAt": ""');
}

/**
 * The status text is awaited because the page's load event can come before the app has finished
 * starting. Tests that expect an alert at start-up reload by hand, so that they can accept it
 * before going to the Presets scene.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#midiStatus')).toContainText('Ready');
  await showPresets(page);
}

/**
 * `count` is the number of presets kept, not listed: 0 with two unedited built-ins, 1 once "mine"
 * was created. Waiting for the line also means the store can be read afterwards without polling.
 * Where the store refuses, this helper does not fit, as check() fails if the box does not stay
 * checked.
 */
async function turnOn(app: App, page: Page, count: number): Promise<void> {
  await keepSwitch(page).check();
  await app.waitForLog(`[Presets] Keeping ${count} preset(s) on this device`);
}

/**
 * Changes the preset that is loaded in the editor at that moment, so callers select another one
 * first when they need it. It returns without waiting for the log or the store.
 */
async function setNote(page: Page, index: number, note: number): Promise<void> {
  const field = mappingField(page, 'buttonMappings', index);
  await field.fill(String(note));
  await field.press('Enter');
}

/**
 * In the file `name` carries the registry id and `displayName` the listed text:
 * singleFile('shaped', 'Shaped') appears as the option ['shaped', 'Shaped']. Button 0 plays note
 * 40, which the pop-out test relies on.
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
  await app.waitForLog('[Config] Button 0 mapped to note 50');
  await reload(page);
  await expect(keepSwitch(page)).not.toBeChecked();
  expect(await activeOptions(page)).toEqual([
    ['default', 'Default Layout'],
    ['drums', 'Drum Kit'],
  ]);
  // Null and not []: neither the edits nor the second start may leave even an empty database
  // behind.
  expect(await keptIds(page)).toBeNull();
  // Off is stored as no entry at all, not as some other value.
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
  // The collected log spans both page loads, so this covers the start after the reload as well.
  expect(app.logText().filter((l) => l.startsWith('[Presets]'))).toEqual([]);
});

test('with the switch on, created, edited and imported presets come back, in registry order, after a reload right after the change', async ({
  app,
}) => {
  const page = await app.open();
  await showPresets(page);
  // Created before the switch is turned on, so the first write has to pick up what is already in
  // the registry. That is the 1 in the next count.
  await createPreset(page, 'mine', 'Mine');
  await acceptAlert(page, 'Preset "Mine" created! You can now customize it below.');
  await turnOn(app, page, 1);
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBe('on');

  // An import whose records carry members this app does not play: kept as given.
  await choose(page, singleFile('shaped', 'Shaped'));
  await acceptAlert(page, 'Preset "Shaped" imported successfully!');
  // The edit goes to the loaded preset, so "mine" is selected explicitly after the import.
  await page.selectOption('#preset-selector', 'mine');
  await setNote(page, 2, 71);
  // Taken from memory before the reload, this is the measure for what the store has to bring back.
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
  // Equal text means the same presets in the same order, with the members inside each record in
  // the same order too.
  expect(await everyRecord(page)).toBe(before);
  // Without this check the comparison above would also pass if the import had dropped the extra
  // members, since they would then be absent on both sides.
  expect(before).toContain('"mode": "toggle"');
  await page.selectOption('#preset-selector', 'mine');
  await expect(mappingField(page, 'buttonMappings', 2)).toHaveValue('71');
  // The built-ins are listed on the page but were not edited, so they have no record here.
  expect(await keptIds(page)).toEqual(['mine', 'shaped']);
});

test('an edited built-in comes back edited, an unedited one (or one edited back) as the built-in', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  // The database exists now but is empty, as unedited built-ins are not stored.
  expect(await keptIds(page)).toEqual([]);

  await setNote(page, 0, 61);
  // The write follows the edit with some delay, so the store is polled.
  await expect.poll(() => keptIds(page)).toEqual(['default']);
  await page.selectOption('#preset-selector', 'drums');
  await setNote(page, 1, 43);
  await expect.poll(() => keptIds(page)).toEqual(['default', 'drums']);
  // Drums' pad 1 plays 42 as shipped: edited back, it is the built-in again and no longer kept.
  await setNote(page, 1, 42);
  await expect.poll(() => keptIds(page)).toEqual(['default']);

  await reload(page);
  // Pad 0 of the default layout plays 60 as shipped, so 61 can come only from the kept record.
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

  // A plain click, because uncheck() would fail: the box stays checked until the question is
  // answered.
  await keepSwitch(page).click();
  await expect(page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message')).toHaveText(FORGET);
  await expect(keepSwitch(page)).toBeChecked();
  await page.locator('#nb-confirm-cancel').click();
  await expect(keepSwitch(page)).toBeChecked();
  // Read once without polling, since Cancel gives nothing to write.
  expect(await keptIds(page)).toEqual(['mine']);
  await reload(page);
  await expect(keepSwitch(page)).toBeChecked();
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);

  await keepSwitch(page).click();
  await page.locator('#nb-confirm-ok').click();
  await expect(keepSwitch(page)).not.toBeChecked();
  // The line is awaited before the store is read, as the switch may show off before the deletion
  // is done.
  await app.waitForLog('[Presets] Kept presets forgotten on this device');
  // The database itself is gone, not just emptied.
  expect(await keptIds(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
  // Forgetting the copy leaves this run's presets alone.
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);
  await reload(page);
  // "mine" lived on in memory alone after the copy was forgotten, so the reload ends it.
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums']);
  expect(await keptIds(page)).toBeNull();
});

/**
 * `refuse` names the operation that fails, and `line` is the complete list of preset log lines the
 * test accepts. The line ends with the error's name and message, so the two cases can be told
 * apart in the log.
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
    // Has to come before app.open: an init script runs in each new document ahead of the page's
    // own scripts, so the app finds the refusing store from its first access on.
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
    // Once this line is there, the second edit has been handled, and the checks below that nothing
    // more happened carry weight.
    await app.waitForLog('[Config] Button 1 mapped to note 51');
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    // Compared as a whole list, so a "Keeping" line for an attempt that failed would also break
    // the test.
    expect(app.logText().filter((l) => l.startsWith('[Presets]'))).toEqual([line]);
    // Nothing had been kept before the refusal, so the stored switch is off too. With an earlier
    // copy in the store it stays on, as a later test shows.
    expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
    expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);
    await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('50');
    await expect(mappingField(page, 'buttonMappings', 1)).toHaveValue('51');
  });
}

test('a store that fills up while keeping: one line, one alert, the edit stays in force', async ({ app, context }) => {
  // Starts with nothing refused, but leaves a control object on the window, so the test can make
  // writes fail in the middle of the run.
  await context.addInitScript(installRefusingStore, {});
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  // Changes the flag in the running page. Opening still works from here on; writing does not.
  await page.evaluate(() => {
    (window as unknown as { __refusingStore: RefusingStore }).__refusingStore.put = true;
  });
  await setNote(page, 0, 62);
  await acceptAlert(page, WRITE_REFUSED);
  await expect(keepSwitch(page)).not.toBeChecked();
  await setNote(page, 1, 63);
  await app.waitForLog('[Config] Button 1 mapped to note 63');
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  // Filtered by the refusal text, because this log also holds the "Keeping 0 preset(s)" line from
  // switching on.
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
  // The stored switch is on from the beginning, so the app tries to read the store during
  // start-up.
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

/**
 * Makes the store as an older copy of the app left it: version 1, a page of records as one value
 * (`records` a JSON text, or in the earliest form a list), and turns the switch on.
 */
async function seedFirstForm(page: Page, pages: { page: number; records: unknown }[]): Promise<void> {
  // The database must not exist yet: at version 1 or above the upgrade event would not fire and no
  // "pages" store would be made. Callers open the app with the switch off first, and reload
  // afterwards, since the app reads the store at start-up.
  await page.evaluate(
    ({ name, pages }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        // The page number is the key, so the numbers may have gaps, as 0, 5 and 6 do below.
        request.onupgradeneeded = () => request.result.createObjectStore('pages', { keyPath: 'page' });
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('pages', 'readwrite');
          for (const value of pages) tx.objectStore('pages').put(value);
          // Waits for the whole transaction and not for the single puts, since the records count
          // as stored once it completes. The switch is set last, so it is on only with the records
          // in place, and closing the connection leaves the app free to upgrade.
          tx.oncomplete = () => {
            request.result.close();
            localStorage.setItem('keepPresets', 'on');
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DATABASE, pages },
  );
}

test('damaged records and a database of another kind are ignored with a log line', async ({ app }) => {
  const page = await app.open();
  // Kept by an older copy of the app, one page of it damaged by something else.
  await seedFirstForm(page, [
    { page: 0, records: JSON.stringify([{ id: 'mine', preset: { name: 'Mine', buttons: {}, axes: {} } }]) },
    {
      page: 5,
      records: [
        { id: 'no-maps', preset: { name: 'No maps' } },
        { id: 'kept', preset: { name: 'Kept', buttons: {}, axes: {} } },
      ],
    },
    { page: 6, records: 'no list' },
  ]);
  await reload(page);
  // Page 0 gives "mine" and page 5 gives "kept". The record "no-maps" lacks buttons and axes, and
  // the text of page 6 is not JSON and counts as one, which makes 2 restored and 2 ignored.
  await app.waitForLog('[Presets] Restored 2 kept preset(s)');
  expect(app.logText()).toContain('[Presets] Ignored 2 unreadable kept record(s)');
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine', 'kept']);
  await expect(keepSwitch(page)).toBeChecked();
  // Moved to one stored value a record, once: the next start reads the same, without the damage.
  expect(await keptIds(page)).toEqual(['mine', 'kept']);
  await reload(page);
  // The log still holds the line from the start before, so waiting for the text alone would pass
  // at once. Two of them prove the second restore.
  await expect.poll(() => app.logText().filter((l) => l === '[Presets] Restored 2 kept preset(s)').length).toBe(2);
  expect(app.logText().filter((l) => l.startsWith('[Presets] Ignored'))).toHaveLength(1);
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'mine', 'kept']);

  // A database of the app's name with none of its records: ignored, the switch shows off.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        // A deletion succeeds only when no connection to the database is open any more, and the
        // new one is made inside its handler so that it cannot meet the old one.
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
  // Ignoring a database is logged but is not a refusal, so no alert appears.
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums']);
  // Switching on again replaces it with the presets of this run.
  await turnOn(app, page, 0);
  // An empty list also shows that the store now has a form this helper can read.
  expect(await keptIds(page)).toEqual([]);
});

test('a 2 000-preset bundle is kept and comes back in registry order', async ({ app }) => {
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  // Numbered ids sort by number, named ones keep the order they came in: both kinds, mixed.
  const presets: Record<string, unknown> = {};
  for (let i = 0; i < 2000; i++) {
    // Even i give whole-number ids in falling order, from 3000 down to 1002, which an object lists
    // rising and first. Odd i give names in a scattered order: 1 gives named-1919, 3 gives
    // named-1757. As 7919 shares no factor with 2000, no name comes twice, and 2000 different
    // presets result.
    const id = i % 2 === 0 ? String(3000 - i) : `named-${(i * 7919) % 2000}`;
    // The remainders keep notes within 0 to 127 and controllers within 0 to 119: preset 130 gets
    // note 2 and controller 10.
    presets[id] = { name: `Preset ${i}`, buttons: { '0': { note: i % 128 } }, axes: { '0': { cc: i % 120 } } };
  }
  await choose(page, { name: 'many.kcp', text: JSON.stringify({ version: 1, presets }) });
  await acceptAlert(page, 'Imported 2000 preset(s) successfully!');
  // Waits until the whole bundle is stored. The optional access lets the poll go on if the helper
  // gives null.
  await expect.poll(async () => (await keptIds(page))?.length).toBe(2000);
  const before = await everyRecord(page);
  const listed = await activeOptions(page);
  // The 2000 imported presets and the two built-ins.
  expect(listed).toHaveLength(2002);

  await reload(page);
  await app.waitForLog('[Presets] Restored 2000 kept preset(s)');
  expect(await activeOptions(page)).toEqual(listed);
  expect(await everyRecord(page)).toBe(before);
});

test('a pop-out plays a restored preset', async ({ app, context }) => {
  // Made before the pop-out opens, so that the lines of its start are caught too.
  const logs = new WindowLogs(context);
  const PAD = 'Kept Pad (STANDARD GAMEPAD)';
  // The key of the pad's stored configuration: its name with the index it is connected at.
  const ID = `${PAD}__idx0`;
  // The configuration names "shaped" before that preset exists. It is imported in this run, and
  // after the reload it can come only from the store.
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
  // The restore is awaited before the pop-out opens, so the main page has the preset to hand over.
  await app.waitForLog('[Presets] Restored 1 kept preset(s)');
  await showSetup(page);
  await app.gamepads((g, id) => g.connect(0, { id }), PAD);
  const popup = await popOut(page, 0);
  await logs.waitFor(popup, '[PopOut] ✓ Using preset from main page: shaped');
  // A press made before polling has begun could go unseen.
  await logs.waitFor(popup, '[PopOut] Starting polling...');
  await app.gamepads((g) => g.press(0, 0));
  // 0x90 is a note-on for channel 0, the channel in the configuration; 40 is the note of the
  // imported button 0 and 127 the velocity.
  await expect.poll(async () => bytes(await sentBy(app, windowName(ID)))).toEqual([[0x90, 40, 127]]);
  await expect(popup.locator('#trigger-pads .pad[data-index="0"] .pad-note')).toHaveText('Note 40');
});

test("kept records get a preset file's rules: one nested deeper than a file may be is skipped with a log line, the rest come back", async ({
  app,
}) => {
  const page = await app.open();
  // 100 levels inside a pad's entry: a file holding this record is refused.
  const deep = JSON.parse(`${'{"n":'.repeat(100)}1${'}'.repeat(100)}`);
  await seedFirstForm(page, [
    {
      page: 0,
      records: JSON.stringify([
        { id: 'deep', preset: { name: 'Deep', buttons: { '0': { note: 40, deep } }, axes: {} } },
        // Out of range, as a file may give them: taken as they are, as a file's are.
        { id: 'odd', preset: { name: 'Odd', buttons: { '0': { note: 1e308 }, '1': { note: -5 } }, axes: {} } },
        { id: 'fine', preset: { name: 'Fine', buttons: { '0': { note: 41 } }, axes: {} } },
      ]),
    },
  ]);
  await reload(page);
  // "odd" and "fine" come back and "deep" alone is left out, so one refused record does not cost
  // the others on its page.
  await app.waitForLog('[Presets] Restored 2 kept preset(s)');
  expect(app.logText()).toContain('[Presets] Ignored 1 unreadable kept record(s)');
  expect((await activeOptions(page)).map(([id]) => id)).toEqual(['default', 'drums', 'odd', 'fine']);
  // A skipped record is logged and raises no alert.
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  await page.selectOption('#preset-selector', 'fine');
  await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('41');
});

/**
 * Names the members these tests touch. `rev` goes up with each write of the record, starting at 1,
 * and `order` is its place in the registry. Button numbers are string keys.
 */
interface StoredEntry {
  id: string;
  order: number;
  rev: number;
  preset: { buttons: Record<string, { note: number }> };
}

/** The stored record `id` as its group holds it; null when there is none. */
function storedEntry(page: Page, id: string): Promise<StoredEntry | null> {
  // Unlike keptIds, this does not look first whether the database exists, so it may be called only
  // after keeping has been turned on.
  return page.evaluate(
    ({ name, id }) =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const all = request.result.transaction('buckets').objectStore('buckets').getAll();
          all.onsuccess = () => {
            request.result.close();
            const groups = all.result as { records: string }[];
            // Which group holds a record is the app's choice, so the groups are searched together.
            const records = groups.flatMap((g) => JSON.parse(g.records) as StoredEntry[]);
            resolve(records.find((r) => r.id === id) ?? null);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    { name: DATABASE, id },
  );
}

/** Writes a stored record anew in the group that holds it, as another tab of the app would, without telling. */
function rewriteEntry(page: Page, entry: StoredEntry): Promise<void> {
  // Replaces a record that is already stored; an id found in no group changes nothing. The whole
  // entry is written as given, so callers should start from one read with storedEntry and keep its
  // other members.
  return page.evaluate(
    ({ name, entry }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          // Reading and writing share one readwrite transaction, so no other write to the store
          // can come between them and be lost.
          const tx = request.result.transaction('buckets', 'readwrite');
          const groups = tx.objectStore('buckets');
          const all = groups.getAll();
          all.onsuccess = () => {
            for (const group of all.result as { bucket: number; records: string }[]) {
              const records = JSON.parse(group.records) as { id: string }[];
              const at = records.findIndex((r) => r.id === entry.id);
              if (at < 0) continue;
              records[at] = entry;
              // The rest of the group is written back with the changed record, as a group is
              // stored as one value. No separate key is given: the store takes it from the value.
              groups.put({ bucket: group.bucket, records: JSON.stringify(records) });
            }
          };
          // Resolves when the transaction is complete, so the caller's next edit meets the changed
          // record.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DATABASE, entry },
  );
}

test("a record another tab wrote since this tab read it is merged with this tab's edit, not written over", async ({
  app,
}) => {
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  await setNote(page, 0, 61);
  // The first write carries revision 1, the base that the foreign write below builds on.
  await expect.poll(async () => (await storedEntry(page, 'default'))?.rev).toBe(1);
  // Another tab changed pad 5 and wrote the record; its notice has not come yet.
  const theirs = (await storedEntry(page, 'default'))!;
  theirs.preset.buttons['5']!.note = 77;
  // This tab last wrote revision 1, so the stored 2 makes the record newer than the one it knows.
  await rewriteEntry(page, { ...theirs, rev: 2 });

  await setNote(page, 1, 63);
  await expect
    .poll(async () => {
      // A missing record gives null and the poll goes on. The expected row reads: revision 3, one
      // above the foreign 2; pad 0 as both had it; pad 1 from this tab; pad 5 from the other.
      const now = await storedEntry(page, 'default');
      const b = now?.preset.buttons;
      return now && [now.rev, b?.['0']?.note, b?.['1']?.note, b?.['5']?.note];
    })
    .toEqual([3, 61, 63, 77]);
  // This tab holds the merge too: its editor shows the other tab's pad.
  await expect(mappingField(page, 'buttonMappings', 5)).toHaveValue('77');
  await expect(mappingField(page, 'buttonMappings', 1)).toHaveValue('63');
  await reload(page);
  for (const [pad, note] of [
    [0, 61],
    [1, 63],
    [5, 77],
  ] as const)
    await expect(mappingField(page, 'buttonMappings', pad)).toHaveValue(String(note));
});

test.describe('two tabs of the app keeping presets on one device', () => {
  /** A second tab of the app in the same browser (same store, same switch), on its Presets scene. */
  async function secondTab(app: App, context: BrowserContext): Promise<Page> {
    // Pages of one context share localStorage and IndexedDB, which is what makes this a second tab
    // and not a second device.
    const tab = await context.newPage();
    await tab.goto(new URL('index.html', app.url).href);
    await expect(tab.locator('#midiStatus')).toContainText('Ready');
    await showPresets(tab);
    return tab;
  }

  /** Console lines of one tab only. */
  function linesOf(tab: Page): string[] {
    // The array keeps filling after it is returned. Lines logged before the call are missing, so
    // it has to be called before the change under test.
    const lines: string[] = [];
    tab.on('console', (m) => lines.push(m.text()));
    return lines;
  }

  async function twoTabs(app: App, context: BrowserContext): Promise<[Page, Page]> {
    const a = await app.open();
    await showPresets(a);
    // Keeping is on before the second tab loads, so that tab finds the switch on at its own start.
    await turnOn(app, a, 0);
    const b = await secondTab(app, context);
    await expect(keepSwitch(b)).toBeChecked();
    return [a, b];
  }

  test("edits of different presets in the two tabs are both kept: neither writes over the other's", async ({
    app,
    context,
  }) => {
    const [a, b] = await twoTabs(app, context);
    await setNote(a, 0, 70);
    // The first tab's record is in the store before the second one writes, so a write that
    // replaced the store's content would lose it and show below.
    await expect.poll(() => keptIds(a)).toEqual(['default']);
    await b.selectOption('#preset-selector', 'drums');
    await setNote(b, 1, 43);
    await expect.poll(() => keptIds(b)).toEqual(['default', 'drums']);

    // The first tab reloads, so both values are read back from the store and not from its memory.
    await reload(a);
    await expect(mappingField(a, 'buttonMappings', 0)).toHaveValue('70');
    await a.selectOption('#preset-selector', 'drums');
    await expect(mappingField(a, 'buttonMappings', 1)).toHaveValue('43');
  });

  test('a tab takes in what the other kept: its lists and editor show it, and its own edit of that preset keeps both', async ({
    app,
    context,
  }) => {
    const [a, b] = await twoTabs(app, context);
    // Listening starts before the first tab's edit, so the line about taking it in is not missed.
    const bLines = linesOf(b);
    await setNote(a, 0, 70);
    // B's editor shows A's edit of the preset B has loaded; A's new preset joins B's lists.
    await expect(mappingField(b, 'buttonMappings', 0)).toHaveValue('70');
    await createPreset(a, 'mine', 'Mine');
    await acceptAlert(a, 'Preset "Mine" created! You can now customize it below.');
    await expect
      .poll(() => activeOptions(b))
      .toEqual([
        ['default', 'Default Layout'],
        ['drums', 'Drum Kit'],
        ['mine', 'Mine'],
      ]);
    expect(bLines.some((l) => l.startsWith('[Presets] Took in '))).toBe(true);

    // The same preset edited in B: A's edit stays, and A takes in B's.
    await setNote(b, 1, 71);
    // The first tab created "mine" in between, so the default layout is selected again before its
    // fields are read.
    await a.selectOption('#preset-selector', 'default');
    await expect(mappingField(a, 'buttonMappings', 1)).toHaveValue('71');
    await expect(mappingField(a, 'buttonMappings', 0)).toHaveValue('70');
    await expect.poll(() => keptIds(b)).toEqual(['default', 'mine']);
    // Both tabs start anew from the store, which shows that the merge was written and not just
    // held in memory.
    for (const tab of [a, b]) {
      await reload(tab);
      await expect(mappingField(tab, 'buttonMappings', 0)).toHaveValue('70');
      await expect(mappingField(tab, 'buttonMappings', 1)).toHaveValue('71');
      expect((await activeOptions(tab)).map(([id]) => id)).toEqual(['default', 'drums', 'mine']);
    }
  });

  test('a tab that turns keeping on while the other keeps joins it: what either holds is kept', async ({
    app,
    context,
  }) => {
    const a = await app.open();
    await showPresets(a);
    // Loaded while the switch is still off, so this tab does not keep, and its "bee" exists in its
    // own memory alone.
    const b = await secondTab(app, context);
    await createPreset(b, 'bee', 'Bee');
    await acceptAlert(b, 'Preset "Bee" created! You can now customize it below.');
    await turnOn(app, a, 0);
    await setNote(a, 0, 70);
    await expect.poll(() => keptIds(a)).toEqual(['default']);
    // B, not keeping, still shows its own copy; turned on, it takes in what is kept and adds its own.
    await b.selectOption('#preset-selector', 'default');
    // 60 is what pad 0 plays as shipped: the kept 70 has not reached this tab.
    await expect(mappingField(b, 'buttonMappings', 0)).toHaveValue('60');
    await keepSwitch(b).check();
    await expect(mappingField(b, 'buttonMappings', 0)).toHaveValue('70');
    // The default layout comes from the first tab and "bee" from this one, so joining adds to the
    // store and does not replace it.
    await expect.poll(() => keptIds(b)).toEqual(['default', 'bee']);
    await expect.poll(async () => (await activeOptions(a)).map(([id]) => id)).toEqual(['default', 'drums', 'bee']);
    await reload(a);
    await expect(mappingField(a, 'buttonMappings', 0)).toHaveValue('70');
    expect((await activeOptions(a)).map(([id]) => id)).toEqual(['default', 'drums', 'bee']);
  });

  test('switched off in one tab, the other stops keeping quietly and shows its switch off', async ({
    app,
    context,
  }) => {
    const [a, b] = await twoTabs(app, context);
    const bLines = linesOf(b);
    await setNote(b, 0, 66);
    await expect.poll(() => keptIds(a)).toEqual(['default']);

    await keepSwitch(a).click();
    await a.locator('#nb-confirm-ok').click();
    await expect(keepSwitch(a)).not.toBeChecked();
    // Nothing was clicked in this tab: its switch follows the other one.
    await expect(keepSwitch(b)).not.toBeChecked();
    expect(bLines).toContain('[Presets] Keeping presets was switched off in another tab');
    // B's later edits write nothing and are no news.
    await setNote(b, 2, 67);
    // Searched in this tab's own lines. Once the edit is logged, the absence of an alert and of a
    // refusal line below means something.
    await expect.poll(() => bLines.includes('[Config] Button 2 mapped to note 67')).toBe(true);
    await expect(b.locator('#nb-dialog-container')).toBeHidden();
    expect(bLines.filter((l) => l.startsWith('[Presets] Presets could not'))).toEqual([]);
    // Also shows that the late edit did not make the database anew.
    expect(await keptIds(b)).toBeNull();
    expect(await b.evaluate(() => localStorage.getItem('keepPresets'))).toBeNull();
    await expect(mappingField(b, 'buttonMappings', 0)).toHaveValue('66');
    await reload(b);
    await expect(keepSwitch(b)).not.toBeChecked();
    // With nothing kept, the reload brings pad 0 back as shipped; the 66 above was held in memory.
    await expect(mappingField(b, 'buttonMappings', 0)).toHaveValue('60');
  });
});

test('a store that fills up while keeping: the next start brings back the copy kept before, and says so once', async ({
  app,
  context,
}) => {
  await context.addInitScript(installRefusingStore, {});
  const page = await app.open();
  await showPresets(page);
  await turnOn(app, page, 0);
  await setNote(page, 0, 50);
  // The first edit has to be in the store before writing starts to fail, as it is the copy the
  // next start returns to.
  await expect.poll(() => keptIds(page)).toEqual(['default']);
  await page.evaluate(() => {
    (window as unknown as { __refusingStore: RefusingStore }).__refusingStore.put = true;
  });
  await setNote(page, 0, 62);
  await acceptAlert(page, WRITE_REFUSED);
  // The switch stays on for the next start: the copy kept before the refusal is still there.
  expect(await page.evaluate(() => localStorage.getItem('keepPresets'))).toBe('on');

  // The refusing flag goes with the old window, and the init script runs again with nothing
  // refused. So the store can be used at this start.
  await page.reload();
  await acceptAlert(page, OLDER_COPY);
  await showPresets(page);
  await expect(keepSwitch(page)).toBeChecked();
  // 50 was stored before the refusal; 62 was in force in the last run but did not reach the store.
  await expect(mappingField(page, 'buttonMappings', 0)).toHaveValue('50');
  // The moment of the refusal differs from run to run, so the pattern checks its form and not its
  // value.
  expect(app.logText().filter((l) => l.startsWith('[Presets] Kept presets are as they were'))).toEqual([
    expect.stringMatching(
      /^\[Presets\] Kept presets are as they were when the store refused a change \(\d{4}-\d\d-\d\dT[\d:.]+Z\): later changes were not kept$/,
    ),
  ]);
  // Said once: the start after that is a plain one.
  await reload(page);
  // The first of the two lines comes from the start that showed the alert, so a second one proves
  // that this start has restored too.
  await expect.poll(() => app.logText().filter((l) => l === '[Presets] Restored 1 kept preset(s)').length).toBe(2);
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
  expect(app.logText().filter((l) => l.startsWith('[Presets] Kept presets are as they were'))).toHaveLength(1);
});

test.describe('keepers built side by side', () => {
  /** One registry and its keeper, built in the page. */
  interface Side {
    presets: Presets;
    keeper: PresetKeeper;
  }
  // Registries and keepers cannot be handed from the page to the test, so they stay on the window
  // between the evaluate calls, each pair under its name.
  type Held = Window & { sides: Record<string, Side>; build(name: string): Side };

  const KEPT_LINES = (app: App) => app.logText().filter((l) => l.startsWith('[Presets]'));

  test('two keepers of two registries in one window keep as two tabs do; one disposed leaves the other keeping', async ({
    app,
    page,
  }) => {
    // Opens a page that offers the two classes as a module, without the app's scenes. The imports
    // at the top of this test are types alone and give no classes to build.
    await openEnginePage(
      page,
      app.url,
      "export { PresetKeeper } from './src/engine/presets/kept-presets.ts'; export { Presets } from './src/engine/presets/presets.ts';",
    );
    const started = await page.evaluate(async () => {
      const engine = await import(new URL('engine.js', location.href).href);
      const held = window as unknown as Held;
      held.sides = {};
      held.build = (name) => {
        const presets: Presets = new engine.Presets();
        // Puts the built-ins into the registry before the keeper is built on it.
        presets.setupPresets();
        const side = { presets, keeper: new engine.PresetKeeper(window, presets) as PresetKeeper };
        held.sides[name] = side;
        return side;
      };
      const a = held.build('a');
      const b = held.build('b');
      a.presets.addPreset('mine', { name: 'Mine', buttons: { '0': { note: 40 } }, axes: {} });
      // Awaited before the second keeper starts, so that one finds keeping already on and a record
      // to take in.
      await a.keeper.startKeeping();
      // The switch is stored on now: the second keeper joins the first one's keeping.
      await b.keeper.startKeeping();
      // Plain values are returned, as they can be passed from the page to the test. "Mine" was
      // added to the first registry alone, so the second can have it only through the store.
      return [a.keeper.keepingPresets(), b.keeper.keepingPresets(), b.presets.presetRecord('mine')?.name];
    });
    expect(started).toEqual([true, true, 'Mine']);
    // Both lines say 1: the first keeper counts its own preset, the second the same one after
    // taking it in.
    expect(KEPT_LINES(app)).toEqual([
      '[Presets] Keeping 1 preset(s) on this device',
      '[Presets] Keeping 1 preset(s) on this device',
    ]);

    // An edit in one registry is written by its keeper and taken in by the other.
    await page.evaluate(() => {
      const { a } = (window as unknown as Held).sides;
      a!.presets.replacePreset('mine', { name: 'Mine, edited', buttons: { '0': { note: 41 } }, axes: {} });
    });
    await app.waitForLog('[Presets] Took in 1 preset(s) changed in another tab');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Held).sides.b!.presets.presetRecord('mine')?.name))
      .toBe('Mine, edited');

    // The first keeper disposed: its registry's changes are no longer written, the second's are.
    const keeping = await page.evaluate(() => {
      const { a, b } = (window as unknown as Held).sides;
      // Disposed before the next preset is added to its registry, so that change has no keeper
      // left to write it.
      a!.keeper.dispose();
      a!.presets.addPreset('after-dispose', { name: 'Not kept', buttons: {}, axes: {} });
      b!.presets.addPreset('theirs', { name: 'Theirs', buttons: {}, axes: {} });
      return [a!.keeper.keepingPresets(), b!.keeper.keepingPresets()];
    });
    expect(keeping).toEqual([false, true]);
    // "theirs" appears because the second keeper still writes, and "after-dispose" stays out.
    await expect.poll(() => keptIds(page)).toEqual(['mine', 'theirs']);

    // A third keeper, started as a page with the switch on starts, brings back what was kept.
    const restored = await page.evaluate(async () => {
      const held = window as unknown as Held;
      const c = held.build('c');
      await c.keeper.restoreKept(true);
      const { a, b } = held.sides;
      const found = {
        c: c.presets.presetIds(),
        edited: c.presets.presetRecord('mine')?.name,
        aHeard: a!.presets.hasPreset('theirs'),
      };
      b!.keeper.dispose();
      c.keeper.dispose();
      return found;
    });
    // The third registry gets the built-ins from its own set-up and the other two from the store,
    // with the edited name. `aHeard` is false because a disposed keeper takes in nothing either,
    // though "theirs" was stored in the same window.
    expect(restored).toEqual({ c: ['default', 'drums', 'mine', 'theirs'], edited: 'Mine, edited', aHeard: false });
    await app.waitForLog('[Presets] Restored 2 kept preset(s)');
    expect(app.errors).toEqual([]);
  });
});
