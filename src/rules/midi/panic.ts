// What a panic sends after the ledgers have ended their notes, how a window tells the app's
// other windows of one, and the key that starts it. Pure, so both pages and Node tests share it.

import { ALL_NOTES_OFF, ALL_SOUND_OFF, CONTROL_CHANGE, channelMessage, SUSTAIN } from './midi-messages.js';

/**
 * The messages sent to each output: on each channel 1 to 16 in turn, sustain off, All Sound Off,
 * All Notes Off (48 messages).
 */
export function allNotesOffMessages(): number[][] {
  const out: number[][] = [];
  for (let c = 0; c < 16; c++) {
    for (const cc of [SUSTAIN, ALL_SOUND_OFF, ALL_NOTES_OFF]) out.push(channelMessage(CONTROL_CHANGE, c, cc, 0));
  }
  return out;
}

/** The panic's one log line. */
export function panicLine(notes: number, outputs: number): string {
  return `[Panic] Ended ${notes} notes; all notes off on ${outputs} outputs`;
}

/** The channel on which the app's windows tell each other of a panic (same origin only). */
export const PANIC_CHANNEL = 'kovalo-midi-controller-panic';

/** The one message on that channel. */
export interface PanicNotice {
  readonly type: 'panic';
}

export const PANIC_NOTICE: PanicNotice = Object.freeze({ type: 'panic' });

/** Whether a message on the channel is a panic notice: exactly `{ type: 'panic' }`, nothing else. */
export function isPanicNotice(data: unknown): data is PanicNotice {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const keys = Object.keys(data);
  return keys.length === 1 && keys[0] === 'type' && (data as { type?: unknown }).type === 'panic';
}

/** The shortcut as the texts show it. */
export const PANIC_SHORTCUT_TEXT = 'Ctrl+Shift+Space';

/** The key event fields the shortcut is read from. */
export interface ShortcutKey {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Ctrl+Shift+Space: the largest key, found blind, with two modifiers no stray touch presses
 * together, and taken by no browser (Shift+Escape opens a browser's task manager).
 */
export function isPanicShortcut(e: ShortcutKey): boolean {
  return e.code === 'Space' && e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey;
}
