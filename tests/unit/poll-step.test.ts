/*
 * Checks one poll of a gamepad: pollStep compares a snapshot of buttons and axes with the recorded
 * state and writes the resulting operations into a reusable buffer. The poll helper builds the
 * snapshot, runs the step and turns the buffer into readable tuples. Buttons, axis values and
 * bends are recorded in the state by the step itself, so successive polls on one state form a
 * sequence. Latched notes are different: the step reads them, but its caller has to record them,
 * and the tests play that part.
 */
import { describe, expect, it } from 'vitest';
import { compiledLayouts } from '../../src/rules/gamepad/button-layouts';
import { Op, PollOps, pollStep, type RecordedState, type StepPreset } from '../../src/rules/gamepad/poll-step';
import { builtInDefault } from '../../src/rules/presets/built-in-presets';

const NAMES: Record<number, string> = {
  [Op.USING]: 'using',
  [Op.BUTTON]: 'button',
  [Op.NOTE_ON]: 'on',
  [Op.NOTE_OFF]: 'off',
  [Op.PRESSED]: 'pressed',
  [Op.CC]: 'cc',
  [Op.LATCH]: 'latch',
  [Op.UNLATCH]: 'unlatch',
  [Op.BEND]: 'bend',
};

function fresh(): RecordedState {
  // Buttons and latches are indexed by logical button, after the layout has been applied, not by
  // the physical index of the device. Axes and bends start empty, which counts as resting at the
  // centre.
  return { buttons: new Array(16).fill(false), axes: new Map(), bends: new Map(), latched: new Array(16).fill(false) };
}

/** A snapshot's buttons: the given physical indices pressed (with their value), out of `count`. */
function buttons(pressed: Record<number, number | undefined>, count = 17) {
  // An index counts as pressed when its key is present, so a press with the value undefined can be
  // expressed too.
  return Array.from({ length: count }, (_, i) =>
    i in pressed ? { pressed: true, value: pressed[i] } : { pressed: false, value: 0 },
  );
}

/** Runs one poll and gives its ops as readable tuples. */
function poll(
  state: RecordedState,
  pressed: Record<number, number | undefined>,
  options: { axes?: unknown[]; layout?: 'standard' | 'xinput'; preset?: StepPreset; count?: number } = {},
  out = new PollOps(),
): (string | number)[][] {
  // Needed when a test passes its own buffer: without it the operations of the poll before would
  // be counted again.
  out.reset();
  pollStep(
    buttons(pressed, options.count),
    options.axes ?? [0, 0, 0, 0],
    state,
    compiledLayouts[options.layout ?? 'standard'],
    options.preset ?? builtInDefault(),
    out,
  );
  const ops: (string | number)[][] = [];
  for (let i = 0; i < out.count; i++) {
    const code = out.code(i);
    // All readings are made for each operation, but only the entry for its own code is used. Codes
    // without an entry here, such as USING, give just their name.
    const args: Partial<Record<number, number[]>> = {
      [Op.BUTTON]: [out.physical(i), out.button(i)],
      [Op.NOTE_ON]: [out.button(i), out.note(i), out.velocity(i)],
      [Op.NOTE_OFF]: [out.button(i)],
      [Op.CC]: [out.axis(i), out.cc(i), out.value(i)],
      [Op.LATCH]: [out.button(i), out.note(i), out.velocity(i)],
      [Op.UNLATCH]: [out.button(i)],
      [Op.BEND]: [out.axis(i), out.bend(i)],
    };
    ops.push([NAMES[code]!, ...(args[code] ?? [])]);
    // Joined to a text at once, because the list belongs to the buffer and a later poll may change
    // it.
    if (code === Op.PRESSED) ops[ops.length - 1]!.push(out.pressed.join(','));
  }
  return ops;
}

