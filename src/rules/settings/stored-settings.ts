// How the stored settings are read and written. The three stored texts may come from a hand edit,
// an older copy of the app or another tool, so the reader trusts nothing: it keeps what it can
// read, member by member, replaces an odd member by its default, drops a gamepad config or a
// layout choice it cannot read, and reports each of these. It never throws, never recurses into
// what it reads (a value nested thousands deep is only ever looked at one level down), and keys
// taken from the store are only ever keys of null-prototype maps.
//
// What it writes is always the one stored form: gamepad configs with `midiDeviceId`,
// `preset`, `channel`, `enabled`; the trigger config with `midiDeviceId`, `preset`, `channel`,
// then the grid settings `octave`, `padVelocity`, `padLayout`, `padKey` and `padScale` only where
// they are not the defaults (or null); layout choices as texts; in that member order, compact JSON.
// Beside each output's id stands `midiDeviceName`, the port's name when it was chosen, only where
// there is one: it finds the output again when the host gives it another id. A config without it
// is written as before.
//
// The grid settings are members of the trigger config's own object, not a key of their own: the
// trigger config has always been read member by member, by name, with other members ignored, so
// a copy of the app from before them still reads its output, preset and channel from the same
// text (`triggerPathFrom` is that reading), and a config at the defaults is written exactly as it
// was before they existed.

import { emptyMap, errorText, isPlainObject, ownMember } from '../json-values.js';
import {
  DEFAULT_PAD_KEY,
  DEFAULT_PAD_LAYOUT,
  DEFAULT_PAD_SCALE,
  PAD_KEYS,
  PAD_LAYOUTS,
  PAD_SCALES,
  type PadKey,
  type PadLayout,
  type PadScale,
  settingOf,
} from '../pads/pad-layout.js';
import {
  DEFAULT_OCTAVE,
  DEFAULT_PAD_VELOCITY,
  octaveSetting,
  type PadVelocity,
  padVelocitySetting,
} from '../pads/pad-play.js';

export interface GamepadConfig {
  midiDeviceId: string;
  /** The chosen output's name, which finds it again under another id; absent when none is known. */
  midiDeviceName?: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

/** Where the pads send: what every copy of the app reads of the trigger config. */
export interface TriggerPathConfig {
  midiDeviceId: string;
  /** The chosen output's name, which finds it again under another id; absent when none is known. */
  midiDeviceName?: string;
  preset: string;
  channel: number;
}

export interface TriggerConfig extends TriggerPathConfig {
  /** -3 to +3; absent is 0. */
  octave?: number;
  /** Absent is "fixed". */
  padVelocity?: PadVelocity;
  /** Absent is "preset" (the preset's own notes). */
  padLayout?: PadLayout;
  /** Absent is "C". */
  padKey?: PadKey;
  /** Absent is "major". */
  padScale?: PadScale;
}

export function defaultGamepadConfig(): GamepadConfig {
  return { midiDeviceId: '', preset: 'default', channel: 0, enabled: false };
}

export function defaultTriggerConfig(): TriggerConfig {
  return { midiDeviceId: '', preset: 'default', channel: 0 };
}

/** What one stored text gives: the value to put in force (none: keep what is in force) and what was odd. */
export interface Reading<T> {
  value: T | undefined;
  /** One text per odd value, for the load's failure line; capped, the rest summed up in a last text. */
  problems: string[];
}

/** Odd values reported one by one per stored text; a text with more gets one summing-up line. */
export const MAX_PROBLEMS = 10;

class Problems {
  readonly list: string[] = [];
  private more = 0;

  constructor(private readonly key: string) {}

  add(text: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(text);
    else this.more++;
  }

