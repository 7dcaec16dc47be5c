// Saving presets as .kcp files and reading them back, at the edge of the page: the browser's
// download of a Blob to save, the Presets scene's hidden file chooser and the file's text to read.
// What a file holds and means is decided by rules/preset-file.ts.

import { notify } from '../components/non-blocking-dialog.js';
import {
  importPresetBundle,
  loadPreset,
  presetEntries,
  presetRecord,
  replacePreset,
} from '../engine/presets/presets.js';
import { byId, el } from '../lib/dom.js';
import { errorText } from '../rules/json-values.js';
import {
  BUNDLE_FILE_NAME,
  type BundleRead,
  checkBundle,
  checkSinglePreset,
  classifyPresetText,
  FILE_MEDIA_TYPE,
  MAX_FILE_BYTES,
  presetFileName,
  type SingleRead,
  writeBundleFile,
  writePresetFile,
} from '../rules/presets/preset-file.js';
import { updatePresetSelectors } from './preset-lists.js';

export const IMPORT_CHOOSER = 'import-preset';

/** Hands a text to the browser's download under the proposed name, then frees its address. */
function saveText(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: FILE_MEDIA_TYPE }));
  const link = el('a', { attrs: { href: url, download: fileName } });
  link.click();
  // The download has taken hold of the Blob when the click returns.
  URL.revokeObjectURL(url);
}

/** Saves the registry's record of `presetId` as a single-preset file. */
export function exportPreset(presetId: string): void {
  const preset = presetRecord(presetId);
  if (!preset) {
    console.error(`[Preset] Preset not found: ${presetId}`);
    return;
  }
  saveText(writePresetFile(presetId, preset, new Date()), presetFileName(presetId));
  console.log(`[Preset] Exported: ${presetId}`);
}

/** Saves the whole registry, in its order, as a bundle file. */
export function exportAllPresets(): void {
  saveText(writeBundleFile(presetEntries(), new Date()), BUNDLE_FILE_NAME);
  console.log('[Preset] Exported all presets');
}

function singleFailed(reason: string): void {
  console.error(`[Preset] Import failed: ${reason}`);
  notify(`Failed to import preset: ${reason}`);
}

function bundleFailed(reason: string): void {
  console.error(`[Preset] Import failed: ${reason}`);
  notify(`Failed to import presets: ${reason}`);
}

/**
 * Longest stretch a sliced check runs before it lets the page's timers (the gamepad poll) run.
 * Well below a frame, so that polling and the pads go on while a large file is checked.
 */
const SLICE_MS = 8;

/** Lets the window's queued tasks and timers run, then goes on. */
function pause(win: Window): Promise<void> {
  return new Promise((resume) => win.setTimeout(resume, 0));
}

/**
 * Drives a sliced check to its end, pausing before it starts (the parse before it was a piece of
 * its own) and whenever it has held the thread for a slice.
 */
async function runSliced<T>(check: Generator<void, T>, win: Window): Promise<T> {
  await pause(win);
  let sliceStart = win.performance.now();
  for (;;) {
    const step = check.next();
    if (step.done) return step.value;
    if (win.performance.now() - sliceStart >= SLICE_MS) {
      await pause(win);
      sliceStart = win.performance.now();
    }
  }
}

/** Puts a single-preset file's record into the registry and makes it current. */
function applySinglePreset(read: SingleRead): void {
  if (!read.ok) {
    singleFailed(read.reason);
    return;
  }
  replacePreset(read.id, read.preset);
  console.log(`[Preset] Imported: ${read.id}`);
  updatePresetSelectors();
  loadPreset(read.id);
  notify(`Preset "${read.preset.name}" imported successfully!`);
}

/**
 * Puts every record of a bundle into the registry, or none. The current preset and what shows it
 * keep the record they hold until the next load; the gamepads read the new records at once.
 */
function applyBundle(read: BundleRead): void {
  if (!read.ok) {
    bundleFailed(read.reason);
    return;
  }
  importPresetBundle(read.entries);
  console.log('[Preset] Imported multiple presets');
  updatePresetSelectors();
  notify(`Imported ${read.entries.length} preset(s) successfully!`);
}

function unreadable(reason: string): void {
  console.error(`[Preset] Import failed: ${reason}`);
  notify('Invalid preset file!');
}

/**
 * The file's text, or null once the failure has been told: a file larger than the limit is
 * refused before any of it is read, with "Invalid preset file!"; a failed read goes to `failed`.
 */
async function fileText(file: Blob, failed: (reason: string) => void, win: Window): Promise<string | null> {
  if (file.size > MAX_FILE_BYTES) {
    unreadable(`file too large (${file.size} bytes)`);
    return null;
  }
  try {
    const text = await file.text();
    // Reading and parsing are two pieces of work: the page's timers run between them.
    await pause(win);
    return text;
  } catch (error) {
    failed(errorText(error, 'the file could not be read'));
    return null;
  }
}

/**
 * The file chooser's action: reads the chosen file once and runs the import its content asks for.
 * The chooser is reset first, so choosing the same file again is a new import. Each import is
 * handled when its own read and checks complete; the checks run in slices, so the page's polling
 * and input go on meanwhile.
 */
export async function handlePresetImport(file: File | null | undefined, doc: Document = document): Promise<void> {
  if (!file) return;
  const chooser = byId<HTMLInputElement>(IMPORT_CHOOSER, doc);
  if (chooser) chooser.value = '';
  const win = doc.defaultView ?? window;
  const text = await fileText(file, unreadable, win);
  if (text === null) return;
  const content = classifyPresetText(text);
  if (content.kind === 'unreadable') notify('Invalid preset file!');
  else if (content.kind === 'bundle') applyBundle(await runSliced(checkBundle(content.data), win));
  else applySinglePreset(await runSliced(checkSinglePreset(content.data), win));
}
