/*
 * Changes one setting at a time, plays pads by mouse, finger, pen or keyboard, and compares the
 * raw MIDI bytes recorded for out-1 with exact lists. All tests but the last start through openOn,
 * which seeds storage with CONFIG, or with CONFIG extended by withGrid, and returns once pad 0
 * shows its note. Sent messages pile up until clearSent, so a later phase either clears them first
 * or lists the earlier ones too. Stored configs are compared as text, so member order counts as
 * well as values. A CDP session supplies what page.mouse cannot: pens, fingers and their force.
 */
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { pad, SYNTH, storedTriggerConfig } from '../support/performance-panel';
import { showPresets, showScene } from '../support/presets-scene';

// The octave and pad velocity of the Trigger Pads scene: what the pads send under them, what the
// panel shows, and how they are stored beside the trigger config.

test.use({ viewport: { width: 700, height: 1200 }, hasTouch: true });

/**
 * The stored text while both settings are at their defaults: octave 0 and "fixed" add no member,
 * so tests that return to the defaults expect exactly this string.
 */
const CONFIG = '{"midiDeviceId":"out-1","preset":"default","channel":0}';
/**
 * Cuts the closing brace off CONFIG and appends bare JSON members: '"octave":3' gives
 * {"midiDeviceId":"out-1","preset":"default","channel":0,"octave":3}.
 */
const withGrid = (members: string) => `${CONFIG.slice(0, -1)},${members}}`;

/**
 * Works only for a config whose preset labels pad 0 "A" and whose octave keeps that pad audible:
 * the wait matches the label and the note line as one text, so anything else times out.
 */
async function openOn(app: App, stored = CONFIG): Promise<Page> {
  const page = await app.open({ midi: { outputs: [SYNTH] }, storage: { activeTriggerConfig: stored } });
  // The pads are built (their note lines follow the stored octave).
  await expect(pad(page, 0)).toHaveText(/^ANote \d+$/);
  return page;
}

/**
 * These helpers return locators, which are resolved anew at each use, so they stay valid after
 * page.reload().
 */
const down = (page: Page) => page.getByRole('button', { name: 'Octave down' });
const up = (page: Page) => page.getByRole('button', { name: 'Octave up' });
const octave = (page: Page) => page.locator('#octaveValue');

/** Sets the note of button `key` in the mapping editor, then comes back to the pads. */
async function editNote(page: Page, key: number, note: number): Promise<void> {
  await showPresets(page);
  const field = page.locator(`#buttonMappings .mapping-input[data-index="${key}"]`);
  // The field holds the note before the octave is applied: at +3, filling 92 leaves 92 here
  // although the pad would aim for 128.
  await field.fill(String(note));
  await field.press('Enter');
  await expect(field).toHaveValue(String(note));
  await showScene(page, 'trigger-pads');
}

/**
 * The hover moves the pointer onto the pad; the raw down and up then land wherever the pointer is.
 * Nothing here waits for the MIDI output, so callers poll for it.
 */
async function tap(page: Page, index: number): Promise<void> {
  await pad(page, index).hover();
  await page.mouse.down();
  await page.mouse.up();
}

