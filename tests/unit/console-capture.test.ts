/*
 * Checks that capturing a window's console passes calls through, records them, and is undone when
 * the page's signal aborts. A fake console and the recorder write to one shared list, so the order
 * of host call and record can be compared. The last test puts the same demands for undoing on the
 * debug log, which installs a capture of its own.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_LEVELS, captureConsole } from '../../src/shell/console-capture';

type Calls = [string, unknown[]][];

/** A window whose console records each call, by level, before anything captures it. */
function windowWithConsole(calls: Calls) {
  const console: Record<string, (...args: unknown[]) => void> &
    Record<'log' | 'info' | 'warn' | 'error' | 'debug', (...args: unknown[]) => void> = {} as never;
  // 'debug' is added beside the captured levels to show that a method outside them is left alone.
  for (const level of [...CONSOLE_LEVELS, 'debug']) {
    // A plain function, not an arrow, so that it sees the object it was called on. A capture that
    // called the saved method detached from its console would throw here, as some host methods do.
    console[level] = function (this: unknown, ...args: unknown[]) {
      if (this !== console) throw new Error(`console.${level} called on another object`);
      calls.push([`host ${level}`, args]);
    };
  }
  return { win: { console } as unknown as Window, console };
}

describe('the captured console', () => {
  it('hands each call to the host console first, then records it, for the four levels only', () => {
    const calls: Calls = [];
    const { win, console } = windowWithConsole(calls);
    captureConsole(win, new AbortController().signal, (args, level) => calls.push([`record ${level}`, args]));
    const text = { a: 1 };
    console.log('one', 2);
    console.info(text);
    console.warn();
    console.error('x');
    console.debug('not captured');
    expect(calls).toEqual([
      ['host log', ['one', 2]],
      ['record log', ['one', 2]],
      ['host info', [text]],
      ['record info', [text]],
      ['host warn', []],
      ['record warn', []],
      ['host error', ['x']],
      ['record error', ['x']],
      ['host debug', ['not captured']],
    ]);
    // toEqual above would accept an equal copy. This checks that entry 2, the host's info call,
    // got the very object that was passed.
    expect(calls[2]![1]![0]).toBe(text);
  });

  it("gives each level its own method back when the page's signal aborts", () => {
    const calls: Calls = [];
    const { win, console } = windowWithConsole(calls);
    const originals = CONSOLE_LEVELS.map((level) => console[level]);
    const page = new AbortController();
    captureConsole(win, page.signal, (_args, level) => calls.push([`record ${level}`, []]));
    // Functions are compared by identity, so this proves that wrappers were in place before the
    // abort. Without it the checks below would also pass for a capture that did nothing.
    expect(CONSOLE_LEVELS.map((level) => console[level])).not.toEqual(originals);
    page.abort();
    CONSOLE_LEVELS.forEach((level, i) => {
      expect(console[level]).toBe(originals[i]);
    });
    console.log('after');
    expect(calls).toEqual([['host log', ['after']]]);
  });

  it('leaves a level that something else replaced since, and captures nothing for an ended page', () => {
    const calls: Calls = [];
    const { win, console } = windowWithConsole(calls);
    const page = new AbortController();
    captureConsole(win, page.signal, () => calls.push(['record', []]));
    const later = (...args: unknown[]) => calls.push(['later', args]);
    console.warn = later;
    // Undoing may only replace the capture's own wrapper. Putting the saved warn back here would
    // throw away the method installed after it.
    page.abort();
    expect(console.warn).toBe(later);

    const ended = new AbortController();
    ended.abort();
    // A shallow copy keeps the method references, so a wrapper on any level would make the
    // comparison below fail. The signal is already aborted, and a wrapper set now would have no
    // later abort to remove it.
    const before = { ...console };
    captureConsole(win, ended.signal, () => calls.push(['record', []]));
    expect({ ...console }).toEqual(before);
  });
});

describe("the debug log's capture in its page", () => {
  it("is undone when the page's signal aborts", async () => {
    const { installDebugLog } = await import('../../src/shell/debug-log');
    const calls: Calls = [];
    const { console } = windowWithConsole(calls);
    // The document finds no element, so installing has to work in a page without the log's markup.
    const win = { console, document: { getElementById: () => null } } as unknown as Window;
    const originals = CONSOLE_LEVELS.map((level) => console[level]);
    const page = new AbortController();
    installDebugLog(win, page.signal);
    expect(console.log).not.toBe(originals[0]);
    page.abort();
    CONSOLE_LEVELS.forEach((level, i) => {
      expect(console[level]).toBe(originals[i]);
    });
  });
});
