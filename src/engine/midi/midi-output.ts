// MIDI access, output lookup and the three send operations. What the page does once access is
// granted or refused, and at every port change, it hears through the `on...` subscriptions here.

import { Emitter, type Listener } from '../../lib/events.js';
import { bendData, CONTROL_CHANGE, NOTE_OFF, NOTE_ON, PITCH_BEND } from '../../rules/midi/midi-messages.js';
import { loadControllerConfigs } from '../settings/config-store.js';
import { sendEvent } from './midi-send.js';

/** Granted access, or null before the answer and for the whole run after a refusal. */
let midiAccess: MIDIAccess | null = null;

/**
 * A failing step of the granted continuation is reported as itself and the others still run:
 * access was granted, so the status line stays "Ready" and the rest of the app (cards, trigger
 * lists) still comes up.
 */
function stepFailed(fallback: string): (err: unknown, step: Listener<never>) => void {
  return (err, step) => console.error(`[MIDI] Start-up step failed (${step.name || fallback}):`, err);
}

/**
 * Why there is no MIDI for this run: the user or the host refused it (`refused`), the browser has
 * no Web MIDI at all (`missing`), the browser has it but not for a page that is not a secure
 * context (`insecure`: plain http from another machine), or the host's MIDI service failed
 * (`failed`: no usable MIDI system, or anything else).
 */
export type MidiFailure = 'refused' | 'missing' | 'insecure' | 'failed';

/** Available once granted (after the settings are read), or the reason it is not. */
export type MidiStatus = { available: true } | { available: false; failure: MidiFailure };

/** Whether MIDI is available, told once per run. */
const status = new Emitter<MidiStatus>((err) => console.error('[MIDI] Start-up step failed (status line):', err));
/** Access was granted and the port reaction installed. */
const ready = new Emitter<void>(stepFailed('start-up'));
/** A port came, went or changed state. */
const portsChanged = new Emitter<void>(stepFailed('port change'));

export function onMidiStatus(listener: (status: MidiStatus) => void, signal?: AbortSignal): void {
  status.on(listener, signal);
}

/** Listeners run in subscription order once access is granted, after the port reaction is installed. */
export function onMidiReady(listener: () => void, signal?: AbortSignal): void {
  ready.on(listener, signal);
}

/** Listeners run in subscription order on every port state change. */
export function onPortsChanged(listener: () => void, signal?: AbortSignal): void {
  portsChanged.on(listener, signal);
}

/** Whether access was granted. */
export function hasMidiAccess(): boolean {
  return midiAccess !== null;
}

function runStep(name: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.error(`[MIDI] Start-up step failed (${name}):`, err);
  }
}

/** The rejection that stands for a navigator without requestMIDIAccess. */
const NO_WEB_MIDI = Symbol('no Web MIDI');

/** The reason a request was rejected, read from the error's name (a DOMException for the host's own). */
function failureOf(err: unknown): MidiFailure {
  const name = typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'failed';
}

/**
 * Asks for MIDI access once and returns at once; the granted continuation runs later. Only a
 * refused (or unavailable) access turns the status line red.
 */
export function initMIDI(win: Pick<Window, 'navigator' | 'isSecureContext'>, signal: AbortSignal): void {
  const nav = win.navigator;
  console.log('[DEBUG] initMIDI called');
  const present = typeof nav.requestMIDIAccess === 'function';
  console.log('[DEBUG] requestMIDIAccess available:', present);
  let request: Promise<MIDIAccess>;
  if (!present) {
    // Calling it would only raise a TypeError whose stack tells the reader nothing. Still a
    // rejection, so the status is told after start-up as for any other answer.
    request = Promise.reject(NO_WEB_MIDI);
  } else {
    try {
      request = nav.requestMIDIAccess({ sysex: false });
    } catch (err) {
      request = Promise.reject(err);
    }
  }
  request.then(
    (access) => {
      midiAccess = access;
      console.log('[MIDI] Access granted');
      runStep('loading settings', loadControllerConfigs);
      status.emit({ available: true });
      runStep('listing outputs', () =>
        console.log(
          '[DEBUG] MIDI outputs:',
          listOutputs().map((port) => port.name ?? port.id),
        ),
      );
      access.addEventListener(
        'statechange',
        () => {
          console.log('[DEBUG] MIDI state changed');
          portsChanged.emit();
        },
        { signal },
      );
      ready.emit();
      console.log('[DEBUG] MIDI initialization complete');
    },
    (err: unknown) => {
      if (err === NO_WEB_MIDI) {
        // A browser hides Web MIDI from a page that is not a secure context: its own way forward.
        const failure: MidiFailure = win.isSecureContext === false ? 'insecure' : 'missing';
        console.error(
          failure === 'insecure'
            ? '[MIDI] Failed to access: this page is not a secure context (https or localhost needed)'
            : '[MIDI] Failed to access: this browser has no Web MIDI',
        );
        status.emit({ available: false, failure });
        return;
      }
      console.error('[MIDI] Failed to access:', err);
      status.emit({ available: false, failure: failureOf(err) });
    },
  );
}

/** The output ports in the service's own order. */
export function listOutputs(): MIDIOutput[] {
  const ports: MIDIOutput[] = [];
  midiAccess?.outputs.forEach((port) => {
    ports.push(port);
  });
  return ports;
}

/** The entries of every MIDI Device list: "Select Output..." (no port), then one per output port. */
export function outputChoices(): { value: string; text: string }[] {
  return [
    { value: '', text: 'Select Output...' },
    ...listOutputs().map((port) => ({ value: port.id, text: port.name ?? port.id })),
  ];
}

/** The output with this id, or null without access, for an empty id, or when it is not listed. */
export function getMIDIDevice(deviceId: string): MIDIOutput | null {
  if (!midiAccess || !deviceId) return null;
  return midiAccess.outputs.get(deviceId) ?? null;
}

/** Note On (isNoteOn) or Note Off; sixteen messages for Omni; nothing without a device. */
export function sendToDevice(
  device: MIDIOutput | null | undefined,
  note: number,
  velocity: number,
  channel: number,
  isNoteOn: boolean,
  source?: string,
): void {
  sendEvent(device, isNoteOn ? NOTE_ON : NOTE_OFF, channel, note, velocity, source);
}

/** Control Change; sixteen messages for Omni; nothing without a device. */
export function sendCCToDevice(
  device: MIDIOutput | null | undefined,
  cc: number,
  value: number,
  channel: number,
  source?: string,
): void {
  sendEvent(device, CONTROL_CHANGE, channel, cc, value, source);
}

/** Pitch bend (0-16383, `En LSB MSB`); sixteen messages for Omni; nothing without a device. */
export function sendBendToDevice(
  device: MIDIOutput | null | undefined,
  value: number,
  channel: number,
  source?: string,
): void {
  const [lsb, msb] = bendData(value);
  sendEvent(device, PITCH_BEND, channel, lsb, msb, source);
}

/** The input ports in the service's own order. */
export function listInputs(): MIDIInput[] {
  const ports: MIDIInput[] = [];
  midiAccess?.inputs.forEach((port) => {
    ports.push(port);
  });
  return ports;
}

/** The input with this id, or null without access, for an empty id, or when it is not listed. */
export function getMIDIInput(deviceId: string): MIDIInput | null {
  if (!midiAccess || !deviceId) return null;
  return midiAccess.inputs.get(deviceId) ?? null;
}
