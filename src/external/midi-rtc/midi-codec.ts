// The codec of the documented (codec-form) MIDI-RTC messages: every message has a `type`, and a
// MIDI message carries one `target`. The peer endpoint speaks the endpoint form instead and does
// not use this codec; it is shared with other programs of the protocol.

import { toBytes } from './bytes.js';
import { hexByte, type MIDIBytes, messageKind } from './midi-utils.js';
import { MessageType, type RoleValue, Target } from './protocol.js';

/** What `decodeMIDI` gives: `target` is not carried over. */
export interface DecodedMIDI {
  type: unknown;
  data: Uint8Array;
  timestamp: unknown;
  sent: unknown;
}

export function encodeMIDI(
  midiData: MIDIBytes,
  timestamp: number,
  sent: number,
  target: string = Target.DEFAULT,
): string {
  return JSON.stringify({ type: MessageType.MIDI, data: Array.from(midiData), timestamp, sent, target });
}

/** Reads a codec-form MIDI message; a text that is not JSON raises the JSON reader's error. */
export function decodeMIDI(text: string): DecodedMIDI {
  const parsed: unknown = JSON.parse(text);
  const msg = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  return { type: msg.type, data: toBytes(msg.data), timestamp: msg.timestamp, sent: msg.sent };
}

export function encodeHandshake(role: RoleValue | string, version: string, capabilities: readonly string[]): string {
  return JSON.stringify({ type: MessageType.HANDSHAKE, role, version, capabilities });
}

export function encodePing(sent: number): string {
  return JSON.stringify({ type: MessageType.PING, sent });
}

/** A reply to a ping: `sent` is the ping's own, `received` the time the pong was made. */
export function encodePong(sent: number, received: number): string {
  return JSON.stringify({ type: MessageType.PONG, sent, received });
}

/** True only for a parsed codec-form MIDI message: `type` "midi", a `data` list, numeric times. */
export function validateMIDIMessage(message: unknown): boolean {
  if (message === null || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  return (
    m.type === MessageType.MIDI &&
    Array.isArray(m.data) &&
    typeof m.timestamp === 'number' &&
    typeof m.sent === 'number'
  );
}

/** Milliseconds from `sent` to `received`; only a transit time when both read one clock. */
export function calculateLatency(sent: number, received: number): number {
  return received - sent;
}

/** The lower-case identifier of a message by its first byte, "unknown" for no bytes. */
export function getMIDIMessageType(bytes: MIDIBytes | null | undefined): string {
  const status = bytes?.[0];
  if (status === undefined) return 'unknown';
  return messageKind(status).id;
}

/** The identifier, then the bytes in brackets, such as "note_on [0x90 0x3C 0x7F]". */
export function formatMIDIMessage(bytes: MIDIBytes | null | undefined): string {
  const hex = Array.from(bytes ?? [], (b) => `0x${hexByte(b)}`).join(' ');
  return `${getMIDIMessageType(bytes)} [${hex}]`;
}
