// The main window's side of handing a gamepad to a pop-out window: opening the pop-out (or
// bringing it forward), watching each opened window until it closes, receiving the two notices by
// which a pop-out takes a gamepad over and lets it go, and offering the presets registry to the
// pop-outs. While a gamepad is handed over (`handOver`) the window's gamepad engine, which the
// page's entry hands in, leaves that gamepad to the pop-out, so each press sounds once. The main
// window's entry builds the one launcher and hands it to what opens pop-outs.

import { notify } from '../components/non-blocking-dialog.js';
import type { GamepadEngine } from '../engine/gamepad/gamepad-engine.js';
import { setHeldElsewhere } from '../engine/midi/activity.js';
import type { Presets } from '../engine/presets/presets.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import {
  POPOUT_CLOSED,
  POPOUT_FEATURES,
  POPOUT_OPENED,
  POPOUT_PAGE,
  PRESET_OFFER_KEY,
  type PresetOffer,
  popoutQuery,
  popoutWindowName,
  readPopoutHeld,
  readPopoutNotice,
} from '../rules/protocols/popout-protocol.js';

const WATCH_PERIOD_MS = 1000;

/** More names than any set of pop-outs uses: a page that makes up names cannot grow the map. */
const MAX_HELD_REPORTERS = 64;

/** A window that has closed (one that cannot be asked counts as open). */
function isClosed(source: MessageEventSource | null | undefined): boolean {
  try {
    return typeof source === 'object' && source !== null && 'closed' in source && source.closed === true;
  } catch {
    return false;
  }
}

/** What the launcher asks of the window's gamepad engine. */
type Gamepads = Pick<GamepadEngine, 'handOver' | 'takeBack' | 'isHandedOver' | 'heldThroughPanicOf'>;

/** The launcher of one main window, for its page's lifetime. */
export class PopoutLauncher {
  /** Controller id to the window opened for it; an entry leaves only by that window's watcher. */
  private readonly popoutWindows = new Map<string, Window>();
  /**
   * Controller id to the window whose opened notice handed it over, so that a
   * closure watcher takes out only what its own window put in.
   */
  private readonly takenOverBy = new Map<string, MessageEventSource | null>();
  /** Pop-outs counted in "{n} held", by the name each reports under, with the window it came from. */
  private readonly heldBy = new Map<string, MessageEventSource | null>();
  /** Drops the counts of pop-outs whose window has closed without a last report; runs while any is counted. */
  private heldWatch: IntervalTimer | null = null;

  /**
   * Sets the launcher up on the main window `win` for the page's lifetime (`lifetime`): the notice
   * receiver, and the presets registry `presets` offered to the windows it opens (they play its
   * records themselves, so a live edit reaches them), with the gamepad buttons held through a
   * panic here. A gamepad's config, which a window opens with, is read from `settings`; the
   * receiver hands gamepads over to and back from `gamepads`, the window's gamepad engine.
   */
  constructor(
    private readonly win: Window,
    private readonly lifetime: AbortSignal,
    presets: Presets,
    private readonly settings: ConfigStore,
    private readonly gamepads: Gamepads,
  ) {
    win.addEventListener('message', (event) => this.receive(event), { signal: lifetime });
    const offer: PresetOffer = Object.freeze({
      preset: (id: string) => presets.presetRecord(String(id)),
      heldThroughPanic: (slot: number, id: string) => gamepads.heldThroughPanicOf(Number(slot), String(id)),
    });
    Object.defineProperty(win, PRESET_OFFER_KEY, { value: offer, configurable: true });
    lifetime.addEventListener('abort', () => {
      delete (win as unknown as Record<string, unknown>)[PRESET_OFFER_KEY];
    });
  }

  /**
   * Opens the pop-out for a gamepad, or brings its open window to the front. Reports a missing
   * config and a refused window by an alert.
   */
  open(controllerId: string): void {
    const win = this.win;
    const open = this.popoutWindows.get(controllerId);
    if (open && !open.closed) {
      open.focus();
      console.log(`[PopOut] Controller window already open for ${controllerId}`);
      return;
    }
    const config = this.settings.gamepadConfig(controllerId);
    if (!config) {
      notify('Controller not configured! Please configure it in Controller Manager first.');
      return;
    }
    console.log(`[PopOut] Opening independent window for controller: ${controllerId}`);
    const url = new URL(`${POPOUT_PAGE}?${popoutQuery(controllerId, config)}`, win.location.href);
    let popout: Window | null = null;
    try {
      popout = win.open(url.href, popoutWindowName(controllerId), POPOUT_FEATURES);
    } catch {
      popout = null;
    }
    if (!popout) {
      notify('Pop-up blocked! Please allow pop-ups for this site.');
      console.error('[PopOut] Popup was blocked');
      return;
    }
    this.popoutWindows.set(controllerId, popout);
    this.watch(controllerId, popout);
  }