test.describe('octave', () => {
  test('steps from −3 to +3 with its buttons, disabled at the ends, and every pad plays 12 × octave away', async ({
    app,
  }) => {
    const page = await openOn(app);
    await expect(octave(page)).toHaveText('0');
    for (const shown of ['+1', '+2', '+3']) {
      await up(page).click();
      await expect(octave(page)).toHaveText(shown);
    }
    await expect(up(page)).toBeDisabled();
    await expect(down(page)).toBeEnabled();
    expect(await storedTriggerConfig(page)).toBe(withGrid('"octave":3'));
    // Pad 0 has note 60 in the default preset, so at +3 it plays 60 + 12 × 3 = 96.
    await tap(page, 0);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 96, 127],
        [0x80, 96, 0],
      ]);
    // The panel shows a true minus sign (−), while the stored JSON below has the ASCII hyphen; the
    // two are not interchangeable in these comparisons.
    for (const shown of ['+2', '+1', '0', '−1', '−2', '−3']) {
      await down(page).click();
      await expect(octave(page)).toHaveText(shown);
    }
    await expect(down(page)).toBeDisabled();
    await expect(up(page)).toBeEnabled();
    expect(await storedTriggerConfig(page)).toBe(withGrid('"octave":-3'));
    // Drops the pair played at +3, so that only the next tap is compared: 60 − 36 = 24.
    await app.clearSent();
    await tap(page, 0);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 24, 127],
        [0x80, 24, 0],
      ]);
    // Back at 0, the stored config is the one it was before.
    for (let i = 0; i < 3; i++) await up(page).click();
    expect(await storedTriggerConfig(page)).toBe(CONFIG);
  });

  test('at its ends a note that would leave 0-127 plays nothing and its pad stays dark', async ({ app }) => {
    const page = await openOn(app, withGrid('"octave":3'));
    await expect(octave(page)).toHaveText('+3');
    await expect(up(page)).toBeDisabled();
    // 92 + 36 = 128 is one past the last MIDI note, while 91 + 36 = 127 is still playable.
    await editNote(page, 0, 92);
    await editNote(page, 1, 91);
    // The press is split up here instead of using tap, so that the pad can be looked at while the
    // button is down.
    await pad(page, 0).hover();
    await page.mouse.down();
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await page.mouse.up();
    await tap(page, 1);
    // Pad 0 was pressed first, so any message from it would stand ahead of pad 1's pair and break
    // the match.
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 127, 127],
        [0x80, 127, 0],
      ]);

    for (let i = 0; i < 6; i++) await down(page).click();
    await expect(octave(page)).toHaveText('−3');
    // The lower edge: 35 − 36 = −1 is silent, 36 − 36 = 0 plays. Note 0 is a real note and must
    // not be treated as a missing one.
    await editNote(page, 0, 35);
    await editNote(page, 1, 36);
    await app.clearSent();
    await tap(page, 0);
    await tap(page, 1);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 0, 127],
        [0x80, 0, 0],
      ]);
    // Neither the silent presses nor the finished notes may leave anything counted as held.
    await expect(page.locator('[data-held-count]').first()).toHaveText('0 held');
  });

  test('each pad names the note it plays at the octave; one the octave takes out of 0-127 says it is silent', async ({
    app,
  }) => {
    const page = await openOn(app);
    await editNote(page, 0, 100);
    await editNote(page, 1, 20);
    const noteLines = () => page.locator('#buttonGrid .pad-note');
    // [steps to take, octave shown, pads 0, 1 and 12 (note 48, labelled "↑")]
    const STEPS: [number, string, string[]][] = [
      [1, '+1', ['Note 112', 'Note 32', 'Note 60']],
      [2, '+3', ['Silent at +3', 'Note 56', 'Note 84']],
      [-4, '−1', ['Note 88', 'Note 8', 'Note 36']],
      [-1, '−2', ['Note 76', 'Silent at −2', 'Note 24']],
      [2, '0', ['Note 100', 'Note 20', 'Note 48']],
    ];
    // Steps add up from row to row, so the octaves visited are 1, 3, −1, −2 and 0. Pad 0 at +3
    // would need 100 + 36 = 136 and pad 1 at −2 would need 20 − 24 = −4, hence the two silent
    // entries.
    for (const [steps, shown, notes] of STEPS) {
      for (let i = 0; i < Math.abs(steps); i++) await (steps > 0 ? up(page) : down(page)).click();
      await expect(octave(page)).toHaveText(shown);
      await expect(noteLines().nth(0)).toHaveText(notes[0]!);
      await expect(noteLines().nth(1)).toHaveText(notes[1]!);
      await expect(noteLines().nth(12)).toHaveText(notes[2]!);
      await expect(pad(page, 12).locator('.pad-label')).toHaveText('↑');
    }
    // What a pad says is what it plays.
    for (let i = 0; i < 3; i++) await up(page).click();
    await expect(noteLines().nth(1)).toHaveText('Note 56');
    await app.clearSent();
    await tap(page, 1);
    await tap(page, 0);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 56, 127],
        [0x80, 56, 0],
      ]);
    // The octave saved for the next start is shown by the pads as they are built.
    await page.reload();
    await expect(octave(page)).toHaveText('+3');
    // Pad 2 is not edited in this test, so its preset note 64 gives 64 + 36 = 100 whether or not
    // the edits to pads 0 and 1 outlast the reload.
    await expect(pad(page, 2)).toHaveText('XNote 100');
  });

  test('a pad held while the octave changes ends the note it started, where it started', async ({ app }) => {
    const page = await openOn(app);
    // A touch sent through CDP stays down as a pointer of its own, which leaves page.mouse free to
    // click the octave buttons.
    const cdp = await page.context().newCDPSession(page);
    const box = (await pad(page, 3).boundingBox())!;
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    // Waiting for the note on makes sure that the note started at octave 0 before the octave
    // moves.
    await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual([[0x90, 65, 127]]);
    // The mouse changes the octave twice while the finger holds pad 3.
    await up(page).click();
    await up(page).click();
    await expect(octave(page)).toHaveText('+2');
    // An empty touchPoints list lifts the finger. The note off must repeat 65: computed from the
    // new octave it would be 89, and 65 would sound on. The tap after it does use the new octave,
    // 65 + 24 = 89.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await tap(page, 3);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 65, 127],
        [0x80, 65, 0],
        [0x90, 89, 127],
        [0x80, 89, 0],
      ]);
  });

  test('a pad played from the keyboard plays at the octave', async ({ app }) => {
    const page = await openOn(app, withGrid('"octave":-1'));
    // Key events go to the focused element, so the pad needs focus first. Its note 62 at octave −1
    // becomes 50.
    await pad(page, 1).focus();
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 50, 127],
        [0x80, 50, 0],
      ]);
  });
});

