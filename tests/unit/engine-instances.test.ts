/*
 * Builds two preset registries, then two settings stores, changes mostly the first of each pair
 * and reads both back. State held at module level, or a built-in preset object used by both, would
 * show up as a change in the second. The stores get a fake window each, whose raw entries the test
 * can fill beforehand and inspect afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Presets } from '../../src/engine/presets/presets';
import { ConfigStore } from '../../src/engine/settings/config-store';

// The presets registry and the settings are instances the page's entry builds: two of each, built
// side by side, share nothing (a pop-out, a test or a later page can build its own).

/** A window's localStorage, which Node lacks: the one platform part these stores touch. */
function storageWindow(): { localStorage: Storage; values: Map<string, string> } {
  // Returned along with the storage so that a test can seed entries and list the keys without
  // going through a store.
  const values = new Map<string, string>();
  const localStorage = {
    // A missing key gives null, as in a real Storage, where the Map would give undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => void values.delete(key),
  } as Storage;
  return { localStorage, values };
}

afterEach(() => {
  // Puts console.log back even when a test fails partway, so the silencing does not reach the next
  // one.
  vi.restoreAllMocks();
});

describe('two presets registries side by side', () => {
  it('each holds its own records, current preset and working copies, and tells only its own listeners', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = new Presets();
    const b = new Presets();
    a.setupPresets();
    b.setupPresets();
    // One list for both registries, which also shows the order of the events. The listeners are
    // added after setupPresets, so filling in the built-ins leaves no entry.
    const told: string[] = [];
    a.onPresetsChanged((ids) => told.push(`a changed ${ids.join()}`));
    b.onPresetsChanged((ids) => told.push(`b changed ${ids.join()}`));
    a.onPresetLoaded(() => told.push(`a loaded ${a.currentPresetId()}`));
    b.onPresetLoaded(() => told.push(`b loaded ${b.currentPresetId()}`));

    a.loadPreset('drums');
    a.setButtonNote('0', 50);
    a.addPreset('mine', { name: 'Mine', buttons: {}, axes: {} });
    b.loadPreset('default');

    // Loading a preset reports only 'loaded'; editing a note and adding a preset report 'changed'
    // with the id concerned.
    expect(told).toEqual(['a loaded drums', 'a changed drums', 'a changed mine', 'b loaded default']);
    expect(a.presetIds()).toEqual(['default', 'drums', 'mine']);
    expect(b.presetIds()).toEqual(['default', 'drums']);
    expect([a.currentPresetId(), b.currentPresetId()]).toEqual(['drums', 'default']);
    expect(a.presetRecord('drums')?.buttons['0']?.note).toBe(50);
    // Setting a note reaches both the stored record and the working copy in use, so the two are
    // checked separately.
    expect(a.currentButtons()['0']?.note).toBe(50);
    expect(b.presetRecord('drums')?.buttons['0']?.note).not.toBe(50);
  });
});

describe('two settings stores side by side', () => {
  it('each reads and writes its own window’s storage, and holds its own values in memory', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const one = storageWindow();
    const two = storageWindow();
    // Stored as JSON, so the raw value includes the quotes. It has to be there before the second
    // store is built and loaded.
    two.values.set('receivedMidiOutput', JSON.stringify('out-2'));
    const a = new ConfigStore(one);
    const b = new ConfigStore(two);
    a.loadGamepadConfigs();
    b.loadGamepadConfigs();

    a.setGamepadSetting('pad-a', 'channel', 3);
    a.setTriggerSetting('octave', 2);
    a.setLayoutChoice('pad-a', 'xbox');
    a.setPortChoice('padLightsInput', 'in-1');

    expect(a.gamepadConfig('pad-a')?.channel).toBe(3);
    expect(b.gamepadConfig('pad-a')).toBeUndefined();
    // The unset values differ by kind: null for the trigger settings, undefined for a gamepad or
    // its layout, and an empty string for a port.
    expect([a.triggerConfig()?.octave, b.triggerConfig()]).toEqual([2, null]);
    expect([a.layoutChoice('pad-a'), b.layoutChoice('pad-a')]).toEqual(['xbox', undefined]);
    expect([a.portChoice('receivedMidiOutput'), b.portChoice('receivedMidiOutput')]).toEqual(['', 'out-2']);
    expect([a.portChoice('padLightsInput'), b.portChoice('padLightsInput')]).toEqual(['in-1', '']);
    // The four setters wrote one key each. The keys are sorted because a Map lists them in the
    // order they were first written.
    expect([...one.values.keys()].sort()).toEqual([
      'activeTriggerConfig',
      'controllerButtonMappings',
      'controllerConfigs',
      'padLightsInput',
    ]);
    // Only the seeded key is there, so loading and reading wrote nothing of the second store's
    // own.
    expect([...two.values.keys()]).toEqual(['receivedMidiOutput']);

    // A store built later on the first storage reads what the first one wrote there.
    const again = new ConfigStore(one);
    // This instance starts with nothing in memory, so the channel 3 and the layout read below can
    // only come from the first storage.
    again.loadGamepadConfigs();
    expect(again.gamepadConfig('pad-a')?.channel).toBe(3);
    expect(again.layoutChoice('pad-a')).toBe('xbox');
  });
});
