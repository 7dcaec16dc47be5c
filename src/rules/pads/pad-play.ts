// What a pad press plays under the grid settings: the note shifted by the octave, and the Note On
// velocity by the pad velocity setting, and what a pad says it plays. Pure; the grid measures the
// press and calls these.

import { entryText, playableNote } from '../presets/mapping-values.js';

export const OCTAVE_MIN = -3;
export const OCTAVE_MAX = 3;
export const DEFAULT_OCTAVE = 0;

/** How a pad's Note On velocity is chosen. */
export type PadVelocity = 'fixed' | 'position' | 'pressure';
export const PAD_VELOCITIES: readonly PadVelocity[] = ['fixed', 'position', 'pressure'];
export const DEFAULT_PAD_VELOCITY: PadVelocity = 'fixed';

const FULL_VELOCITY = 127;

/** The octave a stored or chosen value stands for: a whole number from -3 to +3, else none. */
export function octaveSetting(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  if (value < OCTAVE_MIN || value > OCTAVE_MAX) return undefined;
  return value === 0 ? 0 : value; // -0 is octave 0
}

/** The pad velocity setting a stored or chosen value stands for, else none. */
export function padVelocitySetting(value: unknown): PadVelocity | undefined {
  return PAD_VELOCITIES.find((v) => v === value);
}

/**
 * The note a pad plays `octave` octaves away from its own (already 0-127), or null when that
 * leaves 0-127: such a press plays nothing rather than wrapping to some other note.
 */
export function shiftedNote(note: number, octave: number): number | null {
  const shifted = note + 12 * octave;
  return shifted >= 0 && shifted <= 127 ? shifted : null;
}

/** The octave as the screens show it: "0", "+2", "−3" (a minus sign, not a hyphen). */
export function octaveText(octave: number): string {
  if (octave > 0) return `+${octave}`;
  if (octave < 0) return `−${-octave}`;
  return '0';
}

/** A pad's two lines: its label and its note line. */
export interface PadTexts {
  label: string;
  note: string;
}

/**
 * What a pad shows for a button entry (its members may hold anything a file gave) at `octave`:
 * the note line names the note it plays now, moved by the octave and masked as it goes out, or
 * says it is silent where the octave takes it out of 0-127. An entry without a playable note
 * keeps its own text. The label is the entry's label, else its name, else the note line.
 */
export function padTexts(entry: { note?: unknown; label?: unknown; name?: unknown }, octave: number): PadTexts {
  const own = playableNote(entry);
  let note: string;
  if (own === null) note = `Note ${entryText(entry.note)}`;
  else {
    const played = shiftedNote(own, octave);
    note = played === null ? `Silent at ${octaveText(octave)}` : `Note ${played}`;
  }
  return { label: entryText(entry.label) || entryText(entry.name) || note, note };
}

/**
 * A mapping's own velocity as it goes out. Absent, 0, or a value that masks to 0 gives 127: a
 * Note On never carries velocity 0, which receivers would take for a Note Off.
 */
export function fixedVelocity(velocity: unknown): number {
  return (typeof velocity === 'number' ? velocity & 0x7f : 0) || FULL_VELOCITY;
}

/**
 * The velocity of a press `fromBottom` px above the pad's bottom edge, of a pad `height` px
 * tall: the pad is cut into 127 equal bands, the lowest plays 1 and the highest 127. A point on
 * or beyond an edge plays that edge's band.
 */
export function positionVelocity(fromBottom: number, height: number): number {
  if (!(height > 0) || !Number.isFinite(fromBottom)) return 64;
  const band = Math.floor((fromBottom / height) * 127) + 1;
  return Math.min(127, Math.max(1, band));
}

/** What the host says of the pointer that pressed. */
export interface PointerReading {
  pointerType: string;
  pressure: number;
}

/**
 * The velocity of a press with real pressure: pressure × 127, halves upward, at least 1; null
 * when the pointer reports none. A mouse never does (its 0.5 while pressed is the host's stand-in);
 * a touch screen without a sensor reports the same stand-in 0.5, so a touch at exactly 0.5 counts
 * as none. A pen's 0.5 is its reading.
 */
export function pressureVelocity(pointer: PointerReading | null | undefined): number | null {
  if (!pointer) return null;
  const { pointerType, pressure } = pointer;
  if (pointerType !== 'pen' && pointerType !== 'touch') return null;
  if (!Number.isFinite(pressure) || pressure <= 0 || pressure > 1) return null;
  if (pointerType === 'touch' && pressure === 0.5) return null;
  return Math.max(1, Math.floor(pressure * 127 + 0.5));
}
