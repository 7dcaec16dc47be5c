// Learning a control by moving it: the Presets scene's "Learn" switch chooses the row of the next
// gamepad button pressed or axis moved far from where it rested, marks it, brings it into view
// and focuses its field; an axis that rests off centre, or jitters there, never wins.
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { afterPolls } from '../support/polls';
import { storedConfigs } from '../support/popout';
import { showPresets, showScene } from '../support/presets-scene';

// Short enough that the axis rows are below the fold: a learned row must come into view.
test.use({ viewport: { width: 700, height: 600 } });

/**
 * One string serves twice: it is the id handed to connect and the first part of ID0. If the two
 * differed, the config stored under ID0 would no longer belong to the gamepad connected at index
 * 0.
 */
const PAD = 'Test Pad (STANDARD GAMEPAD)';
const ID0 = `${PAD}__idx0`;

const learnSwitch = (page: Page) => page.getByRole('switch', { name: 'Learn' });
const learnLines = (app: App) => app.logText().filter((l) => l.startsWith('[Learn]'));
/**
 * The index sits on the input inside the row, not on the entry, so the entry is found by what it
 * contains. The area is needed too, since buttons and axes both count from 0.
 */
const rowOf = (page: Page, area: 'buttonMappings' | 'axisMappings', index: number) =>
  page.locator(`#${area} .mapping-entry`).filter({ has: page.locator(`.mapping-row input[data-index="${index}"]`) });

/**
 * Opens the app with one gamepad routed to out-1 and Learn switched on. The axes in `rest` are
 * moved before the switch is clicked, so their values are where those axes rest, not movements to
 * be learned.
 */
async function openLearning(app: App, rest: Record<number, number> = {}): Promise<Page> {
  const page = await app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    storage: storedConfigs({ [ID0]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true } }),
  });
  await app.gamepads((g, id) => g.connect(0, { id }), PAD);
  for (const [axis, value] of Object.entries(rest)) {
    await app.gamepads((g, [a, v]) => g.setAxis(0, a!, v!), [Number(axis), value]);
  }
  await showPresets(page);
  await expect(page.locator('#axisMappings .mapping-entry')).toHaveCount(4);
  await learnSwitch(page).click();
  await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'true');
  // Learning has seen where everything rests.
  await afterPolls(page);
  return page;
}

/**
 * Checks one finished choice from every side. The switch is awaited first because the log is then
 * read once, without retrying: by the time Learn is off, its line must be there. Comparing the
 * whole list also fails on a second choice.
 */
async function expectLearned(page: Page, app: App, area: 'buttonMappings' | 'axisMappings', index: number) {
  const noun = area === 'buttonMappings' ? 'Button' : 'Axis';
  await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'false');
  expect(learnLines(app)).toEqual([`[Learn] ${noun} ${index}`]);
  const row = rowOf(page, area, index);
  await expect(row).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('.mapping-entry[aria-current]')).toHaveCount(1);
  await expect(row).toBeInViewport();
  await expect(row.locator('.mapping-row input')).toBeFocused();
}

