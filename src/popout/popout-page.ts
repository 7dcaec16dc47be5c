// The pop-out page: one gamepad played through a full-window pad grid, with MIDI access and
// polling of its own, so it goes on playing when the main window is gone. It tells the main
// window when it takes its gamepad over and when it lets go (also for a gamepad it plays by id
// in another slot), and how many notes it holds (counted in the main window's "{n} held");
// nothing else passes between the two windows but the preset record, which it plays from the main
// window's registry itself. Which slot it may play it agrees with the app's
// other pop-outs through origin-wide locks (gamepad-claims.ts).
//
// `startPopout` builds the page's one `PopoutPage` and runs its start-up steps in order.

import { installIndicators, installPanic } from '../components/panic-controls.js';
import { TriggerPads } from '../components/trigger-pads.js';
import { heldNotes, onHeldChanged } from '../engine/midi/activity.js';
import { onPanic, panic } from '../engine/midi/panic.js';
import { childLifetime } from '../lib/child-lifetime.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import { controllerId } from '../rules/gamepad/gamepad-math.js';
import type { PadPreset } from '../rules/presets/preset-types.js';
import {
  fallbackPreset,
  POPOUT_BUTTONS,
  POPOUT_CLOSED,
  POPOUT_OPENED,
  type PopoutNoticeType,
  type PopoutParams,
  PRESET_OFFER_KEY,
  type PresetOffer,
  popoutHeld,
  popoutNotice,
  popoutTitle,
  readPopoutParams,
} from '../rules/protocols/popout-protocol.js';
import { GamepadClaims } from './gamepad-claims.js';

const POLL_PERIOD_MS = 16;
const GRID_CONTAINER = 'trigger-pads';

/** What the page polls of a gamepad snapshot. */
interface PolledGamepad {
  readonly id: string;
  readonly index: number;
  readonly buttons: readonly { readonly pressed?: boolean }[];
}

/** The registry the opener offers, or null (no opener, closed, another origin, no offer). */
function offeredRegistry(win: Window): PresetOffer | null {
  try {
    const opener = win.opener as (Window & Record<string, unknown>) | null;
    if (!opener || opener.closed) return null;
    const offer = opener[PRESET_OFFER_KEY] as PresetOffer | undefined;
    return offer && typeof offer.preset === 'function' ? offer : null;
  } catch {
    return null;
  }
}

function isPreset(value: unknown): value is PadPreset {
  return typeof value === 'object' && value !== null;
}

/**
 * The buttons of `gamepad` that the main window has seen held since a panic there; none when it
 * cannot be asked (closed, reloaded, another origin).
 */
function heldThroughPanic(win: Window, gamepad: PolledGamepad): readonly number[] {
  const offer = offeredRegistry(win);
  if (!offer || typeof offer.heldThroughPanic !== 'function') return [];
  try {
    const held: unknown = offer.heldThroughPanic(gamepad.index, gamepad.id);
    return Array.isArray(held) ? held.filter((b): b is number => Number.isInteger(b)) : [];
  } catch {
    return [];
  }
}

/** The main window's record under `name`, else its `default`; null when none can be read. */
function registryPreset(win: Window, name: string): PadPreset | null {
  const offer = offeredRegistry(win);
  if (!offer) return null;
  try {
    const record = offer.preset(name) ?? offer.preset('default');
    return isPreset(record) ? record : null;
  } catch {
    return null;
  }
}

const HELD_REPEAT_MS = 1000;

