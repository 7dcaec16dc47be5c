// The lifetime of one build of a piece that is rebuilt: it ends with the next build (its owner
// aborts it) or with the lifetime it belongs to, whichever comes first.

/**
 * A lifetime that ends, with the parent's reason, when `parent` ends; already ended when
 * `parent` is. Its hold on `parent` ends with it, so a piece rebuilt a thousand times leaves no
 * listener behind on the page's signal.
 */
export function childLifetime(parent: AbortSignal): AbortController {
  const child = new AbortController();
  if (parent.aborted) {
    child.abort(parent.reason);
    return child;
  }
  parent.addEventListener('abort', () => child.abort(parent.reason), { once: true, signal: child.signal });
  return child;
}
