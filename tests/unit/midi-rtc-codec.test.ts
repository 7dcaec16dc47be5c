/*
 * Pins the JSON texts and constants used on the MIDI data channel, and how messages are decoded,
 * validated, named and formatted. Encoded texts are mostly compared as strings, which fixes member
 * order as well as values. Decoding is lenient and turns odd data into bytes or into none, while
 * validateMIDIMessage judges the shape of an already parsed value and only answers true or false.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateLatency,
  decodeMIDI,
  encodeHandshake,
  encodeMIDI,
  encodePing,
  encodePong,
  formatMIDIMessage,
  getMIDIMessageType,
  validateMIDIMessage,
} from '../../src/external/midi-rtc/midi-codec';
import {
  Capabilities,
  DATA_CHANNEL_CONFIG,
  ErrorCode,
  ICE_CONFIG,
  MessageFormat,
  MessageType,
  Mode,
  PROTOCOL_VERSION,
  Role,
  Target,
} from '../../src/external/midi-rtc/protocol';

describe('protocol constants', () => {
  it('hold the wire values peers rely on', () => {
    expect(PROTOCOL_VERSION).toBe('1.0.0');
    // The whole table is compared, so an added entry fails here just as a changed value does.
    expect({ ...MessageType }).toEqual({
      MIDI: 'midi',
      PING: 'ping',
      PONG: 'pong',
      STATS: 'stats',
      HANDSHAKE: 'handshake',
    });
    expect({ ...Role }).toEqual({ SENDER: 'sender', RECEIVER: 'receiver' });
    expect({ ...Target }).toEqual({
      DEFAULT: 'default',
      SYNTH: 'synth',
      CONTROL: 'control',
      FEEDBACK: 'feedback',
      CLOCK: 'clock',
      SYSEX: 'sysex',
    });
    expect({ ...Mode }).toEqual({ BRIDGE: 'bridge', RECEIVER: 'receiver' });
    expect({ ...Capabilities }).toEqual({ SYSEX: 'sysex', CLOCK: 'clock', SPP: 'spp', MTC: 'mtc' });
    expect({ ...ErrorCode }).toEqual({
      CONNECTION_FAILED: 'connection_failed',
      ICE_FAILED: 'ice_failed',
      DATA_CHANNEL_CLOSED: 'data_channel_closed',
      PROTOCOL_MISMATCH: 'protocol_mismatch',
      INVALID_MESSAGE: 'invalid_message',
    });
  });

  it('configure an unordered channel without retransmission and no ICE servers', () => {
    // 0 retransmissions, not "unlimited" (which an absent member would mean).
    expect({ ...DATA_CHANNEL_CONFIG }).toEqual({ ordered: false, maxRetransmits: 0, negotiated: false });
    expect(ICE_CONFIG.iceServers).toEqual([]);
  });

  it('cannot be changed by a caller', () => {
    // The cast gets past the compile-time types to reach the runtime freeze. Modules run in strict
    // mode, where writing to a frozen object throws a TypeError instead of being ignored.
    expect(() => {
      (Target as Record<string, string>).DEFAULT = 'x';
    }).toThrow(TypeError);
    // Freezing is shallow, so the server list needs its own freeze for push to throw.
    expect(() => (ICE_CONFIG.iceServers as RTCIceServer[]).push({ urls: 'stun:example.invalid' })).toThrow(TypeError);
  });

  it('document the four codec layouts', () => {
    expect(MessageFormat.MIDI).toEqual({
      type: 'midi',
      data: 'array',
      timestamp: 'number',
      sent: 'number',
      target: 'string',
    });
    expect(MessageFormat.PING).toEqual({ type: 'ping', sent: 'number' });
    expect(MessageFormat.PONG).toEqual({ type: 'pong', sent: 'number', received: 'number' });
    // Object.keys makes order count here. This table has version before role, while
    // encodeHandshake writes role first, so the table does not dictate the order of the text.
    expect(Object.keys(MessageFormat.HANDSHAKE)).toEqual(['type', 'version', 'role', 'capabilities']);
  });
});

describe('codec', () => {
  it('writes a MIDI message with its members in order, "default" when no target is given', () => {
    // JSON has no hexadecimal numbers, so 0x90 appears as 144.
    expect(encodeMIDI([0x90, 60, 127], 12.5, 13.25)).toBe(
      '{"type":"midi","data":[144,60,127],"timestamp":12.5,"sent":13.25,"target":"default"}',
    );
    // JSON.stringify would write a Uint8Array as an object with index keys, {"0":248}, so the
    // encoder has to turn it into an ordinary list first.
    expect(JSON.parse(encodeMIDI(new Uint8Array([0xf8]), 1, 2, 'clock'))).toEqual({
      type: 'midi',
      data: [248],
      timestamp: 1,
      sent: 2,
      target: 'clock',
    });
  });

  it('reads a MIDI message back without its target', () => {
    const record = decodeMIDI(encodeMIDI([0x90, 60, 127], 1.5, 2.5, 'synth'));
    expect(record).toEqual({ type: 'midi', data: new Uint8Array([0x90, 60, 127]), timestamp: 1.5, sent: 2.5 });
    // toEqual ignores members whose value is undefined, so only this check proves that target is
    // absent.
    expect('target' in record).toBe(false);
    expect(record.data).toBeInstanceOf(Uint8Array);
  });

  // Entries convert as they do when stored in a Uint8Array: 300 - 256 is 44, 255.9 is cut to 255,
  // -1 wraps to 255, and 'x' becomes NaN and then 0. The object with a length of 1e9 must not be
  // taken for a list, or a huge array would be allocated.
  it.each([
    ['integer part modulo 256', [300, 255.9, -1, 60.4], [44, 255, 255, 60]],
    ['non-numbers become 0', ['x', null, '61', true], [0, 0, 61, 1]],
    ['absent data gives no bytes', undefined, []],
    ['a data that is not a list gives no bytes', { length: 1e9 }, []],
  ])('decodeMIDI bytes: %s', (_label, data, bytes) => {
    // JSON.stringify leaves out undefined members, so the absent row really sends a text without
    // data.
    expect(Array.from(decodeMIDI(JSON.stringify({ type: 'midi', data })).data)).toEqual(bytes);
  });

  it("raises the JSON reader's error for a text that is not JSON, and copes with non-objects", () => {
    expect(() => decodeMIDI('not json')).toThrow(SyntaxError);
    // The text null is valid JSON, so parsing succeeds and the decoder must not read members from
    // the result unguarded.
    expect(decodeMIDI('null').data).toEqual(new Uint8Array(0));
  });

  it('writes handshake, ping and pong', () => {
    expect(encodeHandshake(Role.SENDER, PROTOCOL_VERSION, [Capabilities.SYSEX, Capabilities.CLOCK])).toBe(
      '{"type":"handshake","role":"sender","version":"1.0.0","capabilities":["sysex","clock"]}',
    );
    expect(encodePing(5)).toBe('{"type":"ping","sent":5}');
    expect(encodePong(5, 7.5)).toBe('{"type":"pong","sent":5,"received":7.5}');
  });

  // An empty data list is valid, but each of the four members must be there with its right type; a
  // numeric text such as '1' is not converted.
  it.each([
    ['a codec-form MIDI message', { type: 'midi', data: [], timestamp: 0, sent: 0 }, true],
    ['one without sent', { type: 'midi', data: [1], timestamp: 0 }, false],
    ['one without type (the endpoint form)', { data: [1], timestamp: 0, sent: 0, roles: [], deviceName: 'x' }, false],
    ['data that is not a list', { type: 'midi', data: 'abc', timestamp: 0, sent: 0 }, false],
    ['a text timestamp', { type: 'midi', data: [], timestamp: '1', sent: 0 }, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a ping', { type: 'ping', sent: 1 }, false],
  ])('validateMIDIMessage: %s', (_label, message, valid) => {
    expect(validateMIDIMessage(message)).toBe(valid);
  });

  it('computes latency as received minus sent', () => {
    expect(calculateLatency(10, 12.5)).toBe(2.5);
    // The difference is not clamped: 10 - 12 stays -2, as can happen when two clocks disagree.
    expect(calculateLatency(12, 10)).toBe(-2);
  });
});

describe('codec classification and formatting', () => {
  it('gives "unknown" for no bytes and names a message by its first byte', () => {
    expect(getMIDIMessageType([])).toBe('unknown');
    expect(getMIDIMessageType(undefined)).toBe('unknown');
    // 0x9f is a Note On for the sixteenth channel; the low four bits must not affect the name.
    expect(getMIDIMessageType(new Uint8Array([0x9f, 1, 2]))).toBe('note_on');
  });

  // Each byte is padded to two upper-case digits, so 5 reads 0x05.
  it.each([
    [[0x90, 0x3c, 0x7f], 'note_on [0x90 0x3C 0x7F]'],
    [[], 'unknown []'],
    [[0xf0, 0x05, 0xf7], 'sysex [0xF0 0x05 0xF7]'],
  ])('formatMIDIMessage(%j) is %s', (bytes, text) => {
    expect(formatMIDIMessage(bytes)).toBe(text);
  });
});