  /**
   * The closure watcher of one opened window. When its window has closed it stops and clears the
   * entries that window made; a newer window opened for the same gamepad meanwhile keeps its own.
   */
  private watch(controllerId: string, popout: Window): void {
    const { popoutWindows, takenOverBy, lifetime, gamepads } = this;
    const timer = new IntervalTimer(this.win, WATCH_PERIOD_MS, () => {
      if (!popout.closed) return;
      stop();
      const ownsWindow = popoutWindows.get(controllerId) === popout;
      const ownsTakeOver = takenOverBy.get(controllerId) === popout;
      if (ownsWindow) popoutWindows.delete(controllerId);
      // Every gamepad the window had, its own and any it had taken by id, returns to this window.
      for (const [id, source] of [...takenOverBy]) {
        if (source !== popout) continue;
        takenOverBy.delete(id);
        gamepads.takeBack(id);
      }
      if (ownsWindow || ownsTakeOver) {
        console.log(`[PopOut] Window closed, resuming main page polling for: ${controllerId}`);
      }
    });
    const stop = () => {
      timer.dispose();
      lifetime.removeEventListener('abort', stop);
    };
    lifetime.addEventListener('abort', stop, { once: true });
    timer.start();
  }

  /**
   * A pop-out's count of held notes, added to this window's "{n} held". A pop-out reports 0 as it
   * goes; one whose window closed without a word (it crashed, or was opened before this page was
   * loaded again and so has no closure watcher here) is dropped by a check each second.
   */
  private countHeld(name: string, held: number, source: MessageEventSource | null): void {
    const heldBy = this.heldBy;
    if (held === 0) {
      heldBy.delete(name);
      setHeldElsewhere(name, 0);
    } else {
      if (!heldBy.has(name) && heldBy.size >= MAX_HELD_REPORTERS) return;
      if (source !== null || !heldBy.has(name)) heldBy.set(name, source);
      setHeldElsewhere(name, held);
    }
    if (heldBy.size > 0 && !this.heldWatch) {
      const watch = new IntervalTimer(this.win, WATCH_PERIOD_MS, () => {
        for (const [counted, from] of [...heldBy]) {
          if (!isClosed(from)) continue;
          heldBy.delete(counted);
          setHeldElsewhere(counted, 0);
        }
        if (heldBy.size === 0) this.stopHeldWatch();
      });
      this.heldWatch = watch;
      this.lifetime.addEventListener('abort', this.stopHeldWatch, { once: true });
      watch.start();
    } else if (heldBy.size === 0) this.stopHeldWatch();
  }

  private readonly stopHeldWatch = (): void => {
    this.heldWatch?.dispose();
    this.heldWatch = null;
  };

  /**
   * A notice from a pop-out. Only messages from the app's own origin that are exactly such a
   * record count; anything else is ignored without a word.
   */
  private receive(event: MessageEvent): void {
    if (event.origin !== this.win.location.origin) return;
    const held = readPopoutHeld(event.data);
    if (held) {
      this.countHeld(held.popout, held.held, event.source);
      return;
    }
    const notice = readPopoutNotice(event.data);
    if (!notice) return;
    const id = notice.controllerId;
    const takenOverBy = this.takenOverBy;
    if (notice.type === POPOUT_OPENED) {
      if (this.gamepads.isHandedOver(id)) {
        // Another pop-out took the gamepad over from the one that had it (a pop-out opened for its
        // slot takes it back from one that played it by id): the later one's closed notice counts.
        takenOverBy.set(id, event.source);
        return;
      }
      takenOverBy.set(id, event.source);
      this.gamepads.handOver(id);
      console.log(`[PopOut] Disabling main page polling for: ${id}`);
    } else if (notice.type === POPOUT_CLOSED) {
      // Only the window that has the gamepad gives it back. A notice posted while its page unloads
      // arrives without a source: it can only be the holder's, since a pop-out that lost a
      // gamepad to another says so while it still runs.
      if (!this.gamepads.isHandedOver(id)) return;
      if (event.source !== null && takenOverBy.get(id) !== event.source) return;
      this.gamepads.takeBack(id);
      takenOverBy.delete(id);
      console.log(`[PopOut] Re-enabling main page polling for: ${id}`);
    }
  }
}

/**
 * Sets the launcher up on the main window `win` for the page's lifetime, offering the windows it
 * opens the records of `presets`, reading each gamepad's config from `settings` and handing the
 * gamepads over to and back from `gamepads`; gives it.
 */
export function installPopoutLauncher(
  win: Window,
  signal: AbortSignal,
  presets: Presets,
  settings: ConfigStore,
  gamepads: Gamepads,
): PopoutLauncher {
  return new PopoutLauncher(win, signal, presets, settings, gamepads);
}
