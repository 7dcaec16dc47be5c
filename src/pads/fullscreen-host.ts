// What the fullscreen view and its stage lock both use: the host's fullscreen calls, in their
// standard and older vendor forms, and the reach of the panel's exit square.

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

export function fullscreenElementOf(doc: Document): Element | null {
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
export function enterFullscreen(target: HTMLElement): Promise<void> | null {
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

export function leaveFullscreen(doc: Document): void {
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

/**
 * Whether a point of the panel (viewport coordinates) lies in the exit square as the screen's
 * pointer reaches it: on a touch screen the target is 44 px, as the style sheet draws it.
 */
export function onExitSquare(panel: HTMLElement, clientX: number, clientY: number): boolean {
  const win = panel.ownerDocument.defaultView;
  const reach = win?.matchMedia('(pointer: coarse)').matches ? EXIT_TOUCH_REACH : 0;
  const rect = panel.getBoundingClientRect();
  return isInExitSquare(clientX - rect.left, clientY - rect.top, rect.width, reach);
}

/** The host's events of entering and leaving fullscreen, standard and vendor. */
export const FULLSCREEN_CHANGES = [
  'fullscreenchange',
  'webkitfullscreenchange',
  'mozfullscreenchange',
  'MSFullscreenChange',
];
