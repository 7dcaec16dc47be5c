// The gamepad engine: which gamepads are polled, the 4 ms polling tick, and how a gamepad's
// buttons and axes become MIDI on its own output, channel and preset. The tick is the product's
// heartbeat. It requests one snapshot and reads the settings afresh (they change under it). It
// runs in two passes: first every polled gamepad's MIDI goes out, then the tick's log lines are
// written and the pads that gamepads light are pressed and released, in the order the polls
// produced them. A console call costs more than everything else a poll does, so no note waits
// behind a log line. A poll where nothing changed allocates nothing.
//
// The engine knows no screen: the pads screen names the grid whose pads gamepad notes light
// (`setPadLights` of the notes ledger), and the page hears that gamepads came or went through
// `onGamepadsChanged`. The page's entry builds one `GamepadEngine` with its window, its lifetime
// and its `GamepadNotes`, and hands it to what plays or hands over gamepads.

import { Emitter } from '../../lib/events.js';
import { IntervalTimer } from '../../lib/interval-timer.js';
import { chosenLayoutKey, compiledLayouts, layoutInForce } from '../../rules/gamepad/button-layouts.js';
import { controllerId } from '../../rules/gamepad/gamepad-math.js';
import { Op, PollOps, pollStep, type SnapshotButton, type StepPreset } from '../../rules/gamepad/poll-step.js';
import { inputBegins, inputEnds } from '../midi/input-latency.js';
import type { Solo } from '../midi/solo.js';
import type { Presets } from '../presets/presets.js';
import type { ConfigStore } from '../settings/config-store.js';
import {
  type GamepadNotes,
  type GamepadState,
  type HeldNote,
  NoteOnResult,
  noteOnFailure,
  putHeld,
  releasePad,
  takeHeld,
} from './gamepad-notes.js';
import { HeldThroughPanic } from './held-through-panic.js';

/** What every gamepad source delivers per connected gamepad (the host's service, the USB bridge). */
export interface GamepadSnapshot {
  readonly id: string;
  readonly index: number;
  readonly connected: boolean;
  readonly buttons: readonly SnapshotButton[];
  readonly axes: readonly number[];
  /** When the source last changed the snapshot (performance.now() time, for the host's gamepads). */
  readonly timestamp?: number;
}

const POLL_PERIOD_MS = 4;

/** A gamepad this window plays, with what sending its state needs. */
export interface PlayedGamepad {
  readonly id: string;
  readonly axes: readonly number[];
  readonly state: GamepadState;
  readonly preset: StepPreset;
  readonly channel: number;
}

/**
 * Told, after each tick's sends and log lines, of every gamepad this window polls: its snapshot,
 * its controller id and the layout in force for it (physical to logical buttons).
 */
export type PollWatcher = (gamepad: GamepadSnapshot, controllerId: string, layout: Int8Array) => void;

/**
 * Recorded for an axis whose value a solo held back: far from every value it can take, so the axis
 * sends where it is at its first poll after the solo, and no controller is left where it was.
 */
const HELD_BACK = -0x10000;

/**
 * What a poll needs of a slot's gamepad that does not change from tick to tick: its controller id
 * and the texts of its per-poll log lines. Rebuilt only when another gamepad takes the slot or its
 * layout choice changes.
 */
interface SlotLines {
  id: string;
  controllerId: string;
  noConfig: string;
  disabled: string;
  noPreset: string;
  noState: string;
  pressedPrefix: string;
  layoutChoice: unknown;
  usingMapping: string;
}

/** Why a gamepad of this tick was not played, or that it was. */
const Outcome = { POLLED: 0, NO_CONFIG: 1, DISABLED: 2, NO_PRESET: 3, NO_STATE: 4, POPOUT: 5 } as const;
type Outcome = (typeof Outcome)[keyof typeof Outcome];

/** One gamepad's poll within a tick, reused from tick to tick. */
interface PollRecord {
  lines: SlotLines;
  outcome: Outcome;
  state: GamepadState | null;
  ops: PollOps<HeldNote>;
  /** Indices of the Note On ops not carried out, as the button is held since a panic; reused. */
  muted: number[];
}

/**
 * The gamepads one window polls and plays. Its gamepad notices and its polling timer live as long
 * as the `signal` it is built with (aborted when the page goes); the notes its gamepads play are
 * kept by the `GamepadNotes` ledger it is given.
 */
