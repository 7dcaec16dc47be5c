// Importing a large bundle file: from the moment the Presets scene's file chooser hands the page a
// file until the alert "Imported {count} preset(s) successfully!" is on screen, with every preset
// list set to its chosen entry (the trigger pads' list, the Active Preset list and the Preset list
// of four controller cards); each is checked afterwards to list every preset once it is used. The file is set on the real hidden chooser over the protocol, as a user's
// choice in the system's file dialog would; each sample is a fresh page, so each import adds its
// presets to the two built-in ones. Beside the time, the longest stretch in which the page's
// thread ran without a gamepad poll (the held notes of a performer keep sounding while it lasts),
// from the fake's record of every snapshot request; and the same for a single-preset file with a
// hundred thousand button keys, as a hostile file could hold.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchPage, sleep } from './page.js';
import { connectGamepads, type Env, openApp } from './setup.js';
import { longestGap, type Summary, summarise } from './stats.js';

export interface PresetImportRun {
  presets: number;
  cards: number;
  /** File size in bytes. */
  bytes: number;
  /** Main-thread task time from the choice to the alert, ms (Chromium's TaskDuration counter). */
  busy: Summary;
  /** The same, less what the idle page spends in as long (the 4 ms gamepad poll, mostly). */
  ownBusy: Summary;
  /** The page's clock from the chooser's change event to the alert, ms. */
  wall: Summary;
  /** The longest time between two gamepad polls from the choice to the first poll after the alert, ms. */
  pollGap: Summary;
  /** The same over a second of the idle page before the choice (its floor), ms. */
  idleGap: Summary;
}

export interface SingleImportRun {
  buttonKeys: number;
  bytes: number;
  busy: Summary;
  pollGap: Summary;
}

const CARDS = 4;

/** A bundle of `count` full presets (16 buttons, 4 axes), as an export of this app writes it. */
function bundleText(count: number): string {
  const presets: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const buttons: Record<string, unknown> = {};
    for (let b = 0; b < 16; b++)
      buttons[String(b)] = { note: 36 + ((i + b) % 60), name: `Pad ${b + 1}`, label: `P${b}` };
    const axes: Record<string, unknown> = {};
    for (let a = 0; a < 4; a++) axes[String(a)] = { cc: 1 + ((i + a) % 100), name: `Axis ${a + 1}` };
    presets[`kit-${i}`] = { name: `Kit ${i + 1}`, buttons, axes };
  }
  return JSON.stringify({ version: 1, presets, exportedAt: new Date().toISOString() }, null, 2);
}

/** In the page: resolves when the alert is shown, with the time from the chooser's change event. */
const WATCH = `(() => {
  const chooser = document.getElementById('import-preset');
  window.__importStart = null;
  chooser.addEventListener('change', () => { window.__importStart = performance.now(); }, { capture: true, once: true });
  window.__importDone = new Promise((resolve) => {
    const container = document.getElementById('nb-dialog-container');
    const observer = new MutationObserver(() => {
      if (container.hidden) return;
      observer.disconnect();
      const at = performance.now();
      const lists = ['triggerPreset', 'preset-selector'].map((id) => document.getElementById(id).options.length);
      for (const s of document.querySelectorAll('#controllerManager select[data-setting="preset"]')) lists.push(s.options.length);
      resolve({ wall: at - window.__importStart, at, message: container.querySelector('.nb-dialog-message').textContent, lists });
    });
    observer.observe(container, { attributes: true, childList: true, subtree: true });
  });
})()`;

/** In the page: every preset list's entry count once the list has been used (focused). */
const SEEN_LISTS = `(() => {
  const lists = [document.getElementById('triggerPreset'), document.getElementById('preset-selector'),
    ...document.querySelectorAll('#controllerManager select[data-setting="preset"]')];
  return lists.map((list) => { list.dispatchEvent(new FocusEvent('focus')); return list.options.length; });
})()`;

interface Done {
  wall: number;
  /** performance.now() when the alert was seen. */
  at: number;
  message: string;
  lists: number[];
}

/** One preset whose `buttons` hold `keys` entries (a few megabytes), in the file format of one preset. */
function singlePresetText(keys: number): string {
  const buttons: string[] = [];
  for (let i = 0; i < keys; i++) buttons.push(`"${i}":{"note":${36 + (i % 60)},"name":"K${i}"}`);
  return `{"version":1,"name":"wide","displayName":"Wide","buttons":{${buttons.join(',')}},"axes":{}}`;
}

/** The fake gamepads' request times since the last call (then cleared). */
const TAKE_REQUESTS = 'window.__bench.takeRequests()';

