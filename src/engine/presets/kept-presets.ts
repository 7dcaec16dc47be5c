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
//
// One `PresetKeeper` keeps one registry on one window; the page's entry builds it and hands it to
// the Presets scene's switch. Its state is one value (`KeeperState`): off, restoring, starting,
// keeping, or disposed. Everything one keeping owns (its connection to the store, its channel to
// the other tabs, what it knows the store holds, the changes waiting) lives in one `Keeping`
// record that is dropped when the keeping ends: work begun for a keeping that has ended finds
// that its record is no longer the keeper's, and writes or reads nothing more.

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
import type { Presets } from './presets.js';

/**
 * Why the keeping stopped by itself: the store refused to be read or written, it held another's
 * data, or the switch was turned off in another tab of the app.
 */
export type KeepStop = 'read' | 'write' | 'foreign' | 'elsewhere';

/** What the keeper reads of the registry it keeps, and how it puts kept records back. */
export type KeptRegistry = Pick<
  Presets,
  'adoptPresets' | 'onPresetsChanged' | 'presetIds' | 'presetRecord' | 'restorePresets'
>;

/** A store that has not opened by then counts as refusing, so a start-up is never held longer. */
const OPEN_TIMEOUT_MS = 3000;

/** A keeping's connection to the store: opened at the first need, once; a failed open is forgotten. */
type Connection =
  | { readonly kind: 'closed' }
  | { readonly kind: 'opening'; readonly opened: Promise<PresetStore> }
  | { readonly kind: 'open'; readonly store: PresetStore };

/** What one keeping owns, from its start to its end; nothing of it is used once it has ended. */
interface Keeping {
  connection: Connection;
  /** The channel to the other tabs: opened once the stored switch is on for this keeping. */
  channel: BroadcastChannel | null;
  /**
   * What this tab knows the store holds: each kept record's revision and place, and the text of
   * the group it was last read or written in (what it was then is the base of a merge).
   */
  readonly synced: Map<string, { rev: number; order: number; source: string }>;
  /** The place the next record kept for the first time takes. */
  nextOrder: number;
  /** Ids changed and not yet written; while the kept copy is read back or written afresh, they wait here. */
  readonly pending: Set<string>;
  /** Ids whose write has begun and not ended. */
  readonly inFlight: Set<string>;
  /** Ids another tab wrote while this tab could not take them in yet: read once it can. */
  readonly recheck: Set<string>;
  flushQueued: boolean;
}

function newKeeping(): Keeping {
  return {
    connection: { kind: 'closed' },
    channel: null,
    synced: new Map(),
    nextOrder: 0,
    pending: new Set(),
    inFlight: new Set(),
    recheck: new Set(),
    flushQueued: false,
  };
}

/** The keeper's state, one value; every state but `off` and `disposed` is keeping (the switch shows on). */
type KeeperState =
  /** Nothing is read or written. */
  | { readonly kind: 'off' }
  /**
   * Started with the switch on: the kept copy is read back into the registry while changes wait.
   * `changedMeanwhile`: ids changed in memory meanwhile, whose newer record in memory stays.
   */
  | { readonly kind: 'restoring'; readonly keeping: Keeping; readonly changedMeanwhile: Set<string> }
  /**
   * The switch turned on here: the registry is written afresh, or joins another tab's keeping,
   * while changes wait. `established`: whether the stored switch is on for this keeping (it is
   * not yet while a switch-on writes its first copy).
   */
  | { readonly kind: 'starting'; readonly keeping: Keeping; readonly established: boolean }
  /** Every change is written as it comes. */
  | { readonly kind: 'keeping'; readonly keeping: Keeping }
  /** Nothing more is read, written or heard. */
  | { readonly kind: 'disposed' };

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

function learn(keeping: Keeping, entry: KeptEntry, source: string): void {
  keeping.synced.set(entry.id, { rev: entry.rev, order: entry.order, source });
  keeping.nextOrder = Math.max(keeping.nextOrder, Math.floor(entry.order) + 1);
}

