// Joins the phone app's native USB gamepads to the page's gamepad service. Inside the app's
// native bridge, the UsbGamepad plug-in reports devices that the web runtime cannot see; this
// module keeps them in a registry, merges them into every navigator.getGamepads() snapshot and
// raises the usual connected and disconnected notices for them, so the rest of the page treats
// them as ordinary gamepads. Anywhere else it installs nothing.
//
// The main page sets it up first, so the snapshot operation is replaced before anything reads
// gamepads; its own start-up step (the "Connect Gamepad" reaction) runs before the page's.

import { byId } from '../../lib/dom.js';
import {
  axesOf,
  buttonsOf,
  type NativeButton,
  numberOf,
  pressedList,
  shown,
  slotOf,
} from '../../rules/gamepad/usb-payload.js';
import { banner, findNativeBridge, type NativeBridge, type UsbGamepadPlugin } from './usb-plugin.js';

/** One native gamepad as the registry keeps it. */
export interface NativeGamepad {
  id: string;
  index: number;
  connected: boolean;
  timestamp: number;
  buttons: NativeButton[];
  axes: number[];
}

// What the plug-in sends is read, never trusted (rules/usb-payload.ts reads each field).
interface ConnectedPayload {
  id?: unknown;
  index?: unknown;
}

interface InputPayload {
  index?: unknown;
  buttons?: unknown;
  axes?: unknown;
  timestamp?: unknown;
}

interface DisconnectedPayload {
  deviceName?: unknown;
  index?: unknown;
}

/** A snapshot entry, as the host's service would give it. */
interface SnapshotEntry {
  readonly id: string;
  readonly index: number;
  readonly connected: true;
  readonly timestamp: number;
  readonly mapping: 'standard';
  readonly axes: readonly number[];
  readonly buttons: readonly NativeButton[];
}

/**
 * Slots below this keep their own position in the merged snapshot list (the host's list is
 * indexed by slot, and so are the readers of it). A native gamepad in a higher slot is listed
 * after them instead, so a huge slot never makes the list huge: it is read every 4 ms.
 */
const POSITIONED_SLOTS = 256;

function entryOf(record: NativeGamepad): SnapshotEntry {
  return Object.freeze({
    id: record.id,
    index: record.index,
    connected: true,
    timestamp: record.timestamp,
    mapping: 'standard',
    axes: record.axes,
    buttons: record.buttons,
  });
}

/**
 * The native gamepads of one window: the registry of slots, the snapshot entries laid over the
 * host's snapshot, and the notices raised on the window for them.
 */
class NativeGamepads {
  /** Slot to native gamepad. */
  private readonly registry = new Map<number, NativeGamepad>();
  /**
   * The snapshot entry of each slot in use, in rising slot order, made when a record changes
   * rather than at every snapshot: the engine asks for a snapshot every 4 ms.
   */
  private readonly entries: SnapshotEntry[] = [];
  /** Inputs received since the bridge started, over all gamepads (only the log rule uses it). */
  private inputCount = 0;

  /** `served` is the window whose gamepad service the bridge joins. */
  constructor(private readonly served: Window) {}

  /** Puts (or, with null, removes) the entry of a slot, keeping the list in rising slot order. */
  private setEntry(slot: number, entry: SnapshotEntry | null): void {
    const entries = this.entries;
    const after = entries.findIndex((e) => e.index >= slot);
    const at = after < 0 ? entries.length : after;
    const held = entries[at]?.index === slot;
    if (entry && held) entries[at] = entry;
    else if (entry) entries.splice(at, 0, entry);
    else if (held) entries.splice(at, 1);
  }

  /** Raises the service's own notice, in the form the host raises it, carrying `gamepad`. */
  private raise(type: 'gamepadconnected' | 'gamepaddisconnected', gamepad: NativeGamepad): void {
    let event: Event;
    try {
      event = new GamepadEvent(type, { gamepad: null } as unknown as GamepadEventInit);
    } catch {
      event = new Event(type);
    }
    Object.defineProperty(event, 'gamepad', { value: gamepad });
    this.served.dispatchEvent(event);
  }

