// A notice that something changed, told once until it is seen: the change side calls `tell` as
// often as it likes (every message, every note) and the listeners hear it once; they hear it again
// only after someone has called `seen`, typically the draw that took the news in. Reading whether
// it was told changes nothing, so a look never re-arms it by accident.

import { Emitter } from './events.js';

export class TellOnce {
  #told = false;
  readonly #notice = new Emitter();

  /** Calls `listener` at each first `tell` after a `seen` (or the start), until `signal` aborts. */
  on(listener: () => void, signal?: AbortSignal): void {
    this.#notice.on(listener, signal);
  }

  /** Tells the listeners, unless they were told already and it has not been seen since. */
  tell(): void {
    if (this.#told) return;
    this.#told = true;
    this.#notice.emit();
  }

  /** Whether the listeners were told and it has not been seen since; a read, nothing more. */
  get told(): boolean {
    return this.#told;
  }

  /** The news was taken in: the next `tell` tells the listeners again. */
  seen(): void {
    this.#told = false;
  }
}
