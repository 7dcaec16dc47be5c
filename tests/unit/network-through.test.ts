/*
 * Checks two pure steps applied to received MIDI. throughMessage turns raw bytes into the single
 * message to play, or null when nothing should sound; throughEffect then reads a passed message
 * and says what it leaves behind: a started or ended note, a bend, a pedal position or nothing.
 * The tables share no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { throughEffect, throughMessage } from '../../src/rules/midi/network-through';

describe('which received MIDI plays on the output', () => {
  // The status byte sets the length: 0xc9 takes one data byte, the other kinds here take two. That
  // is why [0x90, 60, 100, 62, 100] is cut after the 100, and why velocity 0 stays a Note On
  // instead of being rewritten.
  it.each([
    ['Note On ch 1', [0x90, 60, 100], [0x90, 60, 100]],
    ['Note On velocity 0 as it came', [0x93, 61, 0], [0x93, 61, 0]],
    ['Note Off ch 16 keeps its velocity', [0x8f, 40, 64], [0x8f, 40, 64]],
    ['Control Change', [0xb2, 7, 127], [0xb2, 7, 127]],
    ['Program Change, two bytes', [0xc9, 5], [0xc9, 5]],
    ['Pitch Bend', [0xe1, 0x7f, 0x7f], [0xe1, 0x7f, 0x7f]],
    ['running status: the first message alone', [0x90, 60, 100, 62, 100], [0x90, 60, 100]],
    ['a Uint8Array', new Uint8Array([0x91, 36, 90]), [0x91, 36, 90]],
  ])('%s passes', (_label, data, expected) => {
    expect(throughMessage(data)).toEqual(expected);
  });

  it.each([
    ['Polyphonic aftertouch', [0xa0, 60, 10]],
    ['Channel aftertouch', [0xd0, 10]],
    ['Clock', [0xf8]],
    ['System Exclusive', [0xf0, 0x7e, 0x7f, 0xf7]],
    ['Song Position', [0xf2, 0, 0]],
    ['a Note On cut short', [0x90, 60]],
    ['a Program Change cut short', [0xc0]],
    ['a data byte above 127', [0x90, 128, 100]],
    ['a status byte that is a data byte', [0x40, 60, 100]],
    ['a status above 255', [0x190, 60, 100]],
    ['a fraction', [0x90, 60.5, 100]],
    ['texts', ['144', '60', '100']],
    ['nothing', []],
  ])('%s stays logged only', (_label, data) => {
    // The cast lets the row of texts reach the function, which must check its input at run time.
    expect(throughMessage(data as number[])).toBeNull();
  });

  it('a record that is not a list plays nothing', () => {
    expect(throughMessage(null)).toBeNull();
    // This object has numeric keys but is no list, so indexing alone must not make it count as a
    // message.
    expect(throughMessage({ 0: 0x90, 1: 60 } as unknown as number[])).toBeNull();
  });
});

describe('what a passed message leaves sounding', () => {
  // The channel is the low half of the status byte, counted from 0: 0x95 gives 5. Pedals are down
  // from 64 upwards. A bend is centred only at exactly 0 + 0x40 * 128 = 8192, so a first data byte
  // of 1 already makes it off centre.
  it.each([
    [[0x95, 60, 1], { kind: 'note-on', channel: 5, note: 60 }],
    [[0x95, 60, 0], { kind: 'note-off', channel: 5, note: 60 }],
    [[0x85, 60, 90], { kind: 'note-off', channel: 5, note: 60 }],
    [[0xe3, 0, 0x40], { kind: 'bend', channel: 3, centred: true }],
    [[0xe3, 1, 0x40], { kind: 'bend', channel: 3, centred: false }],
    [[0xb0, 64, 64], { kind: 'pedal', channel: 0, controller: 64, down: true }],
    [[0xb0, 66, 63], { kind: 'pedal', channel: 0, controller: 66, down: false }],
    [[0xb0, 69, 127], { kind: 'pedal', channel: 0, controller: 69, down: true }],
    [[0xb0, 7, 127], { kind: 'none' }],
    [[0xc0, 5], { kind: 'none' }],
  ])('%j', (message, effect) => {
    expect(throughEffect(message)).toEqual(effect);
  });
});
