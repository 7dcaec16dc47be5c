// Looks for the phone app's UsbGamepad plug-in: inside the app's native bridge it reports the USB
// gamepads that the web runtime cannot see, and the page then loads the bridge that joins them to
// its gamepad service (usb-gamepad-bridge.ts). Anywhere else the page loads nothing more. The
// lines it logs say which case this is.

/** The part of the app's own plug-in that the page uses. */
export interface UsbGamepadPlugin {
  /** Gives the subscription's handle (`remove()` ends it), or a promise of it. */
  addListener(eventName: string, listener: (payload: never) => void): unknown;
  requestUsbPermissions(): Promise<{ gamepadCount: number }>;
}

/** The part of the phone's native bridge object that the page uses. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** The rule around the bridge's notable log lines. */
export const banner = '='.repeat(60);

/**
 * The plug-in when the page runs inside the phone app's native bridge with the UsbGamepad plug-in
 * registered; null anywhere else (logged either way).
 */
export function findUsbGamepadPlugin(win: Window): UsbGamepadPlugin | null {
  const navigator = win.navigator;
  const bridge = (win as { Capacitor?: NativeBridge }).Capacitor;
  console.log(banner);
  console.log('[USB Gamepad] Script loaded');
  console.log('[DEBUG] Native bridge available:', bridge !== undefined && bridge !== null);
  console.log('[DEBUG] navigator.getGamepads available:', typeof navigator.getGamepads === 'function');

  let native = false;
  try {
    native = typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    native = false;
  }
  if (!native || !bridge) {
    console.log('[USB Gamepad] Not running in native app - using standard Web Gamepad API');
    return null;
  }

  console.log('[USB Gamepad] Native bridge found');
  const plugins = bridge.Plugins ?? {};
  const candidate = plugins.UsbGamepad as Partial<UsbGamepadPlugin> | undefined;
  const plugin =
    candidate && typeof candidate.addListener === 'function' && typeof candidate.requestUsbPermissions === 'function'
      ? (candidate as UsbGamepadPlugin)
      : null;
  console.log('[USB Gamepad] UsbGamepad plugin:', plugin ? 'found' : 'not found');
  if (!plugin) {
    console.error('[USB Gamepad] ❌ UsbGamepad plugin not found! Plugin not registered.');
    console.error(`[USB Gamepad] Available plugins: ${Object.keys(plugins).join(', ')}`);
  } else {
    console.log('[USB Gamepad] ✅ UsbGamepad plugin loaded successfully');
  }

  return plugin;
}