export class PresetKeeper {
  private state: KeeperState = { kind: 'off' };
  /** Owns the keeper's listeners on the window and the registry; aborted by `dispose`. */
  private readonly life = new AbortController();
  private readonly stopped = new Emitter<KeepStop>();
  private readonly olderCopy = new Emitter<string>();

  /**
   * A keeper of `presets` on the main window `win`: it hears every change of the registry, the
   * page going (the changes of its last task are written before it goes) and the switch turned
   * off in another tab. Off until `restoreKept` or `startKeeping`.
   */
  constructor(
    private readonly win: Window,
    private readonly presets: KeptRegistry,
  ) {
    const signal = this.life.signal;
    presets.onPresetsChanged((ids) => this.heard(ids), signal);
    // The changes of the last task before the page goes are written before it goes.
    win.addEventListener('pagehide', () => this.flushAtPageHide(), { signal });
    // The switch is one for the device: turned off in another tab, it is off here too.
    win.addEventListener(
      'storage',
      (event) => {
        if ((event.key === KEEP_SWITCH_KEY || event.key === null) && this.keepingPresets() && !this.switchStored()) {
          this.stopElsewhere();
        }
      },
      { signal },
    );
  }

  /** Calls `listener` when the keeping stops by itself (never when the user switches it off). */
  onKeepStopped(listener: (why: KeepStop) => void, signal?: AbortSignal): void {
    this.stopped.on(listener, signal);
  }

  /**
   * Calls `listener` when a start brought back a kept copy older than the last run's presets (the
   * store refused a change then), with the time of that refusal as stored.
   */
  onKeptCopyOlder(listener: (refusedAt: string) => void, signal?: AbortSignal): void {
    this.olderCopy.on(listener, signal);
  }

  /** Whether presets are being kept on this device now. */
  keepingPresets(): boolean {
    const { kind } = this.state;
    return kind === 'restoring' || kind === 'starting' || kind === 'keeping';
  }

  /**
   * The page's start: with the switch on (`on`: as the page found it at its start, when the keeper
   * is built later; the stored switch when not given), reads the kept records back into the
   * registry and gives the promise of that (it never rejects); with it off, null, and nothing is
   * read.
   */
  restoreKept(on?: boolean): Promise<void> | null {
    if (this.state.kind !== 'off' || !(on ?? this.switchStored())) return null;
    const keeping = newKeeping();
    const changedMeanwhile = new Set<string>();
    this.state = { kind: 'restoring', keeping, changedMeanwhile };
    this.listen(keeping);
    return this.readBack(keeping, changedMeanwhile);
  }

  /** The switch turned on: writes the whole registry afresh (or joins another tab's keeping), then keeps every change. */
  async startKeeping(): Promise<void> {
    if (this.state.kind !== 'off') return;
    const keeping = newKeeping();
    const joining = this.switchStored();
    this.state = { kind: 'starting', keeping, established: joining };
    try {
      let opened: PresetStore;
      try {
        opened = await this.openStore(keeping);
      } catch (error) {
        if (!(error instanceof ForeignStore)) throw error;
        // What another wrote under the app's name gives way when the user asks to keep presets.
        await deletePresetStore(this.win);
        opened = await this.openStore(keeping);
      }
      if (!this.isCurrent(keeping)) return;
      let kept: number;
      if (joining) kept = await this.join(keeping, opened);
      else {
        const entries: KeptEntry[] = [];
        for (const id of this.presets.presetIds()) {
          const mine = this.keptForm(id);
          if (mine) entries.push({ id, order: entries.length, rev: 1, preset: mine });
        }
        const buckets = bucketsOf(entries);
        await opened.write(buckets, [], true);
        if (!this.isCurrent(keeping)) return;
        const texts = new Map(buckets.map((b) => [b.bucket, b.records]));
        for (const entry of entries) learn(keeping, entry, texts.get(bucketOf(entry.id))!);
        this.tell(
          keeping,
          entries.map((e) => e.id),
        );
        kept = entries.length;
      }
      if (!this.isCurrent(keeping)) return;
      this.storeSwitch(true);
      this.state = { kind: 'starting', keeping, established: true };
      this.storeRefusal(null);
      this.listen(keeping);
      console.log(`[Presets] Keeping ${kept} preset(s) on this device`);
    } catch (error) {
      this.stop(keeping, 'write', error);
      return;
    }
    this.state = { kind: 'keeping', keeping };
    this.takeRechecked(keeping);
    this.queueFlush(keeping);
  }

