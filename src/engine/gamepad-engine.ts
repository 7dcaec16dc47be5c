// The gamepad engine: which gamepads are polled, the 4 ms polling tick, and how a gamepad's
// buttons and axes become MIDI on its own output, channel and preset. The tick is the product's
// heartbeat: it requests one snapshot, reads the settings afresh (they change under it), and
// allocates nothing on a poll where nothing changed; the log lines a poll writes every time are
// built once per gamepad and reused.

import { byId, el } from '../lib/dom.js';
import { triggerPadsInstance } from '../pads/trigger-pads-screen.js';
import type { ButtonMapping, Preset } from '../presets/preset-types.js';
import { presets } from '../presets/registry.js';
import { chosenLayoutKey, compiledLayouts, LAYOUT_SIZE, layoutInForce, NO_BUTTON } from './button-layouts.js';
import { controllerButtonMappings, controllerConfigs, saveControllerConfigs } from './config-store.js';
import { updateControllerManager } from './controller-manager.js';
import { AXIS_START, axisChanged, axisValue, controllerId, firstPadWithNote, noteVelocity } from './gamepad-math.js';
import { getMIDIDevice, sendCCToDevice, sendToDevice } from './midi-output.js';

/** One button of a gamepad snapshot; `value` may be missing. */
export interface SnapshotButton {
  readonly pressed: boolean;
  readonly value?: number;
}

/** What every gamepad source delivers per connected gamepad (the host's service, the USB bridge). */
export interface GamepadSnapshot {
  readonly id: string;
  readonly index: number;
  readonly connected: boolean;
  readonly buttons: readonly SnapshotButton[];
  readonly axes: readonly number[];
}

/** Per-gamepad memory between polls: logical button pressed flags, last CC value sent per axis. */
export interface ControllerState {
  /** Indexed by logical button 0-15. */
  buttons: boolean[];
  axes: Map<number, number>;
}

/** Slot to the record last handed over for it; says only which slots are polled. */
export const activeGamepads = new Map<number, GamepadSnapshot>();
export const controllerStates = new Map<string, ControllerState>();
/** Controller ids whose gamepad a pop-out window plays; the main window leaves them alone. */
export const popoutControllers = new Set<string>();
export let pollingActive = false;
export let pollInterval: ReturnType<typeof setInterval> | null = null;

const POLL_PERIOD_MS = 4;

function emptyState(): ControllerState {
  return { buttons: new Array<boolean>(LAYOUT_SIZE).fill(false), axes: new Map() };
}

function ensureState(id: string): void {
  if (!controllerStates.has(id)) controllerStates.set(id, emptyState());
}

function snapshotList(): readonly (GamepadSnapshot | null)[] {
  return navigator.getGamepads() as unknown as readonly (GamepadSnapshot | null)[];
}

/**
 * What a poll needs of a slot's gamepad that does not change from tick to tick: its controller id
 * and the texts of its per-poll log lines. Rebuilt only when another gamepad takes the slot or its
 * layout choice changes.
 */
interface SlotLines {
  id: string;
  controllerId: string;
  noConfig: string;
  disabled: string;
  noPreset: string;
  pressedPrefix: string;
  layoutChoice: unknown;
  usingMapping: string;
}

const slotLines: (SlotLines | undefined)[] = [];

function linesFor(gamepad: GamepadSnapshot): SlotLines {
  const cached = slotLines[gamepad.index];
  if (cached && cached.id === gamepad.id) return cached;
  const id = controllerId(gamepad.id, gamepad.index);
  const lines: SlotLines = {
    id: gamepad.id,
    controllerId: id,
    noConfig: `[Controller] No config found for ${id}`,
    disabled: `[Controller] ${gamepad.id} is DISABLED in config - skipping polling`,
    noPreset: `[Controller] No preset found for ${id}`,
    pressedPrefix: `[pollController] ${gamepad.id} pressed buttons: `,
    layoutChoice: undefined,
    usingMapping: '',
  };
  if (Number.isInteger(gamepad.index) && gamepad.index >= 0 && gamepad.index < 256) slotLines[gamepad.index] = lines;
  return lines;
}

/** Physical indices of the pressed buttons of the poll under way; reused by every poll. */
const pressedScratch: number[] = [];

// ---------------------------------------------------------------------------------------------
// Registry and status

/** Registers every gamepad of the snapshot and starts polling; the "Connect Gamepad" reaction. */
export function scanControllers(): void {
  const list = snapshotList();
  let count = 0;
  for (const gamepad of list) {
    if (!gamepad) continue;
    activeGamepads.set(gamepad.index, gamepad);
    ensureState(controllerId(gamepad.id, gamepad.index));
    count++;
  }
  if (count === 0) {
    console.log('[Controllers] No controllers found via Web Gamepad API (native USB gamepads connect via events)');
    return;
  }
  console.log(`[Controllers] Found ${count} controller(s)`);
  updateControllerStatus();
  updateControllerManager();
  startPolling();
}

