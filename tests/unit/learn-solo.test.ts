/*
 * Feeds scripted gamepad polls through the learning rules and checks which control comes out, then
 * checks the solo filter and its line of text. A case is just a list of polls: the first sets the
 * resting state, and the memory made from it goes into each later step until one of them gives a
 * control. The solo checks carry no state; one soloed control is compared with several messages.
 */
import { describe, expect, it } from 'vitest';
import { compiledLayouts } from '../../src/rules/gamepad/button-layouts';
import { firstLook, type LearnedControl, learnStep } from '../../src/rules/gamepad/learn';
import { type SoloedControl, soloLets, soloLine } from '../../src/rules/midi/solo';

// Learning: which control a run of polls gives, from where everything rested at the first look.
// Solo: which messages pass, and the line the page shows.

const layout = compiledLayouts.standard;
const up = () => Array.from({ length: 17 }, () => ({ pressed: false }));
/**
 * The order of the arguments is lost here: down(9, 4) gives 17 buttons with 4 and 9 pressed, so
 * the lowest index has to win by itself.
 */
const down = (...pressed: number[]) => up().map((b, i) => ({ pressed: pressed.includes(i) || b.pressed }));

/** The first control learned over the polls after the first one, or null. */
function learned(polls: { buttons?: { pressed: boolean }[]; axes?: unknown[] }[]): LearnedControl | null {
  const [first, ...rest] = polls;
  // A missing field stands for nothing touched, so {} is a poll at rest. The first poll can give
  // no control, because it only fills the memory.
  const memory = firstLook(first?.buttons ?? up(), first?.axes ?? [0, 0, 0, 0], layout);
  for (const poll of rest) {
    const control = learnStep(memory, poll.buttons ?? up(), poll.axes ?? [0, 0, 0, 0], layout);
    if (control) return control;
  }
  return null;
}

describe('learning a control', () => {
  // An axis counts by its distance from where it rested, and exactly 0.5 is enough. From a rest at
  // 0.3, both 0.75 and -0.15 are 0.45 away and give nothing, while 0.85 is 0.55 away and is
  // learned.
  const cases: [string, Parameters<typeof learned>[0], LearnedControl | null][] = [
    ['a button pressed', [{}, {}, { buttons: down(5) }], { kind: 'button', index: 5 }],
    ['the lowest of two buttons pressed at once', [{}, { buttons: down(9, 4) }], { kind: 'button', index: 4 }],
    ['a button held at the first look, still held', [{ buttons: down(7) }, { buttons: down(7) }], null],
    ['... let go and pressed again', [{ buttons: down(7) }, {}, { buttons: down(7) }], { kind: 'button', index: 7 }],
    ['a button beyond the 16 a preset maps', [{}, { buttons: down(16) }], null],
    ['an axis moved half its travel', [{}, { axes: [0, 0, 0, -0.5] }], { kind: 'axis', index: 3 }],
    ['an axis moved less than half', [{}, { axes: [0.49, -0.49, 0, 0] }], null],
    ['a trigger resting at -1', [{ axes: [0, 0, -1, 0] }, { axes: [0, 0, -1, 0] }], null],
    [
      'a stick resting at 0.3, jittering below 0.8',
      [{ axes: [0.3, 0, 0, 0] }, { axes: [0.75, 0, 0, 0] }, { axes: [-0.15, 0, 0, 0] }],
      null,
    ],
    [
      'a stick resting at 0.3, pushed past 0.8',
      [{ axes: [0.3, 0, 0, 0] }, { axes: [0.85, 0, 0, 0] }],
      { kind: 'axis', index: 0 },
    ],
    ['a fifth axis', [{}, { axes: [0, 0, 0, 0, 1] }], null],
    ['an axis first reported late rests where it first is', [{ axes: [] }, { axes: [0.9] }, { axes: [0.95] }], null],
    [
      'a button before an axis in the same poll',
      [{}, { buttons: down(2), axes: [1, 0, 0, 0] }],
      { kind: 'button', index: 2 },
    ],
  ];
  for (const [name, polls, expected] of cases) {
    it(name, () => expect(learned(polls)).toEqual(expected));
  }
});

describe('a solo', () => {
  const soloed: SoloedControl = { presetId: 'drums', presetName: 'Drum <b>Kit</b>', kind: 'button', index: 3 };

  it('names the control and its preset as given', () => {
    expect(soloLine(soloed)).toBe('Solo: Button 3 of Drum <b>Kit</b>');
    // Index 0 is printed as 0, so the line counts controls from zero.
    expect(soloLine({ ...soloed, kind: 'axis', index: 0 })).toBe('Solo: Axis 0 of Drum <b>Kit</b>');
  });

  it('lets through only that control of that preset, and everything without one', () => {
    // The three refusals below differ from the solo in one field at a time: index, then kind, then
    // preset.
    expect(soloLets(soloed, 'drums', 'button', 3)).toBe(true);
    expect(soloLets(soloed, 'drums', 'button', 2)).toBe(false);
    expect(soloLets(soloed, 'drums', 'axis', 3)).toBe(false);
    expect(soloLets(soloed, 'default', 'button', 3)).toBe(false);
    expect(soloLets(null, 'default', 'axis', 1)).toBe(true);
  });
});
