/*
 * Checks the rumble rules: which vibration a stream of MIDI clock bytes or a note gives, which
 * notes a pad's button entries play, and how the stored choices are read and written. The beat
 * cases go through pulses, which feeds one BeatCounter a byte at a time and records where it
 * answered. The other cases call plain functions, with the stored choices also taken through a
 * full read and write.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_EFFECT,
  BEAT_EFFECT,
  BeatCounter,
  buttonsPlay,
  noteEffect,
  readRumbleChoices,
  rumbleChoicesText,
} from '../../src/rules/gamepad/rumble';

/**
 * MIDI clock runs at 24 ticks per quarter note, so a beat below is 24 CLOCK bytes and a bar of
 * four beats is 96.
 */
const CLOCK = 0xf8;
const START = 0xfa;
const CONTINUE = 0xfb;
const STOP = 0xfc;

/** The pulses a stream gives, by the index of the byte that gave each. */
function pulses(stream: number[]): [number, string][] {
  // The counter keeps its place in the bar between bytes, so each stream needs a fresh one.
  const counter = new BeatCounter();
  const out: [number, string][] = [];
  stream.forEach((status, i) => {
    const pulse = counter.step(status);
    // Compared by identity: step has to return the shared effect constants themselves, and an
    // equal copy would show up as "?".
    if (pulse) out.push([i, pulse === BAR_EFFECT ? 'bar' : pulse === BEAT_EFFECT ? 'beat' : '?']);
  });
  return out;
}

const clocks = (n: number) => Array.from({ length: n }, () => CLOCK);

describe('BeatCounter', () => {
  // Clocks between Stop and Continue are not counted. In the Continue case 30 clocks come before
  // Stop, so byte 43 is the 31st, byte 61 the 49th (a beat) and byte 109 the 97th (a bar).
  it.each<[string, number[], [number, string][]]>([
    // Start at 0, then the 25th, 49th, 73rd clock (bytes 25, 49, 73), the 97th the next bar.
    [
      'two bars from a Start',
      [START, ...clocks(192)],
      [
        [0, 'bar'],
        [25, 'beat'],
        [49, 'beat'],
        [73, 'beat'],
        [97, 'bar'],
        [121, 'beat'],
        [145, 'beat'],
        [169, 'beat'],
      ],
    ],
    [
      'Stop ends the beats',
      [START, ...clocks(30), STOP, ...clocks(100)],
      [
        [0, 'bar'],
        [25, 'beat'],
      ],
    ],
    [
      'Continue goes on from where it stopped',
      [START, ...clocks(30), STOP, ...clocks(10), CONTINUE, ...clocks(67)],
      [
        [0, 'bar'],
        [25, 'beat'],
        [61, 'beat'],
        [85, 'beat'],
        [109, 'bar'],
      ],
    ],
    [
      'a second Start begins the bar anew',
      [START, ...clocks(30), START, ...clocks(24)],
      [
        [0, 'bar'],
        [25, 'beat'],
        [31, 'bar'],
      ],
    ],
    [
      'clocks without a Start pulse plainly from the first heard',
      [...clocks(97)],
      [
        [0, 'beat'],
        [24, 'beat'],
        [48, 'beat'],
        [72, 'beat'],
        [96, 'beat'],
      ],
    ],
    [
      'other real-time bytes change nothing',
      [START, 0xfe, ...clocks(24), 0xff, CLOCK],
      [
        [0, 'bar'],
        [27, 'beat'],
      ],
    ],
  ])('%s', (_name, stream, expected) => {
    expect(pulses(stream)).toEqual(expected);
  });
});

describe('effects', () => {
  it('a note buzzes the strong motor for 40 ms as strong as it is loud', () => {
    expect(noteEffect(127)).toEqual({ duration: 40, startDelay: 0, strongMagnitude: 1, weakMagnitude: 0 });
    expect(noteEffect(1).strongMagnitude).toBe(1 / 127);
    expect(noteEffect(64).strongMagnitude).toBe(64 / 127);
  });

  it('a button plays a note when its entry maps it, masked to 7 bits; odd entries and pads beyond 15 play nothing', () => {
    const buttons = { '3': { note: 188 }, '15': { note: 10 }, '16': { note: 70 }, '4': 'x', '5': { note: '61' } };
    // 188 & 127 is 60, so the first entry plays note 60. Note 70 sits on pad 16, and "61" is text.
    expect([60, 10, 70, 61].map((n) => buttonsPlay(buttons, n))).toEqual([true, true, false, false]);
    expect(buttonsPlay(undefined, 60)).toBe(false);
  });
});

describe('stored choices', () => {
  it.each<[string, string | null, Record<string, string>, string | null]>([
    ['nothing stored', null, {}, null],
    ['both kinds', '{"a__idx0":"notes","b__idx1":"beats"}', { a__idx0: 'notes', b__idx1: 'beats' }, null],
    [
      'odd values read as off',
      '{"a":"loud","b":"notes","c":1,"d":null}',
      { b: 'notes' },
      '3 odd values in gamepadRumble; read as off',
    ],
    ['not JSON', '{', {}, 'gamepadRumble is not JSON'],
    ['not an object', '["notes"]', {}, 'gamepadRumble is not an object'],
  ])('%s', (_name, text, choices, problem) => {
    const read = readRumbleChoices(text);
    // Spreading copies the own members into a plain object, so the comparison looks at the entries
    // alone.
    expect({ ...read.choices }).toEqual(choices);
    expect(read.problem).toBe(problem);
  });

  it('a key such as "__proto__" stays a key; what is written is what reads back', () => {
    const read = readRumbleChoices('{"__proto__":"notes","x":"beats"}');
    expect(Object.keys(read.choices)).toEqual(['__proto__', 'x']);
    const text = rumbleChoicesText(read.choices);
    expect(text).toBe('{"__proto__":"notes","x":"beats"}');
    // Spread keeps "__proto__" as an own key, and the added "off" must leave no trace in the text.
    expect(rumbleChoicesText({ ...readRumbleChoices(text).choices, y: 'off' as never })).toBe(text);
  });
});
