// Rumble from the music: the gamepads feel what the lights input ("Light pads from:", the host's
// music software) plays. A gamepad whose rumble is "notes" buzzes at each Note On of a note one of
// its buttons plays, on its channel (any for Omni); one whose rumble is "beats" pulses on the
// quarter notes of the input's MIDI clock. Only an enabled gamepad rumbles.
//
// An effect is fired and never waited for: it runs on the input's message, never on the polling
// path, and nothing here holds up a send. An actuator that throws or rejects is reported once per
// gamepad, and that gamepad is tried again at most once a second, so a faulty one costs one call a
// second and never floods the log. The page's entry builds one `GamepadRumble` and has it listen
// to its lights input for the page's lifetime.

import { controllerId } from '../../rules/gamepad/gamepad-math.js';
import {
  BeatCounter,
  buttonsPlay,
  noteEffect,
  onChannel,
  RUMBLE_EFFECT,
  RUMBLE_RETRY_MS,
  type RumbleChoice,
  type RumbleEffect,
} from '../../rules/gamepad/rumble.js';
import { errorText } from '../../rules/json-values.js';
import { NOTE_ON, readChannelMessage, SYSTEM, startsNote } from '../../rules/midi/midi-messages.js';
import type { PadLightsInput } from '../midi/pad-lights-input.js';
import type { Presets } from '../presets/presets.js';
import type { ConfigStore } from '../settings/config-store.js';
import type { RumbleStore } from '../settings/rumble-store.js';
import type { GamepadEngine } from './gamepad-engine.js';

/** What rumbles: the part of a gamepad snapshot the rumble reads. */
interface RumblingGamepad {
  readonly id: string;
  readonly index: number;
  readonly connected: boolean;
  readonly vibrationActuator?: Pick<GamepadHapticActuator, 'playEffect'> | null;
}

/** A gamepad whose effect failed: whether that was reported, and when it may be tried again. */
interface Failure {
  logged: boolean;
  retryAt: number;
}

/** Whether the gamepad has an actuator that can be asked to rumble. */
export function canRumble(gamepad: Pick<RumblingGamepad, 'vibrationActuator'>): boolean {
  return typeof gamepad.vibrationActuator?.playEffect === 'function';
}

export class GamepadRumble {
  private readonly beats = new BeatCounter();
  private readonly failures = new Map<string, Failure>();

  /**
   * `win`: its clock; `gamepads`: the engine whose latest snapshots say which gamepads are there
   * (the rumble asks for none of its own); `settings`: the configs; `choices`: each gamepad's
   * rumble choice; `presets`: the buttons' notes.
   */
  constructor(
    private readonly win: Window,
    private readonly gamepads: Pick<GamepadEngine, 'latestSnapshots'>,
    private readonly settings: ConfigStore,
    private readonly choices: RumbleStore,
    private readonly presets: Pick<Presets, 'presetRecord'>,
  ) {}

  /** Rumbles from what `lights`' input sends, until `signal` aborts. */
  listen(lights: Pick<PadLightsInput, 'onInputMessage'>, signal: AbortSignal): void {
    lights.onInputMessage((data) => this.hear(data), signal);
  }

  private hear(data: Uint8Array): void {
    const status = data[0];
    if (status === undefined) return;
    if (status >= SYSTEM) {
      // The clock is counted whatever the choices, so a gamepad switched to beats mid-song is on the beat.
      const pulse = this.beats.step(status);
      if (pulse && this.choices.anyRumble()) this.play('beats', pulse, -1, -1);
      return;
    }
    if (data.length < 3 || !this.choices.anyRumble()) return;
    const message = readChannelMessage(data);
    if (!message || message.kind !== NOTE_ON || !startsNote(message)) return;
    this.play('notes', noteEffect(message.data2), message.channel, message.data1 & 0x7f);
  }

  /** Plays `effect` on every enabled gamepad of rumble `choice`; for notes, those whose buttons play `note` on `channel`. */
  private play(choice: RumbleChoice, effect: RumbleEffect, channel: number, note: number): void {
    const gamepads = this.gamepads.latestSnapshots() as readonly (RumblingGamepad | null)[];
    for (const gamepad of gamepads) {
      if (!gamepad?.connected) continue;
      const id = controllerId(gamepad.id, gamepad.index);
      if (this.choices.rumbleChoice(id) !== choice) continue;
      const config = this.settings.gamepadConfig(id);
      if (config?.enabled !== true) continue;
      if (choice === 'notes') {
        if (!onChannel(config.channel, channel)) continue;
        if (!buttonsPlay(this.presets.presetRecord(config.preset)?.buttons, note)) continue;
      }
      this.fire(id, gamepad, effect);
    }
  }

  private fire(id: string, gamepad: RumblingGamepad, effect: RumbleEffect): void {
    const actuator = gamepad.vibrationActuator;
    if (!actuator || typeof actuator.playEffect !== 'function') return;
    const failure = this.failures.get(id);
    if (failure && this.win.performance.now() < failure.retryAt) return;
    try {
      // Fired and forgotten; only a rejection is heard of.
      void Promise.resolve(actuator.playEffect(RUMBLE_EFFECT, { ...effect })).catch((err: unknown) =>
        this.fail(id, err),
      );
    } catch (err) {
      this.fail(id, err);
    }
  }

  private fail(id: string, err: unknown): void {
    let failure = this.failures.get(id);
    if (!failure) {
      failure = { logged: false, retryAt: 0 };
      this.failures.set(id, failure);
    }
    failure.retryAt = this.win.performance.now() + RUMBLE_RETRY_MS;
    if (failure.logged) return;
    failure.logged = true;
    console.warn(`[Rumble] ${id} did not rumble: ${errorText(err)}; trying again at most once a second`);
  }
}
