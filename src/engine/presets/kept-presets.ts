// "Keep presets on this device": the keeper that mirrors the presets registry into the device's
// store while the switch is on, and brings the kept records back at the next start. Off (the
// default), it reads and writes nothing. The switch itself is one localStorage key, read at start
// without waiting; the records live in IndexedDB (engine/preset-store.ts), in groups by id.
//
// Every change the registry tells is written at once, all the changes of one task in one
// transaction that reads each record's group first: a record another tab of the app wrote since
// this tab last read it is merged (what each tab changed is kept) rather than written over, and
// the other records of the group stay as the store holds them. After each write the tab tells the
// other tabs which records it wrote (a BroadcastChannel); they read them and take them into their
// registries, so their lists and editors show them. The switch turned off in one tab turns the
// keeping off in every tab, quietly (the storage event of its key).
//
// A store that refuses stops the keeping for the run with one log line and one `onKeepStopped`
// notice; the registry in memory is never touched by a failure. The switch stays on, so the next
// start brings back what was kept before the refusal, and says so once (`onKeptCopyOlder`).

import { Emitter } from '../../lib/events.js';
import { errorMessage, errorText } from '../../rules/json-values.js';
import {
  bucketOf,
  bucketsOf,
  entryIn,
  isShippedBuiltIn,
  KEEP_REFUSED_KEY,
  KEEP_SWITCH_KEY,
  KEEP_SWITCH_ON,
  KEPT_BROADCAST,
  type KeptEntry,
  readBucket,
  readKeptBuckets,
  type StoredBucket,
  shippedBuiltIn,
  storedBucket,
} from '../../rules/presets/kept-presets.js';
import type { Preset } from '../../rules/presets/preset-types.js';
import { mergeJson, sameJson } from '../../rules/presets/record-merge.js';
import { deletePresetStore, ForeignStore, openPresetStore, type PresetStore } from './preset-store.js';
import { adoptPresets, onPresetsChanged, presetIds, presetRecord, restorePresets } from './presets.js';

/**
 * Why the keeping stopped by itself: the store refused to be read or written, it held another's
 * data, or the switch was turned off in another tab of the app.
 */
export type KeepStop = 'read' | 'write' | 'foreign' | 'elsewhere';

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
/**
 * What this tab knows the store holds: each kept record's revision and place, and the text of the
 * group it was last read or written in (what it was then is the base of a merge).
 */
const synced = new Map<string, { rev: number; order: number; source: string }>();
/** The place the next record kept for the first time takes. */
let nextOrder = 0;
const pending = new Set<string>();
/** Ids whose write has begun and not ended. */
const inFlight = new Set<string>();
/** Ids another tab wrote while this tab could not take them in yet: read once it can. */
const recheck = new Set<string>();
let flushQueued = false;
/** Ids changed in memory while the kept copy was read: the newer record in memory stays. */
const changedWhileRestoring = new Set<string>();
let restoring = false;
let broadcast: BroadcastChannel | null = null;
/** Whether the stored switch is on for this keeping (it is not yet while a switch-on writes its first copy). */
let established = false;

const stopped = new Emitter<KeepStop>();
const olderCopy = new Emitter<string>();

/** Calls `listener` when the keeping stops by itself (never when the user switches it off). */
export function onKeepStopped(listener: (why: KeepStop) => void, signal?: AbortSignal): void {
  stopped.on(listener, signal);
}

/**
 * Calls `listener` when a start brought back a kept copy older than the last run's presets (the
 * store refused a change then), with the time of that refusal as stored.
 */
export function onKeptCopyOlder(listener: (refusedAt: string) => void, signal?: AbortSignal): void {
  olderCopy.on(listener, signal);
}

/** Whether presets are being kept on this device now. */
export function keepingPresets(): boolean {
  return keeping;
}

