/*
 * Drives the controller pop-out page in a browser with faked MIDI ports and gamepads, and checks
 * the MIDI bytes, window titles, console lines and pad states that result. Input enters as
 * synthetic mouse events on a pad or as changes to a fake gamepad, which the page notices when it
 * next polls; the checks therefore wait for a number of sent messages and then compare the whole
 * record. Messages, log and page state carry over between steps of one test, so steps clear the
 * record, slice off what was already checked, or count upwards. In the main-window tests, sends
 * are told apart by window name.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { DEFAULT_NOTES, DEFAULT_PADS, DRUM_PADS } from '../support/built-in-pads';
import type { FakeMidiOptions } from '../support/fake-midi';
import { afterPolls } from '../support/polls';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';

// The pop-out page itself. Opened by the main window it plays the main window's preset records;
// opened directly (no opener) it plays the fallback presets and its sends are recorded in its
// own window, which is then the fixture's page.

const OUTPUTS = [{ id: 'out-1', name: 'Synth' }];

/**
 * A key left out of `params` is absent from the query, which is how the cases below cover a
 * missing preset or channel. Values are URL-encoded, so an id with spaces and parentheses can be
 * passed as it is. Example: `{ controllerId: 'Pad', channel: '0' }` gives
 * `controller-popout.html?controllerId=Pad&channel=0`.
 */
function address(params: Record<string, string>): string {
  return `controller-popout.html?${new URLSearchParams(params)}`;
}

/** Opens the pop-out page directly, as by typing its address; waits until its grid is built. */
async function openDirect(app: App, params: Record<string, string>, midi: FakeMidiOptions = { outputs: OUTPUTS }) {
  const page = await app.open({ midi, path: address(params) });
  await expect(page.locator('#trigger-pads .pad')).toHaveCount(16);
  return page;
}

/** Opens another address in the same tab (the fakes are installed afresh for each document). */
async function reopen(page: Page, params: Record<string, string>): Promise<void> {
  // The relative address is resolved against the current one, so server and directory stay the
  // same while the file name and the whole query are replaced.
  await page.goto(new URL(address(params), page.url()).href);
  await expect(page.locator('#trigger-pads .pad')).toHaveCount(16);
}

/**
 * Returns a locator, which is looked up anew at each use; it therefore also fits the grid built
 * after `reopen`.
 */
function pad(page: Page, index: number) {
  return page.locator(`#trigger-pads .pad[data-index="${index}"]`);
}

async function click(page: Page, index: number): Promise<void> {
  // The events go straight to the pad element without moving the pointer. Down gives the Note On
  // and up the Note Off, so one click makes two messages per channel played.
  await pad(page, index).dispatchEvent('mousedown', { button: 0 });
  await pad(page, index).dispatchEvent('mouseup', { button: 0 });
}

/**
 * Waits for at least `count` messages, then returns the whole record, not the first `count`. A
 * surplus message recorded by then shows up as a difference in the caller's comparison instead of
 * a timeout here.
 */
async function sentHere(app: App, count: number): Promise<number[][]> {
  await expect.poll(async () => (await app.sent()).length).toBeGreaterThanOrEqual(count);
  return bytes(await app.sent());
}

function popoutLines(app: App): string[] {
  return app.logText().filter((t) => t.startsWith('[PopOut]'));
}

