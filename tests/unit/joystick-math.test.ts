/*
 * Checks the on-screen stick from pointer to MIDI value, together with its label, its keyboard
 * steps and the exit square near it. A pointer position becomes an offset held to the throw
 * circle, then an axis position from -1 to 1, and `axisValue` turns that into 0-127. Keyboard
 * values take the opposite way, so the last tests send them through the shaping and expect the
 * same number back.
 */
import { describe, expect, it } from 'vitest';
import { axisValue } from '../../src/rules/gamepad/gamepad-math';
import { axisOutput, axisShape } from '../../src/rules/gamepad/shaping';
import { EXIT_TOUCH_REACH, isInExitSquare } from '../../src/rules/pads/exit-square';
import { keyPosition, stickLabel, stickPosition } from '../../src/rules/pads/stick-math';

// A 150 px field whose top left corner is at (100, 200): centre (175, 275), throw radius 60.
const field = { left: 100, top: 200, width: 150, height: 150 };

describe('stick position and values', () => {
  // At 45 degrees each axis reaches only 60 * 0.7071 = 42.4 px, so the upper left gives (1 -
  // 0.7071) * 63.5 = 18.6, sent as 19. Screen y grows downwards, so the top sends 0.
  it.each([
    ['centre', 175, 275, 64, 64],
    ['far right, level with the centre, clamps', 900, 275, 127, 64],
    ['far left clamps', -500, 275, 0, 64],
    ['top clamps', 175, 0, 64, 0],
    ['bottom clamps', 175, 900, 64, 127],
    ['upper left at 45 degrees clamps onto the circle', 75, 175, 19, 19],
    ['lower right at 45 degrees', 275, 375, 108, 108],
    ['inside the circle, half way right and up', 205, 245, 95, 32],
  ])('%s', (_label, x, y, vx, vy) => {
    const pos = stickPosition(x, y, field);
    expect([axisValue(pos.ax), axisValue(pos.ay)]).toEqual([vx, vy]);
  });

  it('keeps the knob on the throw circle in the pointer direction', () => {
    // The pointer is 500 px from the centre, so both offsets shrink by 60 / 500 = 0.12: 300
    // becomes 36 and -400 becomes -48.
    const pos = stickPosition(175 + 300, 275 - 400, field);
    expect(Math.hypot(pos.dx, pos.dy)).toBeCloseTo(60, 10);
    expect(pos.dx).toBeCloseTo(36, 10);
    expect(pos.dy).toBeCloseTo(-48, 10);
  });

  it('leaves a position inside the circle as it is', () => {
    // The distance is 50 px, under the 60 px throw, so nothing is scaled and the comparison can be
    // exact.
    expect(stickPosition(175 + 30, 275 + 40, field)).toEqual({ dx: 30, dy: 40, ax: 0.5, ay: 40 / 60 });
  });

  // A knob on the rim may come out a hair below 1 through floating-point error and must still
  // reach 127.
  it.each([
    [-1, 0],
    [0, 64],
    [1, 127],
    [-0.5, 32],
    [0.5, 95],
    [1 - 1e-12, 127],
  ])('axisValue(%d) is %i', (position, value) => {
    expect(axisValue(position)).toBe(value);
  });
});

describe('stick labels', () => {
  // Two CC axes share one "CC" prefix; once either axis bends, each side names its own kind. A
  // number out of range is shown as stored, so 200 stays 200.
  it.each([
    ['Left', { cc: 2 }, { cc: 3 }, 'Left Stick (CC2/3)'],
    ['Right', { cc: 10 }, { cc: 11 }, 'Right Stick (CC10/11)'],
    ['Left', { cc: 0 }, undefined, 'Left Stick (CC0/-)'],
    ['Right', undefined, undefined, 'Right Stick (CC-/-)'],
    // What a file may bring: no number, or an object that cannot be turned into text.
    ['Left', { cc: 200 }, { cc: '7' }, 'Left Stick (CC200/-)'],
    ['Left', 5, {}, 'Left Stick (CC-/-)'],
    ['Right', { cc: { toString: 1 } }, null, 'Right Stick (CC-/-)'],
    // An axis on pitch bend sends no CC; a mode that is no mode plays as CC.
    ['Left', { cc: 2, mode: 'pitchbend' }, { cc: 3 }, 'Left Stick (Bend/CC3)'],
    ['Right', { cc: 10 }, { mode: 'pitchbend' }, 'Right Stick (CC10/Bend)'],
    ['Left', { mode: 'pitchbend' }, { cc: 3, mode: 'pitchbend' }, 'Left Stick (Bend/Bend)'],
    ['Left', { cc: 2, mode: 'PitchBend' }, { cc: 3, mode: 1 }, 'Left Stick (CC2/3)'],
  ] as const)('%s with %j and %j reads %s', (side, x, y, text) => {
    // The casts let malformed entries past the type check, as a loaded file could bring them.
    expect(stickLabel(side, x as never, y as never)).toBe(text);
  });
});

describe('exit square', () => {
  const W = 1280;
  // Both edges belong to the square: x from W - 42 to W - 10 and y from 10 to 42. It hangs on the
  // right edge, so (10, 10) is outside.
  it.each([
    [W - 42, 10, true],
    [W - 10, 42, true],
    [W - 26, 26, true],
    [W - 43, 10, false],
    [W - 10, 43, false],
    [W - 9, 20, false],
    [W - 20, 9, false],
    [10, 10, false],
  ])('(%d, %d) inside: %s', (x, y, inside) => {
    expect(isInExitSquare(x, y, W)).toBe(inside);
  });

  // A finger's target: 44 px, the drawn square and 6 px around it.
  it.each([
    [W - 48, 4, true],
    [W - 4, 48, true],
    [W - 49, 20, false],
    [W - 3, 20, false],
    [W - 20, 3, false],
    [W - 20, 49, false],
  ])('by touch, (%d, %d) inside: %s', (x, y, inside) => {
    expect(isInExitSquare(x, y, W, EXIT_TOUCH_REACH)).toBe(inside);
  });
});

describe('keyboard positions', () => {
  // 72 follows value / 63.5 - 1, but that formula would put 64 at 0.5 / 63.5. The centre therefore
  // has to be exactly 0, which the pitch bend centre of 8192 relies on.
  it.each([
    [0, -1],
    [64, 0],
    [127, 1],
    [72, 8.5 / 63.5],
  ])('value %i is position %d', (value, position) => {
    expect(keyPosition(value)).toBeCloseTo(position, 12);
  });

  it('sends every value 0-127 unchanged with the default shaping, and the bend centre at 64', () => {
    const shape = axisShape({});
    for (let v = 0; v <= 127; v++) expect(axisOutput(keyPosition(v), shape)).toBe(v);
    expect(axisOutput(keyPosition(64), axisShape({ mode: 'pitchbend' }))).toBe(8192);
  });
});
