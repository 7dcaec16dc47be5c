// A stand-in for the phone app's native bridge with the app's UsbGamepad plug-in, installed into
// the page before its scripts run. Tests play the native side: they emit the plug-in's events and
// decide how requestUsbPermissions answers.
//
// Serialised into the page by Playwright: the function must not refer to anything outside itself.

export interface FakeCapacitorOptions {
  /** What isNativePlatform() answers (default true). */
  native?: boolean;
  /** Register the UsbGamepad plug-in (default true). */
  plugin?: boolean;
  /** Names of other registered plug-ins. */
  otherPlugins?: string[];
  /** How requestUsbPermissions answers: a count, or a failure with this message. Default count 0. */
  permission?: { gamepadCount: number } | { error: string };
}

/** What the page exposes as window.__fakeCapacitor. */
export interface FakeCapacitorControl {
  /** Event names the page subscribed to, in order. */
  subscriptions: string[];
  /** Number of requestUsbPermissions calls. */
  permissionRequests: number;
  /** Delivers a plug-in event to the page's listeners, synchronously. */
  emit(eventName: string, payload?: unknown): void;
  /** Changes how the next requestUsbPermissions calls answer. */
  answerPermissions(answer: { gamepadCount: number } | { error: string }): void;
}

export function installFakeCapacitor(options: FakeCapacitorOptions): void {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let answer = options.permission ?? { gamepadCount: 0 };

  const control: FakeCapacitorControl = {
    subscriptions: [],
    permissionRequests: 0,
    emit(eventName, payload) {
      for (const listener of listeners.get(eventName) ?? []) listener(payload ?? {});
    },
    answerPermissions(next) {
      answer = next;
    },
  };

  const usbGamepad = {
    addListener(eventName: string, listener: (payload: unknown) => void) {
      control.subscriptions.push(eventName);
      const list = listeners.get(eventName) ?? [];
      list.push(listener);
      listeners.set(eventName, list);
      return Promise.resolve({
        remove: () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
          return Promise.resolve();
        },
      });
    },
    requestUsbPermissions() {
      control.permissionRequests++;
      const now = answer;
      return 'error' in now ? Promise.reject(new Error(now.error)) : Promise.resolve({ ...now });
    },
  };

  const plugins: Record<string, unknown> = {};
  for (const name of options.otherPlugins ?? []) plugins[name] = {};
  if (options.plugin !== false) plugins.UsbGamepad = usbGamepad;

  const native = options.native !== false;
  (window as unknown as Record<string, unknown>).Capacitor = {
    isNativePlatform: () => native,
    getPlatform: () => (native ? 'android' : 'web'),
    Plugins: plugins,
  };
  (window as unknown as { __fakeCapacitor: FakeCapacitorControl }).__fakeCapacitor = control;
}
