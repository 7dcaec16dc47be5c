// "Light pads from:": a MIDI input (the host's music software) lights the pads whose notes it
// holds on, on the grid's channel (any for Omni), in a look of their own; the lights send nothing,
// hold no note, and go out when the input goes or the choice changes.
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { pad } from '../support/performance-panel';
import { acceptAlert, choose, showPresets, showScene } from '../support/presets-scene';

test.use({ viewport: { width: 700, height: 1200 } });

const LIST = '#triggerLightsInput';
const INPUTS = [
  { id: 'daw', name: 'DAW Out' },
  { id: 'keys', name: 'Keys' },
];

/**
 * The app starts with the grid playing to the "pads" output through the default preset. `channel`
 * is stored zero-based, so 0 goes with status bytes 0x90 and 0x80. No light input is stored, so a
 * test that wants lights has to choose one first.
 */
async function openPads(app: App, channel = 0): Promise<Page> {
  return app.open({
    midi: { outputs: [{ id: 'pads', name: 'Pad Synth' }], inputs: INPUTS },
    storage: { activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel }) },
  });
}

/** The indices of the pads lit from the input. */
function litPads(page: Page): Promise<number[]> {
  // The indices come out in DOM order, so expected lists are written ascending; with no pad lit
  // the result is an empty list.
  return page
    .locator('#buttonGrid .pad')
    .evaluateAll((pads) => pads.flatMap((p, i) => (p.hasAttribute('data-feedback') ? [i] : [])));
}

function emit(page: Page, input: string, data: number[]): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // as one tuple argument.
  return page.evaluate(
    ([id, bytes]) =>
      (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi.emitInput(
        id as string,
        bytes as number[],
      ),
    [input, data] as const,
  );
}

/** Emits the messages, then waits for the lights to show `expected`. */
async function expectLit(page: Page, input: string, messages: number[][], expected: number[]): Promise<void> {
  // Awaiting each send keeps the messages in order. Notes from earlier calls stay held, so
  // `expected` is the whole set of lit pads, not just what these messages changed.
  for (const data of messages) await emit(page, input, data);
  // Polling is needed because the pads change in a later animation frame, not while the message is
  // handled.
  await expect.poll(() => litPads(page)).toEqual(expected);
}

const heldCount = (page: Page) => page.locator('#triggerConfigPanel [data-held-count]');

test('the list offers "None" first and the inputs; the choice is kept by port id across a reload', async ({ app }) => {
  const page = await openPads(app);
  await expect(page.locator('#triggerConfigPanel .pad-lights-field > span')).toHaveText('Light pads from:');
  await expect(page.locator(LIST)).toHaveValue('');
  await expect(page.locator(`${LIST} option`)).toHaveText(['None', 'DAW Out', 'Keys']);
  await app.midi((m) => m.addInput('live', 'Live <i>Out</i>'));
  // The tags have to show as plain text: parsed as markup, the name would read "Live Out".
  await expect(page.locator(`${LIST} option`)).toHaveText(['None', 'DAW Out', 'Keys', 'Live <i>Out</i>']);
  await page.selectOption(LIST, 'keys');
  // The id is stored as JSON, hence the quotes inside the string; choosing "None" further down
  // removes the key instead of storing a blank id.
  expect(await page.evaluate(() => localStorage.getItem('padLightsInput'))).toBe('"keys"');
  await page.reload();
  await expect(page.locator(LIST)).toHaveValue('keys');
  // A restored list value alone could be mere display; a message that lights pad 0 shows that the
  // page listens to the stored input again.
  await expectLit(page, 'keys', [[0x90, 60, 100]], [0]);
  await page.selectOption(LIST, '');
  expect(await page.evaluate(() => localStorage.getItem('padLightsInput'))).toBeNull();
});