describe('poll step: buttons', () => {
  it('a press plays the note with its velocity; holding repeats only the lines; the release ends it', () => {
    const state = fresh();
    // 0.5 * 127 = 63.5 goes out as velocity 64.
    expect(poll(state, { 0: 0.5 })).toEqual([['using'], ['button', 0, 0], ['on', 0, 60, 64], ['pressed', '0']]);
    // The button is already recorded as held, so no second note starts.
    expect(poll(state, { 0: 0.5 })).toEqual([['using'], ['pressed', '0']]);
    // With nothing held there is no 'pressed' line at all, not an empty one.
    expect(poll(state, {})).toEqual([['using'], ['off', 0]]);
    expect(state.buttons[0]).toBe(false);
  });

  it.each([
    ['value 0', 0, 100],
    ['no value', undefined, 100],
    ['0.003', 0.003, 100],
    ['1.0', 1, 127],
    ['a numeric text', '0.5' as unknown as number, 64],
  ])('velocity of a press with %s is %i', (_label, value, velocity) => {
    // Index 2 is the note, after 'using' and 'button'. 0.003 * 127 rounds to 0, which would be a
    // Note Off, so it gets 100 like a missing value.
    expect(poll(fresh(), { 3: value })[2]).toEqual(['on', 3, 65, velocity]);
  });

  it('plays buttons in physical order through the layout; unmapped and 17th buttons only appear in the line', () => {
    const state = fresh();
    // Under this layout physical 12 plays logical 0. Physical 4 and 16 reach no logical button:
    // they make no operation of their own and appear just in the list of pressed buttons.
    expect(poll(state, { 12: 1, 4: 1, 16: 1 }, { layout: 'xinput' })).toEqual([
      ['using'],
      ['button', 12, 0],
      ['on', 0, 60, 127],
      ['pressed', '4,12,16'],
    ]);
  });

  it('a logical button that no physical button reaches any more is released at once', () => {
    const state = fresh();
    // Held under the standard layout first, so that logical 8 is recorded as sounding before the
    // layout changes.
    poll(state, { 8: 1 });
    // Under XInput physical 8 plays logical 4, and nothing reaches logical 8.
    expect(poll(state, { 8: 1 }, { layout: 'xinput' })).toEqual([
      ['using'],
      ['button', 8, 4],
      ['on', 4, 67, 127],
      ['off', 8],
      ['pressed', '8'],
    ]);
    expect(state.buttons[8]).toBe(false);
    // A device that reports fewer buttons than were held: the missing ones come up.
    const short = fresh();
    // Button 15 is held, then the next snapshot has 12 buttons, 0 to 11. A missing button has to
    // count as released, or its note would hang.
    poll(short, { 15: 1 });
    expect(poll(short, {}, { count: 12 })).toEqual([['using'], ['off', 15]]);
  });

  it.each([
    ['a preset without buttons', { axes: {} }],
    ['an entry that is not an object', { buttons: { '0': 60 } }],
    ['a note that is a text', { buttons: { '0': { note: '60' } } }],
  ])('%s: the press is logged and plays nothing; its state still changes', (_label, preset) => {
    const state = fresh();
    expect(poll(state, { 0: 1 }, { preset })).toEqual([['using'], ['button', 0, 0], ['pressed', '0']]);
    // The press is recorded although nothing played; otherwise it would be logged as new in each
    // following poll.
    expect(state.buttons[0]).toBe(true);
  });

  it('masks a note outside 0-127 as it goes out', () => {
    // 188 keeps its low seven bits: 188 - 128 = 60.
    expect(poll(fresh(), { 0: 1 }, { preset: { buttons: { '0': { note: 188 } } } })[2]).toEqual(['on', 0, 60, 127]);
  });
});

describe('poll step: axes', () => {
  it.each([
    ['a stick at rest sends nothing', [0], []],
    ['a stick at 0.016 (65) sends nothing', [0.016], []],
    ['a stick at -1 sends 0', [-1], [['cc', 0, 2, 0]]],
    ['a full throw on axis 3', [0, 0, 0, 1], [['cc', 3, 5, 127]]],
    ['a fifth axis has no mapping', [0, 0, 0, 0, 1], []],
    ['an unreadable value never sends', [Number.NaN, 'x'], []],
    ['a numeric text counts as its number', ['-1'], [['cc', 0, 2, 0]]],
  ])('%s', (_label, axes, expected) => {
    // The slice drops the leading 'using'. An axis runs from 0 to 127 with (x + 1) * 63.5, so rest
    // is 64. At 0.016 it is 65, one step away, which is too little to send.
    expect(poll(fresh(), {}, { axes }).slice(1)).toEqual(expected);
  });

  // The comparison is with the last value sent, not the last one seen. From the start at 64, 65 is
  // one step off and 66 is two, so 66 goes out; then 67 is held back and 68 goes out. Comparing
  // with the last seen value would swallow a slow drift completely.
  it('records each value sent and compares the next with it; a drift of one step sends every second step', () => {
    const state = fresh();
    const sent: number[] = [];
    for (const value of [64, 65, 66, 67, 68, 69]) {
      // Turns the wanted controller value back into an axis position, the reverse of (x + 1) *
      // 63.5.
      const ops = poll(state, {}, { axes: [value / 63.5 - 1] });
      for (const op of ops) if (op[0] === 'cc') sent.push(op[3] as number);
    }
    expect(sent).toEqual([66, 68]);
    expect(state.axes.get(0)).toBe(68);
  });

  it('a preset without axes sends no controller', () => {
    expect(poll(fresh(), {}, { axes: [1, 1], preset: { buttons: {} } })).toEqual([['using']]);
  });
});

