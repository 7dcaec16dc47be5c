// Where the pads and the sticks send: the trigger config's output and channel, and the Control
// Change send on such a path. The sticks keep the path a gesture began on, so its return to the
// centre goes where its moves went.

import { Emitter } from '../../lib/events.js';
import type { NoteTarget } from '../../rules/midi/midi-messages.js';
import {
  DEFAULT_PAD_KEY,
  DEFAULT_PAD_LAYOUT,
  DEFAULT_PAD_SCALE,
  type PadLayoutSettings,
} from '../../rules/pads/pad-layout.js';
import {
  DEFAULT_OCTAVE,
  DEFAULT_PAD_VELOCITY,
  OCTAVE_MAX,
  OCTAVE_MIN,
  type PadVelocity,
} from '../../rules/pads/pad-play.js';
import type { ConfigStore, TriggerConfig } from '../settings/config-store.js';
import { PADS_SOURCE } from './activity.js';
import type { MidiPorts } from './midi-output.js';
import { sendControlChange, sendPitchBend } from './midi-send.js';

/** The stored channel setting, or channel 1 for a stored value that is not a whole number. */
export function triggerChannel(settings: ConfigStore): number {
  const channel = settings.triggerConfig()?.channel;
  return Number.isInteger(channel) ? (channel as number) : 0;
}

/** The grid's octave setting, -3 to +3. */
export function triggerOctave(settings: ConfigStore): number {
  return settings.triggerConfig()?.octave ?? DEFAULT_OCTAVE;
}

const octaveChanged = new Emitter();

/** Sets the grid's octave (held to -3..+3) and saves it; gives the octave in force. */
export function setTriggerOctave(settings: ConfigStore, octave: number): number {
  settings.setTriggerSetting('octave', Math.min(OCTAVE_MAX, Math.max(OCTAVE_MIN, octave)));
  octaveChanged.emit();
  return triggerOctave(settings);
}

/** Called after the octave or the pad layout was set: what the pads say they play has changed. */
export function onOctaveChanged(listener: () => void, signal?: AbortSignal): void {
  octaveChanged.on(listener, signal);
}

/** The grid's pad layout, key and scale. */
export function triggerPadLayout(settings: ConfigStore): PadLayoutSettings {
  const config = settings.triggerConfig();
  return {
    layout: config?.padLayout ?? DEFAULT_PAD_LAYOUT,
    key: config?.padKey ?? DEFAULT_PAD_KEY,
    scale: config?.padScale ?? DEFAULT_PAD_SCALE,
  };
}

/** Sets one of the pad layout's settings and saves it; gives the layout in force. */
export function setTriggerPadLayout<K extends 'padLayout' | 'padKey' | 'padScale'>(
  settings: ConfigStore,
  key: K,
  value: NonNullable<TriggerConfig[K]>,
): PadLayoutSettings {
  settings.setTriggerSetting(key, value);
  octaveChanged.emit();
  return triggerPadLayout(settings);
}

/** The grid's pad velocity setting. */
export function triggerPadVelocity(settings: ConfigStore): PadVelocity {
  return settings.triggerConfig()?.padVelocity ?? DEFAULT_PAD_VELOCITY;
}

/** Where the trigger config sends now; null without a device. */
export function triggerPath(settings: ConfigStore): NoteTarget | null {
  const portId = settings.triggerConfig()?.midiDeviceId;
  return portId ? { portId, channel: triggerChannel(settings) } : null;
}

/** Sends a Control Change on a path, its port looked up in `ports`; nothing when it is not connected. */
export function sendCCOnPath(ports: Pick<MidiPorts, 'outputPort'>, path: NoteTarget, cc: number, value: number): void {
  const port = ports.outputPort(path.portId);
  if (port) sendControlChange(port, path.channel, cc, value, PADS_SOURCE);
}

/** Sends a pitch bend (0-16383) on a path, its port looked up in `ports`; nothing when it is not connected. */
export function sendBendOnPath(ports: Pick<MidiPorts, 'outputPort'>, path: NoteTarget, value: number): void {
  const port = ports.outputPort(path.portId);
  if (port) sendPitchBend(port, path.channel, value, PADS_SOURCE);
}
