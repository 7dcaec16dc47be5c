// What the grid plays under its pad layout: the preset's own notes, or a scale or its chords in a
// key. With a scale, pad i plays scale step i from the key in octave 4 (C4 = 60), moved by the
// grid's octave; with chords, each pad plays the triad of its step within the scale (the step, the
// step two above, the step four above). Pure: the grid, the remote pads and the stored-settings
// reader share these.

import { octaveText, type PadTexts } from './pad-play.js';

/** What the pads play: the preset's notes, a scale's steps, or the triads on those steps. */
export type PadLayout = 'preset' | 'scale' | 'chords';
export const PAD_LAYOUTS: readonly PadLayout[] = ['preset', 'scale', 'chords'];
export const DEFAULT_PAD_LAYOUT: PadLayout = 'preset';

/** The twelve keys by their names, C first; a key's index is its pitch class. */
export const PAD_KEYS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export type PadKey = (typeof PAD_KEYS)[number];
export const DEFAULT_PAD_KEY: PadKey = 'C';

/** Each scale's semitones above its key, within one octave, rising; in the order the Scale list offers them. */
const SCALE_STEPS = {
  major: [0, 2, 4, 5, 7, 9, 11],
  'natural-minor': [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  'harmonic-minor': [0, 2, 3, 5, 7, 8, 11],
  'major-pentatonic': [0, 2, 4, 7, 9],
  'minor-pentatonic': [0, 3, 5, 7, 10],
  blues: [0, 3, 5, 6, 7, 10],
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
} as const satisfies Record<string, readonly number[]>;

export type PadScale = keyof typeof SCALE_STEPS;
export const PAD_SCALES = Object.keys(SCALE_STEPS) as PadScale[];

/** The words the Scale list shows for a scale: "natural-minor" reads "Natural minor". */
export function scaleText(scale: PadScale): string {
  const words = scale.replace('-', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export const DEFAULT_PAD_SCALE: PadScale = 'major';

/** The three settings of the pad layout together. */
export interface PadLayoutSettings {
  readonly layout: PadLayout;
  readonly key: PadKey;
  readonly scale: PadScale;
}

export const DEFAULT_LAYOUT_SETTINGS: PadLayoutSettings = {
  layout: DEFAULT_PAD_LAYOUT,
  key: DEFAULT_PAD_KEY,
  scale: DEFAULT_PAD_SCALE,
};

/** The setting a stored or chosen value stands for, one of `values` ("F#", "dorian"), else none. */
export function settingOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((v) => v === value);
}

/** The scale that has no chords: a chromatic "triad" would be three neighbouring semitones. */
export const NO_CHORDS: PadScale = 'chromatic';

/** The layout the pads play: chords of a scale that has none play its single notes. */
export function layoutInForce(settings: PadLayoutSettings): PadLayout {
  return settings.layout === 'chords' && settings.scale === NO_CHORDS ? 'scale' : settings.layout;
}

/**
 * The notes pad `index` plays under the layout at `octave`, lowest first, before any is dropped
 * for leaving 0-127 (so the label can still name them); null under "Preset notes", where the
 * preset says what the pad plays.
 */
export function layoutNotes(settings: PadLayoutSettings, index: number, octave: number): number[] | null {
  const layout = layoutInForce(settings);
  if (layout === 'preset') return null;
  const scale: readonly number[] = SCALE_STEPS[settings.scale];
  const root = 60 + PAD_KEYS.indexOf(settings.key) + 12 * octave;
  const steps = layout === 'chords' ? [index, index + 2, index + 4] : [index];
  return steps.map((step) => root + 12 * Math.floor(step / scale.length) + (scale[step % scale.length] ?? 0));
}

/**
 * What pad `index` sounds under the layout at `octave`: its notes within 0-127 (a note pushed out
 * plays nothing, the rest of its chord still sounds); null under "Preset notes".
 */
export function layoutPlayedNotes(settings: PadLayoutSettings, index: number, octave: number): number[] | null {
  return layoutNotes(settings, index, octave)?.filter((n) => n >= 0 && n <= 127) ?? null;
}

/** A note's name and octave, C4 = 60: "C4", "F#4", "C-1" for 0. */
export function noteName(note: number): string {
  const pitch = ((note % 12) + 12) % 12;
  return `${PAD_KEYS[pitch]}${Math.floor(note / 12) - 1}`;
}

/** The semitones above a chord's root, and what its name adds to the root's. */
const CHORD_SHAPES: readonly { readonly above: readonly [number, number]; readonly suffix: string }[] = [
  { above: [4, 7], suffix: '' },
  { above: [3, 7], suffix: 'm' },
  { above: [3, 6], suffix: 'dim' },
  { above: [4, 8], suffix: 'aug' },
  { above: [5, 7], suffix: 'sus4' },
  { above: [2, 7], suffix: 'sus2' },
];

/**
 * A three-note chord's name from its notes, lowest first: "C", "Dm", "Bdim", "F#m". A chord whose
 * root is not its lowest note is named over its bass ("Am/C"), and one of no known shape by its
 * notes' names ("C F# B").
 */
export function chordName(notes: readonly number[]): string {
  const pitches = notes.map((n) => ((n % 12) + 12) % 12);
  const bass = pitches[0];
  if (bass === undefined) return '';
  for (const root of pitches) {
    const above = pitches
      .filter((p) => p !== root)
      .map((p) => (p - root + 12) % 12)
      .sort((a, b) => a - b);
    const shape = CHORD_SHAPES.find((s) => s.above[0] === above[0] && s.above[1] === above[1]);
    if (!shape) continue;
    const name = `${PAD_KEYS[root]}${shape.suffix}`;
    return root === bass ? name : `${name}/${PAD_KEYS[bass]}`;
  }
  return pitches.map((p) => PAD_KEYS[p]).join(' ');
}

/**
 * What pad `index` shows under the layout at `octave`; null under "Preset notes". A scale pad
 * reads its note's name ("C4") over "Note 60"; a chord pad its chord's name ("Dm") over the
 * names of the notes it sounds ("D4 F4 A4"). A pad the octave leaves silent says so, as a preset
 * pad does.
 */
export function layoutPadTexts(settings: PadLayoutSettings, index: number, octave: number): PadTexts | null {
  const notes = layoutNotes(settings, index, octave);
  if (notes === null) return null;
  const played = layoutPlayedNotes(settings, index, octave) ?? [];
  const silent = `Silent at ${octaveText(octave)}`;
  if (notes.length === 1) {
    const note = notes[0] ?? 0;
    return { label: noteName(note), note: played.length > 0 ? `Note ${note}` : silent };
  }
  return { label: chordName(notes), note: played.length > 0 ? played.map(noteName).join(' ') : silent };
}
