// The Trigger Pads scene at each stage size, in the normal and the fullscreen view (unlocked and
// locked), with a mouse and on a touch screen, with the Drum Kit (the longest built-in labels) on
// an output with a 60-character name: the boxes are measured in the real page. Nothing may
// overlap, a press on the centre of any control reaches that control, a list shows its whole
// choice, no label may be cut, broken inside a word or broken over two lines, and in the
// fullscreen view everything stays on the screen and clear of the docked settings panel.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { LONG_PORT, STAGE_SIZES, STAGE_STORAGE } from '../support/stage';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface TextBox extends Box {
  text: string;
  /** The text needs more room than its box gives it (cut, clamped or hidden). */
  overflows: boolean;
  /** Words of the text that the line breaking split over two lines. */
  brokenWords: string[];
  /** Lines the text takes. */
  lines: number;
}

interface Measured {
  viewport: { width: number; height: number };
  pageWidth: number;
  pageHeight: number;
  grid: Box;
  pads: (Box & { content: Box })[];
  padLabels: TextBox[];
  padNotes: TextBox[];
  items: Box[];
  fields: Box[];
  axisLabels: TextBox[];
  axisValues: TextBox[];
  dock: Box;
  dockFields: Box[];
  lists: Box[];
  info: Box | null;
  infoTexts: TextBox[];
  exit: Box | null;
  /** The panel's Panic button with its held-notes count and light. */
  panic: Box;
}

/** Every box the checks need, read in one go from the laid-out page. */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const all = (s: string) => Array.from(document.querySelectorAll(s));
    const brokenWords = (e: Element) => {
      const node = e.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) return [];
      const text = node.textContent ?? '';
      const broken: string[] = [];
      const re = /\S+/g;
      for (let m = re.exec(text); m; m = re.exec(text)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
      return broken;
    };
    const lines = (e: Element) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.bottom))).size;
    };
    const textBox = (e: Element) => ({
      ...box(e),
      text: e.textContent ?? '',
      overflows: e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5,
      brokenWords: brokenWords(e),
      lines: lines(e),
    });
    const contentBox = (e: Element) => {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      const px = (v: string) => Number.parseFloat(v) || 0;
      return {
        left: r.left + px(s.borderLeftWidth) + px(s.paddingLeft),
        top: r.top + px(s.borderTopWidth) + px(s.paddingTop),
        right: r.right - px(s.borderRightWidth) - px(s.paddingRight),
        bottom: r.bottom - px(s.borderBottomWidth) - px(s.paddingBottom),
      };
    };
    const shown = (e: Element | null) => (e && e.getClientRects().length > 0 ? e : null);
    const info = shown(document.getElementById('fullscreenInfo'));
    const exit = shown(document.querySelector('.fullscreen-exit'));
    return {
      viewport: { width: innerWidth, height: innerHeight },
      pageWidth: document.scrollingElement!.scrollWidth,
      pageHeight: document.scrollingElement!.scrollHeight,
      grid: box(document.getElementById('buttonGrid')!),
      pads: all('#buttonGrid .pad').map((e) => ({ ...box(e), content: contentBox(e) })),
      padLabels: all('#buttonGrid .pad-label').map(textBox),
      padNotes: all('#buttonGrid .pad-note').map(textBox),
      items: all('#axisDisplay .axis-item').map(box),
      fields: all('#axisDisplay .stick-field').map(box),
      axisLabels: all('#axisDisplay .axis-label').map(textBox),
      axisValues: all('#axisDisplay .axis-value').map(textBox),
      dock: box(document.getElementById('triggerConfigPanel')!),
      // The fields shown: the dock leaves out the setting of the pads' lights input.
      dockFields: all('#triggerConfigPanel .trigger-field')
        .filter((e) => e.getClientRects().length > 0)
        .map(box),
      // The lists shown: Key and Scale only with a scale or chords pad layout.
      lists: all('#triggerConfigPanel select')
        .filter((e) => e.getClientRects().length > 0)
        .map(box),
      info: info ? box(info) : null,
      infoTexts: info ? all('#fullscreenInfo .fs-item').map(textBox) : [],
      exit: exit ? box(exit) : null,
      panic: box(document.querySelector('#controller-visual .panic-bar')!),
    };
  });
}

