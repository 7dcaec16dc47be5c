// The stage lock of the fullscreen performance view (the "Lock" switch, shown in the fullscreen
// view only) guards a performance against stray touches: while locked, clicks on the panel itself
// do nothing, the three lists are disabled, the panel takes no pan or zoom gesture, and the exit
// square leaves only after a press held for HOLD_TO_EXIT_MS. Controls (pads, sticks, buttons) are
// never blocked. The lock belongs to one fullscreen session: leaving the view by any means unlocks
// it, so the normal view never carries a lock whose switch is out of sight.

import { byId, elIn } from '../lib/dom.js';
import { FULLSCREEN_CHANGES, fullscreenElementOf, leaveFullscreen, onExitSquare } from './fullscreen-host.js';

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
const LOCKED_LISTS = [
  'triggerMidiDevice',
  'triggerPreset',
  'triggerChannel',
  'padVelocity',
  'octaveDown',
  'octaveUp',
  'padLayout',
  'padKey',
  'padScale',
];

/**
 * Wires the "Lock" switch and the held exit of the panel; returns whether the view is locked.
 * Everything it attaches ends with `signal`.
 */
export function wireStageLock(panel: HTMLElement, signal: AbortSignal): () => boolean {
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
