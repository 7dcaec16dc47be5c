// The app's MIDI vocabulary: the status numbers, the controller numbers it sends or reads, the
// byte layout of a channel message both ways, and where a message went (`NoteTarget`). No other
// file of the app writes a MIDI number as a number.
//
// A message built here has its data bytes masked to seven bits and its channel to four, so an
// out-of-range value never produces a malformed message. A message read here is given as it came:
// the reader decides what to make of it.

import { OMNI } from '../../lib/channels.js';

// Status numbers of the channel messages: the high four bits of the status byte, whose low four
// are the channel.
export const NOTE_OFF = 0x80;
export const NOTE_ON = 0x90;
export const CONTROL_CHANGE = 0xb0;
export const PROGRAM_CHANGE = 0xc0;
export const PITCH_BEND = 0xe0;
/** The first status of the system messages (System Exclusive, clock, ...), which have no channel. */
export const SYSTEM = 0xf0;
// The one-byte real-time messages of a MIDI clock: 24 clocks to a quarter note, and the transport.
export const TIMING_CLOCK = 0xf8;
export const CLOCK_START = 0xfa;
export const CLOCK_CONTINUE = 0xfb;
export const CLOCK_STOP = 0xfc;

// Controller numbers of Control Change.
export const SUSTAIN = 64;
export const SOSTENUTO = 66;
export const HOLD_2 = 69;
export const ALL_SOUND_OFF = 120;
export const ALL_NOTES_OFF = 123;
/** A switch controller (a pedal) is down from this value up. */
export const SWITCH_DOWN = 64;

/** Pitch bend at rest, as a 14-bit value: what a bend returns to. */
export const BEND_CENTRE = 8192;
/** The highest 14-bit pitch bend value. */
export const BEND_TOP = 16383;

/**
 * "This port, this channel": where a note or a bend went, so that what ends it (its Note Off, the
 * bend's return to the centre) goes exactly there, whatever output or channel is in force by then.
 * The port is named by its id and looked up at each send.
 */
export interface NoteTarget {
  readonly portId: string;
  /** 0-15 for channels 1-16, or Omni. */
  readonly channel: number;
}

/** Whether two targets are the same port and channel. */
export function sameTarget(a: NoteTarget, b: NoteTarget): boolean {
  return a.portId === b.portId && a.channel === b.channel;
}

/** One three-byte channel voice message. */
export function channelMessage(status: number, channel: number, data1: number, data2: number): number[] {
  return [status | (channel & 0x0f), data1 & 0x7f, data2 & 0x7f];
}

/**
 * The messages for one event on a channel setting: one message, or for Omni sixteen, channel 1
 * first.
 */
export function messagesFor(status: number, channel: number, data1: number, data2: number): number[][] {
  if (channel === OMNI) {
    const out: number[][] = [];
    for (let c = 0; c < 16; c++) out.push(channelMessage(status, c, data1, data2));
    return out;
  }
  return [channelMessage(status, channel, data1, data2)];
}

/** The two data bytes of a 14-bit pitch bend value, least significant seven bits first. */
export function bendData(value: number): [number, number] {
  return [value & 0x7f, (value >> 7) & 0x7f];
}

/** The 14-bit pitch bend value of its two data bytes (least significant seven bits first). */
export function bendValue(lsb: number, msb: number): number {
  return (msb << 7) | lsb;
}

/** Whether a byte is the status of a channel message (0x80 to 0xef). */
export function isChannelStatus(byte: unknown): byte is number {
  return typeof byte === 'number' && Number.isInteger(byte) && byte >= NOTE_OFF && byte < SYSTEM;
}

/** Whether a value is a data byte (0 to 0x7f). */
export function isDataByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0x7f;
}

/** The kind of a channel message's status: one of the status numbers above. */
export function statusKind(status: number): number {
  return status & 0xf0;
}

/** A channel message as read: its kind (a status number), its channel 0-15 and its data bytes. */
export interface ChannelMessage {
  readonly kind: number;
  readonly channel: number;
  /** The data bytes as they came; 0 where the bytes end first. */
  readonly data1: number;
  readonly data2: number;
}

/** Reads a channel message's status, channel and data once; null when the first byte is no channel status. */
export function readChannelMessage(bytes: ArrayLike<number>): ChannelMessage | null {
  const status = bytes[0];
  if (!isChannelStatus(status)) return null;
  return { kind: statusKind(status), channel: status & 0x0f, data1: bytes[1] ?? 0, data2: bytes[2] ?? 0 };
}

/** Whether a message starts a note: a Note On of velocity above 0. */
export function startsNote(message: ChannelMessage): boolean {
  return message.kind === NOTE_ON && message.data2 > 0;
}

/** Whether a message ends a note: a Note Off, or a Note On of velocity 0. */
export function endsNote(message: ChannelMessage): boolean {
  return message.kind === NOTE_OFF || (message.kind === NOTE_ON && !(message.data2 > 0));
}

/**
 * One number for a channel 0-15 and a data number 0-127 (a note, a controller): a key of a set or
 * map of what sounds or is held.
 */
export function channelKey(channel: number, number: number): number {
  return channel * 128 + number;
}

/** The channel of a `channelKey`. */
export function keyChannel(key: number): number {
  return key >> 7;
}

/** The data number of a `channelKey`. */
export function keyNumber(key: number): number {
  return key & 0x7f;
}
