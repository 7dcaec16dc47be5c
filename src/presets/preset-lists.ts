// Every preset list of the main window, kept in step with the registry: the trigger pads' Preset
// list, the Active Preset list of the Presets scene and each gamepad card's Preset list.
// A refill sets each list to its chosen entry at once and gives it the other entries when it is
// next rendered or the user opens or steps it. Refilling is not a user's choice: the lists'
// values are set directly, so no change handling runs and no setting or current preset changes.

import { cardPresetLists } from '../components/card-preset-lists.js';
import type { Presets } from '../engine/presets/presets.js';
import { byId } from '../lib/dom.js';
import { listedNameOf } from '../rules/presets/preset-registry.js';

const ACTIVE_PRESET_LIST = 'preset-selector';
const TRIGGER_PRESET_LIST = 'triggerPreset';

/** One option per registry preset, in registry order (value: ID, text: display name). */
function presetOptions(doc: Document, presets: Presets): DocumentFragment {
  const options = doc.createDocumentFragment();
  for (const [id, preset] of presets.presetEntries()) options.append(new Option(listedNameOf(id, preset), id));
  return options;
}

/** The ID the list shows as chosen; null when it shows none. */
function chosenId(list: HTMLSelectElement): string | null {
  return list.selectedIndex >= 0 ? list.value : null;
}

/** The events by which a user opens or steps a list: each comes before the list shows its entries. */
const USE_EVENTS = ['focus', 'pointerdown', 'mousedown', 'keydown'] as const;

export class PresetLists {
  /**
   * Lists that hold only their chosen entry since the registry last changed. A closed list shows
   * no more than that entry, so the rest waits until the list is on screen or the user opens or
   * steps it: a bundle of thousands of presets then costs one option per list at once, and the
   * lists of hidden scenes cost nothing until their scene is shown.
   */
  readonly #pending = new WeakSet<HTMLSelectElement>();
  /** Lists whose use fills them; the listeners live exactly as long as the list itself. */
  readonly #wired = new WeakSet<HTMLSelectElement>();
  /** Fills pending lists once they are rendered (made on first need). */
  #onScreen: IntersectionObserver | null = null;

  /** `doc`: the page whose preset lists these are; `presets`: the registry they list. */
  constructor(
    private readonly doc: Document,
    private readonly presets: Presets,
  ) {}

  /** Refills every preset list of the page from the registry; lists not on screen are skipped. */
  updateSelectors(): void {
    const trigger = byId<HTMLSelectElement>(TRIGGER_PRESET_LIST, this.doc);
    if (trigger) this.#refill(trigger, null);
    const active = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST, this.doc);
    if (active) this.#refill(active, this.presets.currentPresetId());
    for (const card of cardPresetLists()) this.#refill(card, null);
  }

  /** Fills the Active Preset list afresh and chooses the current preset; run at each showing of the scene. */
  setupSelector(): void {
    const list = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST, this.doc);
    if (!list) return;
    console.log('[Preset] Setting up preset selector');
    this.#pending.delete(list);
    this.#onScreen?.unobserve(list);
    list.replaceChildren(presetOptions(this.doc, this.presets));
    list.value = this.presets.currentPresetId();
  }

  /** The Active Preset list's reaction to a user's choice; wired once for the page's lifetime. */
  wireActiveList(signal: AbortSignal): void {
    const list = byId<HTMLSelectElement>(ACTIVE_PRESET_LIST, this.doc);
    list?.addEventListener(
      'change',
      () => {
        const id = list.value;
        console.log(`[Preset] Switching to: ${id}`);
        this.presets.loadPreset(id);
      },
      { signal },
    );
  }

  /** Gives a pending list every registry preset, the chosen entry kept. */
  #fillPending(list: HTMLSelectElement): void {
    if (!this.#pending.has(list)) return;
    this.#pending.delete(list);
    this.#onScreen?.unobserve(list);
    const chosen = chosenId(list);
    list.replaceChildren(presetOptions(this.doc, this.presets));
    if (chosen !== null) list.value = chosen;
    else list.selectedIndex = -1;
  }

  /** Fills a pending list at its next use, or in the first frame that renders it, whichever is first. */
  #fillWhenSeen(list: HTMLSelectElement): void {
    if (!this.#wired.has(list)) {
      this.#wired.add(list);
      for (const type of USE_EVENTS) list.addEventListener(type, () => this.#fillPending(list));
    }
    const win = list.ownerDocument.defaultView;
    if (!win) return;
    // Any rendered list counts, however far it is scrolled away: the margin spans any page. A list
    // in a hidden scene has no box and is filled when its scene is shown.
    this.#onScreen ??= new win.IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) this.#fillPending(entry.target as HTMLSelectElement);
      },
      { rootMargin: '100000px' },
    );
    this.#onScreen.observe(list);
  }

  /**
   * Sets a list to the one entry it is to show as chosen, and leaves the rest of the registry's
   * entries to when it is next seen or used. The chosen entry: the one shown before if the
   * registry still has it; otherwise `fallback` (none when the registry lacks it), or the first
   * preset when that is null.
   */
  #refill(list: HTMLSelectElement, fallback: string | null): void {
    const before = chosenId(list);
    let chosen: string | null;
    const presets = this.presets;
    if (before !== null && presets.hasPreset(before)) chosen = before;
    else if (fallback !== null) chosen = presets.hasPreset(fallback) ? fallback : null;
    else chosen = presets.presetIds()[0] ?? null;
    if (chosen === null) list.replaceChildren();
    else list.replaceChildren(new Option(listedNameOf(chosen, presets.presetRecord(chosen)), chosen, true, true));
    list.selectedIndex = chosen === null ? -1 : 0;
    this.#pending.add(list);
    this.#fillWhenSeen(list);
  }
}
