// Controller configs, the trigger config and the layout choices, in memory and in localStorage.
// Every change is written at once; a store that refuses is reported and the values in memory
// stay in force for the run.

export interface ControllerConfig {
  midiDeviceId: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

export interface TriggerConfig {
  midiDeviceId: string;
  preset: string;
  channel: number;
}

export type { LayoutKey } from '../rules/button-layouts.js';

export const STORAGE_KEYS = {
  controllerConfigs: 'controllerConfigs',
  activeTriggerConfig: 'activeTriggerConfig',
  controllerButtonMappings: 'controllerButtonMappings',
} as const;

/**
 * Maps keyed by controller id. Null-prototype, so an id taken from a device or the store is only
 * ever a key.
 */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export let controllerConfigs: Record<string, ControllerConfig> = emptyMap();
export let activeTriggerConfig: TriggerConfig | null = null;
export let controllerButtonMappings: Record<string, string> = emptyMap();

export function defaultControllerConfig(): ControllerConfig {
  return { midiDeviceId: '', preset: 'default', channel: 0, enabled: false };
}

export function defaultTriggerConfig(): TriggerConfig {
  return { midiDeviceId: '', preset: 'default', channel: 0 };
}

/** The gamepad's config, created from the default record when it has none. */
export function ensureControllerConfig(controllerId: string): ControllerConfig {
  let config = controllerConfigs[controllerId];
  if (!config) {
    config = defaultControllerConfig();
    controllerConfigs[controllerId] = config;
  }
  return config;
}

/** The trigger config, created from the default record when there is none. */
export function ensureTriggerConfig(): TriggerConfig {
  if (!activeTriggerConfig) activeTriggerConfig = defaultTriggerConfig();
  return activeTriggerConfig;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toMap<T>(value: Record<string, unknown>): Record<string, T> {
  return Object.assign(emptyMap<T>(), value);
}

/**
 * The parsed value of a stored key, or undefined when nothing is stored. Throws for text that is
 * not JSON and for a value that `accept` refuses.
 */
function readStored(key: string, accept: (value: unknown) => boolean, shape: string): unknown {
  const text = localStorage.getItem(key);
  if (!text) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!accept(parsed)) throw new TypeError(`stored ${key} is not ${shape}`);
  return parsed;
}

/**
 * Reads the three keys in order. A value that cannot be parsed, or parses to the wrong shape
 * (the engine would crash on it at its next poll), stops the load there: what was applied
 * before stays, the rest keeps its in-memory value.
 */
export function loadControllerConfigs(): void {
  try {
    const configs = readStored(STORAGE_KEYS.controllerConfigs, isPlainObject, 'a JSON object');
    if (configs !== undefined) {
      controllerConfigs = toMap<ControllerConfig>(configs as Record<string, unknown>);
      console.log('[Config] Loaded controller configs:', controllerConfigs);
    }
    const isObjectOrNull = (v: unknown) => v === null || isPlainObject(v);
    const trigger = readStored(STORAGE_KEYS.activeTriggerConfig, isObjectOrNull, 'a JSON object or null');
    if (trigger !== undefined) activeTriggerConfig = trigger as TriggerConfig | null;
    const mappings = readStored(STORAGE_KEYS.controllerButtonMappings, isPlainObject, 'a JSON object');
    if (mappings !== undefined) {
      controllerButtonMappings = toMap<string>(mappings as Record<string, unknown>);
      console.log('[Config] Loaded button mappings:', controllerButtonMappings);
    }
  } catch (err) {
    console.error('[Config] Failed to load:', err);
  }
}

/** Writes the controller configs, then the trigger config; a refused first write skips the second. */
export function saveControllerConfigs(): void {
  try {
    localStorage.setItem(STORAGE_KEYS.controllerConfigs, JSON.stringify(controllerConfigs));
    localStorage.setItem(STORAGE_KEYS.activeTriggerConfig, JSON.stringify(activeTriggerConfig));
    console.log('[Config] Saved controller configs');
  } catch (err) {
    console.error('[Config] Failed to save:', err);
  }
}

/** Sets a gamepad's layout choice and writes the whole map; a refused write is silent. */
export function setButtonMapping(controllerId: string, layoutKey: string): void {
  controllerButtonMappings[controllerId] = layoutKey;
  try {
    localStorage.setItem(STORAGE_KEYS.controllerButtonMappings, JSON.stringify(controllerButtonMappings));
  } catch {
    // The choice stays in force in memory for this run.
  }
}
