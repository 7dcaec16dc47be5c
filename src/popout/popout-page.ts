// The pop-out page: one gamepad played through a full-window pad grid, with MIDI access and
// polling of its own, so it goes on playing when the main window is gone. It tells the main
// window when it takes its controller over and when it lets go (also for a gamepad it plays by id
// in another slot), and how many notes it holds (counted in the main window's "{n} held");
// nothing else passes between the two windows but the preset record, which it plays from the main
// window's registry itself. Which slot it may play it agrees with the app's
// other pop-outs through origin-wide locks (gamepad-claims.ts).
//
// Each step of the start-up is its own function; the page's entry point calls them in order.

import { installIndicators, installPanic } from '../components/panic-controls.js';
import { TriggerPads } from '../components/trigger-pads.js';
import { heldNotes, onHeldChanged } from '../engine/midi/activity.js';
import { onPanic, panic } from '../engine/midi/panic.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import type { PadPreset } from '../rules/presets/preset-types.js';
import {
  DEFAULT_POPOUT_CHANNEL,
  fallbackPreset,
  POPOUT_BUTTONS,
  POPOUT_CLOSED,
  POPOUT_OPENED,
  type PopoutNoticeType,
  PRESET_OFFER_KEY,
  type PresetOffer,
  popoutHeld,
  popoutNotice,
  popoutTitle,
  readPopoutParams,
} from '../rules/protocols/popout-protocol.js';
import { GamepadClaims } from './gamepad-claims.js';

const POLL_PERIOD_MS = 16;
const GRID_CONTAINER = 'trigger-pads';

/** What the page polls of a gamepad snapshot. */
interface PolledGamepad {
  readonly id: string;
  readonly index: number;
  readonly buttons: readonly { readonly pressed?: boolean }[];
}

/** The page's state, one per window. */
const popout = {
  controllerId: null as string | null,
  targetMidiDeviceId: '',
  presetName: 'default',
  currentChannel: DEFAULT_POPOUT_CHANNEL,
  gamepadIndex: null as number | null,
  gamepadName: '',
  preset: null as PadPreset | null,
  midiAccess: null as MIDIAccess | null,
  midiOutput: null as MIDIOutput | null,
  triggerPads: null as TriggerPads | null,
  /** Button index to the last seen pressed state; a missing entry counts as up. */
  buttonStates: new Map<number, boolean>(),
  pollInterval: null as IntervalTimer | null,
  /** The name this page reports its held notes under: its own, made once. */
  reportName: null as string | null,
  /** The held count last reported to the main window; repeated each second while it is not 0. */
  reported: 0,
};

/** The gamepad whose buttons `buttonStates` records as pressed, or null while none is. */
let holder: { id: string; index: number } | null = null;
/** The slots this page may play, agreed with the app's other pop-outs; set when polling starts. */
let claims: GamepadClaims | null = null;
/** The controller id of the slot taken by id that the main window has been told of, or null. */
let borrowedId: string | null = null;
let unloaded = false;
/**
 * Pads whose latched note the gamepad's own press started: the gamepad leaving ends them, as it
 * ends the pads it holds down.
 */
const gamepadLatched = new Set<number>();
/**
 * Buttons recorded as pressed that play nothing: they were held through a panic before this page
 * played them. They sound again only when let go and pressed anew; their release sends nothing.
 */
const mutedButtons = new Set<number>();

/** 1. Reads the page's parameters from its address. */
export function readPageParameters(win: Window): void {
  const params = readPopoutParams(win.location.search);
  popout.controllerId = params.controllerId;
  popout.targetMidiDeviceId = params.targetMidiDeviceId;
  popout.presetName = params.presetName;
  popout.currentChannel = params.currentChannel;
  popout.gamepadIndex = params.gamepadIndex;
  popout.gamepadName = params.gamepadName;
}

