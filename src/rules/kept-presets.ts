// What the presets kept on this device are, as stored: one record per preset, and how a start-up
// reads them back. Pure; the store itself sits at the engine's edge.

import { builtInDefault, builtInDrums } from './built-in-presets.js';
import { isPlainObject, ownMember } from './json-values.js';
import { MAX_NESTING, nestsDeeperThan } from './preset-file.js';
import type { Preset } from './preset-types.js';

/** The localStorage key of the "Keep presets on this device" switch, and the value that means on. */
export const KEEP_SWITCH_KEY = 'keepPresets';
export const KEEP_SWITCH_ON = 'on';

/**
 * One kept preset. `seq` is the order it first entered the registry: restoring the records in
 * rising `seq` gives back the registry's order. `preset` is the record as the registry holds it,
 * members this app does not know included.
 */
export interface KeptRecord {
  id: string;
  seq: number;
  preset: Preset;
}

export interface KeptReading {
  /** The readable records, in rising `seq`. */
  records: KeptRecord[];
  /** How many stored values were no kept record (damaged, or written by something else). */
  ignored: number;
}

function readRecord(value: unknown): KeptRecord | null {
  if (!isPlainObject(value)) return null;
  const id = ownMember(value, 'id');
  const seq = ownMember(value, 'seq');
  const preset = ownMember(value, 'preset');
  if (typeof id !== 'string' || typeof seq !== 'number' || !Number.isFinite(seq)) return null;
  // Every user of the registry relies on both maps, as a bundle's records do.
  if (!isPlainObject(preset)) return null;
  if (!isPlainObject(ownMember(preset, 'buttons')) || !isPlainObject(ownMember(preset, 'axes'))) return null;
  if (nestsDeeperThan(preset, MAX_NESTING)) return null;
  return { id, seq, preset: preset as unknown as Preset };
}

/** The stored values read as kept records; anything else is counted and left out. */
export function readKeptRecords(values: readonly unknown[]): KeptReading {
  const records: KeptRecord[] = [];
  let ignored = 0;
  for (const value of values) {
    const record = readRecord(value);
    if (record) records.push(record);
    else ignored++;
  }
  records.sort((a, b) => a.seq - b.seq);
  return { records, ignored };
}

const BUILT_INS: Readonly<Record<string, () => Preset>> = { default: builtInDefault, drums: builtInDrums };

/**
 * Whether `preset` is a built-in exactly as the app ships it: such a record is not kept, so the
 * built-in of the copy of the app that starts next comes back.
 */
export function isShippedBuiltIn(id: string, preset: Preset | undefined): boolean {
  const shipped = Object.hasOwn(BUILT_INS, id) ? BUILT_INS[id] : undefined;
  return shipped !== undefined && preset !== undefined && JSON.stringify(preset) === JSON.stringify(shipped());
}