const EPS = 0.5;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right - EPS && b.left < a.right - EPS && a.top < b.bottom - EPS && b.top < a.bottom - EPS;
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - EPS &&
    inner.top >= outer.top - EPS &&
    inner.right <= outer.right + EPS &&
    inner.bottom <= outer.bottom + EPS
  );
}

const show = (b: Box) => `[${[b.left, b.top, b.right, b.bottom].map((v) => Math.round(v)).join(', ')}]`;

/** Names of the pairs among `named` boxes that overlap. */
function overlapping(named: [string, Box][]): string[] {
  const out: string[] = [];
  for (let i = 0; i < named.length; i++) {
    for (let j = i + 1; j < named.length; j++) {
      const [an, a] = named[i]!;
      const [bn, b] = named[j]!;
      if (overlaps(a, b)) out.push(`${an} ${show(a)} / ${bn} ${show(b)}`);
    }
  }
  return out;
}

/** Texts that are cut, or broken inside a word, or stand outside their frame. */
function textFaults(texts: TextBox[], frames: Box[], what: string): string[] {
  const faults: string[] = [];
  texts.forEach((t, i) => {
    if (t.overflows) faults.push(`${what} ${i} "${t.text}" is cut`);
    if (t.brokenWords.length) faults.push(`${what} ${i} "${t.text}" breaks ${t.brokenWords.join(', ')}`);
    const frame = frames[i] ?? frames[0];
    if (frame && !inside(t, frame)) faults.push(`${what} ${i} "${t.text}" ${show(t)} outside ${show(frame)}`);
  });
  return faults;
}

/** What must hold in both views. */
function commonFaults(m: Measured): string[] {
  const faults = [
    ...overlapping([
      ...m.pads.map((p, i) => [`pad ${i}`, p] as [string, Box]),
      ...m.items.map((p, i) => [`stick ${i}`, p] as [string, Box]),
      ['panic', m.panic],
    ]),
    ...textFaults(
      m.padLabels,
      m.pads.map((p) => p.content),
      'pad label',
    ),
    ...m.padLabels.filter((l) => l.lines > 1).map((l) => `pad label "${l.text}" takes ${l.lines} lines`),
    ...textFaults(
      m.padNotes,
      m.pads.map((p) => p.content),
      'pad note',
    ),
    ...textFaults(m.axisLabels, m.items, 'stick label'),
    ...textFaults(m.axisValues, m.items, 'stick value'),
  ];
  m.fields.forEach((f, i) => {
    if (!inside(f, m.items[i]!)) faults.push(`stick field ${i} ${show(f)} outside its frame ${show(m.items[i]!)}`);
    if (Math.abs(f.right - f.left - (f.bottom - f.top)) > 1) faults.push(`stick field ${i} ${show(f)} not square`);
    if (f.right - f.left < 64) faults.push(`stick field ${i} only ${Math.round(f.right - f.left)} px wide`);
  });
  // Side by side, the fields stand level; one above the other, in line.
  const [a, b] = m.fields as [Box, Box];
  const sideBySide = b.left >= a.right - EPS;
  if (sideBySide && Math.abs(a.top - b.top) > 1) faults.push(`stick fields not level: ${show(a)} ${show(b)}`);
  if (!sideBySide && Math.abs(a.left - b.left) > 1) faults.push(`stick fields not in line: ${show(a)} ${show(b)}`);
  if (m.pageWidth > m.viewport.width) faults.push(`page ${m.pageWidth} px wide in a ${m.viewport.width} px window`);
  return faults;
}

function normalFaults(m: Measured): string[] {
  const faults = overlapping([
    ['pad grid', m.grid],
    ['sticks', { ...m.items[0]!, right: m.items[1]!.right, bottom: Math.max(m.items[0]!.bottom, m.items[1]!.bottom) }],
    ['settings panel', m.dock],
  ]);
  if (m.info) faults.push('the information line shows outside the fullscreen view');
  return faults;
}

