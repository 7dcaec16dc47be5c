/*
 * Checks a loader that shares one running load among all callers, keeps the result, and forgets a
 * failure so that the next call tries again. The test settles each promise by hand, which lets it
 * look at the state while a load is still running.
 */
import { describe, expect, it } from 'vitest';
import { OnDemand } from '../../src/lib/on-demand';

/** A load that the test settles, counting how often it was started. */
function controlledLoad() {
  // One entry per started load, so its length is the number of starts and its index picks which
  // attempt to settle.
  const settle: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      settle.push({ resolve, reject });
    });
  return { load, settle };
}

describe('code loaded on demand', () => {
  it('is loaded once for every need that comes while it loads, and kept once it has come', async () => {
    const { load, settle } = controlledLoad();
    const code = new OnDemand(load);
    const first = code.get();
    const second = code.get();
    // The very same promise, not merely an equal result: the second caller joins the running load.
    expect(second).toBe(first);
    expect(code.current).toBeNull();
    settle[0]!.resolve('pieces');
    expect(await first).toBe('pieces');
    expect(code.current).toBe('pieces');
    expect(await code.get()).toBe('pieces');
    expect(settle).toHaveLength(1);
  });

  it('is asked for again at the next need after a failed load, and is not kept meanwhile', async () => {
    const { load, settle } = controlledLoad();
    const code = new OnDemand(load);
    const failed = code.get();
    settle[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(code.current).toBeNull();
    const again = code.get();
    // A rejected promise must not be kept, or each later call would fail with the first error
    // without a new attempt.
    expect(settle).toHaveLength(2);
    settle[1]!.resolve('pieces');
    expect(await again).toBe('pieces');
    expect(code.current).toBe('pieces');
  });
});
