// The page does not jump while it starts. The score is Chromium's own layout-shift figure: the sum
// of the shifts not caused by input, from the first paint until the app has started (MIDI "Ready",
// the saved settings restored, the fullscreen view set up, the fonts loaded) and the frames after
// that have been drawn. Each run is a first visit in a fresh browser profile: nothing cached,
// no worker. On a fault the message names the nodes that moved and where from and to.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { LONG_PORT, STAGE_SIZES, STAGE_STORAGE } from '../support/stage';

interface Shift {
  value: number;
  hadRecentInput: boolean;
  sources: string[];
}

/** Runs in the page before its scripts: keeps every layout-shift entry, with the nodes it moved. */
function recordShifts(): void {
  const shifts: Shift[] = [];
  const name = (node: Node | null | undefined) => {
    const e = node instanceof Element ? node : node?.parentElement;
    if (!e) return String(node?.nodeName);
    return `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''}`;
  };
  const rect = (r: DOMRectReadOnly) => `[${[r.left, r.top, r.right, r.bottom].map(Math.round).join(', ')}]`;
  type Entry = PerformanceEntry & {
    value: number;
    hadRecentInput: boolean;
    sources: { node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
  };
  const keep = (list: PerformanceEntry[]) => {
    for (const e of list as Entry[]) {
      shifts.push({
        value: e.value,
        hadRecentInput: e.hadRecentInput,
        sources: e.sources.map((s) => `${name(s.node)} ${rect(s.previousRect)} -> ${rect(s.currentRect)}`),
      });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'layout-shift', buffered: true });
  (window as unknown as { __layoutShifts: () => Shift[] }).__layoutShifts = () => {
    keep(observer.takeRecords());
    return shifts;
  };
}

/** Waits until the start-up has finished and what it changed has been drawn, then reads the score. */
async function startUpScore(page: Page, firstPad: string): Promise<{ score: number; moved: string[] }> {
  await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);
  await expect(page.locator('#buttonGrid .pad-label').first()).toHaveText(firstPad);
  await expect(page.locator('#axisDisplay .stick-field')).toHaveCount(2);
  // The last start-up step: the fullscreen set-up fills the information line from the lists.
  await expect(page.locator('#controller-visual')).toHaveAttribute('title', 'Click background for fullscreen');
  await expect(page.locator('#fsInfoChannel')).not.toHaveText('-');
  await page.evaluate(() => document.fonts.ready);
  // Two frames drawn after the last change: a shift is reported with the frame that shows it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shifts = await page.evaluate(() => (window as unknown as { __layoutShifts: () => Shift[] }).__layoutShifts());
  const counted = shifts.filter((s) => !s.hadRecentInput);
  return {
    score: counted.reduce((sum, s) => sum + s.value, 0),
    moved: counted.map((s) => `${s.value.toFixed(4)}: ${s.sources.join('; ')}`),
  };
}

const PORTS = [LONG_PORT, { id: 'out-2', name: 'Synth B' }];

const sizeOf = (width: number, height: number) => {
  const size = STAGE_SIZES.find((s) => s.width === width && s.height === height);
  if (!size) throw new Error(`${width}×${height} is not a stage size`);
  return size;
};

const CASES = [
  // A new user: nothing saved, so the pads and sticks are built from the default preset at load.
  ...STAGE_SIZES.map((size) => ({ size, storage: undefined, what: 'first visit', firstPad: 'A', delayMs: 0 })),
  // The same, with MIDI access granted a second after the page loaded (a permission prompt):
  // the output list is filled after the fullscreen set-up.
  { size: sizeOf(390, 844), storage: undefined, what: 'MIDI granted late', firstPad: 'A', delayMs: 1000 },
  // A returning performer: the saved Drum Kit on the long-named output is restored once MIDI
  // access is granted, which rebuilds the grid and the sticks with other labels.
  ...[sizeOf(390, 844), sizeOf(360, 640)].map((size) => ({
    size,
    storage: STAGE_STORAGE,
    what: 'saved Drum Kit',
    firstPad: 'SNARE',
    delayMs: 0,
  })),
];

test.describe('layout shift while the app starts', () => {
  for (const { size, storage, what, firstPad, delayMs } of CASES) {
    test(`${size.width}×${size.height}, ${what}: score at most 0.02`, async ({ app, context }) => {
      await app.page.setViewportSize({ width: size.width, height: size.height });
      await context.addInitScript(recordShifts);
      const page = await app.open({ midi: { outputs: PORTS, delayMs }, storage, waitForMidi: false });
      const { score, moved } = await startUpScore(page, firstPad);
      expect(score, `moved while starting:\n${moved.join('\n')}`).toBeLessThanOrEqual(0.02);
    });
  }
});
