// Code a page loads when it is first needed rather than at start-up: loaded once, kept once it
// has come, and asked for again at the next need after a failed load, so that a dropped
// connection leaves nothing dead for the rest of the run.

export class OnDemand<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** What was loaded; null until it has come. */
  get current(): T | null {
    return this.value;
  }

  /** Loads it unless it is loaded or coming: every caller meanwhile gets the same promise. */
  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * Runs `work` once, when `win` is next idle or after `timeoutMs` at the latest (at once where the
 * window has no idle callbacks: a timer of no delay stands in); never once `signal` has aborted.
 */
export function whenIdle(win: Window, timeoutMs: number, signal: AbortSignal, work: () => void): void {
  if (signal.aborted) return;
  const run = () => {
    signal.removeEventListener('abort', cancel);
    work();
  };
  let cancel: () => void;
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(run, { timeout: timeoutMs });
    cancel = () => win.cancelIdleCallback(handle);
  } else {
    const handle = win.setTimeout(run, 0);
    cancel = () => win.clearTimeout(handle);
  }
  signal.addEventListener('abort', cancel, { once: true });
}
