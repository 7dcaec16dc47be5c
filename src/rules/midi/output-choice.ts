// How a chosen output is found again and shown while it is away. An output is chosen by its
// port id and, beside it, the port's name: the host may give the same device another id (another
// socket, ports renumbered, another machine), and then the name alone says which port it is, but
// only where exactly one port has that name. Two ports of one name are never guessed between.

/** What a list entry or a port offers: an id (the entry's value) and a name (its text). */
export interface NamedPort {
  readonly id: string;
  readonly name: string;
}

/** The text that marks a chosen output that is not there now, after its name. */
export const NOT_CONNECTED = '(not connected)';

/**
 * The id under which a chosen output is found again: none while its id is present, or when no
 * name is known, or when not exactly one port has the name.
 */
export function foundAgainId(ports: readonly NamedPort[], id: string, name: string | undefined): string | null {
  if (!id || !name || ports.some((port) => port.id === id)) return null;
  let found: string | null = null;
  for (const port of ports) {
    if (port.name !== name) continue;
    if (found !== null) return null;
    found = port.id;
  }
  return found;
}

/**
 * The entry that stands for a chosen output that is away, to be shown chosen: its id as the
 * value, its name marked "(not connected)". None when the id is present or none is chosen, and
 * none without a name (such a choice shows no entry chosen, as it always did).
 */
export function absentChoice(
  present: readonly { value: string }[],
  id: string,
  name: string | undefined,
): { value: string; text: string } | null {
  if (!id || !name || present.some((entry) => entry.value === id)) return null;
  return { value: id, text: `${name} ${NOT_CONNECTED}` };
}
