// Importing a large bundle file: from the moment the Presets scene's file chooser hands the page a
// file until the alert "Imported {count} preset(s) successfully!" is on screen, with every preset
// list refilled (the trigger pads' list, the Active Preset list and the Preset list of four
// controller cards). The file is set on the real hidden chooser over the protocol, as a user's
// choice in the system's file dialog would; each sample is a fresh page, so each import adds its
// presets to the two built-in ones.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from './page.js';
import { connectGamepads, type Env, openApp } from './setup.js';
import { type Summary, summarise } from './stats.js';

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
      resolve({ wall: at - window.__importStart, message: container.querySelector('.nb-dialog-message').textContent, lists });
    });
    observer.observe(container, { attributes: true, childList: true, subtree: true });
  });
})()`;

interface Done {
  wall: number;
  message: string;
  lists: number[];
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
      for (let i = 0; i < samples + 1; i++) {
        const page = await openApp(env, { outputs: 2 });
        try {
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
          // The idle page's own rate of work over a second, to take out of the figure.
          const idleStart = await page.metrics();
          await sleep(1000);
          const idleEnd = await page.metrics();
          const idleShare =
            (idleEnd.TaskDuration! - idleStart.TaskDuration!) / (idleEnd.Timestamp! - idleStart.Timestamp!);

          await page.evaluate(WATCH);
          const { result } = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', {
            expression: `document.getElementById('import-preset')`,
          });
          const before = await page.metrics();
          await page.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
          const done = await page.evaluate<Done>('window.__importDone');
          const after = await page.metrics();
          const expected = `Imported ${count} preset(s) successfully!`;
          if (done.message !== expected || done.lists.length !== 2 + CARDS || done.lists.some((n) => n !== count + 2)) {
            throw new Error(`preset import of ${count}: ${done.message}, lists ${done.lists.join(', ')}`);
          }
          // The first page of each size warms the browser's caches and is not counted.
          if (i === 0) continue;
          const taskMs = (after.TaskDuration! - before.TaskDuration!) * 1000;
          const spanMs = (after.Timestamp! - before.Timestamp!) * 1000;
          busy.push(taskMs);
          own.push(Math.max(0, taskMs - idleShare * spanMs));
          wall.push(done.wall);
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
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return runs;
}
