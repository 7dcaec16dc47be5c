// The gamepad engine: which gamepads are polled, the 4 ms polling tick, and how a gamepad's
// buttons and axes become MIDI on its own output, channel and preset. The tick is the product's
// heartbeat: it requests one snapshot, reads the settings afresh (they change under it), and
// allocates nothing on a poll where nothing changed; the log lines a poll writes every time are
// built once per gamepad and reused.

import type { TriggerPads } from '../components/trigger-pads.js';
import { byId, el } from '../lib/dom.js';
import { triggerPadsInstance } from '../pads/trigger-pads-screen.js';
import type { AxisMapping, ButtonMapping, Preset } from '../presets/preset-types.js';
import { presets } from '../presets/registry.js';
import { firstPadWithNote, mappingAt, playableCC, playableNote } from '../rules/mapping-values.js';
import { chosenLayoutKey, compiledLayouts, LAYOUT_SIZE, layoutInForce, NO_BUTTON } from './button-layouts.js';
import { controllerButtonMappings, controllerConfigs, saveControllerConfigs } from './config-store.js';
import { updateControllerManager } from './controller-manager.js';
import { AXIS_START, axisChanged, axisValue, controllerId, noteVelocity } from './gamepad-math.js';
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

/**
 * Where a gamepad's Note On went, and the pad it lit: the release ends exactly this note and
 * this pad, whatever preset, layout, output or channel is in force by then.
 */
export interface HeldNote {
  portId: string;
  channel: number;
  note: number;
  /** The grid whose pad this press lit, and that pad; null and -1 when it lit none. */
  grid: TriggerPads | null;
  pad: number;
}

/** Per-gamepad memory between polls: logical button pressed flags, last CC value sent per axis. */
export interface ControllerState {
  /** Indexed by logical button 0-15. */
  buttons: boolean[];
  axes: Map<number, number>;
  /** The note each logical button sounds, by logical button; null where none. */
  held: (HeldNote | null)[];
  /** Number of non-null entries of `held`, so a poll can tell at once that nothing sounds. */
  heldCount: number;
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
  return {
    buttons: new Array<boolean>(LAYOUT_SIZE).fill(false),
    axes: new Map(),
    held: new Array<HeldNote | null>(LAYOUT_SIZE).fill(null),
    heldCount: 0,
  };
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
/** Logical buttons that a physical button of the poll under way reached; reused by every poll. */
const reachedScratch = new Uint8Array(LAYOUT_SIZE);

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
  if (popoutControllers.has(id)) {
    releaseAll(id);
    return;
  }