test("Note On lights the pads of its note on the grid's channel; Note Off or velocity 0 clears; nothing is sent", async ({
  app,
}) => {
  const page = await openPads(app);
  // With "None" nothing lights.
  await emit(page, 'daw', [0x90, 60, 100]);
  await page.selectOption(LIST, 'daw');
  await expectLit(page, 'daw', [[0x90, 60, 100]], [0]);
  // Velocity 1 is the smallest that still counts as a Note On. Note 48 is pad 12, and pad 0 stays
  // lit because 60 has had no Note Off.
  await expectLit(page, 'daw', [[0x90, 48, 1]], [0, 12]);
  // Another channel, the input not chosen, and other kinds light nothing.
  await expectLit(
    page,
    'daw',
    [
      [0x91, 52, 100],
      [0xb0, 52, 100],
      [0xa0, 52, 100],
    ],
    [0, 12],
  );
  // Note 52 is pad 14 in this layout, so had one of these messages lit it, index 14 would turn up
  // here or in the exact lists that follow.
  await expectLit(page, 'keys', [[0x90, 52, 100]], [0, 12]);
  // The release velocity, here 64, makes no difference to a Note Off. The next step ends 48 by the
  // other MIDI form, a Note On with velocity 0.
  await expectLit(page, 'daw', [[0x80, 60, 64]], [12]);
  await expectLit(page, 'daw', [[0x90, 48, 0]], []);
  await expectLit(page, 'daw', [[0x90, 64, 90]], [2]);
  await expect(pad(page, 2)).toHaveAttribute('aria-description', 'Lit by MIDI input');
  // Pad 0 was lit earlier in this test, so this also shows that the description is taken away when
  // the light goes out.
  await expect(pad(page, 0)).not.toHaveAttribute('aria-description');
  expect(await app.sent()).toEqual([]);
  await expect(heldCount(page)).toHaveText('0 held');
  expect(app.logText().filter((l) => l.startsWith('[Trigger Pads] Note'))).toEqual([]);
});

test('a lit pad has a look of its own; pressing it shows the pressed look, and its release leaves it lit', async ({
  app,
}) => {
  const page = await openPads(app);
  await page.selectOption(LIST, 'daw');
  // The idle colour must be read before the first message, since afterwards the same pad has its
  // lit colour.
  const idle = await pad(page, 0).evaluate((p) => getComputedStyle(p).backgroundColor);
  await expectLit(page, 'daw', [[0x90, 60, 100]], [0]);
  const lit = await pad(page, 0).evaluate((p) => getComputedStyle(p).backgroundColor);
  expect(lit).not.toBe(idle);
  await pad(page, 0).hover();
  await page.mouse.down();
  await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
  await expect(pad(page, 0)).toHaveCSS('background-color', 'rgb(207, 26, 55)');
  await page.mouse.up();
  // The mouse still rests on the pad here, while `lit` was read without it, so hovering must not
  // alter the lit colour either.
  await expect(pad(page, 0)).toHaveCSS('background-color', lit);
  // The press played as ever; the light itself added nothing.
  expect((await app.sent()).map((m) => m.data)).toEqual([
    [0x90, 60, 127],
    [0x80, 60, 0],
  ]);
});

test('with Omni any channel lights; a channel change shows what the input holds on the new one', async ({ app }) => {
  const page = await openPads(app);
  await page.selectOption(LIST, 'daw');
  // 0x93 is a Note On on zero-based channel 3, which a grid on channel 0 does not show. The note
  // is still remembered: switching to Omni (-1) lights pad 0 without a new message.
  await expectLit(page, 'daw', [[0x93, 60, 100]], []);
  await page.selectOption('#triggerChannel', '-1');
  await expect.poll(() => litPads(page)).toEqual([0]);
  await expectLit(page, 'daw', [[0x9f, 48, 100]], [0, 12]);
  // Of the two held notes, 60 came on channel 3 and 48 on channel 15, so this choice leaves pad 12
  // alone lit.
  await page.selectOption('#triggerChannel', '15');
  await expect.poll(() => litPads(page)).toEqual([12]);
  await expectLit(page, 'daw', [[0x8f, 48, 0]], []);
});

/**
 * Each entry pairs the words that complete a test title with the action that must darken the pads;
 * an action takes from its two arguments what it needs.
 */
const clearing: [string, (app: App, page: Page) => Promise<unknown>][] = [
  ['the input goes away', (app) => app.midi((m) => m.removeInput('daw'))],
  ['the choice changes to another input', (_app, page) => page.selectOption(LIST, 'keys')],
  ['the choice changes to "None"', (_app, page) => page.selectOption(LIST, '')],
];
for (const [when, action] of clearing) {
  test(`the lights go out when ${when}, and that input lights nothing more`, async ({ app }) => {
    const page = await openPads(app);
    await page.selectOption(LIST, 'daw');
    await expectLit(
      page,
      'daw',
      [
        [0x90, 60, 100],
        [0x90, 62, 100],
      ],
      [0, 1],
    );
    await action(app, page);
    await expect.poll(() => litPads(page)).toEqual([]);
    // Still listed by its old port object or not, a message from it changes nothing now.
    await emit(page, 'daw', [0x90, 64, 100]);
    // Light changes wait for an animation frame, so two frames pass before the check. Polling for
    // an empty list would prove nothing, as the list is empty already and the first look would
    // succeed.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await litPads(page)).toEqual([]);
    expect(await app.sent()).toEqual([]);
  });
}