describe('poll step: the reused buffer', () => {
  it('a buffer grows for a busy poll and is reused as it is', () => {
    const out = new PollOps();
    const state = fresh();
    const all = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [i, 1]));
    const axes = Array.from({ length: 64 }, () => 1);
    const preset = {
      buttons: builtInDefault().buttons,
      axes: Object.fromEntries(axes.map((_, i) => [String(i), { cc: i }])),
    };
    // One 'using', a 'button' and an 'on' for each of 16 presses, one 'pressed', and 64
    // controllers: 98 in all.
    expect(poll(state, all, { axes, preset }, out)).toHaveLength(1 + 32 + 1 + 64);
    // The same buffer now holds 17: the 16 releases and 'using'. The axes have not moved since
    // they were sent, so they add nothing.
    expect(poll(state, {}, { axes, preset }, out)).toHaveLength(1 + 16);
    // The slots in use must not still refer to anything left by the busier poll before.
    expect(out.refs.slice(0, out.count).every((r) => r === null)).toBe(true);
  });
});

describe('poll step: shaping members', () => {
  // Button 0 latches while button 1 has no mode, and the preset has no axes, so the operations
  // below come from buttons alone.
  const toggle: StepPreset = { buttons: { '0': { note: 60, mode: 'toggle' }, '1': { note: 62 } }, axes: {} };

  it('a toggle latches: its release does nothing, its next press only ends it (as the owner records it)', () => {
    const state = fresh();
    expect(poll(state, { 0: 1 }, { preset: toggle })).toEqual([
      ['using'],
      ['button', 0, 0],
      ['latch', 0, 60, 127],
      ['pressed', '0'],
    ]);
    // The engine records the latched note once it went out.
    state.latched[0] = true;
    // The release of a latched button gives no 'off', which is what keeps the note sounding.
    expect(poll(state, {}, { preset: toggle })).toEqual([['using']]);
    expect(poll(state, { 0: 1 }, { preset: toggle })).toEqual([
      ['using'],
      ['button', 0, 0],
      ['unlatch', 0],
      ['pressed', '0'],
    ]);
    // Again the test records what went out. Without this the next press would unlatch once more
    // instead of starting the note.
    state.latched[0] = false;
    // The release of the ending press ends whatever the button sounds: nothing by then.
    expect(poll(state, {}, { preset: toggle })).toEqual([['using'], ['off', 0]]);
    expect(poll(state, { 0: 1 }, { preset: toggle })[2]).toEqual(['latch', 0, 60, 127]);
  });

  it('a latched note is ended by the next press whatever the button maps by then, and survives a layout change', () => {
    const state = fresh();
    // Latched and held at once, as after the first press of a toggle that has not been let go yet.
    state.latched[8] = true;
    state.buttons[8] = true;
    // Under XInput nothing reaches logical 8: a held momentary button would be released here.
    expect(poll(state, {}, { layout: 'xinput', preset: toggle })).toEqual([['using']]);
    // Button 0 is not latched yet and the preset is empty, so this press only marks it as held.
    expect(poll(state, { 0: 1 }, { preset: { buttons: {}, axes: {} } })).toEqual([
      ['using'],
      ['button', 0, 0],
      ['pressed', '0'],
    ]);
    state.latched[0] = true;
    // Coming up while latched sends nothing, even though the built-in preset has no toggle on this
    // button: the latch decides, not the mapping.
    expect(poll(state, {}, { preset: builtInDefault() })).toEqual([['using']]);
    // The note started under another mapping must be ended first; starting a new one here would
    // leave it hanging.
    expect(poll(state, { 0: 1 }, { preset: builtInDefault() })[2]).toEqual(['unlatch', 0]);
  });

  // At 0.25, soft matches the square root (0.5 * 127 gives 64) and hard the square (0.0625 * 127
  // gives 8). An unknown curve counts as linear. Zero and missing values get 100 whatever the
  // curve, as no curve could make a playable velocity of them.
  it.each([
    ['linear', 0.25, 32],
    ['soft', 0.25, 64],
    ['hard', 0.25, 8],
    ['hard', 1, 127],
    ['hard', 0, 100],
    ['hard', undefined, 100],
    [7, 0.25, 32],
  ])('velocity curve %s at %s gives %i', (curve, value, velocity) => {
    const preset = { buttons: { '0': { note: 60, curve } }, axes: {} };
    expect(poll(fresh(), { 0: value }, { preset })[2]).toEqual(['on', 0, 60, velocity]);
  });

  it('an axis with a range and a curve starts from its own centre', () => {
    const preset = { buttons: {}, axes: { '0': { cc: 7, min: 40 }, '1': { cc: 8, curve: 'exp' } } };
    const state = fresh();
    // min 40: centre 84; 0.02 gives 85.27 (not far enough), -1 gives 40.
    expect(poll(state, {}, { axes: [0.02, 0.5], preset })).toEqual([['using'], ['cc', 1, 8, 79]]);
    // Axis 1 stands still and its 79 is recorded, so only axis 0 sends. That 79 came from exp at
    // half throw: 0.5 squared is 0.25, and 1.25 * 63.5 = 79.4.
    expect(poll(state, {}, { axes: [-1, 0.5], preset })).toEqual([['using'], ['cc', 0, 7, 40]]);
  });

  it('an axis on pitch bend: 128 steps, the centre and the ends; cc is not needed', () => {
    const preset = { buttons: {}, axes: { '0': { mode: 'pitchbend' } } };
    const state = fresh();
    // Runs the positions one after another on the same state, so each result depends on the bend
    // last sent, and drops the 'using' of each poll.
    const bends = (xs: number[]) => xs.flatMap((x) => poll(state, {}, { axes: [x], preset }).slice(1));
    // A bend covers 0 to 16383, so half a throw is 1.5 * 8191.5 = 12287. The centre and the ends
    // are sent even when closer than 128: 16301 to 16383 and 8273 to 8192 are both smaller moves,
    // and without this a pitch could stay slightly off after the stick comes to rest.
    expect(bends([0, 0.01, 0.02, 0.5, 0.99, 1, 0.999, 0.01, 0, -1])).toEqual([
      // 0 is the start; 0.01 is 82 away, 0.02 is 164 away.
      ['bend', 0, 8355],
      ['bend', 0, 12287],
      ['bend', 0, 16301],
      ['bend', 0, 16383],
      // 0.999 is 8 below the top: no send; 0.01 is far; 0 is the centre.
      ['bend', 0, 8273],
      ['bend', 0, 8192],
      ['bend', 0, 0],
    ]);
    // Bends are recorded apart from controller values, so a later controller mapping on this axis
    // does not compare itself with a bend.
    expect(state.axes.size).toBe(0);
  });

  it('an axis whose mapping stops bending sends the centre once, then plays its new mapping', () => {
    const state = fresh();
    const bending = { buttons: {}, axes: { '0': { mode: 'pitchbend' }, '1': { mode: 'pitchbend' } } };
    // Axis 0 is bent to the top while axis 1 stays at the centre, so only axis 0 has something to
    // undo afterwards.
    poll(state, {}, { axes: [1, 0], preset: bending });
    // The centre has to come before the new controller. Otherwise the channel would stay bent,
    // since no later mapping would bring it back.
    expect(poll(state, {}, { axes: [1, 0], preset: { buttons: {}, axes: { '0': { cc: 5 } } } })).toEqual([
      ['using'],
      ['bend', 0, 8192],
      ['cc', 0, 5, 127],
    ]);
    // The bend was already undone, so taking the mapping away as well does not send the centre a
    // second time.
    expect(poll(state, {}, { axes: [1, 0], preset: { buttons: {}, axes: {} } })).toEqual([['using']]);
    poll(state, {}, { axes: [-1, 0], preset: bending });
    // With no new mapping at all the centre is still sent: undoing the bend depends on the
    // recorded state, not on the preset.
    expect(poll(state, {}, { axes: [-1, 0], preset: { buttons: {}, axes: {} } })).toEqual([
      ['using'],
      ['bend', 0, 8192],
    ]);
  });
});
