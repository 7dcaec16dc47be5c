// The presets registry, the current preset and its working copies.

import type { AxisMapping, ButtonMapping, Preset } from './preset-types.js';

const CANONICAL_DECIMAL = /^(0|[1-9][0-9]*)$/;

/** True when the id sorts among the numbered presets: a decimal whole number without leading zeros. */
export function isCanonicalDecimal(id: string): boolean {
  return CANONICAL_DECIMAL.test(id);
}

function compareDecimal(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Presets by id. Backed by a Map, so every text is just an id ("__proto__" and "constructor"
 * included). Listing order: canonical decimal ids in numeric order, then the others in the order
 * they first entered; replacing a record keeps its place.
 */
export class PresetRegistry {
  private readonly records = new Map<string, Preset>();

  get(id: string): Preset | undefined {
    return this.records.get(id);
  }

  has(id: string): boolean {
    return this.records.has(id);
  }

  set(id: string, preset: Preset): void {
    this.records.set(id, preset);
  }

  get size(): number {
    return this.records.size;
  }

  ids(): string[] {
    const numbered: string[] = [];
    const named: string[] = [];
    for (const id of this.records.keys()) (isCanonicalDecimal(id) ? numbered : named).push(id);
    return numbered.sort(compareDecimal).concat(named);
  }

  /** [id, preset] pairs in listing order. */
  entries(): [string, Preset][] {
    return this.ids().map((id) => [id, this.records.get(id)!]);
  }
}

function button(note: number, name: string, label: string): ButtonMapping {
  return { note, name, label };
}

function axis(cc: number, name: string): AxisMapping {
  return { cc, name };
}

function indexMap<T>(items: T[]): Record<string, T> {
  const map: Record<string, T> = {};
  items.forEach((item, i) => {
    map[String(i)] = item;
  });
  return map;
}

export function builtInDefault(): Preset {
  return {
    name: 'Default Layout',
    buttons: indexMap([
      button(60, 'A', 'A'),
      button(62, 'B', 'B'),
      button(64, 'X', 'X'),
      button(65, 'Y', 'Y'),
      button(67, 'LB', 'LB'),
      button(69, 'RB', 'RB'),
      button(71, 'LT Btn', 'LT'),
      button(72, 'RT Btn', 'RT'),
      button(74, 'Back', 'Back'),
      button(76, 'Start', 'Start'),
      button(77, 'L3', 'L3'),
      button(79, 'R3', 'R3'),
      button(48, 'D-Up', '↑'),
      button(50, 'D-Down', '↓'),
      button(52, 'D-Left', '←'),
      button(53, 'D-Right', '→'),
    ]),
    axes: indexMap([
      axis(2, 'Left Stick X'),
      axis(3, 'Left Stick Y'),
      axis(4, 'Right Stick X'),
      axis(5, 'Right Stick Y'),
    ]),
  };
}

export function builtInDrums(): Preset {
  return {
    name: 'Drum Kit',
    buttons: indexMap([
      button(38, 'A (Snare)', 'SNARE'),
      button(42, 'B (HH Closed)', 'HH CLO'),
      button(46, 'X (HH Open)', 'HH OPN'),
      button(39, 'Y (Clap)', 'CLAP'),
      button(49, 'LB (Crash L)', 'CRASH L'),
      button(57, 'RB (Crash R)', 'CRASH R'),
      button(51, 'LT (Ride)', 'RIDE 1'),
      button(59, 'RT (Ride)', 'RIDE 2'),
      button(37, 'Back (Side)', 'SIDE'),
      button(54, 'Start (Tamb)', 'TAMB'),
      button(44, 'L3 (Pedal)', 'PEDAL'),
      button(52, 'R3 (China)', 'CHINA'),
      button(36, 'D-Up (Kick)', 'KICK'),
      button(45, 'D-Dn (Tom L)', 'TOM L'),
      button(47, 'D-Lt (Tom M)', 'TOM M'),
      button(48, 'D-Rt (Tom H)', 'TOM H'),
    ]),
    axes: indexMap([
      axis(1, 'Left Stick X (Mod)'),
      axis(7, 'Left Stick Y (Vol)'),
      axis(10, 'Right Stick X (Pan)'),
      axis(11, 'Right Stick Y (Expr)'),
    ]),
  };
}

/** The registry of this run: the two built-ins at start; nothing persists it. */
export const presets = new PresetRegistry();
presets.set('default', builtInDefault());
presets.set('drums', builtInDrums());

export let currentPreset = 'default';
/** Working copies of the current preset's maps: the mapping editor and the sticks read these. */
export let currentButtonMappings: Record<string, ButtonMapping> = {};
export let currentAxisMappings: Record<string, AxisMapping> = {};

/** What shows the current preset, rebuilt in this order by every load (pads, sticks, editor). */
const presetViews: (() => void)[] = [];

export function addPresetView(rebuild: () => void): void {
  presetViews.push(rebuild);
}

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
  for (const rebuild of presetViews) rebuild();
  console.log('[Preset] Loaded:', preset.name);
}