export class GamepadEngine {
  /** Slot to the record last handed over for it; says only which slots are polled. */
  private readonly activeGamepads = new Map<number, GamepadSnapshot>();
  /** Controller ids whose gamepad a pop-out window plays; this window leaves them alone. */
  private readonly handedOver = new Set<string>();
  /** The buttons held since this window's last panic, by slot. */
  private readonly heldThroughPanic = new HeldThroughPanic();
  /** The polling timer; polling runs exactly while it runs. None once the engine's lifetime is over. */
  private timer: IntervalTimer | null;
  /** Gamepads were found, came or went: the status line and the cards show them anew. */
  private readonly gamepadsChanged = new Emitter();
  private readonly slotLines = new Map<number, SlotLines>();
  /** The polls of the tick under way, in order; the array and its records are reused. */
  private readonly tickPolls: PollRecord[] = [];
  private tickCount = 0;
  /** The snapshot list the latest tick requested. */
  private latest: readonly (GamepadSnapshot | null)[] = [];
  /** Who watches the polls (learning a control); null while nobody does, which costs the tick nothing. */
  private watcher: PollWatcher | null = null;

  /**
   * Sets the engine up for the window it serves, `win`: its gamepad service and timers are the
   * ones used. The gamepads play the records of the page's presets registry `presets`, as their
   * configs in the page's settings `settings` say; `solo`, when given, is the gate that each
   * button's and axis's message asks first.
   */
  constructor(
    private readonly win: Window,
    signal: AbortSignal,
    private readonly notes: GamepadNotes,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
    private readonly solo: Pick<Solo, 'mutesOthers' | 'lets'> | null = null,
  ) {
    this.timer = signal.aborted ? null : new IntervalTimer(win, POLL_PERIOD_MS, () => this.pollAllGamepads());
    signal.addEventListener(
      'abort',
      () => {
        this.timer?.dispose();
        this.timer = null;
      },
      { once: true },
    );
    win.addEventListener(
      'gamepadconnected',
      (event) => this.onGamepadConnected((event as GamepadEvent).gamepad as unknown as GamepadSnapshot),
      { signal },
    );
    win.addEventListener(
      'gamepaddisconnected',
      (event) => this.onGamepadDisconnected((event as GamepadEvent).gamepad as unknown as GamepadSnapshot),
      { signal },
    );
  }

  /** Names who watches every poll from now on (null: nobody). */
  watchPolls(watcher: PollWatcher | null): void {
    this.watcher = watcher;
  }

  /** The controller ids of the gamepads this window polls now. */
  polledIds(): string[] {
    return [...this.activeGamepads.values()].map((gamepad) => controllerId(gamepad.id, gamepad.index));
  }

  /** Calls `listener` whenever gamepads were found, came or went, until `signal` aborts. */
  onGamepadsChanged(listener: () => void, signal?: AbortSignal): void {
    this.gamepadsChanged.on(listener, signal);
  }

  /**
   * Leaves the gamepad with this controller id to a pop-out window: the notes this window plays
   * for it end now, not at the next poll, since the pop-out plays the same notes on the same port
   * and channel and a Note Off of ours arriving after its Note On would end its note.
   */
  handOver(id: string): void {
    this.handedOver.add(id);
    this.notes.releaseAll(id);
  }

  /** This window plays the gamepad again from its next poll. */
  takeBack(id: string): void {
    this.handedOver.delete(id);
  }

  isHandedOver(id: string): boolean {
    return this.handedOver.has(id);
  }

  /**
   * The panic's part for gamepads: ends every note they hold in this window, and records which
   * buttons of the gamepads polled here are held now, also of those a pop-out plays, so that a
   * pop-out taking one over later does not start them again. Gives the number of notes ended.
   */
  silenceAllGamepads(): number {
    this.heldThroughPanic.recordHeldThroughPanic(this.snapshotList(), (gamepad) =>
      this.activeGamepads.has(gamepad.index),
    );
    return this.notes.silenceGamepadNotes();
  }

  /** The buttons of the gamepad `id` in `slot` held since this window's last panic, lowest first. */
  heldThroughPanicOf(slot: number, id: string): number[] {
    return this.heldThroughPanic.heldThroughPanicOf(slot, id);
  }

