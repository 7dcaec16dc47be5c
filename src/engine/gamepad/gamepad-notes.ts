// The notes a gamepad plays: its Note On and Note Off on its own output and channel, the pad of
// the page's grid that each lights, and the ledger that makes every release end exactly the note
// and pad its press started (or, for a latched note, the button's next press). The ledger also
// holds where each pitch bend off centre went, so it is brought back to the centre there. The polling tick (gamepad-engine) sends first and reports after, so
// sending and reporting are separate steps here. The ledger is one `GamepadNotes`, built by the
// page's entry with the page's `MidiPorts` and handed to its gamepad engine.

import { LAYOUT_SIZE } from '../../rules/gamepad/button-layouts.js';
import type { RecordedState } from '../../rules/gamepad/poll-step.js';
import { BEND_CENTRE, type NoteTarget, sameTarget } from '../../rules/midi/midi-messages.js';
import { firstPadWithNote } from '../../rules/presets/mapping-values.js';
import { heldNoteChanged } from '../midi/activity.js';
import type { MidiPorts } from '../midi/midi-output.js';
import { sendControlChange, sendNoteOff, sendNoteOn, sendPitchBend } from '../midi/midi-send.js';
import type { ConfigStore } from '../settings/config-store.js';

/** What the engine needs of the pad grid whose pads gamepad notes light. */
export interface PadLights {
  readonly preset: { readonly buttons?: unknown };
  readonly buttonStates: ReadonlyMap<number, boolean>;
  /** Holds or lets go of a pad for as long as the gamepad's note sounds, whatever the pad's own mode. */
  holdButton(index: number, pressed: boolean): void;
}

/**
 * Where a gamepad's Note On went, and the pad it lit: the release ends exactly this note and
 * this pad, whatever preset, layout, output or channel is in force by then.
 */
export interface HeldNote extends NoteTarget {
  /** The gamepad that played it: its card's activity light shows the Note Off leave. */
  gamepad: string;
  note: number;
  /** What it was started with, so that it can be sounded again with it. */
  velocity: number;
  /** The grid whose pad this press lit, and that pad; null and -1 when it lit none. */
  grid: PadLights | null;
  pad: number;
  /** Sounds until its button's next press, not until its release. */
  latched: boolean;
}

/** Where an axis's pitch bend off centre went. */
interface BentAxis extends NoteTarget {
  gamepad: string;
}

/** Per-gamepad memory between polls, and the notes its buttons sound. */
export interface GamepadState extends RecordedState {
  /** The note each logical button sounds, by logical button; null where none. */
  held: (HeldNote | null)[];
  /** Number of non-null entries of `held`, so a poll can tell at once that nothing sounds. */
  heldCount: number;
  /** Per axis, where its pitch bend went while it is off centre. */
  bent: Map<number, BentAxis>;
}

function emptyState(): GamepadState {
  return {
    buttons: new Array<boolean>(LAYOUT_SIZE).fill(false),
    axes: new Map(),
    bends: new Map(),
    latched: new Array<boolean>(LAYOUT_SIZE).fill(false),
    held: new Array<HeldNote | null>(LAYOUT_SIZE).fill(null),
    heldCount: 0,
    bent: new Map(),
  };
}

/** Where the enabled config sends now, with its port found. */
interface LiveTarget extends NoteTarget {
  readonly port: MIDIOutput;
}

/** How a Note On of a poll went out: its log lines and pad depend on it. */
export const NoteOnResult = { NO_CONFIG: 0, NO_DEVICE: 1, SENT: 2 } as const;

/** Why a Note On could not be sent: no enabled config, or no port for it. */
export function noteOnFailure(settings: ConfigStore, id: string): number {
  return settings.gamepadConfig(id)?.enabled === true ? NoteOnResult.NO_DEVICE : NoteOnResult.NO_CONFIG;
}

export function releasePad(held: HeldNote | null): void {
  if (held?.grid && held.pad >= 0) held.grid.holdButton(held.pad, false);
}

/** Records the note a logical button sounds now; the slot must be empty (`takeHeld` first). */
export function putHeld(state: GamepadState, logical: number, held: HeldNote): void {
  state.held[logical] = held;
  state.latched[logical] = held.latched;
  state.heldCount++;
  heldNoteChanged(1);
}

export function takeHeld(state: GamepadState, logical: number): HeldNote | null {
  const held = state.held[logical] ?? null;
  if (held) {
    state.held[logical] = null;
    state.latched[logical] = false;
    state.heldCount--;
    heldNoteChanged(-1);
  }
  return held;
}

