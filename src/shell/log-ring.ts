// The newest lines of the debug log, each with its level, numbered from the start or the last
// clear. A fixed ring: recording a line never allocates, whatever the rate.

export const MAX_LOG_LINES = 100;

export class LogRing {
  /** Oldest first from `oldest`: MAX_LOG_LINES texts and levels. */
  readonly #texts: string[] = new Array(MAX_LOG_LINES).fill('');
  readonly #levels: string[] = new Array(MAX_LOG_LINES).fill('log');
  #oldest = 0;
  #stored = 0;
  #written = 0;

  /** Lines recorded since the start or the last clear; the newest has the number `written - 1`. */
  get written(): number {
    return this.#written;
  }

  /** Records a line; past MAX_LOG_LINES it takes the place of the oldest. */
  add(text: string, level: string): void {
    let at: number;
    if (this.#stored < MAX_LOG_LINES) {
      at = (this.#oldest + this.#stored) % MAX_LOG_LINES;
      this.#stored++;
    } else {
      at = this.#oldest;
      this.#oldest = (this.#oldest + 1) % MAX_LOG_LINES;
    }
    this.#texts[at] = text;
    this.#levels[at] = level;
    this.#written++;
  }

  clear(): void {
    this.#stored = 0;
    this.#written = 0;
  }

  /** The text of line `number`, one of the newest MAX_LOG_LINES. */
  text(number: number): string {
    return this.#texts[this.#slot(number)]!;
  }

  /** The level of line `number`, one of the newest MAX_LOG_LINES. */
  level(number: number): string {
    return this.#levels[this.#slot(number)]!;
  }

  #slot(number: number): number {
    return (this.#oldest + number - (this.#written - this.#stored)) % MAX_LOG_LINES;
  }
}
