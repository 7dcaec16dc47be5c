// Which received network MIDI plays on an output, and what it leaves sounding. Only Note On, Note
// Off, Control Change, Program Change and Pitch Bend pass, on the channel they came with and with
// their bytes as they came; anything else (clock, System Exclusive, aftertouch, a malformed
// record) is only logged by the receiver.

export const PITCH_BEND = 0xe0;
const PROGRAM_CHANGE = 0xc0;

/** The centre of the pitch wheel, 8192, as its two data bytes (low seven bits first). */
export const BEND_CENTRE: readonly [number, number] = [0x00, 0x40];

/** Hold pedals (sustain, sostenuto, hold 2): while one is down, ended notes go on sounding. */
export const HOLD_PEDALS: readonly number[] = [64, 66, 69];

/** Message length by kind, for the kinds that pass. */
const LENGTHS: Readonly<Record<number, number>> = {
  128: 3,
  144: 3,
  176: 3,
  [PROGRAM_CHANGE]: 2,
  [PITCH_BEND]: 3,
};

function isDataByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0x7f;
}

/**
 * The bytes of the first message of a received record when it is one that passes, else null. A
 * record with bytes after its first message (running status) passes that first message alone.
 */
export function throughMessage(data: ArrayLike<unknown> | null | undefined): number[] | null {
  if (!data || typeof data.length !== 'number') return null;
  const status = data[0];
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0x80 || status > 0xef) return null;
  const length = LENGTHS[status & 0xf0];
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
  const [status = 0, d1 = 0, d2 = 0] = message;
  const kind = status & 0xf0;
  const channel = status & 0x0f;
  if (kind === 0x90 && d2 > 0) return { kind: 'note-on', channel, note: d1 };
  if (kind === 0x80 || kind === 0x90) return { kind: 'note-off', channel, note: d1 };
  if (kind === PITCH_BEND) return { kind: 'bend', channel, centred: d1 === BEND_CENTRE[0] && d2 === BEND_CENTRE[1] };
  if (kind === 0xb0 && HOLD_PEDALS.includes(d1)) return { kind: 'pedal', channel, controller: d1, down: d2 >= 64 };
  return { kind: 'none' };
}
