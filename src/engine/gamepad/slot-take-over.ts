// The settings a gamepad takes over when it lands in another slot than its own (the host gives
// the lowest free slot, so the plug order decides): see rules/settings/gamepad-slots.

import { controllerId } from '../../rules/gamepad/gamepad-math.js';
import { settingsToTakeOver } from '../../rules/settings/gamepad-slots.js';
import type { ConfigStore } from '../settings/config-store.js';

interface Slotted {
  readonly id: string;
  readonly index: number;
}

/**
 * The settings present gamepads took over, by controller id: while such a gamepad is here, the
 * key it took them from counts as in use, so two gamepads never take over the same settings.
 */
export class SlotTakeOver {
  private readonly takenFrom = new Map<string, string>();

  constructor(private readonly settings: ConfigStore) {}

  /**
   * Gives each gamepad of `gamepads` (in slot order) that has no stored settings those stored
   * for its id in another slot that no gamepad of `present` plays, copied to its own key; true
   * when one took some over.
   */
  findAgain(gamepads: readonly Slotted[], present: readonly (Slotted | null)[]): boolean {
    const here = new Set<string>();
    for (const pad of present) if (pad) here.add(controllerId(pad.id, pad.index));
    // A gamepad that went frees what it took over.
    for (const key of [...this.takenFrom.keys()]) if (!here.has(key)) this.takenFrom.delete(key);
    const inUse = new Set<string>([...here, ...this.takenFrom.values()]);
    let taken = false;
    const sorted = [...gamepads].sort((a, b) => a.index - b.index);
    for (const pad of sorted) {
      const key = controllerId(pad.id, pad.index);
      if (this.settings.gamepadConfig(key)) continue;
      const found = settingsToTakeOver(this.settings.gamepadConfigIds(), pad.id, pad.index, (k) => inUse.has(k));
      if (!found) continue;
      this.settings.copyGamepadSettings(found.key, key);
      this.takenFrom.set(key, found.key);
      inUse.add(found.key);
      taken = true;
      console.log(`[Controllers] ${pad.id}: settings of slot ${found.slot} taken over`);
    }
    return taken;
  }
}
