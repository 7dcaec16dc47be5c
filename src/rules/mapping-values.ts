// What a preset entry plays. Records from files may hold anything: an entry that is not an
// object is no mapping at all, and a note or controller number that is not a finite number
// plays nothing. A number outside 0-127 is masked to seven bits when it goes out, never refused.

export interface NoteEntry {
  note: number;
  velocity?: number;
}

export interface CCEntry {
  cc: number;
}

function entryAt(map: unknown, index: number): Record<string, unknown> | null {
  if (typeof map !== 'object' || map === null) return null;
  const entry: unknown = (map as Record<string, unknown>)[String(index)];
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
}

/** The entry of a `buttons` or `axes` map at an index; null for none, or for an entry that is not an object. */
export function mappingAt<T>(map: unknown, index: number): T | null {
  return entryAt(map, index) as T | null;
}

function seven(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value & 0x7f : null;
}

/** The note a button entry sends, masked to 0-127; null when it plays nothing. */
export function playableNote(entry: unknown): number | null {
  return typeof entry === 'object' && entry !== null ? seven((entry as { note?: unknown }).note) : null;
}

/** The controller number an axis entry sends, masked to 0-127; null when it sends nothing. */
export function playableCC(entry: unknown): number | null {
  return typeof entry === 'object' && entry !== null ? seven((entry as { cc?: unknown }).cc) : null;
}

/** Number of pads, and of logical buttons a preset can map. */
export const PAD_COUNT = 16;

/** First pad index 0-15, in rising order, whose entry plays `note`; -1 when none does. */
export function firstPadWithNote(buttons: unknown, note: number): number {
  for (let pad = 0; pad < PAD_COUNT; pad++) {
    if (playableNote(entryAt(buttons, pad)) === note) return pad;
  }
  return -1;
}

/**
 * A file-supplied member as screen text: a text as it is, a number or truth value written out,
 * anything else (an object, an array, nothing) as no text. Turning an object from a file into
 * text could run its "toString" member or fail on it.
 */
export function entryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const WHOLE_DECIMAL = /^[0-9]+$/;

/** A typed note or controller number: a decimal whole number from 0 to 127, else null. */
export function midiNumberFrom(text: string): number | null {
  if (!WHOLE_DECIMAL.test(text)) return null;
  const value = Number(text);
  return value <= 127 ? value : null;
}
