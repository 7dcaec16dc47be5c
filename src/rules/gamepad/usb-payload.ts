// What the phone app's UsbGamepad plug-in sends, read as gamepad values. The plug-in's payloads
// are read, never trusted: every field may be missing or of another type, and a device's text is
// only ever shown as text. Pure, so each reading is checked in Node.

/** One button as a gamepad snapshot carries it. */
export interface NativeButton {
  pressed: boolean;
  value: number;
}

/** Highest slot accepted: any non-negative 32-bit signed integer. */
export const MAX_SLOT = 2 ** 31 - 1;
/** The most buttons and axes a gamepad input can carry; the rest of a longer list is dropped. */
export const MAX_BUTTONS = 64;
export const MAX_AXES = 16;

/** A payload value as a number: a number, or a text that is one; anything else is none. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/** The slot a payload names: a whole number from 0 to 2^31 - 1 (or its text), else none. */
export function slotOf(index: unknown): number | undefined {
  const n = numberOf(index);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= MAX_SLOT ? n : undefined;
}

/** A payload value for a log line: a text as it is, anything else as JSON or its kind. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One button of an input: pressed when true (or a number above 0), its value a number from 0 to 1. */
function buttonOf(item: unknown): NativeButton {
  if (typeof item !== 'object' || item === null) return { pressed: false, value: 0 };
  const { pressed, value } = item as { pressed?: unknown; value?: unknown };
  const down = pressed === true || (numberOf(pressed) ?? 0) > 0;
  return { pressed: down, value: clamp(numberOf(value) ?? 0, 0, 1) };
}

/** The buttons of an input's list, at most MAX_BUTTONS; anything but a list gives none. */
export function buttonsOf(list: unknown): NativeButton[] {
  if (!Array.isArray(list)) return [];
  const count = Math.min(list.length, MAX_BUTTONS);
  const out: NativeButton[] = new Array(count);
  for (let i = 0; i < count; i++) out[i] = buttonOf(list[i]);
  return out;
}

/** The axes of an input's list, each -1 to 1 (not a number: 0), at most MAX_AXES. */
export function axesOf(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const count = Math.min(list.length, MAX_AXES);
  const out: number[] = new Array(count);
  for (let i = 0; i < count; i++) out[i] = clamp(numberOf(list[i]) ?? 0, -1, 1);
  return out;
}

/** The indexes of the pressed buttons, joined by commas ("" when none is). */
export function pressedList(buttons: readonly NativeButton[]): string {
  let pressed = '';
  for (const [i, button] of buttons.entries()) {
    if (button.pressed) pressed += pressed ? `,${i}` : String(i);
  }
  return pressed;
}
