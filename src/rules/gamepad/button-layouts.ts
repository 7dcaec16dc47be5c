// The button mapping layouts: how a gamepad's physical button numbers become the logical button
// indices of a preset. Pure data and look-ups, shared by every page that polls gamepads.

/** A key of the layouts table; a gamepad without a choice uses `standard`. */
export type LayoutKey = 'standard' | 'xinput';

export interface ButtonLayout {
  /** Shown in the Button Mapping select. */
  readonly name: string;
  readonly description: string;
  /** Logical button per physical button 0-15; null where the physical button plays nothing. */
  readonly map: readonly (number | null)[];
}

export const DEFAULT_LAYOUT: LayoutKey = 'standard';

/** Listing order of the layouts, as the Button Mapping select shows them. */
export const LAYOUT_KEYS: readonly LayoutKey[] = ['standard', 'xinput'];

export const buttonMappings: Readonly<Record<LayoutKey, ButtonLayout>> = Object.freeze({
  standard: Object.freeze({
    name: 'Web Gamepad API',
    description: 'Standard Web Gamepad API layout (Bluetooth, browser gamepads)',
    map: Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]),
  }),
  // USB XInput order: d-pad first, then the sticks' clicks and the shoulders, face buttons last.
  // Physical 4, 5, 10 and 11 have no logical counterpart, so logical 8-11 are never played.
  xinput: Object.freeze({
    name: 'XInput USB Protocol',
    description: 'Direct USB XInput protocol (8BitDo wired, Xbox controllers via USB)',
    map: Object.freeze([12, 13, 14, 15, null, null, 6, 7, 4, 5, null, null, 0, 1, 2, 3]),
  }),
});

export function isLayoutKey(key: unknown): key is LayoutKey {
  return key === 'standard' || key === 'xinput';
}

/** Number of physical buttons a layout covers; any higher button plays nothing. */
export const LAYOUT_SIZE = 16;

/** Marks "plays nothing" in the compiled maps. */
export const NO_BUTTON = -1;

function compile(layout: ButtonLayout): Int8Array {
  const out = new Int8Array(LAYOUT_SIZE).fill(NO_BUTTON);
  layout.map.forEach((logical, physical) => {
    if (logical !== null) out[physical] = logical;
  });
  return out;
}

/**
 * The layouts compiled once into typed arrays indexed by physical button, NO_BUTTON where none:
 * the polling loop reads these instead of walking the table.
 */
export const compiledLayouts: Readonly<Record<LayoutKey, Int8Array>> = Object.freeze({
  standard: compile(buttonMappings.standard),
  xinput: compile(buttonMappings.xinput),
});

/**
 * The layout key a stored choice names for logging: the choice itself, or the default when there
 * is none. The layout in force is `compiledLayouts[layoutInForce(choice)]`.
 */
export function chosenLayoutKey(choice: unknown): string {
  return typeof choice === 'string' && choice !== '' ? choice : DEFAULT_LAYOUT;
}

/** The layout that applies for a stored choice: the named one, or the default for an unknown key. */
export function layoutInForce(choice: unknown): LayoutKey {
  return isLayoutKey(choice) ? choice : DEFAULT_LAYOUT;
}

/** The logical button a physical button plays under a layout, or null. */
export function logicalButton(layout: LayoutKey, physical: number): number | null {
  if (!Number.isInteger(physical) || physical < 0 || physical >= LAYOUT_SIZE) return null;
  const logical = compiledLayouts[layout][physical] ?? NO_BUTTON;
  return logical === NO_BUTTON ? null : logical;
}
