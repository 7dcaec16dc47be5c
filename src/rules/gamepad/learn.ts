// Learning a control by moving it: which button or axis of a gamepad was moved on purpose since
// learning began. A button counts when it goes down (one held when learning began must come up
// first); an axis when it is at least LEARN_TRAVEL away from where it was at its first look. A
// stick that rests off centre, or a trigger that rests at -1, stays where it rests, so it never
// wins by resting there, and neither does its jitter. Pure: the engine hands in each poll.

import { LAYOUT_SIZE, NO_BUTTON } from './button-layouts.js';

/** How far an axis must travel from its resting place to be the one learned. */
export const LEARN_TRAVEL = 0.5;

/** The axes a preset maps (its rows 0-3): only these can be learned. */
export const LEARN_AXES = 4;

/** What learning remembers of one gamepad: its buttons at the last poll, its axes at the first. */
export interface LearnMemory {
  /** Per logical button, whether it was down at the last poll. */
  readonly down: boolean[];
  /** Per axis, where it rested when learning first saw the gamepad; NaN where it reported none. */
  readonly rest: number[];
}

/** The control a poll gave: the logical button pressed, or the axis moved. */
export interface LearnedControl {
  readonly kind: 'button' | 'axis';
  readonly index: number;
}

/** One button of a snapshot, as the gamepad service gives it. */
interface PressedFlag {
  readonly pressed: boolean;
}

function logicalDown(buttons: readonly (PressedFlag | null | undefined)[], layout: Int8Array, into: boolean[]): void {
  into.fill(false);
  const n = Math.min(buttons.length, LAYOUT_SIZE);
  for (let p = 0; p < n; p++) {
    const l = layout[p] ?? NO_BUTTON;
    if (l !== NO_BUTTON && buttons[p]?.pressed === true) into[l] = true;
  }
}

function axisAt(axes: readonly unknown[], a: number): number {
  const v = axes[a];
  return typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN;
}

/** What learning remembers of a gamepad at its first look: nothing it does then is learned. */
export function firstLook(
  buttons: readonly (PressedFlag | null | undefined)[],
  axes: readonly unknown[],
  layout: Int8Array,
): LearnMemory {
  const down = new Array<boolean>(LAYOUT_SIZE).fill(false);
  logicalDown(buttons, layout, down);
  const rest = Array.from({ length: LEARN_AXES }, (_, a) => axisAt(axes, a));
  return { down, rest };
}

/** Scratch for the buttons of the poll under way. */
const now = new Array<boolean>(LAYOUT_SIZE).fill(false);

/**
 * The control this poll of a gamepad gives, or null: the lowest logical button that went down
 * since the last poll, else the lowest axis that travelled far enough from its rest. Updates the
 * buttons of `memory`; the rests stay as first seen.
 */
export function learnStep(
  memory: LearnMemory,
  buttons: readonly (PressedFlag | null | undefined)[],
  axes: readonly unknown[],
  layout: Int8Array,
): LearnedControl | null {
  logicalDown(buttons, layout, now);
  let learned: LearnedControl | null = null;
  for (let l = 0; l < LAYOUT_SIZE; l++) {
    if (learned === null && now[l] && !memory.down[l]) learned = { kind: 'button', index: l };
    memory.down[l] = now[l] === true;
  }
  if (learned) return learned;
  for (let a = 0; a < LEARN_AXES; a++) {
    const rest = memory.rest[a] ?? Number.NaN;
    const v = axisAt(axes, a);
    if (Number.isNaN(rest)) {
      // An axis first reported now rests where it is.
      if (!Number.isNaN(v)) memory.rest[a] = v;
      continue;
    }
    if (Math.abs(v - rest) >= LEARN_TRAVEL) return { kind: 'axis', index: a };
  }
  return null;
}
