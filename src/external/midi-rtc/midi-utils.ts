// Pure helpers over MIDI 1.0 bytes: the channel of a status byte, names of messages, a suggested
// target group, hexadecimal for log lines. Channels count 1-16 here.

import { Target, type TargetValue } from './protocol.js';

/** MIDI bytes as the platform gives them, or as a plain list of numbers. */
export type MIDIBytes = ArrayLike<number>;

interface Kind {
  /** Human-readable name. */
  name: string;
  /** Lower-case identifier, as the codec gives it. */
  id: string;
}

const UNKNOWN: Kind = Object.freeze({ name: 'Unknown', id: 'unknown' });

/** Channel messages, by the high four bits of the status byte. */
const CHANNEL_KINDS: Readonly<Record<number, Kind>> = Object.freeze({
  128: { name: 'Note Off', id: 'note_off' },
  144: { name: 'Note On', id: 'note_on' },
  160: { name: 'Poly Aftertouch', id: 'polyphonic_aftertouch' },
  176: { name: 'Control Change', id: 'control_change' },
  192: { name: 'Program Change', id: 'program_change' },
  208: { name: 'Channel Aftertouch', id: 'channel_aftertouch' },
  224: { name: 'Pitch Bend', id: 'pitch_bend' },
});

/** System messages, by the whole status byte; 0xF4, 0xF5, 0xF9 and 0xFD are undefined. */
const SYSTEM_KINDS: Readonly<Record<number, Kind>> = Object.freeze({
  240: { name: 'SysEx', id: 'sysex' },
  241: { name: 'MTC Quarter Frame', id: 'mtc_quarter_frame' },
  242: { name: 'Song Position', id: 'song_position' },
  243: { name: 'Song Select', id: 'song_select' },
  246: { name: 'Tune Request', id: 'tune_request' },
  247: { name: 'End of SysEx', id: 'sysex_end' },
  248: { name: 'Clock', id: 'clock' },
  250: { name: 'Start', id: 'start' },
  251: { name: 'Continue', id: 'continue' },
  252: { name: 'Stop', id: 'stop' },
  254: { name: 'Active Sensing', id: 'active_sensing' },
  255: { name: 'Reset', id: 'reset' },
});

function isChannelStatus(status: number): boolean {
  return status >= 0x80 && status <= 0xef;
}

/**
 * The kind of message a status byte starts; data bytes (0x00-0x7F), undefined system bytes and
 * anything that is not a byte are unknown. Shared with the codec, which names kinds by `id`.
 */
export function messageKind(status: number): Kind {
  if (!Number.isInteger(status) || status < 0 || status > 0xff) return UNKNOWN;
  if (isChannelStatus(status)) return CHANNEL_KINDS[status & 0xf0] ?? UNKNOWN;
  return SYSTEM_KINDS[status] ?? UNKNOWN;
}

/** The channel 1-16 of a channel message's status byte; 0 for system messages and data bytes. */
export function getMIDIChannel(status: number): number {
  return isChannelStatus(status) ? (status & 0x0f) + 1 : 0;
}

/** The status byte with its channel (1-16) replaced; other bytes come back unchanged. */
export function setMIDIChannel(status: number, channel: number): number {
  // The range is checked first, also for a byte that would not change.
  if (!(channel >= 1 && channel <= 16)) throw new Error('MIDI channel must be 1-16');
  if (!isChannelStatus(status)) return status;
  return (status & 0xf0) | ((channel - 1) & 0x0f);
}

/** The human-readable name of the message a status byte starts, "Unknown" for none. */
export function getMIDIMessageType(status: number): string {
  return messageKind(status).name;
}

/** The target group that suits a message (a suggestion; callers may tag as they like). */
export function detectTarget(bytes: MIDIBytes | null | undefined): TargetValue {
  const status = bytes?.[0];
  if (status === undefined) return Target.DEFAULT;
  if (status === 0xf0) return Target.SYSEX;
  // Clock, the undefined 0xF9, Start, Continue, Stop. Song Position (0xF2) is not among them.
  if (status >= 0xf8 && status <= 0xfc) return Target.CLOCK;
  const high = status & 0xf0;
  if (high === 0x80 || high === 0x90) return Target.SYNTH;
  if (high === 0xb0) return Target.CONTROL;
  return Target.DEFAULT;
}

/** A byte in upper-case hexadecimal, at least two digits. */
export function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The bytes in hexadecimal separated by blanks, such as "90 3C 7F"; no bytes give "". */
export function formatMIDIBytes(bytes: MIDIBytes | null | undefined): string {
  return Array.from(bytes ?? [], hexByte).join(' ');
}
