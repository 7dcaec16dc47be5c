// What the presets kept on this device are, as stored: pages of records in the registry's order,
// and how a start-up reads them back. Pure; the store itself sits at the engine's edge.

import { builtInDefault, builtInDrums } from './built-in-presets.js';
import { isPlainObject, ownMember } from './json-values.js';
import type { Preset } from './preset-types.js';

/** The localStorage key of the "Keep presets on this device" switch, and the value that means on. */
export const KEEP_SWITCH_KEY = 'keepPresets';
export const KEEP_SWITCH_ON = 'on';

/**
 * Kept presets are stored a page of records at a time: a start-up reads a few large values far
 * faster than thousands of small ones, and an edit rewrites only the page of its record.
 */
export const PAGE_SIZE = 100;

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
 * One stored value: a page with its records as one JSON text. A start-up parses twenty such texts
 * in about two thirds of the time the store takes to hand back the same records as objects
 * (measured in Chromium with 2 000 records). A page whose `records` is a list of objects (the
 * first form of this store) still reads.
 */
export interface StoredPage {
  page: number;
  records: string;
}

/** The stored value of a page. The records are plain data (a file's or the app's own), so JSON holds them whole. */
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
  // Every user of the registry relies on both maps, as a bundle's records do.
  if (!isPlainObject(preset)) return null;
  // The depth of a record was checked when it entered the registry (a file's, or the app's own
  // making); walking every member of thousands again would cost the start-up more than the read.
  return isPlainObject(ownMember(preset, 'buttons')) && isPlainObject(ownMember(preset, 'axes'))
    ? { id, preset: preset as unknown as Preset }
    : null;
}

/**
 * The stored pages read back, in page order; anything unreadable is counted and left out, and a
 * second record under an id already read is too.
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

const BUILT_INS: Readonly<Record<string, () => Preset>> = { default: builtInDefault, drums: builtInDrums };

/**
 * Whether `preset` is a built-in exactly as the app ships it: such a record is not kept, so the
 * built-in of the copy of the app that starts next comes back.
 */
export function isShippedBuiltIn(id: string, preset: Preset | undefined): boolean {
  const shipped = Object.hasOwn(BUILT_INS, id) ? BUILT_INS[id] : undefined;
  return shipped !== undefined && preset !== undefined && JSON.stringify(preset) === JSON.stringify(shipped());
}
