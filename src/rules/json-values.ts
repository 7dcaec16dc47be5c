// Reading values that came from outside (files, the store, other windows): what is a plain
// object, which members are its own, maps whose keys are only ever keys, and an error as text.
// Keys such as "__proto__" or "constructor" taken from such a value never reach a prototype.

/** An object that is not null and not an array: a JSON object, as far as its shape goes. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's own member `key`; undefined for an inherited one, or when the value is no object. */
export function ownMember(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Sets an own member whatever its key: a "__proto__" key stays a member, never a prototype. */
export function putOwn(map: object, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A map with no prototype, so a key from a device, the store or a file is only ever a key. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** An error as "Name: message"; anything else thrown as `otherwise`, or its string form. */
export function errorText(error: unknown, otherwise?: string): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return otherwise ?? String(error);
}

/** An error's message alone; anything else thrown as its string form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
