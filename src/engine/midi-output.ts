// MIDI access, output lookup and the three send operations. What the page does once access is
// granted or refused, and at every port change, goes through `midiHooks`.

import { CONTROL_CHANGE, NOTE_OFF, NOTE_ON } from '../rules/midi-messages.js';
import { sendEvent } from './midi-send.js';

/** Granted access, or null before the answer and for the whole run after a refusal. */
export let midiAccess: MIDIAccess | null = null;

export interface MidiHooks {
  /** Reads the stored settings; runs first once access is granted. */
  loadSettings?: () => void;
  /** Shows whether MIDI is available: true once granted (after the settings), false after a refusal. */
  showStatus?: (available: boolean) => void;
  /** Runs in order once access is granted, after the port reaction is installed. */
  afterReady?: readonly (() => void)[];
  /** Runs in order on every port state change. */
  onPortsChanged?: readonly (() => void)[];
}

/** Set by the page before `initMIDI`. */
export const midiHooks: MidiHooks = {};

/**
 * Runs one step of the granted continuation. A step that fails is reported as itself and the
 * others still run: access was granted, so the status line stays "Ready" and the rest of the
 * app (cards, trigger lists) still comes up.
 */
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
export function initMIDI(): void {
  console.log('[DEBUG] initMIDI called');
  console.log('[DEBUG] requestMIDIAccess available:', typeof navigator.requestMIDIAccess === 'function');
  let request: Promise<MIDIAccess>;
  try {
    request = navigator.requestMIDIAccess({ sysex: false });
  } catch (err) {
    request = Promise.reject(err);
  }
  request.then(
    (access) => {
      midiAccess = access;
      console.log('[MIDI] Access granted');
      const hooks = midiHooks;
      if (hooks.loadSettings) runStep('loading settings', hooks.loadSettings);
      if (hooks.showStatus) runStep('status line', () => hooks.showStatus?.(true));
      runStep('listing outputs', () =>
        console.log(
          '[DEBUG] MIDI outputs:',
          listOutputs().map((port) => port.name ?? port.id),
        ),
      );
      access.addEventListener('statechange', () => {
        console.log('[DEBUG] MIDI state changed');
        for (const step of hooks.onPortsChanged ?? []) runStep(step.name || 'port change', step);
      });
      for (const step of hooks.afterReady ?? []) runStep(step.name || 'start-up', step);
      console.log('[DEBUG] MIDI initialization complete');
    },
    (err: unknown) => {
      console.error('[MIDI] Failed to access:', err);
      midiHooks.showStatus?.(false);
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
): void {
  sendEvent(device, isNoteOn ? NOTE_ON : NOTE_OFF, channel, note, velocity);
}

/** Control Change; sixteen messages for Omni; nothing without a device. */
export function sendCCToDevice(
  device: MIDIOutput | null | undefined,
  cc: number,
  value: number,
  channel: number,
): void {
  sendEvent(device, CONTROL_CHANGE, channel, cc, value);
}
