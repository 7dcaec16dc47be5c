// Helpers for tests with pop-out windows: the card's Pop-Out button, the pop-up it opens, the
// console lines of one window, and the messages each window sent (recorded in the main page, so
// a closed window's last messages are there too; see fake-midi.ts).
import type { BrowserContext, Page } from '@playwright/test';
import { type App, expect, type SentMessage } from './app';

/** Console lines per window, from the moment of the call; a window's first lines included. */
export class WindowLogs {
  private readonly lines = new Map<Page, { type: string; text: string }[]>();

  constructor(context: BrowserContext) {
    context.on('console', (msg) => {
      const page = msg.page();
      if (!page) return;
      let list = this.lines.get(page);
      if (!list) {
        list = [];
        this.lines.set(page, list);
      }
      list.push({ type: msg.type(), text: msg.text() });
    });
  }

  of(page: Page): string[] {
    return (this.lines.get(page) ?? []).map((l) => l.text);
  }

  typed(page: Page): { type: string; text: string }[] {
    return [...(this.lines.get(page) ?? [])];
  }

  /** Forgets the lines seen so far of a window (a reload then starts a fresh list). */
  clear(page: Page): void {
    this.lines.set(page, []);
  }

  async waitFor(page: Page, text: string): Promise<void> {
    await expect.poll(() => this.of(page).includes(text), { message: `line "${text}" in ${page.url()}` }).toBe(true);
  }
}

export async function showSetup(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="setup"]').click();
}

/** The Pop-Out button of the card of a gamepad slot. */
export function popoutButton(page: Page, slot: number) {
  return page
    .locator('#controllerManager .controller-card')
    .filter({ has: page.locator('.controller-slot', { hasText: `(Gamepad ${slot})` }) })
    .locator('.controller-popout-btn');
}

/** Presses a card's Pop-Out button and gives the pop-up window it opens. */
export async function popOut(page: Page, slot: number): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await popoutButton(page, slot).click();
  return popup;
}

/** The messages a window sent, by its window name ("" for the main page), optionally of one port. */
export async function sentBy(app: App, window: string, port?: string): Promise<SentMessage[]> {
  return (await app.sent(port)).filter((m) => m.window === window);
}

export function windowName(controllerId: string): string {
  return `midi_controller_${controllerId.replace(/\s+/g, '_')}`;
}

/** The stored settings of gamepads, as the main window reads them. */
export function storedConfigs(configs: Record<string, unknown>): Record<string, string> {
  return { controllerConfigs: JSON.stringify(configs) };
}
