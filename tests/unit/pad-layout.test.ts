/*
 * Checks how a pad layout turns a key, a scale and an octave into the notes and texts of 16 pads,
 * and how those settings are stored. Scale pads play one note per scale step, chord pads stack
 * notes of the same scale, and the preset layout answers null so that the preset decides. Notes
 * outside 0-127 are left out, while labels are still worked out from the unclipped notes. The last
 * part checks that stored members are written only away from their defaults and that odd ones fall
 * back singly.
 */
import { describe, expect, it } from 'vitest';
import {
  chordName,
  layoutPadTexts,
  layoutPlayedNotes,
  noteName,
  PAD_KEYS,
  PAD_LAYOUTS,
  PAD_SCALES,
  type PadKey,
  type PadLayoutSettings,
  type PadScale,
  settingOf,
} from '../../src/rules/pads/pad-layout';
import { readTriggerConfig, triggerConfigText } from '../../src/rules/settings/stored-settings';

const scale = (key: PadKey, s: PadScale): PadLayoutSettings => ({ layout: 'scale', key, scale: s });
const chords = (key: PadKey, s: PadScale): PadLayoutSettings => ({ layout: 'chords', key, scale: s });
/**
 * The result for each pad index from 0 to 15: a list of notes, or null when the layout does not
 * decide or the single note is out of range.
 */
const sixteen = (settings: PadLayoutSettings, octave = 0) =>
  Array.from({ length: 16 }, (_, i) => layoutPlayedNotes(settings, i, octave));

describe('scale pads', () => {
  // [scale, key, the 16 pads' notes in pad order]
  it.each([
    ['major', 'C', [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83, 84, 86]],
    ['natural-minor', 'C', [60, 62, 63, 65, 67, 68, 70, 72, 74, 75, 77, 79, 80, 82, 84, 86]],
    ['dorian', 'C', [60, 62, 63, 65, 67, 69, 70, 72, 74, 75, 77, 79, 81, 82, 84, 86]],
    ['mixolydian', 'C', [60, 62, 64, 65, 67, 69, 70, 72, 74, 76, 77, 79, 81, 82, 84, 86]],
    ['harmonic-minor', 'C', [60, 62, 63, 65, 67, 68, 71, 72, 74, 75, 77, 79, 80, 83, 84, 86]],
    ['major-pentatonic', 'C', [60, 62, 64, 67, 69, 72, 74, 76, 79, 81, 84, 86, 88, 91, 93, 96]],
    ['minor-pentatonic', 'C', [60, 63, 65, 67, 70, 72, 75, 77, 79, 82, 84, 87, 89, 91, 94, 96]],
    ['blues', 'C', [60, 63, 65, 66, 67, 70, 72, 75, 77, 78, 79, 82, 84, 87, 89, 90]],
    ['chromatic', 'C', [60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72, 73, 74, 75]],
    ['major', 'F#', [66, 68, 70, 71, 73, 75, 77, 78, 80, 82, 83, 85, 87, 89, 90, 92]],
    ['natural-minor', 'F#', [66, 68, 69, 71, 73, 74, 76, 78, 80, 81, 83, 85, 86, 88, 90, 92]],
    ['dorian', 'F#', [66, 68, 69, 71, 73, 75, 76, 78, 80, 81, 83, 85, 87, 88, 90, 92]],
    ['mixolydian', 'F#', [66, 68, 70, 71, 73, 75, 76, 78, 80, 82, 83, 85, 87, 88, 90, 92]],
    ['harmonic-minor', 'F#', [66, 68, 69, 71, 73, 74, 77, 78, 80, 81, 83, 85, 86, 89, 90, 92]],
    ['major-pentatonic', 'F#', [66, 68, 70, 73, 75, 78, 80, 82, 85, 87, 90, 92, 94, 97, 99, 102]],
    ['minor-pentatonic', 'F#', [66, 69, 71, 73, 76, 78, 81, 83, 85, 88, 90, 93, 95, 97, 100, 102]],
    ['blues', 'F#', [66, 69, 71, 72, 73, 76, 78, 81, 83, 84, 85, 88, 90, 93, 95, 96]],
    ['chromatic', 'F#', [66, 67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81]],
  ] as const)('%s in %s', (s, key, notes) => {
    // Each pad plays a list, so a single note is compared as a list of one. The steps run on past
    // the octave: C major has seven, so pad 7 is 60 + 12 = 72.
    expect(sixteen(scale(key, s))).toEqual(notes.map((n) => [n]));
  });

  it('the octave moves every pad by 12; a note pushed out of 0-127 plays nothing', () => {
    const b = scale('B', 'major');
    // B4 = 71: at +3 the top pads pass 127 (B major's 16th step is 71 + 26 + 36 = 133).
    expect(sixteen(b, 3).map((n) => n?.[0] ?? null)).toEqual([
      107,
      109,
      111,
      112,
      114,
      116,
      118,
      119,
      121,
      123,
      124,
      126,
      null,
      null,
      null,
      null,
    ]);
    // The lowest setting still keeps each of these pads in range: 60 - 36 = 24 up to 75 - 36 = 39.
    expect(sixteen(scale('C', 'chromatic'), -3).map((n) => n?.[0])).toEqual([
      24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39,
    ]);
  });

  it('under "Preset notes" the layout says nothing: the preset plays', () => {
    // Key and scale are set away from their defaults here to show that they have no influence
    // under this layout.
    const preset: PadLayoutSettings = { layout: 'preset', key: 'D', scale: 'blues' };
    expect(layoutPlayedNotes(preset, 0, 0)).toBeNull();
    expect(layoutPadTexts(preset, 0, 0)).toBeNull();
  });
});

