// The two presets every run starts with. Member order (note, name, label / cc, name) is kept by
// exported files.

import type { AxisMapping, ButtonMapping, Preset } from './preset-types.js';

/**
 * Member order matters beyond exports: isShippedBuiltIn compares JSON text, so an equal record
 * with its members in another order would not count as shipped. With no mode or curve set,
 * shapingInForce falls back to momentary and linear.
 */
function button(note: number, name: string, label: string): ButtonMapping {
  return { note, name, label };
}

/**
 * Without shaping members the axis plays its defaults: range 0 to 127, linear curve, control
 * change mode.
 */
function axis(cc: number, name: string): AxisMapping {
  return { cc, name };
}

/**
 * Keys are list positions as text, the form entryAt looks up, so inserting an item mid-list moves
 * every later one to another index.
 */
function indexMap<T>(items: T[]): Record<string, T> {
  const map: Record<string, T> = {};
  items.forEach((item, i) => {
    map[String(i)] = item;
  });
  return map;
}

/**
 * Builds a new object on each call, so changing one result leaves the next untouched. Its notes
 * are all different, so firstPadWithNote can find each pad: 48 gives 12.
 */
export function builtInDefault(): Preset {
  return {
    name: 'Default Layout',
    buttons: indexMap([
      button(60, 'A', 'A'),
      button(62, 'B', 'B'),
      button(64, 'X', 'X'),
      button(65, 'Y', 'Y'),
      button(67, 'LB', 'LB'),
      button(69, 'RB', 'RB'),
      button(71, 'LT Btn', 'LT'),
      button(72, 'RT Btn', 'RT'),
      button(74, 'Back', 'Back'),
      button(76, 'Start', 'Start'),
      button(77, 'L3', 'L3'),
      button(79, 'R3', 'R3'),
      button(48, 'D-Up', '↑'),
      button(50, 'D-Down', '↓'),
      button(52, 'D-Left', '←'),
      button(53, 'D-Right', '→'),
    ]),
    axes: indexMap([
      axis(2, 'Left Stick X'),
      axis(3, 'Left Stick Y'),
      axis(4, 'Right Stick X'),
      axis(5, 'Right Stick Y'),
    ]),
  };
}

/**
 * Notes are distinct here too, but 48 sits at index 15.
 */
export function builtInDrums(): Preset {
  return {
    name: 'Drum Kit',
    buttons: indexMap([
      button(38, 'A (Snare)', 'SNARE'),
      button(42, 'B (HH Closed)', 'HH CLO'),
      button(46, 'X (HH Open)', 'HH OPN'),
      button(39, 'Y (Clap)', 'CLAP'),
      button(49, 'LB (Crash L)', 'CRASH L'),
      button(57, 'RB (Crash R)', 'CRASH R'),
      button(51, 'LT (Ride)', 'RIDE 1'),
      button(59, 'RT (Ride)', 'RIDE 2'),
      button(37, 'Back (Side)', 'SIDE'),
      button(54, 'Start (Tamb)', 'TAMB'),
      button(44, 'L3 (Pedal)', 'PEDAL'),
      button(52, 'R3 (China)', 'CHINA'),
      button(36, 'D-Up (Kick)', 'KICK'),
      button(45, 'D-Dn (Tom L)', 'TOM L'),
      button(47, 'D-Lt (Tom M)', 'TOM M'),
      button(48, 'D-Rt (Tom H)', 'TOM H'),
    ]),
    axes: indexMap([
      axis(1, 'Left Stick X (Mod)'),
      axis(7, 'Left Stick Y (Vol)'),
      axis(10, 'Right Stick X (Pan)'),
      axis(11, 'Right Stick Y (Expr)'),
    ]),
  };
}
