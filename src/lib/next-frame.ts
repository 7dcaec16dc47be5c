// Work drawn in the window's next animation frame, at most once per frame however often it is
// asked for: one owner, one pending frame. The screens draw through it what the engine tells them
// many times a frame (lights, counts, log lines), so a burst of news costs one draw.

/** What a frame is asked of: the window the drawing shows in (or a stand-in). */
export type FrameSource = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>;

export class NextFrame {
  #handle: number | null = null;
  #ended = false;

  /**
   * `draw` runs in a frame after each `request`. Once `signal` aborts, a pending frame is cancelled
   * and no request is taken any more.
   */
  constructor(
    private readonly win: FrameSource,
    private readonly draw: () => void,
    signal?: AbortSignal,
  ) {
    if (signal?.aborted) this.#ended = true;
    else signal?.addEventListener('abort', () => this.dispose(), { once: true });
  }

  /** Whether a frame is asked for and has not yet run. */
  get pending(): boolean {
    return this.#handle !== null;
  }

  /**
   * Asks for `draw` in the next frame. A request while one is pending joins it: `draw` runs once.
   * `draw` may request again; that is a frame of its own, the one after.
   */
  request(): void {
    if (this.#handle !== null || this.#ended) return;
    this.#handle = this.win.requestAnimationFrame(() => {
      this.#handle = null;
      this.draw();
    });
  }

  /** Cancels the pending frame, if any; a later `request` asks again. */
  cancel(): void {
    if (this.#handle !== null) this.win.cancelAnimationFrame(this.#handle);
    this.#handle = null;
  }

  /** Cancels the pending frame for good: later requests are ignored. */
  dispose(): void {
    this.cancel();
    this.#ended = true;
  }
}
