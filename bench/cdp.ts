// A minimal client of Chromium's DevTools protocol over --remote-debugging-pipe (JSON messages
// separated by NUL bytes on file descriptors 3 and 4). The benchmark talks to the browser directly
// rather than through a test tool, so that it decides itself which protocol domains are enabled:
// a connection that enables Runtime is sent every console call of the page, which costs the page
// time that a user's browser never spends.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Params): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => this.fail(new Error('browser connection closed')));
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(JSON.parse(text) as Record<string, unknown>);
      end = this.buffer.indexOf('\0');
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: string; data?: string } | undefined;
      if (error)
        waiting.reject(new Error(`${waiting.method}: ${error.message ?? 'failed'} ${error.data ?? ''}`.trim()));
      else waiting.resolve((message.result ?? {}) as Params);
      return;
    }
    const method = message.method as string;
    const set = this.listeners.get(method);
    if (!set) return;
    for (const fn of set) fn((message.params ?? {}) as Params, message.sessionId as string | undefined);
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Params) => void, reject, method });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Subscribes to an event; the returned function unsubscribes. */
  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Resolves with the first event of this kind (of this session, if given) that passes `test`. */
  waitFor(method: string, sessionId?: string, test: (p: Params) => boolean = () => true): Promise<Params> {
    return new Promise((resolve) => {
      const off = this.on(method, (params, sid) => {
        if (sessionId && sid !== sessionId) return;
        if (!test(params)) return;
        off();
        resolve(params);
      });
    });
  }
}

export interface Browser {
  cdp: CdpConnection;
  process: ChildProcess;
  /** The browser's own product string, e.g. "Chrome/156.0.8078.159". */
  product: string;
  close(): Promise<void>;
}

export interface LaunchOptions {
  executable: string;
  width?: number;
  height?: number;
}

/**
 * Starts headless Chromium with a throw-away profile. The flags are those a test tool passes too:
 * they keep a headless page from being treated as a background page (which a user's foreground
 * tab never is) and keep the browser from fetching anything of its own.
 */
export async function launch({ executable, width = 1280, height = 1000 }: LaunchOptions): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'kovalo-bench-profile-'));
  const args = [
    '--headless',
    '--no-sandbox',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    `--window-size=${width},${height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--mute-audio',
    // Host candidates with their addresses, not ".local" names, as in the browser tests.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-4000);
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const cdp = new CdpConnection(input, output);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let version: { product: string };
  try {
    version = await Promise.race([
      cdp.send<{ product: string }>('Browser.getVersion'),
      exited.then(() => {
        throw new Error(`Chromium exited at start:\n${stderrTail}`);
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    cdp,
    process: child,
    product: version.product,
    async close() {
      await cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
