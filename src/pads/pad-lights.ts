// "Light pads from:" in the trigger settings: the list of MIDI inputs whose notes light the pads,
// and the drawing of those lights, at most once per frame whatever the input sends.

import type { MidiPorts } from '../engine/midi/midi-output.js';
import type { PadLightsInput } from '../engine/midi/pad-lights-input.js';
import { byId, el } from '../lib/dom.js';
import { NextFrame } from '../lib/next-frame.js';
import type { TriggerPadsScreen } from './trigger-pads-screen.js';

const LIST_ID = 'triggerLightsInput';

/** Refills the list: "None", then the inputs present; the chosen one stays chosen while it is listed. */
export function updatePadLightsInputList(midi: MidiPorts, lights: PadLightsInput): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  if (!list || !midi.hasMidiAccess()) return;
  const options = [
    el('option', { value: '' }, 'None'),
    ...midi.listInputs().map((port) => el('option', { value: port.id }, port.name ?? port.id)),
  ];
  list.replaceChildren(...options);
  list.value = lights.padLightsInputId();
}

/**
 * Wires the list and the drawing of the lights of `lights` on `pads` in `win`, for the page's
 * lifetime `signal`.
 */
export function setupPadLights(
  win: Window,
  signal: AbortSignal,
  pads: Pick<TriggerPadsScreen, 'showFeedback'>,
  lights: PadLightsInput,
): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  list?.addEventListener('change', () => lights.setPadLightsInput(list.value, signal), { signal });
  const frame = new NextFrame(
    win,
    () => {
      lights.takePadLightsChange();
      pads.showFeedback();
    },
    signal,
  );
  lights.onPadLightsChanged(() => frame.request(), signal);
}
