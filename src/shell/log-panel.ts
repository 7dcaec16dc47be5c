// The debug log panel of the menu, brought up to date in batches: lines can arrive every 4 ms per
// gamepad, so adding a line only records it; the panel is updated at most once per animation
// frame and, while lines stream in, once a second, with only the newest 100 rows ever put into
// the page and one scroll to the newest row per frame while it is shown. The rows, their order
// and their times are those of the calls; a run of equal lines is one row with a count badge
// "×{count}" and the time of the run's first line.

import { el } from '../lib/dom.js';
import { NextFrame } from '../lib/next-frame.js';
import { CUT_MARK, cutText } from '../rules/log-format.js';
import { LogRing, MAX_LOG_LINES } from './log-ring.js';

/**
 * The panel keeps at most this many characters of a line, then "…": no file or peer message can
 * make a line heavy to hold or to lay out. The console call itself keeps its whole arguments.
 */
export const MAX_LINE_LENGTH = 2000;
const PLACEHOLDER = 'No log messages';
const LEVELS: readonly string[] = ['log', 'info', 'warn', 'error'];

/**
 * How the panel is brought up to date. Shown, in animation frames: the first line after a quiet
 * spell at the next frame; a stream of lines (every poll of an enabled gamepad writes one) once a
 * second, each update spread over frames of at most LINES_PER_FRAME new lines. A frame that lays
 * out new text costs the main thread about 60 µs a line here, time taken from the 4 ms polling
 * tick: frequent or large updates would delay MIDI. Hidden, by a plain timer, all at once, drawing
 * no frame. The panel always shows an unbroken run of lines in order, and no line older than the
 * newest 100 at that moment is ever put into the page.
 */
const LOG_UPDATE_MS = 1000;
const LINES_PER_FRAME = 20;

export class LogPanel {
  readonly #target: HTMLElement;
  readonly #win: Window;
  readonly #ring = new LogRing();
  /** The panel shows the rows numbered `shownUpTo - shownLines` to `shownUpTo - 1`, in order. */
  #shownUpTo = 0;
  #shownLines = 0;
  /** The count the newest row in the page shows (1: no badge). */
  #shownCount = 0;
  /** Lines recorded since the last update, new rows or repeats: whether an update is due. */
  #unshown = 0;
  /** While an update is spread over frames: the line number it brings the panel up to. */
  #updateGoal: number | null = null;
  #showingPlaceholder = true;
  /** The next step of an update, drawn in an animation frame. */
  readonly #frame: NextFrame;
  #scrollPending = false;
  /** Whether the panel is on screen; while it is not, it is not scrolled (nothing to show). */
  #shown = false;
  #updateTimer: number | null = null;
  #lastUpdate = Number.NEGATIVE_INFINITY;
  // Formatting a time is costly next to the rest of a line; lines within one second share it.
  readonly #timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
  #cachedSecond = -1;
  #cachedTime = '';

  constructor(target: HTMLElement) {
    this.#target = target;
    this.#win = target.ownerDocument.defaultView ?? window;
    this.#frame = new NextFrame(this.#win, () => this.#render());
  }

  /**
   * Records one line in the colour of its level, shown at the panel's next update; markup in the
   * message is shown as text.
   */
  add(message: string, type = 'info'): void {
    const level = LEVELS.includes(type) ? type : 'log';
    const prefix = `[${this.#timeOfDay()}] `;
    const room = MAX_LINE_LENGTH - prefix.length;
    this.#ring.add(message.length > room ? cutText(message, room) + CUT_MARK : message, level, prefix);
    this.#unshown++;
    this.#scheduleUpdate();
  }

  clear(): void {
    this.#target.replaceChildren(el('div', { className: 'log-placeholder' }, PLACEHOLDER));
    this.#showingPlaceholder = true;
    this.#shownLines = 0;
    this.#shownCount = 0;
    this.#unshown = 0;
    this.#ring.clear();
    this.#shownUpTo = 0;
    this.#updateGoal = null;
  }

  /**
   * Tells the panel whether it is on screen (the slide-in menu opens and closes it). A hidden panel
   * is not scrolled, which would only make the page lay it out for nothing; it scrolls to its
   * newest line as it is shown.
   */
  setShown(shown: boolean): void {
    this.#shown = shown;
    if (!shown) return;
    // What was written while hidden is shown, and scrolled to, in the menu's first frame.
    if (this.#updateTimer !== null) {
      this.#win.clearTimeout(this.#updateTimer);
      this.#updateTimer = null;
    }
    this.#lastUpdate = Number.NEGATIVE_INFINITY;
    this.#scrollPending = true;
    if (this.#updateGoal !== null) this.#frame.request();
    else this.#scheduleUpdate();
  }

  /** Ends a pending update: nothing of the panel runs after its page. */
  dispose(): void {
    if (this.#updateTimer !== null) this.#win.clearTimeout(this.#updateTimer);
    this.#updateTimer = null;
    this.#frame.dispose();
  }

  #timeOfDay(): string {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.#cachedSecond) {
      this.#cachedSecond = second;
      this.#cachedTime = this.#timeFormat.format(now);
    }
    return this.#cachedTime;
  }

