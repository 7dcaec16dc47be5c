// Which stored settings a gamepad takes over when it appears in a slot that has none. The stored
// key is "{gamepad id}__idx{slot}", and the host gives a gamepad the lowest free slot, so the
// same gamepad lands in another slot whenever the plug order changes. Settings stored for the
// same gamepad id in another slot, that no present gamepad plays, are its own: with several, the
// nearest slot wins (the lower on a tie).

/** The slot of a stored key when it is a key of this gamepad id, else null. */
export function slotOfKey(key: string, gamepadId: string): number | null {
  const prefix = `${gamepadId}__idx`;
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  if (!/^\d{1,6}$/.test(rest)) return null;
  return Number(rest);
}

/**
 * The stored key whose settings the gamepad `gamepadId` in `slot` takes over, and its slot; null
 * when none is free. `inUse` says which keys present gamepads play (or took over already).
 */
export function settingsToTakeOver(
  storedKeys: readonly string[],
  gamepadId: string,
  slot: number,
  inUse: (key: string) => boolean,
): { key: string; slot: number } | null {
  let best: { key: string; slot: number } | null = null;
  for (const key of storedKeys) {
    const from = slotOfKey(key, gamepadId);
    if (from === null || from === slot || inUse(key)) continue;
    const distance = Math.abs(from - slot);
    if (!best) best = { key, slot: from };
    else {
      const bestDistance = Math.abs(best.slot - slot);
      if (distance < bestDistance || (distance === bestDistance && from < best.slot)) best = { key, slot: from };
    }
  }
  return best;
}
