// MIDI access, output lookup and the three send operations. What the page does once access is
// granted or refused, and at every port change, it hears through the `on...` subscriptions here.

import { Emitter, type Listener } from '../lib/events.js';
import { CONTROL_CHANGE, NOTE_OFF, NOTE_ON } from '../rules/midi-messages.js';
import { loadControllerConfigs } from './config-store.js';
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

/** Whether MIDI is available: true once granted (after the settings are read), false after a refusal. */
const status = new Emitter<boolean>((err) => console.error('[MIDI] Start-up step failed (status line):', err));
/** Access was granted and the port reaction installed. */
const ready = new Emitter<void>(stepFailed('start-up'));
/** A port came, went or changed state. */
const portsChanged = new Emitter<void>(stepFailed('port change'));

export function onMidiStatus(listener: (available: boolean) => void, signal?: AbortSignal): void {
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

/**
 * Asks for MIDI access once and returns at once; the granted continuation runs later. Only a
 * refused (or unavailable) access turns the status line red.
 */
export function initMIDI(win: Pick<Window, 'navigator'>, signal: AbortSignal): void {
  const nav = win.navigator;
  console.log('[DEBUG] initMIDI called');
  console.log('[DEBUG] requestMIDIAccess available:', typeof nav.requestMIDIAccess === 'function');
  let request: Promise<MIDIAccess>;
  try {
    request = nav.requestMIDIAccess({ sysex: false });
  } catch (err) {
    request = Promise.reject(err);
  }
  request.then(
    (access) => {
      midiAccess = access;
      console.log('[MIDI] Access granted');
      runStep('loading settings', loadControllerConfigs);
      status.emit(true);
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
      console.error('[MIDI] Failed to access:', err);
      status.emit(false);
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
