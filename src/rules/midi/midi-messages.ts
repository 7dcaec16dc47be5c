// Byte layout of the three messages the app sends. Data bytes are masked to seven bits and the
// channel to four, so an out-of-range value never produces a malformed message.

import { OMNI } from '../../lib/channels.js';

export const NOTE_ON = 0x90;
export const NOTE_OFF = 0x80;
export const CONTROL_CHANGE = 0xb0;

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

export const PITCH_BEND = 0xe0;

/** The two data bytes of a 14-bit pitch bend value, least significant seven bits first. */
export function bendData(value: number): [number, number] {
  return [value & 0x7f, (value >> 7) & 0x7f];
}
