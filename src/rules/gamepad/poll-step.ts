// One poll of one gamepad, as a pure step: from the gamepad's snapshot, its recorded state, its
// layout and its preset, the notes to start and end, the controller changes to send and the log
// lines to write, in the order they happen. The engine carries them out. The step writes into a
// buffer that the caller reuses from poll to poll, so a poll where nothing changed allocates
// nothing; it updates the recorded state in place.

import { BEND_CENTRE } from '../midi/midi-messages.js';
import { mappingAt, playableCC, playableNote } from '../presets/mapping-values.js';
import { LAYOUT_SIZE, NO_BUTTON } from './button-layouts.js';
import { axisChanged, noteVelocity } from './gamepad-math.js';
import {
  type AxisShape,
  axisCentre,
  axisShape,
  type ButtonShape,
  bendChanged,
  bendValueOf,
  buttonShape,
  ccValueOf,
  curvedVelocityValue,
} from './shaping.js';

/** What the step yields, in order; each op's numbers are read by the `PollOps` accessors it names. */
export const Op = {
  /** The "using mapping" line, written at every poll. */
  USING: 1,
  /** Physical button `physical` went down and plays logical `button`: its log line. */
  BUTTON: 2,
  /** Logical `button` starts `note` with `velocity`. */
  NOTE_ON: 3,
  /** Logical `button` is up: whatever note it sounds ends. */
  NOTE_OFF: 4,
  /** The "pressed buttons" line, listing `PollOps.pressed`. */
  PRESSED: 5,
  /** `axis` sends controller `cc` with `value`. */
  CC: 6,
  /** Logical `button` starts `note` with `velocity`, and it sounds until the button's next press. */
  LATCH: 7,
  /** Logical `button` was pressed while its latched note sounds: that note ends. */
  UNLATCH: 8,
  /** `axis` sends pitch bend `value` (0-16383). */
  BEND: 9,
} as const;

export type OpCode = (typeof Op)[keyof typeof Op];

/** One button of a gamepad snapshot; `value` may be missing. */
export interface SnapshotButton {
  readonly pressed: boolean;
  readonly value?: number;
}

/** What a gamepad remembers between polls. */
export interface RecordedState {
  /** Pressed flag per logical button 0-15, as seen at the last poll. */
  buttons: boolean[];
  /** Last controller value recorded as sent, per axis; absent means none yet. */
  axes: Map<number, number>;
  /** Last pitch bend value recorded as sent, per axis; absent means none yet (the centre). */
  bends: Map<number, number>;
  /**
   * Per logical button, whether it sounds a latched note now. Its owner (the engine) writes it
   * as latched notes start and end; the step only reads it.
   */
  latched: boolean[];
}

/** The part of a preset the step reads; either map may be missing (a record from a file). */
export interface StepPreset {
  readonly buttons?: unknown;
  readonly axes?: unknown;
}

const STRIDE = 4;

/**
 * The reusable output of polls: ops as numbers, plus one reference slot per op for the caller
 * (the engine keeps there what a sent note needs for its log lines and its pad).
 */
export class PollOps<Ref = unknown> {
  private data = new Int32Array(STRIDE * 48);
  /** Number of ops of the last poll. */
  count = 0;
  /** Physical indices of the buttons pressed in the last poll, in order. */
  readonly pressed: number[] = [];
  /** One slot per op, for the caller; cleared by `reset`. */
  readonly refs: (Ref | null)[] = [];

  reset(): void {
    for (let i = 0; i < this.count; i++) this.refs[i] = null;
    this.count = 0;
    this.pressed.length = 0;
  }

