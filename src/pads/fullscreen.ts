// The fullscreen performance view: the performance panel shown full-screen, entered by the
// title button or a click on the panel's own background, left by the exit square in the top
// right corner or by the host's own means. The host holds the fullscreen state; nothing here does.
// While the view is shown, its stage lock (stage-lock.ts) guards it against stray touches.

import { byId } from '../lib/dom.js';
import { Rebuild } from '../lib/rebuild.js';
import { enterFullscreen, fullscreenElementOf, leaveFullscreen, onExitSquare } from './fullscreen-host.js';
import { updateFullscreenInfo } from './fullscreen-info.js';
import { wireStageLock } from './stage-lock.js';

export class FullscreenView {
  /** Owns the listeners of the view, should it be set up again; ended with the page too. */
  readonly #wiring = new Rebuild();

  /** `doc`: the page whose performance panel the view shows. */
  constructor(private readonly doc: Document) {}

  /** Wires the view (and its stage lock) for as long as `page` lives, or until it is set up again. */
  setup(page: AbortSignal): void {
    console.log('[Fullscreen Setup] Setting up fullscreen view');
    const panel = byId('controller-visual', this.doc);
    if (!panel) {
      console.warn('[Fullscreen Setup] Performance panel not found');
      return;
    }
    const doc = panel.ownerDocument;
    const signal = this.#wiring.next(page);
    const opts = { signal };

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

    const isLocked = wireStageLock(panel, signal);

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
}
