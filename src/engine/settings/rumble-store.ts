// Each gamepad's rumble choice, kept under a key of its own beside the settings (the cards and
// the rumble read it; the page's start-up does not). Read from the store at the first look.

import {
  RUMBLE_KEY,
  type RumbleChoice,
  readRumbleChoices,
  rumbleChoicesText,
} from '../../rules/gamepad/rumble-choices.js';

export class RumbleStore {
  /** The choices read at the first look, as changed since; absent is off. */
  private rumbleChoices: Record<string, RumbleChoice> | null = null;

  /** `win`: whose local storage keeps the choices. */
  constructor(private readonly win: Window) {}

  /** The gamepad's rumble choice: "off" unless one was set. */
  rumbleChoice(controllerId: string): RumbleChoice {
    return this.readRumbleChoices()[controllerId] ?? 'off';
  }

  /** Whether any gamepad's rumble is on: the rumble does nothing at all while none is. */
  anyRumble(): boolean {
    for (const _ in this.readRumbleChoices()) return true;
    return false;
  }

  /** Sets a gamepad's rumble choice and saves them all; a refused write keeps it in force for the run. */
  setRumbleChoice(controllerId: string, choice: RumbleChoice): void {
    const choices = this.readRumbleChoices();
    if (choice === 'off') delete choices[controllerId];
    else choices[controllerId] = choice;
    try {
      this.win.localStorage.setItem(RUMBLE_KEY, rumbleChoicesText(choices));
    } catch (err) {
      console.error('[Config] Failed to save:', err);
    }
  }

  private readRumbleChoices(): Record<string, RumbleChoice> {
    if (this.rumbleChoices) return this.rumbleChoices;
    let text: string | null = null;
    try {
      text = this.win.localStorage.getItem(RUMBLE_KEY);
    } catch {
      // A store that refuses to be read was reported by the settings' own load: all off for this run.
    }
    const { choices, problem } = readRumbleChoices(text);
    if (problem) console.error('[Config] Failed to load:', problem);
    this.rumbleChoices = choices;
    return choices;
  }
}
