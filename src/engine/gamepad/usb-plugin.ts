// Looks for the phone app's native bridge: inside it, the app's UsbGamepad plug-in reports the USB
// gamepads that the web runtime cannot see, and the page then loads the bridge that finds the
// plug-in and joins them to its gamepad service (usb-gamepad-bridge.ts). Anywhere else the page
// loads nothing more. The lines it logs say which case this is.

/** The part of the app's own plug-in that the page uses. */
export interface UsbGamepadPlugin {
  /** Gives the subscription's handle (`remove()` ends it), or a promise of it. */
  addListener(eventName: string, listener: (payload: never) => void): unknown;
  requestUsbPermissions(): Promise<{ gamepadCount: number }>;
}

/** The part of the phone's native bridge object that the page uses. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** The rule around the bridge's notable log lines. */
export const banner = '='.repeat(60);

/** The phone app's native bridge, when the page runs inside it; null anywhere else (logged either way). */
export function findNativeBridge(win: Window): NativeBridge | null {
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

  return bridge;
}
