import { describe, expect, it } from 'vitest';
import { CONTROL_CHANGE, messagesFor, NOTE_OFF, NOTE_ON } from '../../src/rules/midi/midi-messages';

describe('message bytes', () => {
  it.each([
    ['Note On ch 1', NOTE_ON, 0, 60, 100, [[0x90, 60, 100]]],
    ['Note Off ch 10', NOTE_OFF, 9, 38, 0, [[0x89, 38, 0]]],
    ['CC ch 16', CONTROL_CHANGE, 15, 7, 127, [[0xbf, 7, 127]]],
    ['note 128 masks to 0', NOTE_ON, 0, 128, 64, [[0x90, 0, 64]]],
    ['value 200 masks to 72', CONTROL_CHANGE, 0, 1, 200, [[0xb0, 1, 72]]],
    ['channel 16 masks to channel 1', NOTE_ON, 16, 60, 1, [[0x90, 60, 1]]],
  ])('%s', (_label, status, channel, d1, d2, expected) => {
    expect(messagesFor(status, channel, d1, d2)).toEqual(expected);
  });

  it.each([
    [NOTE_ON, 0x90],
    [NOTE_OFF, 0x80],
    [CONTROL_CHANGE, 0xb0],
  ])('Omni sends status %i on all 16 channels in rising order', (status, base) => {
    const out = messagesFor(status, -1, 61, 90);
    expect(out).toEqual(Array.from({ length: 16 }, (_, c) => [base + c, 61, 90]));
  });
});
