// What the gamepads of the shaping row must send, change by change: a model of the app's own
// rules for buttons (momentary or toggle) and axes (Control Change or pitch bend through a curve),
// kept across the windows of a run, so that each change is paired with the message it caused and
// each message with the change that caused it. Pure: the row feeds it the probe's records.

import { axisChanged } from '../src/rules/gamepad/gamepad-math.js';
import { axisCentre, axisShape, bendChanged, bendValueOf, ccValueOf, isToggle } from '../src/rules/gamepad/shaping.js';
import { BEND_CENTRE } from '../src/rules/midi/midi-messages.js';
import type { Preset } from '../src/rules/presets/preset-types.js';
import type { Change, Sent } from './stats.js';

export interface AxisMove {
  slot: number;
  axis: number;
  /** The position the axis was put at, -1..1. */
  position: number;
  time: number;
}

export function unflattenMoves(flat: readonly number[]): AxisMove[] {
  const out: AxisMove[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4) {
    out.push({ slot: flat[i]!, axis: flat[i + 1]!, position: flat[i + 2]!, time: flat[i + 3]! });
  }
  return out;
}

/** A message a change must cause: on "out-{port}", with these bytes (`data2` null: any velocity). */
export interface Expected {
  kind: 'button' | 'axis';
  port: number;
  status: number;
  data1: number;
  data2: number | null;
  time: number;
}

const NOTE_ON = 0x90;
const NOTE_OFF = 0x80;
const CONTROL_CHANGE = 0xb0;
const PITCH_BEND = 0xe0;

/**
 * The app's gamepad state as far as the messages go, per gamepad slot (channel 1, slot s on
 * "out-{s+1}"): the note each logical button sounds and whether it is latched, the last Control
 * Change value recorded and the last bend sent per axis. A preset change keeps the notes sounding
 * (a latched one is ended by the button's next press, whatever it maps by then).
 */
export class ShapingModel {
  private readonly sounding = new Map<string, { note: number; latched: boolean }>();
  private readonly cc = new Map<string, number>();
  private readonly bends = new Map<string, number>();
  private preset: Preset;

  constructor(preset: Preset) {
    this.preset = preset;
  }

  /**
   * The preset of every gamepad becomes `preset`. An axis that stops bending forgets its bend
   * (the app sends the centre at the switch, outside any window of changes).
   */
  use(preset: Preset): void {
    this.preset = preset;
    for (const key of [...this.bends.keys()]) {
      const axis = key.split(':')[1]!;
      if (axisShape(preset.axes[axis]).mode !== 'pitchbend') this.bends.delete(key);
    }
  }

  /** The messages the changes and moves of one window cause, in the order of their times. */
  expect(changes: readonly Change[], moves: readonly AxisMove[]): Expected[] {
    const events: ({ button: Change } | { move: AxisMove })[] = [
      ...changes.map((button) => ({ button })),
      ...moves.map((move) => ({ move })),
    ];
    events.sort(
      (a, b) => ('button' in a ? a.button.time : a.move.time) - ('button' in b ? b.button.time : b.move.time),
    );
    const out: Expected[] = [];
    for (const e of events) {
      const x = 'button' in e ? this.button(e.button) : this.axis(e.move);
      if (x) out.push(x);
    }
    return out;
  }

  private button(c: Change): Expected | null {
    const key = `${c.slot}:${c.button}`;
    const held = this.sounding.get(key);
    const at = { kind: 'button' as const, port: c.slot + 1, data2: null, time: c.time };
    if (c.pressed) {
      if (held?.latched) {
        this.sounding.delete(key);
        return { ...at, status: NOTE_OFF, data1: held.note };
      }
      const entry = this.preset.buttons[String(c.button)];
      if (!entry) return null;
      this.sounding.set(key, { note: entry.note, latched: isToggle(entry) });
      return { ...at, status: NOTE_ON, data1: entry.note };
    }
    if (held && !held.latched) {
      this.sounding.delete(key);
      return { ...at, status: NOTE_OFF, data1: held.note };
    }
    return null;
  }

  private axis(m: AxisMove): Expected | null {
    const key = `${m.slot}:${m.axis}`;
    const entry = this.preset.axes[String(m.axis)];
    if (!entry) return null;
    const shape = axisShape(entry);
    const at = { kind: 'axis' as const, port: m.slot + 1, time: m.time };
    if (shape.mode === 'pitchbend') {
      const value = bendValueOf(m.position, shape);
      if (!bendChanged(value, this.bends.get(key) ?? BEND_CENTRE)) return null;
      this.bends.set(key, value);
      return { ...at, status: PITCH_BEND, data1: value & 0x7f, data2: value >> 7 };
    }
    const value = ccValueOf(m.position, shape);
    if (!axisChanged(value, this.cc.get(key) ?? axisCentre(shape))) return null;
    this.cc.set(key, value);
    return { ...at, status: CONTROL_CHANGE, data1: entry.cc, data2: value };
  }
}

export interface ExpectedMatch {
  /** Change-to-send time of each matched message, ms, by kind. */
  buttons: number[];
  axes: number[];
  unmatched: Expected[];
  /** Messages that no change explains. */
  extra: number;
}

/**
 * Pairs each expected message with the first message of the same port and bytes (any velocity
 * for notes) sent at or after its change, each message used once.
 */
export function matchExpected(expected: readonly Expected[], sent: readonly Sent[]): ExpectedMatch {
  const keyOf = (port: number, status: number, data1: number, data2: number | null) =>
    status === NOTE_ON || status === NOTE_OFF || data2 === null
      ? `${port}:${status}:${data1}`
      : `${port}:${status}:${data1}:${data2}`;
  const queues = new Map<string, Sent[]>();
  for (const m of sent) {
    const key = keyOf(m.port, m.status, m.data1, m.data2);
    const q = queues.get(key);
    if (q) q.push(m);
    else queues.set(key, [m]);
  }
  const used = new Map<string, number>();
  const out: ExpectedMatch = { buttons: [], axes: [], unmatched: [], extra: 0 };
  let matched = 0;
  for (const x of [...expected].sort((a, b) => a.time - b.time)) {
    const key = keyOf(x.port, x.status, x.data1, x.data2);
    const q = queues.get(key) ?? [];
    let i = used.get(key) ?? 0;
    while (i < q.length && q[i]!.time < x.time) i++;
    if (i < q.length) {
      (x.kind === 'button' ? out.buttons : out.axes).push(q[i]!.time - x.time);
      used.set(key, i + 1);
      matched++;
    } else {
      used.set(key, i);
      out.unmatched.push(x);
    }
  }
  out.extra = sent.length - matched;
  return out;
}
