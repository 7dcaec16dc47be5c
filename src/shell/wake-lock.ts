// Keeps the screen on while the app is shown. The host releases the lock when the window is
// hidden; it is asked for again each time the window is shown, once a lock was ever granted.

import { errorMessage } from '../rules/json-values.js';

/** The lock last obtained; never cleared, so it also records that a lock was held once. */
let wakeLock: WakeLockSentinel | null = null;

/** The window whose screen is kept on; set by `setupWakeLockVisibility`. */
let served: Window | null = null;

/** Asks for the lock on the served window's screen; nothing before the set-up has named that window. */
export async function requestWakeLock(): Promise<void> {
  const nav = served?.navigator;
  if (!nav || !('wakeLock' in nav) || !nav.wakeLock) return;
  try {
    const lock = await nav.wakeLock.request('screen');
    wakeLock = lock;
    console.log('[WakeLock] Screen wake lock active');
    lock.addEventListener('release', () => console.log('[WakeLock] Screen wake lock released'));
  } catch (err) {
    console.log('[WakeLock] Not supported or failed:', errorMessage(err));
  }
}

/** Wires the re-request on visibility for the page's lifetime; part of the main window's set-up. */
export function setupWakeLockVisibility(win: Window, signal: AbortSignal): void {
  served = win;
  const doc = win.document;
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (doc.visibilityState === 'visible' && wakeLock) void requestWakeLock();
    },
    { signal },
  );
}
