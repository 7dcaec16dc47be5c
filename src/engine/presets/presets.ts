// The presets registry of this page, the current preset and its working copies. This module is
// their one owner: screens read them through the views here and change them only through the
// operations here (add, replace, import a bundle, set a note, a CC or a shaping member, load).
// Every change of a record is told through `onPresetsChanged`, so a keeper of the registry hears
// edits whichever operation made them.

import { Emitter } from '../../lib/events.js';
import { isPlainObject, ownMember, putOwn } from '../../rules/json-values.js';
import { builtInDefault, builtInDrums } from '../../rules/presets/built-in-presets.js';
import {
  displayNameOf,
  PLAYED_AXIS_KEYS,
  PLAYED_BUTTON_KEYS,
  PresetRegistry,
} from '../../rules/presets/preset-registry.js';
import type { AxisMapping, ButtonMapping, Preset } from '../../rules/presets/preset-types.js';

/** The registry of this run; nothing persists it. Empty until `setupPresets`. */
const presets = new PresetRegistry();

let currentPreset = 'default';
/**
 * Working copies of the entries of the current preset that something plays (buttons 0-15, axes
 * 0-3): the mapping editor and the sticks read these. Other keys a file brought stay in the
 * registry record alone, so a map with many of them costs a load nothing.
 */
let currentButtonMappings: Record<string, ButtonMapping> = {};
let currentAxisMappings: Record<string, AxisMapping> = {};

/** Told after every load, before its log line: what shows the current preset rebuilds (pads, sticks, editor). */
const loaded = new Emitter();

/** Told after a change of records, with the ids changed (a bundle's in its order). */
const changed = new Emitter<readonly string[]>();

/** Told after records changed elsewhere (another tab of the app) were taken in, with their ids. */
const adopted = new Emitter<readonly string[]>();

/** Puts the two built-ins into the registry; the page's first step with presets. */
export function setupPresets(): void {
  presets.set('default', builtInDefault());
  presets.set('drums', builtInDrums());
}

/** Calls `listener` after every load, until `signal` aborts. */
export function onPresetLoaded(listener: () => void, signal?: AbortSignal): void {
  loaded.on(listener, signal);
}

/** Calls `listener` with the ids of the records changed, after every change, until `signal` aborts. */
export function onPresetsChanged(listener: (ids: readonly string[]) => void, signal?: AbortSignal): void {
  changed.on(listener, signal);
}

/** Calls `listener` with the ids of the records taken in from elsewhere, after each such change, until `signal` aborts. */
export function onPresetsAdopted(listener: (ids: readonly string[]) => void, signal?: AbortSignal): void {
  adopted.on(listener, signal);
}

/**
 * Takes in records that changed elsewhere (another tab of the app wrote them to the device's
 * store), without telling `onPresetsChanged`: the keeper has them already. A record already held
 * is changed in place, so whatever holds it (a pop-out, the gamepads) plays the new one; a new id
 * is listed last. The current preset, when among them, is loaded again, so the pads, the sticks
 * and the editor show it.
 */
export function adoptPresets(entries: readonly (readonly [string, Preset])[]): void {
  if (entries.length === 0) return;
  for (const [id, preset] of entries) {
    const held = presets.get(id);
    if (!held) {
      presets.set(id, preset);
      continue;
    }
    const record = held as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) delete record[key];
    for (const key of Object.keys(preset)) putOwn(record, key, (preset as unknown as Record<string, unknown>)[key]);
  }
  const ids = entries.map(([id]) => id);
  if (ids.includes(currentPreset)) loadPreset(currentPreset);
  adopted.emit(ids);
}

/**
 * Puts kept records under their ids, in the order given, without telling: they come from the
 * keeper, which holds them already. Run before the first load.
 */
export function restorePresets(entries: readonly (readonly [string, Preset])[]): void {
  for (const [id, preset] of entries) presets.set(id, preset);
}

export function presetRecord(id: string): Preset | undefined {
  return presets.get(id);
}

export function hasPreset(id: string): boolean {
  return presets.has(id);
}

/** The ids in listing order. */
export function presetIds(): string[] {
  return presets.ids();
}

/** [id, preset] pairs in listing order. */
export function presetEntries(): [string, Preset][] {
  return presets.entries();
}

