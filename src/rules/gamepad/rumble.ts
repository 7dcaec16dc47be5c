// Rumble from the music: what a gamepad plays on its vibration motors for the MIDI that the lights
// input brings (the host's music software). Pure: the choice per gamepad and its stored form, the
// effect a note or a beat gives, and the beat counter a clock stream drives.
//
// A choice is "off" (the default), "notes" (a Note On of a note one of the gamepad's buttons plays,
// on its channel) or "beats" (a pulse on each quarter note of a MIDI clock). The choices are kept
// under a key of their own, as an object of controller id to "notes" or "beats"; a gamepad that is
// off has no member, so a store with every gamepad off holds "{}".

import { emptyMap, isPlainObject } from '../json-values.js';
import { CLOCK_CONTINUE, CLOCK_START, CLOCK_STOP, TIMING_CLOCK } from '../midi/midi-messages.js';
import { mappingAt, PAD_COUNT, playableNote } from '../presets/mapping-values.js';

export type RumbleChoice = 'off' | 'notes' | 'beats';

export const RUMBLE_CHOICES: readonly { value: RumbleChoice; text: string }[] = [
  { value: 'off', text: 'Off' },
  { value: 'notes', text: 'Notes of its buttons' },
  { value: 'beats', text: 'Beats' },
];

export const RUMBLE_KEY = 'gamepadRumble';

/** The one effect type every actuator that rumbles at all knows. */
export const RUMBLE_EFFECT = 'dual-rumble';

/** A failed effect is tried again at most this often, per gamepad. */
export const RUMBLE_RETRY_MS = 1000;

export interface RumbleEffect {
  readonly duration: number;
  readonly startDelay: number;
  readonly strongMagnitude: number;
  readonly weakMagnitude: number;
}

const SHORT_MS = 40;

/** A note's buzz: short, as strong on the strong motor as the note is loud (velocity 1-127). */
export function noteEffect(velocity: number): RumbleEffect {
  const v = Math.min(127, Math.max(0, velocity & 0x7f));
  return { duration: SHORT_MS, startDelay: 0, strongMagnitude: v / 127, weakMagnitude: 0 };
}

/** A beat's pulse: half strength, on the strong motor. */
export const BEAT_EFFECT: RumbleEffect = { duration: SHORT_MS, startDelay: 0, strongMagnitude: 0.5, weakMagnitude: 0 };
/** The pulse of a Start and of the first beat of a bar: both motors at full strength. */
export const BAR_EFFECT: RumbleEffect = { duration: SHORT_MS, startDelay: 0, strongMagnitude: 1, weakMagnitude: 1 };

/** Whether a button (0-15) of the preset's `buttons` plays `note`. */
export function buttonsPlay(buttons: unknown, note: number): boolean {
  for (let i = 0; i < PAD_COUNT; i++) if (playableNote(mappingAt(buttons, i)) === note) return true;
  return false;
}

/** Whether a Note On on `channel` (0-15) reaches a gamepad of channel setting `setting` (-1 for Omni). */
export function onChannel(setting: number, channel: number): boolean {
  return setting === -1 || setting === channel;
}

export const CLOCKS_PER_BEAT = 24;
const BEATS_PER_BAR = 4;

/**
 * Counts a clock stream into beats. A Start is the first beat of a bar (felt at once), and every
 * 24th clock after it a beat, the first of each four stronger; Stop ends the beats until a Start
 * or a Continue. Clocks heard without a Start (rumble switched on mid-song) give beats too, all
 * plain: where the bar begins is not known.
 */
export class BeatCounter {
  private clocks = 0;
  private running = true;
  /** Whether the count started at a Start, so that bars are known. */
  private barsKnown = false;

  /** What one real-time status byte gives: a pulse to play, or null. */
  step(status: number): RumbleEffect | null {
    switch (status) {
      case CLOCK_START:
        this.clocks = 0;
        this.running = true;
        this.barsKnown = true;
        return BAR_EFFECT;
      case CLOCK_CONTINUE:
        this.running = true;
        return null;
      case CLOCK_STOP:
        this.running = false;
        return null;
      case TIMING_CLOCK: {
        if (!this.running) return null;
        // The clock at count 0 after a Start is the beat the Start was felt on.
        const at = this.clocks++;
        if (at % CLOCKS_PER_BEAT !== 0 || (at === 0 && this.barsKnown)) return null;
        const beat = at / CLOCKS_PER_BEAT;
        return this.barsKnown && beat % BEATS_PER_BAR === 0 ? BAR_EFFECT : BEAT_EFFECT;
      }
      default:
        return null;
    }
  }
}

/** What the stored text gives: the choices it could read, and a line for what it could not. */
export function readRumbleChoices(text: string | null): {
  choices: Record<string, RumbleChoice>;
  problem: string | null;
} {
  const choices = emptyMap<RumbleChoice>();
  if (!text) return { choices, problem: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { choices, problem: `${RUMBLE_KEY} is not JSON` };
  }
  if (!isPlainObject(value)) return { choices, problem: `${RUMBLE_KEY} is not an object` };
  let odd = 0;
  for (const id of Object.keys(value)) {
    const choice = value[id];
    if (choice === 'notes' || choice === 'beats') choices[id] = choice;
    else odd++;
  }
  return { choices, problem: odd > 0 ? `${odd} odd values in ${RUMBLE_KEY}; read as off` : null };
}

/** The stored form: the gamepads whose rumble is on, in the order they were set. */
export function rumbleChoicesText(choices: Record<string, RumbleChoice>): string {
  const out = emptyMap<RumbleChoice>();
  for (const id of Object.keys(choices)) {
    const choice = choices[id];
    if (choice === 'notes' || choice === 'beats') out[id] = choice;
  }
  return JSON.stringify(out);
}
