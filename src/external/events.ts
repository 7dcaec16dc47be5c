// The external family's own copy of the app's emitter (it imports nothing outside external/).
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

/** One registration under a name: `off` ends it through its own signal. */
interface Registration<T> {
  readonly listener: Listener<T>;
  readonly end: AbortController;
}

/**
 * Listeners by event name, with "*" hearing every name: the registry behind the `on(name, fn)` /
 * `off(name, fn)` of this family's sources. A function registered twice is called twice and
 * needs two `off` calls.
 */
export class NamedListeners<T> {
  private readonly emitters = new Map<string, Emitter<T>>();
  private readonly registrations = new Map<string, Registration<T>[]>();

  constructor(private readonly report: FailureReport<T> = reportFailure) {}

  on(name: string, listener: Listener<T>): void {
    let emitter = this.emitters.get(name);
    if (!emitter) {
      emitter = new Emitter<T>(this.report);
      this.emitters.set(name, emitter);
    }
    const end = new AbortController();
    emitter.on(listener, end.signal);
    const list = this.registrations.get(name);
    if (list) list.push({ listener, end });
    else this.registrations.set(name, [{ listener, end }]);
  }

  /** Ends the earliest registration of `listener` under `name`; nothing when there is none. */
  off(name: string, listener: Listener<T>): void {
    const list = this.registrations.get(name);
    const at = list ? list.findIndex((r) => r.listener === listener) : -1;
    const found = list?.[at];
    if (!list || !found) return;
    found.end.abort();
    list.splice(at, 1);
  }

  /** Calls the listeners of `name` in registration order, then (for any other name than "*") those under "*". */
  emit(name: string, value: T): void {
    this.emitters.get(name)?.emit(value);
    if (name !== '*') this.emitters.get('*')?.emit(value);
  }
}