test.describe('Learn', () => {
  test('a button pressed chooses its row; the gamepad plays as before', async ({ app }) => {
    const page = await openLearning(app);
    await app.gamepads((g) => g.press(0, 5, 1));
    await expectLearned(page, app, 'buttonMappings', 5);
    await app.gamepads((g) => g.release(0, 5));
    // Learning neither swallows nor doubles the messages: the full press gives note on 69 at
    // velocity 127, the release note off 69, both on channel 0 as stored.
    await expect
      .poll(async () => (await app.sent('out-1')).map((m) => m.data))
      .toEqual([
        [0x90, 69, 127],
        [0x80, 69, 0],
      ]);
    // The learned row is edited as any row: the gamepad plays the new note at once.
    await rowOf(page, 'buttonMappings', 5).locator('.mapping-row input').fill('72');
    await page.keyboard.press('Enter');
    await app.waitForLog('[Config] Button 5 mapped to note 72');
  });

  test('an axis moved half its travel chooses its row, below the fold', async ({ app }) => {
    const page = await openLearning(app);
    // Without this the later viewport check would prove nothing, as the row might have been
    // visible all along.
    await expect(rowOf(page, 'axisMappings', 3)).not.toBeInViewport();
    // From a rest of 0 this is a travel of 0.55, just over half, and in the negative direction.
    await app.gamepads((g) => g.setAxis(0, 3, -0.55));
    await expectLearned(page, app, 'axisMappings', 3);
  });

  test('an axis resting off centre and jittering never wins; a button then does', async ({ app }) => {
    // A trigger resting at -1, and a stick resting at 0.3 that wanders by less than half.
    const page = await openLearning(app, { 2: -1, 1: 0.3 });
    // The distances from 0.3 are 0.15, 0.2, 0.4, 0.45, 0.05 and 0.49, all under a half. The step
    // from 0.7 to -0.15 is 0.85, so measuring from the previous value instead of the rest would
    // choose this axis.
    for (const v of [0.45, 0.1, 0.7, -0.15, 0.35, 0.79]) {
      await app.gamepads((g, x) => g.setAxis(0, 1, x), v);
      // Each value has to be polled before the next replaces it, or the jitter would go unseen.
      await afterPolls(page, 2);
    }
    await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'true');
    expect(learnLines(app)).toEqual([]);
    // Shows that learning was still at work, so the empty log above means the axes were turned
    // down.
    await app.gamepads((g) => g.press(0, 2, 1));
    await expectLearned(page, app, 'buttonMappings', 2);
  });

  test('a stick resting at 0.3 wins only past 0.8', async ({ app }) => {
    const page = await openLearning(app, { 0: 0.3 });
    // 0.75 is 0.45 from the rest, though more than half from the centre; 0.85 below is 0.55 away
    // and wins.
    await app.gamepads((g) => g.setAxis(0, 0, 0.75));
    await afterPolls(page, 5);
    expect(learnLines(app)).toEqual([]);
    await app.gamepads((g) => g.setAxis(0, 0, 0.85));
    await expectLearned(page, app, 'axisMappings', 0);
  });

  test('a button held when Learn begins wins only when pressed again', async ({ app }) => {
    // openLearning does not fit here: the button has to be down before Learn is switched on.
    await app.open({ midi: { outputs: [] } });
    const page = app.page;
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await app.gamepads((g) => g.press(0, 7, 1));
    await showPresets(page);
    await learnSwitch(page).click();
    await afterPolls(page, 5);
    expect(learnLines(app)).toEqual([]);
    await app.gamepads((g) => g.release(0, 7));
    // The released state must be polled before the next press; otherwise the button could seem to
    // have been held throughout.
    await afterPolls(page, 2);
    await app.gamepads((g) => g.press(0, 7, 1));
    await expectLearned(page, app, 'buttonMappings', 7);
  });

  test('Escape, the switch or another scene ends it: nothing is learned after', async ({ app }) => {
    const page = await openLearning(app);
    await page.keyboard.press('Escape');
    await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await app.gamepads((g) => g.press(0, 1, 1));
    await afterPolls(page, 5);
    // Button 1 is still down from the press above, so this round also begins with a held button
    // that must not be chosen.
    await learnSwitch(page).click();
    await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await learnSwitch(page).click();
    await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // Leaving the scene ends it too.
    await learnSwitch(page).click();
    await showScene(page, 'trigger-pads');
    await app.gamepads((g) => g.setAxis(0, 0, 1));
    await app.gamepads((g) => g.press(0, 4, 1));
    await afterPolls(page, 5);
    await showPresets(page);
    await expect(learnSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // The log is checked once for the whole test, so a choice made in any of the rounds would show
    // here.
    expect(learnLines(app)).toEqual([]);
    await expect(page.locator('.mapping-entry[aria-current]')).toHaveCount(0);
    expect(app.errors).toEqual([]);
  });
});
