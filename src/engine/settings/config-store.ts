// Gamepad configs, the trigger config and the layout choices, in memory and in localStorage.
// A `ConfigStore` is their one writer: every change goes through a setter here and is written at
// once; a store that refuses is reported and the values in memory stay in force for the run.
// What the store holds is read by the stored-settings rules, which keep what they can read. The
// page's entry builds one on its window and hands it on.

import { emptyMap } from '../../rules/json-values.js';
import {
  defaultGamepadConfig,
  defaultTriggerConfig,
  type GamepadConfig,
  gamepadConfigsText,
  layoutChoicesText,
  type Reading,
  readGamepadConfigs,
  readLayoutChoices,
  readTriggerConfig,
  storedGamepadConfig,
  storedTriggerConfig,
  type TriggerConfig,
  triggerConfigText,
} from '../../rules/settings/stored-settings.js';

export type { LayoutKey } from '../../rules/gamepad/button-layouts.js';
export type { GamepadConfig, TriggerConfig };
export { defaultGamepadConfig, defaultTriggerConfig, emptyMap };

const STORAGE_KEYS = {
  controllerConfigs: 'controllerConfigs',
  activeTriggerConfig: 'activeTriggerConfig',
  controllerButtonMappings: 'controllerButtonMappings',
} as const;

class StoreUnreadable {
  constructor(readonly error: unknown) {}
}

export type GamepadSetting = keyof GamepadConfig;

export type TriggerSetting = keyof TriggerConfig;

/**
 * Port choices kept by port id, each under a key of its own: where received network MIDI plays,
 * and which input lights the pads. "" (none) when nothing is stored or the stored value is not a
 * text. Read from the store at the first look, written at every change.
 */
export type PortChoice = 'receivedMidiOutput' | 'padLightsInput';

export class ConfigStore {
  private controllerConfigs: Record<string, GamepadConfig> = emptyMap();
  private activeTriggerConfig: TriggerConfig | null = null;
  private controllerButtonMappings: Record<string, string> = emptyMap();
  private readonly portChoices: Partial<Record<PortChoice, string>> = {};
  private readonly portNames: Partial<Record<PortChoice, string>> = {};

  /** The settings kept in `win`'s localStorage; nothing is read until `loadGamepadConfigs` or a port choice is asked. */
  constructor(private readonly win: Pick<Window, 'localStorage'>) {}

  /** The gamepad's config, or undefined when it has none; changed only through the setters here. */
  gamepadConfig(controllerId: string): Readonly<GamepadConfig> | undefined {
    return this.controllerConfigs[controllerId];
  }

  /** The trigger config, or null while there is none; changed only through `setTriggerSetting`. */
  triggerConfig(): Readonly<TriggerConfig> | null {
    return this.activeTriggerConfig;
  }

  /** The gamepad's stored layout choice as stored (any text), or undefined without one. */
  layoutChoice(controllerId: string): string | undefined {
    return this.controllerButtonMappings[controllerId];
  }

  /** The gamepad's config, created from the default record when it has none. */
  ensureGamepadConfig(controllerId: string): Readonly<GamepadConfig> {
    return this.configOf(controllerId);
  }

  private configOf(controllerId: string): GamepadConfig {
    let config = this.controllerConfigs[controllerId];
    if (!config) {
      config = defaultGamepadConfig();
      this.controllerConfigs[controllerId] = config;
    }
    return config;
  }

  /** The trigger config, created from the default record when there is none. */
  private ensureTriggerConfig(): TriggerConfig {
    if (!this.activeTriggerConfig) this.activeTriggerConfig = defaultTriggerConfig();
    return this.activeTriggerConfig;
  }

