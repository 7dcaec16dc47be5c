// Opening the pages of the benchmark: the real built app (or the reference page) in a tab of its
// own, with only the platform edges replaced (the MIDI service, the gamepads), plus the
// benchmark's probe.

import { builtInDefault } from '../src/rules/presets/built-in-presets.js';
import { installFakeGamepads } from '../tests/support/fake-gamepads.js';
import { type FakeMidiOptions, installFakeMidi } from '../tests/support/fake-midi.js';
import type { Browser } from './cdp.js';
import { BenchPage, type PageOptions, sleep } from './page.js';
import { installBenchProbe } from './probe.js';

export interface Env {
  browser: Browser;
  /** Base address of the built app. */
  appUrl: string;
  /** Base address of the benchmark-only pages. */
  benchUrl: string;
  /** Folder the app was built into. */
  dist: string;
  quick: boolean;
  /** Take a JavaScript sampling profile of the measured runs (costs the page time: not for figures). */
  profile: boolean;
  /** Record Chromium traces of the measured runs (written to bench/results/, for DevTools). */
  traces: boolean;
  log(text: string): void;
}

export interface OpenOptions extends PageOptions {
  outputs?: number;
  /** Fake MIDI inputs (the host's music software), none by default. */
  inputs?: { id: string; name: string }[];
  /** localStorage values written before the first document of the tab runs. */
  storage?: Record<string, string>;
  /** Open the reference poller's page instead of the app. */
  reference?: string;
}

function call(fn: (...args: never[]) => void, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')});`;
}

function seedStorage(values: Record<string, string>): void {
  if (sessionStorage.getItem('__benchSeeded')) return;
  sessionStorage.setItem('__benchSeeded', '1');
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

export function outputSpecs(count: number): { id: string; name: string }[] {
  return Array.from({ length: count }, (_, i) => ({ id: `out-${i + 1}`, name: `Bench Synth ${i + 1}` }));
}

/** A new tab with the fakes and the probe installed; not yet navigated. */
export async function preparePage(env: Env, options: OpenOptions = {}): Promise<BenchPage> {
  const page = await BenchPage.open(env.browser, options);
  const midi: FakeMidiOptions = {
    outputs: outputSpecs(options.outputs ?? 4),
    ...(options.inputs ? { inputs: options.inputs } : {}),
  };
  await page.addInitScript(call(installFakeMidi, midi));
  await page.addInitScript(call(installFakeGamepads));
  if (options.storage) await page.addInitScript(call(seedStorage, options.storage));
  await page.addInitScript(call(installBenchProbe));
  return page;
}

/** Opens the app's main page and waits for "MIDI: Ready". */
export async function openApp(env: Env, options: OpenOptions = {}): Promise<BenchPage> {
  const page = await preparePage(env, options);
  await page.goto(new URL('index.html', env.appUrl).href);
  await page.evaluate('window.__bench.whenReady(10000)');
  return page;
}

/**
 * Opens the reference poller's page and waits until it polls: once a frame, or on a plain timer of
 * `everyMs`.
 */
export async function openReference(env: Env, notes: readonly number[], everyMs?: number): Promise<BenchPage> {
  const page = await preparePage(env);
  const every = everyMs ? `&every=${everyMs}` : '';
  await page.goto(new URL(`index.html?notes=${notes.join(',')}${every}`, env.benchUrl).href);
  for (let i = 0; i < 200; i++) {
    const status = await page.evaluate<string>(`document.getElementById('status').textContent`);
    if (status === 'polling') return page;
    if (status.startsWith('no MIDI')) throw new Error(`reference page: ${status}`);
    await sleep(10);
  }
  throw new Error('reference page did not start polling');
}

export const PAD_IDS = [0, 1, 2, 3].map(
  (i) => `Kovalo Bench Pad ${i + 1} (STANDARD GAMEPAD Vendor: 0b${i}0 Product: 0001)`,
);

/** The stored settings that enable gamepad slot i on output out-{i+1}, channel 1, default preset. */
export function controllerStorage(count: number): Record<string, string> {
  const configs: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    configs[`${PAD_IDS[i]}__idx${i}`] = { midiDeviceId: `out-${i + 1}`, preset: 'default', channel: 0, enabled: true };
  }
  return { controllerConfigs: JSON.stringify(configs) };
}

/** Connects the bench gamepads (17 buttons, 4 axes at rest) with the host's connected notice. */
export async function connectGamepads(page: BenchPage, count: number): Promise<void> {
  await page.evaluate(
    `(${JSON.stringify(PAD_IDS.slice(0, count))}).forEach((id, slot) => window.__fakeGamepads.connect(slot, { id }))`,
  );
}

/**
 * The notes of the app's built-in default preset, button 0 to 15, from the app's own source: the
 * page's modules are bundled, so the running page offers none of them to import.
 */
export function defaultNotes(): number[] {
  const p = builtInDefault();
  return Array.from({ length: 16 }, (_, i) => p.buttons[String(i)]!.note);
}
