// A card's "Rumble on:" row: what the gamepad feels of the music that lights the pads ("Off",
// "Notes of its buttons", "Beats"). A gamepad that cannot rumble says so in the list, which is
// then disabled. The choice is stored at once; the rumble reads it at each message.

import type { RumbleStore } from '../engine/settings/rumble-store.js';
import { el } from '../lib/dom.js';
import { RUMBLE_CHOICES, type RumbleChoice } from '../rules/gamepad/rumble.js';

const NO_RUMBLE = '(no rumble on this gamepad)';

/** The row for gamepad `id`; `rumbles` tells whether it has an actuator. Its reaction lives until `signal` aborts. */
export function rumbleRow(id: string, rumbles: boolean, settings: RumbleStore, signal: AbortSignal): HTMLElement {
  const list = el('select', { className: 'controller-setting-select', dataset: { rumble: '', controllerId: id } });
  if (!rumbles) {
    list.append(el('option', { value: '' }, NO_RUMBLE));
    list.disabled = true;
  } else {
    const chosen = settings.rumbleChoice(id);
    for (const choice of RUMBLE_CHOICES) {
      list.append(el('option', { value: choice.value, selected: choice.value === chosen }, choice.text));
    }
    list.addEventListener(
      'change',
      () => {
        const choice = RUMBLE_CHOICES.find((c) => c.value === list.value)?.value ?? 'off';
        settings.setRumbleChoice(id, choice satisfies RumbleChoice);
        console.log(`[Controller] ${id} rumble : ${choice}`);
      },
      { signal },
    );
  }
  return el(
    'label',
    { className: 'controller-setting' },
    el('span', { className: 'controller-setting-label' }, 'Rumble on:'),
    list,
  );
}
