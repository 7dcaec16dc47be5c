// The main window's console, captured: each call of the four levels goes to the host console
// first, unchanged and at once, then to the recorder. The hand-on is synchronous on purpose: a
// line logged before a long task reaches the console before the task ends, a warning's stack
// trace runs through its caller, and an object logged and then changed is shown as it was at
// the call.

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

type ConsoleCall = (...args: unknown[]) => void;

/**
 * Captures `win`'s console for as long as `signal` lives; when it aborts, each level gets its
 * original method back (a level that something else has replaced since is left to that).
 */
export function captureConsole(
  win: Window,
  signal: AbortSignal,
  record: (args: unknown[], level: ConsoleLevel) => void,
): void {
  if (signal.aborted) return;
  const host = (win as unknown as { console: Console }).console as unknown as Record<ConsoleLevel, ConsoleCall>;
  const restore: (() => void)[] = [];
  for (const level of CONSOLE_LEVELS) {
    const original = host[level];
    const call = original.bind(host);
    const captured: ConsoleCall = (...args) => {
      call(...args);
      record(args, level);
    };
    host[level] = captured;
    restore.push(() => {
      if (host[level] === captured) host[level] = original;
    });
  }
  signal.addEventListener(
    'abort',
    () => {
      for (const undo of restore) undo();
    },
    { once: true },
  );
}
