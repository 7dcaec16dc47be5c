// Solo for a music program's learn: while one control of a preset is soloed, only the gamepads'
// messages of that control leave the app. Everything that sounded ends first, where it went;
// pads, sticks, other gamepads, remote pads and received network MIDI then send nothing until
// the solo ends (its button, the panic, or 60 s). "Send" sends one control's message once.
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge } from '../support/node-peer';
import { pad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { storedConfigs } from '../support/popout';
import { showPresets, showScene } from '../support/presets-scene';
import {
  allowRemotes,
  backToPads,
  holdRemotePad,
  linked,
  openRemote,
  remotePad,
  takenIn,
} from '../support/remote-pads';

test.use({ viewport: { width: 700, height: 1000 } });

const PAD = 'Test Pad (STANDARD GAMEPAD)';
const OTHER_PAD = 'Other Pad (STANDARD GAMEPAD)';
/**
 * The key is the gamepad's id, "__idx" and its slot, so the slots used when connecting must stay 0
 * and 1 for the stored settings to apply.
 */
const ID0 = `${PAD}__idx0`;
const ID1 = `${OTHER_PAD}__idx1`;
/**
 * One output for each source: the pads play to "pads", gamepad 0 to "out-1" and gamepad 1 to
 * "out-2". The port of a message therefore tells which source sent it.
 */
const OUTPUTS = [
  { id: 'pads', name: 'Pad Synth' },
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drums' },
];

/**
 * Channels count from 0 and must stay within 0 to 15 to fit the low half of the status byte:
 * on(42, 9) is [0x99, 42, 127]. The default velocity is that of a button pressed fully.
 */
const on = (note: number, channel = 0, velocity = 127) => [0x90 | channel, note, velocity];
const off = (note: number, channel = 0) => [0x80 | channel, note, 0];
const cc = (n: number, v: number, channel = 0) => [0xb0 | channel, n, v];

/**
 * The pads and gamepad 0 share the default preset while gamepad 1 plays the drums. A solo in the
 * Default Layout can so be tested against a gamepad that plays the preset and one that does not.
 */
const STORAGE = {
  ...storedConfigs({
    [ID0]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
    [ID1]: { midiDeviceId: 'out-2', preset: 'drums', channel: 9, enabled: true },
  }),
  activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel: 0 }),
};

const soloLine = (page: Page) => page.locator('#soloLine');
const heldCount = (page: Page) => page.locator('#triggerConfigPanel [data-held-count]');
/**
 * Finds the entry by the index on the input inside it. Buttons and axes both count from 0, so the
 * area is needed to tell Button 2 from Axis 2.
 */
const row = (page: Page, area: 'buttonMappings' | 'axisMappings', index: number) =>
  page.locator(`#${area} .mapping-entry`).filter({ has: page.locator(`.mapping-row input[data-index="${index}"]`) });
const soloButton = (page: Page, area: 'buttonMappings' | 'axisMappings', index: number) =>
  row(page, area, index).locator('.mapping-action', { hasText: 'Solo' });
const sendButton = (page: Page, area: 'buttonMappings' | 'axisMappings', index: number) =>
  row(page, area, index).locator('.mapping-action', { hasText: 'Send' });

/**
 * Each port asked for gets a key even if nothing was sent to it, so an expected empty list proves
 * silence there. The order of messages is kept within a port but not between ports.
 */
async function byPort(app: App, ports = OUTPUTS.map((o) => o.id)): Promise<Record<string, number[][]>> {
  const all = await app.sent();
  return Object.fromEntries(ports.map((p) => [p, bytes(all.filter((m) => m.port === p))]));
}

async function openWithGamepads(app: App): Promise<Page> {
  const page = await app.open({ midi: { outputs: OUTPUTS }, storage: STORAGE });
  await app.gamepads((g, id) => g.connect(0, { id }), PAD);
  await app.gamepads((g, id) => g.connect(1, { id }), OTHER_PAD);
  // Lets the app poll the new gamepads before a test presses anything on them.
  await afterPolls(page);
  return page;
}

/** Solos Button 3 of the Default Layout (note 65) from the Presets scene. */
async function soloButton3(page: Page): Promise<void> {
  // Leaves the page on the Presets scene; a test that needs the pads afterwards has to go back to
  // them.
  await showPresets(page);
  await soloButton(page, 'buttonMappings', 3).click();
  await expect(soloLine(page)).toBeVisible();
  await expect(page.locator('#soloText')).toHaveText('Solo: Button 3 of Default Layout');
  await expect(soloButton(page, 'buttonMappings', 3)).toHaveAttribute('aria-pressed', 'true');
}

