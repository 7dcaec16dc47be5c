// Seeded stored-value cases: the three stored texts as a hand edit, an older copy of the app or
// another tool may leave them (wrong types, numbers as texts, deep nesting, huge lists, keys such
// as "__proto__"), each with what reading it must give. The expectations come from the tables
// below, value by value, not from the reader under test. A case is fully determined by its seed
// and index, so a failure can be replayed alone.
import { seededRandom } from './random';

export const STORED_KEYS = ['controllerConfigs', 'activeTriggerConfig', 'controllerButtonMappings'] as const;
export type StoredKey = (typeof STORED_KEYS)[number];

export interface ExpectedConfig {
  midiDeviceId: string;
  midiDeviceName?: string;
  preset: string;
  channel: number;
  enabled: boolean;
}

export interface ExpectedTrigger {
  midiDeviceId: string;
  midiDeviceName?: string;
  preset: string;
  channel: number;
  /** The pad layout's members, each present only where it reads as other than its default. */
  padLayout?: string;
  padKey?: string;
  padScale?: string;
}

export interface StoredCase {
  seed: number;
  index: number;
  /** The texts to store; an absent key is not stored. */
  stored: Partial<Record<StoredKey, string>>;
  /** What the controller configs read as; undefined: nothing readable (the map stays empty). */
  configs: Record<string, ExpectedConfig> | undefined;
  trigger: ExpectedTrigger | null;
  /** What the layout choices read as; undefined: nothing readable. */
  layouts: Record<string, string> | undefined;
}

/** The gamepad that the browser run plugs in; cases often hold settings for it. */
export const CASE_PAD = 'Case Pad';
export const CASE_PAD_ID = `${CASE_PAD}__idx0`;

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
const chance = (r: Rand, p: number) => r() < p;
const between = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/**
 * Large values (deep nesting, huge lists) are allowed a few times per case, so that a case stays
 * well inside the store's quota.
 */
interface Gen {
  r: Rand;
  large: number;
}

