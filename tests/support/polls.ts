// Waiting on the gamepad engine's own progress instead of on the clock: the fake gamepad service
// records every snapshot request of a window, so "the engine has polled n more times" is a
// condition a test can wait for, on a quiet machine and on a loaded one alike.
import type { Page } from '@playwright/test';

/**
 * Resolves once the window has asked for gamepad snapshots `count` more times after the call:
 * every change made before it has been seen by a complete poll. Only for windows that poll.
 */
export async function afterPolls(page: Page, count = 3): Promise<void> {
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    ([t, n]) => {
      const requests = (window as unknown as { __fakeGamepads: { requests: number[] } }).__fakeGamepads.requests;
      let seen = 0;
      for (let i = requests.length - 1; i >= 0 && requests[i]! > t!; i--) seen++;
      return seen >= n!;
    },
    [since, count],
  );
}

/**
 * Checks again and again until `check` holds or `ms` have passed, and resolves either way: for a
 * test that then reports everything it finds at once (a walk's list of faults) rather than the
 * first failed expectation. A check that holds ends the wait at once.
 */
export async function settled(check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}
