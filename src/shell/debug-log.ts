// The debug log panel of the menu: every console call of the main window also becomes one line
// here, at most 100 of them. Lines can arrive every 4 ms per gamepad, so a console call only
// records its line (after handing the call to the host console); the panel is brought up to date
// in batches, at most once per animation frame and, while lines stream in, twice a second, with
// only the newest 100 lines ever put into the page and one scroll to the newest line while it is
// shown. The lines, their order and their times are those of the calls.

import { byId, el } from '../lib/dom.js';
import { formatLogMessage } from '../rules/log-format.js';

export const MAX_LOG_LINES = 100;
const PLACEHOLDER = 'No log messages';
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

let panel: HTMLElement | null = null;
/** The newest lines, oldest first from `oldest`: a ring of MAX_LOG_LINES texts and levels. */
const texts: string[] = new Array(MAX_LOG_LINES).fill('');
const levels: string[] = new Array(MAX_LOG_LINES).fill('log');
let oldest = 0;
let stored = 0;
/** Of the stored lines, how many the panel does not show yet (the newest ones). */
let unshown = 0;
/** Lines the panel shows now. */
let shownLines = 0;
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
 * Shortest time between two updates of the panel. Shown, the panel is updated in an animation
 * frame: the first line after a quiet spell at the next frame, a stream of lines (every poll of
 * an enabled gamepad writes one) twice a second. A frame that draws new text costs the main
 * thread milliseconds, time taken from the 4 ms polling tick, so a frame per update would delay
 * MIDI. Hidden, the panel is brought up to date by a plain timer, drawing no frame at all. Each
 * update puts at most the newest 100 lines in.
 */
const LOG_UPDATE_MS = 500;
let updateTimer: number | null = null;
let lastUpdate = Number.NEGATIVE_INFINITY;

function scheduleUpdate(target: HTMLElement): void {
  if (framePending || updateTimer !== null) return;
  const win = target.ownerDocument.defaultView ?? window;
  const inFrame = () => {
    framePending = true;
    win.requestAnimationFrame(() => {
      framePending = false;
      lastUpdate = win.performance.now();
      render();
    });
  };
  const wait = panelShown ? lastUpdate + LOG_UPDATE_MS - win.performance.now() : LOG_UPDATE_MS;
  if (panelShown && wait <= 0) {
    inFrame();
    return;
  }
  updateTimer = win.setTimeout(() => {
    updateTimer = null;
    if (panelShown) inFrame();
    else render();
  }, wait);
}

function lineElement(doc: Document, at: number): HTMLElement {
  const line = doc.createElement('div');
  line.className = `log-line log-${levels[at]}`;
  line.textContent = texts[at]!;
  return line;
}

/** Brings the panel up to date with the stored lines, then scrolls it to its end if shown. */
function render(): void {
  const target = panel;
  if (!target) return;
  if (unshown > 0) {
    if (showingPlaceholder) {
      target.replaceChildren();
      showingPlaceholder = false;
      shownLines = 0;
    }
    const doc = target.ownerDocument;
    const fresh = doc.createDocumentFragment();
    for (let k = stored - unshown; k < stored; k++) fresh.append(lineElement(doc, (oldest + k) % MAX_LOG_LINES));
    if (unshown >= MAX_LOG_LINES) {
      target.replaceChildren(fresh);
      shownLines = unshown;
    } else {
      target.append(fresh);
      shownLines += unshown;
      for (; shownLines > MAX_LOG_LINES && target.firstChild; shownLines--) target.firstChild.remove();
    }
    unshown = 0;
    scrollPending = true;
  }
  if (scrollPending && panelShown) {
    scrollPending = false;
    target.scrollTop = target.scrollHeight;
  }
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
  texts[at] = `[${timeOfDay()}] ${message}`;
  levels[at] = level;
  if (unshown < MAX_LOG_LINES) unshown++;
  scheduleUpdate(target);
}

export function clearLog(): void {
  if (!panel) return;
  panel.replaceChildren(el('div', { className: 'log-placeholder' }, PLACEHOLDER));
  showingPlaceholder = true;
  shownLines = 0;
  stored = 0;
  unshown = 0;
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
    scheduleUpdate(panel);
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
      addToLog(formatLogMessage(args), level);
    };
  }
  console.log('[Debug Log] Console interceptor ready');
}
