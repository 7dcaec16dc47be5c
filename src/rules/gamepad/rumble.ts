// Rumble from the music: what a gamepad plays on its vibration motors for the MIDI that the lights
// input brings (the host's music software). Pure: the choices as the card lists them, the effect
// a note or a beat gives, and the beat counter a clock stream drives. The choice per gamepad and
// its stored form are in rumble-choices.ts, which the settings store reads at start-up.

import { CLOCK_CONTINUE, CLOCK_START, CLOCK_STOP, TIMING_CLOCK } from '../midi/midi-messages.js';
import { mappingAt, PAD_COUNT, playableNote } from '../presets/mapping-values.js';
import type { RumbleChoice } from './rumble-choices.js';

export const RUMBLE_CHOICES: readonly { value: RumbleChoice; text: string }[] = [
  { value: 'off', text: 'Off' },
  { value: 'notes', text: 'Notes of its buttons' },
  { value: 'beats', text: 'Beats' },
];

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

export { RUMBLE_KEY, type RumbleChoice, readRumbleChoices, rumbleChoicesText } from './rumble-choices.js';