/** The page's state, one per window, and its start-up steps. */
class PopoutPage {
  /** The page's parameters, read from its address. */
  private readonly params: PopoutParams;
  private readonly signal: AbortSignal;
  private preset: PadPreset | null = null;
  private midiAccess: MIDIAccess | null = null;
  private port: MIDIOutput | null = null;
  private triggerPads: TriggerPads | null = null;
  /** Button index to the last seen pressed state; a missing entry counts as up. */
  private readonly buttonStates = new Map<number, boolean>();
  private pollInterval: IntervalTimer | null = null;
  /** The name this page reports its held notes under: its own, made once. */
  private reportName: string | null = null;
  /** The held count last reported to the main window; repeated each second while it is not 0. */
  private reported = 0;
  /** The gamepad whose buttons `buttonStates` records as pressed, or null while none is. */
  private holder: { id: string; index: number } | null = null;
  /** The slots this page may play, agreed with the app's other pop-outs; set when polling starts. */
  private claims: GamepadClaims | null = null;
  /** The controller id of the slot taken by id that the main window has been told of, or null. */
  private borrowedId: string | null = null;
  private unloaded = false;
  /**
   * Pads whose latched note the gamepad's own press started: the gamepad leaving ends them, as it
   * ends the pads it holds down.
   */
  private readonly gamepadLatched = new Set<number>();
  /**
   * Buttons recorded as pressed that play nothing: they were held through a panic before this page
   * played them. They sound again only when let go and pressed anew; their release sends nothing.
   */
  private readonly mutedButtons = new Set<number>();

  /** `lifetime` ends when the page unloads, or with the lifetime it was made from. */
  constructor(
    private readonly win: Window,
    private readonly lifetime: AbortController,
  ) {
    this.signal = lifetime.signal;
    this.params = readPopoutParams(win.location.search);
  }

  /**
   * Chooses the preset once: the main window's own record (so its live edits sound here), or
   * the fallback table when the main window's registry cannot be read.
   */
  choosePreset(): void {
    const { presetName } = this.params;
    const record = registryPreset(this.win, presetName);
    if (record) {
      this.preset = record;
      console.log(`[PopOut] ✓ Using preset from main page: ${presetName}`);
      return;
    }
    console.warn('[PopOut] ⚠ Cannot access main page presets! Using fallback.');
    this.preset = fallbackPreset(presetName);
  }

  /** Names the window after its gamepad and channel; a page without a gamepad keeps its title. */
  setTitle(): void {
    const { controllerId, gamepadName, gamepadIndex, currentChannel } = this.params;
    if (controllerId === null) return;
    this.win.document.title = popoutTitle(gamepadName, gamepadIndex, currentChannel);
  }

  /**
   * Posts a notice to the window that opened this page, addressed to the app's own origin only: by
   * default for this page's gamepad, or for the gamepad of a slot it has taken by id.
   */
  private notifyOpener(type: PopoutNoticeType, controllerId = this.params.controllerId): void {
    if (controllerId === null) return;
    const win = this.win;
    const opener = win.opener as Window | null;
    if (!opener) return;
    try {
      opener.postMessage(popoutNotice(type, controllerId), win.location.origin);
    } catch {
      // The opener has gone: nobody is left to tell.
    }
  }

