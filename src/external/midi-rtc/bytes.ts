// MIDI bytes from what a peer sent as JSON.

/**
 * Bytes from a list of JSON values: each entry's integer part modulo 256 (what a byte array's own
 * conversion does; entries that are not numbers become 0). Anything but a list gives no bytes:
 * reading the `length` of some other object could make a peer allocate at will.
 */
export function toBytes(list: unknown): Uint8Array {
  if (!Array.isArray(list)) return new Uint8Array(0);
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = Number(list[i]);
  return out;
}
