// "Keep presets on this device": the keeper that mirrors the presets registry into the device's
// store while the switch is on, and brings the kept records back at the next start. Off (the
// default), it reads and writes nothing. The switch itself is one localStorage key, read at start
// without waiting; the records live in IndexedDB (engine/preset-store.ts).
//
// Every change the registry tells is written at once, all the changes of one task in one
// transaction. A store that refuses stops the keeping for the run with one log line and one
// `onKeepStopped` notice; the registry in memory is never touched by a failure.

import { Emitter } from '../lib/events.js';
import { errorMessage, errorText } from '../rules/json-values.js';
import {
  isShippedBuiltIn,
  KEEP_SWITCH_KEY,
  KEEP_SWITCH_ON,
  PAGE_SIZE,
  readKeptPages,
  type StoredPage,
  storedPage,
} from '../rules/kept-presets.js';
import type { Preset } from '../rules/preset-types.js';
import { deletePresetStore, ForeignStore, openPresetStore, type PresetStore } from './preset-store.js';
import { onPresetsChanged, presetIds, presetRecord, restorePresets } from './presets.js';

/** Why the keeping stopped by itself: the store refused to be read or written, or held another's data. */
export type KeepStop = 'read' | 'write' | 'foreign';

/** A store that has not opened by then counts as refusing, so a start-up is never held longer. */
const OPEN_TIMEOUT_MS = 3000;

let served: Window | null = null;
/** Whether changes are written now; what the switch shows. */
let keeping = false;
/** While the kept copy is read back or written afresh, changes wait in `pending`. */
let settling = false;
let store: PresetStore | null = null;
let opening: Promise<PresetStore> | null = null;
/** Bumped when the keeping stops or restarts: work begun before then is dropped when it ends. */
let generation = 0;
/** Where each kept record is stored, and each page's ids in order: the store's layout, mirrored. */
const pageOf = new Map<string, number>();
const pageIds = new Map<number, string[]>();
let lastPage = 0;
const pending = new Set<string>();
let flushQueued = false;
/** Ids changed in memory while the kept copy was read: the newer record in memory stays. */
const changedWhileRestoring = new Set<string>();
let restoring = false;

const stopped = new Emitter<KeepStop>();

/** Calls `listener` when the keeping stops by itself (never when the user switches it off). */
export function onKeepStopped(listener: (why: KeepStop) => void, signal?: AbortSignal): void {
  stopped.on(listener, signal);
}

/** Whether presets are being kept on this device now. */
export function keepingPresets(): boolean {
  return keeping;
}

function switchStored(): boolean {
  try {
    return served?.localStorage.getItem(KEEP_SWITCH_KEY) === KEEP_SWITCH_ON;
  } catch {
    return false;
  }
}

function storeSwitch(on: boolean): void {
  try {
    if (on) served?.localStorage.setItem(KEEP_SWITCH_KEY, KEEP_SWITCH_ON);
    else served?.localStorage.removeItem(KEEP_SWITCH_KEY);
  } catch (error) {
    console.error(`[Presets] The switch could not be saved: ${errorText(error)}`);
  }
}

