// The MIDI status line of the Setup scene: "Initializing..." until MIDI access is answered, and
// under a "Not Available" one hint line that says what the user can do about it.

import type { MidiFailure, MidiStatus } from '../engine/midi/midi-output.js';
import { byId, el } from '../lib/dom.js';

/** The hint under "Not Available", one per reason; the app's own text, never the error's. */
const MIDI_HINTS: Readonly<Record<MidiFailure, string>> = {
  refused:
    'MIDI access was blocked for this site. Allow MIDI in the site settings (the icon left of the address), then reload the page.',
  missing:
    'This browser has no Web MIDI. Use desktop Chrome, Edge, Opera or Firefox, or Chrome on Android (no browser on iOS has it).',
  insecure: 'MIDI works only on a secure page: open the app over https:// or as localhost on this device, then reload.',
  failed:
    'The MIDI system of this device did not start. Close other apps that use MIDI, check that the device has MIDI support, then reload the page.',
};

/** "MIDI: Ready" in green once access is granted, "MIDI: Not Available" in red and its hint otherwise. */
export function showMidiStatus(status: MidiStatus, doc: Document = document): void {
  const line = byId('midiStatus', doc);
  if (!line) return;
  const [word, colour] = status.available ? ['Ready', '#4caf50'] : ['Not Available', '#ff3333'];
  line.replaceChildren('MIDI: ', el('strong', { style: { color: colour } }, word));
  const hint = byId('midiHint', doc);
  if (!hint) return;
  hint.textContent = status.available ? '' : MIDI_HINTS[status.failure];
  hint.hidden = status.available;
}
