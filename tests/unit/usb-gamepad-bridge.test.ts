import { afterEach, describe, expect, it, vi } from 'vitest';

// The bridge is set up by the page, on the window it serves: importing it in Node, where there
// is no window, must work, and its plug-in subscriptions end with the page's signal.

interface Subscription {
  eventName: string;
  /**
   * Turned true by the handle's `remove`; the entry itself stays in the list, so removed
   * subscriptions can still be counted.
   */
  removed: boolean;
}

/** A window inside the phone app, with a UsbGamepad plug-in that records its subscriptions. */
function phoneWindow(handles: 'promised' | 'direct') {
  const subscriptions: Subscription[] = [];
  const plugin = {
    addListener(eventName: string) {
      const subscription = { eventName, removed: false };
      subscriptions.push(subscription);
      const handle = {
        remove: () => {
          subscription.removed = true;
          return Promise.resolve();
        },
      };
      return handles === 'promised' ? Promise.resolve(handle) : handle;
    },
    requestUsbPermissions: () => Promise.resolve({ gamepadCount: 0 }),
  };
  // A real `EventTarget` lets the bridge add and dispatch events, and the two nulls are empty
  // gamepad slots.
  const win = Object.assign(new EventTarget(), {
    navigator: { getGamepads: () => [null, null] },
    document: {},
    Capacitor: { isNativePlatform: () => true, Plugins: { UsbGamepad: plugin } },
  });
  return { win: win as unknown as Window, subscriptions };
}

afterEach(() => vi.restoreAllMocks());

describe('the USB gamepad bridge in its page', () => {
  it('imports without a window', async () => {
    expect('window' in globalThis).toBe(false);
    const bridge = await import('../../src/engine/gamepad/usb-gamepad-bridge');
    expect(typeof bridge.installUsbGamepadBridge).toBe('function');
  });

  it.each(['promised', 'direct'] as const)(
    'removes its four plug-in listeners when the page ends (handles %s)',
    async (handles) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { installUsbGamepadBridge } = await import('../../src/engine/gamepad/usb-gamepad-bridge');
      const { win, subscriptions } = phoneWindow(handles);
      const page = new AbortController();
      expect(installUsbGamepadBridge(win, page.signal)).not.toBeNull();
      expect(subscriptions.map((s) => s.eventName)).toEqual([
        'gamepadConnected',
        'gamepadInput',
        'gamepadDisconnected',
        'usbPermissionDenied',
      ]);
      // Gives handles that come through a promise a turn to arrive, then makes sure nothing is
      // removed while the page lives.
      await Promise.resolve();
      expect(subscriptions.filter((s) => s.removed)).toEqual([]);
      page.abort();
      // Removal may happen some turns after the abort, hence the polling.
      await vi.waitFor(() => expect(subscriptions.every((s) => s.removed)).toBe(true));
    },
  );

  it('subscribes nothing that stays when the page has already ended', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { installUsbGamepadBridge } = await import('../../src/engine/gamepad/usb-gamepad-bridge');
    const { win, subscriptions } = phoneWindow('promised');
    const page = new AbortController();
    page.abort();
    installUsbGamepadBridge(win, page.signal);
    // A listener added to a signal that has already aborted is not called, so this removal cannot
    // rest on the abort event.
    await vi.waitFor(() => expect(subscriptions.every((s) => s.removed)).toBe(true));
    // `every` is true for an empty list, so the count proves that subscriptions were made and then
    // removed.
    expect(subscriptions).toHaveLength(4);
  });
});
