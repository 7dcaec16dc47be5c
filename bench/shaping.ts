// Input to MIDI with the shaping members on against the defaults, in one tab: four gamepads on
// four outputs, button changes and axis moves at random moments, played in windows that take
// turns (defaults, shaped, shaped, defaults, ...) between the built-in default preset (every axis on Control Change, linear, momentary
// buttons) and a shaped copy of it (every axis on pitch bend through an "exp" or "log" curve,
// toggles, "soft" and "hard" velocity curves). Each window's changes are paired with the messages
// they cause by a model of the app's rules (bench/shaping-model.ts): a pitch bend from the axis
// move to its `E0` bytes at the fake output.

import { builtInDefault } from '../src/rules/presets/built-in-presets.js';
import { bucketsOf } from '../src/rules/presets/kept-presets.js';
import type { Preset } from '../src/rules/presets/preset-types.js';
import type { BenchPage, Metrics } from './page.js';
import { sleep } from './page.js';
import type { ChangePlan } from './probe.js';
import { connectGamepads, controllerStorage, type Env, openApp } from './setup.js';
import { type AxisMove, matchExpected, ShapingModel, unflattenMoves } from './shaping-model.js';
import { type Summary, summarise, unflattenChanges, unflattenSent } from './stats.js';

const GAMEPADS = 4;
export const SHAPED_ID = 'bench-shaped';

/** The built-in default with every shaping member the row measures turned on. */
export function shapedPreset(): Preset {
  const p = builtInDefault();
  p.name = 'Bench Shaped';
  const curves = ['exp', 'exp', 'log', 'log'];
  for (const [key, axis] of Object.entries(p.axes)) {
    Object.assign(axis, { min: 10, max: 117, curve: curves[Number(key)] ?? 'exp', mode: 'pitchbend' });
  }
  for (const [key, button] of Object.entries(p.buttons)) {
    const b = Number(key);
    Object.assign(button, b < 4 ? { mode: 'toggle' } : { curve: b < 10 ? 'soft' : 'hard' });
  }
  return p;
}

export type ShapingSetting = 'defaults' | 'shaped';

export interface ShapingWindow {
  setting: ShapingSetting;
  changes: number;
  moves: number;
  /** Messages the model expects (a toggle's release expects none). */
  expected: number;
  lost: number;
  extra: number;
  latency: Summary;
  buttons: Summary;
  axes: Summary;
  /** Share of wall time the page's main thread ran tasks while the changes ran. */
  busy: number;
}

export interface ShapingRun {
  windows: ShapingWindow[];
  /** Every window's latencies of one setting together. */
  defaults: { latency: Summary; buttons: Summary; axes: Summary };
  shaped: { latency: Summary; buttons: Summary; axes: Summary };
}

function plan(seed: number, count: number): ChangePlan {
  // Figure 1's pace (about 180 changes a second over 4 gamepads); about a third are axis moves,
  // each at least a quarter of the travel, so that every move sends under either preset.
  return {
    seed,
    slots: [0, 1, 2, 3],
    count,
    meanGapMs: 20,
    minGapMs: 2,
    holdoffMs: 60,
    buttons: 16,
    axes: 4,
    axisShare: 0.35,
    axisStep: 0.25,
  };
}