export function currentPresetId(): string {
  return currentPreset;
}

/** The working copy of the current preset's played buttons; changed only by `setButtonNote` and `setButtonMember`. */
export function currentButtons(): Readonly<Record<string, Readonly<ButtonMapping>>> {
  return currentButtonMappings;
}

/** The working copy of the current preset's played axes; changed only by `setAxisCC` and `setAxisMember`. */
export function currentAxes(): Readonly<Record<string, Readonly<AxisMapping>>> {
  return currentAxisMappings;
}

/** Adds a preset under a free id; false, changing nothing, when the id is taken. */
export function addPreset(id: string, preset: Preset): boolean {
  if (presets.has(id)) return false;
  presets.set(id, preset);
  changed.emit([id]);
  return true;
}

/** Puts a record under its id, replacing one there (its place in the lists stays). */
export function replacePreset(id: string, preset: Preset): void {
  presets.set(id, preset);
  changed.emit([id]);
}

/** Puts every record of a read bundle under its id, in the bundle's order. */
export function importPresetBundle(entries: readonly (readonly [string, Preset])[]): void {
  for (const [id, preset] of entries) presets.set(id, preset);
  if (entries.length > 0) changed.emit(entries.map(([id]) => id));
}

function copyPlayed<T>(map: Record<string, T> | undefined, keys: readonly string[]): Record<string, T> {
  const copy: Record<string, T> = {};
  if (typeof map !== 'object' || map === null) return copy;
  for (const key of keys) if (Object.hasOwn(map, key)) copy[key] = structuredClone(map[key] as T);
  return copy;
}

/** Makes a registry preset current and rebuilds what shows it; an unknown id changes nothing. */
export function loadPreset(presetId: string): void {
  const preset = presets.get(presetId);
  if (!preset) return;
  currentPreset = presetId;
  // A record from a file may lack either map; it then has no mappings of that kind anywhere.
  currentButtonMappings = copyPlayed(preset.buttons, PLAYED_BUTTON_KEYS);
  currentAxisMappings = copyPlayed(preset.axes, PLAYED_AXIS_KEYS);
  loaded.emit();
  console.log(`[Preset] Loaded: ${displayNameOf(presetId, preset)}`);
}

/**
 * Sets one number of the current preset's entry `key`, in the working copy and in the registry
 * record at once, so the pads, the gamepads, the sticks and the next export all see it. An entry
 * that is no object (possible from a file) becomes one holding only the edited member, in the
 * working copy and in the record alike: a record entry that a bundle import left missing gets
 * nothing from the working copy of the record it replaced.
 */
function setCurrentMapping(
  working: Record<string, unknown>,
  mapName: 'buttons' | 'axes',
  key: string,
  member: string,
  value: number | string,
): void {
  let entry = ownMember(working, key);
  if (isPlainObject(entry)) entry[member] = value;
  else {
    entry = { [member]: value };
    putOwn(working, key, entry);
  }
  const map = ownMember(presets.get(currentPreset), mapName);
  if (!isPlainObject(map)) return;
  const recorded = ownMember(map, key);
  if (isPlainObject(recorded)) recorded[member] = value;
  else putOwn(map, key, { [member]: value });
  changed.emit([currentPreset]);
}

/** The note of the current preset's button `key` (working copy and record). */
export function setButtonNote(key: string, note: number): void {
  setCurrentMapping(currentButtonMappings, 'buttons', key, 'note', note);
}

/** The controller number of the current preset's axis `key` (working copy and record). */
export function setAxisCC(key: string, cc: number): void {
  setCurrentMapping(currentAxisMappings, 'axes', key, 'cc', cc);
}

/** A shaping member of the current preset's button `key` ("mode", "curve"), as `setButtonNote` sets a note. */
export function setButtonMember(key: string, member: string, value: string): void {
  setCurrentMapping(currentButtonMappings, 'buttons', key, member, value);
}

/** A shaping member of the current preset's axis `key` ("min", "max", "curve", "mode"), as `setAxisCC` sets a CC. */
export function setAxisMember(key: string, member: string, value: number | string): void {
  setCurrentMapping(currentAxisMappings, 'axes', key, member, value);
}
