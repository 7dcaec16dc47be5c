// The presets registry of a page, its current preset and that preset's working copies. A
// `Presets` is their one owner: screens read them through the views here and change them only
// through the operations here (add, replace, import a bundle, set a note, a CC or a shaping member,
// load). Every change of a record is told through `onPresetsChanged`, so a keeper of the registry
// hears edits whichever operation made them. The page's entry builds one and hands it on.

import { Emitter } from '../../lib/events.js';
import { isPlainObject, ownMember, putOwn } from '../../rules/json-values.js';
import { builtInDefault, builtInDrums } from '../../rules/presets/built-in-presets.js';
import {
  displayNameOf,
  PLAYED_AXIS_KEYS,
  PLAYED_BUTTON_KEYS,
  PresetRegistry,
} from '../../rules/presets/preset-registry.js';
import type { AxisMapping, ButtonMapping, Preset } from '../../rules/presets/preset-types.js';

function copyPlayed<T>(map: Record<string, T> | undefined, keys: readonly string[]): Record<string, T> {
  const copy: Record<string, T> = {};
  if (typeof map !== 'object' || map === null) return copy;
  for (const key of keys) if (Object.hasOwn(map, key)) copy[key] = structuredClone(map[key] as T);
  return copy;
}

export class Presets {
  /** The registry of this run; nothing here persists it. Empty until `setupPresets`. */
  private readonly presets = new PresetRegistry();

  private currentPreset = 'default';
  /**
   * Working copies of the entries of the current preset that something plays (buttons 0-15, axes
   * 0-3): the mapping editor and the sticks read these. Other keys a file brought stay in the
   * registry record alone, so a map with many of them costs a load nothing.
   */
  private currentButtonMappings: Record<string, ButtonMapping> = {};
  private currentAxisMappings: Record<string, AxisMapping> = {};

  /** Told after every load, before its log line: what shows the current preset rebuilds (pads, sticks, editor). */
  private readonly loaded = new Emitter();

  /** Told after a change of records, with the ids changed (a bundle's in its order). */
  private readonly changed = new Emitter<readonly string[]>();

  /** Told after records changed elsewhere (another tab of the app) were taken in, with their ids. */
  private readonly adopted = new Emitter<readonly string[]>();

  /** Puts the two built-ins into the registry; the page's first step with presets. */
  setupPresets(): void {
    this.presets.set('default', builtInDefault());
    this.presets.set('drums', builtInDrums());
  }

  /** Calls `listener` after every load, until `signal` aborts. */
  onPresetLoaded(listener: () => void, signal?: AbortSignal): void {
    this.loaded.on(listener, signal);
  }

  /** Calls `listener` with the ids of the records changed, after every change, until `signal` aborts. */
  onPresetsChanged(listener: (ids: readonly string[]) => void, signal?: AbortSignal): void {
    this.changed.on(listener, signal);
  }

  /** Calls `listener` with the ids of the records taken in from elsewhere, after each such change, until `signal` aborts. */
  onPresetsAdopted(listener: (ids: readonly string[]) => void, signal?: AbortSignal): void {
    this.adopted.on(listener, signal);
  }

  /**
   * Takes in records that changed elsewhere (another tab of the app wrote them to the device's
   * store), without telling `onPresetsChanged`: the keeper has them already. A record already held
   * is changed in place, so whatever holds it (a pop-out, the gamepads) plays the new one; a new id
   * is listed last. The current preset, when among them, is loaded again, so the pads, the sticks
   * and the editor show it.
   */
  adoptPresets(entries: readonly (readonly [string, Preset])[]): void {
    if (entries.length === 0) return;
    for (const [id, preset] of entries) {
      const held = this.presets.get(id);
      if (!held) {
        this.presets.set(id, preset);
        continue;
      }
      const record = held as unknown as Record<string, unknown>;
      for (const key of Object.keys(record)) delete record[key];
      for (const key of Object.keys(preset)) putOwn(record, key, (preset as unknown as Record<string, unknown>)[key]);
    }
    const ids = entries.map(([id]) => id);
    if (ids.includes(this.currentPreset)) this.loadPreset(this.currentPreset);
    this.adopted.emit(ids);
  }

  /**
   * Puts kept records under their ids, in the order given, without telling: they come from the
   * keeper, which holds them already. Run before the first load.
   */
  restorePresets(entries: readonly (readonly [string, Preset])[]): void {
    for (const [id, preset] of entries) this.presets.set(id, preset);
  }