/**
 * One window's ledger of the notes its gamepads play, with their per-gamepad memory between polls.
 * It sends on the ports of `ports`, on the output and channel each gamepad's config in `settings`
 * names, and lights the grid named by `setPadLights`; it holds no listener or timer, so it needs
 * no disposal: a page going away ends its notes (`releaseAllGamepads`).
 */
export class GamepadNotes {
  /** Per controller id; a gamepad that is gone has none. */
  private readonly gamepadStates = new Map<string, GamepadState>();
  /** The grid whose pads gamepad notes light; null while there is none. */
  private padLights: PadLights | null = null;

  constructor(
    private readonly ports: Pick<MidiPorts, 'outputPort'>,
    private readonly settings: ConfigStore,
  ) {}

  /**
   * Names the grid whose pads gamepad notes light from now on (null: none). A note held from an
   * earlier grid still releases the pad of the grid it lit.
   */
  setPadLights(grid: PadLights | null): void {
    this.padLights = grid;
  }

  /** The gamepad's state, or undefined when it has none. */
  stateOf(id: string): GamepadState | undefined {
    return this.gamepadStates.get(id);
  }

  /** Gives the gamepad a fresh state unless it has one; true when it was created now. */
  ensureState(id: string): boolean {
    if (this.gamepadStates.has(id)) return false;
    this.gamepadStates.set(id, emptyState());
    return true;
  }

  /** Forgets a gamepad's state; what it held must have been released first (`releaseAll`). */
  forgetState(id: string): void {
    this.gamepadStates.delete(id);
  }

  /** Where the enabled config sends, or null (no config, not enabled, no id, port not present). */
  private enabledTarget(id: string): LiveTarget | null {
    const config = this.settings.gamepadConfig(id);
    if (config?.enabled !== true) return null;
    const port = this.ports.outputPort(config.midiDeviceId);
    return port ? { port, portId: config.midiDeviceId, channel: config.channel } : null;
  }

  /**
   * Sends a gamepad's Note On on its config's output and channel; gives where it went, or null
   * when nothing was sent. A latched note sounds until its button's next press.
   */
  sendGamepadNoteOn(id: string, note: number, velocity: number, latched = false): HeldNote | null {
    const target = this.enabledTarget(id);
    if (!target) return null;
    sendNoteOn(target.port, target.channel, note, velocity, id);
    return {
      gamepad: id,
      portId: target.portId,
      channel: target.channel,
      note,
      velocity,
      grid: null,
      pad: -1,
      latched,
    };
  }

  /** The log lines of a gamepad's Note On, and the pad it lights. */
  noteOnReport(id: string, note: number, velocity: number, result: number, held: HeldNote | null): void {
    console.log(`[sendNoteOn] ${id} note=${note} vel=${velocity}`);
    if (result === NoteOnResult.NO_CONFIG) {
      console.warn(`[sendNoteOn] Config disabled or missing for ${id}`);
      return;
    }
    if (result === NoteOnResult.NO_DEVICE || !held) {
      console.warn(`[sendNoteOn] No MIDI device for ${id}`);
      return;
    }
    const grid = this.padLights;
    if (!grid) {
      console.warn('[sendNoteOn] No triggerPadsInstance!');
      return;
    }
    const pad = firstPadWithNote(grid.preset.buttons, note);
    if (pad < 0) return;
    console.log(`[sendNoteOn] Lighting up pad ${pad} for note ${note}`);
    // Only a press that lights the pad may release it: a pad already held (a finger, another
    // gamepad) stays with whoever pressed it.
    if (!grid.buttonStates.get(pad)) {
      held.grid = grid;
      held.pad = pad;
    }
    grid.holdButton(pad, true);
  }

  /** Sends a held note's Note Off where its Note On went. */
  sendGamepadNoteOff(held: HeldNote): void {
    sendNoteOff(this.ports.outputPort(held.portId), held.channel, held.note, held.gamepad);
  }

  /** Ends a held note where its Note On went, and releases the pad it lit. */
  endNote(held: HeldNote | null): void {
    if (!held) return;
    this.sendGamepadNoteOff(held);
    releasePad(held);
  }

