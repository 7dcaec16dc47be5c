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

/**
 * The bytes of a list whose every entry is a whole number from 0 to 255 (an empty list gives no
 * bytes); null for anything else. A record that needs converting is not a MIDI message its
 * sender meant: 144.5, -112 and 400 would all become 0x90, a Note On.
 */
export function wholeBytes(list: unknown): Uint8Array | null {
  if (!Array.isArray(list)) return null;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const value: unknown = list[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) return null;
    out[i] = value;
  }
  return out;
}