  done(): string[] {
    if (this.more > 0) this.list.push(`${this.more} more odd values in ${this.key}`);
    return this.list;
  }
}

/** A stored id or text, quoted and shortened for a log line. */
function quote(text: string): string {
  const short = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return JSON.stringify(short);
}

/** What kind of JSON value this is, for a log line; never looks inside it. */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${quote(value)}`;
  return `${typeof value} ${String(value)}`;
}

const DECIMAL = /^\s*-?\d+\s*$/;

/**
 * The channel setting a stored value stands for: a whole number from -1 (Omni) to 15, or the
 * decimal text of one ("5", "-1"). Anything else stands for none.
 */
export function channelSetting(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return undefined;
  if (!Number.isInteger(n) || n < -1 || n > 15) return undefined;
  return n === 0 ? 0 : n; // "-0" is channel 1, written as 0
}

/** A port id or preset key: a text as it is, a finite number as its decimal text, anything else none. */
function textSetting(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

type Report = (text: string) => void;

function readText(record: Record<string, unknown>, name: string, fallback: string, what: string, report: Report) {
  const value = ownMember(record, name);
  if (value === undefined) return fallback;
  const text = textSetting(value);
  if (text !== undefined) return text;
  report(`${what} ${name} is ${kind(value)}; read as ${quote(fallback)}`);
  return fallback;
}

function readChannel(record: Record<string, unknown>, fallback: number, what: string, report: Report): number {
  const value = ownMember(record, 'channel');
  if (value === undefined) return fallback;
  const channel = channelSetting(value);
  if (channel !== undefined) return channel;
  report(`${what} channel is ${kind(value)}, not a channel setting; read as ${fallback}`);
  return fallback;
}

/**
 * The output's id and, where one is stored, its name: a text that is not empty. Anything else
 * in the name's place is reported and left out (the output is then found by its id alone).
 */
function readOutput(record: Record<string, unknown>, what: string, report: Report) {
  const out: { midiDeviceId: string; midiDeviceName?: string } = {
    midiDeviceId: readText(record, 'midiDeviceId', '', what, report),
  };
  const name = ownMember(record, 'midiDeviceName');
  if (typeof name === 'string' && name !== '') out.midiDeviceName = name;
  else if (name !== undefined && name !== '') report(`${what} midiDeviceName is ${kind(name)}; left out`);
  return out;
}

/** A gamepad config read from an object: each odd or missing member becomes its default. */
export function gamepadConfigFrom(record: Record<string, unknown>, what: string, report: Report): GamepadConfig {
  const defaults = defaultGamepadConfig();
  const enabled = ownMember(record, 'enabled');
  if (enabled !== undefined && typeof enabled !== 'boolean') {
    report(`${what} enabled is ${kind(enabled)}; read as false`);
  }
  return {
    ...readOutput(record, what, report),
    preset: readText(record, 'preset', defaults.preset, what, report),
    channel: readChannel(record, defaults.channel, what, report),
    enabled: enabled === true,
  };
}

/** The output, preset and channel of a trigger config object: each odd or missing member becomes its default. */
export function triggerPathFrom(record: Record<string, unknown>, what: string, report: Report): TriggerPathConfig {
  const defaults = defaultTriggerConfig();
  return {
    ...readOutput(record, what, report),
    preset: readText(record, 'preset', defaults.preset, what, report),
    channel: readChannel(record, defaults.channel, what, report),
  };
}

/**
 * The trigger config read from an object: the path as `triggerPathFrom` reads it, then the grid
 * settings; an odd grid setting is reported and left out (it plays as its default). A default
 * value is left out too, so the record holds only what differs.
 */
export function triggerConfigFrom(record: Record<string, unknown>, what: string, report: Report): TriggerConfig {
  const config: TriggerConfig = triggerPathFrom(record, what, report);
  const octave = ownMember(record, 'octave');
  if (octave !== undefined) {
    const read = octaveSetting(octave);
    if (read === undefined) report(`${what} octave is ${kind(octave)}, not an octave; read as ${DEFAULT_OCTAVE}`);
    else if (read !== DEFAULT_OCTAVE) config.octave = read;
  }
  const velocity = ownMember(record, 'padVelocity');
  if (velocity !== undefined) {
    const read = padVelocitySetting(velocity);
    if (read === undefined) {
      report(`${what} padVelocity is ${kind(velocity)}, not a pad velocity; read as ${quote(DEFAULT_PAD_VELOCITY)}`);
    } else if (read !== DEFAULT_PAD_VELOCITY) config.padVelocity = read;
  }
  const layout = readChoice(record, 'padLayout', PAD_LAYOUTS, DEFAULT_PAD_LAYOUT, 'pad layout', what, report);
  if (layout !== undefined) config.padLayout = layout;
  const key = readChoice(record, 'padKey', PAD_KEYS, DEFAULT_PAD_KEY, 'key', what, report);
  if (key !== undefined) config.padKey = key;
  const scale = readChoice(record, 'padScale', PAD_SCALES, DEFAULT_PAD_SCALE, 'scale', what, report);
  if (scale !== undefined) config.padScale = scale;
  return config;
}

/**
 * A grid setting that is one of a few texts: the value read, or undefined when it is absent, at
 * its default, or odd (reported; it plays as its default).
 */
function readChoice<T extends string>(
  record: Record<string, unknown>,
  name: string,
  values: readonly T[],
  fallback: T,
  noun: string,
  what: string,
  report: Report,
): T | undefined {
  const value = ownMember(record, name);
  if (value === undefined) return undefined;
  const read = settingOf(values, value);
  if (read === undefined) {
    report(`${what} ${name} is ${kind(value)}, not a ${noun}; read as ${quote(fallback)}`);
    return undefined;
  }
  return read === fallback ? undefined : read;
}

/** The JSON value of a stored text, or the parse error's text. */
function parse(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * The stored `controllerConfigs` text. A text that is not JSON of an object gives nothing (the
 * map in force stays); in an object, a member that is not an object is dropped and the others
 * are read member by member.
 */
export function readGamepadConfigs(text: string): Reading<Record<string, GamepadConfig>> {
  const key = 'controllerConfigs';
  const problems = new Problems(key);
  const parsed = parse(text);
  if (!parsed.ok) return { value: undefined, problems: [`${key} is not JSON: ${parsed.error}`] };
  if (!isPlainObject(parsed.value))
    return { value: undefined, problems: [`${key} is ${kind(parsed.value)}, not an object`] };
  const stored = parsed.value;
  const configs = emptyMap<GamepadConfig>();
  const report = (t: string) => problems.add(t);
  for (const id of Object.keys(stored)) {
    const value = stored[id];
    if (!isPlainObject(value)) {
      problems.add(`controller config ${quote(id)} is ${kind(value)}, not an object; dropped`);
      continue;
    }
    configs[id] = gamepadConfigFrom(value, `controller config ${quote(id)}`, report);
  }
  return { value: configs, problems: problems.done() };
}

/**
 * The stored `activeTriggerConfig` text: "null" is none; an object is read member by member;
 * anything else counts as none.
 */
export function readTriggerConfig(text: string): Reading<TriggerConfig | null> {
  const key = 'activeTriggerConfig';
  const parsed = parse(text);
  if (!parsed.ok) return { value: null, problems: [`${key} is not JSON: ${parsed.error}; read as none`] };
  if (parsed.value === null) return { value: null, problems: [] };
  if (!isPlainObject(parsed.value)) {
    return { value: null, problems: [`${key} is ${kind(parsed.value)}, not an object or null; read as none`] };
  }
  const problems = new Problems(key);
  const value = triggerConfigFrom(parsed.value, 'trigger config', (t) => problems.add(t));
  return { value, problems: problems.done() };
}

/**
 * The stored `controllerButtonMappings` text. A text that is not JSON of an object gives nothing;
 * in an object, a choice that is not a text is dropped (the gamepad uses the standard layout). A
 * text that names no known layout is kept: the engine plays it as the standard layout, and a
 * later version of the app may know it.
 */
export function readLayoutChoices(text: string): Reading<Record<string, string>> {
  const key = 'controllerButtonMappings';
  const problems = new Problems(key);
  const parsed = parse(text);
  if (!parsed.ok) return { value: undefined, problems: [`${key} is not JSON: ${parsed.error}`] };
  if (!isPlainObject(parsed.value))
    return { value: undefined, problems: [`${key} is ${kind(parsed.value)}, not an object`] };
  const stored = parsed.value;
  const choices = emptyMap<string>();
  for (const id of Object.keys(stored)) {
    const value = stored[id];
    if (typeof value === 'string') choices[id] = value;
    else problems.add(`button mapping of ${quote(id)} is ${kind(value)}, not a layout key; dropped`);
  }
  return { value: choices, problems: problems.done() };
}

const ignore: Report = () => {};

/** One gamepad config in its stored form: the four members, in order, each read as the reader reads it. */
export function storedGamepadConfig(config: object): GamepadConfig {
  return gamepadConfigFrom(config as Record<string, unknown>, '', ignore);
}

/** The trigger config in its stored form. */
export function storedTriggerConfig(config: object): TriggerConfig {
  return triggerConfigFrom(config as Record<string, unknown>, '', ignore);
}

/** The stored form of the gamepad configs; a member that is not a config (never read so) is left out. */
export function gamepadConfigsText(configs: Record<string, unknown>): string {
  const out = emptyMap<GamepadConfig>();
  for (const id of Object.keys(configs)) {
    const config = configs[id];
    if (isPlainObject(config)) out[id] = storedGamepadConfig(config);
  }
  return JSON.stringify(out);
}

/** The stored form of the trigger config, "null" for none. */
export function triggerConfigText(config: unknown): string {
  return JSON.stringify(isPlainObject(config) ? storedTriggerConfig(config) : null);
}

/** The stored form of the layout choices: the texts only. */
export function layoutChoicesText(choices: Record<string, unknown>): string {
  const out = emptyMap<string>();
  for (const id of Object.keys(choices)) {
    const choice = choices[id];
    if (typeof choice === 'string') out[id] = choice;
  }
  return JSON.stringify(out);
}
