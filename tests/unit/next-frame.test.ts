/*
 * Checks that NextFrame gathers any number of requests into one callback per animation frame, and
 * that cancelling or aborting stops it. A hand-driven window replaces the browser: requests land
 * in a map, and runFrame fires what is waiting. The tests read both the map's size and the pending
 * flag, so a leaked frame request would show up.
 */
import { describe, expect, it } from 'vitest';
import { type FrameSource, NextFrame } from '../../src/lib/next-frame';

/** A window whose frames the test runs by hand. */
function frames() {
  // Callbacks by handle, in the order they were asked for. Handles start at 1, as a browser never
  // gives out 0.
  const waiting = new Map<number, FrameRequestCallback>();
  let last = 0;
  const win: FrameSource = {
    requestAnimationFrame: (callback) => {
      waiting.set(++last, callback);
      return last;
    },
    cancelAnimationFrame: (handle) => void waiting.delete(handle),
  };
  const runFrame = () => {
    // Copied and cleared before any callback runs, so a request made inside a callback waits for
    // the following frame instead of running in this one.
    const now = [...waiting.values()];
    waiting.clear();
    for (const callback of now) callback(0);
  };
  return { win, waiting, runFrame };
}

describe('work in the next frame', () => {
  it('runs once per frame however often it is asked, and may ask again for the frame after', () => {
    const { win, waiting, runFrame } = frames();
    let draws = 0;
    let again = true;
    const frame = new NextFrame(win, () => {
      draws++;
      if (again) {
        again = false;
        frame.request();
      }
    });
    frame.request();
    frame.request();
    frame.request();
    // Three requests leave one entry waiting: the later two find a frame already pending.
    expect(waiting.size).toBe(1);
    expect(frame.pending).toBe(true);
    runFrame();
    expect(draws).toBe(1);
    // The callback asked again while it ran. This holds only if the pending mark is cleared before
    // the callback is called, not after it.
    expect(frame.pending).toBe(true);
    runFrame();
    expect(draws).toBe(2);
    expect(frame.pending).toBe(false);
    runFrame();
    expect(draws).toBe(2);
  });

  it('a cancelled frame does not run and the next request asks again; an aborted signal ends it for good', () => {
    const { win, waiting, runFrame } = frames();
    let draws = 0;
    const owner = new AbortController();
    const frame = new NextFrame(win, () => draws++, owner.signal);
    frame.request();
    frame.cancel();
    expect(waiting.size).toBe(0);
    frame.request();
    owner.abort();
    expect(waiting.size).toBe(0);
    // After the abort this request must register nothing. The cancel above was different: a
    // request after it did ask for a frame again.
    frame.request();
    runFrame();
    expect(draws).toBe(0);
    expect(frame.pending).toBe(false);

    const ended = new AbortController();
    ended.abort();
    // A signal aborted before construction fires no further abort event, so the state of the
    // signal itself has to be looked at.
    new NextFrame(win, () => draws++, ended.signal).request();
    expect(waiting.size).toBe(0);
  });
});
