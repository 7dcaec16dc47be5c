import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import type { FakeGamepadControl } from '../support/fake-gamepads';
import { balanceFaults } from '../support/note-balance';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';

// Two gamepads of one model (the same id) in slots 0 and 1, each popped out to its own window
// with its own port and channel. Whatever leaves or returns, a press sounds in one window only,
// and every note ends where it sounded.

const PAD = 'Twin Pad (STANDARD GAMEPAD)';
const ID = [`${PAD}__idx0`, `${PAD}__idx1`] as const;
const WIN = ID.map(windowName);
const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drums' },
];

async function openTwins(app: App, logs: WindowLogs): Promise<{ main: Page; pops: Page[] }> {
  const main = await app.open({
    midi: { outputs: OUTPUTS },
    storage: storedConfigs({
      [ID[0]]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
      [ID[1]]: { midiDeviceId: 'out-2', preset: 'default', channel: 9, enabled: true },
    }),
  });
  for (const slot of [0, 1]) await app.gamepads((g, s) => g.connect(s, { id: 'Twin Pad (STANDARD GAMEPAD)' }), slot);
  await showSetup(main);
  const pops: Page[] = [];
  for (const slot of [0, 1]) pops.push(await handOver(app, logs, main, slot));
  return { main, pops };
}

async function handOver(app: App, logs: WindowLogs, main: Page, slot: number): Promise<Page> {
  const disabled = disabledCount(app, ID[slot]!);
  const popup = await popOut(main, slot);
  await logs.waitFor(popup, '[PopOut] Starting polling...');
  await expect.poll(() => disabledCount(app, ID[slot]!)).toBeGreaterThan(disabled);
  return popup;
}

function disabledCount(app: App, id: string): number {
  return app.logText().filter((t) => t === `[PopOut] Disabling main page polling for: ${id}`).length;
}

function pad(app: App, action: 'press' | 'release', slot: number, button: number): Promise<void> {
  return app.gamepads(
    (g, a) => (a[0] === 1 ? g.press(a[1]!, a[2]!) : g.release(a[1]!, a[2]!)),
    [action === 'press' ? 1 : 0, slot, button],
  );
}

/**
 * Waits until a pop-out has taken three more snapshots: it has then polled at least twice since
 * the latest change, so whatever it was going to send for that change has been sent.
 */
async function polledAfter(page: Page): Promise<void> {
  const requests = () =>
    page.evaluate(() => (window as unknown as { __fakeGamepads: FakeGamepadControl }).__fakeGamepads.requests.length);
  const start = await requests();
  await expect.poll(requests).toBeGreaterThanOrEqual(start + 3);
}

async function sentFrom(app: App, window: string, count: number): Promise<number[][]> {
  await expect.poll(async () => (await sentBy(app, window)).length).toBeGreaterThanOrEqual(count);
  return bytes(await sentBy(app, window));
}

test.describe('two gamepads with one id, each in a pop-out', () => {
  for (const [leave, how] of [
    ['disconnect', 'leaves with its notice'],
    ['unplug', 'vanishes from the snapshots'],
  ] as const) {
    test(`one ${how}: the other plays only in its own window, on its own port and channel`, async ({
      app,
      context,
    }) => {
      const logs = new WindowLogs(context);
      const { pops } = await openTwins(app, logs);
      await pad(app, 'press', 0, 1);
      expect(await sentFrom(app, WIN[0]!, 1)).toEqual([[0x90, 62, 127]]);

      // The held button's note ends in its own window when its gamepad goes.
      await app.gamepads((g, a) => (a.leave === 'disconnect' ? g.disconnect(0) : g.unplug(0)), { leave });
      expect(await sentFrom(app, WIN[0]!, 2)).toEqual([
        [0x90, 62, 127],
        [0x80, 62, 0],
      ]);

      for (const action of ['press', 'release'] as const) {
        await pad(app, action, 1, 0);
        await polledAfter(pops[0]!);
        await polledAfter(pops[1]!);
      }
      expect(bytes(await sentBy(app, WIN[1]!))).toEqual([
        [0x99, 60, 127],
        [0x89, 60, 0],
      ]);
      expect(bytes(await sentBy(app, WIN[0]!))).toEqual([
        [0x90, 62, 127],
        [0x80, 62, 0],
      ]);
      expect(await sentBy(app, '')).toEqual([]);
      expect(balanceFaults(await app.sent())).toEqual([]);
      expect(app.errors).toEqual([]);
    });
  }

  test('a slot whose pop-out closed is played by id in one window; its new pop-out takes it back', async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const { main, pops } = await openTwins(app, logs);
    await app.gamepads((g) => g.disconnect(0));
    await polledAfter(pops[0]!);

    // Slot 1's own pop-out closes: slot 0's pop-out, whose slot is empty, plays it by id, and the
    // main window leaves it alone.
    const disabled = disabledCount(app, ID[1]);
    await pops[1]!.close();
    await expect.poll(() => disabledCount(app, ID[1])).toBeGreaterThan(disabled);
    await polledAfter(pops[0]!);
    await pad(app, 'press', 1, 0);
    expect(await sentFrom(app, WIN[0]!, 1)).toEqual([[0x90, 60, 127]]);

    // Held while slot 1 is popped out again: the borrowing window ends its note, the new one
    // plays the held button from its own first poll.
    // The main window has had slot 1 left alone since the borrow: no new line of its own.
    const again = await popOut(main, 1);
    await logs.waitFor(again, '[PopOut] Starting polling...');
    expect(await sentFrom(app, WIN[0]!, 2)).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    expect(await sentFrom(app, WIN[1]!, 1)).toEqual([[0x99, 60, 127]]);
    await pad(app, 'release', 1, 0);
    expect(await sentFrom(app, WIN[1]!, 2)).toEqual([
      [0x99, 60, 127],
      [0x89, 60, 0],
    ]);

    // From now on only the new pop-out plays slot 1.
    for (const action of ['press', 'release'] as const) {
      await pad(app, action, 1, 2);
      await polledAfter(pops[0]!);
      await polledAfter(again);
    }
    expect(bytes(await sentBy(app, WIN[0]!))).toHaveLength(2);
    expect(bytes(await sentBy(app, WIN[1]!)).slice(2)).toEqual([
      [0x99, 64, 127],
      [0x89, 64, 0],
    ]);
    expect(await sentBy(app, '')).toEqual([]);
    expect(balanceFaults(await app.sent())).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