  /**
   * What one stored key gives: its reading's value, none when nothing is stored. Each odd value
   * found is logged; a store that cannot be read at all throws `StoreUnreadable`.
   */
  private readKey<T>(key: string, read: (text: string) => Reading<T>): T | undefined {
    let text: string | null;
    try {
      text = this.win.localStorage.getItem(key);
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
  loadGamepadConfigs(): void {
    try {
      const configs = this.readKey(STORAGE_KEYS.controllerConfigs, readGamepadConfigs);
      if (configs !== undefined) {
        this.controllerConfigs = configs;
        console.log('[Config] Loaded controller configs:', this.controllerConfigs);
      }
      const trigger = this.readKey(STORAGE_KEYS.activeTriggerConfig, readTriggerConfig);
      if (trigger !== undefined) this.activeTriggerConfig = trigger;
      const mappings = this.readKey(STORAGE_KEYS.controllerButtonMappings, readLayoutChoices);
      if (mappings !== undefined) {
        this.controllerButtonMappings = mappings;
        console.log('[Config] Loaded button mappings:', this.controllerButtonMappings);
      }
    } catch (err) {
      console.error('[Config] Failed to load:', err instanceof StoreUnreadable ? err.error : err);
    }
  }

  /** Writes the gamepad configs, then the trigger config; a refused first write skips the second. */
  private saveGamepadConfigs(): void {
    try {
      this.win.localStorage.setItem(STORAGE_KEYS.controllerConfigs, gamepadConfigsText(this.controllerConfigs));
      this.win.localStorage.setItem(STORAGE_KEYS.activeTriggerConfig, triggerConfigText(this.activeTriggerConfig));
      console.log('[Config] Saved controller configs');
    } catch (err) {
      console.error('[Config] Failed to save:', err);
    }
  }

  /**
   * Sets one setting of a gamepad, creating its config from the default record first, and saves.
   * A value the stored form cannot hold (a channel outside -1..15, say) is read as the stored-value
   * rules read it, so memory and store always agree.
   */
  setGamepadSetting<K extends GamepadSetting>(controllerId: string, key: K, value: GamepadConfig[K]): void {
    const config = this.configOf(controllerId);
    if (key === 'midiDeviceId' || key === 'midiDeviceName') {
      // The name belongs to the id it was chosen with.
      this.setGamepadOutput(controllerId, key === 'midiDeviceId' ? String(value) : config.midiDeviceId);
      return;
    }
    config[key] = storedGamepadConfig({ ...config, [key]: value })[key];
    this.saveGamepadConfigs();
  }

  /**
   * Sets a gamepad's output: the port's id and its name, which finds it again should the host
   * give it another id (none for "no output", or where the name is not known), and saves.
   */
  setGamepadOutput(controllerId: string, portId: string, name?: string): void {
    const config = this.configOf(controllerId);
    const stored = storedGamepadConfig({ ...config, midiDeviceId: portId, midiDeviceName: portId ? name : undefined });
    this.controllerConfigs[controllerId] = stored;
    this.saveGamepadConfigs();
  }

  /**
   * Copies the config and layout choice stored under `from` to `to` (the same gamepad in another
   * slot) and saves; `from` stays as it is.
   */
  copyGamepadSettings(from: string, to: string): void {
    const config = this.controllerConfigs[from];
    if (!config) return;
    this.controllerConfigs[to] = storedGamepadConfig(config);
    const layout = this.controllerButtonMappings[from];
    if (layout !== undefined) this.setLayoutChoice(to, layout);
    this.saveGamepadConfigs();
  }

  /**
   * Exchanges the configs and layout choices of two gamepads, and saves. One without a config
   * gets the default record, as its card showed it.
   */
  swapGamepadSettings(a: string, b: string): void {
    const configA = this.controllerConfigs[a] ?? defaultGamepadConfig();
    const configB = this.controllerConfigs[b] ?? defaultGamepadConfig();
    this.controllerConfigs[a] = configB;
    this.controllerConfigs[b] = configA;
    const layoutA = this.controllerButtonMappings[a];
    const layoutB = this.controllerButtonMappings[b];
    if (layoutA !== undefined || layoutB !== undefined) {
      if (layoutB === undefined) delete this.controllerButtonMappings[a];
      else this.controllerButtonMappings[a] = layoutB;
      if (layoutA === undefined) delete this.controllerButtonMappings[b];
      else this.controllerButtonMappings[b] = layoutA;
      this.writeLayoutChoices();
    }
    this.saveGamepadConfigs();
  }

  /** The controller ids that have a config, in stored order. */
  gamepadConfigIds(): string[] {
    return Object.keys(this.controllerConfigs);
  }

  /**
   * Sets one setting of the trigger config, creating it from the default record first, and saves.
   * The record in force is its stored form, so a grid setting back at its default is left out.
   */
  setTriggerSetting<K extends TriggerSetting>(key: K, value: TriggerConfig[K]): void {
    const config = { ...this.ensureTriggerConfig(), [key]: value };
    // The name belongs to the id it was chosen with.
    if (key === 'midiDeviceId') delete config.midiDeviceName;
    this.activeTriggerConfig = storedTriggerConfig(config);
    this.saveGamepadConfigs();
  }

  /** Sets the pads' output: the port's id and its name (none where it is not known), and saves. */
  setTriggerOutput(portId: string, name?: string): void {
    this.activeTriggerConfig = storedTriggerConfig({
      ...this.ensureTriggerConfig(),
      midiDeviceId: portId,
      midiDeviceName: portId ? name : undefined,
    });
    this.saveGamepadConfigs();
  }

  /** Sets a gamepad's layout choice, then writes the whole map; a refused write is silent. */
  setLayoutChoice(controllerId: string, layoutKey: string): void {
    this.controllerButtonMappings[controllerId] = layoutKey;
    this.writeLayoutChoices();
  }

  private writeLayoutChoices(): void {
    try {
      this.win.localStorage.setItem(
        STORAGE_KEYS.controllerButtonMappings,
        layoutChoicesText(this.controllerButtonMappings),
      );
    } catch {
      // The choice stays in force in memory for this run.
    }
  }

  /** The port choice under `key` (see `PortChoice`). */
  portChoice(key: PortChoice): string {
    const known = this.portChoices[key];
    if (known !== undefined) return known;
    let value = '';
    let text: string | null = null;
    try {
      text = this.win.localStorage.getItem(key);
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
    this.portChoices[key] = value;
    return value;
  }

  /** Sets a port choice ("" for none) and saves it; a refused write keeps it in force for the run. */
  setPortChoice(key: PortChoice, portId: string, name?: string): void {
    this.portChoices[key] = portId;
    this.portNames[key] = portId && name ? name : '';
    try {
      if (portId) this.win.localStorage.setItem(key, JSON.stringify(portId));
      else this.win.localStorage.removeItem(key);
      // The name is kept beside the id under a key of its own: a copy of the app that reads
      // the id alone goes on reading it as it always did.
      const nameKey = `${key}Name`;
      if (portId && name) this.win.localStorage.setItem(nameKey, JSON.stringify(name));
      else this.win.localStorage.removeItem(nameKey);
    } catch (err) {
      console.error('[Config] Failed to save:', err);
    }
  }

  /** The name stored beside a port choice, "" when none is (an older copy of the app kept only the id). */
  portChoiceName(key: PortChoice): string {
    const known = this.portNames[key];
    if (known !== undefined) return known;
    let value = '';
    try {
      const text = this.win.localStorage.getItem(`${key}Name`);
      const read: unknown = text ? JSON.parse(text) : '';
      if (typeof read === 'string') value = read;
    } catch {
      // Unreadable: the choice is found by its id alone.
    }
    this.portNames[key] = value;
    return value;
  }
}
