// What the main window and a pop-out window agree on: the pop-out page's address parameters, its
// window name, the two hand-over notices, and how the pop-out reads its parameters, names itself
// and picks the slot it plays. Pure, so both pages (and Node tests) share one reading of each.

import { DRUM_CHANNEL, OMNI } from '../../lib/channels.js';
import { builtInDefault, builtInDrums } from '../presets/built-in-presets.js';
import type { PadPreset } from '../presets/preset-types.js';

/** The pop-out page, relative to the main page. */
export const POPOUT_PAGE = 'controller-popout.html';

export const POPOUT_FEATURES = 'width=500,height=500,resizable=yes';

/** Channel setting passed for a config that has none: MIDI channel 10. */
export const DEFAULT_POPOUT_CHANNEL = DRUM_CHANNEL;

export const POPOUT_OPENED = 'controllerPopoutOpened';
export const POPOUT_CLOSED = 'controllerPopoutClosed';
export type PopoutNoticeType = typeof POPOUT_OPENED | typeof POPOUT_CLOSED;

export interface PopoutNotice {
  type: PopoutNoticeType;
  controllerId: string;
}

/**
 * Name of the property by which the main window offers its presets registry to the windows it
 * opens. A pop-out reads its preset from it once, at start.
 */
export const PRESET_OFFER_KEY = 'kovaloPresetOffer';

/**
 * What the main window offers: its registry's records themselves, looked up by preset id, and
 * the buttons of the gamepad `id` in `slot` held down since a panic there (physical indices),
 * which a pop-out leaves unplayed until they are let go.
 */
export interface PresetOffer {
  preset(id: string): PadPreset | undefined;
  heldThroughPanic?(slot: number, id: string): readonly number[];
}

/** The parts of a gamepad config the pop-out's address carries; any may be missing. */
export interface PopoutConfig {
  midiDeviceId?: unknown;
  preset?: unknown;
  channel?: unknown;
}

/**
 * The pop-out page's query, form-encoded, parameters in this order: controllerId, midiDeviceId,
 * preset, channel. An empty or missing device id passes as empty text, an empty or missing preset
 * as "default"; only a config without any channel passes 9, so a stored 0 passes as 0.
 */
export function popoutQuery(controllerId: string, config: PopoutConfig): string {
  const portId = typeof config.midiDeviceId === 'string' ? config.midiDeviceId : '';
  const preset = typeof config.preset === 'string' && config.preset !== '' ? config.preset : 'default';
  const channel =
    config.channel === undefined || config.channel === null ? DEFAULT_POPOUT_CHANNEL : Number(config.channel);
  return new URLSearchParams([
    ['controllerId', controllerId],
    ['midiDeviceId', portId],
    ['preset', preset],
    ['channel', String(channel)],
  ]).toString();
}

/** "midi_controller_" and the controller id with every run of whitespace made one "_". */
export function popoutWindowName(controllerId: string): string {
  return `midi_controller_${controllerId.replace(/\s+/g, '_')}`;
}

/** A notice as it is posted between the windows. */
export function popoutNotice(type: PopoutNoticeType, controllerId: string): PopoutNotice {
  return { type, controllerId };
}

/** The notice a message carries, or null for anything that is not exactly such a record. */
export function readPopoutNotice(data: unknown): PopoutNotice | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { type, controllerId } = data as Record<string, unknown>;
  if (type !== POPOUT_OPENED && type !== POPOUT_CLOSED) return null;
  if (typeof controllerId !== 'string') return null;
  return { type, controllerId };
}

/**
 * What a pop-out tells the window that opened it of the notes it holds, so that window's "{n}
 * held" counts them too: sent at every change, repeated each second while it holds any (a main
 * window loaded again learns of them), and 0 when it goes. `popout` names the page, one of its
 * own making.
 */
export const POPOUT_HELD = 'controllerPopoutHeld';
/** Held notes a pop-out may report: far above any grid's, so a count is never cut. */
const MAX_REPORTED_HELD = 100_000;
const MAX_POPOUT_NAME = 64;

export interface PopoutHeld {
  type: typeof POPOUT_HELD;
  popout: string;
  held: number;
}

export function popoutHeld(popout: string, held: number): PopoutHeld {
  return { type: POPOUT_HELD, popout, held };
}

/** The report a message carries, or null for anything that is not exactly such a record. */
export function readPopoutHeld(data: unknown): PopoutHeld | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (Object.keys(data).length !== 3) return null;
  const { type, popout, held } = data as Record<string, unknown>;
  if (type !== POPOUT_HELD) return null;
  if (typeof popout !== 'string' || popout.length === 0 || popout.length > MAX_POPOUT_NAME) return null;
  if (typeof held !== 'number' || !Number.isSafeInteger(held) || held < 0 || held > MAX_REPORTED_HELD) return null;
  return { type, popout, held };
}

