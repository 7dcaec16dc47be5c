import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startServer } from '../../server/serve.mjs';
import { type App, bytes, expect, type SentMessage, test } from '../support/app';
import { DEFAULT_NOTES } from '../support/built-in-pads';
import type { FakeMidiControl } from '../support/fake-midi';
import { afterPolls } from '../support/polls';
import { popOut, popoutButton, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';

// The main window's side of a hand-over, in real pop-up windows: the address and name of the
// window it opens, its alerts, and how the two notices and the closure watcher move a controller
// between "No pop-out", "Opened" and "Taken over". Each window has a MIDI service of its own; every
// window's sends are recorded in the main page (see fake-midi.ts).

const PAD = 'Hand Pad (STANDARD GAMEPAD)';
const ID = `${PAD}__idx0`;
const POP = windowName(ID);
const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Bass' },
];

function config(extra: Record<string, unknown> = {}) {
  return { midiDeviceId: 'out-1', preset: 'default', channel: 2, enabled: true, ...extra };
}

async function openMain(app: App, configs: Record<string, unknown>, more: Record<string, string> = {}): Promise<Page> {
  const page = await app.open({ midi: { outputs: OUTPUTS }, storage: { ...storedConfigs(configs), ...more } });
  await showSetup(page);
  return page;
}

function connect(app: App, slot: number, id = PAD): Promise<void> {
  return app.gamepads((g, a) => g.connect(a.slot, { id: a.id }), { slot, id });
}

/** Opens the pop-out of slot 0 and waits until it polls and the main window has let go. */
async function handOver(app: App, logs: WindowLogs, page: Page, slot = 0, id = ID): Promise<Page> {
  const popup = await popOut(page, slot);
  await logs.waitFor(popup, '[PopOut] Starting polling...');
  await app.waitForLog(`[PopOut] Disabling main page polling for: ${id}`);
  return popup;
}

async function waitForSent(app: App, window: string, count: number): Promise<number[][]> {
  await expect.poll(async () => (await sentBy(app, window)).length).toBeGreaterThanOrEqual(count);
  return bytes(await sentBy(app, window));
}

/** The main window's own "[PopOut]" lines. */
/**
 * Once `target` has handled every message posted to it so far from `from` (itself by default):
 * messages from one window to another arrive in the order they were posted, so a marker posted
 * last is handled last. The marker is a bare string, which the app ignores.
 */
async function handled(target: Page, from?: Page): Promise<void> {
  await target.evaluate(() => {
    (window as unknown as { __handled: Promise<void> }).__handled = new Promise<void>((done) => {
      const onMessage = (e: MessageEvent) => {
        if (e.data !== '__handled') return;
        window.removeEventListener('message', onMessage);
        done();
      };
      window.addEventListener('message', onMessage);
    });
  });
  if (from) await from.evaluate(() => (window as unknown as { main: Window }).main.postMessage('__handled', '*'));
  else await target.evaluate(() => window.postMessage('__handled', location.origin));
  await target.evaluate(() => (window as unknown as { __handled: Promise<void> }).__handled);
}

function popoutLines(logs: WindowLogs, page: Page): string[] {
  return logs.of(page).filter((t) => t.startsWith('[PopOut]'));
}

