// A press on a chord pad of the main grid (the "Chords" pad layout, three notes) to the last of its
// bytes at the output, against a press under "Preset notes" to its one note's first byte, in the
// same run: what the two other notes of a chord add.

import * as budget from '../budget.js';
import { type PadRun, runPads } from '../pads.js';
import { type Row, type Scenario, triple } from '../scenario.js';

export interface ChordFigures {
  chords: { single: PadRun; chord: PadRun };
}

export const scenario: Scenario<ChordFigures> = {
  name: 'chords',

  async run({ env, step, keep }) {
    const presses = env.quick ? 200 : 500;
    step('pad press, "Preset notes"');
    const single = await runPads(env, 0, presses, keep, 'preset');
    console.log(`  first byte: median ${single.firstByte.median.toFixed(3)} ms`);
    step('pad press, "Chords"');
    const chord = await runPads(env, 0, presses, keep, 'chords');
    console.log(`  last byte of the chord: median ${chord.lastMessage.median.toFixed(3)} ms`);
    return { chords: { single, chord } };
  },

  rows(r) {
    const c = r.chords;
    if (!c) return [];
    const out: Row[] = [
      {
        figure: '5. Chord pad press to its last byte (three notes), channel 1',
        samples: `${c.chord.presses} presses`,
        measured: triple(c.chord.lastMessage),
        ...budget.chordPad(c.chord.lastMessage, c.single.firstByte),
      },
      {
        figure: '5. Pad press to first byte, "Preset notes", same run',
        samples: `${c.single.presses} presses`,
        measured: triple(c.single.firstByte),
        target: '',
        met: null,
      },
    ];
    return out;
  },
};
