// The Presets scene: its four buttons, the hidden file chooser, the Active Preset list and the
// mapping editor, and the "Keep presets on this device" switch. New presets are copies of
// `default` as it stands, edits of this run included.

import { dialogs, notify } from '../components/non-blocking-dialog.js';
import type * as KeptPresets from '../engine/presets/kept-presets.js';
import type { KeepStop } from '../engine/presets/kept-presets.js';
import { addPreset, currentPresetId, hasPreset, loadPreset, presetRecord } from '../engine/presets/presets.js';
import { byId } from '../lib/dom.js';
import { presetIdFrom } from '../rules/presets/preset-file.js';
import type { Preset } from '../rules/presets/preset-types.js';
import { exportAllPresets, exportPreset, handlePresetImport, IMPORT_CHOOSER } from './preset-files.js';
import { updatePresetSelectors, wireActivePresetList } from './preset-lists.js';

/**
 * Adds a preset under `presetId` with a deep copy of the current maps of `default`, then makes it
 * current; false, after the alert "Preset already exists!", when the ID is taken. The ID is
 * checked now, not when the dialog began: the registry may have changed meanwhile.
 */
function createNewPreset(presetId: string, displayName: string): boolean {
  if (hasPreset(presetId)) {
    notify('Preset already exists!');
    return false;
  }
  const base = presetRecord('default');
  const preset: Preset = {
    name: displayName,
    buttons: structuredClone(base?.buttons ?? {}),
    axes: structuredClone(base?.axes ?? {}),
  };
  if (!addPreset(presetId, preset)) return false;
  updatePresetSelectors();
  loadPreset(presetId);
  console.log(`[Preset] Created new preset: ${presetId}`);
  return true;
}

/** Asks for the ID, then the display name; a cancel or an empty answer at either step ends it. */
function showNewPresetDialog(): void {
  dialogs()?.prompt('Enter preset ID (lowercase, no spaces):', '', (typed) => {
    if (!typed) return;
    const presetId = presetIdFrom(typed);
    dialogs()?.prompt('Enter preset display name:', '', (displayName) => {
      if (!displayName) return;
      if (createNewPreset(presetId, displayName)) {
        notify(`Preset "${displayName}" created! You can now customize it below.`);
      }
    });
  });
}

const KEEP_SWITCH = 'keepPresets';

const FORGET_QUESTION =
  'Stop keeping presets on this device? The kept copy is removed; the presets stay until the app closes.';

const STOP_ALERTS: Readonly<Record<KeepStop, string | null>> = {
  read: 'Kept presets could not be read on this device. The switch is off for now.',
  write: 'Presets cannot be kept on this device: the browser refused to store them. Nothing in the app changed.',
  // Told in the log only: there was nothing of this app's to lose.
  foreign: null,
  // The user turned it off in another tab of the app: the switch here follows, nothing else to tell.
  elsewhere: null,
};

const OLDER_COPY_ALERT =
  'Some preset changes of an earlier session were not kept on this device: the browser refused to store them. The presets kept before that are back.';

/** Tells that the kept copy this start brought back is older than the last session's presets. */
export function showKeptCopyOlder(): void {
  notify(OLDER_COPY_ALERT);
}

/** What the switch asks of the keeper of kept presets. */
export type Keeper = Pick<typeof KeptPresets, 'keepingPresets' | 'startKeeping' | 'stopKeeping'>;

/** The switch's reaction: on starts the keeping at once; off asks first, and stays on when cancelled. */
function wireKeepSwitch(
  doc: Document,
  signal: AbortSignal,
  { keepingPresets, startKeeping, stopKeeping }: Keeper,
): void {
  const keep = byId<HTMLInputElement>(KEEP_SWITCH, doc);
  if (!keep) return;
  keep.checked = keepingPresets();
  keep.addEventListener(
    'change',
    () => {
      if (keep.checked) {
        void startKeeping();
        return;
      }
      keep.checked = true;
      dialogs()?.confirm(FORGET_QUESTION, (confirmed) => {
        if (!confirmed) return;
        keep.checked = false;
        void stopKeeping();
      });
    },
    { signal },
  );
}

/** Shows that the keeping stopped by itself: the switch goes off, and the user is told why. */
export function showKeepStopped(why: KeepStop): void {
  const keep = byId<HTMLInputElement>(KEEP_SWITCH);
  if (keep) keep.checked = false;
  const alert = STOP_ALERTS[why];
  if (alert) notify(alert);
}

/**
 * Wires the scene's buttons, its file chooser, its Active Preset list and its switch (`keeper`
 * doing what it asks), once, for as long as `signal` lives.
 */
export function installPresetManager(win: Window, signal: AbortSignal, keeper: Keeper): void {
  const doc = win.document;
  const click = (id: string, action: () => void) =>
    byId(id, doc)?.addEventListener('click', () => action(), { signal });
  const chooser = byId<HTMLInputElement>(IMPORT_CHOOSER, doc);
  click('exportPresetBtn', () => exportPreset(currentPresetId()));
  click('exportAllPresetsBtn', exportAllPresets);
  click('importPresetBtn', () => chooser?.click());
  click('createPresetBtn', showNewPresetDialog);
  chooser?.addEventListener('change', () => void handlePresetImport(chooser.files?.[0], doc), { signal });
  wireActivePresetList(doc, signal);
  wireKeepSwitch(doc, signal, keeper);
}
