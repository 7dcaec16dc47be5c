/*
 * Feeds hand-made lists of sent messages to balanceFaults and compares the fault texts it returns.
 * The cases cover notes without a Note Off, controllers and bends left off centre, and the
 * three-message panic burst, which excuses its own controllers but neither notes nor bends.
 */
import { describe, expect, it } from 'vitest';
import type { SentMessage } from '../support/fake-midi';
import { balanceFaults } from '../support/note-balance';

const at = (data: number[], window = '', port = 'out-1'): SentMessage => ({ port, data, time: 0, window });
/**
 * One panic burst on a channel counted from 0: CC 64, 120 and 123, each with value 0, in this
 * order.
 */
const burst = (ch: number, window = '', port = 'out-1') =>
  [0x40, 0x78, 0x7b].map((cc) => at([0xb0 + ch, cc, 0], window, port));
/**
 * Has all 128 controllers checked for their centre, so the zeros of a burst would be reported if
 * the burst were not recognised.
 */
const every = { centredControllers: Array.from({ length: 128 }, (_, i) => i) };

describe('the note balance and a panic', () => {
  it.each([
    ['a burst after a stick at its centre', [at([0xb0, 64, 64]), ...burst(0)], []],
    [
      'bursts of two windows to one port, interleaved',
      [0, 1, 2].flatMap((j) => [burst(3)[j]!, burst(3, 'popout')[j]!]),
      [],
    ],
    [
      'CC 64 at 0 alone is a stick left off centre',
      [at([0xb0, 64, 0])],
      ['off centre: port out-1 ch 1 CC 64 last value 0'],
    ],
    [
      'a triple broken by a note is no burst',
      [at([0xb0, 64, 0]), at([0x90, 60, 100]), at([0xb0, 120, 0]), at([0xb0, 123, 0]), at([0x80, 60, 0])],
      [
        'off centre: port out-1 ch 1 CC 64 last value 0',
        'off centre: port out-1 ch 1 CC 120 last value 0',
        'off centre: port out-1 ch 1 CC 123 last value 0',
      ],
    ],
    [
      'the burst ends no note: the ledger must send its Note Off',
      [at([0x91, 60, 100]), ...burst(1)],
      ['still sounding: port out-1 ch 2 note 60 (1 Note On without Note Off)'],
    ],
  ] as [string, SentMessage[], string[]][])('%s', (_name, sent, faults) => {
    expect(balanceFaults(sent, [], every)).toEqual(faults);
  });
});

describe('the note balance and pitch bend', () => {
  // A bend rests only at exactly 8192, so 8193 is already a fault. Fault texts count channels from
  // 1: status 0xe3 is reported as ch 4.
  it.each([
    ['a bend returned to 8192', [at([0xe0, 0, 0]), at([0xe0, 0, 0x40])], []],
    [
      'a bend left at 0',
      [at([0xe0, 0x7f, 0x7f]), at([0xe0, 0, 0])],
      ['pitch bend off centre: port out-1 ch 1 last value 0'],
    ],
    [
      'each port and channel on its own',
      [at([0xe3, 0x7f, 0x7f]), at([0xe3, 0, 0x40], '', 'out-2')],
      ['pitch bend off centre: port out-1 ch 4 last value 16383'],
    ],
    [
      'a panic burst does not centre a bend',
      [at([0xe0, 1, 0x40]), ...burst(0)],
      ['pitch bend off centre: port out-1 ch 1 last value 8193'],
    ],
  ])('%s', (_name, sent, faults) => {
    expect(balanceFaults(sent)).toEqual(faults);
  });

  // The messages carry time 0 and the port goes at 1, so the removal comes after the bend.
  it('a port removed takes its bends with it', () => {
    expect(balanceFaults([at([0xe0, 0, 0])], [{ port: 'out-1', at: 1 }])).toEqual([]);
  });
});
