// The MIDI status line of the Setup scene: "Initializing..." until MIDI access is answered.

import { byId, el } from '../lib/dom.js';

/** "MIDI: Ready" in green once access is granted, "MIDI: Not Available" in red after a refusal. */
export function showMidiStatus(available: boolean, doc: Document = document): void {
  const line = byId('midiStatus', doc);
  if (!line) return;
  const [word, colour] = available ? ['Ready', '#4caf50'] : ['Not Available', '#ff3333'];
  line.replaceChildren('MIDI: ', el('strong', { style: { color: colour } }, word));
}
