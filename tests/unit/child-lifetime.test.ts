/*
 * Checks that a controller made within a longer lifetime ends with it, passing on the reason, and
 * can end earlier without affecting it. The listener count on the outer signal shows whether ended
 * children leave anything behind.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { childLifetime } from '../../src/lib/child-lifetime';

/** The 'abort' listeners the signal holds now. */
function held(signal: AbortSignal): number {
  return getEventListeners(signal, 'abort').length;
}

describe('a build controller within a lifetime', () => {
  it('ends with its lifetime, with the lifetime reason', () => {
    const page = new AbortController();
    const build = childLifetime(page.signal);
    expect(build.signal.aborted).toBe(false);
    page.abort('page closed');
    expect(build.signal.aborted).toBe(true);
    expect(build.signal.reason).toBe('page closed');
  });

  it('is born ended within an ended lifetime', () => {
    const page = new AbortController();
    page.abort('gone');
    // A signal that has already aborted does not fire 'abort' again, so a listener alone would
    // leave this child running.
    const build = childLifetime(page.signal);
    expect(build.signal.aborted).toBe(true);
    expect(build.signal.reason).toBe('gone');
  });

  it('ends alone, leaving its lifetime running and holding nothing of it', () => {
    const page = new AbortController();
    // One listener left per child would add up to 1000 here while the page goes on.
    for (let i = 0; i < 1000; i++) childLifetime(page.signal).abort();
    expect(held(page.signal)).toBe(0);
    expect(page.signal.aborted).toBe(false);
    const last = childLifetime(page.signal);
    expect(held(page.signal)).toBe(1);
    page.abort();
    expect(last.signal.aborted).toBe(true);
    expect(held(page.signal)).toBe(0);
  });
});