test.describe('a solo', () => {
  test('ends what sounded where it went, then lets only its control through', async ({ app }) => {
    const page = await openWithGamepads(app);
    // Sounding before: a finger on pad 8, gamepad 0's A (which lights pad 0), gamepad 1's B, and
    // gamepad 0's left stick Y pushed to its end.
    await pad(page, 8).dispatchEvent('touchstart');
    await app.gamepads((g) => {
      g.press(0, 0, 1);
      g.press(1, 1, 1);
      g.setAxis(0, 1, 1);
    });
    // The four are notes: pad 8, pad 0 lit by the gamepad, gamepad 0's A and gamepad 1's B. The
    // pushed stick sends a controller and is not counted.
    await expect(heldCount(page)).toHaveText('4 held');
    await expect
      .poll(() => byPort(app))
      .toEqual({
        pads: [on(74), on(60)],
        'out-1': [on(60), cc(3, 127)],
        'out-2': [on(42, 9)],
      });
    // Cleared so that the next comparison holds only what starting the solo sends.
    await app.clearSent();

    await soloButton3(page);
    // Read at once and not polled, for the Note Offs must be out by the time the solo is shown.
    // The stick's controller gets no message: it stays at 127 until the solo ends.
    expect(await byPort(app)).toEqual({ pads: [off(60), off(74)], 'out-1': [off(60)], 'out-2': [off(42, 9)] });
    await expect(heldCount(page)).toHaveText('0 held');
    await expect(sendButton(page, 'buttonMappings', 4)).toBeDisabled();
    await expect(sendButton(page, 'buttonMappings', 3)).toBeEnabled();
    await app.clearSent();

    // While soloed: other buttons and axes of the same gamepad, the other gamepad, the held ones
    // let go, the pads and the sticks send nothing; Button 3 plays on its gamepad's output only
    // (the pad it lights stays silent).
    await app.gamepads((g) => {
      g.release(0, 0);
      g.release(1, 1);
      g.press(0, 1, 1);
      g.press(1, 3, 1);
      g.setAxis(0, 0, 1);
      g.setAxis(0, 1, 0);
    });
    // The muted changes are polled before Button 3 goes down, so if one got through it would stand
    // in the lists compared next.
    await afterPolls(page);
    await app.gamepads((g) => g.press(0, 3, 1));
    await expect.poll(() => byPort(app)).toEqual({ pads: [], 'out-1': [on(65)], 'out-2': [] });
    await app.gamepads((g) => g.release(0, 3));
    // Soloing left the Presets scene open, and the pads and on-screen sticks are worked from this
    // one.
    await showScene(page, 'trigger-pads');
    await pad(page, 5).dispatchEvent('touchstart');
    await pad(page, 5).dispatchEvent('touchend');
    await page.locator('#leftStick').focus();
    await page.keyboard.press('ArrowRight');
    await page.locator('#leftStick').blur();
    await afterPolls(page);
    expect(await byPort(app)).toEqual({ pads: [], 'out-1': [on(65), off(65)], 'out-2': [] });
    await expect(heldCount(page)).toHaveText('0 held');
    await app.clearSent();

    // Ended: the axis held back sends where it is now, and every source plays again.
    await page.locator('#endSolo').click();
    await expect(soloLine(page)).toBeHidden();
    // Axis 0 was pushed to 1 during the solo, which gives 127 on controller 2. Axis 1 went back
    // from 1 to 0, which gives the centre, 64, on controller 3. Without this catching up the synth
    // would keep the old 127.
    await expect.poll(() => byPort(app)).toEqual({ pads: [], 'out-1': [cc(2, 127), cc(3, 64)], 'out-2': [] });
    await app.gamepads((g) => g.setAxis(0, 0, 0));
    await pad(page, 5).dispatchEvent('touchstart');
    await pad(page, 5).dispatchEvent('touchend');
    await expect
      .poll(() => byPort(app))
      .toEqual({
        pads: [on(69), off(69)],
        'out-1': [cc(2, 127), cc(3, 64), cc(2, 64)],
        'out-2': [],
      });
    // The exact list shows that one solo logs one start and one end, however many controls it
    // muted.
    expect(app.logText().filter((l) => l.startsWith('[Solo]'))).toEqual([
      '[Solo] Button 3 of Default Layout: every other control is muted',
      '[Solo] Ended: End solo',
    ]);
    expect(app.errors).toEqual([]);
  });

  test('an axis soloed: only that axis of the gamepads playing its preset sends', async ({ app }) => {
    const page = await openWithGamepads(app);
    await showPresets(page);
    await soloButton(page, 'axisMappings', 2).click();
    await expect(page.locator('#soloText')).toHaveText('Solo: Axis 2 of Default Layout');
    // Three things that must stay silent: another axis of the same gamepad, the same axis on a
    // gamepad with another preset, and a button.
    await app.gamepads((g) => {
      g.setAxis(0, 0, 1);
      g.setAxis(1, 2, 1);
      g.press(0, 0, 1);
    });
    await afterPolls(page);
    await app.gamepads((g) => g.setAxis(0, 2, -1));
    // Axis 2 at -1 is the bottom of the range, so controller 4 gets 0. It being the only message
    // shows that the three changes before it were dropped.
    await expect.poll(() => byPort(app)).toEqual({ pads: [], 'out-1': [cc(4, 0)], 'out-2': [] });
    // The solo's own row pressed again ends it.
    await soloButton(page, 'axisMappings', 2).click();
    await expect(soloLine(page)).toBeHidden();
    await app.waitForLog('[Solo] Ended: End solo');
  });

  test('the panic ends it, with what the soloed control held', async ({ app }) => {
    const page = await openWithGamepads(app);
    await soloButton3(page);
    await app.gamepads((g) => g.press(0, 3, 1));
    await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([on(65)]);
    await page.keyboard.press('Control+Shift+Space');
    await expect(soloLine(page)).toBeHidden();
    await app.waitForLog('[Solo] Ended: panic');
    // Only the first two messages are compared, because the panic sends its all-notes-off messages
    // to this output as well. The held note's own Note Off has to come before those.
    expect(bytes(await app.sent('out-1')).slice(0, 2)).toEqual([on(65), off(65)]);
    // One note was held, yet all three outputs are silenced, including those that played nothing.
    expect(app.logText().filter((l) => l.startsWith('[Panic]'))).toEqual([
      '[Panic] Ended 1 notes; all notes off on 3 outputs',
    ]);
  });

  test('it ends by itself after 60 s', async ({ app }) => {
    // The page's clock is replaced before the app loads, so that the solo's timer is made on the
    // clock this test can move.
    await app.page.clock.install();
    const page = await openWithGamepads(app);
    await soloButton3(page);
    // Stops short of the limit first, to prove that the solo does not end early; the further
    // second below makes up the 60.
    await page.clock.fastForward(59_000);
    await expect(soloLine(page)).toBeVisible();
    expect(app.logText()).not.toContain('[Solo] Ended: after 60 s');
    await page.clock.fastForward(1_000);
    await expect(soloLine(page)).toBeHidden();
    await app.waitForLog('[Solo] Ended: after 60 s');
    // Every source plays again.
    await app.gamepads((g) => g.press(1, 0, 1));
    // Gamepad 1 plays another preset than the soloed one, so its note getting out proves the
    // muting is over.
    await expect.poll(async () => bytes(await app.sent('out-2'))).toEqual([on(38, 9)]);
  });
});

