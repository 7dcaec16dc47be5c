/*
 * Exercises the pad grid component on its own, with real mouse and touch input, and checks its
 * looks, the bytes it sends, the callbacks it makes and the pads it holds. mount() opens the app,
 * adds a separate container and leaves the grid, its call record, the MIDI access and the module
 * on the page's window. Later steps reach them there through inPage(), since such objects cannot
 * be passed out to the test process. Most checks compare the whole list of sent messages, so a
 * duplicate or stray message fails them as surely as a lost one.
 */
import type { CDPSession, Page } from '@playwright/test';
import type * as PadsModule from '../../src/components/trigger-pads';
import type { PadPreset, TriggerPads } from '../../src/components/trigger-pads';
import { type App, bytes, expect, test } from '../support/app';
import { DEFAULT_PADS } from '../support/built-in-pads';

// Grids are built with the real module of the built app into a container of the test's own,
// fixed at the top left so that real mouse and touch input reaches it.

interface MountOptions {
  preset?: PadPreset;
  /**
   * Zero-based channel, or -1 for Omni. It may lie outside 0 to 15, which the message cases use to
   * test masking.
   */
  channel?: number;
  /** Output port id; null for no port. */
  port?: string | null;
  interactive?: boolean;
}

/**
 * One callback as recorded: a Note On keeps note, velocity and channel, a Note Off just note and
 * channel. The channel is the grid's setting, so Omni appears as -1.
 */
type Call = ['on', number, number, number] | ['off', number, number];

/**
 * Names that mount() puts on the page's window. They live as long as the loaded page, so a reload
 * would lose them.
 */
interface TestWindow {
  testGrid: TriggerPads;
  testCalls: Call[];
  testAccess: MIDIAccess;
  testModule: typeof PadsModule;
}

const OUTPUTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Other' },
];

/**
 * Opens the app and builds a grid in a fixed box 400 pixels wide. Its high z-index puts it above
 * the app's own elements, so that pointer input lands on the test pads.
 */
async function mount(app: App, options: MountOptions = {}): Promise<Page> {
  const page = await app.open({ midi: { outputs: OUTPUTS } });
  await page.evaluate(async (o) => {
    const url = '/components/trigger-pads.js';
    const mod = (await import(url)) as typeof PadsModule;
    const box = document.createElement('div');
    box.id = 'testGrid';
    Object.assign(box.style, { position: 'fixed', top: '0', left: '0', width: '400px', zIndex: '10000' });
    document.body.append(box);
    const w = window as unknown as TestWindow;
    w.testModule = mod;
    w.testAccess = await navigator.requestMIDIAccess();
    w.testCalls = [];
    // Options left out are not passed at all, not even as undefined, so the constructor's own
    // defaults apply. A missing port means out-1, while null means no port, which is why null is
    // tested before the fallback.
    w.testGrid = new mod.TriggerPads('testGrid', {
      midiOutput: o.port === null ? null : w.testAccess.outputs.get(o.port ?? 'out-1'),
      ...(o.preset ? { preset: o.preset } : {}),
      ...(o.channel !== undefined ? { channel: o.channel } : {}),
      ...(o.interactive !== undefined ? { interactive: o.interactive } : {}),
      onNoteOn: (note, velocity, channel) => w.testCalls.push(['on', note, velocity, channel]),
      onNoteOff: (note, channel) => w.testCalls.push(['off', note, channel]),
    });
  }, options);
  return page;
}

