// The browser's IndexedDB behind the one interface the keeper of presets uses. A platform edge:
// nothing here knows what a preset means; every failure, thrown or reported by a request, comes
// back as a rejected promise.

import type { StoredPage } from '../rules/kept-presets.js';

const DATABASE = 'kovalo-presets';
const VERSION = 1;
const RECORDS = 'pages';

/** The store of kept pages, open. */
export interface PresetStore {
  /** Every stored value, in one read-only transaction. */
  readAll(): Promise<unknown[]>;
  /** One transaction: everything is removed first when `replace`, then the puts and the deletes (by page). */
  write(puts: readonly StoredPage[], deletes: readonly number[], replace: boolean): Promise<void>;
  close(): void;
}

/** The database under the app's name holds something this app did not write. */
export class ForeignStore extends Error {}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted', 'AbortError'));
  });
}

function factory(win: Window): IDBFactory {
  const idb = win.indexedDB;
  if (!idb) throw new Error('IndexedDB is not available');
  return idb;
}

/** Opens the store, making it on first use. Rejects with `ForeignStore` for another's database. */
export async function openPresetStore(win: Window): Promise<PresetStore> {
  const request = factory(win).open(DATABASE, VERSION);
  request.onupgradeneeded = () => {
    if (request.result.objectStoreNames.contains(RECORDS)) return;
    request.result.createObjectStore(RECORDS, { keyPath: 'page' });
  };
  let db: IDBDatabase;
  try {
    db = (await done(request)) as IDBDatabase;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'VersionError') {
      throw new ForeignStore('the stored database is of a newer kind');
    }
    throw error;
  }
  if (!db.objectStoreNames.contains(RECORDS)) {
    db.close();
    throw new ForeignStore('the stored database was not written by this app');
  }
  // Another window forgetting the store must not wait for this one to close.
  db.onversionchange = () => db.close();
  return {
    async readAll() {
      const tx = db.transaction(RECORDS, 'readonly');
      return (await done(tx.objectStore(RECORDS).getAll())) as unknown[];
    },
    async write(puts, deletes, replace) {
      const tx = db.transaction(RECORDS, 'readwrite');
      const end = finished(tx);
      try {
        const records = tx.objectStore(RECORDS);
        if (replace) records.clear();
        for (const page of puts) records.put(page);
        for (const page of deletes) records.delete(page);
      } catch (error) {
        // A put that throws (a full store, a value it cannot hold) writes none of this change.
        end.catch(() => {});
        tx.abort();
        throw error;
      }
      // Committed now rather than when the task ends: a page closing right after loses nothing.
      tx.commit();
      return end;
    },
    close: () => db.close(),
  };
}

/** Removes the database with all it holds (the app's or another's). */
export async function deletePresetStore(win: Window): Promise<void> {
  await done(factory(win).deleteDatabase(DATABASE));
}
