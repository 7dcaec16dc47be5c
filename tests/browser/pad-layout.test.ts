/*
 * Each test opens the app in a browser with a stored trigger config and two MIDI outputs, changes
 * lists or presses pads, then compares pad text, stored JSON, log lines and sent bytes. The
 * helpers build what both ends need: withGrid makes the config handed to openOn, while on and off
 * make the messages expected back. Text and bytes that arrive late are polled, and one-shot reads
 * such as labels come after a wait that shows the page has caught up. Messages pile up per output
 * within a test, so later expectations include earlier notes unless clearSent has run.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { centreOf, OTHER, pad, SYNTH, storedTriggerConfig, tapPad, touch } from '../support/performance-panel';
import {
  allowRemotes,
  backToPads,
  holdRemotePad,
  linked,
  openRemote,
  remotePad,
  waitForBytes,
} from '../support/remote-pads';

// The pad layout of the Trigger Pads scene: "Preset notes" (the preset's own pads), "Scale" and
// "Chords" in a key. What the pads say and send under it, from the mouse, a finger, the keyboard
// and a remote pad; a chord's notes held across changes end where they went; how it is stored.

test.use({ viewport: { width: 700, height: 1200 }, hasTouch: true });

/**
 * Compared as text as well as loaded, so the order of its members matters.
 */
const CONFIG = '{"midiDeviceId":"out-1","preset":"default","channel":0}';
/**
 * Drops the closing brace and appends the members: '"padLayout":"scale"' gives a config ending in
 * "channel":0,"padLayout":"scale"}. Members must be written in the order the app stores them, or
 * the exact string comparisons fail.
 */
const withGrid = (members: string) => `${CONFIG.slice(0, -1)},${members}}`;
/**
 * Channels count from 0 and sit in the low four bits of the status byte: on(64, 2) is [0x92, 64,
 * 127].
 */
const on = (note: number, channel = 0, velocity = 127) => [0x90 | channel, note, velocity];
/**
 * A note ends with a real note-off at velocity 0, so off(64, 2) is [0x82, 64, 0].
 */
const off = (note: number, channel = 0) => [0x80 | channel, note, 0];

/**
 * Waiting for the first pad's text keeps a test from acting before the stored config shows on the
 * grid. That text is the label and the note line run together: "A" and "Note 60" read as "ANote
 * 60".
 */
async function openOn(app: App, stored: string, firstPad: string | RegExp): Promise<Page> {
  const page = await app.open({ midi: { outputs: [SYNTH, OTHER] }, storage: { activeTriggerConfig: stored } });
  await expect(pad(page, 0)).toHaveText(firstPad);
  return page;
}

/**
 * Reads all the labels once, without retrying, so wait for a sign of the new layout before calling
 * it.
 */
const labels = (page: Page) => page.locator('#buttonGrid .pad-label').allTextContents();
const noteLines = (page: Page) => page.locator('#buttonGrid .pad-note').allTextContents();
const heldCount = (page: Page) => page.locator('#triggerConfigPanel [data-held-count]');

