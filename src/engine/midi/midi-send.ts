// The one way every message of this app reaches a MIDI output port: the sends by kind (Note On,
// Note Off, Control Change, pitch bend) on a port and channel setting, and under them the send of
// one message. A port that has gone, or that the service refuses to write to, throws from send();
// that must never escape into the caller (a polling tick, a pointer handler, a disconnect
// reaction), whose state changes would then be skipped and retried on every tick. A failing port
// is reported once, until it sends again, so a dead port in a 4 ms loop writes one line, not 250
// a second.

import {
  bendData,
  CONTROL_CHANGE,
  messagesFor,
  NOTE_OFF,
  NOTE_ON,
  PITCH_BEND,
} from '../../rules/midi/midi-messages.js';
import { markSent } from './activity.js';
import { latencySent } from './input-latency.js';

/** Ports whose last send failed; cleared by their next successful send. */
const failing = new WeakSet<MIDIOutput>();

/** Sends one message; false when the port refused it. Never throws. */
export function sendMessage(port: MIDIOutput, message: readonly number[]): boolean {
  try {
    port.send(message);
  } catch (err) {
    if (!failing.has(port)) {
      failing.add(port);
      console.error('[MIDI] Send failed:', err);
    }
    return false;
  }
  failing.delete(port);
  latencySent();
  return true;
}

/**
 * Sends the messages of one event on a channel setting (sixteen for Omni, channel 1 first).
 * Nothing without a port. A refusal stops the event's remaining messages: the port is gone.
 * `source` names whose activity light the event lights once it has left.
 */
export function sendEvent(
  port: MIDIOutput | null | undefined,
  status: number,
  channel: number,
  data1: number,
  data2: number,
  source?: string,
): void {
  if (!port) return;
  for (const message of messagesFor(status, channel, data1, data2)) {
    if (!sendMessage(port, message)) return;
  }
  if (source !== undefined) markSent(source);
}

/** Note On; sixteen messages for Omni; nothing without a port. */
export function sendNoteOn(
  port: MIDIOutput | null | undefined,
  channel: number,
  note: number,
  velocity: number,
  source?: string,
): void {
  sendEvent(port, NOTE_ON, channel, note, velocity, source);
}

/** Note Off, velocity 0; sixteen messages for Omni; nothing without a port. */
export function sendNoteOff(port: MIDIOutput | null | undefined, channel: number, note: number, source?: string): void {
  sendEvent(port, NOTE_OFF, channel, note, 0, source);
}

/** Control Change; sixteen messages for Omni; nothing without a port. */
export function sendControlChange(
  port: MIDIOutput | null | undefined,
  channel: number,
  controller: number,
  value: number,
  source?: string,
): void {
  sendEvent(port, CONTROL_CHANGE, channel, controller, value, source);
}

/** Pitch bend (0-16383, `En LSB MSB`); sixteen messages for Omni; nothing without a port. */
export function sendPitchBend(
  port: MIDIOutput | null | undefined,
  channel: number,
  value: number,
  source?: string,
): void {
  const [lsb, msb] = bendData(value);
  sendEvent(port, PITCH_BEND, channel, lsb, msb, source);
}
