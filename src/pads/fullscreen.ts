// The fullscreen performance view: the performance panel shown full-screen, entered by the
// title button or a click on the panel's own background, left by the exit square in the top
// right corner or by the host's own means. The host holds the fullscreen state; nothing here does.
//
// The stage lock (the "Lock" switch, shown in the fullscreen view only) guards a performance
// against stray touches: while locked, clicks on the panel itself do nothing, the three lists
// are disabled, the panel takes no pan or zoom gesture, and the exit square leaves only after a
// press held for HOLD_TO_EXIT_MS. Controls (pads, sticks, buttons) are never blocked. The lock
// belongs to one fullscreen session: leaving the view by any means unlocks it, so the normal
// view never carries a lock whose switch is out of sight.

import { childController } from '../lib/child-controller.js';
import { byId, elIn } from '../lib/dom.js';
import { EXIT_TOUCH_REACH, isInExitSquare } from '../rules/pads/exit-square.js';

/** Older vendor forms of the fullscreen calls, for hosts without the standard ones. */
interface VendorFullscreenElement {
  webkitRequestFullscreen?: () => void | Promise<void>;
  webkitRequestFullScreen?: () => void | Promise<void>;
  mozRequestFullScreen?: () => void | Promise<void>;
  msRequestFullscreen?: () => void | Promise<void>;
}

interface VendorFullscreenDocument {
  webkitFullscreenElement?: Element | null;
  webkitCurrentFullScreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void | Promise<void>;
  mozCancelFullScreen?: () => void | Promise<void>;
  msExitFullscreen?: () => void | Promise<void>;
}

function fullscreenElementOf(doc: Document): Element | null {
  const v = doc as Document & VendorFullscreenDocument;
  return (
    doc.fullscreenElement ??
    v.webkitFullscreenElement ??
    v.webkitCurrentFullScreenElement ??
    v.mozFullScreenElement ??
    v.msFullscreenElement ??
    null
  );
}

/**
 * Asks the host to show the element full-screen; null when the host offers no way to. A
 * vendor form that throws at once is reported as a refusal.
 */
