/*
 * Checks how loosely typed payload values become numbers, slots, button states, axes and readable
 * text. Numeric texts count as numbers throughout, and unusable input gives undefined, a neutral
 * entry or an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { axesOf, buttonsOf, numberOf, pressedList, shown, slotOf } from '../../src/rules/gamepad/usb-payload';

describe('reading the USB plug-in payloads', () => {
  // `Number` alone would turn '', blanks and null into 0, and true and [1] into 1; all of these
  // must count as no number.
  it.each([
    [3, 3],
    [-0.5, -0.5],
    ['7', 7],
    [' 2.5 ', 2.5],
    ['', undefined],
    ['  ', undefined],
    ['7a', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [true, undefined],
    [null, undefined],
    [[1], undefined],
  ])('the number of %j is %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  // Slots are whole numbers from 0 to 2147483647. Texts go by their numeric value, so '1e3' and
  // '0x10' are accepted.
  it.each([
    [0, 0],
    ['12', 12],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['1e3', 1000],
    ['0x10', 16],
    [undefined, undefined],
    [{}, undefined],
  ])('the slot of %j is %j', (index, expected) => {
    expect(slotOf(index)).toBe(expected);
  });

  // `pressed` and `value` are read apart: a press without a value keeps value 0, and a value of 1
  // alone does not press. The text 'true' is not numeric, so it does not press either.
  it.each([
    ['pressed true, value kept', [{ pressed: true, value: 0.25 }], [{ pressed: true, value: 0.25 }]],
    ['a number above 0 presses', [{ pressed: 2 }], [{ pressed: true, value: 0 }]],
    ['a numeric text presses', [{ pressed: '1', value: '0.5' }], [{ pressed: true, value: 0.5 }]],
    [
      '0, "0", false and "true" do not',
      [{ pressed: 0 }, { pressed: '0' }, { pressed: false }, { pressed: 'true' }],
      [
        { pressed: false, value: 0 },
        { pressed: false, value: 0 },
        { pressed: false, value: 0 },
        { pressed: false, value: 0 },
      ],
    ],
    [
      'values held to 0-1',
      [{ value: 3 }, { value: -2 }],
      [
        { pressed: false, value: 1 },
        { pressed: false, value: 0 },
      ],
    ],
    [
      'an entry that is no object is up',
      [null, 5, 'x'],
      [
        { pressed: false, value: 0 },
        { pressed: false, value: 0 },
        { pressed: false, value: 0 },
      ],
    ],
    ['no list, no buttons', { length: 3, 0: { pressed: true } }, []],
  ])('buttons: %s', (_what, list, expected) => {
    // An entry that is no object still takes its place, so the buttons after it keep their index.
    expect(buttonsOf(list)).toEqual(expected);
  });

  it('cuts a list to 64 buttons and 16 axes', () => {
    expect(buttonsOf(new Array(100).fill({ pressed: true }))).toHaveLength(64);
    expect(axesOf(new Array(100).fill(0.5))).toHaveLength(16);
  });

  it.each([
    ['in range', [0.5, -0.25, 0], [0.5, -0.25, 0]],
    ['held to -1..1', [2, -7], [1, -1]],
    ['numeric texts count, the rest is 0', ['0.5', 'x', null, {}, Number.NaN], [0.5, 0, 0, 0, 0]],
    ['no list, no axes', 'abc', []],
  ])('axes: %s', (_what, list, expected) => {
    // An unusable axis becomes 0 instead of being dropped, for the same reason: later axes must
    // not move up.
    expect(axesOf(list)).toEqual(expected);
  });

  it.each([
    ['none pressed', [false, false], ''],
    ['one', [false, true], '1'],
    ['several', [true, false, true, true], '0,2,3'],
    ['no buttons', [], ''],
  ])('pressed list: %s', (_what, states, expected) => {
    // The list holds the indexes of the pressed buttons, so true, false, true, true gives '0,2,3'.
    expect(pressedList(states.map((pressed) => ({ pressed, value: 0 })))).toBe(expected);
  });

  const cyclic: Record<string, unknown> = {};
  // `JSON.stringify` throws on a cycle, as it does on a BigInt, so both need the fallback to the
  // object's kind.
  cyclic.self = cyclic;
  it.each([
    ['a text as it is', '<b>Pad</b>', '<b>Pad</b>'],
    ['a number', 3, '3'],
    ['an object as JSON', { id: 'x' }, '{"id":"x"}'],
    ['nothing', undefined, 'undefined'],
    ['a cyclic object by its kind', cyclic, '[object Object]'],
    ['a big number that JSON refuses', 10n, '[object BigInt]'],
  ])('shown: %s', (_what, value, expected) => {
    expect(shown(value)).toBe(expected);
  });
});
