// The preset record shared by pads, gamepads, sticks, pop-outs and preset files.

import type { ButtonMapping } from '../components/trigger-pads.js';

export type { ButtonMapping };

export interface AxisMapping {
  cc: number;
  name?: string;
}

/**
 * Index maps are keyed by decimal text ("0" to "15", "0" to "3"), as in preset files; a missing
 * entry means no mapping at all.
 */
export interface Preset {
  name: string;
  buttons: Record<string, ButtonMapping>;
  axes: Record<string, AxisMapping>;
}
