/*
 * Checks two kinds of recovery after a device comes back under another identity. For outputs, a
 * stored id that is absent is matched by name, and a choice that cannot be found is still shown in
 * the list. For gamepads, settings stored under a key made of id and slot number are taken over
 * from the nearest slot that is not in use.
 */
import { describe, expect, it } from 'vitest';
import { absentChoice, foundAgainId } from '../../src/rules/midi/output-choice';
import { settingsToTakeOver, slotOfKey } from '../../src/rules/settings/gamepad-slots';

/**
 * Two ports share a name on purpose, to show that an ambiguous name finds nothing.
 */
const ports = [
  { id: 'out-7', name: 'Synth' },
  { id: 'out-8', name: 'Drums' },
  { id: 'out-9', name: 'Drums' },
];

describe('an output found again by its name', () => {
  it.each([
    ['out-1', 'Synth', 'out-7'],
    // Present under its id: nothing to find.
    ['out-7', 'Synth', null],
    // Two ports of the name: no guess.
    ['out-1', 'Drums', null],
    ['out-1', 'Piano', null],
    ['out-1', undefined, null],
    ['', 'Synth', null],
  ])('%s named %s is found as %s', (id, name, found) => {
    expect(foundAgainId(ports, id, name)).toBe(found);
  });

  it('an absent choice is shown by its name, marked not connected; a present one or one without a name is not', () => {
    const entries = [{ value: '' }, { value: 'out-7' }];
    // The entry keeps the old id as its value, so showing it does not change the stored choice.
    expect(absentChoice(entries, 'out-1', 'Synth')).toEqual({ value: 'out-1', text: 'Synth (not connected)' });
    expect(absentChoice(entries, 'out-7', 'Synth')).toBeNull();
    expect(absentChoice(entries, 'out-1', undefined)).toBeNull();
    expect(absentChoice(entries, '', 'Synth')).toBeNull();
  });
});

describe('the settings a gamepad takes over from another slot', () => {
  // The whole prefix before the slot must equal the id, even when the id itself contains "__idx",
  // and only digits may follow.
  it('reads the slot of its own keys only', () => {
    expect(slotOfKey('Pad__idx3', 'Pad')).toBe(3);
    expect(slotOfKey('Pad__idx__idx3', 'Pad__idx')).toBe(3);
    expect([slotOfKey('Pad 2__idx3', 'Pad'), slotOfKey('Pad__idx', 'Pad'), slotOfKey('Pad__idx1x', 'Pad')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Other__idx1 lies exactly on slot 1 but belongs to another id, so it must never be chosen.
  const keys = ['Pad__idx0', 'Pad__idx3', 'Other__idx1', 'Pad__idx5'];
  it.each([
    // The nearest slot wins; the lower one on a tie.
    [1, [], 'Pad__idx0'],
    [4, [], 'Pad__idx3'],
    [2, ['Pad__idx3'], 'Pad__idx0'],
    [1, ['Pad__idx0', 'Pad__idx3', 'Pad__idx5'], null],
  ] as const)('in slot %i with %j in use: %s', (slot, inUse, key) => {
    // For slot 4, slots 3 and 5 are both one away and 3 wins. For slot 2 with 3 in use, slot 0
    // (two away) beats slot 5 (three away).
    const found = settingsToTakeOver(keys, 'Pad', slot, (k) => (inUse as readonly string[]).includes(k));
    expect(found?.key ?? null).toBe(key);
  });
});
