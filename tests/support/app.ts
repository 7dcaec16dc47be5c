// Browser test fixtures: the project's own server on a free port (one per test worker) and a
// helper that opens the built app in headless Chromium with the platform fakes installed.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../../server/serve.mjs';
import { type FakeCapacitorControl, type FakeCapacitorOptions, installFakeCapacitor } from './fake-capacitor';
import { type FakeGamepadControl, installFakeGamepads } from './fake-gamepads';
import {
  type FakeMidiControl,
  type FakeMidiOptions,
  type ForwardedSend,
  installFakeMidi,
  type SentMessage,
} from './fake-midi';

export type { SentMessage };
export { expect };

const dist = process.env.KOVALO_DIST
  ? resolve(process.env.KOVALO_DIST)
  : join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

export interface OpenOptions {
  /** Fake MIDI service; by default access is granted with no ports. */
  midi?: FakeMidiOptions;
  /** Install the fake gamepad service (default true). */
  gamepads?: boolean;
  /** Fake phone bridge with the UsbGamepad plug-in; none by default (a plain browser). */
  capacitor?: FakeCapacitorOptions;
  /** localStorage values written once, before the first load of the test (reloads keep them). */
  storage?: Record<string, string>;
  /** Page to open, relative to the app's root. */
  path?: string;
  /** Wait for the MIDI status line to leave "Initializing..." (default true). */
  waitForMidi?: boolean;
}

export interface LogLine {
  type: string;
  text: string;
}

export interface App {
  page: Page;
  url: string;
  /** Every console line of the page (all windows of the context), in order. */
  logs: LogLine[];
  /** Uncaught errors and unhandled rejections of every window of the context, in order. */
  errors: string[];
  /**
   * Every send of every window of the context, kept outside the pages, so that nothing is lost
   * when a window reloads or closes; in the order the test process received them.
   */
  everySend: ForwardedSend[];
  open(options?: OpenOptions): Promise<Page>;
  /** Messages recorded by the fake MIDI outputs, optionally of one port only. */
  sent(port?: string): Promise<SentMessage[]>;
  clearSent(): Promise<void>;
  midi<T>(fn: (m: FakeMidiControl) => T): Promise<T>;
  gamepads<T, A = undefined>(fn: (g: FakeGamepadControl, arg: A) => T, arg?: A): Promise<T>;
  /** Drives the fake phone bridge (needs `capacitor` in open). */
  capacitor<T, A = undefined>(fn: (c: FakeCapacitorControl, arg: A) => T, arg?: A): Promise<T>;
  /** Waits until a console line containing `text` has been seen. */
  waitForLog(text: string | RegExp): Promise<LogLine>;
  logText(): string[];
}

type Server = { url: string; close(): Promise<void> };

export const test = base.extend<{ app: App }, { server: Server }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const server = await startServer({ port: 0, root: dist });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, context, server }, use) => {
    const logs: LogLine[] = [];
    const errors: string[] = [];
    const everySend: ForwardedSend[] = [];
    await context.exposeBinding('__kovaloSendRecorder', (_source, send: ForwardedSend) => {
      everySend.push(send);
    });
    const watch = (p: Page) => {
      p.on('console', (msg) => logs.push({ type: msg.type(), text: msg.text() }));
      p.on('pageerror', (err) => errors.push(String(err)));
    };
    watch(page);
    context.on('page', watch);

    const app: App = {
      page,
      url: server.url,
      logs,
      errors,
      everySend,
      async open(options = {}) {
        await context.addInitScript(installFakeMidi, options.midi ?? {});
        if (options.gamepads !== false) await context.addInitScript(installFakeGamepads);
        if (options.capacitor) await context.addInitScript(installFakeCapacitor, options.capacitor);
        if (options.storage) {
          await context.addInitScript((values: Record<string, string>) => {
            if (sessionStorage.getItem('__seeded')) return;
            sessionStorage.setItem('__seeded', '1');
            for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
          }, options.storage);
        }
        await page.goto(new URL(options.path ?? 'index.html', server.url).href);
        if (options.waitForMidi !== false && (options.path ?? 'index.html') === 'index.html') {
          await expect(page.locator('#midiStatus')).not.toContainText('Initializing');
        }
        return page;
      },
      sent(port) {
        return page.evaluate(
          (p) =>
            (window as unknown as { __fakeMidi: FakeMidiControl }).__fakeMidi.sent.filter((m) => !p || m.port === p),
          port,
        );
      },
      clearSent() {
        return page.evaluate(() => (window as unknown as { __fakeMidi: FakeMidiControl }).__fakeMidi.clearSent());
      },
      midi<T>(fn: (m: FakeMidiControl) => T) {
        return page.evaluate(`(${fn.toString()})(window.__fakeMidi)`) as Promise<T>;
      },
      gamepads<T, A>(fn: (g: FakeGamepadControl, arg: A) => T, arg?: A) {
        return page.evaluate(`(${fn.toString()})(window.__fakeGamepads, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
      },
      capacitor<T, A>(fn: (c: FakeCapacitorControl, arg: A) => T, arg?: A) {
        return page.evaluate(
          `(${fn.toString()})(window.__fakeCapacitor, ${JSON.stringify(arg ?? null)})`,
        ) as Promise<T>;
      },
      async waitForLog(text) {
        const match = (l: LogLine) => (typeof text === 'string' ? l.text.includes(text) : text.test(l.text));
        await expect.poll(() => logs.some(match), { message: `log line ${text}` }).toBe(true);
        return logs.find(match)!;
      },
      logText() {
        return logs.map((l) => l.text);
      },
    };
    await use(app);
  },
});

/**
 * The debug log panel's lines once it shows every line logged so far. The panel is updated in
 * batches: an update starts at the latest a second after a line came, then puts at most 20 lines
 * in per animation frame. A timer set now for longer fires after the panel's own, and the frames
 * requested then run after each of the update's steps (100 lines take 5), so the wait ends on
 * order, not on a guess of time.
 */
export async function settledPanelLines(page: Page): Promise<string[]> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let frames = 7;
        const frame = () => (--frames === 0 ? done() : requestAnimationFrame(frame));
        setTimeout(() => requestAnimationFrame(frame), 1100);
      }),
  );
  return page.locator('#debugLog .log-line').allTextContents();
}

/** Bytes of recorded messages, for compact comparisons. */
export function bytes(messages: SentMessage[]): number[][] {
  return messages.map((m) => m.data);
}