  /** Empties a slot and raises the disconnected notice for the gamepad it held. */
  private remove(record: NativeGamepad): void {
    this.registry.delete(record.index);
    this.setEntry(record.index, null);
    console.log(`[USB Gamepad] Removed gamepad at index ${record.index}`);
    this.raise('gamepaddisconnected', record);
  }

  onConnected(data: ConnectedPayload): void {
    const registry = this.registry;
    console.log(banner);
    console.log('[USB Gamepad] ✅ GAMEPAD CONNECTED EVENT RECEIVED');
    console.log('[DEBUG] Gamepad id:', shown(data?.id));
    console.log('[DEBUG] Gamepad index:', shown(data?.index));
    console.log('[DEBUG] Event data:', shown(data));
    const slot = slotOf(data?.index);
    if (slot === undefined) {
      console.error(`[USB Gamepad] ❌ Invalid gamepad index: ${shown(data?.index)}`);
      console.log(banner);
      return;
    }
    const id = shown(data.id);
    // Another device in an occupied slot: the one it replaces is gone, and its notes must end.
    const previous = registry.get(slot);
    if (previous && previous.id !== id) {
      console.log(`[USB Gamepad] Index ${slot} now holds another gamepad; ${previous.id} is gone`);
      this.remove(previous);
    }
    const record: NativeGamepad = {
      id,
      index: slot,
      connected: true,
      timestamp: Date.now(),
      buttons: [],
      axes: [],
    };
    registry.set(slot, record);
    this.setEntry(slot, entryOf(record));
    console.log(`[USB Gamepad] 🎮 Gamepad stored at index: ${slot}`);
    console.log(`[USB Gamepad] 🎮 Total native gamepads: ${registry.size}`);
    this.raise('gamepadconnected', record);
    console.log('[USB Gamepad] gamepadconnected event dispatched');
    console.log(banner);
  }

  onInput(data: InputPayload): void {
    this.inputCount++;
    const slot = slotOf(data?.index);
    const record = slot === undefined ? undefined : this.registry.get(slot);
    if (!record) {
      console.error(`[USB Gamepad] ❌ Received input for unknown gamepad index: ${shown(data?.index)}`);
      return;
    }
    const buttons = buttonsOf(data.buttons);
    record.buttons = buttons;
    record.axes = axesOf(data.axes);
    const timestamp = numberOf(data.timestamp);
    if (timestamp !== undefined) record.timestamp = timestamp;
    this.setEntry(record.index, entryOf(record));

    const pressed = pressedList(buttons);
    if (this.inputCount <= 5 || pressed !== '') {
      console.log(`[USB Gamepad] Input #${this.inputCount} - Buttons pressed: ${pressed}`);
    }
  }

  onDisconnected(data: DisconnectedPayload): void {
    console.log(`[USB Gamepad] ❌ Gamepad disconnected: ${shown(data?.deviceName)} at index ${shown(data?.index)}`);
    const slot = slotOf(data?.index);
    const record = slot === undefined ? undefined : this.registry.get(slot);
    if (!record) {
      console.warn(`[USB Gamepad] No gamepad found at index ${shown(data?.index)}`);
      return;
    }
    this.remove(record);
  }

  /**
   * The host's snapshot with the native gamepads laid over it: a native gamepad in a low slot
   * takes that slot's position (covering a host gamepad there, lengthening the list with empty
   * slots up to it); those in higher slots follow, in rising slot order, with no gaps.
   */
  mergedSnapshot(host: () => (Gamepad | null)[]): (Gamepad | null)[] {
    const entries = this.entries;
    const list: (Gamepad | SnapshotEntry | null)[] = Array.from(host());
    let beyond = 0;
    for (const entry of entries) {
      if (entry.index >= POSITIONED_SLOTS) {
        beyond++;
        continue;
      }
      while (list.length < entry.index) list.push(null);
      list[entry.index] = entry;
    }
    if (beyond > 0) for (const entry of entries) if (entry.index >= POSITIONED_SLOTS) list.push(entry);
    return list as (Gamepad | null)[];
  }
}