function enterFullscreen(target: HTMLElement): Promise<void> | null {
  const v = target as HTMLElement & VendorFullscreenElement;
  const ways: [string, (() => void | Promise<void>) | undefined][] = [
    [
      'requestFullscreen',
      typeof target.requestFullscreen === 'function' ? () => target.requestFullscreen() : undefined,
    ],
    ['webkitRequestFullscreen', v.webkitRequestFullscreen?.bind(target)],
    ['webkitRequestFullScreen', v.webkitRequestFullScreen?.bind(target)],
    ['mozRequestFullScreen', v.mozRequestFullScreen?.bind(target)],
    ['msRequestFullscreen', v.msRequestFullscreen?.bind(target)],
  ];
  for (const [name, request] of ways) {
    if (!request) continue;
    console.log('[Fullscreen] Requesting via', name);
    try {
      return Promise.resolve(request()).then(() => console.log('[Fullscreen] Entered via', name));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return null;
}

function leaveFullscreen(doc: Document): void {
  const v = doc as Document & VendorFullscreenDocument;
  const exit =
    typeof doc.exitFullscreen === 'function'
      ? () => doc.exitFullscreen()
      : (v.webkitExitFullscreen ?? v.mozCancelFullScreen ?? v.msExitFullscreen)?.bind(doc);
  if (!exit) return;
  try {
    Promise.resolve(exit()).catch((err: unknown) => console.error('[Fullscreen] Failed to exit fullscreen:', err));
  } catch (err) {
    console.error('[Fullscreen] Failed to exit fullscreen:', err);
  }
}

/** Owns the listeners of the view, should it be set up again; aborted with the page too. */
let wiring: AbortController | null = null;

/** How long a locked exit square must be held down. */
const HOLD_TO_EXIT_MS = 1000;

/** What the switch reads while unlocked. */
const UNLOCKED_TEXT = 'Lock';

/**
 * What the switch reads while locked: where the performer looks for the way out, it says how to
 * leave ("Locked: hold ✕ 1 s to leave"; the second part may stand on a line of its own).
 */
function lockedText(doc: Document): HTMLElement {
  return elIn(
    doc,
    'span',
    { className: 'fs-lock-text' },
    'Locked: ',
    elIn(doc, 'span', { className: 'fs-lock-hint' }, 'hold ✕ 1 s to leave'),
  );
}

/** The lists of the docked trigger settings panel that the lock disables. */
const LOCKED_LISTS = ['triggerMidiDevice', 'triggerPreset', 'triggerChannel', 'padVelocity', 'octaveDown', 'octaveUp'];

/**
 * Whether a point of the panel (viewport coordinates) lies in the exit square as the screen's
 * pointer reaches it: on a touch screen the target is 44 px, as the style sheet draws it.
 */
function onExitSquare(panel: HTMLElement, clientX: number, clientY: number): boolean {
  const win = panel.ownerDocument.defaultView;
  const reach = win?.matchMedia('(pointer: coarse)').matches ? EXIT_TOUCH_REACH : 0;
  const rect = panel.getBoundingClientRect();
  return isInExitSquare(clientX - rect.left, clientY - rect.top, rect.width, reach);
}

const FULLSCREEN_CHANGES = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'];

/**
 * Wires the "Lock" switch and the held exit of the panel; returns whether the view is locked.
 * Everything it attaches ends with `signal`.
 */
function wireStageLock(panel: HTMLElement, signal: AbortSignal): () => boolean {
  const doc = panel.ownerDocument;
  const win = doc.defaultView ?? window;
  const opts = { signal };
  const exitSquare = panel.querySelector<HTMLElement>('.fullscreen-exit');
  const toggle = byId<HTMLButtonElement>('fsLock', doc);
  let locked = false;
  let hold: number | null = null;
  /** The lists' own disabled state before the lock, given back on unlocking. */
  const before = new Map<HTMLSelectElement | HTMLButtonElement, boolean>();
  /** A hold that left the view: its release must not click the normal view behind it. */
  let swallowNextClick = false;

  const endHold = () => {
    if (hold !== null) win.clearTimeout(hold);
    hold = null;
    exitSquare?.classList.remove('holding');
  };

  const setLocked = (on: boolean) => {
    if (on === locked) return;
    locked = on;
    endHold();
    panel.classList.toggle('stage-locked', on);
    toggle?.setAttribute('aria-checked', String(on));
    toggle?.replaceChildren(on ? lockedText(doc) : UNLOCKED_TEXT);
    for (const id of LOCKED_LISTS) {
      const list = byId<HTMLSelectElement | HTMLButtonElement>(id, doc);
      if (!list) continue;
      if (on) {
        before.set(list, list.disabled);
        list.disabled = true;
      } else {
        list.disabled = before.get(list) ?? false;
      }
    }
    if (!on) before.clear();
    console.log(on ? '[Fullscreen] Stage lock on' : '[Fullscreen] Stage lock off');
  };

  toggle?.addEventListener('click', () => setLocked(!locked), opts);

  for (const type of FULLSCREEN_CHANGES) {
    doc.addEventListener(
      type,
      () => {
        if (!fullscreenElementOf(doc)) setLocked(false);
      },
      opts,
    );
  }

  panel.addEventListener(
    'pointerdown',
    (e) => {
      swallowNextClick = false;
      if (!locked || !e.isPrimary || !fullscreenElementOf(doc)) return;
      if (!onExitSquare(panel, e.clientX, e.clientY)) return;
      endHold();
      exitSquare?.classList.add('holding');
      hold = win.setTimeout(() => {
        hold = null;
        exitSquare?.classList.remove('holding');
        swallowNextClick = true;
        leaveFullscreen(doc);
      }, HOLD_TO_EXIT_MS);
    },
    opts,
  );
  // A release, a cancelled touch or a finger sliding off the square ends the hold early.
  for (const type of ['pointerup', 'pointercancel'] as const) panel.addEventListener(type, endHold, opts);
  panel.addEventListener(
    'pointermove',
    (e) => {
      if (hold === null) return;
      if (!onExitSquare(panel, e.clientX, e.clientY)) endHold();
    },
    opts,
  );
  // A trackpad pinch arrives as a wheel with ctrl held: neither it nor a scroll moves a locked view.
  panel.addEventListener(
    'wheel',
    (e) => {
      if (locked) e.preventDefault();
    },
    { signal, passive: false },
  );
  // Swallowed in the capture phase, before the panel's own click and the controls below it.
  panel.addEventListener(
    'click',
    (e) => {
      if (!swallowNextClick) return;
      swallowNextClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    { signal, capture: true },
  );
  // A long touch would otherwise open the host's context menu, which cancels the pointer.
  panel.addEventListener(
    'contextmenu',
    (e) => {
      if (locked) e.preventDefault();
    },
    opts,
  );
  // A keyboard click is never the release of a held exit.
  doc.addEventListener(
    'keydown',
    () => {
      swallowNextClick = false;
    },
    opts,
  );
  signal.addEventListener('abort', endHold, { once: true });
  return () => locked;
}

export function setupFullscreen(page: AbortSignal): void {
  console.log('[Fullscreen Setup] Setting up fullscreen view');
  const panel = byId('controller-visual');
  if (!panel) {
    console.warn('[Fullscreen Setup] Performance panel not found');
    return;
  }
  const doc = panel.ownerDocument;
  wiring?.abort();
  wiring = childController(page);
  const opts = { signal: wiring.signal };

  const button = byId('triggerFullscreenBtn', doc);
  if (button) {
    button.addEventListener(
      'click',
      () => {
        if (fullscreenElementOf(doc)) {
          leaveFullscreen(doc);
          return;
        }
        console.log('[Fullscreen] Attempting to enter fullscreen...');
        const request = enterFullscreen(panel);
        if (!request) {
          console.warn('[Fullscreen] ❌ No fullscreen API available');
          return;
        }
        request.catch((err: unknown) => console.error('[Fullscreen] ❌ Failed to enter fullscreen:', err));
      },
      opts,
    );
    console.log('[Fullscreen Setup] Fullscreen button wired');
  } else {
    console.warn('[Fullscreen Setup] Fullscreen button not found');
  }

  const isLocked = wireStageLock(panel, wiring.signal);

  // One handler for both states, so the click that enters is never also tested as an exit.
  panel.addEventListener(
    'click',
    (e) => {
      if (isLocked()) return;
      if (fullscreenElementOf(doc)) {
        if (onExitSquare(panel, e.clientX, e.clientY)) leaveFullscreen(doc);
        return;
      }
      if (e.target !== panel) return;
      enterFullscreen(panel)?.catch((err: unknown) => console.error('[Fullscreen] Failed:', err));
    },
    opts,
  );

  // A click on the square itself leaves here (the panel's test below then has nothing to do). A
  // finger's tap is aimed by the host at the nearest element that answers taps: with a listener
  // of its own, a tap on the square's edge leaves rather than playing the pad beside it.
  const exitSquare = panel.querySelector<HTMLElement>('.fullscreen-exit');
  exitSquare?.addEventListener(
    'click',
    (e) => {
      if (isLocked() || !fullscreenElementOf(doc)) return;
      e.stopPropagation();
      leaveFullscreen(doc);
    },
    opts,
  );

  const hint = panel.querySelector<HTMLElement>('.fullscreen-hint');
  if (hint) {
    panel.addEventListener(
      'mousemove',
      (e) => hint.classList.toggle('visible', e.target === panel && !fullscreenElementOf(doc)),
      opts,
    );
    panel.addEventListener('mouseleave', () => hint.classList.remove('visible'), opts);
  }

  panel.title = 'Click background for fullscreen';
  console.log('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
  updateFullscreenInfo();
}

/** Copies the chosen entry of each trigger list into the information line ("-" for none). */
export function updateFullscreenInfo(): void {
  const pairs: [string, string][] = [
    ['triggerMidiDevice', 'fsInfoDevice'],
    ['triggerPreset', 'fsInfoPreset'],
    ['triggerChannel', 'fsInfoChannel'],
  ];
  for (const [listId, valueId] of pairs) {
    const list = byId<HTMLSelectElement>(listId);
    const value = byId(valueId);
    if (!list || !value) continue;
    const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
    value.textContent = chosen?.text || '-';
  }
}