/** Sets `file` on the Presets scene's chooser and waits for the alert; gives busy time and the poll gap. */
async function importOnce(
  page: BenchPage,
  file: string,
): Promise<{ done: Done; taskMs: number; spanMs: number; gap: number }> {
  await page.evaluate(WATCH);
  const { result } = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: `document.getElementById('import-preset')`,
  });
  await page.evaluate(TAKE_REQUESTS);
  const before = await page.metrics();
  const from = await page.evaluate<number>('performance.now()');
  await page.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  const done = await page.evaluate<Done>('window.__importDone');
  const after = await page.metrics();
  // The stretch that holds the alert ends at the first poll after it.
  let requests: number[] = await page.evaluate<number[]>(TAKE_REQUESTS);
  for (let t = 0; t < 100 && !requests.some((x) => x >= done.at); t++) {
    await sleep(10);
    requests = requests.concat(await page.evaluate<number[]>(TAKE_REQUESTS));
  }
  return {
    done,
    taskMs: (after.TaskDuration! - before.TaskDuration!) * 1000,
    spanMs: (after.Timestamp! - before.Timestamp!) * 1000,
    gap: longestGap(requests, from, done.at),
  };
}

/** A fresh page with four polled gamepad cards, on the Presets scene. */
async function presetsScene(env: Env): Promise<BenchPage> {
  const page = await openApp(env, { outputs: 2 });
  await connectGamepads(page, CARDS);
  for (let t = 0; t < 200; t++) {
    const cards = await page.evaluate<number>(
      `document.querySelectorAll('#controllerManager .controller-card').length`,
    );
    if (cards === CARDS) break;
    await sleep(10);
  }
  await page.evaluate(`document.querySelector('.menu-item[data-scene="presets"]').click()`);
  await sleep(300);
  return page;
}

export async function runPresetImport(env: Env, sizes: readonly number[], samples: number): Promise<PresetImportRun[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-bench-presets-'));
  const runs: PresetImportRun[] = [];
  try {
    for (const count of sizes) {
      const text = bundleText(count);
      const file = join(dir, `bundle-${count}.kcp`);
      writeFileSync(file, text);
      const busy: number[] = [];
      const own: number[] = [];
      const wall: number[] = [];
      const gaps: number[] = [];
      const idleGaps: number[] = [];
      for (let i = 0; i < samples + 1; i++) {
        const page = await presetsScene(env);
        try {
          // The idle page's own rate of work over a second, to take out of the figure.
          await page.evaluate(TAKE_REQUESTS);
          const idleFrom = await page.evaluate<number>('performance.now()');
          const idleStart = await page.metrics();
          await sleep(1000);
          const idleEnd = await page.metrics();
          const idleTo = await page.evaluate<number>('performance.now()');
          const idleGap = longestGap(await page.evaluate<number[]>(TAKE_REQUESTS), idleFrom, idleTo);
          const idleShare =
            (idleEnd.TaskDuration! - idleStart.TaskDuration!) / (idleEnd.Timestamp! - idleStart.Timestamp!);

          const { done, taskMs, spanMs, gap } = await importOnce(page, file);
          const expected = `Imported ${count} preset(s) successfully!`;
          // At the alert each list shows its chosen entry; the others come when a list is next seen
          // or used, which a focus stands for here (after the figure, so not counted in it).
          const seen = await page.evaluate<number[]>(SEEN_LISTS);
          if (
            done.message !== expected ||
            done.lists.length !== 2 + CARDS ||
            done.lists.some((n) => n < 1) ||
            seen.some((n) => n !== count + 2)
          ) {
            throw new Error(
              `preset import of ${count}: ${done.message}, lists ${done.lists.join(', ')} / ${seen.join(', ')}`,
            );
          }
          // The first page of each size warms the browser's caches and is not counted.
          if (i === 0) continue;
          busy.push(taskMs);
          own.push(Math.max(0, taskMs - idleShare * spanMs));
          wall.push(done.wall);
          gaps.push(gap);
          idleGaps.push(idleGap);
        } finally {
          await page.close();
        }
      }
      runs.push({
        presets: count,
        cards: CARDS,
        bytes: Buffer.byteLength(text),
        busy: summarise(busy),
        ownBusy: summarise(own),
        wall: summarise(wall),
        pollGap: summarise(gaps),
        idleGap: summarise(idleGaps),
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return runs;
}

/**
 * A single-preset file with `keys` button keys, imported in fresh pages (no warm-up page: one
 * import of such a file can take many seconds while it is not bounded).
 */
export async function runSingleImport(env: Env, keys: number, samples: number): Promise<SingleImportRun> {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-bench-preset-'));
  try {
    const text = singlePresetText(keys);
    const file = join(dir, 'wide.kcp');
    writeFileSync(file, text);
    const busy: number[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < samples; i++) {
      const page = await presetsScene(env);
      try {
        const { done, taskMs, gap } = await importOnce(page, file);
        // Either answer is a finished import: the figure is how long the page stopped polling.
        if (!/^Preset ".*" imported successfully!$/.test(done.message) && done.message !== 'Invalid preset file!') {
          throw new Error(`import of ${keys} button keys: ${done.message}`);
        }
        busy.push(taskMs);
        gaps.push(gap);
      } finally {
        await page.close();
      }
    }
    return { buttonKeys: keys, bytes: Buffer.byteLength(text), busy: summarise(busy), pollGap: summarise(gaps) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