describe('chord pads', () => {
  // [key, scale, per pad: chord name and notes], the first 7 pads and the 8th an octave up.
  it.each([
    [
      'C',
      'major',
      [
        ['C', [60, 64, 67]],
        ['Dm', [62, 65, 69]],
        ['Em', [64, 67, 71]],
        ['F', [65, 69, 72]],
        ['G', [67, 71, 74]],
        ['Am', [69, 72, 76]],
        ['Bdim', [71, 74, 77]],
        ['C', [72, 76, 79]],
      ],
    ],
    [
      'A',
      'natural-minor',
      [
        ['Am', [69, 72, 76]],
        ['Bdim', [71, 74, 77]],
        ['C', [72, 76, 79]],
        ['Dm', [74, 77, 81]],
        ['Em', [76, 79, 83]],
        ['F', [77, 81, 84]],
        ['G', [79, 83, 86]],
        ['Am', [81, 84, 88]],
      ],
    ],
  ] as const)('%s %s', (key, s, pads) => {
    // A chord takes every other step of the scale, starting at the pad's own. In C major, pad 1
    // takes D, F and A (62, 65, 69), which gives a minor chord without the quality being set
    // anywhere.
    const settings = chords(key, s);
    pads.forEach(([name, notes], i) => {
      expect(layoutPlayedNotes(settings, i, 0)).toEqual(notes);
      expect(layoutPadTexts(settings, i, 0)?.label).toBe(name);
    });
  });

  it('the last pads of C major run to its 20th step; at +3 the notes past 127 drop out', () => {
    const c = chords('C', 'major');
    // Pad 15 starts two octaves and one step up: 60 + 24 + 2 = 86.
    expect(layoutPlayedNotes(c, 15, 0)).toEqual([86, 89, 93]);
    // Three octaves add 36, giving 122, 125 and 129. The last is over 127 and drops out, yet the
    // label stays Dm, since the name comes from the whole chord.
    expect(layoutPlayedNotes(c, 15, 3)).toEqual([122, 125]);
    expect(layoutPadTexts(c, 15, 3)).toEqual({ label: 'Dm', note: 'D9 F9' });
    // A chord wholly pushed out says it is silent, as a preset pad does.
    expect(layoutPlayedNotes(chords('B', 'major'), 15, 3)).toEqual([]);
    // The lowest note is 71 + 26 + 36 = 133, so all three drop out. The result is then an empty
    // list, not null, and the text has to tell the player why nothing sounds.
    expect(layoutPadTexts(chords('B', 'major'), 15, 3)?.note).toBe('Silent at +3');
  });

  // The fallback uses the texts of a scale pad too: a note name with its octave, and the note
  // number below.
  it('Chromatic has no chords: its pads play single notes', () => {
    expect(layoutPlayedNotes(chords('C', 'chromatic'), 1, 0)).toEqual([61]);
    expect(layoutPadTexts(chords('C', 'chromatic'), 1, 0)).toEqual({ label: 'C#4', note: 'Note 61' });
  });

  it.each([
    [[66, 69, 73], 'F#m'],
    [[61, 65, 68], 'C#'],
    [[60, 64, 68], 'Caug'],
    [[60, 65, 67], 'Csus4'],
    [[60, 62, 67], 'Csus2'],
    // Pentatonic triads: named by their root over the bass.
    [[60, 64, 69], 'Am/C'],
    [[60, 66, 71], 'C F# B'],
  ])('%j is %s', (notes, name) => {
    // The bass is tried as the root first. C F G could also be read as an F sus2 over C, but is
    // named Csus4. Only when the bass gives no known chord does another root get the slash form,
    // as C E A becomes Am/C; failing that, the note names are listed.
    expect(chordName(notes)).toBe(name);
  });
});

