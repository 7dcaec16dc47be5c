// Preset files (.kcp): the exact text an export writes, and what a chosen file's text means.
// Pure: the screen reads and saves the files, this decides everything about their content.
//
// Two kinds, both one JSON object: a single preset ({ version, name: the ID, displayName,
// buttons, axes, exportedAt }) and a bundle ({ version, presets: ID -> record, exportedAt }).
// Another copy of the app must read a written file back to the same records, so the writer keeps
// every member of a record as it is, in its own order.

import type { Preset } from './preset-types.js';

export const FILE_VERSION = 1;
export const FILE_EXTENSION = '.kcp';
export const FILE_MEDIA_TYPE = 'application/json';
export const BUNDLE_FILE_NAME = 'midi-controller-presets.kcp';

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

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member counts as given when present and not null, false, 0 or the empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The object's own member; never one of its prototype's. */
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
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

/** The proposed name of a single-preset file: the ID with refused characters made "_", then ".kcp". */
export function presetFileName(id: string): string {
  let name = '';
  for (const char of id) name += refusedInFileName(char.charCodeAt(0)) ? '_' : char;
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

/** A single-preset file of the record under `id`; a member the record lacks is left out. */
export function writePresetFile(id: string, preset: Preset, now: Date): string {
  return writeJson({
    version: FILE_VERSION,
    name: id,
    displayName: preset.name,
    buttons: preset.buttons,
    axes: preset.axes,
    exportedAt: now.toISOString(),
  });
}

/** A bundle of the records, in the order given (the registry's), each with all its members. */
export function writeBundleFile(entries: Iterable<readonly [string, Preset]>, now: Date): string {
  // Without a prototype, "__proto__" is an ID like any other. Decimal IDs below 2^32 - 1 are
  // listed first in rising order by the object itself, which is the registry's order too.
  const presets: JsonObject = Object.create(null);
  for (const [id, preset] of entries) presets[id] = preset;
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
  if (isJsonObject(data) && isGiven(own(data, 'presets'))) return { kind: 'bundle', data };
  return { kind: 'single', data };
}

/**
 * Whether the value nests containers deeper than `limit` levels (the value itself is level 1).
 * The walk goes no deeper than `limit` + 1 levels, whatever the value's own depth.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit < 1) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (nestsDeeperThan(item, limit - 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.hasOwn(value, key) && nestsDeeperThan((value as JsonObject)[key], limit - 1)) return true;
  }
  return false;
}

export type SingleRead = { ok: true; id: string; preset: Preset } | { ok: false; reason: string };

/**
 * A single-preset file's record. `version`, `name`, `buttons` and `axes` must be given; `name`
 * must be a text and `buttons` and `axes` JSON objects, whose entries are taken unchanged. The
 * display name is `displayName` when it is a given text, else the ID.
 */
export function readSinglePreset(data: unknown): SingleRead {
  const fail: SingleRead = { ok: false, reason: PRESET_FORMAT_ERROR };
  if (!isJsonObject(data)) return fail;
  const id = own(data, 'name');
  const buttons = own(data, 'buttons');
  const axes = own(data, 'axes');
  if (!isGiven(own(data, 'version')) || typeof id !== 'string' || id === '') return fail;
  if (!isJsonObject(buttons) || !isJsonObject(axes)) return fail;
  // The record's maps sit one level below it, as in the file.
  if (nestsDeeperThan(buttons, MAX_NESTING - 1) || nestsDeeperThan(axes, MAX_NESTING - 1)) return fail;
  const displayName = own(data, 'displayName');
  const name = typeof displayName === 'string' && displayName !== '' ? displayName : id;
  return { ok: true, id, preset: { name, buttons, axes } as Preset };
}

export type BundleRead = { ok: true; entries: [string, Preset][] } | { ok: false; reason: string };

/**
 * A bundle's records, in the file's order, each unchanged. All or nothing: `version` must be
 * given, `presets` a JSON object, and every record an object whose `buttons` and `axes` are
 * objects, since every user of the registry relies on both.
 */
export function readBundle(data: unknown): BundleRead {
  const fail: BundleRead = { ok: false, reason: BUNDLE_FORMAT_ERROR };
  if (!isJsonObject(data) || !isGiven(own(data, 'version'))) return fail;
  const records = own(data, 'presets');
  if (!isJsonObject(records)) return fail;
  const entries: [string, Preset][] = [];
  for (const [id, record] of Object.entries(records)) {
    if (!isJsonObject(record)) return fail;
    if (!isJsonObject(own(record, 'buttons')) || !isJsonObject(own(record, 'axes'))) return fail;
    if (nestsDeeperThan(record, MAX_NESTING)) return fail;
    entries.push([id, record as unknown as Preset]);
  }
  return { ok: true, entries };
}
