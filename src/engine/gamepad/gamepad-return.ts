// A gamepad's state sent again on its output (when that output returns, or when its card asks),
// so that the music software knows where its axes and latched notes are.

import type { StepPreset } from '../../rules/gamepad/poll-step.js';
import { axisShape, bendValueOf, ccValueOf } from '../../rules/gamepad/shaping.js';
import { mappingAt, playableCC } from '../../rules/presets/mapping-values.js';
import type { GamepadEngine } from './gamepad-engine.js';
import type { GamepadNotes, GamepadState } from './gamepad-notes.js';

/**
 * Sends a gamepad's state on its output and channel: each mapped axis's Control Change or pitch
 * bend at its present position (at rest too: the synth may hold another value), then its latched
 * notes again (see `GamepadNotes.resoundLatched`). The values sent become the ones recorded, so
 * the next poll goes on from them. Gives the messages sent.
 */
export function sendGamepadState(
  id: string,
  axes: readonly unknown[],
  state: GamepadState,
  preset: StepPreset,
  notes: GamepadNotes,
  channel: number,
  returned: boolean,
): number {
  const per = channel === -1 ? 16 : 1;
  let sent = 0;
  for (let a = 0; a < axes.length; a++) {
    const entry = mappingAt(preset.axes, a);
    if (entry === null) continue;
    const shape = axisShape(entry);
    const x = Number(axes[a]);
    if (shape.mode === 'pitchbend') {
      const value = bendValueOf(x, shape);
      notes.sendGamepadBend(id, state, a, value);
      state.bends.set(a, value);
      sent += per;
      continue;
    }
    const cc = playableCC(entry);
    if (cc === null) continue;
    const value = ccValueOf(x, shape);
    notes.sendGamepadCC(id, cc, value);
    state.axes.set(a, value);
    sent += per;
  }
  return sent + notes.resoundLatched(id, returned);
}

/**
 * Sends the state of every gamepad `gamepads` plays on output `port` (or of the one `only`): see
 * `sendGamepadState`. `returned`: the output has just come back. Gives the messages sent.
 */
export function sendGamepadsStateOn(
  gamepads: Pick<GamepadEngine, 'gamepadsOn'>,
  notes: GamepadNotes,
  port: MIDIOutput,
  returned: boolean,
  only?: string,
): number {
  let sent = 0;
  for (const pad of gamepads.gamepadsOn(port.id, only)) {
    sent += sendGamepadState(pad.id, pad.axes, pad.state, pad.preset, notes, pad.channel, returned);
  }
  return sent;
}
