// Preset files (.kcp): the exact text an export writes, and what a chosen file's text means.
// Pure: the screen reads and saves the files, this decides everything about their content.
//
// Two kinds, both one JSON object: a single preset ({ version, name: the ID, displayName,
// buttons, axes, exportedAt }) and a bundle ({ version, presets: ID -> record, exportedAt }).
// Another copy of the app must read a written file back to the same records, so the writer keeps
// every member of a record as it is, in its own order.

import { AXIS_SHAPE_MEMBERS, BUTTON_SHAPE_MEMBERS } from '../gamepad/shaping.js';
import { emptyMap, isPlainObject, ownMember, putOwn } from '../json-values.js';
import type { Preset } from './preset-types.js';

export const FILE_VERSION = 1;
export const FILE_EXTENSION = '.kcp';
export const FILE_MEDIA_TYPE = 'application/json';
export const BUNDLE_FILE_NAME = 'midi-controller-presets.kcp';

/**
 * Files larger than this are refused before they are read: the largest bundle of full presets a
 * user could gather is far below it, and reading and parsing more would hold the page too long.
 */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** Failure reasons, shown after "Failed to import preset: " / "Failed to import presets: ". */
export const PRESET_FORMAT_ERROR = 'Invalid preset file format';
export const BUNDLE_FORMAT_ERROR = 'Invalid presets file format';

/**
 * Deepest nesting of one preset record, the record itself being level 1 (its `buttons` level 2,
 * an entry level 3). Records this app writes are four levels deep; a much deeper one is no
 * preset, and copying it (each load copies the current preset's maps) would exhaust the stack.
 * The limit is the record's, not the file's, so a record read from either kind of file is
 * written to and read from the other alike.
 */
export const MAX_NESTING = 64;

type JsonObject = Record<string, unknown>;

/** A member counts as given when present and not null, false, 0 or the empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

// ---- IDs and file names

/** The ID the new-preset dialog makes of a typed text: lower case, each whitespace run one "-". */
export function presetIdFrom(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '-');
}

/** Characters that common file systems refuse in a name: / \ : * ? " < > | and control characters. */
function refusedInFileName(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || '/\\:*?"<>|'.includes(String.fromCharCode(code));
}

/**
 * The proposed name of a single-preset file: the ID with refused characters made "_", then
 * ".kcp". An empty name or one that starts with a dot gets "_" in front, so that no browser
 * takes the name for a hidden file or for an extension alone and drops the ".kcp".
 */
export function presetFileName(id: string): string {
  let name = '';
  for (const char of id) name += refusedInFileName(char.charCodeAt(0)) ? '_' : char;
  if (name === '' || name.startsWith('.')) name = `_${name}`;
  return name + FILE_EXTENSION;
}

// ---- writing

/**
 * JSON with 2 spaces per level and each member on a line of its own, characters outside ASCII as
 * they are, numbers in their shortest form, no newline at the end.
 */
function writeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A map's entries as written: an entry that carries shaping members has them after its other
 * members, in the order `shaping` lists them, each value unchanged; every other member keeps its
 * place. A map none of whose entries carries one is the map itself, so it is written as before.
 */
function withShapingLast(map: unknown, shaping: readonly string[]): unknown {
  if (!isPlainObject(map)) return map;
  let copy: Record<string, unknown> | null = null;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    const entry = map[key];
    if (!isPlainObject(entry) || !shaping.some((member) => Object.hasOwn(entry, member))) continue;
    if (!copy) {
      copy = emptyMap<unknown>();
      for (const k in map) if (Object.hasOwn(map, k)) putOwn(copy, k, map[k]);
    }
    const ordered = emptyMap<unknown>();
    for (const member in entry) {
      if (Object.hasOwn(entry, member) && !shaping.includes(member)) putOwn(ordered, member, entry[member]);
    }
    for (const member of shaping) if (Object.hasOwn(entry, member)) putOwn(ordered, member, entry[member]);
    putOwn(copy, key, ordered);
  }
  return copy ?? map;
}

