/*
 * Feeds hand-made button changes, axis moves and sent messages to the bench's shaping code and
 * compares the result with worked values. The model turns changes and moves into expected MIDI
 * messages, the matcher pairs such messages with sent ones to give latencies, and the last group
 * compares shaped windows with default ones. The model carries state from one expect call to the
 * next, such as latched notes and the last bend value, and use swaps the preset in between, so the
 * order of calls within a test matters.
 */
import { describe, expect, test } from 'vitest';
import { shapingDifference } from '../../bench/budget';
import { type Expected, matchExpected, ShapingModel } from '../../bench/shaping-model';
import type { Change, Sent } from '../../bench/stats';
import { builtInDefault } from '../../src/rules/presets/built-in-presets';
import type { Preset } from '../../src/rules/presets/preset-types';

/** The default with button 0 on "toggle" and axis 0 on pitch bend through "exp". */
function shaped(): Preset {
  // The preset is changed in place, so builtInDefault has to hand out a new object on each call:
  // the tests later pass builtInDefault() as the unshaped preset and would get the toggle and the
  // bend if it were shared.
  const p = builtInDefault();
  Object.assign(p.buttons['0']!, { mode: 'toggle', curve: 'hard' });
  Object.assign(p.axes['0']!, { mode: 'pitchbend', curve: 'exp' });
  return p;
}

const NOTE0 = builtInDefault().buttons['0']!.note;
const CC0 = builtInDefault().axes['0']!.cc;
const press = (time: number, slot = 0, button = 0): Change => ({ slot, button, pressed: true, time });
const release = (time: number, slot = 0, button = 0): Change => ({ slot, button, pressed: false, time });
const move = (time: number, position: number, slot = 0, axis = 0) => ({ slot, axis, position, time });
/**
 * The time is kept because an expected message carries the time of its change or move, the zero
 * point of its latency. A null data2 leaves the velocity open, so the button's curve does not show
 * in these bytes.
 */
const bytes = (x: Expected) => [x.port, x.status, x.data1, x.data2, x.time];

describe('the shaping model', () => {
  test('a toggle: Note On at the first press, nothing at its release, Note Off at the next press', () => {
    const model = new ShapingModel(shaped());
    const out = model.expect([press(1), release(2), press(3), release(4)], []);
    expect(out.map(bytes)).toEqual([
      [1, 0x90, NOTE0, null, 1],
      [1, 0x80, NOTE0, null, 3],
    ]);
  });

  // The latch outlives the change of preset: the press at 5 ends the held note instead of sounding
  // it again, the release at 6 has nothing to end, and the press at 7 is the first plain Note On.
  test('a note latched under the shaped preset is ended by its next press under the defaults', () => {
    const model = new ShapingModel(shaped());
    expect(model.expect([press(1), release(2)], []).map(bytes)).toEqual([[1, 0x90, NOTE0, null, 1]]);
    model.use(builtInDefault());
    expect(model.expect([press(5), release(6), press(7)], []).map(bytes)).toEqual([
      [1, 0x80, NOTE0, null, 5],
      [1, 0x90, NOTE0, null, 7],
    ]);
  });

  test('pitch bend through "exp": the bytes of the app, from the move, and the centre exactly 8192', () => {
    const model = new ShapingModel(shaped());
    // x = 0.5 through exp is 0.25: round(1.25 / 2 × 16383) = 10239 = 0x4F << 7 | 0x7F.
    const out = model.expect([], [move(1, 0.5, 2), move(2, -1, 2), move(3, 1, 2), move(4, 0, 2)]);
    // A bend is sent low seven bits first, so 10239 goes out as 0x7f, 0x4f. Position -1 gives 0,
    // position 1 gives 16383, and 0 gives 8191.5, which rounds up to 8192, or 0x00, 0x40. Slot 2
    // shows in the port, 3, and not in the status byte.
    expect(out.map(bytes)).toEqual([
      [3, 0xe0, 0x7f, 0x4f, 1],
      [3, 0xe0, 0x00, 0x00, 2],
      [3, 0xe0, 0x7f, 0x7f, 3],
      [3, 0xe0, 0x00, 0x40, 4],
    ]);
  });

  test('a bend step under 128 sends nothing; a CC step under 2 sends nothing', () => {
    const model = new ShapingModel(shaped());
    // exp at 0.1 is 0.01: 8274, 82 from the centre.
    expect(model.expect([], [move(1, 0.1)])).toEqual([]);
    model.use(builtInDefault());
    // (0.01 + 1) × 63.5 rounds to 64, the centre.
    expect(model.expect([], [move(2, 0.01), move(3, 0.5)]).map(bytes)).toEqual([[1, 0xb0, CC0, 95, 3]]);
  });

  test('an axis that stops bending starts again from the centre when it bends again', () => {
    const model = new ShapingModel(shaped());
    expect(model.expect([], [move(1, 1)])).toHaveLength(1);
    model.use(builtInDefault());
    model.use(shaped());
    // Had the model kept 16383 as the last bend, the second move to 1 would be a step of 0 and
    // send nothing. Starting from 8192 it is a step of 8191, so the same bytes go out again.
    expect(model.expect([], [move(2, 1)]).map(bytes)).toEqual([[1, 0xe0, 0x7f, 0x7f, 2]]);
  });
});

