// "Light pads from:" in the trigger settings: the list of MIDI inputs whose notes light the pads,
// and the drawing of those lights, at most once per frame whatever the input sends.

import { hasMidiAccess, listInputs } from '../engine/midi/midi-output.js';
import {
  onPadLightsChanged,
  padLightsInputId,
  setPadLightsInput,
  takePadLightsChange,
} from '../engine/midi/pad-lights-input.js';
import { byId, el } from '../lib/dom.js';
import { showTriggerPadFeedback } from './trigger-pads-screen.js';

const LIST_ID = 'triggerLightsInput';

/** Refills the list: "None", then the inputs present; the chosen one stays chosen while it is listed. */
export function updatePadLightsInputList(): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  if (!list || !hasMidiAccess()) return;
  const options = [
    el('option', { value: '' }, 'None'),
    ...listInputs().map((port) => el('option', { value: port.id }, port.name ?? port.id)),
  ];
  list.replaceChildren(...options);
  list.value = padLightsInputId();
}

/** Wires the list and the drawing of the lights in `win`, for the page's lifetime `signal`. */
export function setupPadLights(win: Window, signal: AbortSignal): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  list?.addEventListener('change', () => setPadLightsInput(list.value, signal), { signal });
  let frame = 0;
  const draw = () => {
    frame = 0;
    takePadLightsChange();
    showTriggerPadFeedback();
  };
  onPadLightsChanged(() => {
    if (frame === 0) frame = win.requestAnimationFrame(draw);
  }, signal);
  signal.addEventListener('abort', () => win.cancelAnimationFrame(frame), { once: true });
}