  presetRecord(id: string): Preset | undefined {
    return this.presets.get(id);
  }

  hasPreset(id: string): boolean {
    return this.presets.has(id);
  }

  /** The ids in listing order. */
  presetIds(): string[] {
    return this.presets.ids();
  }

  /** [id, preset] pairs in listing order. */
  presetEntries(): [string, Preset][] {
    return this.presets.entries();
  }

  currentPresetId(): string {
    return this.currentPreset;
  }

  /** The working copy of the current preset's played buttons; changed only by `setButtonNote` and `setButtonMember`. */
  currentButtons(): Readonly<Record<string, Readonly<ButtonMapping>>> {
    return this.currentButtonMappings;
  }

  /** The working copy of the current preset's played axes; changed only by `setAxisCC` and `setAxisMember`. */
  currentAxes(): Readonly<Record<string, Readonly<AxisMapping>>> {
    return this.currentAxisMappings;
  }

  /** Adds a preset under a free id; false, changing nothing, when the id is taken. */
  addPreset(id: string, preset: Preset): boolean {
    if (this.presets.has(id)) return false;
    this.presets.set(id, preset);
    this.changed.emit([id]);
    return true;
  }

  /** Puts a record under its id, replacing one there (its place in the lists stays). */
  replacePreset(id: string, preset: Preset): void {
    this.presets.set(id, preset);
    this.changed.emit([id]);
  }

  /** Puts every record of a read bundle under its id, in the bundle's order. */
  importPresetBundle(entries: readonly (readonly [string, Preset])[]): void {
    for (const [id, preset] of entries) this.presets.set(id, preset);
    if (entries.length > 0) this.changed.emit(entries.map(([id]) => id));
  }

  /** Makes a registry preset current and rebuilds what shows it; an unknown id changes nothing. */
  loadPreset(presetId: string): void {
    const preset = this.presets.get(presetId);
    if (!preset) return;
    this.currentPreset = presetId;
    // A record from a file may lack either map; it then has no mappings of that kind anywhere.
    this.currentButtonMappings = copyPlayed(preset.buttons, PLAYED_BUTTON_KEYS);
    this.currentAxisMappings = copyPlayed(preset.axes, PLAYED_AXIS_KEYS);
    this.loaded.emit();
    console.log(`[Preset] Loaded: ${displayNameOf(presetId, preset)}`);
  }

  /** The note of the current preset's button `key` (working copy and record). */
  setButtonNote(key: string, note: number): void {
    this.setCurrentMapping(this.currentButtonMappings, 'buttons', key, 'note', note);
  }

  /** The controller number of the current preset's axis `key` (working copy and record). */
  setAxisCC(key: string, cc: number): void {
    this.setCurrentMapping(this.currentAxisMappings, 'axes', key, 'cc', cc);
  }

  /** A shaping member of the current preset's button `key` ("mode", "curve"), as `setButtonNote` sets a note. */
  setButtonMember(key: string, member: string, value: string): void {
    this.setCurrentMapping(this.currentButtonMappings, 'buttons', key, member, value);
  }

  /** A shaping member of the current preset's axis `key` ("min", "max", "curve", "mode"), as `setAxisCC` sets a CC. */
  setAxisMember(key: string, member: string, value: number | string): void {
    this.setCurrentMapping(this.currentAxisMappings, 'axes', key, member, value);
  }

  /**
   * Sets one number of the current preset's entry `key`, in the working copy and in the registry
   * record at once, so the pads, the gamepads, the sticks and the next export all see it. An entry
   * that is no object (possible from a file) becomes one holding only the edited member, in the
   * working copy and in the record alike: a record entry that a bundle import left missing gets
   * nothing from the working copy of the record it replaced.
   */
  private setCurrentMapping(
    working: Record<string, unknown>,
    mapName: 'buttons' | 'axes',
    key: string,
    member: string,
    value: number | string,
  ): void {
    let entry = ownMember(working, key);
    if (isPlainObject(entry)) entry[member] = value;
    else {
      entry = { [member]: value };
      putOwn(working, key, entry);
    }
    const map = ownMember(this.presets.get(this.currentPreset), mapName);
    if (!isPlainObject(map)) return;
    const recorded = ownMember(map, key);
    if (isPlainObject(recorded)) recorded[member] = value;
    else putOwn(map, key, { [member]: value });
    this.changed.emit([this.currentPreset]);
  }
}