/** The registry the opener offers, or null (no opener, closed, another origin, no offer). */
function offeredRegistry(win: Window): PresetOffer | null {
  try {
    const opener = win.opener as (Window & Record<string, unknown>) | null;
    if (!opener || opener.closed) return null;
    const offer = opener[PRESET_OFFER_KEY] as PresetOffer | undefined;
    return offer && typeof offer.preset === 'function' ? offer : null;
  } catch {
    return null;
  }
}

function isPreset(value: unknown): value is PadPreset {
  return typeof value === 'object' && value !== null;
}

/**
 * The buttons of `gamepad` that the main window has seen held since a panic there; none when it
 * cannot be asked (closed, reloaded, another origin).
 */
function heldThroughPanic(win: Window, gamepad: PolledGamepad): readonly number[] {
  const offer = offeredRegistry(win);
  if (!offer || typeof offer.heldThroughPanic !== 'function') return [];
  try {
    const held: unknown = offer.heldThroughPanic(gamepad.index, gamepad.id);
    return Array.isArray(held) ? held.filter((b): b is number => Number.isInteger(b)) : [];
  } catch {
    return [];
  }
}

/** The main window's record under `name`, else its `default`; null when none can be read. */
function registryPreset(win: Window, name: string): PadPreset | null {
  const offer = offeredRegistry(win);
  if (!offer) return null;
  try {
    const record = offer.preset(name) ?? offer.preset('default');
    return isPreset(record) ? record : null;
  } catch {
    return null;
  }
}

/**
 * 2. Chooses the preset once: the main window's own record (so its live edits sound here), or
 * the fallback table when the main window's registry cannot be read.
 */
export function choosePreset(win: Window): void {
  const record = registryPreset(win, popout.presetName);
  if (record) {
    popout.preset = record;
    console.log(`[PopOut] ✓ Using preset from main page: ${popout.presetName}`);
    return;
  }
  console.warn('[PopOut] ⚠ Cannot access main page presets! Using fallback.');
  popout.preset = fallbackPreset(popout.presetName);
}

/** 3. Names the window after its gamepad and channel; a page without a controller keeps its title. */
export function setTitle(win: Window): void {
  if (popout.controllerId === null) return;
  win.document.title = popoutTitle(popout.gamepadName, popout.gamepadIndex, popout.currentChannel);
}

/**
 * Posts a notice to the window that opened this page, addressed to the app's own origin only: by
 * default for this page's controller, or for the controller of a slot it has taken by id.
 */
function notifyOpener(win: Window, type: PopoutNoticeType, controllerId = popout.controllerId): void {
  if (controllerId === null) return;
  const opener = win.opener as Window | null;
  if (!opener) return;
  try {
    opener.postMessage(popoutNotice(type, controllerId), win.location.origin);
  } catch {
    // The opener has gone: nobody is left to tell.
  }
}

const HELD_REPEAT_MS = 1000;

