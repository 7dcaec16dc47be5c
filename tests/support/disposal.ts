// One disposal contract for every piece of the page that is rebuilt: built three times, it holds
// the listeners of one build only (the page's listener count, as DevTools counts it, is back to
// what it was after the first build), and one input then acts exactly once.
import { type CDPSession, expect, type Page } from '@playwright/test';

export interface Rebuildable {
  /** Builds the piece (again); the first call is the baseline. */
  build(): Promise<void>;
  /** One input to the piece as the user makes it. */
  input(): Promise<void>;
  /** How many times the piece has acted so far (messages sent, callbacks run, settings saved). */
  acted(): Promise<number>;
  /** How many times one input acts. */
  perInput?: number;
}

/**
 * Listeners the page still holds, after a garbage collection: a listener left on something that
 * lives on (the window, the document, a module's state) keeps counting; those of a build's own
 * elements go with them.
 */
async function listeners(cdp: CDPSession): Promise<number> {
  // Twice: the first pass may leave what only becomes garbage once finalizers of the first ran.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { jsEventListeners: number };
  return counters.jsEventListeners;
}

export async function expectDisposal(page: Page, piece: Rebuildable): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await piece.build();
  const baseline = await listeners(cdp);
  await piece.build();
  await piece.build();
  expect(await listeners(cdp), 'listeners after three builds').toBe(baseline);
  const before = await piece.acted();
  await piece.input();
  await expect.poll(() => piece.acted(), { message: 'one input acts once' }).toBe(before + (piece.perInput ?? 1));
  // Proving that nothing happens: nothing more arrives late from a handler of an earlier build.
  await page.waitForTimeout(50);
  expect(await piece.acted()).toBe(before + (piece.perInput ?? 1));
  await cdp.detach();
}
