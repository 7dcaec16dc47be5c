// Controller configs, the trigger config and the layout choices, in memory and in localStorage.
// This module is their one writer: every change goes through a setter here and is written at
// once; a store that refuses is reported and the values in memory stay in force for the run.
// What the store holds is read by the stored-settings rules, which keep what they can read.

import { emptyMap } from '../../rules/json-values.js';
import {
  type ControllerConfig,
  controllerConfigsText,
  defaultControllerConfig,
  defaultTriggerConfig,
  layoutChoicesText,
  type Reading,
  readControllerConfigs,
  readLayoutChoices,
  readTriggerConfig,
  storedControllerConfig,
  storedTriggerConfig,
  type TriggerConfig,
  triggerConfigText,
} from '../../rules/settings/stored-settings.js';

export type { LayoutKey } from '../../rules/gamepad/button-layouts.js';
export type { ControllerConfig, TriggerConfig };
export { defaultControllerConfig, defaultTriggerConfig, emptyMap };

const STORAGE_KEYS = {
  controllerConfigs: 'controllerConfigs',
  activeTriggerConfig: 'activeTriggerConfig',
  controllerButtonMappings: 'controllerButtonMappings',
} as const;

let controllerConfigs: Record<string, ControllerConfig> = emptyMap();
let activeTriggerConfig: TriggerConfig | null = null;
let controllerButtonMappings: Record<string, string> = emptyMap();

/** The gamepad's config, or undefined when it has none; changed only through the setters here. */
export function controllerConfig(controllerId: string): Readonly<ControllerConfig> | undefined {
  return controllerConfigs[controllerId];
}

/** The trigger config, or null while there is none; changed only through `setTriggerSetting`. */
export function triggerConfig(): Readonly<TriggerConfig> | null {
  return activeTriggerConfig;
}

/** The gamepad's stored layout choice as stored (any text), or undefined without one. */
export function layoutChoice(controllerId: string): string | undefined {
  return controllerButtonMappings[controllerId];
}

/** The gamepad's config, created from the default record when it has none. */
export function ensureControllerConfig(controllerId: string): Readonly<ControllerConfig> {
  return configOf(controllerId);
}

function configOf(controllerId: string): ControllerConfig {
  let config = controllerConfigs[controllerId];
  if (!config) {
    config = defaultControllerConfig();
    controllerConfigs[controllerId] = config;
  }
  return config;
}

/** The trigger config, created from the default record when there is none. */
function ensureTriggerConfig(): TriggerConfig {
  if (!activeTriggerConfig) activeTriggerConfig = defaultTriggerConfig();
  return activeTriggerConfig;
}

class StoreUnreadable {
  constructor(readonly error: unknown) {}
}

/**
 * What one stored key gives: its reading's value, none when nothing is stored. Each odd value
 * found is logged; a store that cannot be read at all throws `StoreUnreadable`.
 */
function readKey<T>(key: string, read: (text: string) => Reading<T>): T | undefined {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch (err) {
    throw new StoreUnreadable(err);
  }
  if (!text) return undefined;
  const reading = read(text);
  for (const problem of reading.problems) console.error('[Config] Failed to load:', problem);
  return reading.value;
}

/**
 * Reads the three keys in order. An odd value costs only itself: the reader keeps every setting
 * it can read and each key is read whatever the one before held. A store that refuses to be read
 * stops the load; what was applied before stays.
 */
export function loadControllerConfigs(): void {
  try {
    const configs = readKey(STORAGE_KEYS.controllerConfigs, readControllerConfigs);
    if (configs !== undefined) {
      controllerConfigs = configs;
      console.log('[Config] Loaded controller configs:', controllerConfigs);
    }
    const trigger = readKey(STORAGE_KEYS.activeTriggerConfig, readTriggerConfig);
    if (trigger !== undefined) activeTriggerConfig = trigger;
    const mappings = readKey(STORAGE_KEYS.controllerButtonMappings, readLayoutChoices);
    if (mappings !== undefined) {
      controllerButtonMappings = mappings;
      console.log('[Config] Loaded button mappings:', controllerButtonMappings);
    }
  } catch (err) {
    console.error('[Config] Failed to load:', err instanceof StoreUnreadable ? err.error : err);
  }
}

/** Writes the controller configs, then the trigger config; a refused first write skips the second. */
function saveControllerConfigs(): void {
  try {
    localStorage.setItem(STORAGE_KEYS.controllerConfigs, controllerConfigsText(controllerConfigs));
    localStorage.setItem(STORAGE_KEYS.activeTriggerConfig, triggerConfigText(activeTriggerConfig));
    console.log('[Config] Saved controller configs');
  } catch (err) {
    console.error('[Config] Failed to save:', err);
  }
}

export type ControllerSetting = keyof ControllerConfig;

/**
 * Sets one setting of a gamepad, creating its config from the default record first, and saves.
 * A value the stored form cannot hold (a channel outside -1..15, say) is read as the stored-value
 * rules read it, so memory and store always agree.
 */
export function setControllerSetting<K extends ControllerSetting>(
  controllerId: string,
  key: K,
  value: ControllerConfig[K],
): void {
  const config = configOf(controllerId);
  config[key] = storedControllerConfig({ ...config, [key]: value })[key];
  saveControllerConfigs();
}

export type TriggerSetting = keyof TriggerConfig;

/**
 * Sets one setting of the trigger config, creating it from the default record first, and saves.
 * The record in force is its stored form, so a grid setting back at its default is left out.
 */
export function setTriggerSetting<K extends TriggerSetting>(key: K, value: TriggerConfig[K]): void {
  activeTriggerConfig = storedTriggerConfig({ ...ensureTriggerConfig(), [key]: value });
  saveControllerConfigs();
}

/** Sets a gamepad's layout choice, then writes the whole map; a refused write is silent. */
export function setLayoutChoice(controllerId: string, layoutKey: string): void {
  controllerButtonMappings[controllerId] = layoutKey;
  try {
    localStorage.setItem(STORAGE_KEYS.controllerButtonMappings, layoutChoicesText(controllerButtonMappings));
  } catch {
    // The choice stays in force in memory for this run.
  }
}

/**
 * Port choices kept by port id, each under a key of its own: where received network MIDI plays,
 * and which input lights the pads. "" (none) when nothing is stored or the stored value is not a
 * text. Read from the store at the first look, written at every change.
 */
export type PortChoice = 'receivedMidiOutput' | 'padLightsInput';

const portChoices: Partial<Record<PortChoice, string>> = {};

export function portChoice(key: PortChoice): string {
  const known = portChoices[key];
  if (known !== undefined) return known;
  let value = '';
  let text: string | null = null;
  try {
    text = localStorage.getItem(key);
  } catch {
    // A store that refuses to be read was reported by the settings' own load: none for this run.
  }
  if (text) {
    let read: unknown;
    try {
      read = JSON.parse(text);
    } catch (err) {
      read = err;
    }
    if (typeof read === 'string') value = read;
    else console.error('[Config] Failed to load:', `${key} is not a port id`);
  }
  portChoices[key] = value;
  return value;
}

/** Sets a port choice ("" for none) and saves it; a refused write keeps it in force for the run. */
export function setPortChoice(key: PortChoice, portId: string): void {
  portChoices[key] = portId;
  try {
    if (portId) localStorage.setItem(key, JSON.stringify(portId));
    else localStorage.removeItem(key);
  } catch (err) {
    console.error('[Config] Failed to save:', err);
  }
}