  private snapshotList(): readonly (GamepadSnapshot | null)[] {
    return this.win.navigator.getGamepads() as unknown as readonly (GamepadSnapshot | null)[];
  }

  private linesFor(gamepad: GamepadSnapshot): SlotLines {
    const cached = this.slotLines.get(gamepad.index);
    if (cached && cached.id === gamepad.id) return cached;
    const id = controllerId(gamepad.id, gamepad.index);
    const lines: SlotLines = {
      id: gamepad.id,
      controllerId: id,
      noConfig: `[Controller] No config found for ${id}`,
      disabled: `[Controller] ${gamepad.id} is DISABLED in config - skipping polling`,
      noPreset: `[Controller] No preset found for ${id}`,
      noState: `[Controller] No state found for ${id} - initializing now`,
      pressedPrefix: `[pollController] ${gamepad.id} pressed buttons: `,
      layoutChoice: undefined,
      usingMapping: '',
    };
    this.slotLines.set(gamepad.index, lines);
    return lines;
  }

  // -------------------------------------------------------------------------------------------
  // Registry

  /** Registers every gamepad of the snapshot and starts polling; the "Connect Gamepad" reaction. */
  scanGamepads(): void {
    let count = 0;
    for (const gamepad of this.snapshotList()) {
      if (!gamepad) continue;
      this.activeGamepads.set(gamepad.index, gamepad);
      this.notes.ensureState(controllerId(gamepad.id, gamepad.index));
      count++;
    }
    if (count === 0) {
      console.log('[Controllers] No controllers found via Web Gamepad API (native USB gamepads connect via events)');
      return;
    }
    console.log(`[Controllers] Found ${count} controller(s)`);
    this.gamepadsChanged.emit();
    this.startPolling();
  }

  /** The gamepads registered here (found by a scan or a notice), by slot. */
  registeredGamepads(): GamepadSnapshot[] {
    return [...this.activeGamepads.values()];
  }

  /** The host's gamepads now. */
  presentGamepads(): readonly (GamepadSnapshot | null)[] {
    return this.snapshotList();
  }

  /**
   * Exchanges the settings of two gamepads (two of the same kind, which nothing else tells
   * apart). What either sounds ends first, where it went.
   */
  swapSettings(a: string, b: string): void {
    this.notes.releaseAll(a);
    this.notes.releaseAll(b);
    this.settings.swapGamepadSettings(a, b);
    console.log(`[Controller] ${a} and ${b} swapped settings`);
    this.gamepadsChanged.emit();
  }

