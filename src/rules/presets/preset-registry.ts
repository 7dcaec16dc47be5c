// The presets registry's data structure and its listing order. Pure: the registry of a page is
// an instance of it, owned by the engine.

import { CUT_MARK, cutText } from '../log-format.js';
import type { Preset } from './preset-types.js';

const CANONICAL_DECIMAL = /^(0|[1-9][0-9]*)$/;

/** True when the id sorts among the numbered presets: a decimal whole number without leading zeros. */
export function isCanonicalDecimal(id: string): boolean {
  return CANONICAL_DECIMAL.test(id);
}

/** The button keys that something plays (the 16 pads and gamepad buttons), in rising order. */
export const PLAYED_BUTTON_KEYS: readonly string[] = Array.from({ length: 16 }, (_, i) => String(i));
/** The axis keys that something plays (two sticks, two axes each), in rising order. */
export const PLAYED_AXIS_KEYS: readonly string[] = ['0', '1', '2', '3'];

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

/** What lists show for a preset: its display name, or its ID when the record's name is no text. */
export function displayNameOf(id: string, preset: { readonly name?: unknown } | undefined): string {
  const name = preset?.name;
  return typeof name === 'string' ? name : id;
}

/** Longest name a preset list shows; a list holding a longer one is laid out for seconds. */
export const LISTED_NAME_LENGTH = 200;

/** What a preset list's entry shows: the display name, cut to its first 200 characters and "…". */
export function listedNameOf(id: string, preset: { readonly name?: unknown } | undefined): string {
  const name = displayNameOf(id, preset);
  return name.length > LISTED_NAME_LENGTH ? cutText(name, LISTED_NAME_LENGTH) + CUT_MARK : name;
}
