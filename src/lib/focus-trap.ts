// Keeps the keyboard focus inside one part of a page while it is open (a menu, a modal box, a
// dialog): the rest of the page becomes inert, so neither Tab nor assistive technology reaches
// it, Tab and Shift+Tab cycle through the part's own controls, and on release the focus goes back
// where it was.
//
// Traps stack: a trap opened over another makes the first one inert too, and the first one acts
// again once the second is released. Each trap tells from the page itself (is its part inert?)
// whether it is the one on top, so traps made by separately loaded copies of this module (the
// dialog service is a file of its own) still agree.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of `part` that Tab can reach, in document order. */
export function tabbables(part: HTMLElement): HTMLElement[] {
  return Array.from(part.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (e) => e.getClientRects().length > 0 && e.closest('[inert]') === null,
  );
}

export interface FocusTrapOptions {
  /** Where the focus goes at once; else the part's first control, else the part itself. */
  initial?: HTMLElement | null;
  /** Where the focus returns on release; the element focused at the start by default. */
  returnTo?: Element | null;
  /** Elements left live beside the part: an overlay whose click closes it. */
  keep?: readonly (Element | null)[];
}

export interface FocusTrap {
  /** Where the focus returns on release. */
  readonly returnTo: Element | null;
  /** Ends the trap and gives the page back; `restore` false leaves the focus where it is. */
  release(restore?: boolean): void;
}

function focusable(e: Element | null): e is HTMLElement {
  return e?.isConnected === true && 'focus' in e && e.closest('[inert]') === null;
}

export function trapFocus(part: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const doc = part.ownerDocument;
  const view = doc.defaultView ?? window;
  const returnTo = options.returnTo !== undefined ? options.returnTo : doc.activeElement;

  // The part (and its ancestors) may lie inside what an earlier trap made inert: take it out.
  const revived: Element[] = [];
  for (let node: Element | null = part; node && node !== doc.documentElement; node = node.parentElement) {
    if (node.hasAttribute('inert')) {
      node.removeAttribute('inert');
      revived.push(node);
    }
  }
  // Everything beside the part and beside each of its ancestors becomes inert.
  const made: Element[] = [];
  for (let node: Element = part; node.parentElement && node !== doc.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute('inert') || options.keep?.includes(sibling)) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE' || sibling.tagName === 'LINK') continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }

  const onTop = () => part.isConnected && part.closest('[inert]') === null;
  const enter = () => {
    const first = tabbables(part)[0];
    if (first) first.focus();
    else {
      if (!part.hasAttribute('tabindex')) part.tabIndex = -1;
      part.focus();
    }
  };

  const listening = new AbortController();
  view.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || !onTop()) return;
      const controls = tabbables(part);
      const active = doc.activeElement;
      e.preventDefault();
      if (controls.length === 0) {
        enter();
        return;
      }
      const at = active ? controls.indexOf(active as HTMLElement) : -1;
      const next = e.shiftKey
        ? controls[at <= 0 ? controls.length - 1 : at - 1]
        : controls[at < 0 || at === controls.length - 1 ? 0 : at + 1];
      next?.focus();
    },
    { capture: true, signal: listening.signal },
  );
  // Focus moved out by other means (a script, a click the overlay let through) comes back.
  doc.addEventListener(
    'focusin',
    (e) => {
      if (onTop() && e.target instanceof Node && !part.contains(e.target)) enter();
    },
    { signal: listening.signal },
  );

  if (options.initial && part.contains(options.initial)) options.initial.focus();
  else enter();

  let released = false;
  return {
    returnTo,
    release(restore = true) {
      if (released) return;
      released = true;
      listening.abort();
      for (const e of made) e.removeAttribute('inert');
      for (const e of revived) e.setAttribute('inert', '');
      if (restore && focusable(returnTo)) returnTo.focus({ preventScroll: true });
    },
  };
}
