// Registers the offline asset cache worker from the application's folder, so that it serves every
// page there. Registration is all the page does with it: success and failure are only logged, and
// without the facility (an insecure origin, an old host) the app simply runs without offline support.

export function registerServiceWorker(win: Window): void {
  if (!('serviceWorker' in win.navigator)) return;
  win.navigator.serviceWorker.register(new URL('service-worker.js', win.location.href)).then(
    (registration) => console.log('[PWA] Service Worker registered', registration?.scope),
    (error: unknown) => console.log('[PWA] Service Worker registration failed', error),
  );
}
