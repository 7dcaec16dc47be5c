// Saving presets as .kcp files and reading them back, at the edge of the page: the browser's
// download of a Blob to save, the Presets scene's hidden file chooser and the file's text to read.
// What a file holds and means is decided by rules/preset-file.ts.

import { loadPreset, presets } from '../engine/presets.js';
import { byId, el } from '../lib/dom.js';
import { nbDialog } from '../non-blocking-dialog.js';
import {
  BUNDLE_FILE_NAME,
  classifyPresetText,
  FILE_MEDIA_TYPE,
  presetFileName,
  readBundle,
  readSinglePreset,
  writeBundleFile,
  writePresetFile,
} from '../rules/preset-file.js';
import { updatePresetSelectors } from './preset-lists.js';

export const IMPORT_CHOOSER = 'import-preset';

function alert(message: string): void {
  nbDialog?.alert(message);
}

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
  const preset = presets.get(presetId);
  if (!preset) {
    console.error(`[Preset] Preset not found: ${presetId}`);
    return;
  }
  saveText(writePresetFile(presetId, preset, new Date()), presetFileName(presetId));
  console.log(`[Preset] Exported: ${presetId}`);
}

/** Saves the whole registry, in its order, as a bundle file. */
export function exportAllPresets(): void {
  saveText(writeBundleFile(presets.entries(), new Date()), BUNDLE_FILE_NAME);
  console.log('[Preset] Exported all presets');
}

function singleFailed(reason: string): void {
  console.error(`[Preset] Import failed: ${reason}`);
  alert(`Failed to import preset: ${reason}`);
}

function bundleFailed(reason: string): void {
  console.error(`[Preset] Import failed: ${reason}`);
  alert(`Failed to import presets: ${reason}`);
}

/** Puts a single-preset file's record into the registry and makes it current. */
function applySinglePreset(data: unknown): void {
  const read = readSinglePreset(data);
  if (!read.ok) {
    singleFailed(read.reason);
    return;
  }
  presets.set(read.id, read.preset);
  console.log(`[Preset] Imported: ${read.id}`);
  updatePresetSelectors();
  loadPreset(read.id);
  alert(`Preset "${read.preset.name}" imported successfully!`);
}

/**
 * Puts every record of a bundle into the registry, or none. The current preset and what shows it
 * keep the record they hold until the next load; the gamepads read the new records at once.
 */
function applyBundle(data: unknown): void {
  const read = readBundle(data);
  if (!read.ok) {
    bundleFailed(read.reason);
    return;
  }
  for (const [id, preset] of read.entries) presets.set(id, preset);
  console.log('[Preset] Imported multiple presets');
  updatePresetSelectors();
  alert(`Imported ${read.entries.length} preset(s) successfully!`);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Reads a file as a single-preset file. */
export function importPreset(file: Blob): Promise<void> {
  return file.text().then(
    (text) => applySinglePreset(parsed(text)),
    (error: unknown) => singleFailed(readFailure(error)),
  );
}

/** Reads a file as a bundle file. */
export function importPresets(file: Blob): Promise<void> {
  return file.text().then(
    (text) => applyBundle(parsed(text)),
    (error: unknown) => bundleFailed(readFailure(error)),
  );
}

function readFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'the file could not be read';
}

/**
 * The file chooser's action: reads the chosen file once and runs the import its content asks for.
 * The chooser is reset first, so choosing the same file again is a new import. Each import is
 * handled when its own read completes.
 */
export function handlePresetImport(file: File | null | undefined, doc: Document = document): Promise<void> {
  if (!file) return Promise.resolve();
  const chooser = byId<HTMLInputElement>(IMPORT_CHOOSER, doc);
  if (chooser) chooser.value = '';
  return file.text().then(
    (text) => {
      const content = classifyPresetText(text);
      if (content.kind === 'unreadable') alert('Invalid preset file!');
      else if (content.kind === 'bundle') applyBundle(content.data);
      else applySinglePreset(content.data);
    },
    (error: unknown) => {
      console.error(`[Preset] Import failed: ${readFailure(error)}`);
      alert('Invalid preset file!');
    },
  );
}