  push(code: OpCode, a = 0, b = 0, c = 0): void {
    const at = this.count * STRIDE;
    if (at + STRIDE > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[at] = code;
    this.data[at + 1] = a;
    this.data[at + 2] = b;
    this.data[at + 3] = c;
    this.refs[this.count] = null;
    this.count++;
  }

  code(i: number): OpCode {
    return this.data[i * STRIDE] as OpCode;
  }
  /** The logical button of a BUTTON, NOTE_ON, LATCH, UNLATCH or NOTE_OFF op. */
  button(i: number): number {
    return this.data[i * STRIDE + 1] ?? 0;
  }
  /** The physical button of a BUTTON op. */
  physical(i: number): number {
    return this.data[i * STRIDE + 2] ?? 0;
  }
  /** The note of a NOTE_ON or LATCH op. */
  note(i: number): number {
    return this.data[i * STRIDE + 2] ?? 0;
  }
  /** The velocity of a NOTE_ON or LATCH op. */
  velocity(i: number): number {
    return this.data[i * STRIDE + 3] ?? 0;
  }
  /** The axis of a CC or BEND op. */
  axis(i: number): number {
    return this.data[i * STRIDE + 1] ?? 0;
  }
  /** The 14-bit value of a BEND op. */
  bend(i: number): number {
    return this.data[i * STRIDE + 2] ?? 0;
  }
  /** The controller number of a CC op. */
  cc(i: number): number {
    return this.data[i * STRIDE + 2] ?? 0;
  }
  /** The value of a CC op. */
  value(i: number): number {
    return this.data[i * STRIDE + 3] ?? 0;
  }
}

/** Logical buttons that a physical button of the poll under way reached. */
const reached = new Uint8Array(LAYOUT_SIZE);
/** The values in force of the mapping being read, refilled for each one. */
const buttonInForce: ButtonShape = buttonShape(null);
const axisInForce: AxisShape = axisShape(null);

/**
 * Polls one gamepad that is to be played: buttons first, in the device's order, then axes.
 *
 * A button going down plays its logical button's note (when the preset maps one), with its
 * analogue value through the mapping's velocity curve; going up ends whatever that logical button
 * sounds. A "toggle" mapping latches: its press starts a note that its release leaves sounding,
 * and the button's next press, whatever it maps by then, only ends it. A logical button still
 * recorded as pressed that no physical button reaches any more (another layout, or a device with
 * fewer buttons) is released, since no later poll could see it come up; a latched note stays.
 *
 * An axis on Control Change sends when its value moved by 2 or more from the last one recorded
 * (its centre before any); one on pitch bend when it moved by 128 or more, or reached the centre
 * or an end, and it sends the centre once its mapping stops bending. The new value is recorded
 * whether or not it reaches a port.
 */
export function pollStep(
  buttons: readonly (SnapshotButton | null | undefined)[],
  axes: readonly unknown[],
  state: RecordedState,
  layout: Int8Array,
  preset: StepPreset,
  out: PollOps,
): void {
  out.push(Op.USING);
  reached.fill(0);
  const flags = state.buttons;
  for (let p = 0; p < buttons.length; p++) {
    const button = buttons[p];
    const pressed = button != null && button.pressed === true;
    if (pressed) out.pressed.push(p);
    if (p >= LAYOUT_SIZE) continue;
    const l = layout[p] ?? NO_BUTTON;
    if (l === NO_BUTTON) continue;
    reached[l] = 1;
    const wasPressed = flags[l] === true;
    if (pressed && !wasPressed) {
      out.push(Op.BUTTON, l, p);
      if (state.latched[l] === true) {
        out.push(Op.UNLATCH, l);
      } else {
        const entry = mappingAt(preset.buttons, l);
        const note = playableNote(entry);
        if (note !== null) {
          buttonShape(entry, buttonInForce);
          const velocity = noteVelocity(curvedVelocityValue(Number(button.value), buttonInForce.curve));
          out.push(buttonInForce.mode === 'toggle' ? Op.LATCH : Op.NOTE_ON, l, note, velocity);
        }
      }
    } else if (!pressed && wasPressed && state.latched[l] !== true) {
      out.push(Op.NOTE_OFF, l);
    }
    flags[l] = pressed;
  }
  for (let l = 0; l < LAYOUT_SIZE; l++) {
    if (flags[l] === true && reached[l] === 0) {
      flags[l] = false;
      if (state.latched[l] !== true) out.push(Op.NOTE_OFF, l);
    }
  }
  if (out.pressed.length > 0) out.push(Op.PRESSED);

  const recorded = state.axes;
  for (let a = 0; a < axes.length; a++) {
    const entry = mappingAt(preset.axes, a);
    axisShape(entry, axisInForce);
    if (entry === null || axisInForce.mode !== 'pitchbend') {
      // An axis whose mapping stopped bending (another preset, an edit) leaves no bend behind.
      const bent = state.bends.get(a);
      if (bent !== undefined) {
        state.bends.delete(a);
        if (bent !== BEND_CENTRE) out.push(Op.BEND, a, BEND_CENTRE);
      }
      if (entry === null) continue;
    }
    if (axisInForce.mode === 'pitchbend') {
      const value = bendValueOf(Number(axes[a]), axisInForce);
      if (bendChanged(value, state.bends.get(a) ?? BEND_CENTRE)) {
        out.push(Op.BEND, a, value);
        state.bends.set(a, value);
      }
      continue;
    }
    const cc = playableCC(entry);
    if (cc === null) continue;
    const value = ccValueOf(Number(axes[a]), axisInForce);
    if (axisChanged(value, recorded.get(a) ?? axisCentre(axisInForce))) {
      out.push(Op.CC, a, cc, value);
      recorded.set(a, value);
    }
  }
}