test.describe('opened directly', () => {
  test('title and channel from the parameters, the fallback preset with its warning, the start-up lines', async ({
    app,
  }) => {
    // `sends` lists the Note Ons expected from a click on pad 0; the Note Offs are derived in the
    // loop. The parameter counts channels from 0 and the title from 1: '9' gives status 0x99 and
    // "Ch 10". A missing or unreadable channel gives that same channel, and -1 plays the note on
    // 16 channels. The slot in the id is also shown from 1 (`__idx3` as "#4"), and the long name
    // is cut to 20 characters.
    const cases: { params: Record<string, string>; title: string; sends: number[][] }[] = [
      {
        params: { controllerId: 'Pad__idx0', midiDeviceId: 'out-1', preset: 'default', channel: '9' },
        title: '🎮 Pad #1 | Ch 10',
        sends: [[0x99, 60, 127]],
      },
      {
        params: { controllerId: 'Pad', midiDeviceId: 'out-1', channel: '0' },
        title: '🎮 Pad | Ch 1',
        sends: [[0x90, 60, 127]],
      },
      {
        params: { controllerId: 'Xbox Wireless Controller (XInput)__idx3', midiDeviceId: 'out-1' },
        title: '🎮 Xbox Wireless Contro #4 | Ch 10',
        sends: [[0x99, 60, 127]],
      },
      {
        params: { controllerId: 'Pad__idx1', midiDeviceId: 'out-1', preset: 'drums', channel: 'abc' },
        title: '🎮 Pad #2 | Ch 10',
        sends: [[0x99, 38, 127]],
      },
      {
        // Starts like channel 0 but is no channel at all.
        params: { controllerId: 'Pad', midiDeviceId: 'out-1', channel: '0x5' },
        title: '🎮 Pad | Ch 10',
        sends: [[0x99, 60, 127]],
      },
      {
        params: { controllerId: 'Pad__idx0', midiDeviceId: 'out-1', preset: 'my-kit', channel: '-1' },
        title: '🎮 Pad #1 | Ch Omni',
        sends: Array.from({ length: 16 }, (_, c) => [0x90 + c, 60, 127]),
      },
    ];
    const page = await openDirect(app, cases[0]!.params);
    for (const [i, c] of cases.entries()) {
      // The later cases load in the same tab, so the log gathers the lines of the whole table; the
      // checks after the loop rely on that.
      if (i > 0) await reopen(page, c.params);
      await expect(page).toHaveTitle(c.title);
      await app.clearSent();
      await click(page, 0);
      // A Note Off has the status of its Note On less 0x10, and velocity 0: 0x99 becomes 0x89.
      // With channel -1 this means 32 messages, the 16 Note Ons before the 16 Note Offs.
      expect(await sentHere(app, c.sends.length * 2)).toEqual([
        ...c.sends,
        ...c.sends.map(([status, note]) => [status! - 0x10, note, 0]),
      ]);
    }
    // Keeps the lines logged before polling first started. The log is in order of arrival, so
    // these belong to the first case.
    const first = app.logs.slice(
      0,
      app.logs.findIndex((l) => l.text === '[PopOut] Starting polling...'),
    );
    // Compares type, text and order together. The fallback warning comes before the MIDI lines,
    // and the preset and channel are reported once MIDI is ready.
    expect(first.filter((l) => l.text.startsWith('[PopOut]'))).toEqual([
      { type: 'warning', text: '[PopOut] ⚠ Cannot access main page presets! Using fallback.' },
      { type: 'log', text: '[PopOut] Web MIDI API connected' },
      { type: 'log', text: '[PopOut] Connected to: Synth' },
      { type: 'log', text: '[PopOut] MIDI initialized' },
      { type: 'log', text: '[PopOut] Using preset: Default Layout' },
      { type: 'log', text: '[PopOut] Channel: 9' },
    ]);
    // Note lines count the channel from 1, whereas the start-up line above gives the raw number:
    // "Channel: 9" and "ch: 10" are the same channel.
    expect(app.logText()).toContain('[PopOut] Note On: 60 vel: 127 ch: 10');
    expect(app.logText()).toContain('[PopOut] Note Off: 38 ch: 10');
    expect(app.logText()).toContain('[PopOut] Channel: -1');
    // The same step from 0-based to 1-based turns -1 into "ch: 0".
    expect(app.logText()).toContain('[PopOut] Note On: 60 vel: 127 ch: 0');
    // Under the server's Content-Security-Policy: nothing refused, nothing failed.
    expect(app.logs.filter((l) => l.type === 'error' || /Refused to|Content Security Policy/.test(l.text))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('the fallback presets: the drum kit, and the default for a key they lack', async ({ app }) => {
    const page = await openDirect(app, { controllerId: 'Pad__idx0', preset: 'drums' });
    await expect(page.locator('#trigger-pads .pad-label')).toHaveText(DRUM_PADS.map(([label]) => label));
    await expect(page.locator('#trigger-pads .pad-note')).toHaveText(DRUM_PADS.map(([, note]) => `Note ${note}`));
    // Plain JavaScript objects inherit a member named `constructor`. A lookup that accepted
    // inherited members would find a function here instead of a missing preset, and the default
    // would not be used.
    await reopen(page, { controllerId: 'Pad__idx0', preset: 'constructor' });
    await expect(page.locator('#trigger-pads .pad-label')).toHaveText(DEFAULT_PADS.map(([label]) => label));
    await expect(page.locator('#trigger-pads .pad-note')).toHaveText(DEFAULT_NOTES.map((n) => `Note ${n}`));
    expect(app.logText()).toContain('[PopOut] Using preset: Drum Kit');
  });

  test('no MIDI, or no port with the id: the grid plays without sending, the error line says why', async ({ app }) => {
    // In the first case access itself is refused; in the others access is granted but no port has
    // the wanted id. The two kinds of failure have different error lines.
    const cases: { midi: FakeMidiOptions; device: string; error: string }[] = [
      {
        midi: { outputs: OUTPUTS, refuse: 'NotAllowedError' },
        device: 'out-1',
        error: '[PopOut] MIDI Error: NotAllowedError: MIDI access refused',
      },
      { midi: { outputs: OUTPUTS }, device: 'gone', error: '[PopOut] Target MIDI device not found: gone' },
      { midi: { outputs: OUTPUTS }, device: '', error: '[PopOut] Target MIDI device not found: ' },
    ];
    // Each case installs its MIDI service anew: the latest one is the page's.
    for (const [i, c] of cases.entries()) {
      const page = await openDirect(app, { controllerId: 'Pad__idx0', midiDeviceId: c.device, channel: '0' }, c.midi);
      const line = await app.waitForLog(c.error);
      expect(line.type).toBe('error');
      // Down and up are dispatched apart, not through `click`, so that the lit state can be
      // checked while the pad is held.
      await pad(page, 2).dispatchEvent('mousedown', { button: 0 });
      await expect(pad(page, 2)).toHaveClass(/\bactive\b/);
      await pad(page, 2).dispatchEvent('mouseup', { button: 0 });
      await expect(pad(page, 2)).not.toHaveClass(/\bactive\b/);
      // The log keeps the lines of earlier cases, so the count grows by one per case: 1, 2, then
      // 3.
      expect(app.logText().filter((t) => t === '[PopOut] Note On: 64 vel: 127 ch: 1').length).toBe(i + 1);
      // The Note On line above was logged although no message went out: the log alone does not
      // prove a send.
      expect(await app.sent()).toEqual([]);
    }
  });

  test('without a controller id: a playable grid that polls nothing and names nothing', async ({ app }) => {
    const page = await openDirect(app, { midiDeviceId: 'out-1', channel: '0' });
    // Button 0 is left held before the click on pad 3. Had the page read the gamepad, note 60
    // would stand among the messages compared below.
    await app.gamepads((g) => {
      g.connect(0, { id: 'Pad' });
      g.press(0, 0);
    });
    await click(page, 3);
    expect(await sentHere(app, 2)).toEqual([
      [0x90, 65, 127],
      [0x80, 65, 0],
    ]);
    // Proving that nothing happens: a page that polled would have asked for snapshots by now.
    await page.waitForTimeout(200);
    expect(await app.gamepads((g) => g.requests.length)).toBe(0);
    await expect(page).toHaveTitle('MIDI Controller');
    expect(popoutLines(app)).not.toContain('[PopOut] Starting polling...');
  });

  test('the grid is square and fits the window whole below the panic, centred, without scroll bars', async ({
    app,
  }) => {
    const page = await openDirect(app, { controllerId: 'Pad__idx0' });
    // One square, one wide and one tall window. Height limits the grid in the first two (sides 432
    // and 332) and width in the third (side 300).
    for (const [width, height] of [
      [500, 500],
      [900, 400],
      [320, 700],
    ] as const) {
      await page.setViewportSize({ width, height });
      const box = (await page.locator('#trigger-pads').boundingBox())!;
      const panic = (await page.getByRole('button', { name: 'Panic' }).boundingBox())!;
      // The panic's bar (40 px) and the 8 px gap above the grid, inside the 10 px margins.
      const side = Math.min(width - 20, height - 68);
      // One pixel of tolerance allows for fractional layout sizes.
      expect(Math.abs(box.width - side), `${width}×${height}`).toBeLessThanOrEqual(1);
      expect(Math.abs(box.height - side), `${width}×${height}`).toBeLessThanOrEqual(1);
      expect(Math.abs(box.x - (width - box.width) / 2)).toBeLessThanOrEqual(1);
      // The grid is centred in the space left under the 48 px taken by bar and gap. At 320×700 the
      // side is 300, so its top is expected at (700 − 300 − 48) / 2 + 48 = 224.
      expect(Math.abs(box.y - ((height - side - 48) / 2 + 48))).toBeLessThanOrEqual(1);
      expect(panic.y + panic.height, `${width}×${height}`).toBeLessThanOrEqual(box.y);
      expect(panic.y).toBeGreaterThanOrEqual(0);
      // A scroll size larger than the client size means the content overflows, even where the
      // platform draws scroll bars as overlays.
      const scrolls = await page.evaluate(() => {
        const root = document.scrollingElement!;
        return [root.scrollWidth > root.clientWidth, root.scrollHeight > root.clientHeight];
      });
      expect(scrolls).toEqual([false, false]);
    }
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 15, 15)');
  });
});

test.describe('its gamepad', () => {
  const ID = 'Pad A__idx1';

  test('found by slot first, whatever its id, then by id in any slot; an id alone finds by id', async ({ app }) => {
    // `plays` is the slot whose button must sound. `ID` names slot 1, so the first case plays
    // there despite the foreign id, while the second falls back to "Pad A" in slot 3.
    const cases = [
      { label: 'the slot holds another gamepad', controllerId: ID, plug: [[1, 'Other Pad']], plays: 1 },
      { label: 'the slot is empty, the id sits elsewhere', controllerId: ID, plug: [[3, 'Pad A']], plays: 3 },
      {
        label: 'no slot in the id',
        controllerId: 'Pad A',
        plug: [
          [0, 'Pad B'],
          [2, 'Pad A'],
        ],
        plays: 2,
      },
    ] as const;
    const page = await openDirect(app, { controllerId: cases[0].controllerId, midiDeviceId: 'out-1', channel: '0' });
    for (const [i, c] of cases.entries()) {
      await test.step(c.label, async () => {
        if (i > 0) await reopen(page, { controllerId: c.controllerId, midiDeviceId: 'out-1', channel: '0' });
        await app.clearSent();
        await app.gamepads(
          (g, plug: { slot: number; id: string }[]) => {
            // Every gamepad of the case is in place before the first press, and then button 1 is
            // held on each. In the last case "Pad B" is held too, so a single Note On shows that
            // it was passed over.
            for (const { slot, id } of plug) g.plug(slot, { id });
            for (const { slot } of plug) g.press(slot, 1);
          },
          c.plug.map(([slot, id]) => ({ slot, id })),
        );
        expect(await sentHere(app, 1)).toEqual([[0x90, 62, 127]]);
        await app.gamepads((g, plays) => g.release(plays, 1), c.plays);
        expect(await sentHere(app, 2)).toEqual([
          [0x90, 62, 127],
          [0x80, 62, 0],
        ]);
      });
    }
  });

  test('fewer than 16 buttons play as many pads; more play with their first 16', async ({ app }) => {
    const page = await openDirect(app, { controllerId: 'Short__idx0', midiDeviceId: 'out-1', channel: '0' });
    await app.gamepads((g) => {
      g.connect(0, { id: 'Short', buttons: 4 });
      for (let b = 0; b < 4; b++) g.press(0, b);
    });
    expect(await sentHere(app, 4)).toEqual(DEFAULT_NOTES.slice(0, 4).map((n) => [0x90, n, 127]));
    await expect(page.locator('#trigger-pads .pad.active')).toHaveCount(4);

    await reopen(page, { controllerId: 'Long__idx0', midiDeviceId: 'out-1', channel: '0' });
    await app.gamepads((g) => {
      g.connect(0, { id: 'Long', buttons: 20 });
      // Button 15 is the last one with a pad; 16 to 19 are held along with it and must stay
      // silent.
      for (let b = 15; b < 20; b++) g.press(0, b);
    });
    expect(await sentHere(app, 1)).toEqual([[0x90, 53, 127]]);
    // `sentHere` is satisfied by the first message, so further polls are awaited before counting,
    // to give a surplus message time to appear.
    await afterPolls(page);
    expect(await app.sent()).toHaveLength(1);
    await expect(page.locator('#trigger-pads .pad.active')).toHaveCount(1);
  });

  test('a gamepad that leaves with buttons held ends their notes; back, it plays from a clean state', async ({
    app,
  }) => {
    const page = await openDirect(app, { controllerId: 'Pad__idx0', midiDeviceId: 'out-1', channel: '0' });
    // Both ways of leaving run on one page. The second round starts from what the first left
    // behind: a connected gamepad with no button held.
    for (const leave of ['disconnect', 'unplug'] as const) {
      await test.step(leave === 'disconnect' ? 'its disconnected notice' : 'missing from the snapshot', async () => {
        await app.clearSent();
        await app.gamepads((g) => {
          g.connect(0, { id: 'Pad' });
          g.press(0, 2);
          g.press(0, 9);
        });
        expect(await sentHere(app, 2)).toEqual([
          [0x90, 64, 127],
          [0x90, 76, 127],
        ]);
        await app.gamepads((g, how) => (how === 'disconnect' ? g.disconnect(0) : g.unplug(0)), leave);
        // The record grows through the round: two Note Ons, two Note Offs, then one of each after
        // the return. Each slice drops what was already checked.
        expect((await sentHere(app, 4)).slice(2)).toEqual([
          [0x80, 64, 0],
          [0x80, 76, 0],
        ]);
        await expect(page.locator('#trigger-pads .pad.active')).toHaveCount(0);
        // Back with one of the buttons held: it plays again.
        await app.gamepads((g) => {
          g.connect(0, { id: 'Pad' });
          g.press(0, 9);
        });
        // Button 9 was held when the gamepad left and is held again on its return. If the page
        // still remembered it as pressed, it would see no new press and this Note On would be
        // missing.
        expect((await sentHere(app, 5)).slice(4)).toEqual([[0x90, 76, 127]]);
        await app.gamepads((g) => g.release(0, 9));
        expect((await sentHere(app, 6)).slice(5)).toEqual([[0x80, 76, 0]]);
      });
    }
  });
});

test.describe('opened by the main window', () => {
  const PAD = 'Kit Pad';
  // Two gamepads with one id differ by slot alone. Preset, channel and expected note differ too,
  // so a mix-up between the windows shows in the bytes.
  const configs = {
    [`${PAD}__idx0`]: { midiDeviceId: 'out-1', preset: 'drums', channel: 9, enabled: true },
    [`${PAD}__idx1`]: { midiDeviceId: 'out-1', preset: 'gone', channel: 0, enabled: true },
  };

  async function openMain(app: App, midi: FakeMidiOptions = { outputs: OUTPUTS }): Promise<Page> {
    const page = await app.open({ midi, storage: storedConfigs(configs) });
    await showSetup(page);
    await app.gamepads((g, id) => {
      g.connect(0, { id });
      g.connect(1, { id });
    }, PAD);
    return page;
  }

  test("plays the main window's preset records; a key the registry lacks plays its default", async ({
    app,
    context,
  }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app);
    const drums = await popOut(page, 0);
    await logs.waitFor(drums, '[PopOut] Starting polling...');
    expect(logs.of(drums)).toContain('[PopOut] ✓ Using preset from main page: drums');
    // The fallback notice is a warning, so having none confirms that the main window's records
    // were reached.
    expect(logs.typed(drums).filter((l) => l.type === 'warning')).toEqual([]);
    await expect(drums.locator('#trigger-pads .pad-label')).toHaveText(DRUM_PADS.map(([label]) => label));
    const other = await popOut(page, 1);
    await logs.waitFor(other, '[PopOut] Starting polling...');
    // This line names the requested key even though the registry lacks it; the next one names the
    // preset that is really played.
    expect(logs.of(other)).toContain('[PopOut] ✓ Using preset from main page: gone');
    expect(logs.of(other)).toContain('[PopOut] Using preset: Default Layout');
    // The same button is pressed in both slots: 12 is note 36 in the drum kit and 48 in the
    // default layout.
    await app.gamepads((g) => {
      g.press(0, 12);
      g.press(1, 12);
    });
    await expect.poll(async () => bytes(await sentBy(app, windowName(`${PAD}__idx0`)))).toEqual([[0x99, 36, 127]]);
    await expect.poll(async () => bytes(await sentBy(app, windowName(`${PAD}__idx1`)))).toEqual([[0x90, 48, 127]]);
  });

  test('closed while MIDI access is pending: only the closed notice', async ({ app, context }) => {
    const logs = new WindowLogs(context);
    // The delay keeps the MIDI request open long enough for the window to be closed before it is
    // answered.
    const page = await openMain(app, { outputs: OUTPUTS, delayMs: 1500 });
    const popup = await popOut(page, 0);
    // The handover must have happened before the close, or there would be nothing for the main
    // window to take back.
    await app.waitForLog(`[PopOut] Disabling main page polling for: ${PAD}__idx0`);
    await popup.close();
    await app.waitForLog(`[PopOut] Re-enabling main page polling for: ${PAD}__idx0`);
    // The preset line is written before MIDI access is granted. The list must match exactly, so a
    // connection or error line from the closed window would fail here.
    expect(logs.of(popup)).toEqual(['[PopOut] ✓ Using preset from main page: drums']);
    expect(app.errors).toEqual([]);
  });

  test('goes on playing after the main window has closed', async ({ app, context }) => {
    const logs = new WindowLogs(context);
    const page = await openMain(app);
    const popup = await popOut(page, 0);
    await logs.waitFor(popup, '[PopOut] Starting polling...');
    await page.close();
    // With the main window gone, the fakes are driven and read inside the pop-out itself, through
    // expressions evaluated there.
    const own = (fn: string) => popup.evaluate(`window.${fn}`);
    await own('__fakeGamepads.press(0, 1)');
    await expect.poll(() => own('__fakeMidi.sent.map((m) => m.data)')).toEqual([[0x99, 42, 127]]);
    await own('__fakeGamepads.release(0, 1)');
    await expect
      .poll(() => own('__fakeMidi.sent.map((m) => m.data)'))
      .toEqual([
        [0x99, 42, 127],
        [0x89, 42, 0],
      ]);
    await popup.close();
    expect(app.errors).toEqual([]);
  });
});