  /**
   * Ends every note a gamepad holds and forgets the buttons that sounded them, for a gamepad that
   * this window stops playing (disabled, unconfigured, preset gone, handed to a pop-out, gone): no
   * later poll would see those buttons come up. Such a button still held plays again once the
   * gamepad is played again. A button pressed that sounds nothing (held through a panic) stays
   * pressed: it sounds again only when let go and pressed anew.
   */
  releaseAll(id: string): void {
    const state = this.gamepadStates.get(id);
    if (!state) return;
    if (state.bent.size > 0 || state.bends.size > 0) {
      this.centreBends(state);
      // Played again, the gamepad bends from the centre that was just sent.
      state.bends.clear();
    }
    if (state.heldCount === 0) return;
    for (let l = 0; l < LAYOUT_SIZE; l++) {
      const held = takeHeld(state, l);
      if (!held) continue;
      this.endNote(held);
      state.buttons[l] = false;
    }
  }

  /**
   * Ends every note every gamepad holds in this window and keeps its pressed buttons as pressed:
   * a button still held sounds again only once it is let go and pressed anew, and its release
   * then finds no note to end. Gives the number of notes ended.
   */
  silenceGamepadNotes(): number {
    let ended = 0;
    for (const state of this.gamepadStates.values()) {
      // An axis still held off centre bends again once it moves on by a step, reaches an end or
      // comes back to the centre.
      this.centreBends(state);
      if (state.heldCount === 0) continue;
      for (let l = 0; l < LAYOUT_SIZE; l++) {
        const held = takeHeld(state, l);
        if (!held) continue;
        this.endNote(held);
        ended++;
      }
    }
    return ended;
  }

  /** Ends every note every gamepad holds in this window (the window is going away). */
  releaseAllGamepads(): void {
    for (const id of this.gamepadStates.keys()) this.releaseAll(id);
  }

  /**
   * Sounds again, on the gamepad's output and channel in force, each latched note it holds that
   * still sounds there or whose output is away, and records it as sounding there: its Note Off
   * goes there. A latched note that sounds elsewhere (another output that is present, another
   * channel of an output that stayed) is left alone. When
   * the output `returned`, what it sounded is lost: a Note On is sent. Otherwise (asked for) the
   * note may still sound, so it is ended first: a synth that stacks voices is left one to end.
   * Gives the messages sent.
   */
  resoundLatched(id: string, returned: boolean): number {
    const state = this.gamepadStates.get(id);
    const target = this.enabledTarget(id);
    if (!state || !target || state.heldCount === 0) return 0;
    const per = target.channel === -1 ? 16 : 1;
    let sent = 0;
    for (let l = 0; l < state.held.length; l++) {
      const held = state.held[l];
      if (!held?.latched) continue;
      const there = held.portId === target.portId && held.channel === target.channel;
      if (!there) {
        // Still sounding where it went (another output, or another channel of one that stayed).
        const own = this.ports.outputPort(held.portId);
        const live = own !== null && own.state !== 'disconnected';
        if (live && !(returned && held.portId === target.portId)) continue;
      }
      if (there && !returned) {
        sendNoteOff(target.port, target.channel, held.note, id);
        sent += per;
      }
      sendNoteOn(target.port, target.channel, held.note, held.velocity, id);
      sent += per;
      state.held[l] = { ...held, portId: target.portId, channel: target.channel };
    }
    return sent;
  }

  /** The id of the output the gamepad's enabled config sends to when it is present, else null. */
  liveOutputOf(id: string): string | null {
    return this.enabledTarget(id)?.portId ?? null;
  }

  sendGamepadCC(id: string, cc: number, value: number): void {
    const target = this.enabledTarget(id);
    if (target) sendControlChange(target.port, target.channel, cc, value, id);
  }

  /**
   * Sends a gamepad axis's pitch bend on its output and channel. When the output or channel has
   * changed since its last bend off centre, that place is brought back to the centre first, so no
   * bend is left off centre anywhere.
   */
  sendGamepadBend(id: string, state: GamepadState, axis: number, value: number): void {
    const target = this.enabledTarget(id);
    const last = state.bent.get(axis);
    if (last && (!target || !sameTarget(last, target))) {
      sendPitchBend(this.ports.outputPort(last.portId), last.channel, BEND_CENTRE, id);
      state.bent.delete(axis);
    }
    if (!target) return;
    sendPitchBend(target.port, target.channel, value, id);
    if (value === BEND_CENTRE) state.bent.delete(axis);
    else state.bent.set(axis, { gamepad: id, portId: target.portId, channel: target.channel });
  }

  /** Brings every pitch bend of the gamepad that is off centre back to the centre, where it went. */
  centreBends(state: GamepadState): void {
    if (state.bent.size === 0) return;
    for (const [axis, bent] of state.bent) {
      state.bent.delete(axis);
      sendPitchBend(this.ports.outputPort(bent.portId), bent.channel, BEND_CENTRE, bent.gamepad);
    }
  }
}
