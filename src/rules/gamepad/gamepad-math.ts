// The numbers of gamepad play: controller ids, note velocities, axis values and when an axis
// change is worth sending, and which pad shows a note. Pure, so both pages can share them.

import { clamp7, HALF_SPAN } from '../midi/midi-numbers.js';

/** The key of every per-gamepad setting and state; tells identical gamepads apart by slot. */
export function controllerId(id: string, index: number): string {
  return `${id}__idx${index}`;
}

/** Velocity of a press whose button reports no usable value. */
export const FALLBACK_VELOCITY = 100;

/** An axis sends once its value is at least this far from the last value sent. */
export const AXIS_STEP = 2;

/**
 * Note On velocity from a button's analogue value (0.0-1.0): value × 127, rounded half up. A press
 * never sends 0: a value that rounds to 0, or none at all, gives the fallback velocity.
 */
export function noteVelocity(value: number | null | undefined): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return FALLBACK_VELOCITY;
  const velocity = clamp7(Math.round(value * 127));
  return velocity === 0 ? FALLBACK_VELOCITY : velocity;
}

/** Control Change value of an axis position (-1.0-1.0): (position + 1) × 63.5, rounded half up. */
export function axisValue(position: number): number {
  return clamp7(Math.round((position + 1) * HALF_SPAN));
}

/** True when `value` has moved far enough from the last value sent (or STICK_CENTRE, before anything was sent) to send. */
export function axisChanged(value: number, last: number): boolean {
  return Math.abs(value - last) >= AXIS_STEP;
}
