// The Preset lists of the Controller Manager's cards, found in the page: the preset lists screen
// refills them in place, the Controller Manager builds them. Here, below both, so that neither
// screen imports the other.

import { byId } from '../lib/dom.js';

/** The Preset lists of the current cards, in card order. */
export function cardPresetLists(): HTMLSelectElement[] {
  return [...(byId('controllerManager')?.querySelectorAll<HTMLSelectElement>('select[data-setting="preset"]') ?? [])];
}
