// The panic's controls in a page: every "Panic" button of the document, the shortcut (heard
// before anything else of the page, so it works with the menu or a dialog open), the held-notes
// counts beside the buttons, and the app's channel on which a panic in one window reaches all
// the others. Both pages set these up on their own window and page signal.

import { heldShown, onActivity, onHeldChanged, takeSent } from '../engine/midi/activity.js';
import { isPanicNotice, isPanicShortcut, PANIC_CHANNEL, PANIC_NOTICE } from '../rules/midi/panic.js';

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

/**
 * The page's indicators: "{n} held" in every held-notes count (the notes of this window and those
 * its pop-outs report) and, with `lights`, every activity
 * light whose source sent since the last frame, lit until a moment after its source's last
 * message. One animation frame draws whatever changed, at most once per frame; idle, nothing
 * runs. The draw only writes: no layout or style is read, and a light already lit or a count
 * already right is left alone, so an unchanged frame invalidates no style.
 */
export function installIndicators(win: Window, signal: AbortSignal, options: { lights: boolean }): void {
  const doc = win.document;
  // Live: the gamepad cards bring their lights and take them away again.
  const lights = doc.getElementsByClassName('activity-light') as HTMLCollectionOf<HTMLElement>;
  let frame = 0;
  let countsDue = false;
  let lightsDue = false;
  let fade = 0;
  let lastLit = 0;

  const drawCounts = () => {
    const text = `${heldShown()} held`;
    for (const count of doc.querySelectorAll<HTMLElement>('[data-held-count]')) {
      if (count.textContent !== text) count.textContent = text;
    }
  };
  const darken = () => {
    // One timer for the whole fade, not one per frame: it waits on while lights were lit since.
    const left = lastLit + FLASH_MS - win.performance.now();
    if (left > 0) {
      fade = win.setTimeout(darken, left);
      return;
    }
    fade = 0;
    for (const light of lights) if (light.hasAttribute('data-lit')) light.removeAttribute('data-lit');
  };
  const drawLights = () => {
    const sent = takeSent();
    let lit = false;
    for (const light of lights) {
      const source = light.dataset.source;
      if (source === undefined || !sent.has(source)) continue;
      if (!light.hasAttribute('data-lit')) light.setAttribute('data-lit', '');
      lit = true;
    }
    if (!lit) return;
    lastLit = win.performance.now();
    if (fade === 0) fade = win.setTimeout(darken, FLASH_MS);
  };
  const draw = () => {
    frame = 0;
    if (countsDue) {
      countsDue = false;
      drawCounts();
    }
    if (lightsDue) {
      lightsDue = false;
      drawLights();
    }
  };
  const inFrame = () => {
    if (frame === 0) frame = win.requestAnimationFrame(draw);
  };

  onHeldChanged(() => {
    countsDue = true;
    inFrame();
  }, signal);
  if (options.lights) {
    onActivity(() => {
      lightsDue = true;
      inFrame();
    }, signal);
  }
  signal.addEventListener(
    'abort',
    () => {
      win.cancelAnimationFrame(frame);
      win.clearTimeout(fade);
    },
    { once: true },
  );
  drawCounts();
}
