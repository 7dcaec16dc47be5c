// Mutated preset files for the import fuzz run, and what the app must answer to each one, worked
// out here from the file rules alone (an independent reading, not the app's code).

export interface FuzzCase {
  /** What was done to which valid file, for the failure report. */
  how: string;
  /** The file's bytes, base64. */
  base64: string;
  expected: Expected;
}

/**
 * Three shapes occur: a refusal has no listed presets and null rows, a bundle has its presets and
 * null rows, and a single preset has one listed pair and a row count.
 */
export interface Expected {
  alert: string;
  /** On success, [ID, listed text] of every preset the file puts in, as an option's text reads. */
  listed: [string, string][];
  /** A single-preset import makes its preset current: the editor then has this many rows. */
  rows: number | null;
}

/**
 * The limit is inclusive: a tree 64 levels deep is accepted, one of 65 is refused.
 */
const MAX_NESTING = 64;

// ---- the reading rules

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For parsed JSON this is the same as truthiness: -0 and '' count as missing, while [], {} and '0'
 * count as given.
 */
function given(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The deepest level of containers, the value itself being level 1 (0 for a plain value). */
function depthOf(value: unknown): number {
  let deepest = 0;
  // An explicit stack, because files nested 100,000 deep come through here and recursion could
  // overflow. { buttons: {}, axes: {} } gives 2.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * What an option's `text` reads for a label: the browser strips the ASCII whitespace at both ends
 * and collapses each run of it inside to one space.
 */
function optionText(label: string): string {
  return label.replace(/[\t\n\f\r ]+/g, ' ').replace(/^ | $/g, '');
}

const SINGLE_FAILED = 'Failed to import preset: Invalid preset file format';
const BUNDLE_FAILED = 'Failed to import presets: Invalid presets file format';

export function expectedFor(bytes: Uint8Array): Expected {
  const failed = (alert: string): Expected => ({ alert, listed: [], rows: null });
  // As the page reads a file's text: UTF-8, a leading byte order mark dropped, bad bytes replaced.
  const text = new TextDecoder('utf-8').decode(bytes);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return failed('Invalid preset file!');
  }
  if (data === null) return failed('Invalid preset file!');
  if (isObject(data) && given(own(data, 'presets'))) {
    const records = own(data, 'presets');
    if (!given(own(data, 'version')) || !isObject(records)) return failed(BUNDLE_FAILED);
    const listed: [string, string][] = [];
    for (const [id, record] of Object.entries(records)) {
      if (!isObject(record) || !isObject(own(record, 'buttons')) || !isObject(own(record, 'axes'))) {
        return failed(BUNDLE_FAILED);
      }
      if (depthOf(record) > MAX_NESTING) return failed(BUNDLE_FAILED);
      const name = own(record, 'name');
      listed.push([id, optionText(typeof name === 'string' ? name : id)]);
    }
    return { alert: `Imported ${listed.length} preset(s) successfully!`, listed, rows: null };
  }
  if (!isObject(data)) return failed(SINGLE_FAILED);
  const id = own(data, 'name');
  const buttons = own(data, 'buttons');
  const axes = own(data, 'axes');
  if (!given(own(data, 'version')) || typeof id !== 'string' || id === '') return failed(SINGLE_FAILED);
  if (!isObject(buttons) || !isObject(axes)) return failed(SINGLE_FAILED);
  if (depthOf({ buttons, axes }) > MAX_NESTING) return failed(SINGLE_FAILED);
  const displayName = own(data, 'displayName');
  const name = typeof displayName === 'string' && displayName !== '' ? displayName : id;
  return {
    alert: `Preset "${name}" imported successfully!`,
    listed: [[id, optionText(name)]],
    // Rows only for what plays: buttons 0-15 and axes 0-3, written without sign, zeros or point.
    rows:
      Object.keys(buttons).filter((key) => /^(?:[0-9]|1[0-5])$/.test(key)).length +
      Object.keys(axes).filter((key) => /^[0-3]$/.test(key)).length,
  };
}

// ---- mutations

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Random = () => number;

/**
 * Needs a non-empty list and a random value from 0 up to but not including 1; otherwise the index
 * misses and the result is undefined.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const int = (random: Random, below: number) => Math.floor(random() * below);

function nest(random: Random, depth: number): Json {
  let value: Json = pick(random, [1, 'x', null, {}, []] as Json[]);
  // Wraps from the inside out. A {} or [] at the core adds a level of its own, so depth 3 gives 3
  // or 4 levels.
  for (let i = 0; i < depth; i++) value = random() < 0.5 ? [value] : { n: value };
  return value;
}

/** An own member of any name, "__proto__" included (a plain assignment would set the prototype). */
function put(object: Record<string, Json>, key: string, value: Json): void {
  // It must be enumerable, or JSON.stringify and Object.entries would skip the member.
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

function weird(random: Random): Json {
  // Functions, so that only the picked value draws random numbers and each use gets a fresh
  // container that later changes can alter.
  const values: (() => Json)[] = [
    () => null,
    () => false,
    () => true,
    () => 0,
    () => -1,
    () => 1.5,
    () => 128,
    () => 1e308,
    () => -0.000001,
    () => '',
    () => 'text',
    () => '60',
    () => '<img src=x onerror="window.__fuzzRan=1">',
    () => 'ü↑\u0000\u2028'.repeat(1 + int(random, 40)),
    () => [],
    () => [1, { note: 2 }],
    () => ({}),
    () => ({ toString: 1, valueOf: 1 }),
    () => [{ toString: 1 }],
    () => ({ note: 'x', cc: {}, label: [], name: { toString: 1 } }),
    () => {
      const polluted: Record<string, Json> = {};
      put(polluted, '__proto__', { polluted: 1, note: 1 });
      return polluted;
    },
    () => nest(random, 1 + int(random, 80)),
    // The words and numbers of the shaping members, right and wrong.
    () => pick(random, ['toggle', 'momentary', 'pitchbend', 'cc', 'exp', 'log', 'soft', 'hard', 'linear']),
    () => pick(random, ['Toggle', 'PITCHBEND', 'lin', 'Exp', 'toggle\u0000']),
    () => pick(random, [127, 64.5, -0, 2 ** 53, Number.MIN_VALUE]),
  ];
  return pick(random, values)();
}

const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '',
  ' ',
  '0',
  '15',
  '16',
  '-1',
  '1e2',
  '07',
  '<b>x</b>',
  'presets',
  'version',
  'name',
  'buttons',
  'axes',
  'note',
  'cc',
  'min',
  'max',
  'curve',
  'mode',
];

/** Every container in the tree with the path to it. */
function containers(root: Json): { node: Json[] | Record<string, Json>; path: string }[] {
  const out: { node: Json[] | Record<string, Json>; path: string }[] = [];
  const stack: [Json, string][] = [[root, '$']];
  while (stack.length) {
    const [node, path] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    out.push({ node, path });
    for (const [key, child] of Object.entries(node)) stack.push([child, `${path}.${key}`]);
  }
  return out;
}

/** One change somewhere in the tree; gives what it did. */
function mutateTree(random: Random, root: Json): string {
  // Collected anew for every change, so a later one can land inside what an earlier one inserted.
  // The root is only altered, never replaced.
  const all = containers(root);
  if (all.length === 0) return 'nothing to change';
  const { node, path } = pick(random, all);
  const keys = Object.keys(node);
  const key = keys.length ? pick(random, keys) : null;
  // An operation that does not fit the container falls through to the nesting below: 2 and 3 do so
  // on a non-empty list.
  const op = int(random, 5);
  if (op === 0 && key !== null) {
    // Splicing closes the gap; `delete` on a list would leave a hole, written out as null.
    if (Array.isArray(node)) node.splice(Number(key), 1);
    else delete node[key];
    return `dropped ${path}.${key}`;
  }
  if (op === 1 && key !== null) {
    const value = weird(random);
    if (Array.isArray(node)) node[Number(key)] = value;
    else put(node, key, value);
    // JSON.stringify rather than plain interpolation, which throws on { toString: 1, valueOf: 1 }.
    return `set ${path}.${key} to ${JSON.stringify(value).slice(0, 60)}`;
  }
  if (op === 2 && !Array.isArray(node)) {
    const name = pick(random, KEYS);
    put(node, name, weird(random));
    return `added ${path}.${name}`;
  }
  if (op === 3 && key !== null && !Array.isArray(node)) {
    const name = pick(random, KEYS);
    const value = node[key]!;
    // Removed before the new name is put, so a member renamed to its own name survives.
    delete node[key];
    put(node, name, value);
    return `renamed ${path}.${key} to ${name}`;
  }
  if (key !== null) {
    // Clustered around the limit. In place of a button's entry the value starts at level 3, so
    // with a plain core 62 reaches 64 and passes, and 63 reaches 65 and fails.
    const depth = pick(random, [3, 30, 58, 60, 61, 62, 63, 64, 70, 100]);
    const value = nest(random, depth);
    if (Array.isArray(node)) node[Number(key)] = value;
    else put(node, key, value);
    return `nested ${path}.${key} ${depth} deep`;
  }
  return 'nothing changed';
}

const encoder = new TextEncoder();

function mutateText(random: Random, text: string): { bytes: Uint8Array; how: string } {
  const op = int(random, 7);
  if (op === 6) {
    // Far deeper than the tree mutations go: written into the text, at the place of a value.
    const depth = pick(random, [1000, 10_000, 100_000]);
    let n = 0;
    // If the text has too few matching values for the target, it stays as it was.
    const target = int(random, 8);
    const out = text.replace(/(?<=:\s*)(-?\d+|"[^"]*"|true|false|null)/g, (m) =>
      n++ === target ? `${'['.repeat(depth)}${']'.repeat(depth)}` : m,
    );
    return { bytes: encoder.encode(out), how: `value ${target} nested ${depth} deep` };
  }
  if (op === 0) {
    // The extra 1 lets the cut fall at the very end, leaving the text whole; 0 gives an empty
    // file.
    const at = int(random, text.length + 1);
    return { bytes: encoder.encode(text.slice(0, at)), how: `cut at ${at}` };
  }
  if (op === 1) {
    const bytes = encoder.encode(text);
    const count = 1 + int(random, 6);
    // The same position can be hit twice, so `count` is the most bytes that change.
    for (let i = 0; i < count && bytes.length; i++) bytes[int(random, bytes.length)] = int(random, 256);
    return { bytes, how: `${count} random bytes` };
  }
  if (op === 2) {
    // Spelled as text because a number would lose its form: 1e400 would be stringified as null.
    // Parsed, '1e-400' and '-0' are zero, so a version replaced by either counts as missing.
    const huge = pick(random, ['1e400', '-1e400', '1e-400', '123456789012345678901234567890', '-0', '1E2', '5e-324']);
    let n = 0;
    // Replaces the first, third, fifth match and so on, leaving the others as they were.
    const out = text.replace(/(?<=[:[,]\s*)-?\d+(\.\d+)?([eE][+-]?\d+)?/g, (m) => (n++ % 2 === 0 ? huge : m));
    return { bytes: encoder.encode(out), how: `numbers made ${huge}` };
  }
  if (op === 3) return { bytes: encoder.encode(`\ufeff${text}`), how: 'byte order mark' };
  if (op === 4) {
    // The space and line feed are legal after JSON; the other tails make the file unparsable.
    const tail = pick(random, [' ', '\n', '}', ',', 'x', '{}', '\u0000']);
    return { bytes: encoder.encode(text + tail), how: `followed by ${JSON.stringify(tail)}` };
  }
  // Operation 5 has no branch above and ends here, ignoring the source text.
  const length = int(random, 200);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = int(random, 256);
  return { bytes, how: `${length} random bytes only` };
}

/** `count` mutated files derived from the valid ones. */
export function fuzzCases(random: Random, valid: readonly string[], count: number): FuzzCase[] {
  const cases: FuzzCase[] = [];
  for (let i = 0; i < count; i++) {
    const source = int(random, valid.length);
    // Parsed again for each case, since the mutations change the tree in place.
    const tree = JSON.parse(valid[source]!) as Json;
    const steps: string[] = [];
    const changes = random() < 0.15 ? 0 : 1 + int(random, 3);
    for (let c = 0; c < changes; c++) steps.push(mutateTree(random, tree));
    const text = JSON.stringify(tree, null, random() < 0.5 ? 2 : undefined);
    let bytes: Uint8Array = encoder.encode(text);
    // A case without tree changes always gets a text mutation, so every case has at least one step
    // to report.
    if (changes === 0 || random() < 0.25) {
      const m = mutateText(random, text);
      bytes = m.bytes;
      steps.push(m.how);
    }
    // The expectation is worked out from the final bytes, so it holds even when the changes left
    // the file valid.
    cases.push({
      how: `file ${source}: ${steps.join('; ')}`,
      base64: Buffer.from(bytes).toString('base64'),
      expected: expectedFor(bytes),
    });
  }
  return cases;
}