  /** The switch turned off, confirmed: nothing more is written, in any tab, and the kept copy is removed. */
  async stopKeeping(): Promise<void> {
    if (this.state.kind === 'disposed') return;
    this.endKeeping({ kind: 'off' });
    this.storeSwitch(false);
    this.storeRefusal(null);
    try {
      await deletePresetStore(this.win);
      console.log('[Presets] Kept presets forgotten on this device');
    } catch (error) {
      // The switch is off, so nothing is read back at the next start whatever stayed.
      console.error(`[Presets] Kept presets could not be removed: ${errorText(error)}`);
    }
  }

  /**
   * Ends the keeper: its listeners go, its connection and channel close, and work under way
   * writes and reads nothing more. The switch and the kept copy stay as they are.
   */
  dispose(): void {
    if (this.state.kind === 'disposed') return;
    this.life.abort();
    this.endKeeping({ kind: 'disposed' });
  }

  // -------------------------------------------------------------------------------------------
  // The switch and the refusal note, in the window's localStorage

  private stored(key: string): string | null {
    try {
      return this.win.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  private switchStored(): boolean {
    return this.stored(KEEP_SWITCH_KEY) === KEEP_SWITCH_ON;
  }

  private storeSwitch(on: boolean): void {
    try {
      if (on) this.win.localStorage.setItem(KEEP_SWITCH_KEY, KEEP_SWITCH_ON);
      else this.win.localStorage.removeItem(KEEP_SWITCH_KEY);
    } catch (error) {
      console.error(`[Presets] The switch could not be saved: ${errorText(error)}`);
    }
  }

  /** Notes (or forgets) that the store refused a change while the switch stays on. */
  private storeRefusal(at: string | null): void {
    try {
      if (at) this.win.localStorage.setItem(KEEP_REFUSED_KEY, at);
      else this.win.localStorage.removeItem(KEEP_REFUSED_KEY);
    } catch {
      // A device too full for this short note: the next start cannot say it, the kept copy is as safe.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The keeping under way

  /** Whether `keeping` is the keeper's keeping now: work begun for one that has ended is dropped. */
  private isCurrent(keeping: Keeping): boolean {
    const state = this.state;
    return (
      (state.kind === 'restoring' || state.kind === 'starting' || state.kind === 'keeping') && state.keeping === keeping
    );
  }

  /** The keeping under way, or null. */
  private current(): Keeping | null {
    const state = this.state;
    return state.kind === 'restoring' || state.kind === 'starting' || state.kind === 'keeping' ? state.keeping : null;
  }

  /** Whether the stored switch is on for the keeping under way. */
  private established(): boolean {
    const state = this.state;
    return state.kind === 'starting' ? state.established : state.kind === 'restoring' || state.kind === 'keeping';
  }

  /** Drops everything of the keeping under way, if any: nothing begun before now writes or reads. */
  private endKeeping(next: { readonly kind: 'off' } | { readonly kind: 'disposed' }): void {
    const keeping = this.current();
    this.state = next;
    if (!keeping) return;
    this.closeStore(keeping);
    keeping.channel?.close();
    keeping.channel = null;
  }

  /** The store's connection was taken away by another tab: gone for good when it turned keeping off. */
  private lost(keeping: Keeping, opened: PresetStore): void {
    if (keeping.connection.kind === 'open' && keeping.connection.store === opened) {
      keeping.connection = { kind: 'closed' };
    }
    if (this.keepingPresets() && !this.switchStored()) this.stopElsewhere();
  }

  /**
   * The keeping's open store, opened once; a failed open is forgotten so that a later need tries
   * again. One that opens after its keeping ended is closed at once, and its waiters fail quietly.
   */
  private openStore(keeping: Keeping): Promise<PresetStore> {
    const connection = keeping.connection;
    if (connection.kind === 'open') return Promise.resolve(connection.store);
    if (connection.kind === 'opening') return connection.opened;
    let value: PresetStore | null = null;
    const opened = timeout(
      this.win,
      openPresetStore(this.win, () => {
        if (value) this.lost(keeping, value);
      }),
      (late) => late.close(),
    ).then(
      (store) => {
        value = store;
        if (!this.isCurrent(keeping)) {
          store.close();
          throw new Error('the keeping ended');
        }
        keeping.connection = { kind: 'open', store };
        return store;
      },
      (error: unknown) => {
        if (keeping.connection.kind === 'opening') keeping.connection = { kind: 'closed' };
        throw error;
      },
    );
    keeping.connection = { kind: 'opening', opened };
    return opened;
  }

  private closeStore(keeping: Keeping): void {
    if (keeping.connection.kind === 'open') keeping.connection.store.close();
    keeping.connection = { kind: 'closed' };
  }

  private listen(keeping: Keeping): void {
    const Channel = (this.win as Window & typeof globalThis).BroadcastChannel;
    if (keeping.channel || typeof Channel !== 'function') return;
    const channel = new Channel(KEPT_BROADCAST);
    channel.onmessage = (event: MessageEvent) => {
      const ids: unknown = (event.data as { ids?: unknown } | null)?.ids;
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) this.heardElsewhere(ids as string[]);
    };
    keeping.channel = channel;
  }

  private tell(keeping: Keeping, ids: readonly string[]): void {
    if (ids.length === 0) return;
    try {
      keeping.channel?.postMessage({ ids });
    } catch {
      // A closed channel: the keeping stopped meanwhile.
    }
  }

  private stop(keeping: Keeping, why: Exclude<KeepStop, 'elsewhere'>, error: unknown): void {
    if (!this.isCurrent(keeping)) return;
    // The switch turned off in another tab, found here before its storage event: the true reason.
    if (this.established() && !this.switchStored()) {
      this.stopElsewhere();
      return;
    }
    const wasOn = this.established();
    this.endKeeping({ kind: 'off' });
    const text = errorText(error);
    if (why === 'read') console.error(`[Presets] Kept presets could not be read: ${text}`);
    else if (why === 'write') {
      console.error(`[Presets] Presets could not be kept on this device: ${text}`);
      // The switch stays on and the kept copy as it was: the next start brings it back and says so.
      if (wasOn) this.storeRefusal(new Date().toISOString());
    } else console.warn(`[Presets] Kept presets ignored: ${errorMessage(error)}`);
    this.stopped.emit(why);
  }

  /** Another tab turned the keeping off: this one stops writing, without an alert. */
  private stopElsewhere(): void {
    if (!this.keepingPresets()) return;
    this.endKeeping({ kind: 'off' });
    console.log('[Presets] Keeping presets was switched off in another tab');
    this.stopped.emit('elsewhere');
  }

  /** The record this tab holds, as the store would hold it: null for a built-in as shipped. */
  private keptForm(id: string): Preset | null | undefined {
    const preset = this.presets.presetRecord(id);
    if (!preset) return undefined;
    return isShippedBuiltIn(id, preset) ? null : preset;
  }

  /**
   * What one record becomes in the store, given what the store holds now (`current`): the record as
   * this tab holds it when no other tab wrote it since this tab read it; else the two merged against
   * the copy this tab last read, the merge also to be taken into this tab's registry (`merged`).
   * Null removes it (a built-in as shipped); undefined leaves the store as it is.
   */
  private decide(
    keeping: Keeping,
    id: string,
    current: KeptEntry | undefined,
    merged: [string, Preset][],
    place: number | undefined,
  ): KeptEntry | null | undefined {
    const mine = this.keptForm(id);
    if (mine === undefined) return undefined;
    const known = keeping.synced.get(id);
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
    const order = current?.order ?? known?.order ?? place ?? keeping.nextOrder++;
    return { id, order, rev: Math.max(current?.rev ?? 0, known?.rev ?? 0) + 1, preset: result };
  }

  /** Writes every change waiting, in one transaction that reads each changed record's group first. */
  private flush(keeping: Keeping): void {
    keeping.flushQueued = false;
    if (this.state.kind !== 'keeping' || this.state.keeping !== keeping || keeping.pending.size === 0) return;
    const ids = [...keeping.pending].filter((id) => !keeping.inFlight.has(id));
    if (ids.length === 0) return;
    for (const id of ids) {
      keeping.pending.delete(id);
      keeping.inFlight.add(id);
    }
    const groups = byBucket(ids);
    // A record kept for the first time takes the next place, in the order the registry told them
    // (the registry's own for a bundle), whatever group it goes to.
    const places = new Map<string, number>();
    for (const id of ids) if (!keeping.synced.has(id)) places.set(id, keeping.nextOrder++);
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
        const next = this.decide(keeping, id, current, merged, places.get(id));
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
    this.openStore(keeping)
      .then((opened) => opened.update([...groups.keys()], change))
      .then(
        () => {
          if (!this.isCurrent(keeping)) return;
          for (const id of ids) keeping.inFlight.delete(id);
          for (const [entry, bucket] of learned) learn(keeping, entry, texts.get(bucket) ?? '[]');
          for (const id of removed) keeping.synced.delete(id);
          this.presets.adoptPresets(merged);
          this.tell(keeping, ids);
          this.takeRechecked(keeping);
          this.queueFlush(keeping);
        },
        (error: unknown) => this.stop(keeping, 'write', error),
      );
  }

  /**
   * The changes of the last task before the page goes, and those whose write is still on its way,
   * written at once without reading first: no answer of the store would reach this page any more.
   * Each group is written as this tab last knew it, with its changes.
   */
  private flushAtPageHide(): void {
    const keeping = this.current();
    if (!keeping) return;
    keeping.flushQueued = false;
    if (this.state.kind !== 'keeping' || keeping.connection.kind !== 'open') return;
    const store = keeping.connection.store;
    const ids = new Set([...keeping.inFlight, ...keeping.pending]);
    keeping.pending.clear();
    const groups = byBucket(ids);
    if (groups.size === 0) return;
    const places = new Map<string, number>();
    for (const id of ids) if (!keeping.synced.has(id)) places.set(id, keeping.nextOrder++);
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
      for (const [id, { source }] of keeping.synced) {
        if (bucketOf(id) !== bucket) continue;
        const entry = known(id, source);
        if (entry) entries.set(id, entry);
      }
      for (const id of ids) {
        const mine = this.keptForm(id);
        if (mine === undefined) continue;
        if (mine === null) {
          entries.delete(id);
          continue;
        }
        const was = keeping.synced.get(id);
        entries.set(id, { id, order: was?.order ?? places.get(id)!, rev: (was?.rev ?? 0) + 1, preset: mine });
      }
      if (entries.size > 0) puts.push(storedBucket(bucket, [...entries.values()]));
      else deletes.push(bucket);
    }
    store.write(puts, deletes, false).catch(() => {});
    // Told now: another tab's read of these groups comes after this write, which the store began first.
    this.tell(keeping, [...ids]);
  }

  private queueFlush(keeping: Keeping): void {
    if (keeping.flushQueued) return;
    keeping.flushQueued = true;
    queueMicrotask(() => this.flush(keeping));
  }

  private heard(ids: readonly string[]): void {
    const state = this.state;
    if (state.kind === 'restoring') for (const id of ids) state.changedMeanwhile.add(id);
    const keeping = this.current();
    if (!keeping) return;
    for (const id of ids) keeping.pending.add(id);
    this.queueFlush(keeping);
  }

  /** Another tab wrote these records: read them and take in what is newer than what this tab knows. */
  private heardElsewhere(ids: readonly string[]): void {
    const keeping = this.current();
    if (!keeping) return;
    const settling = this.state.kind !== 'keeping';
    const now: string[] = [];
    for (const id of ids) {
      // A record changed here too is merged by its own write; one being read back or written is read afterwards.
      if (keeping.pending.has(id)) continue;
      if (settling || keeping.inFlight.has(id)) keeping.recheck.add(id);
      else now.push(id);
    }
    if (now.length === 0) return;
    const groups = byBucket(now);
    this.openStore(keeping)
      .then((opened) => opened.read([...groups.keys()]))
      .then(
        (values) => {
          if (!this.isCurrent(keeping)) return;
          const taken: [string, Preset][] = [];
          for (const [bucket, group] of groups) {
            const reading = values.get(bucket) === undefined ? null : readBucket(values.get(bucket));
            for (const id of group) {
              if (keeping.pending.has(id) || keeping.inFlight.has(id)) {
                keeping.recheck.add(id);
                continue;
              }
              const entry = reading?.entries.find((e) => e.id === id);
              const known = keeping.synced.get(id);
              if (!entry || !reading) {
                // Gone from the store: a built-in edited back to how it ships.
                const shipped = shippedBuiltIn(id);
                if (known && shipped && !isShippedBuiltIn(id, this.presets.presetRecord(id))) taken.push([id, shipped]);
                keeping.synced.delete(id);
                continue;
              }
              if (known && known.rev === entry.rev) continue;
              learn(keeping, entry, reading.text);
              const held = this.presets.presetRecord(id);
              if (!held || !sameJson(held, entry.preset)) taken.push([id, entry.preset]);
            }
          }
          this.presets.adoptPresets(taken);
          if (taken.length > 0) console.log(`[Presets] Took in ${taken.length} preset(s) changed in another tab`);
        },
        (error: unknown) => this.stop(keeping, 'read', error),
      );
  }

  private takeRechecked(keeping: Keeping): void {
    if (keeping.recheck.size === 0) return;
    const ids = [...keeping.recheck];
    keeping.recheck.clear();
    this.heardElsewhere(ids);
  }

  /** Reads the kept copy back into the registry, then keeps every change. */
  private async readBack(keeping: Keeping, changedMeanwhile: ReadonlySet<string>): Promise<void> {
    try {
      const opened = await this.openStore(keeping);
      const values = await opened.readAll();
      if (!this.isCurrent(keeping)) return;
      const { records, ignored: unreadable } = readKeptBuckets(values);
      const ignored = unreadable + opened.unreadableMoved;
      if (ignored > 0) console.warn(`[Presets] Ignored ${ignored} unreadable kept record(s)`);
      const entries: [string, Preset][] = [];
      for (const { entry, source } of records) {
        learn(keeping, entry, source);
        if (!changedMeanwhile.has(entry.id)) entries.push([entry.id, entry.preset]);
      }
      this.presets.restorePresets(entries);
      console.log(`[Presets] Restored ${entries.length} kept preset(s)`);
      const refusedAt = this.stored(KEEP_REFUSED_KEY);
      if (refusedAt !== null) {
        this.storeRefusal(null);
        console.warn(
          `[Presets] Kept presets are as they were when the store refused a change (${refusedAt}): later changes were not kept`,
        );
        this.olderCopy.emit(refusedAt);
      }
    } catch (error) {
      this.stop(keeping, error instanceof ForeignStore ? 'foreign' : 'read', error);
    } finally {
      if (this.isCurrent(keeping)) {
        this.state = { kind: 'keeping', keeping };
        this.takeRechecked(keeping);
        this.queueFlush(keeping);
      }
    }
  }

  /**
   * Joins the keeping of another tab (the switch is on already): what the store holds comes into
   * this tab, this tab's own records are merged into it (where both hold a record, this tab's values
   * win where they differ, and the store's other members stay), and written.
   */
  private async join(keeping: Keeping, opened: PresetStore): Promise<number> {
    const { records } = readKeptBuckets(await opened.readAll());
    if (!this.isCurrent(keeping)) return 0;
    const taken: [string, Preset][] = [];
    const inStore = new Set<string>();
    for (const { entry, source } of records) {
      learn(keeping, entry, source);
      inStore.add(entry.id);
      const mine = this.keptForm(entry.id);
      if (!mine) taken.push([entry.id, entry.preset]);
      else {
        const merged = mergeJson(undefined, mine, entry.preset) as Preset;
        if (!sameJson(merged, mine)) taken.push([entry.id, merged]);
        keeping.pending.add(entry.id);
      }
    }
    this.presets.adoptPresets(taken);
    for (const id of this.presets.presetIds()) if (!inStore.has(id) && this.keptForm(id)) keeping.pending.add(id);
    return this.presets.presetIds().filter((id) => this.keptForm(id)).length;
  }
}
