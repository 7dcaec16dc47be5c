// The newest rows of the debug log, each a line with its level and the time of day it was written
// at, numbered from the start or the last clear. A line equal to the newest row (same level, same
// text; the time is not compared) is not stored again: it counts as one more of that row, which
// keeps the time of the run's first line. A different line ends the run: a later equal line starts
// a new row. A fixed ring: recording a line never allocates, whatever the rate.

export const MAX_LOG_LINES = 100;

export class LogRing {
  /** Oldest first from `oldest`: MAX_LOG_LINES texts, levels, times and counts. */
  readonly #texts: string[] = new Array(MAX_LOG_LINES).fill('');
  readonly #levels: string[] = new Array(MAX_LOG_LINES).fill('log');
  readonly #times: string[] = new Array(MAX_LOG_LINES).fill('');
  readonly #counts: number[] = new Array(MAX_LOG_LINES).fill(0);
  #oldest = 0;
  #stored = 0;
  #written = 0;

  /** Rows started since the start or the last clear; the newest has the number `written - 1`. */
  get written(): number {
    return this.#written;
  }

  /**
   * Records a line written at `time`: one more of the newest row when it has the same text and
   * level, else a new row, which past MAX_LOG_LINES takes the place of the oldest. Returns whether
   * it started a row.
   */
  add(text: string, level: string, time: string): boolean {
    if (this.#stored > 0) {
      const newest = (this.#oldest + this.#stored - 1) % MAX_LOG_LINES;
      if (this.#texts[newest] === text && this.#levels[newest] === level) {
        this.#counts[newest] = (this.#counts[newest] ?? 0) + 1;
        return false;
      }
    }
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
    this.#times[at] = time;
    this.#counts[at] = 1;
    this.#written++;
    return true;
  }

  clear(): void {
    this.#stored = 0;
    this.#written = 0;
  }

  /** The text of row `number`, one of the newest MAX_LOG_LINES. */
  text(number: number): string {
    return this.#texts[this.#slot(number)] ?? '';
  }

  /** The level of row `number`, one of the newest MAX_LOG_LINES. */
  level(number: number): string {
    return this.#levels[this.#slot(number)] ?? 'log';
  }

  /** The time of row `number`'s first line, one of the newest MAX_LOG_LINES. */
  time(number: number): string {
    return this.#times[this.#slot(number)] ?? '';
  }

  /** How many equal lines in a row `number` stands for (1 for a line that was not repeated). */
  count(number: number): number {
    return this.#counts[this.#slot(number)] ?? 0;
  }

  #slot(number: number): number {
    return (this.#oldest + number - (this.#written - this.#stored)) % MAX_LOG_LINES;
  }
}