function fullscreenFaults(m: Measured): string[] {
  const { width: W, height: H } = m.viewport;
  const screen = { left: 0, top: 0, right: W, bottom: H };
  const faults: string[] = [];
  if (!m.info || !m.exit) return ['no information line or exit square'];
  const above: [string, Box][] = [
    ...m.pads.map((p, i) => [`pad ${i}`, p] as [string, Box]),
    ...m.items.map((p, i) => [`stick ${i}`, p] as [string, Box]),
  ];
  if (!inside(m.panic, m.dock)) faults.push(`panic ${show(m.panic)} outside the dock ${show(m.dock)}`);
  for (const [name, b] of [...above, ['dock', m.dock] as [string, Box], ['info', m.info], ['exit', m.exit]] as [
    string,
    Box,
  ][]) {
    if (!inside(b, screen)) faults.push(`${name} ${show(b)} outside the ${W}×${H} screen`);
  }
  for (const [name, b] of above) {
    if (overlaps(b, m.dock)) faults.push(`${name} ${show(b)} lies under the dock ${show(m.dock)}`);
    if (overlaps(b, m.exit)) faults.push(`${name} ${show(b)} lies under the exit square`);
  }
  faults.push(
    ...overlapping([
      ['info line', m.info],
      ['exit square', m.exit],
      ['panic', m.panic],
      ...m.dockFields.map((f, i) => [`dock field ${i}`, f] as [string, Box]),
    ]),
  );
  // Docked at the bottom edge across the full width; the information line shares its bottom.
  if (Math.abs(m.dock.left) > EPS || Math.abs(m.dock.right - W) > EPS || Math.abs(m.dock.bottom - H) > EPS) {
    faults.push(`dock ${show(m.dock)} not at the bottom edge of ${W}×${H}`);
  }
  if (!inside(m.info, m.dock)) faults.push(`info line ${show(m.info)} outside the dock ${show(m.dock)}`);
  if (Math.abs(H - 10 - m.info.bottom) > 1) faults.push(`info line ends at ${m.info.bottom}, not 10 px above ${H}`);
  // The fields stand in rows (one, or two on a phone held upright), each row level.
  const rows = new Set(m.dockFields.map((f) => Math.round(f.top)));
  const expectedRows = W < 600 && H > W ? 2 : 1;
  if (rows.size !== expectedRows) faults.push(`the dock fields stand in ${rows.size} rows, not ${expectedRows}`);
  faults.push(...textFaults(m.infoTexts, [m.info], 'info item'));
  return faults;
}

/**
 * The pad grid's side in the fullscreen view, as the layout rules give it for this screen: upright,
 * a short phone's pads leave 400 px for the two-row dock, the sticks and the top band.
 */
function fullscreenSide(W: number, H: number): number {
  return W > H ? Math.min(0.65 * W, 0.85 * H - 90) : Math.min(0.95 * W, 0.62 * H - 90, W - 20, H - 400);
}

/**
 * What is wrong with the controls shown (every button, list, field, pad, stick, the lock switch and
 * the exit square): a press on a control's centre that reaches something else, two controls that
 * overlap, a list narrower than its chosen entry needs (one whose entry needs more than a phone
 * can give, a long port name, must still be MIN_LIST_WIDTH wide). In the normal view each control
 * is brought into view first, as a performer scrolls to it.
 */
