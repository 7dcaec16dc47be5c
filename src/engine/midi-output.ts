// MIDI access, the MIDI status line, output lookup and the three send operations.

import { byId, el } from '../lib/dom.js';
import { CONTROL_CHANGE, NOTE_OFF, NOTE_ON } from './midi-messages.js';
import { sendEvent } from './midi-send.js';

/** Granted access, or null before the answer and for the whole run after a refusal. */
export let midiAccess: MIDIAccess | null = null;

/** What runs once access is granted, in the order given, and on every port state change. */
export interface MidiStartup {
  /** Reads the stored settings; runs before the status line turns to "Ready". */
  loadSettings?: () => void;
  /** Runs after the state-change reaction is installed, in order. */
  afterReady?: (() => void)[];
  /** Runs on every port state change, after the debug line, in order. */
  onStateChange?: (() => void)[];
}

function setStatus(word: string, colour: string): void {
  const line = byId('midiStatus');
  if (!line) return;
  line.replaceChildren('MIDI: ', el('strong', { style: { color: colour } }, word));
}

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
export function initMIDI(startup: MidiStartup = {}): void {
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
      if (startup.loadSettings) runStep('loading settings', startup.loadSettings);
      setStatus('Ready', '#4caf50');
      runStep('listing outputs', () =>
        console.log(
          '[DEBUG] MIDI outputs:',
          listOutputs().map((port) => port.name ?? port.id),
        ),
      );
      access.addEventListener('statechange', () => {
        console.log('[DEBUG] MIDI state changed');
        for (const step of startup.onStateChange ?? []) runStep(step.name || 'port change', step);
      });
      for (const step of startup.afterReady ?? []) runStep(step.name || 'start-up', step);
      console.log('[DEBUG] MIDI initialization complete');
    },
    (err: unknown) => {
      console.error('[MIDI] Failed to access:', err);
      setStatus('Not Available', '#ff3333');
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