test('the lists choose the layout, key and scale; the pads say what they play, and only what differs is stored', async ({
  app,
}) => {
  // A config from before the layout existed plays the preset's notes, as it always did.
  const page = await openOn(app, CONFIG, 'ANote 60');
  await expect(page.locator('#padLayout')).toHaveValue('preset');
  await expect(page.locator('#padKey')).toBeHidden();
  await expect(page.locator('#padScale')).toBeHidden();

  await page.locator('#padLayout').selectOption('scale');
  await expect(page.locator('#padKey')).toBeVisible();
  expect(await labels(page)).toEqual([
    'C4',
    'D4',
    'E4',
    'F4',
    'G4',
    'A4',
    'B4',
    'C5',
    'D5',
    'E5',
    'F5',
    'G5',
    'A5',
    'B5',
    'C6',
    'D6',
  ]);
  // Note names keep their case on the pads.
  await expect(pad(page, 0).locator('.pad-label')).toHaveCSS('text-transform', 'none');
  expect((await noteLines(page)).slice(0, 3)).toEqual(['Note 60', 'Note 62', 'Note 64']);
  // Key C and scale major are the defaults here, so the layout alone is added to the stored
  // config.
  expect(await storedTriggerConfig(page)).toBe(withGrid('"padLayout":"scale"'));

  await page.locator('#padKey').selectOption('F#');
  await page.locator('#padScale').selectOption('minor-pentatonic');
  expect((await labels(page)).slice(0, 7)).toEqual(['F#4', 'A4', 'B4', 'C#5', 'E5', 'F#5', 'A5']);
  expect(await storedTriggerConfig(page)).toBe(
    withGrid('"padLayout":"scale","padKey":"F#","padScale":"minor-pentatonic"'),
  );
  // The scale climbs from F#4, note 66, by 0, 3, 5, 7 and 10 semitones; pad 5 starts the next
  // octave at 66 + 12 = 78.
  await tapPad(page, 5);
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([on(78), off(78)]);

  await page.locator('#padKey').selectOption('C');
  await page.locator('#padScale').selectOption('major');
  await page.locator('#padLayout').selectOption('chords');
  expect((await labels(page)).slice(0, 8)).toEqual(['C', 'Dm', 'Em', 'F', 'G', 'Am', 'Bdim', 'C']);
  expect((await noteLines(page)).slice(0, 2)).toEqual(['C4 E4 G4', 'D4 F4 A4']);
  // Chords are not offered with a scale that has none, nor that scale while chords are chosen.
  await expect(page.locator('#padScale option[value="chromatic"]')).toHaveText('Chromatic (no chords)');
  await expect(page.locator('#padScale option[value="chromatic"]')).toBeDisabled();
  // The layout has to leave chords first, because the chromatic option is disabled while chords
  // are chosen.
  await page.locator('#padLayout').selectOption('scale');
  await page.locator('#padScale').selectOption('chromatic');
  await expect(page.locator('#padLayout option[value="chords"]')).toHaveText('Chords (not with Chromatic)');
  await expect(page.locator('#padLayout option[value="chords"]')).toBeDisabled();
  await page.locator('#padScale').selectOption('major');
  await expect(page.locator('#padLayout option[value="chords"]')).toHaveText('Chords');

  // Back to the preset's notes and to the defaults: stored byte for byte as before.
  await page.locator('#padLayout').selectOption('preset');
  await expect(page.locator('#padKey')).toBeHidden();
  await expect(pad(page, 0)).toHaveText('ANote 60');
  // Layout, key and scale are all at their defaults again, so none of the three members may
  // remain.
  expect(await storedTriggerConfig(page)).toBe(CONFIG);
  // The whole list is compared in order, so a change logged twice, or a line logged for a list the
  // user did not touch, fails the test.
  expect(app.logText().filter((l) => /^\[Trigger Pads\] (Pad layout|Key|Scale):/.test(l))).toEqual([
    '[Trigger Pads] Pad layout: scale',
    '[Trigger Pads] Key: F#',
    '[Trigger Pads] Scale: minor-pentatonic',
    '[Trigger Pads] Key: C',
    '[Trigger Pads] Scale: major',
    '[Trigger Pads] Pad layout: chords',
    '[Trigger Pads] Pad layout: scale',
    '[Trigger Pads] Scale: chromatic',
    '[Trigger Pads] Scale: major',
    '[Trigger Pads] Pad layout: preset',
  ]);
});