/** What a pop-out page reads from its address. */
export interface PopoutParams {
  /** Null when the page was opened without one (only by typing its address). */
  controllerId: string | null;
  targetMidiDeviceId: string;
  presetName: string;
  currentChannel: number;
  /** The gamepad slot from the id's "__idx{digits}" ending; null without one. */
  gamepadIndex: number | null;
  /** The controller id without that ending. */
  gamepadName: string;
}

const SLOT_ENDING = /__idx(\d+)$/;

/** "-1" and "0" to "15" exactly as the launcher writes them: no sign, padding, exponent or fraction. */
const CHANNEL_TEXT = /^(?:-1|[0-9]|1[0-5])$/;

/**
 * A channel setting from its decimal text: 0-15 or -1 (Omni). Any other text gives 9, also one
 * that merely starts with a channel ("5abc", "0x5", "1e1"): a guessed channel would play on a
 * port the user never chose, where the default is at least the one the user expects.
 */
export function readChannel(text: string | null): number {
  return text !== null && CHANNEL_TEXT.test(text) ? Number(text) : DEFAULT_POPOUT_CHANNEL;
}

/** The pop-out page's parameters, read from its query (with or without the leading "?"). */
export function readPopoutParams(search: string): PopoutParams {
  const query = new URLSearchParams(search);
  const controllerId = query.get('controllerId');
  const id = controllerId ?? '';
  const slot = SLOT_ENDING.exec(id);
  const digits = slot?.[1];
  const gamepadIndex = digits !== undefined ? Number.parseInt(digits, 10) : null;
  return {
    controllerId,
    targetMidiDeviceId: query.get('midiDeviceId') ?? '',
    presetName: query.get('preset') || 'default',
    currentChannel: readChannel(query.get('channel')),
    gamepadIndex: gamepadIndex !== null && Number.isSafeInteger(gamepadIndex) ? gamepadIndex : null,
    gamepadName: slot ? id.slice(0, slot.index) : id,
  };
}

const TITLE_NAME_LENGTH = 20;

/**
 * The pop-out's window title: "🎮 ", the first 20 characters of the gamepad name, " #" and the
 * slot number counted from 1 when the slot is known, then " | Ch " and the MIDI channel number,
 * or "Omni" for the Omni setting.
 */
export function popoutTitle(gamepadName: string, gamepadIndex: number | null, channel: number): string {
  const name = Array.from(gamepadName).slice(0, TITLE_NAME_LENGTH).join('');
  const slot = gamepadIndex === null ? '' : ` #${gamepadIndex + 1}`;
  const ch = channel === OMNI ? 'Omni' : String(channel + 1);
  return `🎮 ${name}${slot} | Ch ${ch}`;
}

/** What the lookup needs of a snapshot entry. */
export interface SnapshotIdentity {
  readonly id: string;
  readonly index: number;
}

/** What a pop-out plays in one snapshot, and which slots it may ask other pop-outs for. */
export interface PopoutPick {
  /** The slot to play, or null for none in this snapshot. */
  play: number | null;
  /** When nothing plays: the other slots holding a gamepad of the pop-out's id, lowest first. */
  ask: number[];
}

/**
 * The slot a pop-out plays: its own slot, whatever gamepad sits there, while it holds that slot;
 * otherwise the slot it has already taken by id, while the same id is still there; otherwise
 * none, and the other slots with its id are the ones it may try to take. A slot may only be
 * played by one pop-out at a time, so taking one is the caller's to agree with the others.
 */
export function pickPopoutSlot(
  list: ArrayLike<SnapshotIdentity | null | undefined>,
  ownSlot: number | null,
  ownHeld: boolean,
  borrowed: number | null,
  gamepadName: string,
): PopoutPick {
  if (ownSlot !== null && ownHeld && list[ownSlot]) return { play: ownSlot, ask: [] };
  const ask: number[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i !== ownSlot && list[i]?.id === gamepadName) ask.push(i);
  }
  if (borrowed !== null && ask.includes(borrowed)) return { play: borrowed, ask: [] };
  return { play: null, ask };
}

/** Buttons a pop-out plays: its first 16, on pads 0-15. */
export const POPOUT_BUTTONS = 16;

function withoutNames(preset: PadPreset): PadPreset {
  const buttons: PadPreset['buttons'] = {};
  for (const [key, mapping] of Object.entries(preset.buttons)) {
    buttons[key] = { note: mapping.note, label: mapping.label ?? '' };
  }
  return { name: preset.name, buttons };
}

/**
 * The presets a pop-out plays when it cannot read the main window's registry: the built-ins'
 * notes and labels, without button names or axes. Fresh records each call.
 */
export function fallbackPresets(): Map<string, PadPreset> {
  return new Map([
    ['default', withoutNames(builtInDefault())],
    ['drums', withoutNames(builtInDrums())],
  ]);
}

/** The fallback preset under this key, or the fallback default. */
export function fallbackPreset(presetName: string): PadPreset {
  const table = fallbackPresets();
  return table.get(presetName) ?? table.get('default')!;
}
