// "Light pads from:" in the trigger settings: the list of MIDI inputs whose notes light the pads,
// and the drawing of those lights, at most once per frame whatever the input sends.

import { hasMidiAccess, listInputs } from '../engine/midi/midi-output.js';
import {
  onPadLightsChanged,
  padLightsInputId,
  setPadLightsInput,
  takePadLightsChange,
} from '../engine/midi/pad-lights-input.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { byId, el } from '../lib/dom.js';
import { NextFrame } from '../lib/next-frame.js';
import type { TriggerPadsScreen } from './trigger-pads-screen.js';

const LIST_ID = 'triggerLightsInput';

/** Refills the list: "None", then the inputs present; the chosen one stays chosen while it is listed. */
export function updatePadLightsInputList(settings: ConfigStore): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  if (!list || !hasMidiAccess()) return;
  const options = [
    el('option', { value: '' }, 'None'),
    ...listInputs().map((port) => el('option', { value: port.id }, port.name ?? port.id)),
  ];
  list.replaceChildren(...options);
  list.value = padLightsInputId(settings);
}

/**
 * Wires the list and the drawing of the lights on `pads` in `win`, for the page's lifetime `signal`,
 * the choice kept in `settings`.
 */
export function setupPadLights(
  win: Window,
  signal: AbortSignal,
  pads: Pick<TriggerPadsScreen, 'showFeedback'>,
  settings: ConfigStore,
): void {
  const list = byId<HTMLSelectElement>(LIST_ID);
  list?.addEventListener('change', () => setPadLightsInput(list.value, signal, settings), { signal });
  const frame = new NextFrame(
    win,
    () => {
      takePadLightsChange();
      pads.showFeedback();
    },
    signal,
  );
  onPadLightsChanged(() => frame.request(), signal);
}
