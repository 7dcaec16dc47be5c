// What the presets kept on this device are, as stored, and how a start-up reads them back. Pure;
// the store itself sits at the engine's edge.
//
// Each preset is one stored value of its own (`StoredRecord`): the record as JSON text, its place
// in the registry's order and a revision that every write raises. Two tabs of the app that keep
// presets then never write over each other's records, and a tab sees from the revision whether
// another wrote a record since it last read it. The first form of the store held a page of 100
// records as one value; such pages are read once, when the store is first opened by this form,
// and become records.

import { builtInDefault, builtInDrums } from './built-in-presets.js';
import { isPlainObject, ownMember } from './json-values.js';
import { isPresetRecord } from './preset-file.js';
import type { Preset } from './preset-types.js';

/** The localStorage key of the "Keep presets on this device" switch, and the value that means on. */
export const KEEP_SWITCH_KEY = 'keepPresets';
export const KEEP_SWITCH_ON = 'on';

/**
 * The localStorage key that holds when the store last refused a change while presets were kept
 * (an ISO time): the next start, which brings back the older copy, says so once and removes it.
 */
export const KEEP_REFUSED_KEY = 'keepPresetsRefused';

/** The name of the broadcast by which the tabs of the app tell each other which records they wrote. */
export const KEPT_BROADCAST = 'kovalo-kept-presets';

/** One kept preset as stored: keyed by its id. */
export interface StoredRecord {
  id: string;
  /** Its place in the registry's order among the kept records (ties go by id). */
  order: number;
  /** Raised by every write of the record, by any tab. */
  rev: number;
  /** The record as JSON text, members this app does not know included. */
  text: string;
}

/** A kept record read back: the stored value with its preset parsed. */
export interface KeptRecord extends StoredRecord {
  preset: Preset;
}

/** The stored value of a record. */
export function storedRecord(id: string, order: number, rev: number, preset: Preset): StoredRecord {
  return { id, order, rev, text: JSON.stringify(preset) };
}

/**
 * A stored value read back, or null when it is none of this app's readable records. A preset gets
 * the rules a preset file's record gets: an object with `buttons` and `axes` objects, nesting no
 * deeper than a file's may. Its entries are taken as they are, as a file's are.
 */
export function readStoredRecord(value: unknown): KeptRecord | null {
  if (!isPlainObject(value)) return null;
  const id = ownMember(value, 'id');
  const order = ownMember(value, 'order');
  const rev = ownMember(value, 'rev');
  const text = ownMember(value, 'text');
  if (typeof id !== 'string' || typeof text !== 'string') return null;
  if (!Number.isFinite(order) || !Number.isSafeInteger(rev)) return null;
  let preset: unknown;
  try {
    preset = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPresetRecord(preset)) return null;
  return { id, order: order as number, rev: rev as number, text, preset };
}

/** The revision of a stored value, readable or not (0 for none): a damaged record is written over like any other. */
export function storedRevision(value: unknown): number {
  const rev = ownMember(value, 'rev');
  return Number.isSafeInteger(rev) ? (rev as number) : 0;
}

export interface KeptRecords {
  /** The readable records in the registry's order. */
  records: KeptRecord[];
  /** How many stored values were unreadable (damaged, or written by something else). */
  ignored: number;
}

/** Every stored value read back, in the registry's order; anything unreadable is counted and left out. */
export function readKeptRecords(values: readonly unknown[]): KeptRecords {
  const records: KeptRecord[] = [];
  let ignored = 0;
  for (const value of values) {
    const record = readStoredRecord(value);
    if (record) records.push(record);
    else ignored++;
  }
  records.sort((a, b) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { records, ignored };
}

/** The first form of the store: a page of up to 100 records. */

/** One kept preset: the record as the registry holds it, members this app does not know included. */
export interface KeptEntry {
  id: string;
  preset: Preset;
}

/** One page of records as the keeper holds it. Pages in rising `page`, and the records in each, are the registry's order. */
export interface KeptPage {
  page: number;
  records: KeptEntry[];
}

/**
 * A page of the first form as stored: its records as one JSON text, or (earlier still) as a list
 * of objects; both still read.
 */
export interface StoredPage {
  page: number;
  records: string;
}

/** The stored value of a page of the first form (what an older copy of the app wrote). */
export function storedPage(page: KeptPage): StoredPage {
  return { page: page.page, records: JSON.stringify(page.records) };
}

/** A stored page's records: the parsed text, or the list itself; null when neither reads as a list. */
function pageRecords(records: unknown): unknown[] | null {
  if (Array.isArray(records)) return records;
  if (typeof records !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(records);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface KeptReading {
  /** The readable records, in order, each with the page it is stored in. */
  records: { id: string; preset: Preset; page: number }[];
  /** How many stored pages or records were unreadable (damaged, or written by something else). */
  ignored: number;
}

function readEntry(value: unknown): KeptEntry | null {
  if (!isPlainObject(value)) return null;
  const id = ownMember(value, 'id');
  const preset = ownMember(value, 'preset');
  if (typeof id !== 'string') return null;
  // The rules of a preset file's record, as for the records of the present form.
  return isPresetRecord(preset) ? { id, preset } : null;
}

/**
 * The stored pages of the first form read back, in page order; anything unreadable is counted and
 * left out, and a second record under an id already read is too.
 */
export function readKeptPages(values: readonly unknown[]): KeptReading {
  const pages: { page: number; records: unknown }[] = [];
  let ignored = 0;
  for (const value of values) {
    const page = ownMember(value, 'page');
    if (isPlainObject(value) && Number.isSafeInteger(page)) {
      pages.push({ page: page as number, records: ownMember(value, 'records') });
    } else ignored++;
  }
  pages.sort((a, b) => a.page - b.page);
  const seen = new Set<string>();
  const records: KeptReading['records'] = [];
  for (const { page, records: stored } of pages) {
    // Parsed in page order and one page at a time: only the pages read so far are held twice.
    const values = pageRecords(stored);
    if (values === null) {
      ignored++;
      continue;
    }
    for (const value of values) {
      const entry = readEntry(value);
      if (!entry || seen.has(entry.id)) {
        ignored++;
        continue;
      }
      seen.add(entry.id);
      records.push({ ...entry, page });
    }
  }
  return { records, ignored };
}

/**
 * The pages of the first form as records of the present form, in their order; what does not read
 * is counted. Each becomes revision 1.
 */
export function recordsOfPages(values: readonly unknown[]): { records: StoredRecord[]; ignored: number } {
  const { records, ignored } = readKeptPages(values);
  return { records: records.map(({ id, preset }, order) => storedRecord(id, order, 1, preset)), ignored };
}

/** The built-in as the app ships it under `id`; undefined for any other id. */
export function shippedBuiltIn(id: string): Preset | undefined {
  return Object.hasOwn(BUILT_INS, id) ? BUILT_INS[id]!() : undefined;
}

const BUILT_INS: Readonly<Record<string, () => Preset>> = { default: builtInDefault, drums: builtInDrums };

/**
 * Whether `preset` is a built-in exactly as the app ships it: such a record is not kept, so the
 * built-in of the copy of the app that starts next comes back.
 */
export function isShippedBuiltIn(id: string, preset: Preset | undefined): boolean {
  const shipped = Object.hasOwn(BUILT_INS, id) ? BUILT_INS[id] : undefined;
  return shipped !== undefined && preset !== undefined && JSON.stringify(preset) === JSON.stringify(shipped());
}
