// The stored "Keep presets on this device" switch, read without the keeper itself: a start-up
// decides by it whether the keeper is needed before the first preset is shown.

import { KEEP_SWITCH_KEY, KEEP_SWITCH_ON } from '../rules/kept-presets.js';

/** Whether the switch was left on; a storage that refuses to be read counts as off. */
export function keepSwitchStored(win: Window): boolean {
  try {
    return win.localStorage.getItem(KEEP_SWITCH_KEY) === KEEP_SWITCH_ON;
  } catch {
    return false;
  }
}
