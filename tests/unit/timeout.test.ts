/*
 * Checks that a delayed call is bound to an abort signal, using fake timers so that time moves
 * when the test says so.
 */
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterTimeout, type TimerSource } from '../../src/lib/timeout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The fake timers of this test, as a window's. */
const win = globalThis as unknown as TimerSource;

describe('a timeout owned by a signal', () => {
  it('runs once after its delay and lets go of the signal then; an abort before clears it', () => {
    const owner = new AbortController();
    const ran: string[] = [];
    afterTimeout(win, 100, owner.signal, () => ran.push('due'));
    afterTimeout(win, 200, owner.signal, () => ran.push('late'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['due']);
    // The listener left belongs to the 200 ms timeout; the one that ran must have removed its own,
    // or a long-lived signal would gather them.
    expect(getEventListeners(owner.signal, 'abort')).toHaveLength(1);
    owner.abort();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['due']);
  });

  it('starts no timer for a signal that has aborted', () => {
    const owner = new AbortController();
    owner.abort();
    afterTimeout(win, 0, owner.signal, () => {
      throw new Error('ran after its owner ended');
    });
    // Even a delay of 0 must not be queued, since the abort event will not come again to clear it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