function controlFaults(page: Page): Promise<string[]> {
  return page.evaluate((minListWidth) => {
    const root: ParentNode = document.fullscreenElement ?? document.querySelector('.scene.active')!;
    const selector =
      'button, select, input, [role="button"], [role="switch"], [tabindex="0"], .fullscreen-exit, #menu-btn';
    const shown = (e: Element) => e.getClientRects().length > 0 && getComputedStyle(e).visibility === 'visible';
    const found = new Set([...root.querySelectorAll(selector)].filter(shown));
    if (!document.fullscreenElement) found.add(document.getElementById('menu-btn')!);
    const controls = [...found];
    const name = (e: Element) =>
      e.id
        ? `#${e.id}`
        : `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}${e instanceof HTMLElement && e.dataset.index ? `[${e.dataset.index}]` : ''}`;
    const faults: string[] = [];
    const boxes: [string, DOMRect][] = [];
    for (const e of controls) {
      if (!document.fullscreenElement) e.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = e.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === e || e.contains(hit)))
        faults.push(`the centre of ${name(e)} reaches ${hit ? name(hit) : 'nothing'}`);
      // The banner stays at the top while the page scrolls under it: its place in the page moves.
      if (!e.closest('.banner'))
        boxes.push([name(e), new DOMRect(r.left + scrollX, r.top + scrollY, r.width, r.height)]);
      if (e instanceof HTMLSelectElement && e.selectedIndex >= 0) {
        // The width this list needs for its chosen entry: the same list holding that entry alone.
        const text = e.options[e.selectedIndex]!.text;
        const probe = document.createElement('select');
        probe.className = e.className;
        probe.append(new Option(text));
        Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: 'max-content', minWidth: '0' });
        e.after(probe);
        const needs = probe.getBoundingClientRect().width;
        probe.remove();
        if (r.width + 0.5 < Math.min(needs, minListWidth)) {
          faults.push(`${name(e)} is ${Math.round(r.width)} px wide for "${text}" (needs ${Math.round(needs)})`);
        }
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [an, a] = boxes[i]!;
        const [bn, b] = boxes[j]!;
        const overlap =
          a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
        if (overlap) faults.push(`${an} overlaps ${bn}`);
      }
    }
    return faults;
  }, MIN_LIST_WIDTH);
}

/** A list whose chosen entry needs more than this (a 60-character port name) is at least this wide. */
const MIN_LIST_WIDTH = 100;

const POINTERS = [
  { name: 'mouse', use: {} },
  { name: 'touch', use: { hasTouch: true, isMobile: true } },
] as const;

for (const pointer of POINTERS) {
  test.describe(`layouts at the stage sizes, ${pointer.name}`, () => {
    test.use(pointer.use);
    for (const size of STAGE_SIZES) {
      for (const view of ['normal', 'fullscreen'] as const) {
        test(`${size.width}×${size.height} ${view}`, async ({ app }) => {
          await app.page.setViewportSize({ width: size.width, height: size.height });
          const page = await app.open({ midi: { outputs: [LONG_PORT] }, storage: STAGE_STORAGE });
          await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
          await expect(page.locator('#buttonGrid .pad-label').first()).toHaveText('SNARE');
          await expect(page.locator('#fsInfoDevice')).toHaveText(LONG_PORT.name);
          if (view === 'fullscreen') {
            await page.click('#triggerFullscreenBtn');
            await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('controller-visual');
          }
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          const m = await measure(page);
          expect(m.viewport).toEqual({ width: size.width, height: size.height });
          expect(m.pads).toHaveLength(16);
          expect(m.padLabels.map((l) => l.text)).toContain('TOM L');

          const faults = [...commonFaults(m), ...(view === 'normal' ? normalFaults(m) : fullscreenFaults(m))];
          expect(faults).toEqual([]);
          expect(await controlFaults(page)).toEqual([]);

          if (view === 'fullscreen') {
            // The pads keep their size; where room is short, the sticks gave way first.
            const side = fullscreenSide(size.width, size.height);
            expect(m.grid.right - m.grid.left).toBeCloseTo(side, 0);
            expect(m.grid.bottom - m.grid.top).toBeCloseTo(side, 0);

            // Locked, the switch says how to leave in a longer text, and still overlaps nothing.
            await page.click('#fsLock');
            await expect(page.locator('#fsLock')).toHaveText('Locked: hold ✕ 1 s to leave');
            await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
            expect(await controlFaults(page)).toEqual([]);
            const lock = (await page.locator('#fsLock').boundingBox())!;
            expect(lock.x + lock.width).toBeLessThanOrEqual(size.width);
          }
        });
      }
    }
  });
}

// A laptop or desktop screen shows the whole instrument at once in the normal view: a performer
// must not scroll between the pads and the sticks or lists mid-song.
const LANDSCAPE_SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];

/** Room that a later row of controls in the settings panel needs (a button and a short line). */
const SPARE_ROW = 48;