test('a chord pad held by a finger across a change of layout, key, channel and output ends its notes where they went', async ({
  app,
}) => {
  const page = await openOn(app, withGrid('"padVelocity":"position","padLayout":"chords"'), 'CC4 E4 G4');
  const cdp = await page.context().newCDPSession(page);
  const at = await centreOf(pad(page, 1));
  await touch(cdp, 'touchStart', [{ ...at, id: 1 }]);
  await expect.poll(async () => (await app.sent(SYNTH.id)).length).toBe(3);
  // The velocity depends on where the finger lands, so it is taken from the first message instead
  // of being written down.
  const started = bytes(await app.sent(SYNTH.id));
  // By position: one velocity for every note of the chord.
  const velocity = started[0]![2]!;
  expect(started).toEqual([on(62, 0, velocity), on(65, 0, velocity), on(69, 0, velocity)]);
  await expect(heldCount(page)).toHaveText('3 held');

  // All four changes happen with the finger still down. The pad takes its new text, E4 in D major,
  // yet stays active until the touch ends.
  await page.locator('#padLayout').selectOption('scale');
  await page.locator('#padKey').selectOption('D');
  await page.locator('#triggerChannel').selectOption('2');
  await page.locator('#triggerMidiDevice').selectOption(OTHER.id);
  await expect(pad(page, 1)).toHaveText('E4Note 64');
  await expect(pad(page, 1)).toHaveClass(/\bactive\b/);
  await touch(cdp, 'touchEnd', []);
  // The note-offs must carry the old notes, on channel 0, to the first output, although the lists
  // now name channel 2 and the other output.
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([...started, off(62), off(65), off(69)]);
  await expect(heldCount(page)).toHaveText('0 held');
  await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);

  // Fixed velocity makes the next tap predictable: on() expects 127 unless told otherwise.
  await page.locator('#padVelocity').selectOption('fixed');
  await tapPad(page, 1);
  await expect.poll(async () => bytes(await app.sent(OTHER.id))).toEqual([on(64, 2), off(64, 2)]);
  // Three note-ons and three note-offs: the new tap added nothing to the old output.
  expect(bytes(await app.sent(SYNTH.id))).toHaveLength(6);
});

test('the panic ends every note of the chords held and counts each', async ({ app }) => {
  const page = await openOn(
    app,
    withGrid('"padLayout":"chords","padKey":"A","padScale":"natural-minor"'),
    'AmA4 C5 E5',
  );
  // Only touchstart is dispatched, so both pads stay held. Their chords, 69 72 76 and 71 74 77,
  // share no note, which makes six held.
  for (const index of [0, 1]) {
    await pad(page, index).dispatchEvent('touchstart');
    await expect(pad(page, index)).toHaveClass(/\bactive\b/);
  }
  await expect(heldCount(page)).toHaveText('6 held');
  await page.locator('#triggerConfigPanel [data-panic]').click();
  await expect(heldCount(page)).toHaveText('0 held');
  const sent = bytes(await app.sent(SYNTH.id));
  expect(sent.slice(0, 12)).toEqual([
    on(69),
    on(72),
    on(76),
    on(71),
    on(74),
    on(77),
    off(69),
    off(72),
    off(76),
    off(71),
    off(74),
    off(77),
  ]);
  // Then the burst: CC 64, 120 and 123 at 0 on each of the 16 channels.
  expect(sent.slice(12)).toHaveLength(48);
  expect(app.logText()).toContain('[Panic] Ended 6 notes; all notes off on 2 outputs');
  await expect(page.locator('#buttonGrid .pad.active')).toHaveCount(0);
  // A finger still on a pad sounds again only when pressed anew.
  await pad(page, 0).dispatchEvent('touchend');
  // 12 note messages plus 3 controllers on 16 channels make 60, so the late touchend must not send
  // the note-offs a second time.
  expect(bytes(await app.sent(SYNTH.id))).toHaveLength(60);
});

test('at the octave ends a scale note pushed out of 0-127 plays nothing and a chord plays what is left', async ({
  app,
}) => {
  // Three octaves up, B4 at 71 becomes 107. Pad 11 lies 19 semitones higher at 126, the last that
  // fits; pad 12 lies 21 higher at 128, past the limit of 127.
  const page = await openOn(app, withGrid('"octave":3,"padLayout":"scale","padKey":"B"'), 'B7Note 107');
  await expect(pad(page, 11)).toHaveText('F#9Note 126');
  await expect(pad(page, 12)).toHaveText('G#9Silent at +3');
  // The silent pad is tapped first, so the exact list expected after pad 11 also proves that this
  // tap sent nothing.
  await tapPad(page, 12);
  await expect(pad(page, 12)).not.toHaveClass(/\bactive\b/);
  await tapPad(page, 11);
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([on(126), off(126)]);

  await page.locator('#padKey').selectOption('C');
  await page.locator('#padLayout').selectOption('chords');
  // D9 is 122 and F9 is 125, but the chord's A would be 129 and is dropped. The label still names
  // the full chord.
  await expect(pad(page, 15)).toHaveText('DmD9 F9');
  await app.clearSent();
  await tapPad(page, 15);
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([on(122), on(125), off(122), off(125)]);
  // Six steps take the octave from +3 to -3, so the C chord starts at 60 - 36 = 24, with all three
  // notes in range.
  for (let i = 0; i < 6; i++) await page.locator('#octaveDown').click();
  await expect(pad(page, 0)).toHaveText('CC1 E1 G1');
  await app.clearSent();
  await tapPad(page, 0);
  await expect
    .poll(async () => bytes(await app.sent(SYNTH.id)))
    .toEqual([on(24), on(28), on(31), off(24), off(28), off(31)]);
});

