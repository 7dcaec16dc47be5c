// A stand-in for the phone's vibration motor (`navigator.vibrate`), installed into the remote
// page before its scripts run: every call is recorded, or the page gets no `vibrate` at all, as on
// a phone or browser that cannot vibrate.
//
// Serialised into the page by Playwright: the function must not refer to anything outside itself.

export interface FakeVibrateOptions {
  /** The page has no navigator.vibrate. */
  absent?: boolean;
}

/** What the page exposes as window.__vibrations: each call's pattern, in order. */
export type Vibrations = (number | number[])[];

export function installFakeVibrate(options: FakeVibrateOptions): void {
  const calls: (number | number[])[] = [];
  (window as unknown as { __vibrations: typeof calls }).__vibrations = calls;
  if (options.absent) {
    delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
    return;
  }
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    writable: true,
    value: function vibrate(pattern: number | number[]) {
      calls.push(Array.isArray(pattern) ? [...pattern] : pattern);
      return true;
    },
  });
}