/** Shows how many gamepads are connected on the status line and the "Connect Gamepad" button. */
export function updateControllerStatus(): void {
  let count = 0;
  for (const gamepad of snapshotList()) if (gamepad?.connected === true) count++;
  const status = byId('controllerStatus');
  const button = byId('connectBtn');
  if (count > 0) {
    status?.replaceChildren('Controller: ', el('strong', { className: 'status-connected' }, `${count} Connected`));
    if (button) button.textContent = `${count} Controller(s) Connected`;
  } else {
    status?.replaceChildren('Controller: ', el('strong', {}, 'Not Connected'));
    if (button) button.textContent = 'Connect Gamepad';
  }
  button?.classList.toggle('connected', count > 0);
}

// ---------------------------------------------------------------------------------------------
// Polling

/** A plain repeating timer, not tied to the display, so polling goes on in the background. */
export function startPolling(): void {
  if (pollingActive) return;
  console.log('[Controller] Starting background-safe polling');
  pollingActive = true;
  pollInterval = setInterval(tick, POLL_PERIOD_MS);
}

export function stopPolling(): void {
  console.log('[Controller] Stopping polling');
  pollingActive = false;
  if (pollInterval !== null) clearInterval(pollInterval);
  pollInterval = null;
}

function tick(): void {
  if (pollingActive) pollAllControllers();
}

/** One tick: one snapshot request, then every registered slot in rising order. */
export function pollAllControllers(): void {
  const list = snapshotList();
  for (let i = 0; i < list.length; i++) {
    const gamepad = list[i];
    if (gamepad && activeGamepads.has(i)) pollController(gamepad);
  }
}

/** Polls one gamepad: buttons first, in the device's order, then axes. */
export function pollController(gamepad: GamepadSnapshot): void {
  const lines = linesFor(gamepad);
  const id = lines.controllerId;
  if (popoutControllers.has(id)) return;

  const config = controllerConfigs[id];
  if (!config) {
    console.warn(lines.noConfig);
    return;
  }
  if (config.enabled !== true) {
    console.warn(lines.disabled);
    return;
  }
  const preset = presets.get(config.preset);
  if (!preset) {
    console.warn(lines.noPreset);
    return;
  }
  const state = controllerStates.get(id);
  if (!state) {
    console.error(`[Controller] No state found for ${id} - initializing now`);
    controllerStates.set(id, emptyState());
    return;
  }

  const choice = controllerButtonMappings[id];
  if (choice !== lines.layoutChoice || lines.usingMapping === '') {
    lines.layoutChoice = choice;
    lines.usingMapping = `[pollController] ${gamepad.id} using mapping: ${chosenLayoutKey(choice)}`;
  }
  const layout = compiledLayouts[layoutInForce(choice)];
  console.log(lines.usingMapping);

  pollButtons(gamepad.buttons, layout, preset, state, id);
  if (pressedScratch.length > 0) console.log(lines.pressedPrefix + pressedScratch.join(','));
  pollAxes(gamepad.axes, preset, state, id);
}

function pollButtons(
  buttons: readonly SnapshotButton[],
  layout: Int8Array,
  preset: Preset,
  state: ControllerState,
  id: string,
): void {
  pressedScratch.length = 0;
  const flags = state.buttons;
  const mappings = preset.buttons;
  for (let p = 0; p < buttons.length; p++) {
    const button = buttons[p];
    const pressed = button != null && button.pressed === true;
    if (pressed) pressedScratch.push(p);
    if (p >= LAYOUT_SIZE) continue;
    const l = layout[p]!;
    if (l === NO_BUTTON) continue;
    const wasPressed = flags[l] === true;
    if (pressed && !wasPressed) {
      console.log(`[pollController] Button ${p} pressed -> logical ${l}`);
      const mapping: ButtonMapping | undefined = mappings[l];
      if (mapping) {
        const velocity = noteVelocity(button.value);
        console.log(`[pollController] Sending note ${mapping.note} for button ${l}`);
        sendNoteOnFromController(id, mapping.note, velocity);
      }
    } else if (!pressed && wasPressed) {
      const mapping: ButtonMapping | undefined = mappings[l];
      if (mapping) sendNoteOffFromController(id, mapping.note);
    }
    flags[l] = pressed;
  }
}

