/*
 * Checks the helpers that work on raw MIDI bytes: naming a status byte, reading and replacing its
 * channel, choosing a target and writing bytes as hexadecimal. One table of status ranges is run
 * through both the utilities and the codec, so their two sets of names cannot drift apart
 * unnoticed. The utilities take the bare status byte, the codec a whole message.
 */
import { describe, expect, it } from 'vitest';
import { getMIDIMessageType as codecType } from '../../src/external/midi-rtc/midi-codec';
import {
  detectTarget,
  formatMIDIBytes,
  getMIDIChannel,
  getMIDIMessageType,
  setMIDIChannel,
} from '../../src/external/midi-rtc/midi-utils';

describe('classification', () => {
  // Every row: the first and last status byte of the range, the utilities' name, the codec's id.
  const ROWS: [number, number, string, string][] = [
    [0x80, 0x8f, 'Note Off', 'note_off'],
    [0x90, 0x9f, 'Note On', 'note_on'],
    [0xa0, 0xaf, 'Poly Aftertouch', 'polyphonic_aftertouch'],
    [0xb0, 0xbf, 'Control Change', 'control_change'],
    [0xc0, 0xcf, 'Program Change', 'program_change'],
    [0xd0, 0xdf, 'Channel Aftertouch', 'channel_aftertouch'],
    [0xe0, 0xef, 'Pitch Bend', 'pitch_bend'],
    [0xf0, 0xf0, 'SysEx', 'sysex'],
    [0xf1, 0xf1, 'MTC Quarter Frame', 'mtc_quarter_frame'],
    [0xf2, 0xf2, 'Song Position', 'song_position'],
    [0xf3, 0xf3, 'Song Select', 'song_select'],
    [0xf4, 0xf5, 'Unknown', 'unknown'],
    [0xf6, 0xf6, 'Tune Request', 'tune_request'],
    [0xf7, 0xf7, 'End of SysEx', 'sysex_end'],
    [0xf8, 0xf8, 'Clock', 'clock'],
    [0xf9, 0xf9, 'Unknown', 'unknown'],
    [0xfa, 0xfa, 'Start', 'start'],
    [0xfb, 0xfb, 'Continue', 'continue'],
    [0xfc, 0xfc, 'Stop', 'stop'],
    [0xfd, 0xfd, 'Unknown', 'unknown'],
    [0xfe, 0xfe, 'Active Sensing', 'active_sensing'],
    [0xff, 0xff, 'Reset', 'reset'],
    [0x00, 0x7f, 'Unknown', 'unknown'],
  ];

  it.each(ROWS)('0x%s-0x%s: %s / %s', (first, last, name, id) => {
    for (let s = first; s <= last; s++) {
      // The second argument is shown on failure and names the byte, since one row can cover 128
      // values.
      expect(getMIDIMessageType(s), s.toString(16)).toBe(name);
      expect(codecType([s, 0, 0]), s.toString(16)).toBe(id);
    }
  });

  it('covers every byte value', () => {
    const covered = new Set<number>();
    for (const [first, last] of ROWS) for (let s = first; s <= last; s++) covered.add(s);
    // The rows add up to 128 data bytes, 7 × 16 channel statuses and 16 system bytes, which makes
    // 256 with no gap.
    expect(covered.size).toBe(256);
  });

  // Values outside a byte must not be masked: -1 & 0xff is 255 and would be named Reset.
  it.each([[0x3c], [256], [-1], [Number.NaN]])('gives "Unknown" for %s', (status) => {
    expect(getMIDIMessageType(status)).toBe('Unknown');
  });
});

describe('channels', () => {
  // Channels count from 1, so 0xe5 gives 5 + 1 = 6, and 0 means the byte carries no channel.
  it.each([
    [0x9f, 16],
    [0x80, 1],
    [0xe5, 6],
    [0xf8, 0],
    [0x40, 0],
  ])('getMIDIChannel(0x%s) is %i', (status, channel) => {
    expect(getMIDIChannel(status)).toBe(channel);
  });

  // The high four bits are kept and the low four become channel - 1: 0xef with channel 3 gives
  // 0xe0 + 2. System and data bytes come back unchanged.
  it.each([
    [0x90, 16, 0x9f],
    [0xb5, 1, 0xb0],
    [0xef, 3, 0xe2],
    [0xf8, 5, 0xf8],
    [0x40, 9, 0x40],
  ])('setMIDIChannel(0x%s, %i) is 0x%s', (status, channel, result) => {
    expect(setMIDIChannel(status, channel)).toBe(result);
  });

  // The range is checked before the status, so 0xf8 with channel 0 raises too. NaN is neither
  // below 1 nor above 16, so those two comparisons alone would let it through.
  it.each([
    [0x90, 17],
    [0xf8, 0],
    [0x90, -1],
    [0x90, Number.NaN],
  ])('setMIDIChannel(0x%s, %s) raises, also where the byte would not change', (status, channel) => {
    expect(() => setMIDIChannel(status, channel)).toThrow('MIDI channel must be 1-16');
  });
});

describe('detectTarget', () => {
  // The clock target covers 0xf8 to 0xfc without a gap, which is why the undefined 0xf9 falls in
  // it.
  it.each([
    ['no bytes', [], 'default'],
    ['absent', undefined, 'default'],
    ['SysEx', [0xf0, 1, 0xf7], 'sysex'],
    ['Clock', [0xf8], 'clock'],
    ['the undefined 0xF9', [0xf9], 'clock'],
    ['Start', [0xfa], 'clock'],
    ['Continue', [0xfb], 'clock'],
    ['Stop', [0xfc], 'clock'],
    ['Song Position is not clock', [0xf2, 0, 0], 'default'],
    ['Note Off', [0x85, 60, 0], 'synth'],
    ['Note On', [0x9f, 60, 1], 'synth'],
    ['Control Change', [0xb3, 7, 100], 'control'],
    ['Program Change', [0xc0, 5], 'default'],
    ['Pitch Bend', [0xe0, 0, 64], 'default'],
    ['Poly Aftertouch', [0xa0, 60, 1], 'default'],
    ['Channel Aftertouch', [0xd0, 1], 'default'],
    ['Active Sensing', [0xfe], 'default'],
    ['Reset', [0xff], 'default'],
  ])('%s: %s', (_label, bytes, target) => {
    expect(detectTarget(bytes)).toBe(target);
  });
});

describe('formatMIDIBytes', () => {
  // The typed array row matters because its own map would turn the hexadecimal texts back into
  // numbers.
  it.each([
    [[0x90, 0x3c, 0x7f], '90 3C 7F'],
    [[0x05], '05'],
    [[], ''],
    [new Uint8Array([0, 0xff]), '00 FF'],
  ])('%j is "%s"', (bytes, text) => {
    expect(formatMIDIBytes(bytes)).toBe(text);
  });
});
