// A page clock the test can stop: performance.now() keeps its value from then on, while timers
// and events run on as before. A page that judges how old the last word it heard is by that
// clock then never finds it old, so only what it is told can change its mind.
import type { Page } from '@playwright/test';

/** An init script: the page's performance.now() runs until the test stops it. */
export function stoppableClock(): void {
  const real = performance.now.bind(performance);
  let stoppedAt: number | null = null;
  Object.defineProperty(window, '__stopClock', {
    value: () => {
      stoppedAt ??= real();
    },
  });
  performance.now = () => stoppedAt ?? real();
}

export async function stopClock(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __stopClock(): void }).__stopClock());
}
