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

/** One shaping member of an entry: its name, the values it may hold and the one it plays when it holds another. */
export type ShapingMember =
  | { readonly name: string; readonly kind: 'number'; readonly fallback: number }
  | { readonly name: string; readonly kind: 'choice'; readonly choices: readonly string[]; readonly fallback: string };

/** An axis entry's shaping, in the order files write it. */
export const AXIS_SHAPING: readonly ShapingMember[] = [
  { name: 'min', kind: 'number', fallback: 0 },
  { name: 'max', kind: 'number', fallback: 127 },
  { name: 'curve', kind: 'choice', choices: ['linear', 'exp', 'log'], fallback: 'linear' },
  { name: 'mode', kind: 'choice', choices: ['cc', 'pitchbend'], fallback: 'cc' },
];

/** A button entry's shaping, in the order files write it. */
export const BUTTON_SHAPING: readonly ShapingMember[] = [
  { name: 'mode', kind: 'choice', choices: ['momentary', 'toggle'], fallback: 'momentary' },
  { name: 'curve', kind: 'choice', choices: ['linear', 'soft', 'hard'], fallback: 'linear' },
];

/**
 * What a member plays as: its value when it is one of the member's values (a whole number 0-127,
 * or one of its texts), else its default. The record keeps whatever it holds.
 */
export function shapingInForce(value: unknown, member: ShapingMember): number | string {
  if (member.kind === 'number') {
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127 ? value : member.fallback;
  }
  return typeof value === 'string' && member.choices.includes(value) ? value : member.fallback;
}

/** The words a choice is shown by; the file keeps the value itself. */
const CHOICE_WORDS: Readonly<Record<string, string>> = {
  linear: 'Linear',
  exp: 'Exponential',
  log: 'Logarithmic',
  cc: 'Control change',
  pitchbend: 'Pitch bend',
  momentary: 'Momentary',
  toggle: 'Toggle',
  soft: 'Soft',
  hard: 'Hard',
};

/** How a choice of a shaping member reads on screen ("exp" reads "Exponential"). */
export function choiceWords(value: string): string {
  return (Object.hasOwn(CHOICE_WORDS, value) ? CHOICE_WORDS[value] : undefined) ?? value;
}

/** Whether the entry's mode in force is pitch bend, where a range and a controller number play no part. */
export function bendsInForce(entry: unknown, members: readonly ShapingMember[]): boolean {
  const mode = members.find((m) => m.name === 'mode');
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  return (
    mode !== undefined && shapingInForce(Object.hasOwn(record, 'mode') ? record.mode : undefined, mode) === 'pitchbend'
  );
}

/**
 * The shaping in force in a few words, '' when it is all default: an axis's range ("10-100",
 * reversed "127-0"; not on pitch bend, where it plays no part), its curve ("Exponential curve")
 * and "Pitch bend"; a button's "Toggle" and its curve ("Hard curve"). Parts are joined by ", ".
 */
export function shapingSummary(entry: unknown, members: readonly ShapingMember[]): string {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const inForce = new Map(
    members.map((m) => [m.name, shapingInForce(Object.hasOwn(record, m.name) ? record[m.name] : undefined, m)]),
  );
  const parts: string[] = [];
  const min = inForce.get('min');
  const max = inForce.get('max');
  const bends = bendsInForce(entry, members);
  if (!bends && min !== undefined && max !== undefined && (min !== 0 || max !== 127)) parts.push(`${min}-${max}`);
  for (const m of members) {
    const value = inForce.get(m.name);
    if (m.kind !== 'choice' || value === m.fallback) continue;
    const words = choiceWords(String(value));
    parts.push(m.name === 'curve' ? `${words} curve` : words);
  }
  return parts.join(', ');
}
