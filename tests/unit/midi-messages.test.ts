/*
 * Checks the byte rules of MIDI channel messages by running tables of values through the message
 * functions and comparing exact results. The first group builds messages from a status, a channel
 * and two data values. The second reads bytes back, sorts the result into starting a note, ending
 * one or neither, and round-trips the bend and channel-key packings. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  BEND_CENTRE,
  bendData,
  bendValue,
  type ChannelMessage,
  CONTROL_CHANGE,
  channelKey,
  endsNote,
  keyChannel,
  keyNumber,
  messagesFor,
  NOTE_OFF,
  NOTE_ON,
  PROGRAM_CHANGE,
  readChannelMessage,
  startsNote,
} from '../../src/rules/midi/midi-messages';

describe('message bytes', () => {
  // Values out of range are folded, not refused: a data value keeps its low seven bits, so 200
  // becomes 200 - 128 = 72, and a channel its low four, so 16 becomes 0.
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
    // Channel -1 asks for Omni and has to be told apart before masking, since -1 masked to four
    // bits would be 15.
    const out = messagesFor(status, -1, 61, 90);
    expect(out).toEqual(Array.from({ length: 16 }, (_, c) => [base + c, 61, 90]));
  });
});

describe('reading a channel message', () => {
  // Reading does not mask, so 200 and 130 stay as they are, and a two-byte message gets 0 as
  // data2.
  it.each([
    ['Note On ch 6', [0x95, 60, 100], { kind: NOTE_ON, channel: 5, data1: 60, data2: 100 }, 'starts'],
    ['Note On velocity 0 ends a note', [0x90, 60, 0], { kind: NOTE_ON, channel: 0, data1: 60, data2: 0 }, 'ends'],
    ['Note Off with a velocity', [0x8f, 40, 64], { kind: NOTE_OFF, channel: 15, data1: 40, data2: 64 }, 'ends'],
    ['Control Change', [0xb2, 7, 127], { kind: CONTROL_CHANGE, channel: 2, data1: 7, data2: 127 }, 'neither'],
    ['Program Change, two bytes', [0xc9, 5], { kind: PROGRAM_CHANGE, channel: 9, data1: 5, data2: 0 }, 'neither'],
    ['data bytes as they came', [0x90, 200, 130], { kind: NOTE_ON, channel: 0, data1: 200, data2: 130 }, 'starts'],
  ])('%s', (_label, bytes, read, note) => {
    const message = readChannelMessage(bytes);
    expect(message).toEqual(read);
    const m = message as ChannelMessage;
    expect(startsNote(m) ? 'starts' : endsNote(m) ? 'ends' : 'neither').toBe(note);
  });

  it.each([
    ['a data byte first', [0x40, 60, 100]],
    ['System Exclusive', [0xf0, 0x7e, 0xf7]],
    ['clock', [0xf8]],
    ['nothing', []],
  ])('%s is no channel message', (_label, bytes) => {
    expect(readChannelMessage(bytes)).toBeNull();
  });

  it('a pitch bend value and its bytes, and a channel key and its parts, read back as they were written', () => {
    // 127 and 128 lie on either side of the step from the low seven bits to the high ones.
    for (const value of [0, 1, 127, 128, BEND_CENTRE, 16383]) expect(bendValue(...bendData(value))).toBe(value);
    for (const [channel, number] of [
      [0, 0],
      [15, 127],
      [9, 64],
    ] as const) {
      const key = channelKey(channel, number);
      expect([keyChannel(key), keyNumber(key)]).toEqual([channel, number]);
    }
  });
});
