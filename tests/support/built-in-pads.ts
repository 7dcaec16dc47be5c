// The two built-in pad layouts as a user sees them, pad by pad in grid order: label and note.
// Written from what the pads must show, not from the app's tables.

export const DEFAULT_PADS: readonly (readonly [label: string, note: number])[] = [
  ['A', 60],
  ['B', 62],
  ['X', 64],
  ['Y', 65],
  ['LB', 67],
  ['RB', 69],
  ['LT', 71],
  ['RT', 72],
  ['Back', 74],
  ['Start', 76],
  ['L3', 77],
  ['R3', 79],
  ['↑', 48],
  ['↓', 50],
  ['←', 52],
  ['→', 53],
];

export const DRUM_PADS: readonly (readonly [label: string, note: number])[] = [
  ['SNARE', 38],
  ['HH CLO', 42],
  ['HH OPN', 46],
  ['CLAP', 39],
  ['CRASH L', 49],
  ['CRASH R', 57],
  ['RIDE 1', 51],
  ['RIDE 2', 59],
  ['SIDE', 37],
  ['TAMB', 54],
  ['PEDAL', 44],
  ['CHINA', 52],
  ['KICK', 36],
  ['TOM L', 45],
  ['TOM M', 47],
  ['TOM H', 48],
];

export const DEFAULT_NOTES = DEFAULT_PADS.map(([, note]) => note);
