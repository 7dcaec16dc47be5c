// The debug log panel of the menu: every console call of the main window also becomes one line
// here, at most 100 of them. Lines can arrive every 4 ms per gamepad, so adding one must stay
// cheap: one append, at most one removal, and no layout read; the scroll to the newest line is
// coalesced into one per frame, and only while the panel is shown.

import { byId, el } from '../lib/dom.js';
import { formatLogMessage } from '../rules/log-format.js';

export const MAX_LOG_LINES = 100;
const PLACEHOLDER = 'No log messages';
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

let panel: HTMLElement | null = null;
let lineCount = 0;
let showingPlaceholder = true;
let scrollPending = false;
/** Whether the panel is on screen; while it is not, no scroll is scheduled (nothing to show). */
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

function scheduleScroll(target: HTMLElement): void {
  if (scrollPending || !panelShown) return;
  scrollPending = true;
  const win = target.ownerDocument.defaultView ?? window;
  win.requestAnimationFrame(() => {
    scrollPending = false;
    target.scrollTop = target.scrollHeight;
  });
}

/** Adds one line in the colour of its level; markup in the message is shown as text. */
export function addToLog(message: string, type: string = 'info'): void {
  const target = panel;
  if (!target) return;
  if (showingPlaceholder) {
    target.replaceChildren();
    showingPlaceholder = false;
    lineCount = 0;
  }
  const level = (LEVELS as readonly string[]).includes(type) ? type : 'log';
  const line = target.ownerDocument.createElement('div');
  line.className = `log-line log-${level}`;
  line.textContent = `[${timeOfDay()}] ${message}`;
  target.append(line);
  lineCount++;
  while (lineCount > MAX_LOG_LINES && target.firstChild) {
    target.firstChild.remove();
    lineCount--;
  }
  scheduleScroll(target);
}

export function clearLog(): void {
  if (!panel) return;
  panel.replaceChildren(el('div', { className: 'log-placeholder' }, PLACEHOLDER));
  showingPlaceholder = true;
  lineCount = 0;
}

/**
 * Tells the panel whether it is on screen (the slide-in menu opens and closes it). A hidden panel
 * is not scrolled, which would only make the page render frames for nothing; it scrolls to its
 * newest line as it is shown.
 */
export function setLogPanelShown(shown: boolean): void {
  panelShown = shown;
  if (shown && panel) scheduleScroll(panel);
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