  #scheduleUpdate(): void {
    if (this.#frame.pending || this.#updateTimer !== null || this.#updateGoal !== null) return;
    const wait = this.#shown ? this.#lastUpdate + LOG_UPDATE_MS - this.#win.performance.now() : LOG_UPDATE_MS;
    if (this.#shown && wait <= 0) {
      this.#frame.request();
      return;
    }
    this.#updateTimer = this.#win.setTimeout(() => {
      this.#updateTimer = null;
      if (this.#shown) this.#frame.request();
      else this.#render();
    }, wait);
  }

  #lineElement(doc: Document, number: number): HTMLElement {
    const line = doc.createElement('div');
    line.className = `log-line log-${this.#ring.level(number)}`;
    line.textContent = this.#ring.time(number) + this.#ring.text(number);
    const count = this.#ring.count(number);
    if (count > 1) line.append(this.#badge(doc, count));
    return line;
  }

  /** The count badge of a repeated row: "×{count}", named for assistive technology in words. */
  #badge(doc: Document, count: number): HTMLElement {
    const badge = doc.createElement('span');
    badge.className = 'log-count';
    badge.setAttribute('role', 'img');
    this.#setBadge(badge, count);
    return badge;
  }

  #setBadge(badge: Element, count: number): void {
    badge.textContent = `×${count}`;
    badge.setAttribute('aria-label', `repeated ${count} times`);
  }

  /** Brings the badge of the newest row in the page to that row's count, once per update. */
  #updateShownCount(target: HTMLElement): void {
    if (this.#showingPlaceholder || this.#shownLines === 0) return;
    const number = this.#shownUpTo - 1;
    if (number < this.#ring.written - MAX_LOG_LINES) return;
    const count = this.#ring.count(number);
    if (count === this.#shownCount) return;
    const row = target.lastElementChild;
    if (!row) return;
    const badge = row.lastElementChild;
    if (badge?.classList.contains('log-count')) this.#setBadge(badge, count);
    else row.append(this.#badge(target.ownerDocument, count));
    this.#shownCount = count;
    this.#scrollPending = true;
  }

  /**
   * One step of an update: puts the next lines in (shown: at most LINES_PER_FRAME, and the next
   * step in the next frame), then scrolls the panel to its end if shown.
   */
  #render(): void {
    const target = this.#target;
    const written = this.#ring.written;
    this.#updateGoal ??= written;
    const goal = this.#updateGoal;
    // Lines older than the newest 100 are never built; a panel that shows only such lines starts over.
    const from = Math.max(this.#shownUpTo, written - MAX_LOG_LINES);
    const to = Math.min(goal, from + (this.#shown ? LINES_PER_FRAME : MAX_LOG_LINES));
    // Repeats of the newest row in the page change its badge, in the same update as new rows.
    if (from === this.#shownUpTo) this.#updateShownCount(target);
    this.#unshown = 0;
    if (from < to) {
      if (this.#showingPlaceholder || from > this.#shownUpTo) {
        target.replaceChildren();
        this.#showingPlaceholder = false;
        this.#shownLines = 0;
      }
      const doc = target.ownerDocument;
      const fresh = doc.createDocumentFragment();
      for (let n = from; n < to; n++) fresh.append(this.#lineElement(doc, n));
      target.append(fresh);
      this.#shownLines += to - from;
      for (; this.#shownLines > MAX_LOG_LINES && target.firstChild; this.#shownLines--) target.firstChild.remove();
      this.#shownUpTo = to;
      this.#shownCount = this.#ring.count(to - 1);
      this.#scrollPending = true;
    }
    if (this.#scrollPending && this.#shown) {
      this.#scrollPending = false;
      target.scrollTop = target.scrollHeight;
    }
    if (to < goal) {
      this.#frame.request();
      return;
    }
    this.#updateGoal = null;
    this.#lastUpdate = this.#win.performance.now();
    if (this.#ring.written > this.#shownUpTo || this.#unshown > 0) this.#scheduleUpdate();
  }
}
