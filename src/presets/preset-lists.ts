// Every preset list of the main window, kept in step with the registry: the trigger pads' Preset
// list, the Active Preset list of the Presets scene and each controller card's Preset list.
// A refill sets each list to its chosen entry at once and gives it the other entries when it is
// next rendered or the user opens or steps it. Refilling is not a user's choice: the lists'
// values are set directly, so no change handling runs and no setting or current preset changes.

import { cardPresetLists } from '../components/card-preset-lists.js';
import {
  currentPresetId,
  hasPreset,
  loadPreset,
  presetEntries,
  presetIds,
  presetRecord,
} from '../engine/presets/presets.js';
import { byId } from '../lib/dom.js';
import { listedNameOf } from '../rules/presets/preset-registry.js';

const ACTIVE_PRESET_LIST = 'preset-selector';
const TRIGGER_PRESET_LIST = 'triggerPreset';

/** One option per registry preset, in registry order (value: ID, text: display name). */
function presetOptions(): DocumentFragment {
  const options = document.createDocumentFragment();
  for (const [id, preset] of presetEntries()) options.append(new Option(listedNameOf(id, preset), id));
  return options;
}

/** The ID the list shows as chosen; null when it shows none. */
function chosenId(list: HTMLSelectElement): string | null {
  return list.selectedIndex >= 0 ? list.value : null;
}

/**
 * Lists that hold only their chosen entry since the registry last changed. A closed list shows no
 * more than that entry, so the rest waits until the list is on screen or the user opens or steps
 * it: a bundle of thousands of presets then costs one option per list at once, and the lists of
 * hidden scenes cost nothing until their scene is shown.
 */
const pending = new WeakSet<HTMLSelectElement>();
/** Lists whose use fills them; the listeners live exactly as long as the list itself. */
const wired = new WeakSet<HTMLSelectElement>();
/** Fills pending lists once they are rendered (made on first need, for the main window). */
let onScreen: IntersectionObserver | null = null;

/** The events by which a user opens or steps a list: each comes before the list shows its entries. */
const USE_EVENTS = ['focus', 'pointerdown', 'mousedown', 'keydown'] as const;

/** Gives a pending list every registry preset, the chosen entry kept. */
function fillPending(list: HTMLSelectElement): void {
  if (!pending.has(list)) return;
  pending.delete(list);
  onScreen?.unobserve(list);
  const chosen = chosenId(list);
  list.replaceChildren(presetOptions());
  if (chosen !== null) list.value = chosen;
  else list.selectedIndex = -1;
}

/** Fills a pending list at its next use, or in the first frame that renders it, whichever is first. */
function fillWhenSeen(list: HTMLSelectElement): void {
  if (!wired.has(list)) {
    wired.add(list);
    for (const type of USE_EVENTS) list.addEventListener(type, () => fillPending(list));
  }
  const win = list.ownerDocument.defaultView;
  if (!win) return;
  // Any rendered list counts, however far it is scrolled away: the margin spans any page. A list
  // in a hidden scene has no box and is filled when its scene is shown.
  onScreen ??= new win.IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) fillPending(entry.target as HTMLSelectElement);
    },
    { rootMargin: '100000px' },
  );
  onScreen.observe(list);
}

/**
 * Sets a list to the one entry it is to show as chosen, and leaves the rest of the registry's
 * entries to when it is next seen or used. The chosen entry: the one shown before if the registry
 * still has it; otherwise `fallback` (none when the registry lacks it), or the first preset when
 * that is null.
 */
function refill(list: HTMLSelectElement, fallback: string | null): void {
  const before = chosenId(list);
  let chosen: string | null;
  if (before !== null && hasPreset(before)) chosen = before;
  else if (fallback !== null) chosen = hasPreset(fallback) ? fallback : null;
  else chosen = presetIds()[0] ?? null;
  if (chosen === null) list.replaceChildren();
  else list.replaceChildren(new Option(listedNameOf(chosen, presetRecord(chosen)), chosen, true, true));
  list.selectedIndex = chosen === null ? -1 : 0;
  pending.add(list);
  fillWhenSeen(list);
}

/** Refills every preset list of the main window from the registry; lists not on screen are skipped. */
export function updatePresetSelectors(): void {
  const trigger = byId<HTMLSelectElement>(TRIGGER_PRESET_LIST);
  if (trigger) refill(trigger, null);
  const active = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST);
  if (active) refill(active, currentPresetId());
  for (const card of cardPresetLists()) refill(card, null);
}

/** Fills the Active Preset list afresh and chooses the current preset; run at each showing of the scene. */
export function setupPresetSelector(): void {
  const list = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST);
  if (!list) return;
  console.log('[Preset] Setting up preset selector');
  pending.delete(list);
  onScreen?.unobserve(list);
  list.replaceChildren(presetOptions());
  list.value = currentPresetId();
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