function pollAxes(axes: readonly number[], preset: Preset, state: ControllerState, id: string): void {
  const mappings = preset.axes;
  const sent = state.axes;
  for (let a = 0; a < axes.length; a++) {
    const mapping = mappings[a];
    if (!mapping) continue;
    const value = axisValue(axes[a]!);
    if (axisChanged(value, sent.get(a) ?? AXIS_START)) {
      sendCCFromController(id, mapping.cc, value);
      sent.set(a, value);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Sending

/** The port of an enabled config, or null (no config, not enabled, no id, port not present). */
function enabledPort(id: string): { port: MIDIOutput; channel: number } | null {
  const config = controllerConfigs[id];
  if (config?.enabled !== true) return null;
  const port = getMIDIDevice(config.midiDeviceId);
  return port ? { port, channel: config.channel } : null;
}

/** A gamepad's Note On on its output and channel; also presses the main grid's pad of that note. */
export function sendNoteOnFromController(id: string, note: number, velocity: number): void {
  console.log(`[sendNoteOn] ${id} note=${note} vel=${velocity}`);
  const config = controllerConfigs[id];
  if (config?.enabled !== true) {
    console.warn(`[sendNoteOn] Config disabled or missing for ${id}`);
    return;
  }
  const port = getMIDIDevice(config.midiDeviceId);
  if (!port) {
    console.warn(`[sendNoteOn] No MIDI device for ${id}`);
    return;
  }
  sendToDevice(port, note, velocity, config.channel, true);

  const grid = triggerPadsInstance;
  if (!grid) {
    console.warn('[sendNoteOn] No triggerPadsInstance!');
    return;
  }
  const pad = firstPadWithNote(grid.preset.buttons, note);
  if (pad < 0) return;
  console.log(`[sendNoteOn] Lighting up pad ${pad} for note ${note}`);
  grid.triggerButton(pad, true);
}

/** A gamepad's Note Off (velocity 0); also releases the main grid's pad of that note. */
export function sendNoteOffFromController(id: string, note: number): void {
  const target = enabledPort(id);
  if (!target) return;
  sendToDevice(target.port, note, 0, target.channel, false);
  const grid = triggerPadsInstance;
  if (!grid) return;
  const pad = firstPadWithNote(grid.preset.buttons, note);
  if (pad >= 0) grid.triggerButton(pad, false);
}

export function sendCCFromController(id: string, cc: number, value: number): void {
  const target = enabledPort(id);
  if (target) sendCCToDevice(target.port, cc, value, target.channel);
}

// ---------------------------------------------------------------------------------------------
// Gamepads coming and going

export function onGamepadConnected(gamepad: GamepadSnapshot): void {
  const id = controllerId(gamepad.id, gamepad.index);
  console.log(`[Controller] Connected: ${gamepad.id} (#${gamepad.index + 1})`);
  activeGamepads.set(gamepad.index, gamepad);
  ensureState(id);
  updateControllerStatus();
  updateControllerManager();
  startPolling();
}

/**
 * Releases what a vanished gamepad still holds: no later poll can, once its state is gone, so
 * without this its notes would sound for ever and its pads stay lit. Runs while the config is
 * still enabled, through the same path as a release.
 */
function releaseHeldButtons(id: string): void {
  const state = controllerStates.get(id);
  const config = controllerConfigs[id];
  if (!state || !config) return;
  const preset = presets.get(config.preset);
  if (!preset) return;
  for (let l = 0; l < state.buttons.length; l++) {
    if (!state.buttons[l]) continue;
    state.buttons[l] = false;
    const mapping: ButtonMapping | undefined = preset.buttons[l];
    if (mapping) sendNoteOffFromController(id, mapping.note);
  }
}

export function onGamepadDisconnected(gamepad: Pick<GamepadSnapshot, 'id' | 'index'>): void {
  const id = controllerId(gamepad.id, gamepad.index);
  console.log(`[Controller] ❌ DISCONNECTED: ${gamepad.id} (index ${gamepad.index})`);
  releaseHeldButtons(id);
  activeGamepads.delete(gamepad.index);
  controllerStates.delete(id);
  const config = controllerConfigs[id];
  if (config) {
    config.enabled = false;
    saveControllerConfigs();
  }
  updateControllerStatus();
  updateControllerManager();
  if (activeGamepads.size === 0 && pollInterval !== null) stopPolling();
}

/**
 * Wires the "Connect Gamepad" button and the gamepad service's notices for the page's lifetime.
 * Runs while the main window is built, so the scan is the button's first reaction.
 */
export function setupGamepadEngine(): void {
  byId('connectBtn')?.addEventListener('click', scanControllers);
  window.addEventListener('gamepadconnected', (event) => {
    onGamepadConnected((event as GamepadEvent).gamepad as unknown as GamepadSnapshot);
  });
  window.addEventListener('gamepaddisconnected', (event) => {
    onGamepadDisconnected((event as GamepadEvent).gamepad as unknown as GamepadSnapshot);
  });
}
