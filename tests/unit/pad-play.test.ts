/*
 * Checks the rules for a single pad: the texts it shows, the note it plays after an octave shift,
 * and the velocity taken from the press position or the pointer's pressure. The setting readers
 * accept only exact known values and give undefined otherwise. The last part checks that octave
 * and velocity mode are stored next to the MIDI path without disturbing it, and that a corrupt one
 * costs only itself.
 */
import { describe, expect, it } from 'vitest';
import {
  octaveSetting,
  padTexts,
  padVelocitySetting,
  positionVelocity,
  pressureVelocity,
  shiftedNote,
} from '../../src/rules/pads/pad-play';
import { readTriggerConfig, triggerConfigText, triggerPathFrom } from '../../src/rules/settings/stored-settings';

describe('what a pad says it plays', () => {
  // [entry, octave, label, note line]
  it.each([
    [{ note: 38, label: 'SNARE' }, 0, 'SNARE', 'Note 38'],
    [{ note: 38, label: 'SNARE' }, 3, 'SNARE', 'Note 74'],
    [{ note: 38, label: 'SNARE' }, -3, 'SNARE', 'Note 2'],
    [{ note: 100, label: 'HI' }, 3, 'HI', 'Silent at +3'],
    [{ note: 20 }, -2, 'Silent at −2', 'Silent at −2'],
    [{ note: 60, name: 'A (Snare)' }, 1, 'A (Snare)', 'Note 72'],
    [{ note: 60 }, 1, 'Note 72', 'Note 72'],
    // Masked to seven bits as it goes out: what it plays, not what the file says.
    [{ note: 200, label: 'X' }, 0, 'X', 'Note 72'],
    // No playable note: its own text, whatever the octave.
    [{ note: 'abc', label: 'Y' }, 2, 'Y', 'Note abc'],
    [{ label: 'Z' }, 2, 'Z', 'Note '],
  ] as const)('%j at octave %i reads %j / %j', (entry, octave, label, note) => {
    // An octave is 12 notes, so 38 at +3 reads 38 + 36 = 74. Masking comes before the shift: 200
    // keeps its low seven bits, 72. A pad with neither label nor name uses the note line as its
    // label, also when it is silent.
    expect(padTexts(entry, octave)).toEqual({ label, note });
  });
});

describe('octave', () => {
  // Both edges are tried from each side: 91 + 36 = 127 plays and 92 + 36 = 128 does not; 36 - 36 =
  // 0 plays and 35 - 36 = -1 does not. A note out of range is dropped, not clamped or wrapped to
  // another pitch.
  it.each([
    [60, 3, 96],
    [60, -3, 24],
    [127, 0, 127],
    [91, 3, 127],
    [92, 3, null],
    [36, -3, 0],
    [35, -3, null],
    [0, -1, null],
    [127, 1, null],
  ])('note %i at octave %i plays %j', (note, octave, played) => {
    expect(shiftedNote(note, octave)).toBe(played);
  });

  // Whole numbers from -3 to 3 are accepted. The word 'none' stands for undefined in the table, so
  // that a refused value cannot be confused with octave 0.
  it.each([
    [-3, -3],
    [3, 3],
    [0, 0],
    [-0, 0],
    [4, 'none'],
    [-4, 'none'],
    [1.5, 'none'],
    ['2', 'none'],
    [null, 'none'],
    [Number.NaN, 'none'],
  ])('the setting %j reads as %j', (value, octave) => {
    // Object.is: -0 must come back as 0, which is written as 0.
    expect(Object.is(octaveSetting(value) ?? 'none', octave)).toBe(true);
  });
});

