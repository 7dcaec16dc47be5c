// Joins the phone app's native USB gamepads to the page's gamepad service. Inside the app's
// native bridge, the UsbGamepad plug-in reports devices that the web runtime cannot see; this
// module keeps them in a registry, merges them into every navigator.getGamepads() snapshot and
// raises the usual connected and disconnected notices for them, so the rest of the page treats
// them as ordinary gamepads. Anywhere else it installs nothing.
//
// It is the first module the main page evaluates: the snapshot operation is replaced before any
// other module can read gamepads, and its window 'load' reaction comes before the start-up's.

import { byId } from './lib/dom.js';

interface NativeButton {
  pressed: boolean;
  value: number;
}

/** One native gamepad as the registry keeps it. */
export interface NativeGamepad {
  id: string;
  index: number;
  connected: boolean;
  timestamp: number;
  buttons: NativeButton[];
  axes: number[];
}

interface ConnectedPayload {
  id: string;
  index: number;
}

interface InputPayload {
  index: number;
  buttons: NativeButton[];
  axes?: number[];
  timestamp?: number;
}

interface DisconnectedPayload {
  deviceName: string;
  index: number;
}

/** The part of the app's own plug-in that the page uses. */
interface UsbGamepadPlugin {
  addListener(eventName: string, listener: (payload: never) => void): unknown;
  requestUsbPermissions(): Promise<{ gamepadCount: number }>;
}

/** The part of the phone's native bridge object that the page uses. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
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

/** Highest slot the registry accepts; a larger index would make every snapshot list huge. */
const MAX_SLOT = 255;

/** Slot to native gamepad; exists only inside the phone app with the plug-in present. */
export let nativeGamepads: Map<number, NativeGamepad> | null = null;
/** Inputs received since the page started, over all gamepads (only the log rule uses it). */
let inputCount = 0;
/**
 * The snapshot entry of each slot, made when the record changes rather than at every snapshot:
 * the engine asks for a snapshot every 4 ms.
 */
const entries: (SnapshotEntry | null)[] = [];

const banner = '='.repeat(60);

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

function setEntry(slot: number, entry: SnapshotEntry | null): void {
  while (entries.length <= slot) entries.push(null);
  entries[slot] = entry;
  while (entries.length > 0 && entries[entries.length - 1] === null) entries.pop();
}

/** Raises the service's own notice, in the form the host raises it, carrying `gamepad`. */
function raise(type: 'gamepadconnected' | 'gamepaddisconnected', gamepad: NativeGamepad): void {
  let event: Event;
  try {
    event = new GamepadEvent(type, { gamepad: null } as unknown as GamepadEventInit);
  } catch {
    event = new Event(type);
  }
  Object.defineProperty(event, 'gamepad', { value: gamepad });
  window.dispatchEvent(event);
}

function isSlot(index: unknown): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) <= MAX_SLOT;
}

function onConnected(registry: Map<number, NativeGamepad>, data: ConnectedPayload): void {
  console.log(banner);
  console.log('[USB Gamepad] ✅ GAMEPAD CONNECTED EVENT RECEIVED');
  console.log('[DEBUG] Gamepad id:', data.id);
  console.log('[DEBUG] Gamepad index:', data.index);
  console.log('[DEBUG] Event data:', JSON.stringify(data));
  if (!isSlot(data.index)) {
    console.error(`[USB Gamepad] ❌ Invalid gamepad index: ${data.index}`);
    console.log(banner);
    return;
  }
  const record: NativeGamepad = {
    id: String(data.id),
    index: data.index,
    connected: true,
    timestamp: Date.now(),
    buttons: [],
    axes: [],
  };
  registry.set(record.index, record);
  setEntry(record.index, entryOf(record));
  console.log(`[USB Gamepad] 🎮 Gamepad stored at index: ${record.index}`);
  console.log(`[USB Gamepad] 🎮 Total native gamepads: ${registry.size}`);
  raise('gamepadconnected', record);
  console.log('[USB Gamepad] gamepadconnected event dispatched');
  console.log(banner);
}

function onInput(registry: Map<number, NativeGamepad>, data: InputPayload): void {
  inputCount++;
  const record = registry.get(data.index);
  if (!record) {
    console.error(`[USB Gamepad] ❌ Received input for unknown gamepad index: ${data.index}`);
    return;
  }
  const buttons = Array.isArray(data.buttons) ? data.buttons : [];
  record.buttons = buttons;
  record.axes = Array.isArray(data.axes) ? data.axes : [];
  if (typeof data.timestamp === 'number') record.timestamp = data.timestamp;
  setEntry(record.index, entryOf(record));

  let pressed = '';
  for (let i = 0; i < buttons.length; i++) {
    if (buttons[i]?.pressed) pressed += pressed ? `,${i}` : String(i);
  }
  if (inputCount <= 5 || pressed !== '') {
    console.log(`[USB Gamepad] Input #${inputCount} - Buttons pressed: ${pressed}`);
  }
}

function onDisconnected(registry: Map<number, NativeGamepad>, data: DisconnectedPayload): void {
  console.log(`[USB Gamepad] ❌ Gamepad disconnected: ${data.deviceName} at index ${data.index}`);
  const record = registry.get(data.index);
  if (!record) {
    console.warn(`[USB Gamepad] No gamepad found at index ${data.index}`);
    return;
  }
  registry.delete(data.index);
  setEntry(record.index, null);
  console.log(`[USB Gamepad] Removed gamepad at index ${data.index}`);
  raise('gamepaddisconnected', record);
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

/** Host's snapshot with the native gamepads laid over it, slot by slot. */
function mergedSnapshot(host: () => (Gamepad | null)[]): (Gamepad | null)[] {
  const list: (Gamepad | SnapshotEntry | null)[] = Array.from(host());
  for (let slot = 0; slot < entries.length; slot++) {
    const entry = entries[slot];
    if (!entry) continue;
    while (list.length < slot) list.push(null);
    list[slot] = entry;
  }
  return list as (Gamepad | null)[];
}

function setUp(): void {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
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
    return;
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

  const registry = new Map<number, NativeGamepad>();
  nativeGamepads = registry;
  if (!plugin) return;

  // The plug-in's listeners and the button's reaction live as long as the page.
  plugin.addListener('gamepadConnected', (data: ConnectedPayload) => onConnected(registry, data));
  plugin.addListener('gamepadInput', (data: InputPayload) => onInput(registry, data));
  plugin.addListener('gamepadDisconnected', (data: DisconnectedPayload) => onDisconnected(registry, data));
  plugin.addListener('usbPermissionDenied', onPermissionDenied);
  inputCount = 0;

  window.addEventListener(
    'load',
    () => byId('connectBtn')?.addEventListener('click', () => requestPermissions(plugin)),
    { once: true },
  );

  console.log('[USB Gamepad] Native USB gamepad bridge ready');
  console.log('[USB Gamepad] XInput controllers are supported');

  const host: () => (Gamepad | null)[] =
    typeof navigator.getGamepads === 'function' ? navigator.getGamepads.bind(navigator) : () => [];
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    writable: true,
    value: () => mergedSnapshot(host),
  });
  console.log('[USB Gamepad] navigator.getGamepads() now includes native USB gamepads');
}

setUp();
