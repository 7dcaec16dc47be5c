/*
 * Changes the shaping settings of mapping rows in the browser and compares what the field shows,
 * what the summary line says and what an exported preset contains. A test opens the preset editor,
 * finds a row's parts by area and index, changes a field, waits for the page to settle and then
 * exports. Number fields are mostly set through a helper that writes the value and fires the
 * change event, while the last test goes through real key presses. Each test opens its own app, so
 * expected values start from the preset shown on opening.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { acceptAlert, saveVia, showPresets } from '../support/presets-scene';

// The shaping disclosure of each mapping editor row: what its fields take, what the record holds
// afterwards (read back through an export of the current preset), and its summary line; choices
// read as words while the record keeps the file's values, and a refused number says why.

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Waiting for the four axis rows makes sure the editor is filled before a test touches it. The
 * import test does not use this helper and waits for its own row count instead.
 */
async function openEditor(page: Page): Promise<void> {
  await showPresets(page);
  await expect(page.locator('#axisMappings .mapping-entry')).toHaveCount(4);
}

/**
 * Every call makes a new export, so it shows the record at that moment. Row indexes are string
 * keys in the JSON, and members are typed unknown because an imported file may hold values of any
 * type.
 */
async function exported(page: Page): Promise<{
  buttons: Record<string, Record<string, unknown>>;
  axes: Record<string, Record<string, unknown>>;
}> {
  return JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
}

const disclosure = (page: Page, area: string, key: number) =>
  page.locator(`#${area} details.mapping-shaping[data-index="${key}"]`);
/**
 * The index alone is ambiguous: a row's own number input carries the same data-index as its
 * shaping fields. The member name tells them apart, and tests reach the row's input with
 * :not([data-member]).
 */
const shapingField = (page: Page, area: string, key: number, member: string) =>
  page.locator(`#${area} [data-index="${key}"][data-member="${member}"]`);
/** The reason shown beside a field (its description). */
const reasonOf = (page: Page, area: string, key: number, member: string) =>
  page.locator(`#${area} .shaping-field[data-shaping="${member}"]:has([data-index="${key}"]) .field-reason`);
const REFUSED = 'Whole numbers 0-127';

