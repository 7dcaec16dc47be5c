// The presets registry of this page, the current preset and its working copies.

import { builtInDefault, builtInDrums } from '../rules/built-in-presets.js';
import { isPlainObject, ownMember, putOwn } from '../rules/json-values.js';
import { displayNameOf, PLAYED_AXIS_KEYS, PLAYED_BUTTON_KEYS, PresetRegistry } from '../rules/preset-registry.js';
import type { AxisMapping, ButtonMapping } from '../rules/preset-types.js';

/** The registry of this run: the two built-ins at start; nothing persists it. */
export const presets = new PresetRegistry();
presets.set('default', builtInDefault());
presets.set('drums', builtInDrums());

export let currentPreset = 'default';
/**
 * Working copies of the entries of the current preset that something plays (buttons 0-15, axes
 * 0-3): the mapping editor and the sticks read these. Other keys a file brought stay in the
 * registry record alone, so a map with many of them costs a load nothing.
 */
export let currentButtonMappings: Record<string, ButtonMapping> = {};
export let currentAxisMappings: Record<string, AxisMapping> = {};

export interface PresetHooks {
  /** What shows the current preset, rebuilt in this order by every load (pads, sticks, editor). */
  views?: readonly (() => void)[];
}

/** Set by the page: the engine knows nothing of what shows a preset. */
export const presetHooks: PresetHooks = {};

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
  for (const rebuild of presetHooks.views ?? []) rebuild();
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
  member: 'note' | 'cc',
  value: number,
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
}

/** The note of the current preset's button `key` (working copy and record). */
export function setButtonNote(key: string, note: number): void {
  setCurrentMapping(currentButtonMappings, 'buttons', key, 'note', note);
}

/** The controller number of the current preset's axis `key` (working copy and record). */
export function setAxisCC(key: string, cc: number): void {
  setCurrentMapping(currentAxisMappings, 'axes', key, 'cc', cc);
}