function timeout<T>(win: Window, work: Promise<T>, onLate: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = win.setTimeout(() => {
      late = true;
      reject(new Error('the store did not answer'));
    }, OPEN_TIMEOUT_MS);
    work.then(
      (value) => {
        win.clearTimeout(timer);
        if (late) onLate(value);
        else resolve(value);
      },
      (error) => {
        win.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The open store, opened once; a failed open is forgotten so that a later switch-on tries again. */
function openStore(win: Window): Promise<PresetStore> {
  if (store) return Promise.resolve(store);
  opening ??= timeout(win, openPresetStore(win), (late) => late.close()).then(
    (opened) => {
      store = opened;
      return opened;
    },
    (error: unknown) => {
      opening = null;
      throw error;
    },
  );
  return opening;
}

function closeStore(): void {
  store?.close();
  store = null;
  opening = null;
}

function stop(why: KeepStop, error: unknown): void {
  if (!keeping) return;
  keeping = false;
  settling = false;
  generation++;
  pending.clear();
  closeStore();
  const text = errorText(error);
  if (why === 'read') console.error(`[Presets] Kept presets could not be read: ${text}`);
  else if (why === 'write') console.error(`[Presets] Presets could not be kept on this device: ${text}`);
  else console.warn(`[Presets] Kept presets ignored: ${errorMessage(error)}`);
  stopped.emit(why);
}

/** The page of a record, appended to the last page (or a new one when full) when it has none. */
function place(id: string): number {
  let page = pageOf.get(id);
  if (page !== undefined) return page;
  let ids = pageIds.get(lastPage);
  if (ids && ids.length >= PAGE_SIZE) {
    lastPage++;
    ids = undefined;
  }
  if (!ids) {
    ids = [];
    pageIds.set(lastPage, ids);
  }
  ids.push(id);
  page = lastPage;
  pageOf.set(id, page);
  return page;
}

function unplace(id: string): number | undefined {
  const page = pageOf.get(id);
  if (page === undefined) return undefined;
  pageOf.delete(id);
  const ids = pageIds.get(page);
  if (ids) ids.splice(ids.indexOf(id), 1);
  return page;
}

function forgetLayout(): void {
  pageOf.clear();
  pageIds.clear();
  lastPage = 0;
}

/** The pages as the registry holds their records now; an emptied page is deleted. */
function pagesNow(pages: Iterable<number>): { puts: StoredPage[]; deletes: number[]; records: number } {
  const puts: StoredPage[] = [];
  const deletes: number[] = [];
  let count = 0;
  for (const page of pages) {
    const ids = pageIds.get(page) ?? [];
    const records = ids.flatMap((id) => {
      const preset = presetRecord(id);
      return preset ? [{ id, preset }] : [];
    });
    count += records.length;
    if (records.length > 0) puts.push(storedPage({ page, records }));
    else deletes.push(page);
  }
  return { puts, deletes, records: count };
}

function write(puts: StoredPage[], deletes: number[], replace: boolean): Promise<void> {
  const win = served;
  if (!win) return Promise.resolve();
  const run = (opened: PresetStore) => opened.write(puts, deletes, replace);
  return store ? run(store) : openStore(win).then(run);
}

/**
 * Writes every change waiting, in one transaction: each changed record's page as the registry
 * holds it now. A built-in back as shipped leaves its page.
 */
function flush(): void {
  flushQueued = false;
  if (!keeping || settling || pending.size === 0) return;
  const dirty = new Set<number>();
  for (const id of pending) {
    const preset = presetRecord(id);
    if (!preset) continue;
    if (!isShippedBuiltIn(id, preset)) dirty.add(place(id));
    else {
      const page = unplace(id);
      if (page !== undefined) dirty.add(page);
    }
  }
  pending.clear();
  const { puts, deletes } = pagesNow(dirty);
  const at = generation;
  write(puts, deletes, false).catch((error: unknown) => {
    if (at === generation) stop('write', error);
  });
}

function queueFlush(): void {
  if (flushQueued) return;
  flushQueued = true;
  queueMicrotask(flush);
}

function heard(ids: readonly string[]): void {
  if (restoring) for (const id of ids) changedWhileRestoring.add(id);
  if (!keeping) return;
  for (const id of ids) pending.add(id);
  queueFlush();
}

async function restore(win: Window): Promise<void> {
  const at = generation;
  try {
    const values = await (await openStore(win)).readAll();
    if (at !== generation) return;
    const { records, ignored } = readKeptPages(values);
    if (ignored > 0) console.warn(`[Presets] Ignored ${ignored} unreadable kept record(s)`);
    const entries: [string, Preset][] = [];
    for (const record of records) {
      let ids = pageIds.get(record.page);
      if (!ids) {
        ids = [];
        pageIds.set(record.page, ids);
      }
      ids.push(record.id);
      pageOf.set(record.id, record.page);
      lastPage = Math.max(lastPage, record.page);
      if (!changedWhileRestoring.has(record.id)) entries.push([record.id, record.preset]);
    }
    restorePresets(entries);
    console.log(`[Presets] Restored ${entries.length} kept preset(s)`);
  } catch (error) {
    stop(error instanceof ForeignStore ? 'foreign' : 'read', error);
  } finally {
    restoring = false;
    changedWhileRestoring.clear();
    if (at === generation) {
      settling = false;
      queueFlush();
    }
  }
}

/**
 * Starts the keeper on the main window for the page's lifetime. With the switch on, reads the kept
 * records back into the registry and gives the promise of that (it never rejects); with it off,
 * null, and nothing is read.
 */
export function setupKeptPresets(win: Window, signal: AbortSignal): Promise<void> | null {
  served = win;
  onPresetsChanged(heard, signal);
  // The changes of the last task before the page goes are written before it goes.
  win.addEventListener('pagehide', flush, { signal });
  signal.addEventListener('abort', closeStore, { once: true });
  if (!switchStored()) return null;
  keeping = true;
  settling = true;
  restoring = true;
  return restore(win);
}

/** The switch turned on: writes the whole registry afresh, then keeps every change. */
export async function startKeeping(): Promise<void> {
  const win = served;
  if (!win || keeping) return;
  keeping = true;
  settling = true;
  const at = ++generation;
  pending.clear();
  forgetLayout();
  for (const id of presetIds()) if (!isShippedBuiltIn(id, presetRecord(id))) place(id);
  const { puts, records: kept } = pagesNow(pageIds.keys());
  try {
    let opened: PresetStore;
    try {
      opened = await openStore(win);
    } catch (error) {
      if (!(error instanceof ForeignStore)) throw error;
      // What another wrote under the app's name gives way when the user asks to keep presets.
      await deletePresetStore(win);
      opened = await openStore(win);
    }
    if (at !== generation) return;
    await opened.write(puts, [], true);
    if (at !== generation) return;
    storeSwitch(true);
    console.log(`[Presets] Keeping ${kept} preset(s) on this device`);
  } catch (error) {
    if (at === generation) stop('write', error);
    return;
  }
  settling = false;
  queueFlush();
}

/** The switch turned off, confirmed: nothing more is written, and the kept copy is removed. */
export async function stopKeeping(): Promise<void> {
  const win = served;
  if (!win) return;
  keeping = false;
  settling = false;
  generation++;
  pending.clear();
  storeSwitch(false);
  closeStore();
  try {
    await deletePresetStore(win);
    console.log('[Presets] Kept presets forgotten on this device');
  } catch (error) {
    // The switch is off, so nothing is read back at the next start whatever stayed.
    console.error(`[Presets] Kept presets could not be removed: ${errorText(error)}`);
  }
}