/** Types `text` into a field as the host delivers it (a number field gives "" for what is not a number) and commits it. */
async function commit(page: Page, area: string, key: number, member: string, text: string): Promise<void> {
  // Playwright's fill() rejects text such as "abc" on a number field, so the value is set in the
  // page. Setting it by script fires no event, hence the change event below, which bubbles so that
  // a listener on an ancestor hears it as well.
  await shapingField(page, area, key, member).evaluate((input: HTMLInputElement, t) => {
    input.value = t;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, text);
}

test.describe('shaping of an axis', () => {
  // [member, typed, shown after, value in the record after (undefined: none)]
  const CASES: [string, string, string, number | undefined][] = [
    ['min', '10', '10', 10],
    ['min', '0', '0', 0],
    ['min', '128', '0', undefined],
    ['min', '-1', '0', undefined],
    ['min', '5.5', '0', undefined],
    ['min', '1e2', '0', undefined],
    ['min', 'abc', '0', undefined],
    ['min', '', '0', undefined],
    ['max', '100', '100', 100],
    ['max', '127', '127', 127],
    ['max', '200', '127', undefined],
    ['max', '99.9', '127', undefined],
    ['max', 'x', '127', undefined],
  ];
  // Each case gets a fresh app, where axis 1 has neither min nor max in its record; that is why a
  // refused value is expected to leave undefined. Typing 0 for min shows the same as a refusal but
  // is recorded as 0. "1e2" would be 100, within the range, and is refused all the same.
  for (const [member, typed, shown, recorded] of CASES) {
    test(`${member} typed as "${typed}" shows ${shown} and the record holds ${recorded ?? 'nothing'}`, async ({
      app,
    }) => {
      const page = await app.open();
      await openEditor(page);
      await disclosure(page, 'axisMappings', 1).locator('summary').click();
      await commit(page, 'axisMappings', 1, member, typed);
      await expect(shapingField(page, 'axisMappings', 1, member)).toHaveValue(shown);
      // A refused value says why beside the field; a value taken says nothing.
      const reason = reasonOf(page, 'axisMappings', 1, member);
      // Compared with undefined rather than tested for truth, because 0 is a value that was taken.
      if (recorded === undefined) {
        await expect(reason).toBeVisible();
        await expect(reason).toHaveText(REFUSED);
        // The reason must also be tied to the field as its description, so that assistive
        // technology reads it with the field.
        await expect(shapingField(page, 'axisMappings', 1, member)).toHaveAccessibleDescription(REFUSED);
      } else await expect(reason).toBeHidden();
      const axis = (await exported(page)).axes['1']!;
      expect(axis[member]).toBe(recorded);
      // The controller number of axis 1 stays 3: setting a shaping member leaves the rest of the
      // record alone.
      expect(axis.cc).toBe(3);
    });
  }

  test('the reason a refused value gives goes once a value is taken, in a shaping field and in the row', async ({
    app,
  }) => {
    const page = await app.open();
    await openEditor(page);
    // The disclosure has to be open, since inside a closed one the reason would count as hidden
    // whatever its state.
    await disclosure(page, 'axisMappings', 0).locator('summary').click();
    const reason = reasonOf(page, 'axisMappings', 0, 'max');
    await expect(reason).toBeHidden();
    await commit(page, 'axisMappings', 0, 'max', '300');
    await expect(reason).toHaveText(REFUSED);
    await commit(page, 'axisMappings', 0, 'max', '100');
    await expect(reason).toBeHidden();
    await expect(shapingField(page, 'axisMappings', 0, 'max')).toHaveValue('100');

    const cc = page.locator('#axisMappings .mapping-input[data-index="0"]:not([data-member])');
    const rowReason = page.locator('#axisMappings .mapping-row .field-reason').first();
    // 128 is one above the range. The field returns to 2, the number still in force, and the
    // reason appears in the row itself.
    await cc.fill('128');
    await cc.press('Enter');
    await expect(cc).toHaveValue('2');
    await expect(rowReason).toHaveText(REFUSED);
    await expect(cc).toHaveAccessibleDescription(REFUSED);
    await cc.fill('7');
    await cc.press('Enter');
    await expect(rowReason).toBeHidden();
    // The refused 300 and 128 left no trace; the record has just the values that were taken.
    expect((await exported(page)).axes['0']).toMatchObject({ cc: 7, max: 100 });
  });

  test('every member set at once is in the record, the summary says it, and a reversed range shows as such', async ({
    app,
  }) => {
    const page = await app.open();
    await openEditor(page);
    const summary = disclosure(page, 'axisMappings', 0).locator('summary');
    const unit = page.locator('#axisMappings .mapping-entry').first().locator('.mapping-unit');
    const cc = page.locator('#axisMappings .mapping-input[data-index="0"]:not([data-member])');
    await expect(summary).toHaveText('Shaping');
    await summary.click();
    // The two ends are committed one after the other and not checked against each other, so min
    // 127 with max 0 is kept as a reversed range, neither swapped nor refused.
    await commit(page, 'axisMappings', 0, 'min', '127');
    await commit(page, 'axisMappings', 0, 'max', '0');
    await shapingField(page, 'axisMappings', 0, 'curve').selectOption('exp');
    await expect(summary).toHaveText('Shaping: 127-0, Exponential curve');
    // On pitch bend the range and the controller number play no part: neither shows nor counts.
    await shapingField(page, 'axisMappings', 0, 'mode').selectOption('pitchbend');
    await expect(summary).toHaveText('Shaping: Exponential curve, Pitch bend');
    await expect(unit).toHaveText('Pitch bend');
    await expect(cc).toBeHidden();
    await expect(shapingField(page, 'axisMappings', 0, 'min')).toBeHidden();
    await expect(shapingField(page, 'axisMappings', 0, 'max')).toBeHidden();
    await expect(shapingField(page, 'axisMappings', 0, 'curve')).toBeVisible();
    // The log line confirms the mode change before the record is exported.
    await app.waitForLog('[Config] Axis 0 mode set to pitchbend');
    const axis = (await exported(page)).axes['0']!;
    // The full comparison shows that cc, min and max stay in the record while pitch bend hides
    // them, which is what lets the switch back to Control Change restore them.
    expect(axis).toEqual({ cc: 2, name: 'Left Stick X', min: 127, max: 0, curve: 'exp', mode: 'pitchbend' });
    // Back on Control Change, the row and the range are as they were.
    await shapingField(page, 'axisMappings', 0, 'mode').selectOption('cc');
    await expect(summary).toHaveText('Shaping: 127-0, Exponential curve');
    await expect(unit).toHaveText('CC');
    await expect(cc).toHaveValue('2');
    await expect(shapingField(page, 'axisMappings', 0, 'min')).toHaveValue('127');
    // Back to the defaults: the summary is plain again; the record keeps the members as set.
    await commit(page, 'axisMappings', 0, 'min', '0');
    await commit(page, 'axisMappings', 0, 'max', '127');
    await shapingField(page, 'axisMappings', 0, 'curve').selectOption('linear');
    // The summary goes by values, not by presence: min 0, max 127 and a linear curve are in the
    // record yet count as unshaped.
    await expect(summary).toHaveText('Shaping');
  });
});

test.describe('shaping of a button', () => {
  test('mode and curve are offered, set in the record at once and named in the summary', async ({ app }) => {
    const page = await app.open();
    await openEditor(page);
    const mode = shapingField(page, 'buttonMappings', 2, 'mode');
    const curve = shapingField(page, 'buttonMappings', 2, 'curve');
    // The choices read as words; each keeps the file's value.
    await expect(mode.locator('option')).toHaveText(['Momentary', 'Toggle']);
    await expect(curve.locator('option')).toHaveText(['Linear', 'Soft', 'Hard']);
    // The values are read apart from the labels because they are what the record stores: "Hard" is
    // shown, "hard" is saved.
    expect(await curve.locator('option').evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual([
      'linear',
      'soft',
      'hard',
    ]);
    // Option texts can be read while the disclosure is closed, but selectOption waits for a
    // visible field, so it is opened first.
    await disclosure(page, 'buttonMappings', 2).locator('summary').click();
    await mode.selectOption('toggle');
    await curve.selectOption('hard');
    await expect(disclosure(page, 'buttonMappings', 2).locator('summary')).toHaveText('Shaping: Toggle, Hard curve');
    const button = (await exported(page)).buttons['2']!;
    expect(button.mode).toBe('toggle');
    expect(button.curve).toBe('hard');
    expect(button.note).toBe(64);
    // The axis rows have no button members.
    await expect(shapingField(page, 'axisMappings', 0, 'mode').locator('option')).toHaveText([
      'Control change',
      'Pitch bend',
    ]);
    await expect(shapingField(page, 'axisMappings', 0, 'curve').locator('option')).toHaveText([
      'Linear',
      'Exponential',
      'Logarithmic',
    ]);
  });

  test('a member a file brought out of its values shows its default in force; the record keeps it', async ({ app }) => {
    const page = await app.open();
    await showPresets(page);
    // Four members are unusable: "latch" is no offered mode, 3 is no curve name, 300 is above 127
    // and "x" is no number. The axis curve "exp" is valid and shows that a good member still
    // counts beside bad ones.
    const file = {
      version: 1,
      name: 'odd',
      buttons: { '0': { note: 60, mode: 'latch', curve: 3 } },
      axes: { '0': { cc: 1, min: 300, max: 'x', curve: 'exp' } },
    };
    await page.setInputFiles('#import-preset', {
      name: 'odd.kcp',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(JSON.stringify(file), 'utf8'),
    });
    await acceptAlert(page, 'Preset "odd" imported successfully!');
    // The imported preset is selected explicitly, so that the rows and the export below are its
    // own. The single button row then tells that the editor has switched to it.
    await page.selectOption('#preset-selector', 'odd');
    await expect(page.locator('#buttonMappings .mapping-entry')).toHaveCount(1);
    await expect(shapingField(page, 'buttonMappings', 0, 'mode')).toHaveValue('momentary');
    await expect(shapingField(page, 'buttonMappings', 0, 'curve')).toHaveValue('linear');
    await expect(shapingField(page, 'axisMappings', 0, 'min')).toHaveValue('0');
    await expect(shapingField(page, 'axisMappings', 0, 'max')).toHaveValue('127');
    // With 300 and "x" replaced by their defaults the range in force is 0-127, so the summary
    // names the curve alone.
    await expect(disclosure(page, 'axisMappings', 0).locator('summary')).toHaveText('Shaping: Exponential curve');
    const saved = await exported(page);
    // Showing a default must not write it back: the export still has the values exactly as the
    // file brought them.
    expect(saved.buttons['0']).toEqual({ note: 60, mode: 'latch', curve: 3 });
    expect(saved.axes['0']).toEqual({ cc: 1, min: 300, max: 'x', curve: 'exp' });
  });
});

test('the disclosure opens and is filled from the keyboard alone', async ({ app }) => {
  const page = await app.open();
  await openEditor(page);
  const details = disclosure(page, 'axisMappings', 2);
  await page.locator('#axisMappings .mapping-input[data-index="2"]:not([data-member])').focus();
  await page.keyboard.press('Tab');
  await expect(details.locator('summary')).toBeFocused();
  // The control's name in brackets sets this summary apart from the other rows' for a screen
  // reader, though it is not part of the visible text.
  await expect(details.locator('summary')).toHaveAccessibleName('Shaping (Right Stick X)');
  await page.keyboard.press('Enter');
  await expect(details).toHaveAttribute('open', '');
  await page.keyboard.press('Tab');
  await expect(shapingField(page, 'axisMappings', 2, 'min')).toBeFocused();
  // Tabbing into a field selects its content, so the typed 20 replaces the 0 shown there.
  await page.keyboard.type('20');
  await page.keyboard.press('Enter');
  // Two tabs are needed: the first goes from min to max, the second to the curve.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(shapingField(page, 'axisMappings', 2, 'curve')).toBeFocused();
  // One step down from Linear is Exponential, so this also relies on the order of the options.
  await page.keyboard.press('ArrowDown');
  await expect(details.locator('summary')).toHaveText('Shaping: 20-127, Exponential curve');
  await expect(details.locator('summary')).toHaveAccessibleName('Shaping: 20-127, Exponential curve (Right Stick X)');
  const axis = (await exported(page)).axes['2']!;
  expect([axis.min, axis.curve]).toEqual([20, 'exp']);
  // Focus has to return to the summary first, as Space on the curve field would act on that field
  // instead of folding the disclosure.
  await details.locator('summary').focus();
  await page.keyboard.press('Space');
  await expect(details).not.toHaveAttribute('open', '');
});