function stored(key: string): string | null {
  try {
    return served?.localStorage.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function switchStored(): boolean {
  return stored(KEEP_SWITCH_KEY) === KEEP_SWITCH_ON;
}

function storeSwitch(on: boolean): void {
  try {
    if (on) served?.localStorage.setItem(KEEP_SWITCH_KEY, KEEP_SWITCH_ON);
    else served?.localStorage.removeItem(KEEP_SWITCH_KEY);
  } catch (error) {
    console.error(`[Presets] The switch could not be saved: ${errorText(error)}`);
  }
}

/** Notes (or forgets) that the store refused a change while the switch stays on. */
function storeRefusal(at: string | null): void {
  try {
    if (at) served?.localStorage.setItem(KEEP_REFUSED_KEY, at);
    else served?.localStorage.removeItem(KEEP_REFUSED_KEY);
  } catch {
    // A device too full for this short note: the next start cannot say it, the kept copy is as safe.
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

/** The store's connection was taken away by another tab: gone for good when it turned keeping off. */
function lost(opened: PresetStore): void {
  if (store === opened) {
    store = null;
    opening = null;
  }
  if (keeping && !switchStored()) stopElsewhere();
}

/** The open store, opened once; a failed open is forgotten so that a later switch-on tries again. */
function openStore(win: Window): Promise<PresetStore> {
  if (store) return Promise.resolve(store);
  let opened: PresetStore | null = null;
  opening ??= timeout(
    win,
    openPresetStore(win, () => {
      if (opened) lost(opened);
    }),
    (late) => late.close(),
  ).then(
    (value) => {
      opened = value;
      store = value;
      return value;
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

function listen(win: Window): void {
  const Channel = (win as Window & typeof globalThis).BroadcastChannel;
  if (broadcast || typeof Channel !== 'function') return;
  const channel = new Channel(KEPT_BROADCAST);
  channel.onmessage = (event: MessageEvent) => {
    const ids: unknown = (event.data as { ids?: unknown } | null)?.ids;
    if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) heardElsewhere(ids as string[]);
  };
  broadcast = channel;
}

function tell(ids: readonly string[]): void {
  if (ids.length === 0) return;
  try {
    broadcast?.postMessage({ ids });
  } catch {
    // A closed channel: the keeping stopped meanwhile.
  }
}

/** Drops everything of a keeping that has ended: nothing begun before now writes or reads. */
function endKeeping(): void {
  keeping = false;
  settling = false;
  established = false;
  generation++;
  pending.clear();
  inFlight.clear();
  recheck.clear();
  synced.clear();
  nextOrder = 0;
  closeStore();
  broadcast?.close();
  broadcast = null;
}

function stop(why: Exclude<KeepStop, 'elsewhere'>, error: unknown): void {
  if (!keeping) return;
  // The switch turned off in another tab, found here before its storage event: the true reason.
  if (established && !switchStored()) {
    stopElsewhere();
    return;
  }
  const wasOn = established;
  endKeeping();
  const text = errorText(error);
  if (why === 'read') console.error(`[Presets] Kept presets could not be read: ${text}`);
  else if (why === 'write') {
    console.error(`[Presets] Presets could not be kept on this device: ${text}`);
    // The switch stays on and the kept copy as it was: the next start brings it back and says so.
    if (wasOn) storeRefusal(new Date().toISOString());
  } else console.warn(`[Presets] Kept presets ignored: ${errorMessage(error)}`);
  stopped.emit(why);
}

/** Another tab turned the keeping off: this one stops writing, without an alert. */
function stopElsewhere(): void {
  if (!keeping) return;
  endKeeping();
  console.log('[Presets] Keeping presets was switched off in another tab');
  stopped.emit('elsewhere');
}

function learn(entry: KeptEntry, source: string): void {
  synced.set(entry.id, { rev: entry.rev, order: entry.order, source });
  nextOrder = Math.max(nextOrder, Math.floor(entry.order) + 1);
}

/** The record this tab holds, as the store would hold it: null for a built-in as shipped. */
function keptForm(id: string): Preset | null | undefined {
  const preset = presetRecord(id);
  if (!preset) return undefined;
  return isShippedBuiltIn(id, preset) ? null : preset;
}

/** Ids by the group they are stored in. */
function byBucket(ids: Iterable<string>): Map<number, string[]> {
  const groups = new Map<number, string[]>();
  for (const id of ids) {
    const bucket = bucketOf(id);
    const group = groups.get(bucket);
    if (group) group.push(id);
    else groups.set(bucket, [id]);
  }
  return groups;
}

/**
 * What one record becomes in the store, given what the store holds now (`current`): the record as
 * this tab holds it when no other tab wrote it since this tab read it; else the two merged against
 * the copy this tab last read, the merge also to be taken into this tab's registry (`merged`).
 * Null removes it (a built-in as shipped); undefined leaves the store as it is.
 */
function decide(
  id: string,
  current: KeptEntry | undefined,
  merged: [string, Preset][],
  place: number | undefined,
): KeptEntry | null | undefined {
  const mine = keptForm(id);
  if (mine === undefined) return undefined;
  const known = synced.get(id);
  const shipped = shippedBuiltIn(id);
  // What another tab wrote since this tab read the record: a record, or a built-in it edited back.
  let theirs: Preset | undefined;
  if (current && current.rev !== (known?.rev ?? 0)) theirs = current.preset;
  else if (!current && known && shipped) theirs = shipped;
  let result: Preset | null = mine;
  if (theirs !== undefined) {
    const base = known ? entryIn(known.source, id)?.preset : shipped;
    const both = mergeJson(base, mine ?? shipped, theirs) as Preset;
    result = isShippedBuiltIn(id, both) ? null : both;
    if (!sameJson(both, mine ?? shipped)) merged.push([id, both]);
  }
  if (result === null) return current ? null : undefined;
  if (current && sameJson(current.preset, result)) return current;
  const order = current?.order ?? known?.order ?? place ?? nextOrder++;
  return { id, order, rev: Math.max(current?.rev ?? 0, known?.rev ?? 0) + 1, preset: result };
}

/** Writes every change waiting, in one transaction that reads each changed record's group first. */
function flush(): void {
  flushQueued = false;
  const win = served;
  if (!win || !keeping || settling || pending.size === 0) return;
  const ids = [...pending].filter((id) => !inFlight.has(id));
  if (ids.length === 0) return;
  for (const id of ids) {
    pending.delete(id);
    inFlight.add(id);
  }
  const groups = byBucket(ids);
  // A record kept for the first time takes the next place, in the order the registry told them
  // (the registry's own for a bundle), whatever group it goes to.
  const places = new Map<string, number>();
  for (const id of ids) if (!synced.has(id)) places.set(id, nextOrder++);
  const at = generation;
  // What the write leaves this tab knowing, once it has ended.
  const learned: [KeptEntry, number][] = [];
  const removed: string[] = [];
  const texts = new Map<number, string>();
  const merged: [string, Preset][] = [];
  const change = (bucket: number, value: unknown): StoredBucket | null | undefined => {
    const reading = value === undefined ? null : readBucket(value);
    const entries = new Map((reading?.entries ?? []).map((entry) => [entry.id, entry]));
    let changed = false;
    for (const id of groups.get(bucket) ?? []) {
      const current = entries.get(id);
      const next = decide(id, current, merged, places.get(id));
      if (next === undefined) continue;
      if (next === null) {
        entries.delete(id);
        removed.push(id);
        changed = true;
        continue;
      }
      if (next !== current) {
        entries.set(id, next);
        changed = true;
      }
      learned.push([next, bucket]);
    }
    if (!changed) {
      if (reading) texts.set(bucket, reading.text);
      return undefined;
    }
    if (entries.size === 0) return null;
    const stored = storedBucket(bucket, [...entries.values()]);
    texts.set(bucket, stored.records);
    return stored;
  };
  openStore(win)
    .then((opened) => opened.update([...groups.keys()], change))
    .then(
      () => {
        if (at !== generation) return;
        for (const id of ids) inFlight.delete(id);
        for (const [entry, bucket] of learned) learn(entry, texts.get(bucket) ?? '[]');
        for (const id of removed) synced.delete(id);
        adoptPresets(merged);
        tell(ids);
        takeRechecked();
        queueFlush();
      },
      (error: unknown) => {
        if (at === generation) stop('write', error);
      },
    );
}

/**
 * The changes of the last task before the page goes, and those whose write is still on its way,
 * written at once without reading first: no answer of the store would reach this page any more.
 * Each group is written as this tab last knew it, with its changes.
 */
function flushAtPageHide(): void {
  flushQueued = false;
  if (!keeping || settling || !store) return;
  const ids = new Set([...inFlight, ...pending]);
  pending.clear();
  const groups = byBucket(ids);
  if (groups.size === 0) return;
  const places = new Map<string, number>();
  for (const id of ids) if (!synced.has(id)) places.set(id, nextOrder++);
  const sources = new Map<string, Map<string, KeptEntry>>();
  const known = (id: string, source: string): KeptEntry | undefined => {
    let entries = sources.get(source);
    if (!entries) {
      entries = new Map((readBucket({ bucket: bucketOf(id), records: source })?.entries ?? []).map((e) => [e.id, e]));
      sources.set(source, entries);
    }
    return entries.get(id);
  };
  const puts: StoredBucket[] = [];
  const deletes: number[] = [];
  for (const [bucket, ids] of groups) {
    const entries = new Map<string, KeptEntry>();
    for (const [id, { source }] of synced) {
      if (bucketOf(id) !== bucket) continue;
      const entry = known(id, source);
      if (entry) entries.set(id, entry);
    }
    for (const id of ids) {
      const mine = keptForm(id);
      if (mine === undefined) continue;
      if (mine === null) {
        entries.delete(id);
        continue;
      }
      const was = synced.get(id);
      entries.set(id, { id, order: was?.order ?? places.get(id)!, rev: (was?.rev ?? 0) + 1, preset: mine });
    }
    if (entries.size > 0) puts.push(storedBucket(bucket, [...entries.values()]));
    else deletes.push(bucket);
  }
  store.write(puts, deletes, false).catch(() => {});
  // Told now: another tab's read of these groups comes after this write, which the store began first.
  tell([...ids]);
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

/** Another tab wrote these records: read them and take in what is newer than what this tab knows. */
function heardElsewhere(ids: readonly string[]): void {
  if (!keeping) return;
  const win = served;
  const now: string[] = [];
  for (const id of ids) {
    // A record changed here too is merged by its own write; one being read back or written is read afterwards.
    if (pending.has(id)) continue;
    if (settling || inFlight.has(id)) recheck.add(id);
    else now.push(id);
  }
  if (!win || now.length === 0) return;
  const groups = byBucket(now);
  const at = generation;
  openStore(win)
    .then((opened) => opened.read([...groups.keys()]))
    .then(
      (values) => {
        if (at !== generation) return;
        const taken: [string, Preset][] = [];
        for (const [bucket, group] of groups) {
          const reading = values.get(bucket) === undefined ? null : readBucket(values.get(bucket));
          for (const id of group) {
            if (pending.has(id) || inFlight.has(id)) {
              recheck.add(id);
              continue;
            }
            const entry = reading?.entries.find((e) => e.id === id);
            const known = synced.get(id);
            if (!entry || !reading) {
              // Gone from the store: a built-in edited back to how it ships.
              const shipped = shippedBuiltIn(id);
              if (known && shipped && !isShippedBuiltIn(id, presetRecord(id))) taken.push([id, shipped]);
              synced.delete(id);
              continue;
            }
            if (known && known.rev === entry.rev) continue;
            learn(entry, reading.text);
            const held = presetRecord(id);
            if (!held || !sameJson(held, entry.preset)) taken.push([id, entry.preset]);
          }
        }
        adoptPresets(taken);
        if (taken.length > 0) console.log(`[Presets] Took in ${taken.length} preset(s) changed in another tab`);
      },
      (error: unknown) => {
        if (at === generation) stop('read', error);
      },
    );
}

function takeRechecked(): void {
  if (recheck.size === 0) return;
  const ids = [...recheck];
  recheck.clear();
  heardElsewhere(ids);
}

async function restore(win: Window): Promise<void> {
  const at = generation;
  try {
    const opened = await openStore(win);
    const values = await opened.readAll();
    if (at !== generation) return;
    const { records, ignored: unreadable } = readKeptBuckets(values);
    const ignored = unreadable + opened.unreadableMoved;
    if (ignored > 0) console.warn(`[Presets] Ignored ${ignored} unreadable kept record(s)`);
    const entries: [string, Preset][] = [];
    for (const { entry, source } of records) {
      learn(entry, source);
      if (!changedWhileRestoring.has(entry.id)) entries.push([entry.id, entry.preset]);
    }
    restorePresets(entries);
    console.log(`[Presets] Restored ${entries.length} kept preset(s)`);
    const refusedAt = stored(KEEP_REFUSED_KEY);
    if (refusedAt !== null) {
      storeRefusal(null);
      console.warn(
        `[Presets] Kept presets are as they were when the store refused a change (${refusedAt}): later changes were not kept`,
      );
      olderCopy.emit(refusedAt);
    }
  } catch (error) {
    stop(error instanceof ForeignStore ? 'foreign' : 'read', error);
  } finally {
    restoring = false;
    changedWhileRestoring.clear();
    if (at === generation) {
      settling = false;
      takeRechecked();
      queueFlush();
    }
  }
}

/**
 * Starts the keeper on the main window for the page's lifetime. With the switch on (`on`: as the
 * page found it at its start, when the keeper is loaded later), reads the kept records back into
 * the registry and gives the promise of that (it never rejects); with it off, null, and nothing is
 * read.
 */
export function setupKeptPresets(win: Window, signal: AbortSignal, on?: boolean): Promise<void> | null {
  served = win;
  onPresetsChanged(heard, signal);
  // The changes of the last task before the page goes are written before it goes.
  win.addEventListener('pagehide', flushAtPageHide, { signal });
  // The switch is one for the device: turned off in another tab, it is off here too.
  win.addEventListener(
    'storage',
    (event) => {
      if ((event.key === KEEP_SWITCH_KEY || event.key === null) && keeping && !switchStored()) stopElsewhere();
    },
    { signal },
  );
  signal.addEventListener(
    'abort',
    () => {
      closeStore();
      broadcast?.close();
      broadcast = null;
    },
    { once: true },
  );
  if (!(on ?? switchStored())) return null;
  keeping = true;
  settling = true;
  established = true;
  restoring = true;
  listen(win);
  return restore(win);
}

/**
 * Joins the keeping of another tab (the switch is on already): what the store holds comes into
 * this tab, this tab's own records are merged into it (where both hold a record, this tab's values
 * win where they differ, and the store's other members stay), and written.
 */
async function join(opened: PresetStore, at: number): Promise<number> {
  const { records } = readKeptBuckets(await opened.readAll());
  if (at !== generation) return 0;
  const taken: [string, Preset][] = [];
  const inStore = new Set<string>();
  for (const { entry, source } of records) {
    learn(entry, source);
    inStore.add(entry.id);
    const mine = keptForm(entry.id);
    if (!mine) taken.push([entry.id, entry.preset]);
    else {
      const merged = mergeJson(undefined, mine, entry.preset) as Preset;
      if (!sameJson(merged, mine)) taken.push([entry.id, merged]);
      pending.add(entry.id);
    }
  }
  adoptPresets(taken);
  for (const id of presetIds()) if (!inStore.has(id) && keptForm(id)) pending.add(id);
  return presetIds().filter((id) => keptForm(id)).length;
}

/** The switch turned on: writes the whole registry afresh (or joins another tab's keeping), then keeps every change. */
export async function startKeeping(): Promise<void> {
  const win = served;
  if (!win || keeping) return;
  keeping = true;
  settling = true;
  const at = ++generation;
  pending.clear();
  synced.clear();
  nextOrder = 0;
  const joining = switchStored();
  established = joining;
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
    let kept: number;
    if (joining) kept = await join(opened, at);
    else {
      const entries: KeptEntry[] = [];
      for (const id of presetIds()) {
        const mine = keptForm(id);
        if (mine) entries.push({ id, order: entries.length, rev: 1, preset: mine });
      }
      const buckets = bucketsOf(entries);
      await opened.write(buckets, [], true);
      if (at !== generation) return;
      const texts = new Map(buckets.map((b) => [b.bucket, b.records]));
      for (const entry of entries) learn(entry, texts.get(bucketOf(entry.id))!);
      tell(entries.map((e) => e.id));
      kept = entries.length;
    }
    if (at !== generation) return;
    storeSwitch(true);
    established = true;
    storeRefusal(null);
    listen(win);
    console.log(`[Presets] Keeping ${kept} preset(s) on this device`);
  } catch (error) {
    if (at === generation) stop('write', error);
    return;
  }
  settling = false;
  takeRechecked();
  queueFlush();
}

/** The switch turned off, confirmed: nothing more is written, in any tab, and the kept copy is removed. */
export async function stopKeeping(): Promise<void> {
  const win = served;
  if (!win) return;
  endKeeping();
  storeSwitch(false);
  storeRefusal(null);
  try {
    await deletePresetStore(win);
    console.log('[Presets] Kept presets forgotten on this device');
  } catch (error) {
    // The switch is off, so nothing is read back at the next start whatever stayed.
    console.error(`[Presets] Kept presets could not be removed: ${errorText(error)}`);
  }
}