function nameOfThisPage(win: Window): string {
  if (popout.reportName === null) {
    const bytes = win.crypto.getRandomValues(new Uint8Array(12));
    popout.reportName = `popout-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  return popout.reportName;
}

/** Tells the window that opened this page how many notes it holds now, to its origin only. */
function reportHeld(win: Window, held: number): void {
  popout.reported = held;
  const opener = win.opener as Window | null;
  if (!opener) return;
  try {
    opener.postMessage(popoutHeld(nameOfThisPage(win), held), win.location.origin);
  } catch {
    // The opener has gone: nobody is left to tell.
  }
}

/**
 * 4b. Reports the notes this page holds to the main window at every change (once per task, however
 * many changed in it), and again each second while it holds any.
 */
export function installHeldReport(win: Window, signal: AbortSignal): void {
  let due = false;
  onHeldChanged(() => {
    if (due) return;
    due = true;
    win.queueMicrotask(() => {
      due = false;
      if (!unloaded) reportHeld(win, heldNotes());
    });
  }, signal);
  const repeat = new IntervalTimer(win, HELD_REPEAT_MS, () => {
    if (popout.reported > 0) reportHeld(win, popout.reported);
  });
  repeat.start();
  signal.addEventListener('abort', () => repeat.dispose(), { once: true });
}

/** 4. Tells the main window that this page takes its controller over. */
export function announceTakeOver(win: Window): void {
  notifyOpener(win, POPOUT_OPENED);
}

/**
 * 5. When the window is closed, reloaded or navigated away: polling stops, the held pads end
 * their notes, and the main window hears that the controller is free. A page kept in the
 * back-forward cache and shown again starts afresh.
 */
export function installUnloadHandling(win: Window, page: AbortController): void {
  const unload = () => {
    if (unloaded) return;
    unloaded = true;
    popout.pollInterval?.dispose();
    popout.pollInterval = null;
    popout.triggerPads?.destroy();
    popout.triggerPads = null;
    // Its notes have ended with the grid: the main window counts none of them any more.
    if (popout.reported > 0) reportHeld(win, 0);
    if (borrowedId !== null) notifyOpener(win, POPOUT_CLOSED, borrowedId);
    borrowedId = null;
    notifyOpener(win, POPOUT_CLOSED);
    page.abort();
  };
  win.addEventListener('pagehide', unload);
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) win.location.reload();
  });
}

/** The output ports of the window's own access, in the service's order; none without access. */
function windowOutputs(): MIDIOutput[] {
  const ports: MIDIOutput[] = [];
  popout.midiAccess?.outputs.forEach((port) => {
    ports.push(port);
  });
  return ports;
}

/**
 * 5b. The panic of this window: its button, the shortcut and the held-notes count, from the
 * start, so it works before MIDI access is answered. It ends the grid's notes (a gamepad button
 * still held sounds again only when pressed anew: the poll still sees it held), then silences
 * the window's outputs.
 */
export function installPanicControls(win: Window, signal: AbortSignal): void {
  onPanic((tally) => {
    tally.ended += popout.triggerPads?.silence() ?? 0;
  }, signal);
  installPanic(win, signal, () => panic(windowOutputs()));
  installIndicators(win, signal, { lights: false });
}

/** 6. Asks for MIDI access of this window's own and finds the output port; settles either way. */
export async function connectMidi(win: Window): Promise<void> {
  try {
    const access = await win.navigator.requestMIDIAccess({ sysex: false });
    popout.midiAccess = access;
    console.log('[PopOut] Web MIDI API connected');
    const port = popout.targetMidiDeviceId ? access.outputs.get(popout.targetMidiDeviceId) : undefined;
    if (port) {
      popout.midiOutput = port;
      console.log(`[PopOut] Connected to: ${port.name ?? port.id}`);
    } else {
      console.error(`[PopOut] Target MIDI device not found: ${popout.targetMidiDeviceId}`);
    }
  } catch (err) {
    console.error(`[PopOut] MIDI Error: ${String(err)}`);
  }
}

/** 7. Builds the grid into the whole window: the chosen port (or none), preset and channel. */
export function buildGrid(): void {
  if (unloaded) return;
  console.log('[PopOut] MIDI initialized');
  console.log(`[PopOut] Using preset: ${popout.preset?.name}`);
  console.log(`[PopOut] Channel: ${popout.currentChannel}`);
  popout.triggerPads = new TriggerPads(GRID_CONTAINER, {
    midiOutput: popout.midiOutput,
    ...(popout.preset ? { preset: popout.preset } : {}),
    channel: popout.currentChannel,
    interactive: true,
    onNoteOn: (note, velocity, channel) => console.log(`[PopOut] Note On: ${note} vel: ${velocity} ch: ${channel + 1}`),
    onNoteOff: (note, channel) => console.log(`[PopOut] Note Off: ${note} ch: ${channel + 1}`),
  });
}

/**
 * Ends every pad the gamepad holds, lowest first, and forgets its buttons: a gamepad that has
 * gone would never be seen letting go. When it returns it plays from a clean state.
 */
function releaseGamepad(): void {
  const grid = popout.triggerPads;
  for (let button = 0; button < POPOUT_BUTTONS; button++) {
    if (popout.buttonStates.get(button) && !mutedButtons.has(button)) grid?.triggerButton(button, false);
  }
  for (const pad of gamepadLatched) grid?.endLatched(pad);
  gamepadLatched.clear();
  mutedButtons.clear();
  popout.buttonStates.clear();
  holder = null;
}

/**
 * One poll: button i of the gamepad presses and releases pad i, for its first 16 buttons. A
 * button this page sees go down that the main window has seen held since a panic (this page took
 * the gamepad over while it was held) is recorded as pressed and plays nothing: the panic ended
 * it, and the main window lets a button held through a panic sound only when pressed anew.
 */
function poll(win: Window): void {
  const list = win.navigator.getGamepads() as unknown as ArrayLike<PolledGamepad | null>;
  const gamepad = claims?.choose(list, popout.gamepadName) ?? null;
  if (holder && (!gamepad || gamepad.index !== holder.index || gamepad.id !== holder.id)) releaseGamepad();
  if (!gamepad) return;
  const grid = popout.triggerPads;
  const states = popout.buttonStates;
  const count = Math.min(POPOUT_BUTTONS, gamepad.buttons.length);
  let muted: readonly number[] | null = null;
  for (let i = 0; i < count; i++) {
    const pressed = gamepad.buttons[i]?.pressed === true;
    const was = states.get(i) === true;
    if (pressed && !was) {
      states.set(i, true);
      holder ??= { id: gamepad.id, index: gamepad.index };
      muted ??= heldThroughPanic(win, gamepad);
      if (muted.includes(i)) {
        mutedButtons.add(i);
        continue;
      }
      grid?.triggerButton(i, true);
      if (grid?.isLatched(i)) gamepadLatched.add(i);
      else gamepadLatched.delete(i);
    } else if (!pressed && was) {
      states.set(i, false);
      if (!mutedButtons.delete(i)) grid?.triggerButton(i, false);
    }
  }
}

/**
 * 8. Polls the gamepad every 16 ms, and releases what it holds when the host says it has gone. A
 * page opened without a controller polls nothing. The first poll comes a period after the start:
 * by then the main window has let go of the notes it played for this gamepad, which, on the same
 * port, channel and note, would otherwise end the pop-out's.
 */
export function startPolling(win: Window, signal: AbortSignal): void {
  if (unloaded || popout.controllerId === null) return;
  console.log('[PopOut] Starting polling...');
  // Another pop-out taking a slot this page plays: what this page holds there ends now, on its
  // own port and channel, and the other page plays from a clean state.
  claims = new GamepadClaims(
    win,
    popout.gamepadIndex,
    {
      lost: (slot) => {
        if (holder && holder.index === slot) releaseGamepad();
      },
      // The main window leaves a gamepad alone by its controller id: a slot taken by id is
      // handed over under that slot's id, and given back the same way.
      borrowed: (slot) => {
        if (borrowedId !== null) notifyOpener(win, POPOUT_CLOSED, borrowedId);
        borrowedId = slot === null ? null : `${popout.gamepadName}__idx${slot}`;
        if (borrowedId !== null) notifyOpener(win, POPOUT_OPENED, borrowedId);
      },
    },
    signal,
  );
  const timer = new IntervalTimer(win, POLL_PERIOD_MS, () => poll(win));
  popout.pollInterval = timer;
  signal.addEventListener('abort', () => timer.dispose());
  win.addEventListener(
    'gamepaddisconnected',
    (event) => {
      const gone = (event as GamepadEvent).gamepad as unknown as PolledGamepad | null;
      if (holder && gone && gone.index === holder.index && gone.id === holder.id) releaseGamepad();
    },
    { signal },
  );
  timer.start();
}