test.describe('opening a pop-out', () => {
  test('the address carries the config, form-encoded and in order; the name follows the id', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const cases = [
      {
        id: 'Param Pad',
        config: { midiDeviceId: 'out-2', preset: 'drums', channel: 0, enabled: false },
        query: 'controllerId=Param+Pad__idx0&midiDeviceId=out-2&preset=drums&channel=0',
        name: 'midi_controller_Param_Pad__idx0',
        title: '🎮 Param Pad #1 | Ch 1',
      },
      {
        id: 'Twin  Pad (Vendor: 045e)',
        // Stored without a channel: the store reads it as channel 0 (a config in memory always has
        // one; the launcher's 9 for none is in the Node table).
        config: { midiDeviceId: '', preset: '', enabled: true },
        query: 'controllerId=Twin++Pad+%28Vendor%3A+045e%29__idx1&midiDeviceId=&preset=default&channel=0',
        name: 'midi_controller_Twin_Pad_(Vendor:_045e)__idx1',
        // The first 20 characters keep both blanks; the host shows a title's blanks as one.
        title: '🎮 Twin Pad (Vendor: 0 #2 | Ch 1',
      },
      {
        id: 'Omni&Pad=1',
        config: { midiDeviceId: 'out-1', preset: 'default', channel: -1, enabled: true },
        query: 'controllerId=Omni%26Pad%3D1__idx2&midiDeviceId=out-1&preset=default&channel=-1',
        name: 'midi_controller_Omni&Pad=1__idx2',
        title: '🎮 Omni&Pad=1 #3 | Ch Omni',
      },
    ];
    const page = await openMain(app, Object.fromEntries(cases.map((c, slot) => [`${c.id}__idx${slot}`, c.config])));
    for (const [slot, c] of cases.entries()) await connect(app, slot, c.id);
    for (const [slot, c] of cases.entries()) {
      const popup = await popOut(page, slot);
      await logs.waitFor(popup, '[PopOut] Starting polling...');
      const url = new URL(popup.url());
      expect(url.origin + url.pathname).toBe(new URL('controller-popout.html', app.url).href);
      expect(url.search).toBe(`?${c.query}`);
      expect(await popup.evaluate(() => window.name)).toBe(c.name);
      await expect(popup).toHaveTitle(c.title);
      await app.waitForLog(`[PopOut] Opening independent window for controller: ${c.id}__idx${slot}`);
    }
    expect(await context.pages()[1]!.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 500]);
    expect(app.errors).toEqual([]);
  });

  test('a second press brings the open window forward: no second window, no second watcher', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    const popup = await handOver(app, logs, page);
    let popups = 0;
    page.on('popup', () => popups++);
    await popoutButton(page, 0).click();
    await popoutButton(page, 0).click();
    await expect
      .poll(() => app.logText().filter((t) => t === `[PopOut] Controller window already open for ${ID}`).length)
      .toBe(2);
    expect(popups).toBe(0);
    expect(context.pages()).toHaveLength(2);
    expect(logs.of(popup).filter((t) => t === '[PopOut] Starting polling...')).toHaveLength(1);

    await popup.close();
    await app.waitForLog(`[PopOut] Window closed, resuming main page polling for: ${ID}`);
    // Proving that nothing happens: two more ticks of the window watcher add no line.
    await page.waitForTimeout(2200);
    expect(popoutLines(logs, page)).toEqual([
      `[PopOut] Opening independent window for controller: ${ID}`,
      `[PopOut] Disabling main page polling for: ${ID}`,
      `[PopOut] Controller window already open for ${ID}`,
      `[PopOut] Controller window already open for ${ID}`,
      `[PopOut] Re-enabling main page polling for: ${ID}`,
      `[PopOut] Window closed, resuming main page polling for: ${ID}`,
    ]);
  });

  test('a controller without config gets the alert and no window', async ({ app, context }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, {});
    await connect(app, 0);
    let popups = 0;
    page.on('popup', () => popups++);
    await popoutButton(page, 0).click();
    const dialog = page.locator('#nb-dialog-container');
    await expect(dialog.locator('.nb-dialog-message')).toHaveText(
      'Controller not configured! Please configure it in Controller Manager first.',
    );
    await page.locator('#nb-alert-ok').click();
    await expect(dialog).toBeHidden();
    // Proving that nothing happens: no window opens after the alert either.
    await page.waitForTimeout(300);
    expect(popups).toBe(0);
    expect(popoutLines(logs, page)).toEqual([]);
    // The gamepad is still the main window's: once configured, it plays there.
    await page.locator('#controllerManager .controller-enable').check();
    await page.locator('#controllerManager select[data-setting="midiDeviceId"]').selectOption('out-1');
    await app.gamepads((g) => g.press(0, 0));
    expect(await waitForSent(app, '', 1)).toEqual([[0x90, 60, 127]]);
  });

  test('a page that refuses pop-ups: the alert and the error line, and the main window keeps playing', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    // A page served in a sandbox without allow-popups: the host refuses every window.open.
    await app.page.route('**/index.html', async (route) => {
      const response = await route.fetch();
      const csp = response.headers()['content-security-policy'];
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy': `${csp}; sandbox allow-scripts allow-same-origin`,
        },
      });
    });
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    await popoutButton(page, 0).click();
    await expect(page.locator('#nb-dialog-container .nb-dialog-message')).toHaveText(
      'Pop-up blocked! Please allow pop-ups for this site.',
    );
    const line = await app.waitForLog('[PopOut] Popup was blocked');
    expect(line.type).toBe('error');
    expect(popoutLines(logs, page)).toEqual([
      `[PopOut] Opening independent window for controller: ${ID}`,
      '[PopOut] Popup was blocked',
    ]);
    await app.gamepads((g) => g.press(0, 1));
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 62, 127]]);
  });
});