test.describe('Send', () => {
  test('a button: its Note On at 100 to every output playing the preset, its Note Off after', async ({ app }) => {
    const page = await openWithGamepads(app);
    await showPresets(page);
    await sendButton(page, 'buttonMappings', 3).click();
    await app.waitForLog('[Learn] Sent Button 3 to 2 outputs');
    // Polled because the Note Off follows the Note On later. The pads' output gets the pair too,
    // since the pads play the same preset, while the drums' output gets nothing.
    await expect
      .poll(() => byPort(app))
      .toEqual({ pads: [on(65, 0, 100), off(65)], 'out-1': [on(65, 0, 100), off(65)], 'out-2': [] });
  });

  test('an axis: its controller at 127, then at its centre', async ({ app }) => {
    const page = await openWithGamepads(app);
    await showPresets(page);
    await sendButton(page, 'axisMappings', 1).click();
    // Axis 1 is controller 3. Ending on 64 leaves it where a stick at rest would put it.
    await expect
      .poll(() => byPort(app))
      .toEqual({ pads: [cc(3, 127), cc(3, 64)], 'out-1': [cc(3, 127), cc(3, 64)], 'out-2': [] });
  });

  test('the soloed control is sent while every other row waits', async ({ app }) => {
    const page = await openWithGamepads(app);
    await soloButton3(page);
    await sendButton(page, 'buttonMappings', 3).click();
    // The message goes to the pads' output too, although pressing a pad is muted during the solo:
    // Send follows the preset and not the source.
    await expect
      .poll(() => byPort(app))
      .toEqual({ pads: [on(65, 0, 100), off(65)], 'out-1': [on(65, 0, 100), off(65)], 'out-2': [] });
    await expect(sendButton(page, 'buttonMappings', 0)).toBeDisabled();
  });
});

