// Where a pointer puts a stick's knob, and what the stick's label reads. Pure, so the maths are
// checked without a screen.

import { isPitchBend } from '../gamepad/shaping.js';
import { HALF_SPAN, STICK_CENTRE } from '../midi/midi-numbers.js';
import type { AxisMapping } from '../presets/preset-types.js';

/** Gap between the knob's centre at full throw and the field's edge: half the 30 px knob. */
export const KNOB_MARGIN = 15;

export interface FieldRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface StickPosition {
  /** Knob offset from the field's centre in pixels, clamped to the throw circle; y grows downward. */
  dx: number;
  dy: number;
  /** Axis positions from -1 to +1; up gives a negative y. */
  ax: number;
  ay: number;
}

/** Where a pointer at (clientX, clientY) puts the knob of a field with this on-screen rectangle. */
export function stickPosition(clientX: number, clientY: number, rect: FieldRect): StickPosition {
  let dx = clientX - rect.left - rect.width / 2;
  let dy = clientY - rect.top - rect.height / 2;
  const r = rect.width / 2 - KNOB_MARGIN;
  const d = Math.hypot(dx, dy);
  if (d > r) {
    dx *= r / d;
    dy *= r / d;
  }
  return { dx, dy, ax: dx / r, ay: dy / r };
}

/**
 * "Left Stick (CC2/3)"; an axis without a mapping, or whose number is no number, shows "-". An
 * axis on pitch bend sends no CC, so it reads "Bend": "Left Stick (Bend/CC3)", "(Bend/Bend)".
 */
export function stickLabel(side: 'Left' | 'Right', x: AxisMapping | undefined, y: AxisMapping | undefined): string {
  const cc = (m: unknown) => {
    const value: unknown = typeof m === 'object' && m !== null ? (m as { cc?: unknown }).cc : undefined;
    return typeof value === 'number' ? String(value) : '-';
  };
  const xBends = isPitchBend(x);
  const yBends = isPitchBend(y);
  if (!xBends && !yBends) return `${side} Stick (CC${cc(x)}/${cc(y)})`;
  const part = (m: unknown, bends: boolean) => (bends ? 'Bend' : `CC${cc(m)}`);
  return `${side} Stick (${part(x, xBends)}/${part(y, yBends)})`;
}

/**
 * The axis position -1..1 of a stick held by the keyboard at a 7-bit value: 0 and 127 are the
 * ends, 64 (where the keys start) the centre itself, so a stick on pitch bend rests at 8192.
 */
export function keyPosition(value: number): number {
  if (value === STICK_CENTRE) return 0;
  return Math.min(1, Math.max(-1, (value - HALF_SPAN) / HALF_SPAN));
}
