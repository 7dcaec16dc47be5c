// The holder of a piece's current build, for a piece that is built again and again (a grid, the
// cards, the editor's rows): starting the next build ends the last one first, so what the last
// one attached (listeners, timers, frames) is gone before the next attaches its own.

import { childLifetime } from './child-lifetime.js';

export class Rebuild {
  #build: AbortController | null = null;

  /**
   * Aborts the last build, then starts the next one and gives its signal. The build also ends when
   * `parent` aborts (it starts ended within an ended `parent`); its hold on `parent` ends with it.
   */
  next(parent?: AbortSignal): AbortSignal {
    this.end();
    const build = parent ? childLifetime(parent) : new AbortController();
    this.#build = build;
    return build.signal;
  }

  /** The current build's signal; null before the first build and after `end`. */
  get signal(): AbortSignal | null {
    return this.#build?.signal ?? null;
  }

  /** Aborts the current build, if any, and holds none until the next. */
  end(): void {
    const build = this.#build;
    this.#build = null;
    build?.abort();
  }

  /** Ends the current build; a later `next` starts afresh. */
  dispose(): void {
    this.end();
  }
}
