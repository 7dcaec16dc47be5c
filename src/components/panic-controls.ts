// The panic's controls in a page: every "Panic" button of the document, the shortcut (heard
// before anything else of the page, so it works with the menu or a dialog open), the held-notes
// counts beside the buttons, and the app's channel on which a panic in one window reaches all
// the others. Both pages set these up on their own window and page signal.

import { heldNotes, onActivity, onHeldChanged, takeSent } from '../engine/activity.js';
import { isPanicNotice, isPanicShortcut, PANIC_CHANNEL, PANIC_NOTICE } from '../rules/panic.js';

/** How long a light stays lit after the last message of its source, in ms. */
const FLASH_MS = 120;

/**
 * Wires the page's panic: `run` performs it in this window. A button press or the shortcut runs
 * it here and tells the app's other windows, which run it in theirs. Gives that press, for a
 * panic asked for from elsewhere (a remote pad).
 */
export function installPanic(win: Window, signal: AbortSignal, run: () => void): () => void {
  const doc = win.document;
  // Each page runs its own copy of this module, so the global constructor is its own window's.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(PANIC_CHANNEL) : null;
  if (channel) {
    // Only the app's own origin can reach a channel of this name; the shape is checked all the same.
    channel.addEventListener(
      'message',
      (event) => {
        if (event.origin !== win.location.origin || !isPanicNotice(event.data)) return;
        run();
      },
      { signal },
    );
    signal.addEventListener('abort', () => channel.close(), { once: true });
  }
  const press = () => {
    run();
    try {
      channel?.postMessage(PANIC_NOTICE);
    } catch (err) {
      console.error('[Panic] Could not tell the other windows:', err);
    }
  };
  for (const button of doc.querySelectorAll<HTMLElement>('[data-panic]')) {
    button.addEventListener('click', press, { signal });
  }
  // On the window, in the capture phase: no focused pad, menu, dialog or field sees the keys first
  // (a focused pad would otherwise play Space).
  win.addEventListener(
    'keydown',
    (e) => {
      if (!isPanicShortcut(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) press();
    },
    { capture: true, signal },
  );
  return press;
}

/** Draws "{n} held" into every held-notes count of the page, at most once per frame. */
export function installHeldCounts(win: Window, signal: AbortSignal): void {
  const doc = win.document;
  let frame = 0;
  const draw = () => {
    frame = 0;
    const text = `${heldNotes()} held`;
    for (const count of doc.querySelectorAll<HTMLElement>('[data-held-count]')) {
      if (count.textContent !== text) count.textContent = text;
    }
  };
  onHeldChanged(() => {
    if (frame === 0) frame = win.requestAnimationFrame(draw);
  }, signal);
  signal.addEventListener('abort', () => win.cancelAnimationFrame(frame), { once: true });
  draw();
}

/**
 * Lights every activity light of the page whose source sent since the last frame, at most once
 * per frame, and darkens it a moment after its source's last message. Idle, nothing runs.
 */
export function installActivityLights(win: Window, signal: AbortSignal): void {
  const doc = win.document;
  let frame = 0;
  let fade = 0;
  const darken = () => {
    fade = 0;
    for (const light of doc.querySelectorAll<HTMLElement>('.activity-light[data-lit]'))
      light.removeAttribute('data-lit');
  };
  const draw = () => {
    frame = 0;
    const sent = takeSent();
    let lit = false;
    for (const light of doc.querySelectorAll<HTMLElement>('.activity-light')) {
      const source = light.dataset.source;
      if (source === undefined || !sent.has(source)) continue;
      light.setAttribute('data-lit', '');
      lit = true;
    }
    if (!lit) return;
    win.clearTimeout(fade);
    fade = win.setTimeout(darken, FLASH_MS);
  };
  onActivity(() => {
    if (frame === 0) frame = win.requestAnimationFrame(draw);
  }, signal);
  signal.addEventListener(
    'abort',
    () => {
      win.cancelAnimationFrame(frame);
      win.clearTimeout(fade);
    },
    { once: true },
  );
}