/** Runs `fn` in the page with the grid under test and the test window. */
function inPage<T, A = null>(page: Page, fn: (grid: TriggerPads, w: TestWindow, arg: A) => T, arg?: A): Promise<T> {
  // The function travels as source text, so it cannot use variables of the surrounding test:
  // values go in through arg as JSON, and a missing arg becomes null. The result must be
  // serializable as well.
  return page.evaluate(`(${fn.toString()})(window.testGrid, window, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

const pad = (page: Page, i: number) => page.locator(`#testGrid [data-index="${i}"]`);
const calls = (page: Page) => inPage(page, (_g, w) => w.testCalls);
/**
 * Filters the held flags inside the page, since a pad can have an entry whose flag is false, and
 * returns the bare indices.
 */
const heldPads = (page: Page) => inPage(page, (g) => [...g.buttonStates].filter(([, held]) => held).map(([i]) => i));

async function centre(page: Page, i: number): Promise<{ x: number; y: number }> {
  // boundingBox() gives null for an element that is not visible; the assertion relies on the pad
  // being on screen.
  const box = (await pad(page, i).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function mouseTo(page: Page, i: number): Promise<void> {
  const { x, y } = await centre(page, i);
  // Four intermediate moves make the pointer travel like a real drag, so enter and leave events
  // fire on the way.
  await page.mouse.move(x, y, { steps: 4 });
}

/** A preset with only the given pads mapped. */
function preset(buttons: PadPreset['buttons']): PadPreset {
  return { name: 'Test', buttons };
}

/**
 * The channel is joined into the low four bits: noteOn(64, 127, 3) gives [0x93, 64, 127]. Channels
 * must be 0 to 15 here, because a larger value would spill into the message type.
 */
const noteOn = (note: number, velocity = 127, channel = 0) => [0x90 | channel, note, velocity];
const noteOff = (note: number, channel = 0) => [0x80 | channel, note, 0];

test.describe('pad grid: layout and texts', () => {
  test('builds the default layout row by row as a square 4×4 grid of square pads', async ({ app }) => {
    const page = await mount(app);
    const pads = page.locator('#testGrid > *');
    await expect(pads).toHaveCount(16);
    // The position in the DOM, the data-index and the order of the defaults must agree, because
    // the tests and triggerButton address pads by that index.
    for (const [i, [label, note]] of DEFAULT_PADS.entries()) {
      await expect(pads.nth(i)).toHaveAttribute('data-index', String(i));
      await expect(pads.nth(i).locator('.pad-label')).toHaveText(String(label));
      await expect(pads.nth(i).locator('.pad-note')).toHaveText(`Note ${note}`);
    }
    const defaults = await inPage(page, (_g, w) => w.testModule.getDefaultPreset());
    expect(defaults.name).toBe('Default Layout');

    const grid = (await page.locator('#testGrid').boundingBox())!;
    expect(grid.width).toBe(400);
    expect(grid.height).toBe(400);
    const boxes = await Promise.all(DEFAULT_PADS.map((_, i) => pad(page, i).boundingBox()));
    for (const [i, box] of boxes.entries()) {
      expect(box!.width).toBeCloseTo(box!.height, 0);
      // Precision 0 accepts a difference below half a pixel. Pad 6, for example, must share its x
      // with pad 2 (6 mod 4) and its y with pad 4 (4 × 1).
      expect(box!.x).toBeCloseTo(boxes[i % 4]!.x, 0); // column i mod 4
      expect(box!.y).toBeCloseTo(boxes[4 * Math.floor(i / 4)]!.y, 0); // row i div 4
    }
    // Distance between left edges minus one pad width leaves the gap, 8 pixels here and also
    // between the rows below.
    expect(boxes[1]!.x - boxes[0]!.x - boxes[0]!.width).toBeCloseTo(8, 0);
    expect(boxes[4]!.y - boxes[0]!.y - boxes[0]!.height).toBeCloseTo(8, 0);
    // The loop compares the first row's x and the first column's y with themselves, so it would
    // accept a mirrored grid. These two checks fix the direction, left to right and top to bottom.
    expect(boxes[3]!.x).toBeGreaterThan(boxes[2]!.x);
    expect(boxes[12]!.y).toBeGreaterThan(boxes[8]!.y);
  });

  test('looks: upper-case label, blue border under the pointer, red and smaller while pressed', async ({ app }) => {
    // Mapping pad 0 alone leaves pad 1 unmapped, which provides the dimmed pad for the opacity
    // check.
    const page = await mount(app, { preset: preset({ '0': { note: 60, label: 'Back' } }) });
    const label = pad(page, 0).locator('.pad-label');
    await expect(label).toHaveCSS('text-transform', 'uppercase');
    await expect(label).toHaveCSS('font-weight', '700');
    await expect(pad(page, 0)).toHaveCSS('user-select', 'none');
    await expect(pad(page, 0)).toHaveCSS('touch-action', 'none');
    await expect(pad(page, 1)).toHaveCSS('opacity', '0.3');
    await mouseTo(page, 0);
    await expect(pad(page, 0)).toHaveCSS('border-top-color', 'rgb(0, 102, 255)');
    await page.mouse.down();
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await expect(pad(page, 0)).toHaveCSS('background-color', 'rgb(207, 26, 55)');
    await expect(pad(page, 0)).toHaveCSS('border-top-color', 'rgb(255, 51, 51)');
    // The computed form of a uniform scale to 95 percent with no shift.
    await expect(pad(page, 0)).toHaveCSS('transform', 'matrix(0.95, 0, 0, 0.95, 0, 0)');
  });

  test('label line falls back to the name, then to the note; an unmapped pad shows "-"', async ({ app }) => {
    // An empty label or name counts as missing, so { note: 61, label: '', name: '' } ends up
    // showing "Note 61" on both lines.
    const cases = [
      { mapping: { note: 36, label: 'Kick', name: 'Bass Drum' }, label: 'Kick', note: 'Note 36' },
      { mapping: { note: 38, label: '', name: 'Snare' }, label: 'Snare', note: 'Note 38' },
      { mapping: { note: 42, name: 'Hat' }, label: 'Hat', note: 'Note 42' },
      { mapping: { note: 61, label: '', name: '' }, label: 'Note 61', note: 'Note 61' },
      { mapping: { note: 61 }, label: 'Note 61', note: 'Note 61' },
      { mapping: undefined, label: '-', note: null },
    ];
    const buttons: PadPreset['buttons'] = {};
    cases.forEach((c, i) => {
      // The case index is also the pad index. The undefined case adds no key, so its pad is
      // unmapped and has no note line.
      if (c.mapping) buttons[String(i)] = c.mapping;
    });
    const page = await mount(app, { preset: preset(buttons) });
    for (const [i, c] of cases.entries()) {
      await expect(pad(page, i).locator('.pad-label'), `pad ${i}`).toHaveText(c.label);
      await expect(pad(page, i).locator('.pad-note'), `pad ${i}`).toHaveCount(c.note ? 1 : 0);
      if (c.note) await expect(pad(page, i).locator('.pad-note')).toHaveText(c.note);
      await expect(pad(page, i)).toHaveCSS('opacity', c.mapping ? '1' : '0.3');
    }
  });

  test('shows markup in a label as plain text', async ({ app }) => {
    const label = '<img src=x onerror=alert(1)>';
    let dialogs = 0;
    // Registered before the page opens, so an early alert is counted too. With a listener in place
    // Playwright leaves dialogs to it, and one left open would block the page.
    app.page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // The text takes both ways into the label line, as a label on pad 0 and as the name fallback
    // on pad 1.
    const page = await mount(app, { preset: preset({ '0': { note: 60, label }, '1': { note: 62, name: label } }) });
    await expect(pad(page, 0).locator('.pad-label')).toHaveText(label);
    await expect(pad(page, 1).locator('.pad-label')).toHaveText(label);
    await expect(page.locator('#testGrid img')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });

  test('a missing container fails construction with its name', async ({ app }) => {
    const page = await mount(app);
    // The error is examined inside the page, because instanceof has to use the page's own Error
    // and the result comes back as plain data.
    const error = await inPage(page, (_g, w) => {
      try {
        new w.testModule.TriggerPads('noSuchGrid');
        return null;
      } catch (err) {
        return { isError: err instanceof Error, message: (err as Error).message };
      }
    });
    expect(error).toEqual({ isError: true, message: "Container element 'noSuchGrid' not found" });
  });
});

test.describe('pad grid: mouse', () => {
  test('press sends Note On, release sends Note Off, each calling its callback once', async ({ app }) => {
    const page = await mount(app, { channel: 3 });
    await mouseTo(page, 2);
    await page.mouse.down();
    expect(bytes(await app.sent())).toEqual([noteOn(64, 127, 3)]);
    // The flag is read while the button is down and again after release, so a flag left set behind
    // a correct Note Off would be noticed.
    expect(await heldPads(page)).toEqual([2]);
    await page.mouse.up();
    await expect(pad(page, 2)).not.toHaveClass(/\bactive\b/);
    expect(bytes(await app.sent())).toEqual([noteOn(64, 127, 3), noteOff(64, 3)]);
    expect(bytes(await app.sent('out-2'))).toEqual([]);
    expect(await calls(page)).toEqual([
      ['on', 64, 127, 3],
      ['off', 64, 3],
    ]);
    expect(await heldPads(page)).toEqual([]);
  });

  test('dragging off a pad releases it; coming back with the button held does not press again', async ({ app }) => {
    const page = await mount(app);
    await mouseTo(page, 0);
    await page.mouse.down();
    // The button stays down during the move. Leaving pad 0 ends its note, and entering pad 1
    // starts none.
    await mouseTo(page, 1);
    expect(bytes(await app.sent())).toEqual([noteOn(60), noteOff(60)]);
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);
    // Neither the return to pad 0 nor the final release may add a message: the pad was let go when
    // the pointer left.
    await mouseTo(page, 0);
    await page.mouse.up();
    expect(bytes(await app.sent())).toEqual([noteOn(60), noteOff(60)]);
    expect(await heldPads(page)).toEqual([]);
  });

  test('only the primary button plays', async ({ app }) => {
    const page = await mount(app);
    await mouseTo(page, 0);
    for (const button of ['right', 'middle'] as const) {
      await page.mouse.down({ button });
      await page.mouse.up({ button });
    }
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    expect(await app.sent()).toEqual([]);
    expect(await calls(page)).toEqual([]);
  });

  test('a second press on a held pad sends nothing; triggerButton releases a held pad at once', async ({ app }) => {
    const page = await mount(app);
    await mouseTo(page, 5);
    await page.mouse.down();
    // The pad is already held by the mouse, so this second press must not add a Note On.
    await inPage(page, (g) => g.triggerButton(5, true));
    expect(bytes(await app.sent())).toEqual([noteOn(69)]);
    await inPage(page, (g) => g.triggerButton(5, false));
    expect(bytes(await app.sent())).toEqual([noteOn(69), noteOff(69)]);
    await expect(pad(page, 5)).not.toHaveClass(/\bactive\b/);
    // triggerButton has already released the pad, so the real mouse release finds nothing held and
    // must not send a second Note Off.
    await page.mouse.up();
    expect(bytes(await app.sent())).toEqual([noteOn(69), noteOff(69)]);
    expect(await calls(page)).toEqual([
      ['on', 69, 127, 0],
      ['off', 69, 0],
    ]);
  });

  test('an unmapped pad ignores the mouse; triggerButton lights it and flags it but sends nothing', async ({ app }) => {
    const buttons: PadPreset['buttons'] = {};
    // Fifteen pads get notes 40 to 55, skipping 45, so pad 5 is unmapped in an otherwise full
    // grid.
    for (let i = 0; i < 16; i++) if (i !== 5) buttons[String(i)] = { note: 40 + i };
    const page = await mount(app, { preset: preset(buttons) });
    await mouseTo(page, 5);
    await page.mouse.down();
    await expect(pad(page, 5)).not.toHaveClass(/\bactive\b/);
    await page.mouse.up();
    // Here the two inputs differ: the mouse leaves an unmapped pad dark, while triggerButton sets
    // its class and held flag. Without a note there is nothing to send or call back.
    await inPage(page, (g) => g.triggerButton(5, true));
    await expect(pad(page, 5)).toHaveClass(/\bactive\b/);
    expect(await heldPads(page)).toEqual([5]);
    await inPage(page, (g) => g.triggerButton(5, false));
    expect(await heldPads(page)).toEqual([]);
    expect(await app.sent()).toEqual([]);
    expect(await calls(page)).toEqual([]);
  });

  test('a grid that is not interactive ignores the mouse but answers triggerButton', async ({ app }) => {
    const page = await mount(app, { interactive: false });
    await mouseTo(page, 0);
    await page.mouse.down();
    await page.mouse.up();
    expect(await app.sent()).toEqual([]);
    // The option turns off pointer input alone; lighting and sending still work when code drives
    // the grid.
    await inPage(page, (g) => g.triggerButton(0, true));
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    expect(bytes(await app.sent())).toEqual([noteOn(60)]);
  });
});

test.describe('pad grid: touch', () => {
  test.use({ hasTouch: true });

  type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  /** Real touch input through the browser; `points` are the fingers still down after the event. */
  async function touch(cdp: CDPSession, type: TouchType, points: { x: number; y: number }[] = []): Promise<void> {
    // A finger's id is its position in the list, so fingers still down must be passed again in the
    // same order to remain the same touches. An empty list lifts them all.
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  test('a tap sends exactly one Note On and one Note Off (no emulated mouse press)', async ({ app }) => {
    const page = await mount(app);
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [await centre(page, 3)]);
    await expect(pad(page, 3)).toHaveClass(/\bactive\b/);
    await touch(cdp, 'touchEnd');
    await expect(pad(page, 3)).not.toHaveClass(/\bactive\b/);
    // A click would follow the tap if the touch defaults were not suppressed: give it the chance.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(bytes(await app.sent())).toEqual([noteOn(65), noteOff(65)]);
    expect(await calls(page)).toEqual([
      ['on', 65, 127, 0],
      ['off', 65, 0],
    ]);
  });

  test('a touch that slides off keeps sounding until it ends', async ({ app }) => {
    const page = await mount(app);
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [await centre(page, 0)]);
    // Touch events keep going to the element where the touch began. Pad 0 therefore holds its
    // note, and pads 1 and 6 stay silent, unlike a mouse drag, which releases the pad on leaving.
    await touch(cdp, 'touchMove', [await centre(page, 1)]);
    await touch(cdp, 'touchMove', [await centre(page, 6)]);
    expect(bytes(await app.sent())).toEqual([noteOn(60)]);
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await touch(cdp, 'touchEnd');
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    expect(bytes(await app.sent())).toEqual([noteOn(60), noteOff(60)]);
  });

  test('a touch cancelled by the host releases the pad', async ({ app }) => {
    const page = await mount(app);
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [await centre(page, 8)]);
    await touch(cdp, 'touchCancel');
    await expect(pad(page, 8)).not.toHaveClass(/\bactive\b/);
    expect(bytes(await app.sent())).toEqual([noteOn(74), noteOff(74)]);
    // A touchcancel cannot be cancelled: the pad does not try, so the host logs no error for it.
    expect(app.logs.filter((l) => l.type === 'error').map((l) => l.text)).toEqual([]);
  });

  test('a second finger on a held pad sends nothing; fingers on two pads play both', async ({ app }) => {
    const page = await mount(app);
    const cdp = await page.context().newCDPSession(page);
    const p0 = await centre(page, 0);
    const p15 = await centre(page, 15);
    await touch(cdp, 'touchStart', [p0]);
    // The second finger lands 5 pixels away, still on pad 0, while the first is listed again as
    // being down.
    await touch(cdp, 'touchStart', [p0, { x: p0.x + 5, y: p0.y + 5 }]);
    expect(bytes(await app.sent())).toEqual([noteOn(60)]);
    // Lifts both fingers and then drops the recorded messages, so the two-pad part starts with no
    // pad held and an empty list.
    await touch(cdp, 'touchEnd');
    await app.clearSent();
    await touch(cdp, 'touchStart', [p0]);
    await touch(cdp, 'touchStart', [p0, p15]);
    expect(bytes(await app.sent())).toEqual([noteOn(60), noteOn(53)]);
    expect(await heldPads(page)).toEqual([0, 15]);
  });
});

test.describe('pad grid: messages', () => {
  // Note and velocity are cut to seven bits and the channel to four: 200 & 0x7f = 72 and 16 & 0x0f
  // = 0. A velocity of 0 counts as not given and becomes 127. A case without an off entry gets the
  // expected Note Off computed below.
  const cases = [
    { name: 'no velocity sends 127', mapping: { note: 60 }, channel: 0, on: [0x90, 60, 127], off: [0x80, 60, 0] },
    { name: 'velocity 0 sends 127', mapping: { note: 60, velocity: 0 }, channel: 0, on: [0x90, 60, 127] },
    { name: 'velocity 90 sends 90', mapping: { note: 60, velocity: 90 }, channel: 0, on: [0x90, 60, 90] },
    { name: 'channel 10', mapping: { note: 38 }, channel: 9, on: [0x99, 38, 127], off: [0x89, 38, 0] },
    { name: 'note 128 is sent as 0', mapping: { note: 128 }, channel: 0, on: [0x90, 0, 127], off: [0x80, 0, 0] },
    { name: 'velocity 200 is sent as 72', mapping: { note: 60, velocity: 200 }, channel: 0, on: [0x90, 60, 72] },
    // Masking 128 would give 0, and a Note On with velocity 0 means Note Off to a receiver.
    { name: 'velocity 128 is sent as 127', mapping: { note: 60, velocity: 128 }, channel: 0, on: [0x90, 60, 127] },
    { name: 'channel 16 is sent on channel 1', mapping: { note: 60 }, channel: 16, on: [0x90, 60, 127] },
  ];
  for (const c of cases) {
    test(c.name, async ({ app }) => {
      const page = await mount(app, { preset: preset({ '0': c.mapping }), channel: c.channel });
      await mouseTo(page, 0);
      await page.mouse.down();
      await page.mouse.up();
      // Built from the note as sent, not as mapped. For channel 16 this gives 0x80 | (16 & 0x0f) =
      // 0x80.
      const off = c.off ?? [0x80 | (c.channel & 0x0f), c.on[1]!, 0];
      expect(bytes(await app.sent())).toEqual([c.on, off]);
      // The callbacks get note and velocity as sent, but the channel as set: channel 16 is
      // reported as 16 although the bytes go out on channel index 0.
      expect(await calls(page)).toEqual([
        ['on', c.on[1], c.on[2], c.channel],
        ['off', c.on[1], c.channel],
      ]);
    });
  }

  test('Omni sends on all 16 channels in rising order and calls back once with -1', async ({ app }) => {
    const page = await mount(app, { channel: -1 });
    await inPage(page, (g) => g.triggerButton(1, true));
    // The list is ordered by channel, so comparing it whole checks the rising order as well as the
    // 16 messages.
    const ons = Array.from({ length: 16 }, (_, c) => noteOn(62, 127, c));
    expect(bytes(await app.sent())).toEqual(ons);
    await inPage(page, (g) => g.triggerButton(1, false));
    const offs = Array.from({ length: 16 }, (_, c) => noteOff(62, c));
    expect(bytes(await app.sent())).toEqual([...ons, ...offs]);
    expect(await calls(page)).toEqual([
      ['on', 62, 127, -1],
      ['off', 62, -1],
    ]);
  });

  test('without a port the pads light and call back but send nothing', async ({ app }) => {
    const page = await mount(app, { port: null });
    await mouseTo(page, 0);
    await page.mouse.down();
    // Lighting and callbacks do not depend on a port, so a grid with none still gives visible
    // feedback.
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await page.mouse.up();
    expect(await app.sent()).toEqual([]);
    expect(await calls(page)).toEqual([
      ['on', 60, 127, 0],
      ['off', 60, 0],
    ]);
  });

  test('a port that refuses to send is logged once; the pad still lights, releases and calls back', async ({ app }) => {
    const page = await mount(app);
    await inPage(page, (g) => {
      g.setMidiOutput({
        send() {
          throw new DOMException('Port is not connected', 'InvalidStateError');
        },
      } as unknown as MIDIOutput);
      g.setChannel(-1);
      g.triggerButton(0, true);
    });
    await expect(pad(page, 0)).toHaveClass(/\bactive\b/);
    await inPage(page, (g) => {
      // The release and the press of another pad must still work after the first failure, which
      // shows that the exception does not leave the grid stuck.
      g.triggerButton(0, false);
      g.triggerButton(1, true);
    });
    await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
    expect(await calls(page)).toEqual([
      ['on', 60, 127, -1],
      ['off', 60, -1],
      ['on', 62, 127, -1],
    ]);
    // Two presses and one release failed, yet one line is expected, so the report is not repeated
    // for each press or channel.
    expect(app.logText().filter((l) => l.startsWith('[MIDI] Send failed:'))).toEqual([
      '[MIDI] Send failed: InvalidStateError: Port is not connected',
    ]);
  });

  // The Note Off of a held pad goes where its Note On went; the next press uses the new setting.
  const changes = [
    { name: 'setChannel', change: 'channel', out1: [noteOn(60), noteOff(60), noteOn(60, 127, 5)], out2: [] },
    { name: 'setMidiOutput', change: 'port', out1: [noteOn(60), noteOff(60)], out2: [noteOn(60)] },
  ];
  for (const c of changes) {
    test(`${c.name} while a pad is held: its Note Off goes where its Note On went`, async ({ app }) => {
      const page = await mount(app);
      await mouseTo(page, 0);
      await page.mouse.down();
      // The kind of change goes in as an argument, because the function runs in the page and
      // cannot see c.
      await inPage(
        page,
        (g, w, change) => {
          if (change === 'channel') g.setChannel(5);
          else g.setMidiOutput(w.testAccess.outputs.get('out-2'));
        },
        c.change,
      );
      // The pointer has not moved, so the release and the new press hit the same pad. After
      // setChannel(5) the release is still 0x80, while the next press is 0x95.
      await page.mouse.up();
      await page.mouse.down();
      expect(bytes(await app.sent('out-1'))).toEqual(c.out1);
      expect(bytes(await app.sent('out-2'))).toEqual(c.out2);
    });
  }
});

test.describe('pad grid: preset and lifetime', () => {
  test('a note changed in the preset record sounds at the next press', async ({ app }) => {
    const page = await mount(app);
    await inPage(page, (g) => {
      // Changes the grid's live preset without a rebuild. The press must read the note from the
      // record at that moment, not from a value kept since the pads were built.
      g.preset.buttons['0']!.note = 70;
      g.triggerButton(0, true);
      g.triggerButton(0, false);
    });
    expect(bytes(await app.sent())).toEqual([noteOn(70), noteOff(70)]);
  });

  test('setPreset rebuilds the pads; a press then sends once, with the new note', async ({ app }) => {
    const page = await mount(app);
    // build() runs once more after setPreset. If pads or listeners piled up, the count of 16 or
    // the single Note On and Note Off below would be wrong.
    await inPage(page, (g) => {
      g.setPreset({ name: 'Drums', buttons: { '0': { note: 36, label: 'Kick' } } });
      g.build();
    });
    await expect(pad(page, 0).locator('.pad-label')).toHaveText('Kick');
    await expect(pad(page, 1).locator('.pad-label')).toHaveText('-');
    await expect(page.locator('#testGrid > *')).toHaveCount(16);
    await mouseTo(page, 0);
    await page.mouse.down();
    await page.mouse.up();
    expect(bytes(await app.sent())).toEqual([noteOn(36), noteOff(36)]);
  });

  test('destroy sends the Note Off of held pads lowest first, empties the grid and stops input', async ({ app }) => {
    const page = await mount(app);
    // Pad 9 is pressed before pad 2, so that lowest first differs from the order of pressing.
    await inPage(page, (g) => {
      g.triggerButton(9, true);
      g.triggerButton(2, true);
    });
    await app.clearSent();
    // Everything runs in one call in the page, and the old pad element is fetched first because
    // destroy() removes it from the container. Emptying testCalls in place keeps the array that
    // the callbacks write to.
    const left = await inPage(page, (g, w) => {
      const oldPad = g.container.querySelector('[data-index="0"]')!;
      w.testCalls.length = 0;
      g.destroy();
      // A press on the detached element shows whether a listener is still active on it. The
      // triggerButton calls then try a pad that was held and one that was not.
      oldPad.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
      g.triggerButton(2, true);
      g.triggerButton(0, true);
      return g.container.childNodes.length;
    });
    expect(left).toBe(0);
    // Pad 2 (note 64) comes before pad 9 (note 76), and nothing follows from the input after
    // destroy().
    expect(bytes(await app.sent())).toEqual([noteOff(64), noteOff(76)]);
    expect(await calls(page)).toEqual([
      ['off', 64, 0],
      ['off', 76, 0],
    ]);
    expect(await heldPads(page)).toEqual([]);
  });

  test('triggerButton outside 0-15 does nothing', async ({ app }) => {
    const page = await mount(app);
    await inPage(page, (g) => {
      // One index above the range, one below it and one fraction: none may send, call back or
      // leave a held flag behind.
      for (const i of [16, -1, 1.5]) g.triggerButton(i, true);
    });
    expect(await app.sent()).toEqual([]);
    expect(await calls(page)).toEqual([]);
    expect(await heldPads(page)).toEqual([]);
  });
});
