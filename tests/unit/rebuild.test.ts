import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Rebuild } from '../../src/lib/rebuild';

// The holder of a piece's current build: the next build ends the last one first, and a thousand
// builds within one page leave nothing behind on the page's signal.

describe('the rebuild holder', () => {
  it('ends the last build before it starts the next, and ends the current one on end', () => {
    const builds = new Rebuild();
    expect(builds.signal).toBeNull();
    // What the holder holds while the last build ends: neither it nor the next one.
    const heldAtEnd: (AbortSignal | null)[] = [];
    const first = builds.next();
    first.addEventListener('abort', () => heldAtEnd.push(builds.signal));
    const second = builds.next();
    expect(first.aborted).toBe(true);
    expect(heldAtEnd).toEqual([null]);
    expect(second.aborted).toBe(false);
    expect(builds.signal).toBe(second);
    builds.end();
    expect(second.aborted).toBe(true);
    expect(builds.signal).toBeNull();
    builds.dispose();
    const third = builds.next();
    expect(third.aborted).toBe(false);
  });

  it("ends with its parent, starts ended within an ended one, and leaves no hold on the parent's signal", () => {
    const page = new AbortController();
    const builds = new Rebuild();
    for (let i = 0; i < 1000; i++) builds.next(page.signal);
    expect(getEventListeners(page.signal, 'abort')).toHaveLength(1);
    const last = builds.signal!;
    page.abort('page closed');
    expect(last.aborted).toBe(true);
    expect(last.reason).toBe('page closed');
    expect(getEventListeners(page.signal, 'abort')).toHaveLength(0);
    expect(builds.next(page.signal).aborted).toBe(true);
  });
});