/** A list nested `depth` levels deep, written as text: building it as a value would overflow. */
function deepList(g: Gen): string {
  const depth = pick(g.r, [3_000, 20_000]);
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** An object nested `depth` levels deep ({"a":{"a":...1}}). */
function deepObject(g: Gen): string {
  const depth = pick(g.r, [3_000, 20_000]);
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

function hugeList(g: Gen): string {
  const n = pick(g.r, [1_000, 20_000]);
  const item = pick(g.r, ['0', '"5"', 'true', '{"pressed":true}', '[]']);
  return `[${Array.from({ length: n }, () => item).join(',')}]`;
}

function large(g: Gen, p: number): boolean {
  if (g.large <= 0 || !chance(g.r, p)) return false;
  g.large--;
  return true;
}

/** A JSON value that is not an object (a list, a text, a number, ...); sometimes very large. */
function nonObjectJunk(g: Gen): string {
  if (large(g, 0.08)) return chance(g.r, 0.5) ? deepList(g) : hugeList(g);
  return pick(g.r, [
    'null',
    '[]',
    '[5]',
    '["out-1"]',
    '[[[[]]]]',
    '"abc"',
    '"{}"',
    '5',
    '0',
    'true',
    '[{"channel":5}]',
  ]);
}

/** A JSON value that no single setting can read: neither a text nor a number. */
function junkText(g: Gen): string {
  if (large(g, 0.08)) return pick(g.r, [deepList, deepObject, hugeList])(g);
  return pick(g.r, [
    'null',
    'false',
    '[]',
    '[5]',
    '["out-1"]',
    '[[[[]]]]',
    '{}',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '{"a":[1]}',
  ]);
}

// [JSON text, what it reads as]; "junk" stands for a junk value that reads as the default.
type Row<T> = readonly [string, T];

const CHANNELS: readonly Row<number | 'default'>[] = [
  ['0', 0],
  ['15', 15],
  ['-1', -1],
  ['9', 9],
  ['4.0', 4],
  ['"5"', 5],
  ['"-1"', -1],
  ['"15"', 15],
  ['" 7 "', 7],
  ['"05"', 5],
  ['"-0"', 0],
  ['-0', 0],
  ['"16"', 'default'],
  ['"-2"', 'default'],
  ['"abc"', 'default'],
  ['""', 'default'],
  ['"1e1"', 'default'],
  ['"5.5"', 'default'],
  ['20', 'default'],
  ['-2', 'default'],
  ['3.5', 'default'],
  ['1e308', 'default'],
  ['true', 'default'],
  ['false', 'default'],
];

const DEVICE_IDS: readonly Row<string | 'default'>[] = [
  ['"out-1"', 'out-1'],
  ['"out-2"', 'out-2'],
  ['""', ''],
  ['"__proto__"', '__proto__'],
  ['"<b>x</b>"', '<b>x</b>'],
  ['5', '5'],
  ['-1.5', '-1.5'],
  ['true', 'default'],
];

/** An output's name: only a text that is not empty is kept ("absent": left out). */
const DEVICE_NAMES: readonly Row<string | 'absent'>[] = [
  ['"Synth B"', 'Synth B'],
  ['"Drum Machine 2"', 'Drum Machine 2'],
  ['"<b>x</b>"', '<b>x</b>'],
  ['"__proto__"', '__proto__'],
  ['""', 'absent'],
  ['5', 'absent'],
  ['true', 'absent'],
  ['null', 'absent'],
];

const PRESETS: readonly Row<string | 'default'>[] = [
  ['"default"', 'default'],
  ['"drums"', 'drums'],
  ['"missing"', 'missing'],
  ['""', ''],
  ['"__proto__"', '__proto__'],
  ['"constructor"', 'constructor'],
  ['7', '7'],
  ['false', 'default'],
];

const ENABLED: readonly Row<boolean | 'default'>[] = [
  ['true', true],
  ['false', false],
  ['"true"', 'default'],
  ['1', 'default'],
  ['0', 'default'],
];

const LAYOUTS: readonly Row<string | 'dropped'>[] = [
  ['"xinput"', 'xinput'],
  ['"standard"', 'standard'],
  ['"dinput"', 'dinput'],
  ['""', ''],
  ['5', 'dropped'],
  ['true', 'dropped'],
];

/** The pad layout's members: what each stored text reads as, 'default' where it plays its default. */
const PAD_LAYOUTS: readonly Row<string | 'default'>[] = [
  ['"scale"', 'scale'],
  ['"chords"', 'chords'],
  ['"preset"', 'default'],
  ['"Scale"', 'default'],
  ['1', 'default'],
  ['null', 'default'],
];

const PAD_KEYS: readonly Row<string | 'default'>[] = [
  ['"D"', 'D'],
  ['"F#"', 'F#'],
  ['"B"', 'B'],
  ['"C"', 'default'],
  ['"Db"', 'default'],
  ['"c#"', 'default'],
  ['3', 'default'],
];

const PAD_SCALES: readonly Row<string | 'default'>[] = [
  ['"dorian"', 'dorian'],
  ['"minor-pentatonic"', 'minor-pentatonic'],
  ['"chromatic"', 'chromatic'],
  ['"major"', 'default'],
  ['"Major"', 'default'],
  ['"__proto__"', 'default'],
  ['[]', 'default'],
];

/** Whole stored texts that are no readable map or record at all. */
const UNREADABLE_TOP = ['not json', '{bad', '[1,2]', '"text"', '5', 'true', 'nope', '{"a":1'];

const IDS = [
  CASE_PAD_ID,
  'pad__idx0',
  'Pad B__idx1',
  'Xbox 360 Controller (STANDARD GAMEPAD Vendor: 045e Product: 028e)__idx2',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  '0',
  '12',
  'ünï©ødé 🎮__idx3',
  'a"quote\\back__idx4',
];

interface Member<T> {
  text: string;
  value: T;
}

/** One member read from a table or as junk; `fallback` is what the default stands for. */
function member<T>(g: Gen, table: readonly Row<T | 'default'>[], fallback: T): Member<T> {
  if (chance(g.r, 0.12)) return { text: junkText(g), value: fallback };
  const [text, value] = pick(g.r, table);
  return { text, value: value === 'default' ? fallback : (value as T) };
}

/** An object text with the given members in a shuffled order, and sometimes extra ones. */
function objectText(g: Gen, members: [string, string][]): string {
  const r = g.r;
  const all = members.slice();
  if (chance(r, 0.2)) all.push(['__proto__', pick(r, ['{"enabled":true,"channel":5}', '{"polluted":1}', 'null'])]);
  if (chance(r, 0.1)) all.push(['extra', junkText(g)]);
  if (chance(r, 0.05)) all.push(['constructor', '{"prototype":{"polluted":1}}']);
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return `{${all.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

function configCase(g: Gen, extra: [string, string][] = []): { text: string; value: ExpectedConfig } {
  const r = g.r;
  const members: [string, string][] = [];
  const value: ExpectedConfig = { midiDeviceId: '', preset: 'default', channel: 0, enabled: false };
  if (chance(r, 0.85)) {
    const m = member(g, DEVICE_IDS, '');
    members.push(['midiDeviceId', m.text]);
    value.midiDeviceId = m.value;
  }
  if (chance(r, 0.85)) {
    const m = member(g, PRESETS, 'default');
    members.push(['preset', m.text]);
    value.preset = m.value;
  }
  if (chance(r, 0.85)) {
    const m = member(g, CHANNELS, 0);
    members.push(['channel', m.text]);
    value.channel = m.value;
  }
  if (chance(r, 0.85)) {
    const m = member(g, ENABLED, false);
    members.push(['enabled', m.text]);
    value.enabled = m.value;
  }
  // The output's name, written beside its id by newer copies of the app; older ones never wrote it.
  if (chance(r, 0.3)) {
    const m = member(g, DEVICE_NAMES, 'absent');
    members.push(['midiDeviceName', m.text]);
    if (m.value !== 'absent') {
      const { midiDeviceId, preset, channel, enabled } = value;
      return {
        text: objectText(g, [...members, ...extra]),
        value: { midiDeviceId, midiDeviceName: m.value, preset, channel, enabled },
      };
    }
  }
  return { text: objectText(g, [...members, ...extra]), value };
}

function triggerCase(g: Gen): { text: string; value: ExpectedTrigger | null } {
  const r = g.r;
  if (chance(r, 0.1)) return { text: 'null', value: null };
  if (chance(r, 0.15)) return { text: chance(r, 0.5) ? pick(r, UNREADABLE_TOP) : nonObjectJunk(g), value: null };
  // The pad layout's members, sometimes: read after the path, each kept only away from its default.
  const extra: [string, string][] = [];
  const layout: Partial<ExpectedTrigger> = {};
  for (const [name, table] of [
    ['padLayout', PAD_LAYOUTS],
    ['padKey', PAD_KEYS],
    ['padScale', PAD_SCALES],
  ] as const) {
    if (!chance(r, 0.3)) continue;
    const m = member(g, table, 'default');
    extra.push([name, m.text]);
    if (m.value !== 'default') layout[name] = m.value;
  }
  const { text, value } = configCase(g, extra);
  // The trigger config has no `enabled`; the config's text may carry one, which is ignored.
  const { midiDeviceId, midiDeviceName, preset, channel } = value;
  return {
    text,
    value: {
      midiDeviceId,
      ...(midiDeviceName === undefined ? {} : { midiDeviceName }),
      preset,
      channel,
      ...(layout.padLayout ? { padLayout: layout.padLayout } : {}),
      ...(layout.padKey ? { padKey: layout.padKey } : {}),
      ...(layout.padScale ? { padScale: layout.padScale } : {}),
    },
  };
}

function nullMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Distinct ids for a map: mostly from the list above, sometimes many generated ones. */
function ids(r: Rand): string[] {
  const out = new Set<string>();
  const n = chance(r, 0.03) ? between(r, 100, 500) : between(r, 0, 5);
  if (chance(r, 0.5)) out.add(CASE_PAD_ID);
  while (out.size < n) out.add(chance(r, 0.6) ? pick(r, IDS) : `Pad ${between(r, 0, 1e6)}__idx${between(r, 0, 300)}`);
  return [...out];
}

function mapText(entries: [string, string][]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

function configsCase(g: Gen): { text: string; value: Record<string, ExpectedConfig> | undefined } {
  const r = g.r;
  if (chance(r, 0.08)) return { text: pick(r, UNREADABLE_TOP), value: undefined };
  if (large(g, 0.06)) return { text: chance(r, 0.5) ? deepList(g) : hugeList(g), value: undefined };
  if (chance(r, 0.02)) return { text: 'null', value: undefined };
  const entries: [string, string][] = [];
  const value = nullMap<ExpectedConfig>();
  for (const id of ids(r)) {
    if (chance(r, 0.2)) {
      // Not an object: dropped.
      entries.push([id, nonObjectJunk(g)]);
      continue;
    }
    const config = configCase(g);
    entries.push([id, config.text]);
    value[id] = config.value;
  }
  return { text: mapText(entries), value };
}

function layoutsCase(g: Gen): { text: string; value: Record<string, string> | undefined } {
  const r = g.r;
  if (chance(r, 0.08)) return { text: pick(r, UNREADABLE_TOP), value: undefined };
  if (large(g, 0.04)) return { text: chance(r, 0.5) ? deepList(g) : hugeList(g), value: undefined };
  const entries: [string, string][] = [];
  const value = nullMap<string>();
  for (const id of ids(r)) {
    if (chance(r, 0.1)) {
      entries.push([id, junkText(g)]);
      continue;
    }
    const [text, read] = pick(r, LAYOUTS);
    entries.push([id, text]);
    if (read !== 'dropped') value[id] = read;
  }
  return { text: mapText(entries), value };
}

/** Case `index` of the run seeded `seed`. */
export function storedCase(seed: number, index: number): StoredCase {
  const r = seededRandom((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  const g: Gen = { r, large: 2 };
  const c: StoredCase = { seed, index, stored: {}, configs: undefined, trigger: null, layouts: undefined };
  if (chance(r, 0.9)) {
    const x = configsCase(g);
    c.stored.controllerConfigs = x.text;
    c.configs = x.value;
  }
  if (chance(r, 0.8)) {
    const x = triggerCase(g);
    c.stored.activeTriggerConfig = x.text;
    c.trigger = x.value;
  }
  if (chance(r, 0.8)) {
    const x = layoutsCase(g);
    c.stored.controllerButtonMappings = x.text;
    c.layouts = x.value;
  }
  if (chance(r, 0.03)) {
    // An empty stored text counts as nothing stored.
    const key = pick(r, STORED_KEYS);
    c.stored[key] = '';
    if (key === 'controllerConfigs') c.configs = undefined;
    else if (key === 'activeTriggerConfig') c.trigger = null;
    else c.layouts = undefined;
  }
  return c;
}

/** The seeded run shared by the Node and the browser test. */
export const STORED_CASES_SEED = 0x4b5e7a11;
export const STORED_CASES_COUNT = 3_000;

/** A short description of a case for a failure message (long texts cut). */
export function describeCase(c: StoredCase): string {
  const cut = (t: string) => (t.length > 400 ? `${t.slice(0, 400)}… (${t.length} chars)` : t);
  const texts = Object.entries(c.stored).map(([k, v]) => `  ${k}: ${cut(v as string)}`);
  return [`seed ${c.seed}, case ${c.index}:`, ...texts].join('\n');
}