test('a chosen input that comes back lights again', async ({ app }) => {
  const page = await openPads(app);
  await page.selectOption(LIST, 'daw');
  await app.midi((m) => m.removeInput('daw'));
  // Waiting for the shorter list makes sure the page has handled the removal before the same id is
  // added back.
  await expect(page.locator(`${LIST} option`)).toHaveText(['None', 'Keys']);
  await app.midi((m) => m.addInput('daw', 'DAW Out'));
  await expect(page.locator(LIST)).toHaveValue('daw');
  await expectLit(page, 'daw', [[0x90, 62, 100]], [1]);
});

test('the lights follow the notes when the preset changes: a pad stays lit only while it plays a held note', async ({
  app,
}) => {
  const page = await openPads(app);
  await page.selectOption(LIST, 'daw');
  // Default layout: 60 on pad 0, 48 on pad 12, 52 on pad 14.
  await expectLit(
    page,
    'daw',
    [
      [0x90, 60, 100],
      [0x90, 48, 100],
      [0x90, 52, 100],
    ],
    [0, 12, 14],
  );
  // Drum kit: 52 on pad 11, 48 on pad 15, no 60.
  await page.selectOption('#triggerPreset', 'drums');
  // No message is sent between the preset changes, so the lights are worked out anew from the held
  // notes. Note 60 has no drum pad but stays held, which is why the next preset can light it.
  await expect.poll(() => litPads(page)).toEqual([11, 15]);
  // Every pad that plays a held note lights.
  await showPresets(page);
  // Two buttons share note 60, so one held note has to light both; 61 is not held, so pad 9 must
  // stay dark.
  const twice = {
    version: 1,
    name: 'twice',
    displayName: 'Twice',
    buttons: { '0': { note: 60, name: 'C' }, '5': { note: 60, name: 'C again' }, '9': { note: 61, name: 'C#' } },
    axes: {},
  };
  await choose(page, { name: 'twice.kcp', text: JSON.stringify(twice) });
  await acceptAlert(page, 'Preset "Twice" imported successfully!');
  await showScene(page, 'trigger-pads');
  await expect.poll(() => litPads(page)).toEqual([0, 5]);
  expect(await app.sent()).toEqual([]);
});

test('a flood of messages within one frame changes the pads once, after the frame', async ({ app }) => {
  const page = await openPads(app);
  await page.selectOption(LIST, 'daw');
  const changes = await page.evaluate(async () => {
    const grid = document.getElementById('buttonGrid')!;
    const seen: string[] = [];
    const watcher = new MutationObserver((records) => {
      for (const r of records) seen.push(`${(r.target as HTMLElement).dataset.index} ${r.attributeName}`);
    });
    watcher.observe(grid, { attributes: true, subtree: true, attributeFilter: ['data-feedback', 'aria-description'] });
    const fake = (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi;
    // The loop ends on a Note Off (i = 199), so the Note On after it decides the final state: lit.
    for (let i = 0; i < 200; i++) fake.emitInput('daw', [i % 2 === 0 ? 0x90 : 0x80, 60, 100]);
    fake.emitInput('daw', [0x90, 60, 100]);
    // Records still queued: the observer reports only after this task.
    const during = watcher.takeRecords().length;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    watcher.disconnect();
    return { during, after: seen };
  });
  // 201 messages end in one write of each attribute, both on pad 0.
  expect(changes).toEqual({ during: 0, after: ['0 data-feedback', '0 aria-description'] });
});

test('under a scale the pads light by the notes they play now; a chord pad only while every note of it is held', async ({
  app,
}) => {
  const page = await app.open({
    midi: { outputs: [{ id: 'pads', name: 'Pad Synth' }], inputs: INPUTS },
    storage: {
      activeTriggerConfig: JSON.stringify({ midiDeviceId: 'pads', preset: 'default', channel: 0, padLayout: 'scale' }),
    },
  });
  // The label shows that the stored scale layout is in force before any light is checked.
  await expect(pad(page, 0)).toHaveText('C4Note 60');
  await page.selectOption(LIST, 'daw');
  // A5 (81) is pad 12 of C major; no pad of the preset plays it.
  await expectLit(page, 'daw', [[0x90, 81, 100]], [12]);
  await expectLit(page, 'daw', [[0x80, 81, 0]], []);
  await page.selectOption('#padLayout', 'chords');
  // Dm is D F A: D and F alone light no chord pad; with A it lights pad 1.
  await expectLit(
    page,
    'daw',
    [
      [0x90, 62, 100],
      [0x90, 65, 100],
    ],
    [],
  );
  await expectLit(page, 'daw', [[0x90, 69, 100]], [1]);
  // Releasing D is enough to darken the chord pad, although F and A are still held.
  await expectLit(page, 'daw', [[0x80, 62, 0]], []);
});
