// Keeps the screen on while the app is shown. The host releases the lock when the window is
// hidden; it is asked for again each time the window is shown, once a lock was ever granted.

import { errorMessage } from '../rules/json-values.js';

export class ScreenWakeLock {
  /** The lock last obtained; never cleared, so it also records that a lock was held once. */
  #lock: WakeLockSentinel | null = null;

  /** `win`: the window whose screen is kept on. */
  constructor(private readonly win: Window) {}

  /** Asks for the lock on the window's screen; nothing where the host offers none. */
  async request(): Promise<void> {
    const nav = this.win.navigator;
    if (!('wakeLock' in nav) || !nav.wakeLock) return;
    try {
      const lock = await nav.wakeLock.request('screen');
      this.#lock = lock;
      console.log('[WakeLock] Screen wake lock active');
      lock.addEventListener('release', () => console.log('[WakeLock] Screen wake lock released'));
    } catch (err) {
      console.log('[WakeLock] Not supported or failed:', errorMessage(err));
    }
  }

  /** Asks again each time the window is shown, once a lock was held, until `signal` aborts. */
  renewWhenShown(signal: AbortSignal): void {
    const doc = this.win.document;
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (doc.visibilityState === 'visible' && this.#lock) void this.request();
      },
      { signal },
    );
  }
}
