/*
 * Checks how a stored mapping entry turns a stick position or button pressure into a MIDI value.
 * For an axis, axisShape first settles min, max, curve and mode from an entry of any type, then
 * axisOutput applies them to a position from -1 to 1; bendChanged decides whether a new bend value
 * is worth sending. For a button, buttonShape settles mode and curve, and curvedVelocityValue
 * bends the pressure before noteVelocity scales it. The expected numbers fix the rounding and the
 * fallbacks as well as the formulas.
 */
import { describe, expect, it } from 'vitest';
import { noteVelocity } from '../../src/rules/gamepad/gamepad-math';
import {
  axisCentre,
  axisOutput,
  axisShape,
  bendChanged,
  buttonShape,
  curvedVelocityValue,
} from '../../src/rules/gamepad/shaping';
import { bendData, channelMessage, PITCH_BEND } from '../../src/rules/midi/midi-messages';

/**
 * Resolves the entry afresh on each call, so a case can pass a partial or malformed entry and
 * still test the whole path to the value.
 */
const at = (entry: unknown, x: number) => axisOutput(x, axisShape(entry));

describe('axis shape: the values in force', () => {
  // Each member is judged by itself, and a bad one falls back to its default without spoiling the
  // rest: min 1.5 becomes 0 while the max of 0 beside it is kept. Words must match exactly, so
  // "EXP" is not "exp".
  it.each([
    ['no members', { cc: 1 }, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
    [
      'every member',
      { cc: 1, min: 10, max: 20, curve: 'log', mode: 'pitchbend' },
      { min: 10, max: 20, curve: 'log', mode: 'pitchbend' },
    ],
    ['min 128 and max -1 are out of range', { min: 128, max: -1 }, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
    ['min 1.5 is no whole number', { min: 1.5, max: 0 }, { min: 0, max: 0, curve: 'linear', mode: 'cc' }],
    ['min as text, max as NaN', { min: '5', max: Number.NaN }, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
    [
      'curve and mode in other case or type',
      { curve: 'EXP', mode: 1 },
      { min: 0, max: 127, curve: 'linear', mode: 'cc' },
    ],
    ['unknown words', { curve: 'soft', mode: 'toggle' }, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
    ['an entry that is no object', 7, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
    ['null', null, { min: 0, max: 127, curve: 'linear', mode: 'cc' }],
  ])('%s', (_name, entry, shape) => {
    expect(axisShape(entry)).toEqual(shape);
  });

  it('reads only own members: an inherited "mode" plays as the default', () => {
    // Object.create puts these members on the prototype, where a plain property read would still
    // find them.
    expect(axisShape(Object.create({ mode: 'pitchbend', min: 5 })).mode).toBe('cc');
    expect(axisShape(Object.create({ mode: 'pitchbend', min: 5 })).min).toBe(0);
  });

  it('fills the record it is given, and gives it back', () => {
    const into = axisShape({});
    // toBe checks that the very same object comes back, so a caller can reuse one record instead
    // of allocating another.
    expect(axisShape({ min: 3, curve: 'exp' }, into)).toBe(into);
    expect(into).toEqual({ min: 3, max: 127, curve: 'exp', mode: 'cc' });
  });
});

describe('axis value: Control Change', () => {
  // The curve bends x into y, then the value is min + (y + 1) / 2 × (max - min), with halves
  // rounded up. The exp cases fit y = x² with the sign kept: 0.5 gives 0.25, and 1.25 × 63.5 =
  // 79.375 plays as 79. The log cases fit the square root, so 0.25 gives 0.5. With min above max
  // the span is negative, which reverses the axis without a separate rule.
  it.each([
    // entry, position, value
    ['defaults at -1', {}, -1, 0],
    ['defaults at 0 (centre)', {}, 0, 64],
    ['defaults at 1', {}, 1, 127],
    ['defaults at 0.5: (x + 1) × 63.5 = 95.25', {}, 0.5, 95],
    ['defaults at -0.5: 31.75', {}, -0.5, 32],
    ['past the end counts as the end', {}, 1.7, 127],
    ['min alone, at -1', { min: 40 }, -1, 40],
    ['min alone, at 0: 40 + 43.5 halves upward', { min: 40 }, 0, 84],
    ['max alone, at 1', { max: 100 }, 1, 100],
    ['max alone, at 0: 50', { max: 100 }, 0, 50],
    ['max alone, at 0 with an odd span: 50.5 goes up', { max: 101 }, 0, 51],
    ['min > max reverses: -1 gives min', { min: 127, max: 0 }, -1, 127],
    ['min > max reverses: 1 gives max', { min: 127, max: 0 }, 1, 0],
    ['min > max reverses: centre 63.5 goes up', { min: 127, max: 0 }, 0, 64],
    ['min > max reverses: 0.5 is 31.75', { min: 127, max: 0 }, 0.5, 32],
    ['min = max sends one value', { min: 9, max: 9 }, 0.3, 9],
    ['exp at 0.5 is 79', { curve: 'exp' }, 0.5, 79],
    ['exp at -0.5 is 47.625', { curve: 'exp' }, -0.5, 48],
    ['exp at the ends', { curve: 'exp' }, -1, 0],
    ['log at 0.25 is y = 0.5: 95.25', { curve: 'log' }, 0.25, 95],
    ['log at -0.25 is y = -0.5: 31.75', { curve: 'log' }, -0.25, 32],
    ['exp, min and max together at 0.5', { min: 20, max: 100, curve: 'exp' }, 0.5, 70],
    ['exp reversed at 0.5: 100 - 50', { min: 100, max: 20, curve: 'exp' }, 0.5, 50],
    ['out-of-range min plays as 0', { min: 200, curve: 'linear' }, -1, 0],
    ['wrong-typed curve plays linear', { curve: 2 }, 0.5, 95],
  ])('%s', (_name, entry, x, value) => {
    expect(at(entry, x)).toBe(value);
  });

  it('a position that is no number stays no number (so it never sends)', () => {
    // NaN has to come through the clamping and rounding as NaN; turned into 0, it would look like
    // a real position at the bottom.
    expect(at({}, Number.NaN)).toBeNaN();
  });

  it('equals (x + 1) × 63.5 rounded, at every float32 position a gamepad reports', () => {
    // Storing the steps of 0.0001 in a Float32Array rounds them to float32, so the sweep meets
    // values such as the nearest float32 to 0.1 rather than the exact decimal.
    const positions = new Float32Array(20001);
    for (let i = 0; i <= 20000; i++) positions[i] = -1 + i / 10000;
    for (const x of positions) expect(at({}, x)).toBe(Math.min(127, Math.max(0, Math.round((x + 1) * 63.5))));
  });

  it.each([
    ['defaults', {}, 64],
    ['min 40', { min: 40 }, 84],
    ['reversed', { min: 127, max: 0 }, 64],
    ['0 to 10', { min: 0, max: 10 }, 5],
    ['pitch bend', { mode: 'pitchbend', min: 100 }, 8192],
  ])('the centre a stick returns to: %s', (_name, entry, centre) => {
    // The centre is the value at position 0 for the same shape: 0 to 10 gives 5, and pitch bend
    // ignores min and gives 8192.
    expect(axisCentre(axisShape(entry))).toBe(centre);
  });
});

describe('axis value: pitch bend', () => {
  // The 14-bit value travels as two 7-bit data bytes, low one first: 8192 is 0x00 0x40 and 16383
  // is 0x7f 0x7f.
  const bendMessage = (x: number, entry: object = {}) =>
    channelMessage(PITCH_BEND, 0, ...bendData(at({ mode: 'pitchbend', ...entry }, x)));

  it.each([
    [-1, [0xe0, 0x00, 0x00]],
    [0, [0xe0, 0x00, 0x40]],
    [1, [0xe0, 0x7f, 0x7f]],
  ])('at %d sends %j', (x, bytes) => {
    expect(bendMessage(x)).toEqual(bytes);
  });

  // Bend uses the same curves over 0 to 16383: (y + 1) × 8191.5, so exp at 0.5 is 1.25 × 8191.5 =
  // 10239.375.
  it.each([
    ['0.5: 12287.25', {}, 0.5, 12287],
    ['-0.5: 4095.75', {}, -0.5, 4096],
    ['exp at 0.5: 10239.375', { curve: 'exp' }, 0.5, 10239],
    ['log at 0.25: 12287.25', { curve: 'log' }, 0.25, 12287],
    ['min and max are not used', { min: 100, max: 10 }, -1, 0],
  ])('%s', (_name, entry, x, value) => {
    expect(at({ mode: 'pitchbend', ...entry }, x)).toBe(value);
  });

  // A step under 128 is held back, except on arrival at 0, 8192 or 16383. Without that exception a
  // stick let go slowly could stay at 8200, slightly out of tune.
  it.each([
    ['a move of 127 does not send', 8319, 8192, false],
    ['a move of 128 sends', 8320, 8192, true],
    ['a move of 128 down sends', 8064, 8192, true],
    ['reaching the centre sends, however near', 8192, 8200, true],
    ['reaching the bottom sends', 0, 50, true],
    ['reaching the top sends', 16383, 16300, true],
    ['the value sent last is not sent again', 16383, 16383, false],
    ['the centre at the centre is not sent again', 8192, 8192, false],
    ['an unreadable position never sends', Number.NaN, 8192, false],
  ])('%s', (_name, value, last, sends) => {
    expect(bendChanged(value, last)).toBe(sends);
  });
});

describe('button shape', () => {
  // Buttons and axes have separate word lists: "toggle" counts here but not as an axis mode, and
  // "exp" is an axis curve that plays linear here.
  it.each([
    ['no members', { note: 60 }, { mode: 'momentary', curve: 'linear' }],
    ['toggle, soft', { mode: 'toggle', curve: 'soft' }, { mode: 'toggle', curve: 'soft' }],
    ['hard', { curve: 'hard' }, { mode: 'momentary', curve: 'hard' }],
    ['wrong words', { mode: 'latch', curve: 'exp' }, { mode: 'momentary', curve: 'linear' }],
    ['wrong types', { mode: true, curve: ['soft'] }, { mode: 'momentary', curve: 'linear' }],
    ['no object', 'toggle', { mode: 'momentary', curve: 'linear' }],
  ])('%s', (_name, entry, shape) => {
    expect(buttonShape(entry)).toEqual(shape);
  });

  // Soft takes the square root and hard the square before scaling by 127: 0.25 gives 63.5, so 64,
  // and 7.9375, so 8. The fallback of 100 is judged after the curve: hard at 0.05 comes to 0.3175,
  // which rounds to 0 and so plays as 100.
  it.each([
    // curve, value, velocity
    ['linear', 0.25, 32],
    ['soft', 0.25, 64],
    ['hard', 0.25, 8],
    ['linear', 1, 127],
    ['soft', 1, 127],
    ['hard', 1, 127],
    ['soft', 0, 100],
    ['hard', 0.05, 100],
    ['hard', Number.NaN, 100],
    ['soft', -0.5, 100],
  ] as const)('%s at %d gives velocity %i', (curve, value, velocity) => {
    expect(noteVelocity(curvedVelocityValue(value, curve))).toBe(velocity);
  });
});
