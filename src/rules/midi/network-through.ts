// Which received network MIDI plays on an output, and what it leaves sounding. Only Note On, Note
// Off, Control Change, Program Change and Pitch Bend pass, on the channel they came with and with
// their bytes as they came; anything else (clock, System Exclusive, aftertouch, a malformed
// record) is only logged by the receiver.

import {
  BEND_CENTRE,
  bendValue,
  CONTROL_CHANGE,
  endsNote,
  HOLD_2,
  isChannelStatus,
  isDataByte,
  NOTE_OFF,
  NOTE_ON,
  PITCH_BEND,
  PROGRAM_CHANGE,
  readChannelMessage,
  SOSTENUTO,
  SUSTAIN,
  SWITCH_DOWN,
  startsNote,
  statusKind,
} from './midi-messages.js';

/** Hold pedals (sustain, sostenuto, hold 2): while one is down, ended notes go on sounding. */
export const HOLD_PEDALS: readonly number[] = [SUSTAIN, SOSTENUTO, HOLD_2];

/** Message length by kind, for the kinds that pass. */
const LENGTHS: Readonly<Record<number, number>> = {
  [NOTE_OFF]: 3,
  [NOTE_ON]: 3,
  [CONTROL_CHANGE]: 3,
  [PROGRAM_CHANGE]: 2,
  [PITCH_BEND]: 3,
};

/**
 * The bytes of the first message of a received record when it is one that passes, else null. A
 * record with bytes after its first message (running status) passes that first message alone.
 */
export function throughMessage(data: ArrayLike<unknown> | null | undefined): number[] | null {
  if (!data || typeof data.length !== 'number') return null;
  const status = data[0];
  if (!isChannelStatus(status)) return null;
  const length = LENGTHS[statusKind(status)];
  if (length === undefined || data.length < length) return null;
  const message = [status];
  for (let i = 1; i < length; i++) {
    const byte = data[i];
    if (!isDataByte(byte)) return null;
    message.push(byte);
  }
  return message;
}

/** What a passed message does to what sounds. */
export type ThroughEffect =
  | { kind: 'note-on'; channel: number; note: number }
  | { kind: 'note-off'; channel: number; note: number }
  | { kind: 'bend'; channel: number; centred: boolean }
  | { kind: 'pedal'; channel: number; controller: number; down: boolean }
  | { kind: 'none' };

/** The effect of a message `throughMessage` passed. A Note On of velocity 0 is a Note Off. */
export function throughEffect(message: readonly number[]): ThroughEffect {
  const read = readChannelMessage(message);
  if (!read) return { kind: 'none' };
  const { kind, channel, data1, data2 } = read;
  if (startsNote(read)) return { kind: 'note-on', channel, note: data1 };
  if (endsNote(read)) return { kind: 'note-off', channel, note: data1 };
  if (kind === PITCH_BEND) return { kind: 'bend', channel, centred: bendValue(data1, data2) === BEND_CENTRE };
  if (kind === CONTROL_CHANGE && HOLD_PEDALS.includes(data1)) {
    return { kind: 'pedal', channel, controller: data1, down: data2 >= SWITCH_DOWN };
  }
  return { kind: 'none' };
}
