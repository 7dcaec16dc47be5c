// The main window's side of handing a gamepad to a pop-out window: opening the pop-out (or
// bringing it forward), watching each opened window until it closes, receiving the two notices by
// which a pop-out takes a controller over and lets it go, and offering the presets registry to the
// pop-outs. While a controller is handed over (`handOver`) the gamepad engine leaves that gamepad
// to the pop-out, so each press sounds once.

import { notify } from '../components/non-blocking-dialog.js';
import { handOver, isHandedOver, takeBack } from '../engine/gamepad/gamepad-engine.js';
import { heldThroughPanicOf } from '../engine/gamepad/held-through-panic.js';
import { setHeldElsewhere } from '../engine/midi/activity.js';
import { presetRecord } from '../engine/presets/presets.js';
import { controllerConfig } from '../engine/settings/config-store.js';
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

/** Controller id to the window opened for it; an entry leaves only by that window's watcher. */
const popoutWindows = new Map<string, Window>();

/**
 * Controller id to the window whose opened notice handed it over, so that a
 * closure watcher takes out only what its own window put in.
 */
const takenOverBy = new Map<string, MessageEventSource | null>();

const WATCH_PERIOD_MS = 1000;

/** Pop-outs counted in "{n} held", by the name each reports under, with the window it came from. */
const heldBy = new Map<string, MessageEventSource | null>();
/** More names than any set of pop-outs uses: a page that makes up names cannot grow the map. */
const MAX_HELD_REPORTERS = 64;
/** Drops the counts of pop-outs whose window has closed without a last report; runs while any is counted. */
const heldWatch: { timer: IntervalTimer | null } = { timer: null };

/** The window served, and its page lifetime; set by `installPopoutLauncher`. */
let served: Window | null = null;
let lifetime: AbortSignal | null = null;

/**
 * Opens the pop-out for a controller, or brings its open window to the front. Reports a missing
 * config and a refused window by an alert.
 */
export function openPopoutController(controllerId: string): void {
  const win = served;
  if (!win) return;
  const open = popoutWindows.get(controllerId);
  if (open && !open.closed) {
    open.focus();
    console.log(`[PopOut] Controller window already open for ${controllerId}`);
    return;
  }
  const config = controllerConfig(controllerId);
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
  popoutWindows.set(controllerId, popout);
  watch(win, controllerId, popout);
}

/**
 * The closure watcher of one opened window. When its window has closed it stops and clears the
 * entries that window made; a newer window opened for the same controller meanwhile keeps its own.
 */
function watch(win: Window, controllerId: string, popout: Window): void {
  const timer = new IntervalTimer(win, WATCH_PERIOD_MS, () => {
    if (!popout.closed) return;
    stop();
    const ownsWindow = popoutWindows.get(controllerId) === popout;
    const ownsTakeOver = takenOverBy.get(controllerId) === popout;
    if (ownsWindow) popoutWindows.delete(controllerId);
    // Every gamepad the window had, its own and any it had taken by id, returns to this window.
    for (const [id, source] of [...takenOverBy]) {
      if (source !== popout) continue;
      takenOverBy.delete(id);
      takeBack(id);
    }
    if (ownsWindow || ownsTakeOver) {
      console.log(`[PopOut] Window closed, resuming main page polling for: ${controllerId}`);
    }
  });
  const stop = () => {
    timer.dispose();
    lifetime?.removeEventListener('abort', stop);
  };
  lifetime?.addEventListener('abort', stop, { once: true });
  timer.start();
}

/** A window that has closed (one that cannot be asked counts as open). */
function isClosed(source: MessageEventSource | null | undefined): boolean {
  try {
    return typeof source === 'object' && source !== null && 'closed' in source && source.closed === true;
  } catch {
    return false;
  }
}

/**
 * A pop-out's count of held notes, added to this window's "{n} held". A pop-out reports 0 as it
 * goes; one whose window closed without a word (it crashed, or was opened before this page was
 * loaded again and so has no closure watcher here) is dropped by a check each second.
 */
function countHeld(win: Window, name: string, held: number, source: MessageEventSource | null): void {
  if (held === 0) {
    heldBy.delete(name);
    setHeldElsewhere(name, 0);
  } else {
    if (!heldBy.has(name) && heldBy.size >= MAX_HELD_REPORTERS) return;
    if (source !== null || !heldBy.has(name)) heldBy.set(name, source);
    setHeldElsewhere(name, held);
  }
  if (heldBy.size > 0 && !heldWatch.timer) {
    const watch = new IntervalTimer(win, WATCH_PERIOD_MS, () => {
      for (const [counted, from] of [...heldBy]) {
        if (!isClosed(from)) continue;
        heldBy.delete(counted);
        setHeldElsewhere(counted, 0);
      }
      if (heldBy.size === 0) stopHeldWatch();
    });
    heldWatch.timer = watch;
    lifetime?.addEventListener('abort', stopHeldWatch, { once: true });
    watch.start();
  } else if (heldBy.size === 0) stopHeldWatch();
}

function stopHeldWatch(): void {
  heldWatch.timer?.dispose();
  heldWatch.timer = null;
}

/**
 * A notice from a pop-out. Only messages from the app's own origin that are exactly such a
 * record count; anything else is ignored without a word.
 */
function receive(win: Window, event: MessageEvent): void {
  if (event.origin !== win.location.origin) return;
  const held = readPopoutHeld(event.data);
  if (held) {
    countHeld(win, held.popout, held.held, event.source);
    return;
  }
  const notice = readPopoutNotice(event.data);
  if (!notice) return;
  const id = notice.controllerId;
  if (notice.type === POPOUT_OPENED) {
    if (isHandedOver(id)) {
      // Another pop-out took the gamepad over from the one that had it (a pop-out opened for its
      // slot takes it back from one that played it by id): the later one's closed notice counts.
      takenOverBy.set(id, event.source);
      return;
    }
    takenOverBy.set(id, event.source);
    handOver(id);
    console.log(`[PopOut] Disabling main page polling for: ${id}`);
  } else if (notice.type === POPOUT_CLOSED) {
    // Only the window that has the gamepad gives it back. A notice posted while its page unloads
    // arrives without a source: it can only be the holder's, since a pop-out that lost a
    // gamepad to another says so while it still runs.
    if (!isHandedOver(id)) return;
    if (event.source !== null && takenOverBy.get(id) !== event.source) return;
    takeBack(id);
    takenOverBy.delete(id);
    console.log(`[PopOut] Re-enabling main page polling for: ${id}`);
  }
}

/**
 * Sets the launcher up on the main window for the page's lifetime: the notice receiver, and the
 * presets registry offered to the windows it opens (they play its records themselves, so a live
 * edit reaches them), with the gamepad buttons held through a panic here.
 */
export function installPopoutLauncher(win: Window, signal: AbortSignal): void {
  served = win;
  lifetime = signal;
  win.addEventListener('message', (event) => receive(win, event), { signal });
  const offer: PresetOffer = Object.freeze({
    preset: (id: string) => presetRecord(String(id)),
    heldThroughPanic: (slot: number, id: string) => heldThroughPanicOf(Number(slot), String(id)),
  });
  Object.defineProperty(win, PRESET_OFFER_KEY, { value: offer, configurable: true });
  signal.addEventListener('abort', () => {
    delete (win as unknown as Record<string, unknown>)[PRESET_OFFER_KEY];
  });
}
