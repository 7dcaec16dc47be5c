// The two members the project's relay (server/relay.mjs) puts on the JSON objects it carries.
// Every object a control page sends reaches the program pages with RELAY_FROM set to the id of
// the control page's socket: given by the relay, never told to that page, so no page can send
// under another socket's id. A program page's object with RELAY_TO goes to that one control
// page only (the relay takes the member off), which keeps what is meant for one page from the
// others. Messages on a data channel or a broadcast channel carry neither.

export const RELAY_FROM = 'relayFrom';
export const RELAY_TO = 'relayTo';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The socket id the relay gave the control page that sent `data`, or null when it names none. */
export function relaySender(data: unknown): string | null {
  if (!isObject(data)) return null;
  const from = data[RELAY_FROM];
  return typeof from === 'string' && from.length > 0 ? from : null;
}

/** `data` as its sender wrote it: an object without the relay's member (a copy), anything else as is. */
export function withoutRelaySender(data: unknown): unknown {
  if (!isObject(data) || !Object.hasOwn(data, RELAY_FROM)) return data;
  const { [RELAY_FROM]: _from, ...rest } = data;
  return rest;
}

/** `message` for the one control page whose socket is `to`; for every control page when `to` is null. */
export function addressedTo(message: unknown, to: string | null): unknown {
  if (to === null || !isObject(message)) return message;
  return { ...message, [RELAY_TO]: to };
}
