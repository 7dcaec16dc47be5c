// The "Keep presets on this device" switch as stored: a file of its own, so that a page can tell
// whether keeping is on without loading the keeper.

/** The localStorage key of the switch, and the value that means on. */
export const KEEP_SWITCH_KEY = 'keepPresets';
export const KEEP_SWITCH_ON = 'on';
