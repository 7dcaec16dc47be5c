// The plain text of a console call, as the debug log panel shows it: each argument as text,
// joined by single blanks. Pure, and safe on whatever a module logs (deep, cyclic or odd values).

/** Lists nested deeper than this are cut short in a line ("…"); the text form never overflows the stack. */
const MAX_LIST_DEPTH = 64;

/** Plain text of one console argument. */
export function formatLogArg(value: unknown): string {
  return formatArg(value, 0, null);
}

function formatArg(value: unknown, depth: number, lists: Set<unknown> | null): string {
  if (value === undefined || value === null) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
  }
  if (Array.isArray(value)) return formatList(value, depth, lists);
  if (value instanceof Error || value instanceof DOMException) return `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Circular, nested too deep or otherwise unserialisable: fall back to the object's string form.
  }
  try {
    return String(value);
  } catch {
    // No string form (a null-prototype map, a throwing toString).
    return Object.prototype.toString.call(value);
  }
}

/** A list's items joined by commas, as the language joins them: a list inside itself gives empty text. */
function formatList(list: readonly unknown[], depth: number, lists: Set<unknown> | null): string {
  if (depth >= MAX_LIST_DEPTH) return '…';
  const seen = lists ?? new Set<unknown>();
  if (seen.has(list)) return '';
  seen.add(list);
  let out = '';
  for (let i = 0; i < list.length; i++) out += (i ? ',' : '') + formatArg(list[i], depth + 1, seen);
  seen.delete(list);
  return out;
}

/** The message of one console call: its arguments' texts joined by single blanks. */
export function formatLogMessage(args: readonly unknown[]): string {
  if (args.length === 1) return formatLogArg(args[0]);
  let out = '';
  for (let i = 0; i < args.length; i++) out += (i ? ' ' : '') + formatLogArg(args[i]);
  return out;
}