describe('pad velocity', () => {
  it.each([
    ['fixed', 'fixed'],
    ['position', 'position'],
    ['pressure', 'pressure'],
    ['Fixed', undefined],
    ['', undefined],
    [1, undefined],
  ])('the setting %j reads as %j', (value, mode) => {
    expect(padVelocitySetting(value)).toBe(mode);
  });

  // A pad 80 px tall: 127 bands of 0.63 px each, the lowest 1, the highest 127.
  it.each([
    [0, 1],
    [0.5, 1],
    [40, 64],
    [79.5, 127],
    [80, 127],
    [-5, 1],
    [95, 127],
  ])('a press %f px above the bottom of an 80 px pad plays %i', (fromBottom, velocity) => {
    // 40 px is 40 * 127 / 80 = 63.5 bands up, so it lies in the 64th. Presses beyond either edge
    // are held to 1 and 127; velocity 0 must not occur, since a Note On with it means Note Off.
    expect(positionVelocity(fromBottom, 80)).toBe(velocity);
  });

  // Pressure is scaled by 127 and rounded: 0.25 gives 31.75, so 32, and a tiny pen pressure is
  // raised to 1. Touch at 0.5 gives null because browsers report exactly that value when the
  // hardware has no pressure sensor; a pen at 0.5 is taken as a real reading.
  it.each([
    ['pen', 1, 127],
    ['pen', 0.5, 64],
    ['pen', 0.25, 32],
    ['pen', 0.001, 1],
    ['touch', 0.8, 102],
    ['touch', 0.5, null],
    ['mouse', 0.5, null],
    ['mouse', 1, null],
    ['pen', 0, null],
    ['touch', 0, null],
  ])('a %s at pressure %f plays %j', (pointerType, pressure, velocity) => {
    expect(pressureVelocity({ pointerType, pressure })).toBe(velocity);
  });
});

describe('grid settings in the stored trigger config', () => {
  it('are written after the path, only where they differ from the defaults', () => {
    const path = { midiDeviceId: 'out-1', preset: 'drums', channel: 9 };
    // Default values given explicitly are left out as well, so the text does not depend on whether
    // they were set.
    expect(triggerConfigText({ ...path, octave: 0, padVelocity: 'fixed' })).toBe(
      '{"midiDeviceId":"out-1","preset":"drums","channel":9}',
    );
    expect(triggerConfigText({ ...path, octave: -2, padVelocity: 'pressure' })).toBe(
      '{"midiDeviceId":"out-1","preset":"drums","channel":9,"octave":-2,"padVelocity":"pressure"}',
    );
  });

  it('leave the path as a copy of the app from before them reads it: same values, nothing odd', () => {
    const text = '{"midiDeviceId":"out-1","preset":"drums","channel":9,"octave":-2,"padVelocity":"pressure"}';
    const problems: string[] = [];
    // The path reader is called alone, without the grid readers, to show that it ignores members
    // it does not know instead of reporting them.
    const path = triggerPathFrom(JSON.parse(text) as Record<string, unknown>, 'trigger config', (t) =>
      problems.push(t),
    );
    expect(path).toEqual({ midiDeviceId: 'out-1', preset: 'drums', channel: 9 });
    expect(problems).toEqual([]);
    expect(readTriggerConfig(text)).toEqual({
      value: { midiDeviceId: 'out-1', preset: 'drums', channel: 9, octave: -2, padVelocity: 'pressure' },
      problems: [],
    });
  });

  it.each([
    ['"octave":"2"', 'trigger config octave is the text "2", not an octave; read as 0'],
    ['"octave":4', 'trigger config octave is number 4, not an octave; read as 0'],
    ['"octave":{"a":1}', 'trigger config octave is an object, not an octave; read as 0'],
    ['"padVelocity":"loud"', 'trigger config padVelocity is the text "loud", not a pad velocity; read as "fixed"'],
    ['"padVelocity":[1]', 'trigger config padVelocity is a list, not a pad velocity; read as "fixed"'],
  ])('a corrupt %s reads as the default and costs nothing else', (member, problem) => {
    // The slice removes the member's opening quote, which the template already supplies. The
    // corrupt member sits between the id and the preset, so the test also shows that reading
    // carries on after it.
    const reading = readTriggerConfig(`{"midiDeviceId":"out-2","${member.slice(1)},"preset":"drums","channel":-1}`);
    expect(reading.value).toEqual({ midiDeviceId: 'out-2', preset: 'drums', channel: -1 });
    expect(reading.problems).toEqual([problem]);
    // Writing the result back drops the corrupt member, while channel -1 is kept as it was.
    expect(triggerConfigText(reading.value)).toBe('{"midiDeviceId":"out-2","preset":"drums","channel":-1}');
  });
});