describe('matching expected messages', () => {
  const sent = (port: number, status: number, data1: number, data2: number, time: number): Sent => ({
    port,
    status,
    data1,
    data2,
    time,
  });

  test('a note matches any velocity; a bend only its own value; each message once; the rest count as extra', () => {
    const expected: Expected[] = [
      { kind: 'button', port: 1, status: 0x90, data1: 60, data2: null, time: 10 },
      { kind: 'axis', port: 1, status: 0xe0, data1: 0x7f, data2: 0x7f, time: 11 },
      { kind: 'axis', port: 1, status: 0xe0, data1: 0x00, data2: 0x40, time: 12 },
    ];
    const m = matchExpected(expected, [
      // Before its change: no match for anything.
      sent(1, 0x90, 60, 100, 9),
      sent(1, 0x90, 60, 64, 12),
      sent(1, 0xe0, 0x00, 0x40, 12.5),
      sent(1, 0xe0, 0x7f, 0x7f, 14),
      // The right bytes on another port.
      sent(2, 0xe0, 0x00, 0x40, 13),
    ]);
    expect(m.buttons).toEqual([2]);
    // Latencies follow the order of the expected messages, not of arrival: 14 - 11 = 3 comes
    // before 12.5 - 12 = 0.5, although the centre was sent first.
    expect(m.axes).toEqual([3, 0.5]);
    expect(m.unmatched).toEqual([]);
    expect(m.extra).toBe(2);
  });

  test('an expected message that never came is lost', () => {
    const x: Expected = { kind: 'axis', port: 1, status: 0xb0, data1: 2, data2: 95, time: 1 };
    // One step off in the value, 96 for 95, is no match, so the pair counts on both sides: the
    // expected message is lost and the sent one is extra.
    const m = matchExpected([x], [sent(1, 0xb0, 2, 96, 2)]);
    expect(m.unmatched).toEqual([x]);
    expect(m.extra).toBe(1);
  });
});

describe('shaping against the defaults', () => {
  const fmt = (v: number) => v.toFixed(2);

  // The noise is the largest default window less the smallest, 4.8 - 4.2 = 0.6. The difference is
  // taken between the middles, 4.6 - 4.5 = 0.1 in the first row and 5.7 - 4.5 = 1.2 in the second.
  // The third row has no noise at all and still passes, because its difference is negative.
  test.each([
    ['within the defaults’ spread', [4.5, 4.7], [4.2, 4.8], true, 0.1, 0.6],
    ['beyond it', [5.6, 5.8], [4.2, 4.8], false, 1.2, 0.6],
    ['faster, whatever the noise', [3.0, 3.1], [4.5, 4.5], true, -1.45, 0],
  ])('%s', (_, on, defaults, met, difference, noise) => {
    const v = shapingDifference(on, defaults, fmt);
    expect(v.met).toBe(met);
    // Compared to nine decimals because these subtractions are not exact in floating point.
    expect(v.difference).toBeCloseTo(difference, 9);
    expect(v.noise).toBeCloseTo(noise, 9);
    expect(v.target).toBe(`shaped − defaults within the defaults' spread between windows (${fmt(noise)})`);
  });

  test('one window of defaults leaves it unjudged', () => {
    // A single window has no spread to judge by. Both difference and spread would come to 0 here,
    // which a bare comparison would take as met, so the answer is null.
    expect(shapingDifference([4], [4], fmt).met).toBeNull();
  });
});
