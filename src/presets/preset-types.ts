// The preset record shared by pads, gamepads, sticks, pop-outs and preset files.

export interface ButtonMapping {
  note: number;
  name?: string;
  label?: string;
  /** Velocity a pad sends instead of 127; only preset files bring it in. */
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
