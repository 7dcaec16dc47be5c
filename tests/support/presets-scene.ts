// Helpers for the Presets scene of the main page: reaching it, its dialogs, saving files through
// the browser's download and choosing files through its hidden file chooser.
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';

/** The gamepad and ports both preset test files play on: pads on one port, the gamepad on the other. */
export const PAD_ID = 'Test Pad (STANDARD GAMEPAD)';
export const CONTROLLER = `${PAD_ID}__idx0`;
export const OUTPUTS = [
  { id: 'pads', name: 'Pad Synth' },
  { id: 'gamepad', name: 'Gamepad Synth' },
];
export const on = (note: number, channel = 0) => [0x90 | channel, note, 127];
export const off = (note: number, channel = 0) => [0x80 | channel, note, 0];

export async function showPresets(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="presets"]').click();
  await expect(page.locator('#scene-presets')).toHaveClass(/\bactive\b/);
}

export async function showScene(page: Page, scene: string): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator(`.menu-item[data-scene="${scene}"]`).click();
  await expect(page.locator(`#scene-${scene}`)).toHaveClass(/\bactive\b/);
  await expect(page.locator('#nav-overlay')).not.toHaveClass(/\bopen\b/);
}

/** The message of the dialog on screen; fails when none is shown. */
export async function dialogText(page: Page): Promise<string> {
  const message = page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message');
  await expect(message).toHaveCount(1);
  return (await message.textContent()) ?? '';
}

/** Waits for an alert with exactly this text and closes it with OK. */
export async function acceptAlert(page: Page, text: string): Promise<void> {
  await expect(page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message')).toHaveText(text, {
    useInnerText: false,
  });
  await page.locator('#nb-alert-ok').click();
  await expect(page.locator('#nb-dialog-container')).toBeHidden();
}

/** Answers the prompt on screen: a text is typed and confirmed, null cancels. */
export async function answerPrompt(page: Page, message: string, answer: string | null): Promise<void> {
  await expect(page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message')).toHaveText(message);
  if (answer === null) {
    await page.locator('#nb-prompt-cancel').click();
  } else {
    await page.locator('#nb-prompt-input').fill(answer);
    await page.locator('#nb-prompt-ok').click();
  }
}

/** Runs "➕ Create New Preset" with the two answers. */
export async function createPreset(page: Page, id: string | null, name: string | null): Promise<void> {
  await page.getByRole('button', { name: '➕ Create New Preset' }).click();
  await answerPrompt(page, 'Enter preset ID (lowercase, no spaces):', id);
  if (id) await answerPrompt(page, 'Enter preset display name:', name);
}

export interface Saved {
  name: string;
  text: string;
}

/** Clicks an export button and gives the downloaded file's proposed name and exact text. */
export async function saveVia(
  page: Page,
  button: '📤 Export Current Preset' | '📦 Export All Presets',
): Promise<Saved> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

export interface ChosenFile {
  name: string;
  text: string | Buffer;
}

/** The controller cards' Preset lists, each focused first as its opening would (it gets its entries then). */
export async function cardListTexts(page: Page): Promise<string[][]> {
  const lists = page.locator('#controllerManager select[data-setting="preset"]');
  await lists.evaluateAll((all) => {
    for (const list of all) list.dispatchEvent(new FocusEvent('focus'));
  });
  return lists.evaluateAll((all) => all.map((list) => [...(list as HTMLSelectElement).options].map((o) => o.text)));
}

/** Chooses a file in the scene's hidden file chooser, as the system's file dialog would. */
export async function choose(page: Page, file: ChosenFile): Promise<void> {
  await page.setInputFiles('#import-preset', {
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: typeof file.text === 'string' ? Buffer.from(file.text, 'utf8') : file.text,
  });
}

/** Everything a preset change could show or store: the lists, the editor, the pads, the sticks, the store. */
export function screenState(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    // What each list shows when opened: a preset list gets its entries on its first focus.
    const list = (select: HTMLSelectElement) => ({
      opened: select.dispatchEvent(new FocusEvent('focus')),
      options: [...select.options].map((o) => [o.value, o.text]),
      chosen: select.selectedIndex,
    });
    const byId = (id: string) => document.getElementById(id) as HTMLSelectElement;
    const storage: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      storage[key] = localStorage.getItem(key);
    }
    return {
      trigger: list(byId('triggerPreset')),
      active: list(byId('preset-selector')),
      cards: [...document.querySelectorAll<HTMLSelectElement>('#controllerManager select[data-setting="preset"]')].map(
        list,
      ),
      editor: [...document.querySelectorAll<HTMLInputElement>('.mapping-row')].map((row) => [
        row.textContent,
        row.querySelector('input')!.value,
      ]),
      pads: [...document.querySelectorAll('#buttonGrid .pad')].map((pad) => pad.textContent),
      sticks: [...document.querySelectorAll('#axisDisplay .axis-label')].map((label) => label.textContent),
      storage,
    };
  });
}

/** The editor's rows as [name, unit, field value]. */
export function editorRows(page: Page, area: 'buttonMappings' | 'axisMappings'): Promise<string[][]> {
  return page
    .locator(`#${area} .mapping-row`)
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.mapping-name')!.textContent!,
        row.querySelector('.mapping-unit')!.textContent!,
        (row.querySelector('input') as HTMLInputElement).value,
      ]),
    );
}

/** The field of a mapping row, by its position. */
export function mappingField(page: Page, area: 'buttonMappings' | 'axisMappings', index: number) {
  return page.locator(`#${area} .mapping-row input`).nth(index);
}
