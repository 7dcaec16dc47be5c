// The plain text of a console call, as the debug log panel shows it: each argument as text,
// joined by single blanks. Pure, and never throws, whatever a module logs: deep, cyclic or odd
// values, revoked proxies, getters and string forms that throw. A list, a typed array included, is
// its items joined by commas without blanks ("144,60,100"); inside a record, a typed array is a
// JSON list, not a record of its indices.
//
// A caller that keeps only the start of a long text gives `maxLength`: the text then stops being
// built soon after that many characters, so a huge list or buffer costs no more than its start.

/** Lists nested deeper than this are cut short in a line ("…"); the text form never overflows the stack. */
const MAX_LIST_DEPTH = 64;
/** Ends a text that was cut. */
export const CUT_MARK = '…';

/** The text being built and how many characters it may still take before it is cut. */
interface Out {
  text: string;
  room: number;
}

function put(out: Out, piece: string): void {
  if (out.room <= 0) return;
  if (piece.length > out.room) piece = cutText(piece, out.room);
  out.text += piece;
  out.room -= piece.length;
}

/** The first `length` characters of `text`, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/** Plain text of one console argument, cut to `maxLength` characters plus "…" when longer. */
export function formatLogArg(value: unknown, maxLength = Number.POSITIVE_INFINITY): string {
  return formatLogMessage([value], maxLength);
}

/**
 * The message of one console call: its arguments' texts joined by single blanks. A message longer
 * than `maxLength` is its first `maxLength` characters and "…".
 */
export function formatLogMessage(args: readonly unknown[], maxLength = Number.POSITIVE_INFINITY): string {
  // Every poll logs one short text: it is its own message.
  const only = args.length === 1 ? args[0] : undefined;
  if (typeof only === 'string' && only.length <= maxLength) return only;
  // One character more than kept tells a text that fits exactly from one that was cut.
  const out: Out = { text: '', room: maxLength + 1 };
  for (let i = 0; i < args.length && out.room > 0; i++) {
    if (i) put(out, ' ');
    formatArg(out, args[i], 0, null);
  }
  return out.room > 0 ? out.text : cutText(out.text, maxLength) + CUT_MARK;
}

function formatArg(out: Out, value: unknown, depth: number, lists: Set<unknown> | null): void {
  if (value === undefined || value === null) return;
  switch (typeof value) {
    case 'string':
      put(out, value);
      return;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      put(out, String(value));
      return;
    case 'function':
      put(out, `[function ${functionName(value)}]`);
      return;
  }
  let isList: boolean;
  try {
    isList = Array.isArray(value);
  } catch {
    // Only a revoked proxy makes this check throw; nothing more can be read from it.
    put(out, '[revoked proxy]');
    return;
  }
  if (isList) {
    formatList(out, value as readonly unknown[], depth, lists);
    return;
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    formatBytes(out, value as unknown as ArrayLike<number | bigint>);
    return;
  }
  put(out, objectText(value as object, out.room));
}

function functionName(fn: unknown): string {
  try {
    const name = (fn as { name?: unknown }).name;
    return typeof name === 'string' && name !== '' ? name : 'anonymous';
  } catch {
    return 'anonymous';
  }
}

/** An object's text: an error's name and message, else JSON, else its string form. */
function objectText(value: object, room: number): string {
  let error = false;
  try {
    error = value instanceof Error || value instanceof DOMException;
    if (error) return `${(value as Error).name}: ${(value as Error).message}`;
  } catch {
    // A name or message that cannot be read: its JSON would only be "{}", its kind says more.
    if (error) return plainKind(value);
  }
  try {
    // Typed arrays inside a record are written as number lists, not as records of indices.
    const json = JSON.stringify(value, (_key, item: unknown) =>
      ArrayBuffer.isView(item) && !(item instanceof DataView)
        ? Array.from((item as unknown as Uint8Array).subarray(0, room))
        : item,
    );
    if (json !== undefined) return json;
  } catch {
    // Circular, nested too deep, holding a BigInt or a throwing getter: the string form follows.
  }
  try {
    return String(value);
  } catch {
    // No string form (a null-prototype map, a throwing toString).
  }
  return plainKind(value);
}

/** "[object Error]" and the like; "[object]" when even that cannot be read. */
function plainKind(value: object): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return '[object]';
  }
}

/** A list's items joined by commas, as the language joins them: a list inside itself gives empty text. */
function formatList(out: Out, list: readonly unknown[], depth: number, lists: Set<unknown> | null): void {
  if (depth >= MAX_LIST_DEPTH) {
    put(out, CUT_MARK);
    return;
  }
  const seen = lists ?? new Set<unknown>();
  if (seen.has(list)) return;
  let length: number;
  try {
    length = list.length;
  } catch {
    return;
  }
  seen.add(list);
  for (let i = 0; i < length && out.room > 0; i++) {
    if (i) put(out, ',');
    let item: unknown;
    try {
      item = list[i];
    } catch {
      continue; // a getter that throws reads as a missing item
    }
    formatArg(out, item, depth + 1, seen);
  }
  seen.delete(list);
}

/** "144,60,100": the numbers of a typed array, read only as far as the text has room. */
function formatBytes(out: Out, bytes: ArrayLike<number | bigint>): void {
  try {
    for (let i = 0; i < bytes.length && out.room > 0; i++) put(out, (i ? ',' : '') + String(bytes[i]));
  } catch {
    // A list that changes while it is read (a proxy) keeps what was read.
  }
}
