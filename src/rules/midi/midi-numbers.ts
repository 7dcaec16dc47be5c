// The 7-bit numbers of MIDI data and the few values every sender agrees on.

/** A data number held to 0-127 (a value past either end becomes that end). */
export function clamp7(n: number): number {
  return Math.min(127, Math.max(0, n));
}

/** The Control Change value of an axis or a stick at rest, sent on release; also what an axis starts from. */
export const STICK_CENTRE = 64;

/** Half of the 0-127 span: a position of -1 to 1 times this, plus this, is its 7-bit value. */
export const HALF_SPAN = 127 / 2;
