// How a mapping's optional shaping members play: the range, curve and mode of an axis, and the
// mode and velocity curve of a button. A member that is missing, of another type or out of range
// plays as its default; the record itself keeps whatever it was given. Pure, shared by the
// gamepads, the on-screen sticks, the pads and the editor.
//
// The readers take an optional record to fill, so the polling path reads a mapping at every
// poll without allocating.

import { ownMember } from '../json-values.js';
import { BEND_CENTRE, BEND_TOP } from '../midi/midi-messages.js';

export const AXIS_CURVES = ['linear', 'exp', 'log'] as const;
export const AXIS_MODES = ['cc', 'pitchbend'] as const;
export const BUTTON_MODES = ['momentary', 'toggle'] as const;
export const VELOCITY_CURVES = ['linear', 'soft', 'hard'] as const;

export type AxisCurve = (typeof AXIS_CURVES)[number];
export type AxisMode = (typeof AXIS_MODES)[number];
export type ButtonMode = (typeof BUTTON_MODES)[number];
export type VelocityCurve = (typeof VELOCITY_CURVES)[number];

/** The shaping members of an axis mapping, in the order an export writes them. */
export const AXIS_SHAPE_MEMBERS = ['min', 'max', 'curve', 'mode'] as const;
/** The shaping members of a button mapping, in the order an export writes them. */
export const BUTTON_SHAPE_MEMBERS = ['mode', 'curve'] as const;

/** The values in force for an axis. */
export interface AxisShape {
  min: number;
  max: number;
  curve: AxisCurve;
  mode: AxisMode;
}

/** The values in force for a button. */
export interface ButtonShape {
  mode: ButtonMode;
  curve: VelocityCurve;
}

export const AXIS_MIN_DEFAULT = 0;
export const AXIS_MAX_DEFAULT = 127;

/** A gamepad axis on pitch bend sends once its value is at least this far from the last one sent. */
export const BEND_STEP = 128;

/** Whether a value is a whole number 0-127, as `min` and `max` must be. */
export function isRangeValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function isAxisCurve(value: unknown): value is AxisCurve {
  return oneOf(value, AXIS_CURVES, 'linear') === value;
}
export function isAxisMode(value: unknown): value is AxisMode {
  return oneOf(value, AXIS_MODES, 'cc') === value;
}
export function isButtonMode(value: unknown): value is ButtonMode {
  return oneOf(value, BUTTON_MODES, 'momentary') === value;
}
export function isVelocityCurve(value: unknown): value is VelocityCurve {
  return oneOf(value, VELOCITY_CURVES, 'linear') === value;
}

/** The values in force for an axis entry (anything a file held), written into `into` when given. */
export function axisShape(entry: unknown, into?: AxisShape): AxisShape {
  const min = ownMember(entry, 'min');
  const max = ownMember(entry, 'max');
  const shape = into ?? ({} as AxisShape);
  shape.min = isRangeValue(min) ? min : AXIS_MIN_DEFAULT;
  shape.max = isRangeValue(max) ? max : AXIS_MAX_DEFAULT;
  shape.curve = oneOf(ownMember(entry, 'curve'), AXIS_CURVES, 'linear');
  shape.mode = oneOf(ownMember(entry, 'mode'), AXIS_MODES, 'cc');
  return shape;
}

/** The values in force for a button entry, written into `into` when given. */
export function buttonShape(entry: unknown, into?: ButtonShape): ButtonShape {
  const shape = into ?? ({} as ButtonShape);
  shape.mode = oneOf(ownMember(entry, 'mode'), BUTTON_MODES, 'momentary');
  shape.curve = oneOf(ownMember(entry, 'curve'), VELOCITY_CURVES, 'linear');
  return shape;
}

/** Whether a button entry latches (its `mode` is "toggle"). */
export function isToggle(entry: unknown): boolean {
  return ownMember(entry, 'mode') === 'toggle';
}

/** Whether an axis entry sends pitch bend (its `mode` is "pitchbend"). */
export function isPitchBend(entry: unknown): boolean {
  return ownMember(entry, 'mode') === 'pitchbend';
}

/**
 * A position -1..1 through the curve: sign(x)·|x|^k, k = 1, 2 or 0.5. A position past either end
 * counts as that end; a position that is no number stays none (NaN), and so never sends.
 */
export function curvedPosition(x: number, curve: AxisCurve): number {
  const p = Math.min(1, Math.max(-1, x));
  if (curve === 'exp') return Math.sign(p) * p * p;
  if (curve === 'log') return Math.sign(p) * Math.sqrt(Math.abs(p));
  return p;
}

/**
 * The Control Change value of a position: min + (y + 1) / 2 × (max − min), halves upward. The
 * product is formed before the halving, so the defaults give exactly (x + 1) × 63.5.
 */
export function ccValueOf(x: number, shape: AxisShape): number {
  const y = curvedPosition(x, shape.curve);
  return Math.round(shape.min + ((y + 1) * (shape.max - shape.min)) / 2);
}

/** The 14-bit pitch bend value of a position: (y + 1) / 2 × 16383, halves upward (centre 8192). */
export function bendValueOf(x: number, shape: AxisShape): number {
  const y = curvedPosition(x, shape.curve);
  return Math.round(((y + 1) * BEND_TOP) / 2);
}

/** What an axis sends at a position: a Control Change value, or a pitch bend value. */
export function axisOutput(x: number, shape: AxisShape): number {
  return shape.mode === 'pitchbend' ? bendValueOf(x, shape) : ccValueOf(x, shape);
}

/** What the axis sends at rest: the formula at the centre (64 with the defaults), or 8192. */
export function axisCentre(shape: AxisShape): number {
  return axisOutput(0, shape);
}

/**
 * Whether a gamepad axis on pitch bend sends `value` after `last`: it moved by 128 or more, or
 * reached the centre or an end (and is not what was sent last).
 */
export function bendChanged(value: number, last: number): boolean {
  if (value === last) return false;
  return Math.abs(value - last) >= BEND_STEP || value === BEND_CENTRE || value === 0 || value === BEND_TOP;
}

/**
 * A gamepad button's analogue value (0-1) through a velocity curve: v, v^0.5 or v^2. A value
 * that is no number stays none, so the press falls back to the fallback velocity.
 */
export function curvedVelocityValue(value: number, curve: VelocityCurve): number {
  if (curve === 'soft') return Math.sqrt(value);
  if (curve === 'hard') return value * value;
  return value;
}