describe('labels', () => {
  it.each([
    [scale('C', 'major'), 0, 0, 'C4', 'Note 60'],
    [scale('F#', 'major'), 0, 0, 'F#4', 'Note 66'],
    [scale('C', 'major'), 7, -1, 'C4', 'Note 60'],
    [scale('C', 'chromatic'), 0, -3, 'C1', 'Note 24'],
    [scale('B', 'major'), 12, 3, 'G#9', 'Silent at +3'],
    [chords('C', 'major'), 1, 0, 'Dm', 'D4 F4 A4'],
    [chords('F#', 'natural-minor'), 0, 1, 'F#m', 'F#5 A5 C#6'],
  ] as const)('%j pad %i at octave %i reads %s / %s', (settings, pad, octave, label, note) => {
    // A silent pad still has a label past the MIDI range: pad 12 of B major at +3 is 71 + 21 + 36
    // = 128, named G#9. Octave -1 on pad 7 of C major gives 72 - 12 = 60.
    expect(layoutPadTexts(settings, pad, octave)).toEqual({ label, note });
  });

  // The octave number is the note divided by 12, rounded down, minus 1: 127 / 12 gives 10, so G9,
  // and note 0 lands in octave -1.
  it.each([
    [0, 'C-1'],
    [60, 'C4'],
    [61, 'C#4'],
    [127, 'G9'],
  ])('note %i is %s', (note, name) => {
    expect(noteName(note)).toBe(name);
  });
});

describe('stored pad layout', () => {
  // The closing brace is left off so that each test can append members or close the object itself.
  const PATH = '{"midiDeviceId":"out-1","preset":"default","channel":0';

  it('is written after the other grid settings, each member only away from its default', () => {
    const path = { midiDeviceId: 'out-1', preset: 'default', channel: 0 };
    // All three are at their defaults, so the text is the same as for a config that has no layout
    // members.
    expect(triggerConfigText({ ...path, padLayout: 'preset', padKey: 'C', padScale: 'major' })).toBe(`${PATH}}`);
    // The members are given in a mixed order to show that the written order is fixed, whatever the
    // order in the object.
    expect(triggerConfigText({ ...path, padScale: 'dorian', padLayout: 'chords', octave: 1, padKey: 'F#' })).toBe(
      `${PATH},"octave":1,"padLayout":"chords","padKey":"F#","padScale":"dorian"}`,
    );
  });

  it('reads a stored value from before it as before, and reports an odd member, playing its default', () => {
    expect(readTriggerConfig(`${PATH}}`)).toEqual({
      value: { midiDeviceId: 'out-1', preset: 'default', channel: 0 },
      problems: [],
    });
    // Three kinds of wrong value: a text with the wrong capital, a number and an object. Each gets
    // its own problem line and none of them stops the others from being read.
    const odd = readTriggerConfig(`${PATH},"padLayout":"Scale","padKey":3,"padScale":{"a":1}}`);
    // Written again, the odd members are gone, because their defaults are not stored.
    expect(triggerConfigText(odd.value)).toBe(`${PATH}}`);
    expect(odd.problems).toEqual([
      'trigger config padLayout is the text "Scale", not a pad layout; read as "preset"',
      'trigger config padKey is number 3, not a key; read as "C"',
      'trigger config padScale is an object, not a scale; read as "major"',
    ]);
  });

  it.each([
    ['preset', 'preset'],
    ['scale', 'scale'],
    ['chords', 'chords'],
    ['Chords', undefined],
  ])('the layout %j reads as %j', (value, read) => {
    // Matching is exact, so a capital letter is enough to make a value unknown.
    expect(settingOf(PAD_LAYOUTS, value)).toBe(read);
  });

  it.each([
    ['C#', 'C#'],
    ['B', 'B'],
    ['Db', undefined],
    ['c', undefined],
  ])('the key %j reads as %j', (value, read) => {
    // Keys are spelled with sharps: Db is unknown although it sounds the same as C#.
    expect(settingOf(PAD_KEYS, value)).toBe(read);
  });

  it.each([
    ['harmonic-minor', 'harmonic-minor'],
    ['chromatic', 'chromatic'],
    ['Major', undefined],
    ['toString', undefined],
  ])('the scale %j reads as %j', (value, read) => {
    // The text "toString" is a name every plain object inherits, so a lookup that did not keep to
    // the listed scales would wrongly find something.
    expect(settingOf(PAD_SCALES, value)).toBe(read);
  });
});