  private nameOfThisPage(): string {
    if (this.reportName === null) {
      const bytes = this.win.crypto.getRandomValues(new Uint8Array(12));
      this.reportName = `popout-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    }
    return this.reportName;
  }

  /** Tells the window that opened this page how many notes it holds now, to its origin only. */
  private reportHeld(held: number): void {
    this.reported = held;
    const win = this.win;
    const opener = win.opener as Window | null;
    if (!opener) return;
    try {
      opener.postMessage(popoutHeld(this.nameOfThisPage(), held), win.location.origin);
    } catch {
      // The opener has gone: nobody is left to tell.
    }
  }

  /**
   * Reports the notes this page holds to the main window at every change (once per task, however
   * many changed in it), and again each second while it holds any.
   */
  installHeldReport(): void {
    const { win, signal } = this;
    let due = false;
    onHeldChanged(() => {
      if (due) return;
      due = true;
      win.queueMicrotask(() => {
        due = false;
        if (!this.unloaded) this.reportHeld(heldNotes());
      });
    }, signal);
    const repeat = new IntervalTimer(win, HELD_REPEAT_MS, () => {
      if (this.reported > 0) this.reportHeld(this.reported);
    });
    repeat.start();
    signal.addEventListener('abort', () => repeat.dispose(), { once: true });
  }

  /** Tells the main window that this page takes its gamepad over. */
  announceTakeOver(): void {
    this.notifyOpener(POPOUT_OPENED);
  }

  /**
   * When the window is closed, reloaded or navigated away: polling stops, the held pads end
   * their notes, and the main window hears that the gamepad is free. A page kept in the
   * back-forward cache and shown again starts afresh.
   */
  installUnloadHandling(): void {
    const win = this.win;
    const unload = () => {
      if (this.unloaded) return;
      this.unloaded = true;
      this.pollInterval?.dispose();
      this.pollInterval = null;
      this.triggerPads?.destroy();
      this.triggerPads = null;
      // Its notes have ended with the grid: the main window counts none of them any more.
      if (this.reported > 0) this.reportHeld(0);
      if (this.borrowedId !== null) this.notifyOpener(POPOUT_CLOSED, this.borrowedId);
      this.borrowedId = null;
      this.notifyOpener(POPOUT_CLOSED);
      this.lifetime.abort();
    };
    win.addEventListener('pagehide', unload);
    win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) win.location.reload();
    });
  }

  /** The output ports of the window's own access, in the service's order; none without access. */
  private windowOutputs(): MIDIOutput[] {
    const ports: MIDIOutput[] = [];
    this.midiAccess?.outputs.forEach((port) => {
      ports.push(port);
    });
    return ports;
  }

  /**
   * The panic of this window: its button, the shortcut and the held-notes count, from the
   * start, so it works before MIDI access is answered. It ends the grid's notes (a gamepad button
   * still held sounds again only when pressed anew: the poll still sees it held), then silences
   * the window's outputs.
   */
  installPanicControls(): void {
    const { win, signal } = this;
    onPanic((tally) => {
      tally.ended += this.triggerPads?.silence() ?? 0;
    }, signal);
    installPanic(win, signal, () => panic(this.windowOutputs()));
    installIndicators(win, signal, { lights: false });
  }

  /** Asks for MIDI access of this window's own and finds the output port; settles either way. */
  async connectMidi(): Promise<void> {
    const { targetMidiDeviceId } = this.params;
    try {
      const access = await this.win.navigator.requestMIDIAccess({ sysex: false });
      this.midiAccess = access;
      console.log('[PopOut] Web MIDI API connected');
      const port = targetMidiDeviceId ? access.outputs.get(targetMidiDeviceId) : undefined;
      if (port) {
        this.port = port;
        console.log(`[PopOut] Connected to: ${port.name ?? port.id}`);
      } else {
        console.error(`[PopOut] Target MIDI device not found: ${targetMidiDeviceId}`);
      }
    } catch (err) {
      console.error(`[PopOut] MIDI Error: ${String(err)}`);
    }
  }

  /** Builds the grid into the whole window: the chosen port (or none), preset and channel. */
  buildGrid(): void {
    if (this.unloaded) return;
    const { currentChannel } = this.params;
    console.log('[PopOut] MIDI initialized');
    console.log(`[PopOut] Using preset: ${this.preset?.name}`);
    console.log(`[PopOut] Channel: ${currentChannel}`);
    this.triggerPads = new TriggerPads(GRID_CONTAINER, {
      midiOutput: this.port,
      ...(this.preset ? { preset: this.preset } : {}),
      channel: currentChannel,
      interactive: true,
      onNoteOn: (note, velocity, channel) =>
        console.log(`[PopOut] Note On: ${note} vel: ${velocity} ch: ${channel + 1}`),
      onNoteOff: (note, channel) => console.log(`[PopOut] Note Off: ${note} ch: ${channel + 1}`),
    });
  }

  /**
   * Ends every pad the gamepad holds, lowest first, and forgets its buttons: a gamepad that has
   * gone would never be seen letting go. When it returns it plays from a clean state.
   */
  private releaseGamepad(): void {
    const grid = this.triggerPads;
    for (let button = 0; button < POPOUT_BUTTONS; button++) {
      if (this.buttonStates.get(button) && !this.mutedButtons.has(button)) grid?.triggerButton(button, false);
    }
    for (const pad of this.gamepadLatched) grid?.endLatched(pad);
    this.gamepadLatched.clear();
    this.mutedButtons.clear();
    this.buttonStates.clear();
    this.holder = null;
  }

  /**
   * One poll: button i of the gamepad presses and releases pad i, for its first 16 buttons. A
   * button this page sees go down that the main window has seen held since a panic (this page took
   * the gamepad over while it was held) is recorded as pressed and plays nothing: the panic ended
   * it, and the main window lets a button held through a panic sound only when pressed anew.
   */
  private poll(): void {
    const win = this.win;
    const list = win.navigator.getGamepads() as unknown as ArrayLike<PolledGamepad | null>;
    const gamepad = this.claims?.choose(list, this.params.gamepadName) ?? null;
    const holder = this.holder;
    if (holder && (!gamepad || gamepad.index !== holder.index || gamepad.id !== holder.id)) this.releaseGamepad();
    if (!gamepad) return;
    const grid = this.triggerPads;
    const states = this.buttonStates;
    const count = Math.min(POPOUT_BUTTONS, gamepad.buttons.length);
    let muted: readonly number[] | null = null;
    for (let i = 0; i < count; i++) {
      const pressed = gamepad.buttons[i]?.pressed === true;
      const was = states.get(i) === true;
      if (pressed && !was) {
        states.set(i, true);
        this.holder ??= { id: gamepad.id, index: gamepad.index };
        muted ??= heldThroughPanic(win, gamepad);
        if (muted.includes(i)) {
          this.mutedButtons.add(i);
          continue;
        }
        grid?.triggerButton(i, true);
        if (grid?.isLatched(i)) this.gamepadLatched.add(i);
        else this.gamepadLatched.delete(i);
      } else if (!pressed && was) {
        states.set(i, false);
        if (!this.mutedButtons.delete(i)) grid?.triggerButton(i, false);
      }
    }
  }

  /**
   * Polls the gamepad every 16 ms, and releases what it holds when the host says it has gone. A
   * page opened without a gamepad polls nothing. The first poll comes a period after the start:
   * by then the main window has let go of the notes it played for this gamepad, which, on the same
   * port, channel and note, would otherwise end the pop-out's.
   */
  startPolling(): void {
    const { win, signal } = this;
    if (this.unloaded || this.params.controllerId === null) return;
    console.log('[PopOut] Starting polling...');
    // Another pop-out taking a slot this page plays: what this page holds there ends now, on its
    // own port and channel, and the other page plays from a clean state.
    this.claims = new GamepadClaims(
      win,
      this.params.gamepadIndex,
      {
        lost: (slot) => {
          if (this.holder && this.holder.index === slot) this.releaseGamepad();
        },
        // The main window leaves a gamepad alone by its controller id: a slot taken by id is
        // handed over under that slot's id, and given back the same way.
        borrowed: (slot) => {
          if (this.borrowedId !== null) this.notifyOpener(POPOUT_CLOSED, this.borrowedId);
          this.borrowedId = slot === null ? null : controllerId(this.params.gamepadName, slot);
          if (this.borrowedId !== null) this.notifyOpener(POPOUT_OPENED, this.borrowedId);
        },
      },
      signal,
    );
    const timer = new IntervalTimer(win, POLL_PERIOD_MS, () => this.poll());
    this.pollInterval = timer;
    signal.addEventListener('abort', () => timer.dispose());
    win.addEventListener(
      'gamepaddisconnected',
      (event) => {
        const gone = (event as GamepadEvent).gamepad as unknown as PolledGamepad | null;
        const holder = this.holder;
        if (holder && gone && gone.index === holder.index && gone.id === holder.id) this.releaseGamepad();
      },
      { signal },
    );
    timer.start();
  }
}

/**
 * Starts the pop-out page in `win`, for as long as `signal` lets it (and until the window is
 * closed, reloaded or navigated away), in start-up order: its parameters, its preset, its title,
 * the take-over notice, the unload handling, the panic and the held report, then MIDI access, the
 * grid and the polling.
 */
export function startPopout(win: Window, signal: AbortSignal): void {
  const page = new PopoutPage(win, childLifetime(signal));
  page.choosePreset();
  page.setTitle();
  page.announceTakeOver();
  page.installUnloadHandling();
  page.installPanicControls();
  page.installHeldReport();
  void page.connectMidi().then(() => {
    page.buildGrid();
    page.startPolling();
  });
}
