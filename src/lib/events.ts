// One way for an owner to tell others what happened: a small typed emitter. A subscription ends
// with the subscriber's signal; a listener that throws is reported and never stops the others, so
// one failing screen cannot keep the rest of the page from hearing the news.

export type Listener<T> = (value: T) => void;

/** How a listener's failure is reported; the default writes one error line. */
export type FailureReport<T> = (error: unknown, listener: Listener<T>) => void;

function reportFailure(error: unknown): void {
  console.error('[Events] Listener failed:', error);
}

/** One subscription; its own object, so the same function subscribed twice ends once per signal. */
interface Subscription<T> {
  readonly listener: Listener<T>;
}

export class Emitter<T = void> {
  /** Replaced, never changed in place: an emit goes on over the list it began with. */
  private subscriptions: readonly Subscription<T>[] = [];

  constructor(private readonly report: FailureReport<T> = reportFailure) {}

  /**
   * Adds a listener, called after those added before it. It is removed when `signal` aborts; an
   * already aborted signal adds nothing.
   */
  on(listener: Listener<T>, signal?: AbortSignal): void {
    if (signal?.aborted) return;
    const subscription: Subscription<T> = { listener };
    this.subscriptions = [...this.subscriptions, subscription];
    signal?.addEventListener(
      'abort',
      () => {
        this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
      },
      { once: true },
    );
  }

  /** Calls every listener in subscription order; a throw is reported and the next one still runs. */
  emit(value: T): void {
    for (const { listener } of this.subscriptions) {
      try {
        listener(value);
      } catch (err) {
        this.report(err, listener);
      }
    }
  }
}
