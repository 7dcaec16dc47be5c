// Each gamepad's rumble choice and its stored form, apart from the rumble itself so that the
// settings store reads it without loading the effects.
//
// A choice is "off" (the default), "notes" (a Note On of a note one of the gamepad's buttons plays,
// on its channel) or "beats" (a pulse on each quarter note of a MIDI clock). The choices are kept
// under a key of their own, as an object of controller id to "notes" or "beats"; a gamepad that is
// off has no member, so a store with every gamepad off holds "{}".

import { emptyMap, isPlainObject } from '../json-values.js';

export type RumbleChoice = 'off' | 'notes' | 'beats';

export const RUMBLE_KEY = 'gamepadRumble';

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
