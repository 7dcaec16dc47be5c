// What the user chose, as the chaos walk models it, and what the store must hold because of it.
// `memory` is the settings in force in the main window; `persisted` is `memory` as it stood at the
// last write the store took. The app writes at exactly these moments: a trigger list or a card's
// Preset, MIDI Device, Channel or enable box changed, a gamepad with a config disconnected (it is
// disabled), both keys at once; a card's Button Mapping writes the layout choices alone. A store
// that refuses a write leaves `persisted` as it was; a reload of the main window puts `persisted`
// back in force. Written independently of the app's own code, from the stored forms alone.

export interface ControllerConfig {
  midiDeviceId: string;
  /** The chosen output's name, written beside its id; absent when none is known. */
  midiDeviceName?: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

export interface TriggerConfig {
  midiDeviceId: string;
  midiDeviceName?: string;
  preset: string;
  channel: number;
  /** The grid's octave, -3 to +3; absent is 0 (and is not written). */
  octave?: number;
  /** "position" or "pressure"; absent is "fixed" (and is not written). */
  padVelocity?: string;
  /** "scale" or "chords"; absent is "preset" (and is not written). */
  padLayout?: string;
  /** A key other than "C"; absent is "C" (and is not written). */
  padKey?: string;
  /** A scale other than "major"; absent is "major" (and is not written). */
  padScale?: string;
}

/** Each pad layout member with the value it is not written at. */
const LAYOUT_DEFAULTS = { padLayout: 'preset', padKey: 'C', padScale: 'major' } as const;
type LayoutMember = keyof typeof LAYOUT_DEFAULTS;

export interface Settings {
  /** In the order the ids were first given a config. */
  configs: Map<string, ControllerConfig>;
  trigger: TriggerConfig | null;
  /** Null while the key was never written. */
  layouts: Map<string, string> | null;
}

export interface StoredTexts {
  controllerConfigs: string | null;
  activeTriggerConfig: string | null;
  controllerButtonMappings: string | null;
}

/** An output chosen: its name goes with it (the away entry of the output in force keeps its own). */
function chooseOutput(c: { midiDeviceId: string; midiDeviceName?: string }, id: string, name?: string): void {
  const kept = id !== '' && id === c.midiDeviceId ? c.midiDeviceName : undefined;
  c.midiDeviceId = id;
  const next = id ? (name ?? kept) : undefined;
  if (next) c.midiDeviceName = next;
  else delete c.midiDeviceName;
}

function copy(s: Settings): Settings {
  return {
    configs: new Map([...s.configs].map(([id, c]) => [id, { ...c }])),
    trigger: s.trigger ? { ...s.trigger } : null,
    layouts: s.layouts ? new Map(s.layouts) : null,
  };
}

const defaultConfig = (): ControllerConfig => ({ midiDeviceId: '', preset: 'default', channel: 0, enabled: false });
const defaultTrigger = (): TriggerConfig => ({ midiDeviceId: '', preset: 'default', channel: 0 });

function objectText(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/** The output's id, and its name beside it where there is one. */
function outputText(c: { midiDeviceId: string; midiDeviceName?: string }): string {
  const name = c.midiDeviceName ? `,"midiDeviceName":${JSON.stringify(c.midiDeviceName)}` : '';
  return `"midiDeviceId":${JSON.stringify(c.midiDeviceId)}${name}`;
}

function configText(c: ControllerConfig): string {
  return `{${outputText(c)},"preset":${JSON.stringify(c.preset)},"channel":${c.channel},"enabled":${c.enabled}}`;
}

function triggerText(t: TriggerConfig | null): string {
  if (!t) return 'null';
  // The grid settings follow the path, each only where it is not its default.
  const grid =
    (t.octave !== undefined && t.octave !== 0 ? `,"octave":${t.octave}` : '') +
    (t.padVelocity !== undefined && t.padVelocity !== 'fixed'
      ? `,"padVelocity":${JSON.stringify(t.padVelocity)}`
      : '') +
    (Object.keys(LAYOUT_DEFAULTS) as LayoutMember[])
      .map((m) => (t[m] !== undefined && t[m] !== LAYOUT_DEFAULTS[m] ? `,"${m}":${JSON.stringify(t[m])}` : ''))
      .join('');
  return `{${outputText(t)},"preset":${JSON.stringify(t.preset)},"channel":${t.channel}${grid}}`;
}

export class SettingsModel {
  memory: Settings;
  persisted: Settings;
  /** The store refuses every write while this is set. */
  failing = false;
  /** What gamepads present took over, by their key: the key they took it from. */
  private readonly takenFrom = new Map<string, string>();
  /** Whether the two keys of the configs were ever written (or seeded). */
  private configsWritten: boolean;

  constructor(seed: Settings) {
    this.persisted = copy(seed);
    this.memory = copy(seed);
    this.configsWritten = true;
  }

  private ensure(id: string): ControllerConfig {
    let config = this.memory.configs.get(id);
    if (!config) {
      config = defaultConfig();
      this.memory.configs.set(id, config);
    }
    return config;
  }

  /** Both config keys, as every writer of the configs writes them. */
  private save(): void {
    if (this.failing) return;
    const next = copy(this.memory);
    this.persisted.configs = next.configs;
    this.persisted.trigger = next.trigger;
    this.configsWritten = true;
  }

  /**
   * A trigger list chosen; for the MIDI Device list `name` is the chosen port's name when it is
   * there (the entry of the output in force while it is away keeps the name it has).
   */
  triggerChosen(setting: 'midiDeviceId' | 'preset' | 'channel', value: string, name?: string): void {
    this.memory.trigger ??= defaultTrigger();
    if (setting === 'channel') this.memory.trigger.channel = Number.parseInt(value, 10);
    else if (setting === 'midiDeviceId') chooseOutput(this.memory.trigger, value, name);
    else this.memory.trigger[setting] = value;
    this.save();
  }

  /** The grid's octave stepped or its pad velocity chosen: the trigger config is written with both keys. */
  gridSetting(setting: 'octave' | 'padVelocity' | LayoutMember, value: number | string): void {
    this.memory.trigger ??= defaultTrigger();
    if (setting === 'octave') this.memory.trigger.octave = Number(value);
    else this.memory.trigger[setting] = String(value);
    this.save();
  }

  /** The grid settings in force: what the panel must show. */
  grid(): { octave: number; padVelocity: string; padLayout: string; padKey: string; padScale: string } {
    const t = this.memory.trigger;
    return {
      octave: t?.octave ?? 0,
      padVelocity: t?.padVelocity ?? 'fixed',
      padLayout: t?.padLayout ?? LAYOUT_DEFAULTS.padLayout,
      padKey: t?.padKey ?? LAYOUT_DEFAULTS.padKey,
      padScale: t?.padScale ?? LAYOUT_DEFAULTS.padScale,
    };
  }

  cardChosen(
    id: string,
    setting: 'preset' | 'buttonMapping' | 'midiDeviceId' | 'channel',
    value: string,
    name?: string,
  ): void {
    const config = this.ensure(id);
    if (setting === 'buttonMapping') {
      this.memory.layouts ??= new Map();
      this.memory.layouts.set(id, value);
      if (!this.failing) this.persisted.layouts = new Map(this.memory.layouts);
      return;
    }
    if (setting === 'channel') config.channel = Number.parseInt(value, 10);
    else if (setting === 'midiDeviceId') chooseOutput(config, value, name);
    else config[setting] = value;
    this.save();
  }

  /**
   * A gamepad `padId` appeared in `slot` (the keys of the gamepads present are `present`): with
   * no config of its own it takes over, copied, the config and layout stored for its id in the
   * nearest other slot (the lower on a tie) that no present gamepad plays or took over. Gives the
   * slot it took them from, or null.
   */
  takeOver(padId: string, slot: number, present: readonly string[]): number | null {
    for (const key of [...this.takenFrom.keys()]) if (!present.includes(key)) this.takenFrom.delete(key);
    const key = `${padId}__idx${slot}`;
    if (this.memory.configs.has(key)) return null;
    const inUse = new Set([...present, ...this.takenFrom.values()]);
    let best: number | null = null;
    for (const other of this.memory.configs.keys()) {
      if (!other.startsWith(`${padId}__idx`) || inUse.has(other)) continue;
      const rest = other.slice(padId.length + 5);
      if (!/^\d+$/.test(rest)) continue;
      const from = Number(rest);
      if (from === slot) continue;
      if (
        best === null ||
        Math.abs(from - slot) < Math.abs(best - slot) ||
        (Math.abs(from - slot) === Math.abs(best - slot) && from < best)
      )
        best = from;
    }
    if (best === null) return null;
    const from = `${padId}__idx${best}`;
    this.memory.configs.set(key, { ...this.memory.configs.get(from)! });
    const layout = this.memory.layouts?.get(from);
    if (layout !== undefined && this.memory.layouts) {
      this.memory.layouts.set(key, layout);
      if (!this.failing) this.persisted.layouts = new Map(this.memory.layouts);
    }
    this.takenFrom.set(key, from);
    this.save();
    return best;
  }

  /**
   * The ports changed (`ports`: those there now): every choice whose output is away and whose
   * name exactly one port has takes that port's id. Gives the "name found again as id" pairs.
   */
  findOutputsAgain(ports: readonly { id: string; name: string }[]): string[] {
    const found: string[] = [];
    const look = (c: { midiDeviceId: string; midiDeviceName?: string }): boolean => {
      const name = c.midiDeviceName;
      if (!c.midiDeviceId || !name || ports.some((p) => p.id === c.midiDeviceId)) return false;
      const named = ports.filter((p) => p.name === name);
      if (named.length !== 1) return false;
      c.midiDeviceId = named[0]!.id;
      found.push(`${name} found again as ${c.midiDeviceId}`);
      return true;
    };
    if (this.memory.trigger && look(this.memory.trigger)) this.save();
    for (const config of this.memory.configs.values()) if (look(config)) this.save();
    return found;
  }

  enabled(id: string, on: boolean): void {
    this.ensure(id).enabled = on;
    this.save();
  }

  /** A registered gamepad's disconnected notice: its config, if it has one, is disabled and saved. */
  disconnected(id: string): void {
    const config = this.memory.configs.get(id);
    if (!config) return;
    config.enabled = false;
    this.save();
  }

  /** The main window loaded again: what the store holds is in force. */
  reloaded(): void {
    this.memory = copy(this.persisted);
    this.takenFrom.clear();
  }

  hasConfig(id: string): boolean {
    return this.memory.configs.has(id);
  }

  /** The texts the store must hold now. */
  expectedTexts(): StoredTexts {
    const p = this.persisted;
    return {
      controllerConfigs: this.configsWritten ? objectText([...p.configs].map(([id, c]) => [id, configText(c)])) : null,
      activeTriggerConfig: this.configsWritten ? triggerText(p.trigger) : null,
      controllerButtonMappings: p.layouts
        ? objectText([...p.layouts].map(([id, key]) => [id, JSON.stringify(key)]))
        : null,
    };
  }
}

/** The stored texts of the seed, as the walk puts them into the store before the first load. */
export function seedTexts(seed: Settings): Record<string, string> {
  const model = new SettingsModel(seed);
  const texts = model.expectedTexts();
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(texts)) if (text !== null) out[key] = text;
  return out;
}

const CONFIG_MEMBERS = ['midiDeviceId', 'preset', 'channel', 'enabled'];
const TRIGGER_MEMBERS = ['midiDeviceId', 'preset', 'channel'];
const GRID_MEMBERS = ['octave', 'padVelocity', 'padLayout', 'padKey', 'padScale'];
const KEYS = ['C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const SCALES = [
  'natural-minor',
  'dorian',
  'mixolydian',
  'harmonic-minor',
  'major-pentatonic',
  'minor-pentatonic',
  'blues',
  'chromatic',
];

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An output's name, where there is one, is a text that is not empty, right after its id. */
function nameFits(c: Record<string, unknown>): boolean {
  if (!('midiDeviceName' in c)) return true;
  return typeof c.midiDeviceName === 'string' && c.midiDeviceName !== '' && Object.keys(c)[1] === 'midiDeviceName';
}

function isChannel(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= -1 && v <= 15;
}

/**
 * What is wrong with the stored texts' forms, whatever was chosen: each parses, re-serialises to
 * itself as compact JSON, and has the members, order and types of its stored form.
 */
export function formFaults(texts: StoredTexts): string[] {
  const faults: string[] = [];
  const parse = (key: string, text: string | null): unknown => {
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as unknown;
      if (JSON.stringify(value) !== text) faults.push(`${key} is not compact JSON in its own order: ${text}`);
      return value;
    } catch {
      faults.push(`${key} does not parse: ${text.slice(0, 200)}`);
      return undefined;
    }
  };
  const configs = parse('controllerConfigs', texts.controllerConfigs);
  if (configs !== undefined) {
    if (!isRecord(configs)) faults.push('controllerConfigs is not an object');
    else {
      for (const [id, c] of Object.entries(configs)) {
        const ok =
          isRecord(c) &&
          JSON.stringify(Object.keys(c).filter((k) => k !== 'midiDeviceName')) === JSON.stringify(CONFIG_MEMBERS) &&
          nameFits(c) &&
          typeof c.midiDeviceId === 'string' &&
          typeof c.preset === 'string' &&
          isChannel(c.channel) &&
          typeof c.enabled === 'boolean';
        if (!ok) faults.push(`controller config ${JSON.stringify(id)} has not the stored form: ${JSON.stringify(c)}`);
      }
    }
  }
  const trigger = parse('activeTriggerConfig', texts.activeTriggerConfig);
  if (trigger !== undefined && trigger !== null) {
    // The grid settings are optional members after the path, in this order, never at their defaults.
    const members = isRecord(trigger) ? Object.keys(trigger).filter((k) => k !== 'midiDeviceName') : [];
    const grid = members.slice(TRIGGER_MEMBERS.length);
    const gridOk =
      isRecord(trigger) &&
      GRID_MEMBERS.filter((m) => grid.includes(m)).join() === grid.join() &&
      (trigger.octave === undefined ||
        (typeof trigger.octave === 'number' && [-3, -2, -1, 1, 2, 3].includes(trigger.octave))) &&
      (trigger.padVelocity === undefined || ['position', 'pressure'].includes(trigger.padVelocity as string)) &&
      (trigger.padLayout === undefined || ['scale', 'chords'].includes(trigger.padLayout as string)) &&
      (trigger.padKey === undefined || KEYS.includes(trigger.padKey as string)) &&
      (trigger.padScale === undefined || SCALES.includes(trigger.padScale as string));
    const ok =
      isRecord(trigger) &&
      gridOk &&
      JSON.stringify(members.slice(0, TRIGGER_MEMBERS.length)) === JSON.stringify(TRIGGER_MEMBERS) &&
      nameFits(trigger) &&
      typeof trigger.midiDeviceId === 'string' &&
      typeof trigger.preset === 'string' &&
      isChannel(trigger.channel);
    if (!ok) faults.push(`activeTriggerConfig has not the stored form: ${texts.activeTriggerConfig}`);
  }
  const layouts = parse('controllerButtonMappings', texts.controllerButtonMappings);
  if (layouts !== undefined) {
    if (!isRecord(layouts) || Object.values(layouts).some((v) => typeof v !== 'string')) {
      faults.push(`controllerButtonMappings has not the stored form: ${texts.controllerButtonMappings}`);
    }
  }
  return faults;
}
