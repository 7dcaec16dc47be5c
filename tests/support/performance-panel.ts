// Helpers for the Trigger Pads scene of the main page: its pads, sticks and trigger lists.
import type { CDPSession, Locator, Page } from '@playwright/test';

export const SYNTH = { id: 'out-1', name: 'Synth' };
export const OTHER = { id: 'out-2', name: 'Other' };

export function pad(page: Page, index: number): Locator {
  return page.locator('#buttonGrid .pad').nth(index);
}

/** Presses and releases a pad of the main grid with the mouse. */
export async function tapPad(page: Page, index: number): Promise<void> {
  await pad(page, index).hover();
  await page.mouse.down();
  await page.mouse.up();
}

/** The centre of an element in viewport coordinates, scrolled into view first. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((node) => {
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/** Texts of the chosen entries of the three trigger lists; "" where none is chosen. */
export function chosenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['triggerMidiDevice', 'triggerPreset', 'triggerChannel'].map((id) => {
      const list = document.getElementById(id) as HTMLSelectElement;
      return list.selectedIndex < 0 ? '' : list.options[list.selectedIndex]!.text;
    }),
  );
}

/**
 * The entries a user sees on opening the list. A preset list gets its entries when it is opened,
 * so it is focused first, as any opening by pointer or key does (it may sit in a hidden scene).
 */
export async function optionTexts(page: Page, listId: string): Promise<string[]> {
  await page.locator(`#${listId}`).dispatchEvent('focus');
  return page.locator(`#${listId} option`).allTextContents();
}

export function storedTriggerConfig(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('activeTriggerConfig'));
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** Real touch input; `points` are the fingers down after the event, each with its own id. */
export async function touch(
  cdp: CDPSession,
  type: TouchType,
  points: { x: number; y: number; id: number }[] = [],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}
