// MIDI access and the lookup of its ports (the sends are midi-send's). What the page does once
// access is granted or refused, and at every port change, it hears through the `on...`
// subscriptions of its `MidiPorts`, which the page's entry builds once and hands to everything
// that looks a port up.

import { Emitter, type Listener } from '../../lib/events.js';
import type { ConfigStore } from '../settings/config-store.js';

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
 * One page's MIDI access: asked for once (`initMIDI`), then its ports in the service's own order,
 * looked up by id, and the notices of the answer and of every port change. It holds no listener
 * of its own beyond the access's port notice, which the signal given to `initMIDI` owns.
 */
export class MidiPorts {
  /** Granted access, or null before the answer and for the whole run after a refusal. */
  private midiAccess: MIDIAccess | null = null;

  /** Whether MIDI is available, told once per run. */
  private readonly status = new Emitter<MidiStatus>((err) =>
    console.error('[MIDI] Start-up step failed (status line):', err),
  );
  /** Access was granted and the port reaction installed. */
  private readonly ready = new Emitter<void>(stepFailed('start-up'));
  /** A port came, went or changed state. */
  private readonly portsChanged = new Emitter<void>(stepFailed('port change'));

  onMidiStatus(listener: (status: MidiStatus) => void, signal?: AbortSignal): void {
    this.status.on(listener, signal);
  }

  /** Listeners run in subscription order once access is granted, after the port reaction is installed. */
  onMidiReady(listener: () => void, signal?: AbortSignal): void {
    this.ready.on(listener, signal);
  }

  /** Listeners run in subscription order on every port state change. */
  onPortsChanged(listener: () => void, signal?: AbortSignal): void {
    this.portsChanged.on(listener, signal);
  }

  /** Whether access was granted. */
  hasMidiAccess(): boolean {
    return this.midiAccess !== null;
  }

  /**
   * Asks for MIDI access once and returns at once; the granted continuation runs later, and loads
   * the gamepad configs of `settings` first. Only a refused (or unavailable) access turns the
   * status line red.
   */
  initMIDI(
    win: Pick<Window, 'navigator' | 'isSecureContext'>,
    signal: AbortSignal,
    settings: Pick<ConfigStore, 'loadGamepadConfigs'>,
  ): void {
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
        this.midiAccess = access;
        console.log('[MIDI] Access granted');
        runStep('loading settings', () => settings.loadGamepadConfigs());
        this.status.emit({ available: true });
        runStep('listing outputs', () =>
          console.log(
            '[DEBUG] MIDI outputs:',
            this.listOutputs().map((port) => port.name ?? port.id),
          ),
        );
        access.addEventListener(
          'statechange',
          () => {
            console.log('[DEBUG] MIDI state changed');
            this.portsChanged.emit();
          },
          { signal },
        );
        this.ready.emit();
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
          this.status.emit({ available: false, failure });
          return;
        }
        console.error('[MIDI] Failed to access:', err);
        this.status.emit({ available: false, failure: failureOf(err) });
      },
    );
  }

  /** The output ports in the service's own order. */
  listOutputs(): MIDIOutput[] {
    const ports: MIDIOutput[] = [];
    this.midiAccess?.outputs.forEach((port) => {
      ports.push(port);
    });
    return ports;
  }

  /** The entries of every MIDI Device list: "Select Output..." (no port), then one per output port. */
  outputChoices(): { value: string; text: string }[] {
    return [
      { value: '', text: 'Select Output...' },
      ...this.listOutputs().map((port) => ({ value: port.id, text: port.name ?? port.id })),
    ];
  }

  /** The output with this id, or null without access, for an empty id, or when it is not listed. */
  outputPort(portId: string): MIDIOutput | null {
    if (!this.midiAccess || !portId) return null;
    return this.midiAccess.outputs.get(portId) ?? null;
  }

  /** The input ports in the service's own order. */
  listInputs(): MIDIInput[] {
    const ports: MIDIInput[] = [];
    this.midiAccess?.inputs.forEach((port) => {
      ports.push(port);
    });
    return ports;
  }

  /** The input with this id, or null without access, for an empty id, or when it is not listed. */
  inputPort(portId: string): MIDIInput | null {
    if (!this.midiAccess || !portId) return null;
    return this.midiAccess.inputs.get(portId) ?? null;
  }
}
