// Every preset list of the main window, kept in step with the registry: the trigger pads' Preset
// list, the Active Preset list of the Presets scene and each controller card's Preset list.
// Refilling is not a user's choice: the lists' values are set directly, so no change handling
// runs and no setting or current preset changes.

import { cardPresetLists } from '../components/card-preset-lists.js';
import { currentPreset, loadPreset, presets } from '../engine/presets.js';
import { byId } from '../lib/dom.js';
import { displayNameOf } from '../rules/preset-registry.js';

export const ACTIVE_PRESET_LIST = 'preset-selector';
const TRIGGER_PRESET_LIST = 'triggerPreset';

/** One option per registry preset, in registry order (value: ID, text: display name). */
function presetOptions(): DocumentFragment {
  const options = document.createDocumentFragment();
  for (const [id, preset] of presets.entries()) options.append(new Option(displayNameOf(id, preset), id));
  return options;
}

/** The ID the list shows as chosen; null when it shows none. */
function chosenId(list: HTMLSelectElement): string | null {
  return list.selectedIndex >= 0 ? list.value : null;
}

/**
 * Refills a list with `options` and chooses again what it showed, if the registry still has
 * it; otherwise `fallback`, or the first entry when that is null.
 */
function refill(list: HTMLSelectElement, options: DocumentFragment, fallback: string | null): void {
  const before = chosenId(list);
  list.replaceChildren(options);
  if (before !== null && presets.has(before)) list.value = before;
  else if (fallback !== null) list.value = fallback;
  else list.selectedIndex = list.options.length > 0 ? 0 : -1;
}

/** Refills every preset list of the main window from the registry; lists not on screen are skipped. */
export function updatePresetSelectors(): void {
  const lists: [HTMLSelectElement, string | null][] = [];
  const trigger = byId<HTMLSelectElement>(TRIGGER_PRESET_LIST);
  if (trigger) lists.push([trigger, null]);
  const active = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST);
  if (active) lists.push([active, currentPreset]);
  for (const card of cardPresetLists()) lists.push([card, null]);
  const options = presetOptions();
  // Each list but the last gets a copy; the last takes the options themselves.
  lists.forEach(([list, fallback], i) => {
    refill(list, i < lists.length - 1 ? (options.cloneNode(true) as DocumentFragment) : options, fallback);
  });
}

/** Fills the Active Preset list afresh and chooses the current preset; run at each showing of the scene. */
export function setupPresetSelector(): void {
  const list = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST);
  if (!list) return;
  console.log('[Preset] Setting up preset selector');
  list.replaceChildren(presetOptions());
  list.value = currentPreset;
}

/** The Active Preset list's reaction to a user's choice; wired once for the page's lifetime. */
export function wireActivePresetList(doc: Document, signal: AbortSignal): void {
  const list = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST, doc);
  list?.addEventListener(
    'change',
    () => {
      const id = list.value;
      console.log(`[Preset] Switching to: ${id}`);
      loadPreset(id);
    },
    { signal },
  );
}
