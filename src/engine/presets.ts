// The presets registry of this page, the current preset and its working copies.

import { builtInDefault, builtInDrums } from '../rules/built-in-presets.js';
import { PresetRegistry } from '../rules/preset-registry.js';
import type { AxisMapping, ButtonMapping } from '../rules/preset-types.js';

/** The registry of this run: the two built-ins at start; nothing persists it. */
export const presets = new PresetRegistry();
presets.set('default', builtInDefault());
presets.set('drums', builtInDrums());

export let currentPreset = 'default';
/** Working copies of the current preset's maps: the mapping editor and the sticks read these. */
export let currentButtonMappings: Record<string, ButtonMapping> = {};
export let currentAxisMappings: Record<string, AxisMapping> = {};

export interface PresetHooks {
  /** What shows the current preset, rebuilt in this order by every load (pads, sticks, editor). */
  views?: readonly (() => void)[];
}

/** Set by the page: the engine knows nothing of what shows a preset. */
export const presetHooks: PresetHooks = {};

function copyMap<T>(map: Record<string, T> | undefined): Record<string, T> {
  return typeof map === 'object' && map !== null ? structuredClone(map) : {};
}

/** Makes a registry preset current and rebuilds what shows it; an unknown id changes nothing. */
export function loadPreset(presetId: string): void {
  const preset = presets.get(presetId);
  if (!preset) return;
  currentPreset = presetId;
  // A record from a file may lack either map; it then has no mappings of that kind anywhere.
  currentButtonMappings = copyMap(preset.buttons);
  currentAxisMappings = copyMap(preset.axes);
  for (const rebuild of presetHooks.views ?? []) rebuild();
  console.log('[Preset] Loaded:', preset.name);
}