function onPermissionDenied(): void {
  console.error('[USB Gamepad] ❌ Permission DENIED by user');
  console.log('[USB Gamepad] Please reconnect the controller and allow access when prompted.');
}

/** The button's second reaction, after the scan: asks the plug-in for USB access. */
function requestPermissions(plugin: UsbGamepadPlugin): void {
  console.log('[USB Gamepad] Connect button clicked - requesting USB permissions');
  let answer: Promise<{ gamepadCount: number }>;
  try {
    answer = Promise.resolve(plugin.requestUsbPermissions());
  } catch (err) {
    answer = Promise.reject(err);
  }
  answer.then(
    (result) => console.log(`[USB Gamepad] Found ${result?.gamepadCount} USB gamepad(s)`),
    (err: unknown) => console.error('[USB Gamepad] Error requesting permissions:', err),
  );
}

/** Ends one plug-in subscription, given its handle or a promise of it. */
function unsubscribe(handle: unknown): void {
  Promise.resolve(handle)
    .then((held: unknown) => {
      const remove = typeof held === 'object' && held !== null ? (held as { remove?: unknown }).remove : undefined;
      if (typeof remove === 'function') return remove.call(held) as unknown;
      return undefined;
    })
    .catch((err: unknown) => console.warn('[USB Gamepad] A plug-in listener could not be removed:', err));
}

/** The bridge's UsbGamepad plug-in, or null where it is not registered (logged either way). */
function usbGamepadPlugin(bridge: NativeBridge): UsbGamepadPlugin | null {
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

/**
 * Joins the native USB gamepads that the UsbGamepad plug-in of the phone app's `bridge` reports to
 * `win`'s gamepad service. Gives the bridge's own start-up step, to run once the page has loaded
 * and before the page's start-up (it adds the "Connect Gamepad" reaction), or null where the
 * plug-in is missing. The plug-in's listeners live as long as `signal`.
 */
export function joinUsbGamepads(win: Window, signal: AbortSignal, bridge: NativeBridge): (() => void) | null {
  const plugin = usbGamepadPlugin(bridge);
  if (!plugin) return null;
  const navigator = win.navigator;
  /** Exists only inside the phone app with the plug-in present. */
  const gamepads = new NativeGamepads(win);

  // The plug-in's listeners and the button's reaction live as long as the page.
  const subscriptions = [
    plugin.addListener('gamepadConnected', (data: ConnectedPayload) => gamepads.onConnected(data)),
    plugin.addListener('gamepadInput', (data: InputPayload) => gamepads.onInput(data)),
    plugin.addListener('gamepadDisconnected', (data: DisconnectedPayload) => gamepads.onDisconnected(data)),
    plugin.addListener('usbPermissionDenied', onPermissionDenied),
  ];
  const unsubscribeAll = () => {
    for (const handle of subscriptions) unsubscribe(handle);
  };
  if (signal.aborted) unsubscribeAll();
  else signal.addEventListener('abort', unsubscribeAll, { once: true });

  console.log('[USB Gamepad] Native USB gamepad bridge ready');
  console.log('[USB Gamepad] XInput controllers are supported');

  const host: () => (Gamepad | null)[] =
    typeof navigator.getGamepads === 'function' ? navigator.getGamepads.bind(navigator) : () => [];
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    writable: true,
    value: () => gamepads.mergedSnapshot(host),
  });
  console.log('[USB Gamepad] navigator.getGamepads() now includes native USB gamepads');
  return () =>
    byId('connectBtn', win.document)?.addEventListener('click', () => requestPermissions(plugin), { signal });
}

/**
 * Joins the native USB gamepads to `win`'s gamepad service, when the page runs inside the phone
 * app's native bridge with the UsbGamepad plug-in. Gives the bridge's own start-up step, to run once
 * the page has loaded and before the page's start-up (it adds the "Connect Gamepad" reaction), or
 * null where there is nothing to run. The plug-in's listeners live as long as the page.
 */
export function installUsbGamepadBridge(win: Window, signal: AbortSignal): (() => void) | null {
  const bridge = findNativeBridge(win);
  return bridge ? joinUsbGamepads(win, signal, bridge) : null;
}
