/*
 * Pins the pure rules between a gamepad reading or a preset entry and the MIDI number that goes
 * out, using tables of input and expected output. The first half covers live input: velocity, axis
 * value, the rule for when an axis sends again, and the button layouts. The second half covers
 * preset data of unknown shape: which note or CC an entry plays, which pad carries a note, and how
 * screens show or accept values. No state passes between the tests; only the stick run keeps a
 * last sent value, inside its own helper.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonMappings,
  chosenLayoutKey,
  LAYOUT_KEYS,
  layoutInForce,
  logicalButton,
} from '../../src/rules/gamepad/button-layouts';
import { axisChanged, axisValue, controllerId, noteVelocity } from '../../src/rules/gamepad/gamepad-math';
import { STICK_CENTRE } from '../../src/rules/midi/midi-numbers';
import {
  entryText,
  firstPadWithNote,
  mappingAt,
  midiNumberFrom,
  playableCC,
  playableNote,
} from '../../src/rules/presets/mapping-values';
import { displayNameOf } from '../../src/rules/presets/preset-registry';

describe('note velocity', () => {
  // The results fit rounding value * 127: 0.003 gives 0.381 and so 0, 0.004 gives 0.508 and so 1.
  // A result of 0 or less becomes 100, because a MIDI note-on with velocity 0 counts as a
  // note-off.
  it.each([
    ['value 0', 0, 100],
    ['no value', undefined, 100],
    ['NaN', Number.NaN, 100],
    ['0.003 rounds to 0', 0.003, 100],
    ['0.004 rounds to 1', 0.004, 1],
    ['0.5 rounds half up', 0.5, 64],
    ['1.0', 1, 127],
    ['above 1 stays a valid velocity', 1.5, 127],
    ['below 0 never sends 0', -0.5, 100],
  ])('%s gives %i', (_label, value, velocity) => {
    expect(noteVelocity(value)).toBe(velocity);
  });
});

describe('axis value and change rule', () => {
  // The results fit (position + 1) * 63.5, rounded and held to 0-127: 0 gives 63.5 and so 64,
  // 0.016 gives 64.516 and so 65.
  it.each([
    [-1, 0],
    [0, 64],
    [0.016, 65],
    [1, 127],
    [-0.5, 32],
    [1.2, 127],
    [-1.2, 0],
  ])('position %d sends %i', (position, value) => {
    expect(axisValue(position)).toBe(value);
  });

  // A value must lie at least 2 steps from the last one sent. NaN must fail this test too, or an
  // unreadable axis would send on every poll.
  it.each([
    ['64 to 65 sends nothing', 65, 64, false],
    ['64 to 66 sends', 66, 64, true],
    ['64 to 62 sends', 62, 64, true],
    ['a resting stick at -1 leaves the start value', axisValue(-1), STICK_CENTRE, true],
    ['a stick at rest matches the start value', axisValue(0), STICK_CENTRE, false],
    ['a recorded 0 is compared like any value', 1, 0, false],
    ['an unreadable position never sends', axisValue(Number.NaN), STICK_CENTRE, false],
  ])('%s', (_label, value, last, sends) => {
    expect(axisChanged(value, last)).toBe(sends);
  });

  it('a stick resting at -1.0 sends 0 once; a one-step drift sends every second step', () => {
    // Replays the polling rule: `last` moves only when a value is sent. If it followed every
    // reading, a slow drift of one step at a time would never add up to 2 and nothing would go
    // out.
    const run = (positions: number[]) => {
      let last = STICK_CENTRE;
      const sent: number[] = [];
      for (const p of positions) {
        const v = axisValue(p);
        if (axisChanged(v, last)) {
          sent.push(v);
          last = v;
        }
      }
      return sent;
    };
    expect(run([-1, -1, -1, -1])).toEqual([0]);
    // Turns each MIDI value back into the position that yields it. From 64, 65 is too near and 66
    // is sent; from 66, 67 is too near and 68 is sent; 69 stays unsent.
    const drift = [65, 66, 67, 68, 69].map((v) => v / 63.5 - 1);
    expect(run(drift)).toEqual([66, 68]);
  });
});

describe('button mapping layouts', () => {
  it('lists both layouts in order with their names and descriptions', () => {
    expect(LAYOUT_KEYS.map((k) => [k, buttonMappings[k].name, buttonMappings[k].description])).toEqual([
      ['standard', 'Web Gamepad API', 'Standard Web Gamepad API layout (Bluetooth, browser gamepads)'],
      ['xinput', 'XInput USB Protocol', 'Direct USB XInput protocol (8BitDo wired, Xbox controllers via USB)'],
    ]);
  });

  // Physical button 16 lies one past the 16 table entries and must give null, not undefined, just
  // as the unassigned xinput buttons 4, 5, 10 and 11 do.
  it('maps every physical button 0-16 as the two tables say', () => {
    const physical = Array.from({ length: 17 }, (_, p) => p);
    expect(physical.map((p) => logicalButton('standard', p))).toEqual([
      0,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      9,
      10,
      11,
      12,
      13,
      14,
      15,
      null,
    ]);
    expect(physical.map((p) => logicalButton('xinput', p))).toEqual([
      12,
      13,
      14,
      15,
      null,
      null,
      6,
      7,
      4,
      5,
      null,
      null,
      0,
      1,
      2,
      3,
      null,
    ]);
    expect(buttonMappings.xinput.map).toEqual([12, 13, 14, 15, null, null, 6, 7, 4, 5, null, null, 0, 1, 2, 3]);
  });

  // The two functions differ on purpose: one keeps the stored key for the log, the other gives a
  // key that has a table. `toString` would be found on any plain object by a bare index, so only a
  // layout's own key may count.
  it.each([
    ['no choice', undefined, 'standard', 'standard'],
    ['empty choice', '', 'standard', 'standard'],
    ['xinput', 'xinput', 'xinput', 'xinput'],
    ['an unknown key is logged as stored, played as standard', 'nes', 'nes', 'standard'],
    ['an inherited name is not a layout', 'toString', 'toString', 'standard'],
  ])('%s', (_label, choice, logged, inForce) => {
    expect(chosenLayoutKey(choice)).toBe(logged);
    expect(layoutInForce(choice)).toBe(inForce);
  });
});

describe('controller id and pad look-up', () => {
  it('tells identical gamepads apart by slot', () => {
    expect(controllerId('Pad (STANDARD GAMEPAD)', 0)).toBe('Pad (STANDARD GAMEPAD)__idx0');
    expect(controllerId('Pad (STANDARD GAMEPAD)', 1)).toBe('Pad (STANDARD GAMEPAD)__idx1');
  });

  it('finds the lowest pad carrying a note, or -1', () => {
    // Entry 20 does carry note 70 but is no pad, so the search must not reach it.
    const buttons = { '3': { note: 60 }, '1': { note: 62 }, '7': { note: 60 }, '20': { note: 70 } };
    expect(firstPadWithNote(buttons, 60)).toBe(3);
    expect(firstPadWithNote(buttons, 62)).toBe(1);
    expect(firstPadWithNote(buttons, 70)).toBe(-1);
    expect(firstPadWithNote(buttons, 61)).toBe(-1);
  });

  it('compares the note as it goes out, and skips entries that play nothing', () => {
    // 188 masks to 60 (188 - 128), so pad 2 wins over pad 3. The text '60' on pad 1 is passed over
    // although it looks equal.
    const buttons = { '0': 'x', '1': { note: '60' }, '2': { note: 188 }, '3': { note: 60 } };
    expect(firstPadWithNote(buttons, 60)).toBe(2);
    expect(firstPadWithNote(undefined, 60)).toBe(-1);
  });
});

describe('what a preset entry plays', () => {
  // Masking keeps the low seven bits, so 128 gives 0 and -1 gives 127. Infinity needs its own
  // refusal, since masking it would yield 0 and play a real note.
  it.each([
    ['a note in range', { note: 61 }, 61],
    ['128 masks to 0', { note: 128 }, 0],
    ['a negative number masks', { note: -1 }, 127],
    ['a fraction masks its whole part', { note: 60.7 }, 60],
    ['a numeric text plays nothing', { note: '60' }, null],
    ['a missing note plays nothing', {}, null],
    ['Infinity plays nothing', { note: Number.POSITIVE_INFINITY }, null],
    ['an entry that is not an object', 60, null],
    ['null', null, null],
  ])('%s', (_label, entry, expected) => {
    expect(playableNote(entry)).toBe(expected);
    // Runs the same value through the CC reader by moving it from `note` to `cc`. The truthiness
    // check comes first because `in` throws on null, whose typeof is also 'object'.
    expect(playableCC(entry && typeof entry === 'object' && 'note' in entry ? { cc: entry.note } : entry)).toBe(
      expected,
    );
  });

  // The text 'abc' has a character at index 0, so the container's type must be checked as well as
  // the entry's.
  it('reads entries only from objects', () => {
    expect(mappingAt({ '2': { cc: 4 } }, 2)).toEqual({ cc: 4 });
    expect(mappingAt({ '2': 4 }, 2)).toBeNull();
    expect(mappingAt(undefined, 0)).toBeNull();
    expect(mappingAt('abc', 0)).toBeNull();
  });
});

describe('what the screens show and take for an entry', () => {
  // Markup passes through unescaped as plain text. An object whose `toString` and `valueOf` are
  // not functions makes String() throw, so objects and lists show as empty.
  it.each<[unknown, string]>([
    ['Kick', 'Kick'],
    ['<b>x</b>', '<b>x</b>'],
    [60, '60'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ toString: 1, valueOf: 1 }, ''],
    [[1, 2], ''],
  ])('%j is shown as %j', (value, text) => {
    expect(entryText(value)).toBe(text);
  });

  // Digits alone are accepted. Number() would read '1e2' as 100, ' 5' as 5 and an empty field as
  // 0, each a valid MIDI number the user did not type.
  it.each<[string, number | null]>([
    ['0', 0],
    ['61', 61],
    ['127', 127],
    ['007', 7],
    ['128', null],
    ['-1', null],
    ['1.5', null],
    ['1e2', null],
    ['', null],
    [' 5', null],
    ['99999999999999999999', null],
  ])('typed %j is taken as %j', (typed, value) => {
    expect(midiNumberFrom(typed)).toBe(value);
  });

  // An empty name is still a text and stays; the id stands in only where the name is no text.
  it.each<[unknown, string]>([
    ['Drum Kit', 'Drum Kit'],
    ['', ''],
    [5, 'kit'],
    [{ toString: 1 }, 'kit'],
    [undefined, 'kit'],
  ])('a record named %j is listed as %j', (name, listed) => {
    expect(displayNameOf('kit', { name })).toBe(listed);
  });
});