test.describe('a solo and the sources beyond this window', () => {
  test('a remote pad: its note ends, and its presses send nothing while soloed', async ({ app, browser }) => {
    const page = await openWithGamepads(app);
    await allowRemotes(page);
    const remote = await openRemote(browser, app);
    // The remote has a browser context of its own, so it is closed in the finally block even when
    // a check fails.
    try {
      await linked(remote);
      await takenIn(page);
      await backToPads(page);
      await holdRemotePad(remote, 2);
      // Remote pads play with the settings of this window's pads, so their notes come out on the
      // pads' output.
      await expect.poll(async () => bytes(await app.sent('pads'))).toEqual([on(64)]);
      await soloButton3(page);
      await expect.poll(async () => bytes(await app.sent('pads'))).toEqual([on(64), off(64)]);
      // The solo has already ended this note, so letting go must not send a second Note Off; the
      // last check of the test would show it.
      await remote.page.mouse.up();
      await remotePad(remote, 6).dispatchEvent('touchstart');
      await remotePad(remote, 6).dispatchEvent('touchend');
      await app.gamepads((g) => g.press(0, 3, 1));
      await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([on(65)]);
      expect(bytes(await app.sent('pads'))).toEqual([on(64), off(64)]);
    } finally {
      await remote.context.close();
    }
  });

  test.describe('received network MIDI', () => {
    skipWithoutPrivateNetwork(test);
    // Kept outside the test so that the clean-up reaches a bridge even when the test fails
    // halfway.
    const bridges: NodeBridge[] = [];
    test.afterEach(() => {
      // splice(0) empties the list while handing over its contents, so no bridge is closed twice.
      for (const b of bridges.splice(0)) b.close();
    });

    test('what it left sounding ends, and what arrives while soloed is not played', async ({ app }) => {
      const page = await openWithGamepads(app);
      await showScene(page, 'setup');
      await page.click('#webrtcBtn');
      // Received messages are passed on to this output, which is how the test can see whether they
      // were played.
      await page.selectOption('#webrtc-through-output', 'out-2');
      // The bridge offers, the app answers, and the bridge takes the answer in; only then can the
      // connection open, so these steps cannot change places.
      const { bridge, offer } = await NodeBridge.offer();
      bridges.push(bridge);
      await page.fill('#webrtc-offer-input', offer);
      await page.click('#btnGenerateAnswer');
      // The answer is made asynchronously, while inputValue reads the field just once, so the
      // field must be filled first.
      await expect(page.locator('#webrtc-answer-output')).not.toHaveValue('');
      await bridge.accept(await page.inputValue('#webrtc-answer-output'));
      await bridge.whenOpen();
      // Counts messages as they arrive, played or not, which tells a muted message from one still
      // on its way.
      const received = () => app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Received:')).length;
      bridge.sendMIDI([0x92, 50, 90]);
      await expect.poll(async () => bytes(await app.sent('out-2'))).toEqual([[0x92, 50, 90]]);
      await soloButton3(page);
      // The note arrived as 0x92, channel 2 counted from 0, so its end must go out on that
      // channel: off(50, 2) is [0x82, 50, 0].
      expect(bytes(await app.sent('out-2'))).toEqual([[0x92, 50, 90], off(50, 2)]);
      for (const data of [
        [0x92, 51, 90],
        [0xb2, 7, 20],
        [0x82, 51, 0],
      ])
        bridge.sendMIDI(data);
      // One message before the solo and three during it make four. Waiting for them first gives
      // the unchanged output below its meaning: the messages came and were not played.
      await expect.poll(received).toBe(4);
      expect(bytes(await app.sent('out-2'))).toEqual([[0x92, 50, 90], off(50, 2)]);
    });
  });
});
