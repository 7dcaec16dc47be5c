/*
 * Checks two strict yes-or-no tests for starting a panic: one for a message received from another
 * window, one for a key event. Both refuse anything that is merely similar.
 */
import { describe, expect, it } from 'vitest';
import { isPanicNotice, isPanicShortcut } from '../../src/rules/midi/panic';

describe('the panic notice between windows', () => {
  // The object must hold the type and nothing else: one extra member is enough to refuse it.
  it.each([
    [{ type: 'panic' }, true],
    [{ type: 'panic', extra: 1 }, false],
    [{ type: 'Panic' }, false],
    [['panic'], false],
    ['panic', false],
    [null, false],
    [{}, false],
  ])('%j is a notice: %s', (data, expected) => {
    expect(isPanicNotice(data)).toBe(expected);
  });
});

describe('the shortcut', () => {
  // Ctrl and Shift must be down, Alt and Meta up. Each row below changes one member, so a failure
  // points at a single condition.
  const key = { code: 'Space', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false };
  it.each([
    [key, true],
    [{ ...key, shiftKey: false }, false],
    [{ ...key, ctrlKey: false }, false],
    [{ ...key, altKey: true }, false],
    [{ ...key, metaKey: true }, false],
    [{ ...key, code: 'Escape' }, false],
  ])('%j starts a panic: %s', (e, expected) => {
    expect(isPanicShortcut(e)).toBe(expected);
  });
});