/** The record as written: its members in their own order, its maps' shaping members last. */
function recordAsWritten(preset: Preset): Preset {
  const buttons = withShapingLast(preset.buttons, BUTTON_SHAPE_MEMBERS);
  const axes = withShapingLast(preset.axes, AXIS_SHAPE_MEMBERS);
  if (buttons === preset.buttons && axes === preset.axes) return preset;
  const record = emptyMap<unknown>();
  for (const key in preset) {
    if (!Object.hasOwn(preset, key)) continue;
    const value = (preset as unknown as Record<string, unknown>)[key];
    putOwn(record, key, key === 'buttons' ? buttons : key === 'axes' ? axes : value);
  }
  return record as unknown as Preset;
}

/** A single-preset file of the record under `id`; a member the record lacks is left out. */
export function writePresetFile(id: string, preset: Preset, now: Date): string {
  return writeJson({
    version: FILE_VERSION,
    name: id,
    displayName: preset.name,
    buttons: withShapingLast(preset.buttons, BUTTON_SHAPE_MEMBERS),
    axes: withShapingLast(preset.axes, AXIS_SHAPE_MEMBERS),
    exportedAt: now.toISOString(),
  });
}

/** A bundle of the records, in the order given (the registry's), each with all its members. */
export function writeBundleFile(entries: Iterable<readonly [string, Preset]>, now: Date): string {
  // Without a prototype, "__proto__" is an ID like any other. Decimal IDs below 2^32 - 1 are
  // listed first in rising order by the object itself, which is the registry's order too.
  const presets = emptyMap<Preset>();
  for (const [id, preset] of entries) presets[id] = recordAsWritten(preset);
  return writeJson({ version: FILE_VERSION, presets, exportedAt: now.toISOString() });
}

// ---- reading

export type PresetFileText =
  /** Not JSON, or the JSON value null. */
  | { kind: 'unreadable' }
  /** Carries a given `presets` member: read as a bundle. */
  | { kind: 'bundle'; data: JsonObject }
  /** Anything else: read as a single preset, whose checks refuse what is none. */
  | { kind: 'single'; data: unknown };

export function classifyPresetText(text: string): PresetFileText {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (data === null) return { kind: 'unreadable' };
  if (isPlainObject(data) && isGiven(ownMember(data, 'presets'))) return { kind: 'bundle', data };
  return { kind: 'single', data };
}

/** Members looked at between two pauses of a sliced check. */
const CHECK_SLICE = 4096;

/** How many members one check has looked at so far, across all its walks. */
interface Tally {
  visited: number;
}

/**
 * Whether the value nests containers deeper than `limit` levels (the value itself is level 1),
 * as a sliced walk: it pauses (yields) after every few thousand containers, so a caller can let
 * the page's timers run between slices. The walk goes no deeper than `limit` + 1 levels and uses
 * its own stack, whatever the value's depth and width.
 */
export function* nestingDeeperThan(
  value: unknown,
  limit: number,
  tally: Tally = { visited: 0 },
): Generator<void, boolean> {
  const stack: [unknown, number][] = [[value, limit]];
  while (stack.length > 0) {
    const [item, left] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (left < 1) return true;
    // Arrays are walked by their keys too: a sparse one costs no more than its members.
    for (const key in item) {
      if (++tally.visited % CHECK_SLICE === 0) yield;
      if (!Object.hasOwn(item, key)) continue;
      const member = (item as JsonObject)[key];
      if (typeof member === 'object' && member !== null) stack.push([member, left - 1]);
    }
  }
  return false;
}

/** Runs a sliced check to its end at once. */
export function runToEnd<T>(check: Generator<void, T>): T {
  for (;;) {
    const step = check.next();
    if (step.done) return step.value;
  }
}

/**
 * Whether the value nests containers deeper than `limit` levels, in one piece: the same walk
 * without its pauses, for values a caller checks by the thousand (a start-up's kept records),
 * where driving a sliced walk would cost more than the walk itself.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  return typeof value === 'object' && value !== null && containerDeeperThan(value as JsonObject, limit);
}

/** The walk of `nestsDeeperThan` from a container: it recurses no deeper than `limit` + 1 calls. */
function containerDeeperThan(item: JsonObject, limit: number): boolean {
  if (limit < 1) return true;
  for (const key in item) {
    if (!Object.hasOwn(item, key)) continue;
    const member = item[key];
    if (typeof member === 'object' && member !== null && containerDeeperThan(member as JsonObject, limit - 1)) {
      return true;
    }
  }
  return false;
}