  const config = controllerConfigs[id];
  if (!config) {
    releaseAll(id);
    console.warn(lines.noConfig);
    return;
  }
  if (config.enabled !== true) {
    releaseAll(id);
    console.warn(lines.disabled);
    return;
  }
  const preset = presets.get(config.preset);
  if (!preset) {
    releaseAll(id);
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
  reachedScratch.fill(0);
  const flags = state.buttons;
  const mappings = preset.buttons;
  for (let p = 0; p < buttons.length; p++) {
    const button = buttons[p];
    const pressed = button != null && button.pressed === true;
    if (pressed) pressedScratch.push(p);
    if (p >= LAYOUT_SIZE) continue;
    const l = layout[p]!;
    if (l === NO_BUTTON) continue;
    reachedScratch[l] = 1;
    const wasPressed = flags[l] === true;
    if (pressed && !wasPressed) {
      console.log(`[pollController] Button ${p} pressed -> logical ${l}`);
      const note = playableNote(mappingAt<ButtonMapping>(mappings, l));
      if (note !== null) {
        const velocity = noteVelocity(button.value);
        console.log(`[pollController] Sending note ${note} for button ${l}`);
        releaseButton(state, l);
        const held = sendNoteOnFromController(id, note, velocity);
        if (held) {
          state.held[l] = held;
          state.heldCount++;
        }
      }
    } else if (!pressed && wasPressed) {
      releaseButton(state, l);
    }
    flags[l] = pressed;
  }
  // A logical button that no physical button reaches any more (another layout was chosen, or the
  // device reports fewer buttons) can never be seen released: release it now.
  if (state.heldCount > 0) {
    for (let l = 0; l < LAYOUT_SIZE; l++) {
      if (flags[l] && reachedScratch[l] === 0) {
        releaseButton(state, l);
        flags[l] = false;
      }
    }
  }
}

function pollAxes(axes: readonly number[], preset: Preset, state: ControllerState, id: string): void {
  const mappings = preset.axes;
  const sent = state.axes;
  for (let a = 0; a < axes.length; a++) {
    const cc = playableCC(mappingAt<AxisMapping>(mappings, a));
    if (cc === null) continue;
    const value = axisValue(Number(axes[a]));
    if (axisChanged(value, sent.get(a) ?? AXIS_START)) {
      sendCCFromController(id, cc, value);
      sent.set(a, value);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The ledger of held notes

/** Sends the Note Off of a held note to where its Note On went, and releases the pad it lit. */
function endNote(note: HeldNote): void {
  sendToDevice(getMIDIDevice(note.portId), note.note, 0, note.channel, false);
  if (note.grid && note.pad >= 0) note.grid.triggerButton(note.pad, false);
}

function releaseButton(state: ControllerState, logical: number): void {
  const note = state.held[logical];
  if (!note) return;
  state.held[logical] = null;
  state.heldCount--;
  endNote(note);
}

/**
 * Ends every note a gamepad holds and forgets its pressed buttons, for a gamepad that this
 * window stops playing (disabled, unconfigured, preset gone, handed to a pop-out, gone): no
 * later poll would see those buttons come up. A button still held plays again once the gamepad
 * is played again.
 */
function releaseAll(id: string): void {
  const state = controllerStates.get(id);
  if (!state || state.heldCount === 0) return;
  for (let l = 0; l < LAYOUT_SIZE; l++) {
    releaseButton(state, l);
    state.buttons[l] = false;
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

/**
 * A gamepad's Note On on its output and channel; also presses the main grid's pad of that note.
 * Gives where the note went, for its release, or null when nothing was sent.
 */
export function sendNoteOnFromController(id: string, note: number, velocity: number): HeldNote | null {
  console.log(`[sendNoteOn] ${id} note=${note} vel=${velocity}`);
  const config = controllerConfigs[id];
  if (config?.enabled !== true) {
    console.warn(`[sendNoteOn] Config disabled or missing for ${id}`);
    return null;
  }
  const port = getMIDIDevice(config.midiDeviceId);
  if (!port) {
    console.warn(`[sendNoteOn] No MIDI device for ${id}`);
    return null;
  }
  const held: HeldNote = { portId: config.midiDeviceId, channel: config.channel, note, grid: null, pad: -1 };
  sendToDevice(port, note, velocity, config.channel, true);

  const grid = triggerPadsInstance;
  if (!grid) {
    console.warn('[sendNoteOn] No triggerPadsInstance!');
    return held;
  }
  const pad = firstPadWithNote(grid.preset.buttons, note);
  if (pad < 0) return held;
  console.log(`[sendNoteOn] Lighting up pad ${pad} for note ${note}`);
  // Only a press that lights the pad may release it: a pad already held (a finger, another
  // gamepad) stays with whoever pressed it.
  if (!grid.buttonStates.get(pad)) {
    held.grid = grid;
    held.pad = pad;
  }
  grid.triggerButton(pad, true);
  return held;
}

/** Ends the note `note` that this gamepad holds, where its Note On went, and releases its pad. */
export function sendNoteOffFromController(id: string, note: number): void {
  const state = controllerStates.get(id);
  if (!state) return;
  for (let l = 0; l < LAYOUT_SIZE; l++) {
    if (state.held[l]?.note === note) {
      releaseButton(state, l);
      return;
    }
  }
}

export function sendCCFromController(id: string, cc: number, value: number): void {
  const target = enabledPort(id);
  if (target) sendCCToDevice(target.port, cc, value, target.channel);
}

// ---------------------------------------------------------------------------------------------
// Gamepads coming and going

export function onGamepadConnected(gamepad: GamepadSnapshot): void {
  const id = controllerId(gamepad.id, gamepad.index);
  // Another gamepad in this slot without a disconnect notice first: end what it held.
  const previous = activeGamepads.get(gamepad.index);
  if (previous && previous.id !== gamepad.id) onGamepadDisconnected(previous);
  console.log(`[Controller] Connected: ${gamepad.id} (#${gamepad.index + 1})`);
  activeGamepads.set(gamepad.index, gamepad);
  ensureState(id);
  updateControllerStatus();
  updateControllerManager();
  startPolling();
}

/**
 * Forgets a gamepad that is gone. What it still holds is released first: no later poll can, once
 * its state is gone, so without this its notes would sound for ever and its pads stay lit.
 */
export function onGamepadDisconnected(gamepad: Pick<GamepadSnapshot, 'id' | 'index'>): void {
  const id = controllerId(gamepad.id, gamepad.index);
  console.log(`[Controller] ❌ DISCONNECTED: ${gamepad.id} (index ${gamepad.index})`);
  releaseAll(id);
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
