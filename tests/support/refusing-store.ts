// A browser store that refuses, for the tests of presets kept on the device: installed before the
// page's scripts (an init script, so reloads and pop-ups get it too). What it refuses can be
// changed while the page runs through `window.__refusingStore`.

export interface RefusingStore {
  /** `indexedDB.open` throws, as in a private window that allows no storage. */
  open: boolean;
  /** Every `put` throws QuotaExceededError, as a full device does. */
  put: boolean;
}

/** Serialised into the page by Playwright: it must not close over anything. */
export function installRefusingStore(refuse: Partial<RefusingStore>): void {
  const state: RefusingStore = { open: Boolean(refuse.open), put: Boolean(refuse.put) };
  Object.defineProperty(window, '__refusingStore', { value: state });
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    if (state.open) throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    return open.apply(this, args);
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    if (state.put) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
}