  /**
   * The gamepads this window plays on output `portId` now (or only the one `only`), with what
   * sending their state needs: their axes now, their memory between polls, preset and channel.
   */
  gamepadsOn(portId: string, only?: string): PlayedGamepad[] {
    const out: PlayedGamepad[] = [];
    for (const gamepad of this.snapshotList()) {
      if (!gamepad || !this.activeGamepads.has(gamepad.index)) continue;
      const id = controllerId(gamepad.id, gamepad.index);
      if (only !== undefined && id !== only) continue;
      if (this.playable(id) !== Outcome.POLLED || this.notes.liveOutputOf(id) !== portId) continue;
      const config = this.settings.gamepadConfig(id)!;
      out.push({
        id,
        axes: gamepad.axes,
        state: this.notes.stateOf(id)!,
        preset: this.presets.presetRecord(config.preset)!,
        channel: config.channel,
      });
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Polling

  private startPolling(): void {
    if (!this.timer || this.timer.running) return;
    console.log('[Controller] Starting background-safe polling');
    this.timer.start();
  }

  private stopPolling(): void {
    console.log('[Controller] Stopping polling');
    this.timer?.stop();
  }

  private nextRecord(lines: SlotLines): PollRecord {
    let record = this.tickPolls[this.tickCount];
    if (!record) {
      record = { lines, outcome: Outcome.POLLED, state: null, ops: new PollOps<HeldNote>(), muted: [] };
      this.tickPolls[this.tickCount] = record;
    }
    this.tickCount++;
    record.lines = lines;
    record.state = null;
    record.ops.reset();
    record.muted.length = 0;
    return record;
  }

  /**
   * The snapshots of the latest tick, at most a poll old; none while the engine does not poll. For
   * what reads the gamepads between ticks (their rumble) without a snapshot request of its own.
   */
  latestSnapshots(): readonly (GamepadSnapshot | null)[] {
    return this.timer?.running ? this.latest : [];
  }

  /** One tick: one snapshot request, then every registered gamepad in list order. */
  private pollAllGamepads(): void {
    const list = this.snapshotList();
    this.latest = list;
    this.heldThroughPanic.pruneHeldThroughPanic(list);
    this.tickCount = 0;
    for (let i = 0; i < list.length; i++) {
      const gamepad = list[i];
      // By the gamepad's own slot: a source may list slots above its list's length after the others.
      if (gamepad && this.activeGamepads.has(gamepad.index)) {
        const record = this.nextRecord(this.linesFor(gamepad));
        inputBegins(record.lines.controllerId, gamepad.id, gamepad.timestamp ?? Number.NaN);
        this.sendPhase(gamepad, record);
        inputEnds();
      }
    }
    for (let i = 0; i < this.tickCount; i++) {
      const record = this.tickPolls[i];
      if (record) this.reportPhase(record);
    }
    const watcher = this.watcher;
    if (watcher !== null) this.watchPhase(list, watcher);
  }

  /** Last, only while someone watches: every polled gamepad that this window plays or could play. */
  private watchPhase(list: readonly (GamepadSnapshot | null)[], watcher: PollWatcher): void {
    for (const gamepad of list) {
      if (!gamepad || !this.activeGamepads.has(gamepad.index)) continue;
      const id = this.linesFor(gamepad).controllerId;
      if (this.handedOver.has(id)) continue;
      watcher(gamepad, id, compiledLayouts[layoutInForce(this.settings.layoutChoice(id))]);
      // A watcher that stopped watching wants no more of this tick.
      if (this.watcher !== watcher) return;
    }
  }

  /** First pass: decides whether the gamepad plays, runs its poll step and sends its MIDI. */
  private sendPhase(gamepad: GamepadSnapshot, record: PollRecord): void {
    const notes = this.notes;
    const id = record.lines.controllerId;
    record.outcome = this.playable(id);
    if (record.outcome !== Outcome.POLLED) {
      if (record.outcome !== Outcome.NO_STATE) notes.releaseAll(id);
      return;
    }
    const config = this.settings.gamepadConfig(id)!;
    const state = notes.stateOf(id)!;
    record.state = state;
    const choice = this.settings.layoutChoice(id);
    const lines = record.lines;
    if (choice !== lines.layoutChoice || lines.usingMapping === '') {
      lines.layoutChoice = choice;
      lines.usingMapping = `[pollController] ${gamepad.id} using mapping: ${chosenLayoutKey(choice)}`;
    }
    const ops = record.ops;
    // While a control is soloed, each button's and axis's message asks the solo first.
    const solo = this.solo?.mutesOthers() ? this.solo : null;
    // The physical button of the press under way: one held since a panic starts nothing, even where
    // another mapping now gives it a logical button that was up (its release then ends nothing).
    let physical = -1;
    pollStep(
      gamepad.buttons,
      gamepad.axes,
      state,
      compiledLayouts[layoutInForce(choice)],
      this.presets.presetRecord(config.preset)!,
      ops,
    );
    for (let i = 0; i < ops.count; i++) {
      switch (ops.code(i)) {
        case Op.BUTTON:
          physical = ops.physical(i);
          break;
        case Op.NOTE_ON:
        case Op.LATCH: {
          const l = ops.button(i);
          if (
            this.heldThroughPanic.isHeldThroughPanic(gamepad.index, gamepad.id, physical) ||
            (solo !== null && !solo.lets(config.preset, 'button', l))
          ) {
            record.muted.push(i);
            break;
          }
          notes.endNote(takeHeld(state, l));
          const held = notes.sendGamepadNoteOn(id, ops.note(i), ops.velocity(i), ops.code(i) === Op.LATCH);
          if (held) putHeld(state, l, held);
          ops.refs[i] = held;
          break;
        }
        case Op.NOTE_OFF:
        case Op.UNLATCH: {
          const held = takeHeld(state, ops.button(i));
          if (held) notes.sendGamepadNoteOff(held);
          ops.refs[i] = held;
          break;
        }
        case Op.CC:
          if (solo !== null && !solo.lets(config.preset, 'axis', ops.axis(i))) state.axes.set(ops.axis(i), HELD_BACK);
          else notes.sendGamepadCC(id, ops.cc(i), ops.value(i));
          break;
        case Op.BEND:
          if (solo !== null && !solo.lets(config.preset, 'axis', ops.axis(i))) state.bends.set(ops.axis(i), HELD_BACK);
          else notes.sendGamepadBend(id, state, ops.axis(i), ops.bend(i));
          break;
      }
    }
  }

  /** Whether this window plays the gamepad now; the state is created here when missing. */
  private playable(id: string): Outcome {
    if (this.handedOver.has(id)) return Outcome.POPOUT;
    const config = this.settings.gamepadConfig(id);
    if (!config) return Outcome.NO_CONFIG;
    if (config.enabled !== true) return Outcome.DISABLED;
    if (!this.presets.presetRecord(config.preset)) return Outcome.NO_PRESET;
    if (this.notes.ensureState(id)) return Outcome.NO_STATE;
    return Outcome.POLLED;
  }

  /** Second pass: the poll's log lines, and the pads its notes light and release, in order. */
  private reportPhase(record: PollRecord): void {
    const lines = record.lines;
    switch (record.outcome) {
      case Outcome.NO_CONFIG:
        console.warn(lines.noConfig);
        return;
      case Outcome.DISABLED:
        console.warn(lines.disabled);
        return;
      case Outcome.NO_PRESET:
        console.warn(lines.noPreset);
        return;
      case Outcome.NO_STATE:
        console.error(lines.noState);
        return;
      case Outcome.POPOUT:
        return;
    }
    const ops = record.ops;
    const id = lines.controllerId;
    for (let i = 0; i < ops.count; i++) {
      switch (ops.code(i)) {
        case Op.USING:
          console.log(lines.usingMapping);
          break;
        case Op.BUTTON:
          console.log(`[pollController] Button ${ops.physical(i)} pressed -> logical ${ops.button(i)}`);
          break;
        case Op.NOTE_ON:
        case Op.LATCH: {
          if (record.muted.includes(i)) break;
          const note = ops.note(i);
          console.log(`[pollController] Sending note ${note} for button ${ops.button(i)}`);
          const held = ops.refs[i] ?? null;
          this.notes.noteOnReport(
            id,
            note,
            ops.velocity(i),
            held ? NoteOnResult.SENT : noteOnFailure(this.settings, id),
            held,
          );
          break;
        }
        case Op.NOTE_OFF:
        case Op.UNLATCH:
          releasePad(ops.refs[i] ?? null);
          break;
        case Op.PRESSED:
          console.log(lines.pressedPrefix + ops.pressed.join(','));
          break;
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Gamepads coming and going

  private onGamepadConnected(gamepad: GamepadSnapshot): void {
    const id = controllerId(gamepad.id, gamepad.index);
    // Another gamepad in this slot without a disconnect notice first: end what it held.
    const previous = this.activeGamepads.get(gamepad.index);
    if (previous && previous.id !== gamepad.id) this.onGamepadDisconnected(previous);
    console.log(`[Controller] Connected: ${gamepad.id} (#${gamepad.index + 1})`);
    this.activeGamepads.set(gamepad.index, gamepad);
    this.notes.ensureState(id);
    this.gamepadsChanged.emit();
    this.startPolling();
  }

  /**
   * Forgets a gamepad that is gone. What it still holds is released first: no later poll can, once
   * its state is gone, so without this its notes would sound for ever and its pads stay lit.
   */
  private onGamepadDisconnected(gamepad: Pick<GamepadSnapshot, 'id' | 'index'>): void {
    const id = controllerId(gamepad.id, gamepad.index);
    console.log(`[Controller] ❌ DISCONNECTED: ${gamepad.id} (index ${gamepad.index})`);
    this.notes.releaseAll(id);
    this.activeGamepads.delete(gamepad.index);
    this.heldThroughPanic.forgetHeldThroughPanic(gamepad.index);
    this.notes.forgetState(id);
    if (this.settings.gamepadConfig(id)) this.settings.setGamepadSetting(id, 'enabled', false);
    this.gamepadsChanged.emit();
    if (this.activeGamepads.size === 0 && this.timer?.running) this.stopPolling();
  }
}
