// A repeating timer with one owner: start, stop and dispose, on the window it serves. A plain
// interval, not tied to the display, so it goes on while the window is in the background.

export class IntervalTimer {
  private handle: number | null = null;
  private disposed = false;

  constructor(
    private readonly win: Window,
    private readonly periodMs: number,
    private readonly tick: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Starts the timer unless it runs or was disposed. */
  start(): void {
    if (this.handle !== null || this.disposed) return;
    this.handle = this.win.setInterval(this.tick, this.periodMs);
  }

  stop(): void {
    if (this.handle !== null) this.win.clearInterval(this.handle);
    this.handle = null;
  }

  /** Stops the timer for good. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
