// The preset record shared by pads, gamepads, sticks, pop-outs and preset files.

/** What one pad (one logical button) plays and shows. */
export interface ButtonMapping {
  note: number;
  name?: string;
  label?: string;
  /** Sent in place of 127; 0 or absent means 127. */
  velocity?: number;
}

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

/** The part of a preset that the pads read. */
export interface PadPreset {
  name: string;
  /** Pad index as decimal text ("0" to "15") to its mapping; a missing entry is an empty pad. */
  buttons: Record<string, ButtonMapping>;
}