test('from the keyboard a focused chord pad plays its chord while Space is held', async ({ app }) => {
  const page = await openOn(app, withGrid('"padLayout":"chords","padKey":"D"'), 'DD4 F#4 A4');
  await pad(page, 1).focus();
  await page.keyboard.down(' ');
  await expect.poll(async () => bytes(await app.sent(SYNTH.id))).toEqual([on(64), on(67), on(71)]);
  await expect(pad(page, 1)).toHaveText('EmE4 G4 B4');
  // A change of key while the key is held: the pad keeps its focus and its notes.
  await page.locator('#padKey').evaluate((list: HTMLSelectElement) => {
    list.value = 'G';
    list.dispatchEvent(new Event('change'));
  });
  await expect(pad(page, 1)).toHaveText('AmA4 C5 E5');
  await expect(pad(page, 1)).toBeFocused();
  await page.keyboard.up(' ');
  // The pad now reads Am, 69 72 76, but releasing Space must end the Em notes that it started.
  await expect
    .poll(async () => bytes(await app.sent(SYNTH.id)))
    .toEqual([on(64), on(67), on(71), off(64), off(67), off(71)]);
});

test("the remote pads show the layout's labels, follow a change of it and play its chords", async ({
  app,
  browser,
}) => {
  const page = await openOn(app, withGrid('"padLayout":"chords"'), 'CC4 E4 G4');
  await allowRemotes(page);
  const remote = await openRemote(browser, app);
  await linked(remote);
  await expect(remotePad(remote, 1)).toHaveText('DmD4 F4 A4');
  await expect(remotePad(remote, 6)).toHaveText('BdimB4 D5 F5');
  await backToPads(page);
  await page.locator('#padLayout').selectOption('scale');
  // The remote page is not reopened or reloaded; its pad has to pick up the new layout over the
  // live link.
  await expect(remotePad(remote, 1)).toHaveText('D4Note 62');
  await page.locator('#padLayout').selectOption('chords');
  // Waiting for the chord text on the remote makes sure the layout change has arrived before the
  // pad is held.
  await expect(remotePad(remote, 1)).toHaveText('DmD4 F4 A4');
  await holdRemotePad(remote, 1);
  await waitForBytes(app, [on(62), on(65), on(69)]);
  await expect(heldCount(page)).toHaveText('3 held');
  await remote.page.mouse.up();
  await waitForBytes(app, [on(62), on(65), on(69), off(62), off(65), off(69)]);
  await remote.context.close();
});

test('a saved layout shows on the grid even when the saved preset is gone and the grid is not rebuilt', async ({
  app,
}) => {
  // Written out in full because withGrid can only add members after CONFIG, and here the preset
  // itself differs.
  const stored = '{"midiDeviceId":"out-1","preset":"gone-preset","channel":0,"padLayout":"scale","padKey":"D"}';
  const page = await openOn(app, stored, 'D4Note 62');
  await expect(page.locator('#padLayout')).toHaveValue('scale');
  await expect(page.locator('#padKey')).toHaveValue('D');
  // The third pad shows that the key shapes the whole scale: D major has F#4, 62 + 4 = 66, where C
  // major has E4.
  await expect(pad(page, 2)).toHaveText('F#4Note 66');
});