test.describe('pad velocity', () => {
  test('"Fixed", "By position" and "By pressure" are offered; the choice is stored and comes back', async ({ app }) => {
    const page = await openOn(app);
    await expect(page.locator('#padVelocity option')).toHaveText(['Fixed', 'By position', 'By pressure']);
    await expect(page.getByLabel('Pad velocity')).toHaveValue('fixed');
    await page.getByLabel('Pad velocity').selectOption('position');
    // Only a choice other than the default adds a member; going back to "fixed" below removes it
    // again.
    expect(await storedTriggerConfig(page)).toBe(withGrid('"padVelocity":"position"'));
    await page.reload();
    await expect(page.getByLabel('Pad velocity')).toHaveValue('position');
    await page.getByLabel('Pad velocity').selectOption('fixed');
    expect(await storedTriggerConfig(page)).toBe(CONFIG);
  });

  test('"By position": the bottom of a pad plays 1, its top 127', async ({ app }) => {
    const page = await openOn(app, withGrid('"padVelocity":"position"'));
    const box = (await pad(page, 0).boundingBox())!;
    const x = box.x + box.width / 2;
    // Half a pixel inside each edge keeps the press on the pad while reaching the ends of the
    // range, bottom first.
    for (const y of [box.y + box.height - 0.5, box.y + 0.5]) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
    }
    // A key press has no place on the pad: it plays as "Fixed".
    await pad(page, 0).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 60, 1],
        [0x80, 60, 0],
        [0x90, 60, 127],
        [0x80, 60, 0],
        [0x90, 60, 127],
        [0x80, 60, 0],
      ]);
  });

  test('"By pressure": a pen or finger plays its pressure; a mouse, and a touch without a sensor, play as "Fixed"', async ({
    app,
  }) => {
    const page = await openOn(app, withGrid('"padVelocity":"pressure"'));
    const cdp = await page.context().newCDPSession(page);
    const box = (await pad(page, 0).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Sends a press and a release as a pen, since page.mouse acts as a mouse. Force runs from 0 to
    // 1 and falls to 0 on release.
    const pen = async (force: number) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', {
          type,
          ...at,
          button: 'left',
          clickCount: 1,
          pointerType: 'pen',
          force: type === 'mousePressed' ? force : 0,
        });
      }
    };
    const finger = async (force: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 0, force }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Pressure is scaled to 127 and rounded: 0.25 gives 31.75, so 32, and the finger's 0.8 gives
    // 101.6, so 102.
    await pen(0.25);
    await pen(1);
    await finger(0.8);
    // Browsers report a pressure of 0.5 for a contact whose hardware has no sensor, so exactly 0.5
    // counts as "no pressure known" and plays 127, not 64.
    await finger(0.5);
    await tap(page, 0);
    await expect
      .poll(async () => bytes(await app.sent('out-1')))
      .toEqual([
        [0x90, 60, 32],
        [0x80, 60, 0],
        [0x90, 60, 127],
        [0x80, 60, 0],
        [0x90, 60, 102],
        [0x80, 60, 0],
        [0x90, 60, 127],
        [0x80, 60, 0],
        [0x90, 60, 127],
        [0x80, 60, 0],
      ]);
  });
});

test('a corrupt stored octave or pad velocity reads as 0 and "Fixed" and the rest of the trigger config stands', async ({
  app,
}) => {
  // openOn cannot be used, because the drums preset labels pad 0 "SNARE" and not "A". Both bad
  // members have the wrong type: text for the octave, a number for the velocity.
  const page = await app.open({
    midi: { outputs: [SYNTH] },
    storage: {
      activeTriggerConfig: '{"midiDeviceId":"out-1","preset":"drums","channel":9,"octave":"+2","padVelocity":7}',
    },
  });
  await expect(pad(page, 0).locator('.pad-label')).toHaveText('SNARE');
  await expect(octave(page)).toHaveText('0');
  await expect(page.getByLabel('Pad velocity')).toHaveValue('fixed');
  await expect(page.locator('#triggerChannel')).toHaveValue('9');
  await expect(page.locator('#triggerMidiDevice')).toHaveValue('out-1');
  // Each rejected member gets its own log line, naming the value found and the value used instead.
  expect(app.logText()).toContain(
    '[Config] Failed to load: trigger config octave is the text "+2", not an octave; read as 0',
  );
  expect(app.logText()).toContain(
    '[Config] Failed to load: trigger config padVelocity is number 7, not a pad velocity; read as "fixed"',
  );
  // Channel 9 gives the status bytes 0x99 and 0x89. Had "+2" been converted to a number, the note
  // would be 38 + 24 = 62 instead of 38.
  await tap(page, 0);
  await expect
    .poll(async () => bytes(await app.sent('out-1')))
    .toEqual([
      [0x99, 38, 127],
      [0x89, 38, 0],
    ]);
});
