// The browser's IndexedDB behind the one interface the keeper of presets uses. A platform edge:
// nothing here knows what a preset means; every failure, thrown or reported by a request, comes
// back as a rejected promise.
//
// One value per group of records, keyed by the group's number (rules/kept-presets.ts). A store of
// the first form (pages of records, version 1) is turned into that once, inside the upgrade to
// version 2: the upgrade runs in one tab only and holds every other tab off until it is done, so
// the old pages are moved exactly once and nothing written meanwhile is lost.

import { bucketsOfPages, type StoredBucket } from '../../rules/presets/kept-presets.js';

const DATABASE = 'kovalo-presets';
const VERSION = 2;
const RECORDS = 'buckets';
/** The store of the first form, read and removed by the upgrade. */
const PAGES = 'pages';

/**
 * What `update` writes for one group, given the value stored now (undefined for none): a value to
 * put, `null` to delete it, undefined to leave it.
 */
export type BucketChange = (bucket: number, stored: unknown) => StoredBucket | null | undefined;

/** The store of kept groups, open. */
export interface PresetStore {
  /** Every stored value, in one read-only transaction. */
  readAll(): Promise<unknown[]>;
  /** The stored values of these groups (undefined for none), in one read-only transaction. */
  read(buckets: readonly number[]): Promise<Map<number, unknown>>;
  /**
   * One read-write transaction: the stored value of each group is read, then `change` says what
   * to write. Transactions on the store run one after another, across tabs too: nothing another
   * tab writes can come between the read and the write.
   */
  update(buckets: readonly number[], change: BucketChange): Promise<void>;
  /** One transaction: everything is removed first when `replace`, then the puts and the deletes (by group). */
  write(puts: readonly StoredBucket[], deletes: readonly number[], replace: boolean): Promise<void>;
  /** Records of the first form that could not be read when the store was moved to this form, by this open. */
  readonly unreadableMoved: number;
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

/**
 * Opens the store, making it on first use and moving a first-form store's pages into records.
 * Rejects with `ForeignStore` for another's database. `onLost` is called when another tab takes
 * the database away (to delete it, or to upgrade it): this connection is closed by then.
 */
export async function openPresetStore(win: Window, onLost: () => void = () => {}): Promise<PresetStore> {
  const request = factory(win).open(DATABASE, VERSION);
  let foreign = false;
  let unreadableMoved = 0;
  request.onupgradeneeded = (event) => {
    const db = request.result;
    const upgrade = request.transaction!;
    const names = db.objectStoreNames;
    if (event.oldVersion > 0 && !names.contains(PAGES) && !names.contains(RECORDS)) {
      // Another's database of an older version: left as it is.
      foreign = true;
      upgrade.abort();
      return;
    }
    const records = names.contains(RECORDS)
      ? upgrade.objectStore(RECORDS)
      : db.createObjectStore(RECORDS, { keyPath: 'bucket' });
    if (!names.contains(PAGES)) return;
    const pages = upgrade.objectStore(PAGES).getAll();
    pages.onsuccess = () => {
      const moved = bucketsOfPages(pages.result);
      unreadableMoved = moved.ignored;
      for (const bucket of moved.buckets) records.put(bucket);
      db.deleteObjectStore(PAGES);
    };
  };
  let db: IDBDatabase;
  try {
    db = (await done(request)) as IDBDatabase;
  } catch (error) {
    if (foreign) throw new ForeignStore('the stored database was not written by this app');
    if (error instanceof DOMException && error.name === 'VersionError') {
      throw new ForeignStore('the stored database is of a newer kind');
    }
    throw error;
  }
  if (!db.objectStoreNames.contains(RECORDS)) {
    db.close();
    throw new ForeignStore('the stored database was not written by this app');
  }
  // Another window forgetting the store (or a newer copy of the app upgrading it) must not wait
  // for this one to close.
  db.onversionchange = () => {
    db.close();
    onLost();
  };
  return {
    async readAll() {
      const tx = db.transaction(RECORDS, 'readonly');
      return (await done(tx.objectStore(RECORDS).getAll())) as unknown[];
    },
    async read(buckets) {
      const tx = db.transaction(RECORDS, 'readonly');
      const end = finished(tx);
      const records = tx.objectStore(RECORDS);
      const found = new Map<number, unknown>();
      for (const bucket of buckets) {
        const get = records.get(bucket);
        get.onsuccess = () => found.set(bucket, get.result);
      }
      await end;
      return found;
    },
    update(buckets, change) {
      const tx = db.transaction(RECORDS, 'readwrite');
      const end = finished(tx);
      const records = tx.objectStore(RECORDS);
      const stored = new Map<number, unknown>();
      let left = buckets.length;
      let failed: unknown = null;
      const decideAll = () => {
        try {
          for (const bucket of buckets) {
            const value = change(bucket, stored.get(bucket));
            if (value === null) records.delete(bucket);
            else if (value !== undefined) records.put(value);
          }
        } catch (error) {
          // A put that throws (a full store, a value it cannot hold) writes none of this change.
          end.catch(() => {});
          tx.abort();
          failed = error;
          return;
        }
        tx.commit();
      };
      if (left === 0) decideAll();
      for (const bucket of buckets) {
        const get = records.get(bucket);
        get.onsuccess = () => {
          stored.set(bucket, get.result);
          if (--left === 0) decideAll();
        };
      }
      return end.catch((error: unknown) => {
        throw failed ?? error;
      });
    },
    async write(puts, deletes, replace) {
      const tx = db.transaction(RECORDS, 'readwrite');
      const end = finished(tx);
      try {
        const records = tx.objectStore(RECORDS);
        if (replace) records.clear();
        for (const bucket of puts) records.put(bucket);
        for (const bucket of deletes) records.delete(bucket);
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
    unreadableMoved,
    close: () => db.close(),
  };
}

/** Removes the database with all it holds (the app's or another's). */
export async function deletePresetStore(win: Window): Promise<void> {
  await done(factory(win).deleteDatabase(DATABASE));
}
