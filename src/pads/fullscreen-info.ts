// The fullscreen view's information line: the Trigger Pads' output, preset and channel as their
// lists show them. Apart from the view, which loads a while after start-up, since the lists'
// changes keep it up to date from the first one.

import { byId } from '../lib/dom.js';

/** Copies the chosen entry of each trigger list into the information line ("-" for none). */
export function updateFullscreenInfo(): void {
  const pairs: [string, string][] = [
    ['triggerMidiDevice', 'fsInfoDevice'],
    ['triggerPreset', 'fsInfoPreset'],
    ['triggerChannel', 'fsInfoChannel'],
  ];
  for (const [listId, valueId] of pairs) {
    const list = byId<HTMLSelectElement>(listId);
    const value = byId(valueId);
    if (!list || !value) continue;
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
    value.textContent = chosen?.text || '-';
  }
}
