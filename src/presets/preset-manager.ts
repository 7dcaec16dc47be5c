// The Presets scene: its four buttons, the hidden file chooser, the Active Preset list and the
// mapping editor, and the "Keep presets on this device" switch. New presets are copies of
// `default` as it stands, edits of this run included.

import { dialogs, notify } from '../components/non-blocking-dialog.js';
import type { KeepStop, PresetKeeper } from '../engine/presets/kept-presets.js';
import type { Presets } from '../engine/presets/presets.js';
import { byId } from '../lib/dom.js';
import { presetIdFrom } from '../rules/presets/preset-file.js';
import type { Preset } from '../rules/presets/preset-types.js';
import { exportAllPresets, exportPreset, handlePresetImport, IMPORT_CHOOSER } from './preset-files.js';
import type { PresetLists } from './preset-lists.js';

/**
 * Adds a preset under `presetId` with a deep copy of the current maps of `default`, then makes it
 * current; false, after the alert "Preset already exists!", when the ID is taken. The ID is
 * checked now, not when the dialog began: the registry may have changed meanwhile.
 */
function createNewPreset(presets: Presets, presetId: string, displayName: string, lists: PresetLists): boolean {
  if (presets.hasPreset(presetId)) {
    notify('Preset already exists!');
    return false;
  }
  const base = presets.presetRecord('default');
  const preset: Preset = {
    name: displayName,
    buttons: structuredClone(base?.buttons ?? {}),
    axes: structuredClone(base?.axes ?? {}),
  };
  if (!presets.addPreset(presetId, preset)) return false;
  lists.updateSelectors();
  presets.loadPreset(presetId);
  console.log(`[Preset] Created new preset: ${presetId}`);
  return true;
}

/** Asks for the ID, then the display name; a cancel or an empty answer at either step ends it. */
function showNewPresetDialog(presets: Presets, lists: PresetLists): void {
  dialogs()?.prompt('Enter preset ID (lowercase, no spaces):', '', (typed) => {
    if (!typed) return;
    const presetId = presetIdFrom(typed);
    dialogs()?.prompt('Enter preset display name:', '', (displayName) => {
      if (!displayName) return;
      if (createNewPreset(presets, presetId, displayName, lists)) {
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
export type Keeper = Pick<PresetKeeper, 'keepingPresets' | 'startKeeping' | 'stopKeeping'>;

/** The switch's reaction: on starts the keeping at once; off asks first, and stays on when cancelled. */
function wireKeepSwitch(doc: Document, signal: AbortSignal, keeper: Keeper): void {
  const keep = byId<HTMLInputElement>(KEEP_SWITCH, doc);
  if (!keep) return;
  keep.checked = keeper.keepingPresets();
  keep.addEventListener(
    'change',
    () => {
      if (keep.checked) {
        void keeper.startKeeping();
        return;
      }
      keep.checked = true;
      dialogs()?.confirm(FORGET_QUESTION, (confirmed) => {
        if (!confirmed) return;
        keep.checked = false;
        void keeper.stopKeeping();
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
 * doing what it asks), once, for as long as `signal` lives, on the page's registry `presets`;
 * `lists` are the page's preset lists, refilled when a preset is created or imported.
 */
export function installPresetManager(
  win: Window,
  signal: AbortSignal,
  presets: Presets,
  keeper: Keeper,
  lists: PresetLists,
): void {
  const doc = win.document;
  const click = (id: string, action: () => void) =>
    byId(id, doc)?.addEventListener('click', () => action(), { signal });
  const chooser = byId<HTMLInputElement>(IMPORT_CHOOSER, doc);
  click('exportPresetBtn', () => exportPreset(presets, presets.currentPresetId()));
  click('exportAllPresetsBtn', () => exportAllPresets(presets));
  click('importPresetBtn', () => chooser?.click());
  click('createPresetBtn', () => showNewPresetDialog(presets, lists));
  chooser?.addEventListener('change', () => void handlePresetImport(presets, chooser.files?.[0], lists, doc), {
    signal,
  });
  lists.wireActiveList(signal);
  wireKeepSwitch(doc, signal, keeper);
}
