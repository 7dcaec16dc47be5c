// The debug log panel of the menu: every console call of the main window also becomes one line
// here, at most 100 of them. Lines can arrive every 4 ms per gamepad, so a console call only
// records its line (after handing the call to the host console); the panel is brought up to date
// in batches, at most once per animation frame and, while lines stream in, once a second, with
// only the newest 100 lines ever put into the page and one scroll to the newest line per frame
// while it is shown. The lines, their order and their times are those of the calls.

import { byId, el } from '../lib/dom.js';
import { CUT_MARK, cutText, formatLogMessage } from '../rules/log-format.js';

export const MAX_LOG_LINES = 100;
/**
 * The panel keeps at most this many characters of a line, then "…": no file or peer message can
 * make a line heavy to hold or to lay out. The console call itself keeps its whole arguments.
 */
export const MAX_LINE_LENGTH = 2000;
const PLACEHOLDER = 'No log messages';
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

let panel: HTMLElement | null = null;
/** The newest lines, oldest first from `oldest`: a ring of MAX_LOG_LINES texts and levels. */
const texts: string[] = new Array(MAX_LOG_LINES).fill('');
const levels: string[] = new Array(MAX_LOG_LINES).fill('log');
let oldest = 0;
let stored = 0;
/** Lines recorded since the start or the last "Clear"; the newest has the number `written - 1`. */
let written = 0;
/** The panel shows the lines numbered `shownUpTo - shownLines` to `shownUpTo - 1`, in order. */
let shownUpTo = 0;
let shownLines = 0;
/** While an update is spread over frames: the line number it brings the panel up to. */
let updateGoal: number | null = null;
let showingPlaceholder = true;
let framePending = false;
let scrollPending = false;
/** Whether the panel is on screen; while it is not, it is not scrolled (nothing to show). */
let panelShown = false;

// Formatting a time is costly next to the rest of a line; lines within one second share it.
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
let cachedSecond = -1;
let cachedTime = '';
function timeOfDay(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== cachedSecond) {
    cachedSecond = second;
    cachedTime = timeFormat.format(now);
  }
  return cachedTime;
}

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
let updateTimer: number | null = null;
let lastUpdate = Number.NEGATIVE_INFINITY;

function viewOf(target: HTMLElement): Window {
  return target.ownerDocument.defaultView ?? window;
}

function inFrame(target: HTMLElement): void {
  if (framePending) return;
  framePending = true;
  viewOf(target).requestAnimationFrame(() => {
    framePending = false;
    render();
  });
}

function scheduleUpdate(target: HTMLElement): void {
  if (framePending || updateTimer !== null || updateGoal !== null) return;
  const win = viewOf(target);
  const wait = panelShown ? lastUpdate + LOG_UPDATE_MS - win.performance.now() : LOG_UPDATE_MS;
  if (panelShown && wait <= 0) {
    inFrame(target);
    return;
  }
  updateTimer = win.setTimeout(() => {
    updateTimer = null;
    if (panelShown) inFrame(target);
    else render();
  }, wait);
}

function lineElement(doc: Document, number: number): HTMLElement {
  const at = (oldest + number - (written - stored)) % MAX_LOG_LINES;
  const line = doc.createElement('div');
  line.className = `log-line log-${levels[at]}`;
  line.textContent = texts[at]!;
  return line;
}

/**
 * One step of an update: puts the next lines in (shown: at most LINES_PER_FRAME, and the next
 * step in the next frame), then scrolls the panel to its end if shown.
 */
function render(): void {
  const target = panel;
  if (!target) return;
  updateGoal ??= written;
  // Lines older than the newest 100 are never built; a panel that shows only such lines starts over.
  const from = Math.max(shownUpTo, written - MAX_LOG_LINES);
  const to = Math.min(updateGoal, from + (panelShown ? LINES_PER_FRAME : MAX_LOG_LINES));
  if (from < to) {
    if (showingPlaceholder || from > shownUpTo) {
      target.replaceChildren();
      showingPlaceholder = false;
      shownLines = 0;
    }
    const doc = target.ownerDocument;
    const fresh = doc.createDocumentFragment();
    for (let n = from; n < to; n++) fresh.append(lineElement(doc, n));
    target.append(fresh);
    shownLines += to - from;
    for (; shownLines > MAX_LOG_LINES && target.firstChild; shownLines--) target.firstChild.remove();
    shownUpTo = to;
    scrollPending = true;
  }
  if (scrollPending && panelShown) {
    scrollPending = false;
    target.scrollTop = target.scrollHeight;
  }
  if (to < updateGoal) {
    inFrame(target);
    return;
  }
  updateGoal = null;
  lastUpdate = viewOf(target).performance.now();
  if (written > shownUpTo) scheduleUpdate(target);
}

/**
 * Records one line in the colour of its level, shown at the panel's next update; markup in the
 * message is shown as text.
 */
export function addToLog(message: string, type: string = 'info'): void {
  const target = panel;
  if (!target) return;
  const level = (LEVELS as readonly string[]).includes(type) ? type : 'log';
  let at: number;
  if (stored < MAX_LOG_LINES) {
    at = (oldest + stored) % MAX_LOG_LINES;
    stored++;
  } else {
    at = oldest;
    oldest = (oldest + 1) % MAX_LOG_LINES;
  }
  const prefix = `[${timeOfDay()}] `;
  const room = MAX_LINE_LENGTH - prefix.length;
  texts[at] = prefix + (message.length > room ? cutText(message, room) + CUT_MARK : message);
  levels[at] = level;
  written++;
  scheduleUpdate(target);
}

export function clearLog(): void {
  if (!panel) return;
  panel.replaceChildren(el('div', { className: 'log-placeholder' }, PLACEHOLDER));
  showingPlaceholder = true;
  shownLines = 0;
  stored = 0;
  written = 0;
  shownUpTo = 0;
  updateGoal = null;
}

/**
 * Tells the panel whether it is on screen (the slide-in menu opens and closes it). A hidden panel
 * is not scrolled, which would only make the page lay it out for nothing; it scrolls to its
 * newest line as it is shown.
 */
export function setLogPanelShown(shown: boolean): void {
  panelShown = shown;
  if (shown && panel) {
    // What was written while hidden is shown, and scrolled to, in the menu's first frame.
    if (updateTimer !== null) {
      (panel.ownerDocument.defaultView ?? window).clearTimeout(updateTimer);
      updateTimer = null;
    }
    lastUpdate = Number.NEGATIVE_INFINITY;
    scrollPending = true;
    if (updateGoal !== null) inFrame(panel);
    else scheduleUpdate(panel);
  }
}

/**
 * Captures the console's four levels: each call goes to the host console first, unchanged and at
 * once, then adds its line to the panel. Runs once, as the last set-up step of the main window.
 *
 * The hand-on is synchronous on purpose: a line logged before a long task reaches the console
 * before the task ends, a warning's stack trace runs through its caller, and an object logged and
 * then changed is shown as it was at the call.
 */
export function installDebugLog(win: Window, signal: AbortSignal): void {
  const doc = win.document;
  panel = byId('debugLog', doc);
  byId('clearLog', doc)?.addEventListener('click', clearLog, { signal });
  const host = (win as unknown as { console: Console }).console as unknown as Record<
    Level,
    (...args: unknown[]) => void
  >;
  for (const level of LEVELS) {
    const original = host[level].bind(console);
    host[level] = (...args: unknown[]) => {
      original(...args);
      // The text stops being built soon after what the panel keeps of it.
      addToLog(formatLogMessage(args, MAX_LINE_LENGTH), level);
    };
  }
  console.log('[Debug Log] Console interceptor ready');
}
