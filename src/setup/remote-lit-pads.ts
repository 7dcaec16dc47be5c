// The remotes' lit pads: the pads of the host's grid that its lights input ("Light pads from:")
// holds lit, worked out as the grid does (the current preset at the trigger octave, on the
// trigger channel), for the "Remote pads" box to send beside its state.

import type { PadLightsInput } from '../engine/midi/pad-lights-input.js';
import { triggerChannel, triggerOctave } from '../engine/midi/trigger-path.js';
import type { Presets } from '../engine/presets/presets.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { NextFrame } from '../lib/next-frame.js';
import { litPadsMessage, litPadsOf } from '../rules/protocols/remote-lit-pads.js';

export type LitPadsLights = Pick<PadLightsInput, 'isNoteLit' | 'onPadLightsChanged' | 'padLightsInputId'>;

export class RemoteLitPads {
  private seq = 0;
  /** The pads the last message held, as text. */
  private last = '';

  constructor(
    private readonly win: Window,
    private readonly lights: LitPadsLights,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
  ) {}

  private pads(): number[] {
    const { presets, settings, lights } = this;
    const record = presets.presetRecord(presets.currentPresetId()) ?? presets.presetRecord('default');
    const channel = triggerChannel(settings);
    return litPadsOf(record?.buttons, triggerOctave(settings), (note) => lights.isNoteLit(note, channel));
  }

  /** The message of the pads lit now. */
  message(): Record<string, unknown> {
    const pads = this.pads();
    this.last = pads.join();
    return litPadsMessage(this.seq++, pads);
  }

  /**
   * The message to go with a state: none while no input lights the pads and none is lit, so a
   * host that does not use the lights says to its remotes exactly what it always said.
   */
  withState(): Record<string, unknown> | null {
    if (this.lights.padLightsInputId() === '' && this.pads().length === 0) return null;
    return this.message();
  }

  /** Calls `changed` at most once a frame when the lit pads differ from the last message's, until `signal` aborts. */
  onChanged(signal: AbortSignal, changed: () => void): void {
    const frame = new NextFrame(
      this.win,
      () => {
        if (this.pads().join() !== this.last) changed();
      },
      signal,
    );
    this.lights.onPadLightsChanged(() => frame.request(), signal);
  }
}
