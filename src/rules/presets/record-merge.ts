// Two copies of one JSON record changed apart from a common earlier copy, made one again: what
// each side changed is kept. Pure. Used when two tabs of the app keep presets on one device and
// both changed a record before either heard of the other's change.

import { isPlainObject, putOwn } from '../json-values.js';

/** Whether two JSON values are the same data (members compared by name, not by their order). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  for (const key of aKeys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function own(value: Record<string, unknown> | undefined, key: string): unknown {
  return value !== undefined && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * `mine` and `theirs` merged against `base`, the copy both started from (undefined: none, or a
 * member neither had). A side that left a value as it was takes the other's; objects are merged
 * member by member, so changes to different members (two pads of one preset) are both kept; where
 * both changed the same value apart, `mine` holds (the later change). An undefined result means
 * the member is gone. Members keep mine's order, and the ones only theirs has follow.
 */
export function mergeJson(base: unknown, mine: unknown, theirs: unknown): unknown {
  if (sameJson(mine, theirs) || sameJson(base, theirs)) return mine;
  if (sameJson(base, mine)) return theirs;
  if (!isPlainObject(mine) || !isPlainObject(theirs)) return mine;
  const from = isPlainObject(base) ? base : undefined;
  const merged: Record<string, unknown> = {};
  const keys = Object.keys(mine);
  for (const key of Object.keys(theirs)) if (!Object.hasOwn(mine, key)) keys.push(key);
  for (const key of keys) {
    const value = mergeJson(own(from, key), own(mine, key), own(theirs, key));
    if (value !== undefined) putOwn(merged, key, value);
  }
  return merged;
}