test.describe('the normal view fits a landscape screen', () => {
  for (const size of LANDSCAPE_SIZES) {
    test(`${size.width}×${size.height}: pads, sticks and lists on screen, pads square, no scrolling`, async ({
      app,
    }) => {
      await app.page.setViewportSize(size);
      const page = await app.open({ midi: { outputs: [LONG_PORT] }, storage: STAGE_STORAGE });
      await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
      await expect(page.locator('#buttonGrid .pad-label').first()).toHaveText('SNARE');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const m = await measure(page);
      expect(m.pads).toHaveLength(16);
      expect(m.fields).toHaveLength(2);
      expect(m.lists).toHaveLength(6);
      // The octave stepper stands in the panel too, on screen with the lists.
      const stepper = (await page.locator('#triggerConfigPanel .octave-stepper').boundingBox())!;
      expect(stepper.y + stepper.height).toBeLessThanOrEqual(size.height);

      const screen = { left: 0, top: 0, right: size.width, bottom: size.height };
      const named: [string, Box][] = [
        ...m.pads.map((p, i) => [`pad ${i}`, p] as [string, Box]),
        ...m.fields.map((f, i) => [`stick field ${i}`, f] as [string, Box]),
        ...m.lists.map((l, i) => [`list ${i}`, l] as [string, Box]),
        ['panic', m.panic],
      ];
      const faults = named.filter(([, b]) => !inside(b, screen)).map(([n, b]) => `${n} ${show(b)} off screen`);
      for (const [i, p] of m.pads.entries()) {
        if (Math.abs(p.right - p.left - (p.bottom - p.top)) > 1) faults.push(`pad ${i} ${show(p)} not square`);
      }
      if (m.pageHeight > size.height) faults.push(`page ${m.pageHeight} px tall in a ${size.height} px window`);
      faults.push(...commonFaults(m), ...normalFaults(m));
      expect(faults).toEqual([]);

      // The grid takes the height that the banner and the frames leave, not a fixed small size.
      expect(m.grid.bottom - m.grid.top).toBeGreaterThan(size.height - 200);
      // Beside the grid, below the settings panel, one more row of controls still fits.
      const columnBottom = Math.max(m.dock.bottom, ...m.items.map((b) => b.bottom));
      expect(m.grid.bottom - columnBottom).toBeGreaterThanOrEqual(SPARE_ROW);
    });
  }
});

test.describe('text from devices', () => {
  test('a gamepad id reorders nothing after it and, however long, keeps its card compact', async ({ app }) => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    const page = await app.open({ midi: { outputs: [LONG_PORT] } });
    const rtl = 'Pad \u202Eevil-less'; // a right-to-left override left open
    const huge = `Pad${'x'.repeat(3000)}`;
    await app.gamepads(
      (g, ids) => {
        g.connect(0, { id: ids[0]! });
        g.connect(1, { id: ids[1]! });
      },
      [rtl, huge],
    );
    await page.click('#menu-btn');
    await page.click('.menu-item[data-scene="setup"]');
    const cards = page.locator('#controllerManager .controller-card');
    await expect(cards).toHaveCount(2);
    const m = await page.evaluate(() => {
      const slotOrder = (card: Element) => {
        // The card's own "(Gamepad N)": its "(" must stand left of its ")".
        const node = card.querySelector('.controller-slot')!.firstChild!;
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + 1);
          return r.getBoundingClientRect().left;
        };
        return at(0) < at((node.textContent ?? '').length - 1);
      };
      const all = Array.from(document.querySelectorAll('#controllerManager .controller-card'));
      return {
        inOrder: all.map(slotOrder),
        headerHeights: all.map((c) => c.querySelector('.controller-card-header')!.getBoundingClientRect().height),
        cardRights: all.map((c) => c.getBoundingClientRect().right),
        pageWidth: document.scrollingElement!.scrollWidth,
      };
    });
    expect(m.inOrder).toEqual([true, true]);
    expect(Math.max(...m.headerHeights)).toBeLessThan(100);
    expect(Math.max(...m.cardRights)).toBeLessThanOrEqual(390);
    expect(m.pageWidth).toBeLessThanOrEqual(390);
    // The whole id is still in the page, for assistive technology and the hover text.
    await expect(cards.nth(1).locator('bdi')).toHaveText(huge);
  });
});