/** Puts the shaped preset's stored group into the app's store of kept presets and turns the switch on. Runs in the page. */
function keepShaped(buckets: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('kovalo-presets', 2);
    request.onupgradeneeded = () => request.result.createObjectStore('buckets', { keyPath: 'bucket' });
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('buckets', 'readwrite');
      for (const bucket of buckets) tx.objectStore('buckets').put(bucket);
      tx.oncomplete = () => {
        db.close();
        localStorage.setItem('keepPresets', 'on');
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Every card's preset list set to `id`, as a user's choice would; gives how many cards took it. */
function choosePreset(id: string): number {
  let took = 0;
  for (const list of document.querySelectorAll<HTMLSelectElement>('#controllerManager select[data-setting="preset"]')) {
    list.value = id;
    if (list.value !== id) continue;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    took++;
  }
  return took;
}

async function waitForChanges(page: BenchPage, count: number): Promise<void> {
  await sleep((count / 180) * 1000);
  for (let i = 0; i < 120; i++) {
    if ((await page.evaluate<number>('window.__bench.remaining()')) === 0) return;
    await sleep(250);
  }
  throw new Error('the planned gamepad changes did not finish');
}

const busyShare = (before: Metrics, after: Metrics) =>
  ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / ((after.Timestamp ?? 0) - (before.Timestamp ?? 0));

/**
 * `turns` windows of each setting in one tab, defaults first; `count` changes each, every window
 * of a setting with its own seed (the same seeds for both settings, in the same order).
 */
export async function runShaping(env: Env, turns: number, count: number): Promise<ShapingRun> {
  const presets: Record<ShapingSetting, { id: string; preset: Preset }> = {
    defaults: { id: 'default', preset: builtInDefault() },
    shaped: { id: SHAPED_ID, preset: shapedPreset() },
  };
  const page = await openApp(env, { outputs: GAMEPADS, storage: controllerStorage(GAMEPADS) });
  try {
    await page.evaluate(
      `(${keepShaped.toString()})(${JSON.stringify(bucketsOf([{ id: SHAPED_ID, order: 0, rev: 1, preset: presets.shaped.preset }]))})`,
    );
    await page.reload();
    await page.evaluate('window.__bench.whenReady(10000)');
    await connectGamepads(page, GAMEPADS);
    // Past the start-up's one-shot timers (the fullscreen set-up runs 500 ms after load).
    await sleep(1000);
    const model = new ShapingModel(presets.defaults.preset);
    const windows: ShapingWindow[] = [];
    const all: Record<ShapingSetting, { buttons: number[]; axes: number[] }> = {
      defaults: { buttons: [], axes: [] },
      shaped: { buttons: [], axes: [] },
    };
    const played: Record<ShapingSetting, number> = { defaults: 0, shaped: 0 };
    for (let i = 0; i < turns * 2; i++) {
      // Defaults, shaped, shaped, defaults, and again: a drift of the machine's load over the run
      // falls on both settings alike.
      const setting: ShapingSetting = ((i + 1) >> 1) % 2 === 0 ? 'defaults' : 'shaped';
      const turn = played[setting]++;
      const { id, preset } = presets[setting];
      const took = await page.evaluate<number>(`(${choosePreset.toString()})(${JSON.stringify(id)})`);
      if (took !== GAMEPADS) throw new Error(`${took} of ${GAMEPADS} cards took the preset "${id}"`);
      model.use(preset);
      // The switch's own messages (bends back to the centre) and log lines settle outside the window.
      await sleep(300);
      await page.evaluate('window.__bench.takeSent(); window.__bench.takeChanges(); window.__bench.takeAxisMoves()');
      const before = await page.metrics();
      await page.evaluate(`window.__bench.startChanges(${JSON.stringify(plan(20260201 + turn, count))})`);
      await waitForChanges(page, count);
      const after = await page.metrics();
      // Every stick back at its centre, so that the next window starts from rest under either preset.
      await sleep(100);
      await page.evaluate('window.__bench.restAxes()');
      await sleep(150);
      const changes = unflattenChanges(await page.evaluate<number[]>('window.__bench.takeChanges()'));
      const moves: AxisMove[] = unflattenMoves(await page.evaluate<number[]>('window.__bench.takeAxisMoves()'));
      const sent = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
      const expected = model.expect(changes, moves);
      const match = matchExpected(expected, sent);
      all[setting].buttons.push(...match.buttons);
      all[setting].axes.push(...match.axes);
      const w: ShapingWindow = {
        setting,
        changes: changes.length,
        moves: moves.length,
        expected: expected.length,
        lost: match.unmatched.length,
        extra: match.extra,
        latency: summarise([...match.buttons, ...match.axes]),
        buttons: summarise(match.buttons),
        axes: summarise(match.axes),
        busy: busyShare(before, after),
      };
      if (w.lost > 0 || w.extra > 0) env.log(`  ${setting}: ${w.lost} expected messages lost, ${w.extra} unexplained`);
      env.log(
        `  ${setting} window ${turn + 1}: ${w.changes} button changes, ${w.moves} axis moves; median ${w.latency.median.toFixed(2)}, p99 ${w.latency.p99.toFixed(2)} ms (axes p99 ${w.axes.p99.toFixed(2)}); busy ${(w.busy * 100).toFixed(1)} %`,
      );
      windows.push(w);
    }
    const together = (s: ShapingSetting) => ({
      latency: summarise([...all[s].buttons, ...all[s].axes]),
      buttons: summarise(all[s].buttons),
      axes: summarise(all[s].axes),
    });
    return { windows, defaults: together('defaults'), shaped: together('shaped') };
  } finally {
    await page.close();
  }
}
