// A one-shot timer owned by a signal: it runs once after its delay unless the signal aborts
// first, and an abort clears it, so nothing of a page or a build runs after it has ended.

/** What a timer is asked of: the window it serves (or a stand-in). */
export type TimerSource = Pick<Window, 'setTimeout' | 'clearTimeout'>;

/**
 * Runs `work` once on `win` after `delayMs`, unless `signal` has aborted by then: the abort clears
 * the timer, and an already aborted signal starts none. Its hold on `signal` ends when it runs.
 */
export function afterTimeout(win: TimerSource, delayMs: number, signal: AbortSignal, work: () => void): void {
  if (signal.aborted) return;
  const cancel = () => win.clearTimeout(handle);
  const handle = win.setTimeout(() => {
    signal.removeEventListener('abort', cancel);
    work();
  }, delayMs);
  signal.addEventListener('abort', cancel, { once: true });
}
