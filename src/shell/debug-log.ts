// The debug log of the main window: every console call of the page also becomes one line of the
// menu's panel, at most 100 of them, for as long as the page lives. The lines are kept by
// log-ring.ts, brought to the panel by log-panel.ts; the console is captured by console-capture.ts.

import { byId } from '../lib/dom.js';
import { formatLogMessage } from '../rules/log-format.js';
import { captureConsole } from './console-capture.js';
import { LogPanel, MAX_LINE_LENGTH } from './log-panel.js';

/** The page's debug log; each operation does nothing where the page has no panel or it has ended. */
export interface DebugLog {
  /** Records one line in the colour of its level (see LogPanel.add). */
  add(message: string, type?: string): void;
  clear(): void;
  /** Tells the panel whether the menu shows it (see LogPanel.setShown). */
  setShown(shown: boolean): void;
}

/**
 * Captures the console's four levels into the panel for as long as `signal` lives: each call goes
 * to the host console first, then adds its line. Runs once, as the last set-up step of the main
 * window; when the page ends, the console's own methods are back and the panel takes no more lines.
 */
export function installDebugLog(win: Window, signal: AbortSignal): DebugLog {
  const doc = win.document;
  const target = byId('debugLog', doc);
  let panel = target ? new LogPanel(target) : null;
  const log: DebugLog = {
    add: (message, type = 'info') => panel?.add(message, type),
    clear: () => panel?.clear(),
    setShown: (shown) => panel?.setShown(shown),
  };
  byId('clearLog', doc)?.addEventListener('click', log.clear, { signal });
  captureConsole(win, signal, (args, level) => {
    // The text stops being built soon after what the panel keeps of it.
    if (panel) panel.add(formatLogMessage(args, MAX_LINE_LENGTH), level);
  });
  signal.addEventListener(
    'abort',
    () => {
      panel?.dispose();
      panel = null;
    },
    { once: true },
  );
  console.log('[Debug Log] Console interceptor ready');
  return log;
}