export type SingleRead = { ok: true; id: string; preset: Preset } | { ok: false; reason: string };

/**
 * A single-preset file's record. `version`, `name`, `buttons` and `axes` must be given; `name`
 * must be a text and `buttons` and `axes` JSON objects, whose entries are taken unchanged. The
 * display name is `displayName` when it is a given text, else the ID.
 */
export function* checkSinglePreset(data: unknown): Generator<void, SingleRead> {
  const fail: SingleRead = { ok: false, reason: PRESET_FORMAT_ERROR };
  if (!isPlainObject(data)) return fail;
  const id = ownMember(data, 'name');
  const buttons = ownMember(data, 'buttons');
  const axes = ownMember(data, 'axes');
  if (!isGiven(ownMember(data, 'version')) || typeof id !== 'string' || id === '') return fail;
  if (!isPlainObject(buttons) || !isPlainObject(axes)) return fail;
  // The record's maps sit one level below it, as in the file.
  const tally: Tally = { visited: 0 };
  if (yield* nestingDeeperThan(buttons, MAX_NESTING - 1, tally)) return fail;
  if (yield* nestingDeeperThan(axes, MAX_NESTING - 1, tally)) return fail;
  const displayName = ownMember(data, 'displayName');
  const name = typeof displayName === 'string' && displayName !== '' ? displayName : id;
  return { ok: true, id, preset: { name, buttons, axes } as Preset };
}

/** The same check in one piece. */
export function readSinglePreset(data: unknown): SingleRead {
  return runToEnd(checkSinglePreset(data));
}

/**
 * Whether one record of a bundle (or of the presets kept on a device, read with the same rules) is
 * a preset: an object whose `buttons` and `axes` are objects, since every user of the registry
 * relies on both, nesting no deeper than MAX_NESTING. Its entries are taken unchanged.
 */
export function* checkPresetRecord(record: unknown, tally: Tally = { visited: 0 }): Generator<void, boolean> {
  if (!isPlainObject(record)) return false;
  if (!isPlainObject(ownMember(record, 'buttons')) || !isPlainObject(ownMember(record, 'axes'))) return false;
  return !(yield* nestingDeeperThan(record, MAX_NESTING, tally));
}

/** The same check in one piece. */
export function isPresetRecord(record: unknown): record is Preset {
  if (!isPlainObject(record)) return false;
  if (!isPlainObject(ownMember(record, 'buttons')) || !isPlainObject(ownMember(record, 'axes'))) return false;
  return !nestsDeeperThan(record, MAX_NESTING);
}

export type BundleRead = { ok: true; entries: [string, Preset][] } | { ok: false; reason: string };

/**
 * A bundle's records, in the file's order, each unchanged. All or nothing: `version` must be
 * given, `presets` a JSON object, and every record an object whose `buttons` and `axes` are
 * objects, since every user of the registry relies on both.
 */
export function* checkBundle(data: unknown): Generator<void, BundleRead> {
  const fail: BundleRead = { ok: false, reason: BUNDLE_FORMAT_ERROR };
  if (!isPlainObject(data) || !isGiven(ownMember(data, 'version'))) return fail;
  const records = ownMember(data, 'presets');
  if (!isPlainObject(records)) return fail;
  const entries: [string, Preset][] = [];
  const tally: Tally = { visited: 0 };
  for (const id in records) {
    if (!Object.hasOwn(records, id)) continue;
    const record = records[id];
    if (!(yield* checkPresetRecord(record, tally))) return fail;
    entries.push([id, record as Preset]);
  }
  return { ok: true, entries };
}

/** The same check in one piece. */
export function readBundle(data: unknown): BundleRead {
  return runToEnd(checkBundle(data));
}
