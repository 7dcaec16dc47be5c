// What the presets kept on this device are, as stored, and how a start-up reads them back. Pure;
// the store itself sits at the engine's edge.
//
// Records are stored in BUCKETS groups, each one value of the store: a record's group follows from
// its id alone, so two tabs of the app never need to agree where a record goes. A start-up reads
// at most BUCKETS values (a store hands back a few large values far faster than thousands of small
// ones: 2 000 values cost a start-up some 40 ms more than 32 in Chromium), and an edit rewrites only
// its record's group. Each record carries its place in the registry's order and a revision that
// every write raises: writes read the group first, in the same transaction, so a tab sees whether
// another wrote a record since it last read it, and nothing another tab wrote is written over.
//
// The first form of the store held pages of 100 records in the registry's order; they are read
// once, when the store is first opened by this form, and moved into groups.

import { isPlainObject, ownMember } from '../json-values.js';
import { builtInDefault, builtInDrums } from './built-in-presets.js';
import { isPresetRecord } from './preset-file.js';
import type { Preset } from './preset-types.js';

export { KEEP_SWITCH_KEY, KEEP_SWITCH_ON } from './keep-switch.js';

/**
 * The localStorage key that holds when the store last refused a change while presets were kept
 * (an ISO time): the next start, which brings back the older copy, says so once and removes it.
 */
export const KEEP_REFUSED_KEY = 'keepPresetsRefused';

/** The name of the broadcast by which the tabs of the app tell each other which records they wrote. */
export const KEPT_BROADCAST = 'kovalo-kept-presets';

/** The number of groups records are stored in. */
export const BUCKETS = 32;

/** The group of a record: a hash of its id (FNV-1a over its UTF-16 code units). */
export function bucketOf(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % BUCKETS;
}

/** One kept preset: the record as the registry holds it, members this app does not know included. */
export interface KeptEntry {
  id: string;
  /** Its place in the registry's order among the kept records (ties go by id). */
  order: number;
  /** Raised by every write of the record, by any tab. */
  rev: number;
  preset: Preset;
}

/** One stored value: a group with its records as one JSON text. */
export interface StoredBucket {
  bucket: number;
  records: string;
}

/** The stored value of a group. The records are plain data (a file's or the app's own), so JSON holds them whole. */
export function storedBucket(bucket: number, entries: readonly KeptEntry[]): StoredBucket {
  return { bucket, records: JSON.stringify(entries) };
}

/** A parsed record of a group when it is one (the parsed value itself), else null. */
function readKeptEntry(value: unknown, bucket: number): KeptEntry | null {
  if (!isPlainObject(value)) return null;
  const id = ownMember(value, 'id');
  if (typeof id !== 'string' || bucketOf(id) !== bucket) return null;
  if (!Number.isFinite(ownMember(value, 'order')) || !Number.isSafeInteger(ownMember(value, 'rev'))) return null;
  // The rules of a preset file's record: its entries are taken as they are, as a file's are.
  return isPresetRecord(ownMember(value, 'preset')) ? (value as unknown as KeptEntry) : null;
}

/** A stored group read back: its readable records, its text, and how many of its records did not read. */
export interface BucketReading {
  bucket: number;
  entries: KeptEntry[];
  text: string;
  ignored: number;
}

/** A stored value read as a group; null when it is none (not the app's, or damaged whole). */
export function readBucket(value: unknown): BucketReading | null {
  if (!isPlainObject(value)) return null;
  const bucket = ownMember(value, 'bucket');
  const text = ownMember(value, 'records');
  if (!Number.isSafeInteger(bucket) || (bucket as number) < 0 || (bucket as number) >= BUCKETS) return null;
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const entries: KeptEntry[] = [];
  const seen = new Set<string>();
  let ignored = 0;
  for (const value of list) {
    const entry = readKeptEntry(value, bucket as number);
    if (!entry || seen.has(entry.id)) ignored++;
    else {
      seen.add(entry.id);
      entries.push(entry);
    }
  }
  return { bucket: bucket as number, entries, text, ignored };
}

/** The record `id` as the group text `source` holds it; undefined when it holds none. */
export function entryIn(source: string, id: string): KeptEntry | undefined {
  return readBucket({ bucket: bucketOf(id), records: source })?.entries.find((entry) => entry.id === id);
}

export interface KeptRecords {
  /** The readable records in the registry's order, each with the text of the group it was read from. */
  records: { entry: KeptEntry; source: string }[];
  /** How many stored values or records were unreadable (damaged, or written by something else). */
  ignored: number;
}

/** Every stored group read back, its records in the registry's order; anything unreadable is counted and left out. */
export function readKeptBuckets(values: readonly unknown[]): KeptRecords {
  const records: KeptRecords['records'] = [];
  const seen = new Set<number>();
  let ignored = 0;
  for (const value of values) {
    const reading = readBucket(value);
    if (!reading || seen.has(reading.bucket)) {
      ignored++;
      continue;
    }
    seen.add(reading.bucket);
    ignored += reading.ignored;
    for (const entry of reading.entries) records.push({ entry, source: reading.text });
  }
  records.sort(({ entry: a }, { entry: b }) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { records, ignored };
}

/** Records put into their groups, as stored values; groups without records are left out. */
export function bucketsOf(entries: readonly KeptEntry[]): StoredBucket[] {
  const groups = new Map<number, KeptEntry[]>();
  for (const entry of entries) {
    const bucket = bucketOf(entry.id);
    const group = groups.get(bucket);
    if (group) group.push(entry);
    else groups.set(bucket, [entry]);
  }
  return [...groups].map(([bucket, group]) => storedBucket(bucket, group));
}

/** A record of a page of the first form. */
export interface PageEntry {
  id: string;
  preset: Preset;
}

/** One page of the first form: pages in rising `page`, and the records in each, were the registry's order. */
export interface KeptPage {
  page: number;
  records: PageEntry[];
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

function readEntry(value: unknown): PageEntry | null {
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
 * The pages of the first form as the groups of the present form, their records in the pages'
 * order, each of revision 1; what does not read is counted.
 */
export function bucketsOfPages(values: readonly unknown[]): { buckets: StoredBucket[]; ignored: number } {
  const { records, ignored } = readKeptPages(values);
  return { buckets: bucketsOf(records.map(({ id, preset }, order) => ({ id, order, rev: 1, preset }))), ignored };
}

/** The built-in as the app ships it under `id`; undefined for any other id. */
export function shippedBuiltIn(id: string): Preset | undefined {
  return (Object.hasOwn(BUILT_INS, id) ? BUILT_INS[id] : undefined)?.();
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