test.describe('the hand-over', () => {
  test('the pop-out plays buttons 0-15 on pads 0-15 while the main window sends nothing for the gamepad', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    // The main window plays this gamepad through the XInput layout; the pop-out applies none.
    const page = await openMain(
      app,
      { [ID]: config() },
      { controllerButtonMappings: JSON.stringify({ [ID]: 'xinput' }) },
    );
    await connect(app, 0);
    const popup = await handOver(app, logs, page);
    await app.gamepads((g) => {
      for (let b = 0; b < 16; b++) g.press(0, b);
    });
    expect(await waitForSent(app, POP, 16)).toEqual(DEFAULT_NOTES.map((n) => [0x92, n, 127]));
    await expect(popup.locator('#trigger-pads .pad.active')).toHaveCount(16);
    await app.gamepads((g) => {
      for (let b = 0; b < 17; b++) g.release(0, b);
    });
    expect((await waitForSent(app, POP, 32)).slice(16)).toEqual(DEFAULT_NOTES.map((n) => [0x82, n, 0]));
    await expect(popup.locator('#trigger-pads .pad.active')).toHaveCount(0);
    expect(logs.of(popup)).toContain('[PopOut] Note On: 60 vel: 127 ch: 3');
    expect(logs.of(popup)).toContain('[PopOut] Note Off: 53 ch: 3');
    expect(await sentBy(app, '')).toEqual([]);
    // The main window's per-poll line of this gamepad stopped with the hand-over.
    const using = `[pollController] ${PAD} using mapping: xinput`;
    const seen = app.logText().filter((t) => t === using).length;
    // Proving that nothing happens: some 50 polls of the main window would each have logged it.
    await page.waitForTimeout(200);
    expect(app.logText().filter((t) => t === using).length).toBe(seen);

    // Closing the pop-out with a pad held ends that note from the pop-out, and the main window
    // resumes: the button still held plays there, through its layout (physical 12 is logical 0).
    await app.gamepads((g) => g.press(0, 12));
    expect((await waitForSent(app, POP, 33)).slice(32)).toEqual([[0x92, 48, 127]]);
    await popup.close();
    expect((await waitForSent(app, POP, 34)).slice(33)).toEqual([[0x82, 48, 0]]);
    await app.waitForLog(`[PopOut] Re-enabling main page polling for: ${ID}`);
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 60, 127]]);
    await app.gamepads((g) => g.release(0, 12));
    expect(await waitForSent(app, '', 2)).toEqual([
      [0x92, 60, 127],
      [0x82, 60, 0],
    ]);
    expect(app.errors).toEqual([]);
  });

  test("a button held through the hand-over: the main window's Note Off comes before the pop-out's Note On", async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    await app.gamepads((g) => g.press(0, 7));
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 72, 127]]);
    const popup = await handOver(app, logs, page);
    await expect.poll(async () => (await app.sent()).length).toBe(3);
    // Same port, channel and note in both windows: in any other order the pop-out's note would be
    // ended by the main window's Note Off.
    expect((await app.sent()).map((m) => [m.window, ...m.data])).toEqual([
      ['', 0x92, 72, 127],
      ['', 0x82, 72, 0],
      [POP, 0x92, 72, 127],
    ]);
    await expect(popup.locator('#trigger-pads .pad[data-index="7"]')).toHaveClass(/\bactive\b/);
  });

  test('a button held through a panic, then handed over: it sounds nowhere until pressed anew, and its release sends nothing', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    await app.gamepads((g) => g.press(0, 12));
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 48, 127]]);
    await page.keyboard.press('Control+Shift+Space');
    await expect.poll(() => app.logText().filter((t) => t.startsWith('[Panic] '))).toHaveLength(1);
    // Pressed after the panic, button 7 sounds, and goes on sounding in the pop-out.
    await app.gamepads((g) => g.press(0, 7));
    await expect.poll(async () => bytes(await sentBy(app, '')).at(-1)).toEqual([0x92, 72, 127]);
    const before = (await app.sent()).length;
    const since = async () => (await app.sent()).slice(before).map((m) => [m.window, ...m.data]);
    const popup = await handOver(app, logs, page);
    const pad = (i: number) => popup.locator(`#trigger-pads .pad[data-index="${i}"]`);
    await expect(pad(7)).toHaveClass(/\bactive\b/);
    await afterPolls(popup, 5);
    expect(await since()).toEqual([
      ['', 0x82, 72, 0],
      [POP, 0x92, 72, 127],
    ]);
    await expect(pad(12)).not.toHaveClass(/\bactive\b/);
    // A reload of the pop-out, button 12 still held: the new page leaves it alone too, and so
    // does the main window between the two pages.
    logs.clear(popup);
    await popup.reload();
    await logs.waitFor(popup, '[PopOut] Starting polling...');
    await expect(pad(7)).toHaveClass(/\bactive\b/);
    await app.gamepads((g) => g.release(0, 12));
    await afterPolls(popup, 5);
    await afterPolls(page, 5);
    const note48 = async () => (await since()).filter((m) => m[2] === 48);
    expect(await note48()).toEqual([]);
    // Pressed anew, it plays in the pop-out as any other button.
    await app.gamepads((g) => g.press(0, 12));
    await expect(pad(12)).toHaveClass(/\bactive\b/);
    await app.gamepads((g) => g.release(0, 12));
    await expect(pad(12)).not.toHaveClass(/\bactive\b/);
    expect(await note48()).toEqual([
      [POP, 0x92, 48, 127],
      [POP, 0x82, 48, 0],
    ]);
    // Whatever the main window played between the two pages, it ended.
    const main = bytes(await sentBy(app, '')).filter((m) => (m[0]! & 0xe0) === 0x80);
    expect(main.filter((m) => m[0] === 0x92).length).toBe(main.filter((m) => m[0] === 0x82).length);
    expect(app.errors).toEqual([]);
  });

  test('a pop-out that ends without its notice: the watcher gives the gamepad back', async ({ app, context }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    const popup = await handOver(app, logs, page);
    // Disowned, the pop-out has nobody to tell that it closes.
    await popup.evaluate(() => {
      window.opener = null;
    });
    await popup.close();
    await app.waitForLog(`[PopOut] Window closed, resuming main page polling for: ${ID}`);
    expect(app.logText()).not.toContain(`[PopOut] Re-enabling main page polling for: ${ID}`);
    await app.gamepads((g) => g.press(0, 3));
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 65, 127]]);
  });

  test('a reload of the pop-out goes Taken over, Opened, Taken over, in the same window', async ({ app, context }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    const popup = await handOver(app, logs, page);
    await app.gamepads((g) => g.press(0, 2));
    expect(await waitForSent(app, POP, 1)).toEqual([[0x92, 64, 127]]);
    logs.clear(popup);
    await popup.reload();
    await logs.waitFor(popup, '[PopOut] Starting polling...');
    await expect
      .poll(() => popoutLines(logs, page).slice(2))
      .toEqual([
        `[PopOut] Re-enabling main page polling for: ${ID}`,
        `[PopOut] Disabling main page polling for: ${ID}`,
      ]);
    // The held note ended with the old page; the new one plays the button still held.
    expect(await waitForSent(app, POP, 3)).toEqual([
      [0x92, 64, 127],
      [0x82, 64, 0],
      [0x92, 64, 127],
    ]);
    await app.gamepads((g) => g.release(0, 2));
    expect((await waitForSent(app, POP, 4)).slice(3)).toEqual([[0x82, 64, 0]]);
    // Between the two pages the main window may have played the held button; whatever it
    // started, it ended.
    const main = bytes(await sentBy(app, ''));
    expect(main.filter((m) => m[0] === 0x92).length).toBe(main.filter((m) => m[0] === 0x82).length);
    // Still the same window, still recorded: the button brings it forward.
    await popoutButton(page, 0).click();
    await app.waitForLog(`[PopOut] Controller window already open for ${ID}`);
    expect(context.pages()).toHaveLength(2);
  });

  test('after a reload of the main window: it plays beside the pop-out until the button loads the pop-out afresh', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    const popup = await handOver(app, logs, page);
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    await showSetup(page);
    // The reloaded page's own gamepad service: the gamepad is seen anew.
    await connect(app, 0);
    await app.gamepads((g) => g.press(0, 1));
    await expect.poll(async () => bytes(await sentBy(app, ''))).toEqual([[0x92, 62, 127]]);
    await expect.poll(async () => bytes(await sentBy(app, POP))).toEqual([[0x92, 62, 127]]);
    await app.gamepads((g) => g.release(0, 1));
    await expect.poll(async () => (await app.sent()).length).toBe(4);

    // The same window name: the host loads the pop-out afresh in the open window, no second one.
    let popups = 0;
    page.on('popup', () => popups++);
    logs.clear(popup);
    await popoutButton(page, 0).click();
    await logs.waitFor(popup, '[PopOut] Starting polling...');
    await app.waitForLog(`[PopOut] Disabling main page polling for: ${ID}`);
    expect(popups).toBe(0);
    expect(context.pages()).toHaveLength(2);
    await app.clearSent();
    await app.gamepads((g) => g.press(0, 1));
    await expect.poll(async () => bytes(await app.sent())).toEqual([[0x92, 62, 127]]);
    expect((await app.sent())[0]!.window).toBe(POP);
  });

  test('closed and opened again within one watcher period: the old watcher leaves the new window alone', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    await handOver(app, logs, page);
    // In one task of the main window: the pop-out is closed and the button pressed again, so the
    // old window's watcher can only see its window closed after the new one exists.
    const second = page.waitForEvent('popup');
    await page.evaluate((name) => {
      window.open('', name)?.close();
      (document.querySelector('#controllerManager .controller-popout-btn') as HTMLButtonElement).click();
    }, POP);
    const popup = await second;
    await logs.waitFor(popup, '[PopOut] Starting polling...');
    await expect
      .poll(() => app.logText().filter((t) => t === `[PopOut] Disabling main page polling for: ${ID}`).length)
      .toBe(2);
    // Proving that nothing happens: past the old watcher's next tick.
    await page.waitForTimeout(1300);
    expect(app.logText()).not.toContain(`[PopOut] Window closed, resuming main page polling for: ${ID}`);
    await app.gamepads((g) => g.press(0, 0));
    expect(await waitForSent(app, POP, 1)).toEqual([[0x92, 60, 127]]);
    // Proving that nothing happens: the main window's polls of the same press send nothing.
    await page.waitForTimeout(100);
    expect(await sentBy(app, '')).toEqual([]);
    await popoutButton(page, 0).click();
    await app.waitForLog(`[PopOut] Controller window already open for ${ID}`);
  });
});

test.describe('notices', () => {
  test('a malformed notice on the app origin changes nothing and logs nothing', async ({ app }) => {
    const page = await openMain(app, { [ID]: config() });
    await connect(app, 0);
    const before = app.logs.length;
    await page.evaluate((id) => {
      const post = (data: unknown) => window.postMessage(data, location.origin);
      post({ type: 'controllerPopoutOpened' });
      post({ type: 'controllerPopoutOpened', controllerId: 7 });
      post({ type: 'controllerPopoutopened', controllerId: id });
      post({ type: ['controllerPopoutOpened'], controllerId: id });
      post('controllerPopoutOpened');
      post(['controllerPopoutOpened', id]);
      post(null);
      // A closed notice for a controller that no pop-out holds.
      post({ type: 'controllerPopoutClosed', controllerId: id });
    }, ID);
    await handled(page);
    await app.gamepads((g) => g.press(0, 4));
    expect(await waitForSent(app, '', 1)).toEqual([[0x92, 67, 127]]);
    expect(app.logs.slice(before).filter((l) => l.text.startsWith('[PopOut]') || l.type === 'error')).toEqual([]);
    // The same path takes a well-formed notice: the gamepad is then left alone.
    await page.evaluate(
      (id) => window.postMessage({ type: 'controllerPopoutOpened', controllerId: id }, location.origin),
      ID,
    );
    await app.waitForLog(`[PopOut] Disabling main page polling for: ${ID}`);
    await app.gamepads((g) => g.release(0, 4));
    // Proving that nothing happens: the main window's polls see the release and send nothing.
    await page.waitForTimeout(200);
    // The hand-over ended the held note; the release then reaches nobody.
    expect(bytes(await sentBy(app, ''))).toEqual([
      [0x92, 67, 127],
      [0x82, 67, 0],
    ]);
  });

  test('a notice from another origin changes nothing; a pop-out opened by it tells it nothing', async ({
    app,
    context,
  }) => {
    const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'foreign-origin');
    const other = await startServer({ port: 0, root: fixtures });
    try {
      const logs = new WindowLogs(context);
      // The fakes are installed for the context, then the tab shows the other site, which opens
      // the app's main page and so holds it.
      await app.open({ midi: { outputs: OUTPUTS }, storage: storedConfigs({ [ID]: config() }) });
      const foreign = app.page;
      await foreign.goto(new URL('foreign.html', other.url).href);
      const opened = foreign.waitForEvent('popup');
      await foreign.evaluate((url) => {
        (window as unknown as { main: Window | null }).main = window.open(url, 'kovalo');
      }, new URL('index.html', app.url).href);
      const main = await opened;
      await expect(main.locator('#midiStatus')).toHaveText('MIDI: Ready');
      await main.evaluate(
        (id) =>
          (window as unknown as { __fakeGamepads: { connect(s: number, d: object): void } }).__fakeGamepads.connect(0, {
            id,
          }),
        PAD,
      );
      await logs.waitFor(main, `[Controller] Connected: ${PAD} (#1)`);

      await foreign.evaluate(
        ({ id, appOrigin }) => {
          const main = (window as unknown as { main: Window }).main;
          const notice = { type: 'controllerPopoutOpened', controllerId: id };
          main.postMessage(notice, '*');
          main.postMessage(notice, appOrigin);
        },
        { id: ID, appOrigin: new URL(app.url).origin },
      );
      await handled(main, foreign);
      const pads = (fn: string) => main.evaluate(`window.__fakeGamepads.${fn}`);
      await pads('press(0, 5)');
      const mainSent = () =>
        main.evaluate(() => (window as unknown as { __fakeMidi: FakeMidiControl }).__fakeMidi.sent as SentMessage[]);
      await expect.poll(async () => bytes(await mainSent())).toEqual([[0x92, 69, 127]]);
      expect(logs.of(main).filter((t) => t.startsWith('[PopOut]'))).toEqual([]);

      // A pop-out page whose opener is of another origin: it cannot read that window's presets,
      // and its notices, addressed to the app's origin only, never reach it.
      await foreign.evaluate(() => {
        const heard: unknown[] = [];
        (window as unknown as { heard: unknown[] }).heard = heard;
        window.addEventListener('message', (e) => heard.push(e.data));
      });
      const popped = foreign.waitForEvent('popup');
      await foreign.evaluate(
        (url) => window.open(url, 'pop'),
        new URL(`controller-popout.html?controllerId=${encodeURIComponent(ID)}&midiDeviceId=out-1&channel=0`, app.url)
          .href,
      );
      const popup = await popped;
      await logs.waitFor(popup, '[PopOut] Starting polling...');
      expect(logs.of(popup)).toContain('[PopOut] ⚠ Cannot access main page presets! Using fallback.');
      await popup.close();
      // Proving that nothing happens: time for a closing notice to arrive, had one been sent.
      await foreign.waitForTimeout(200);
      expect(await foreign.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
