// The server side of the chaos walk: program and control pages of RemoteChannel (the shared
// component other pages of the family build on) talking through the relay of the very server the
// app is served from, and a hostile socket in Node that sends garbage, oversized messages and
// registers as nobody. The pages live in a browser context of their own (other devices, as far as
// the app is concerned), served by the app's own server (chaosSite) so its relay takes them for
// its own pages.
import { cpSync, mkdtempSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { WebSocket } from 'ws';

const here = dirname(fileURLToPath(import.meta.url));
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(here, '..', '..', 'dist');

/**
 * A copy of the built app with the family's fixture pages under pages/: one server then serves
 * the app and the pages, and its relay takes both for its own.
 */
export function chaosSite(): string {
  const root = mkdtempSync(join(tmpdir(), 'kovalo-chaos-'));
  cpSync(dist, root, { recursive: true });
  cpSync(join(here, '..', 'fixtures', 'remote-pages'), join(root, 'pages'), { recursive: true });
  return root;
}

const CHANNEL = 'kovalo-chaos';

interface RemoteGlobals {
  channel: { postMessage(m: unknown): void; getTransportMode(): string; close(): void };
  received: unknown[];
  RemoteChannel: new (
    name: string,
  ) => RemoteGlobals['channel'] & { onmessage: ((m: { data: unknown }) => void) | null };
}

export interface RemotePage {
  role: 'program' | 'control';
  page: Page;
  errors: string[];
  logs: string[];
}

/** What a hostile socket did and what it met; its sends never wait for an answer. */
export interface HostileSocket {
  ws: WebSocket | null;
  closes: number[];
  refused: number;
}

export class RemoteFamily {
  readonly pages: RemotePage[] = [];
  readonly hostile: HostileSocket = { ws: null, closes: [], refused: 0 };
  private context: BrowserContext | null = null;
  private sent = 0;

  constructor(
    private readonly base: string,
    private readonly port: number,
  ) {}

  /** Opens `programs` program pages and `controls` control pages, each with its channel open. */
  async open(browser: Browser, programs: number, controls: number): Promise<void> {
    const context = await browser.newContext();
    this.context = context;
    const roles: ('program' | 'control')[] = [
      ...Array.from({ length: programs }, () => 'program' as const),
      ...Array.from({ length: controls }, () => 'control' as const),
    ];
    for (const role of roles) {
      const page = await context.newPage();
      const errors: string[] = [];
      const logs: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(`${this.base}pages/${role}.html`);
      await page.waitForFunction(() => window.pageReady === true);
      await page.evaluate((name) => {
        const w = window as unknown as RemoteGlobals;
        const channel = new w.RemoteChannel(name);
        channel.onmessage = (m) => {
          w.received.push(m.data);
          if (w.received.length > 1000) w.received.splice(0, 500);
        };
        w.channel = channel;
      }, CHANNEL);
      this.pages.push({ role, page, errors, logs });
    }
  }

  /** One message from a random page of the family; the relay carries it to the other role. */
  async post(random: () => number): Promise<string> {
    const page = this.pages[Math.floor(random() * this.pages.length)];
    if (!page) return 'no remote page';
    const n = this.sent++;
    const message = { from: page.role, n, text: '<img src="/kovalo-trap.png" class="kovalo-trap">' };
    await page.page.evaluate((m) => (window as unknown as RemoteGlobals).channel.postMessage(m), message);
    return `${page.role} page posts #${n}`;
  }

  /** One hostile act on the relay: each is sent at once, whatever the socket's fate. */
  async hostileAct(random: () => number): Promise<string> {
    const acts = [
      'connect',
      'garbage',
      'register',
      'not json',
      'binary',
      'oversized',
      'flood',
      'foreign origin',
      'bad role',
    ] as const;
    const act = acts[Math.floor(random() * acts.length)]!;
    const ws = this.hostile.ws;
    const open = ws !== null && ws.readyState === WebSocket.OPEN;
    switch (act) {
      case 'connect':
      case 'bad role':
        this.connect(act === 'bad role' ? '{"type":"register","role":"admin"}' : null);
        break;
      case 'foreign origin':
        this.connectFrom('http://evil.example');
        break;
      case 'garbage':
        if (open) ws.send(Buffer.from(Array.from({ length: 64 }, () => Math.floor(random() * 256))).toString('latin1'));
        else this.connect(null);
        break;
      case 'register':
        if (open) ws.send(JSON.stringify({ type: 'register', role: random() < 0.5 ? 'program' : 'control' }));
        else this.connect(null);
        break;
      case 'not json':
        if (open) ws.send('{"type":"register",');
        break;
      case 'binary':
        if (open) ws.send(Buffer.from([0, 1, 2, 255]), { binary: true });
        break;
      case 'oversized':
        if (open) ws.send(JSON.stringify({ pad: 'x'.repeat(65 * 1024) }));
        break;
      case 'flood':
        if (open) for (let i = 0; i < 200; i++) ws.send(`{"flood":${i},"t":"<script>x</script>"}`);
        break;
    }
    return `hostile socket: ${act}`;
  }

  private connect(first: string | null): void {
    this.hostile.ws?.terminate();
    const ws = new WebSocket(`ws://localhost:${this.port}`, { origin: `http://localhost:${this.port}` });
    this.hostile.ws = ws;
    ws.on('error', () => undefined);
    ws.on('close', (code) => this.hostile.closes.push(code));
    if (first) ws.on('open', () => ws.send(first));
  }

  private connectFrom(origin: string): void {
    const ws = new WebSocket(`ws://localhost:${this.port}`, { origin });
    ws.on('unexpected-response', (_req, res) => {
      if (res.statusCode === 403) this.hostile.refused++;
      ws.terminate();
    });
    ws.on('error', () => undefined);
  }

  /**
   * After the walk: every program page's message reaches every control page and back, and the
   * static server still answers. Gives what went wrong.
   */
  async finalFaults(): Promise<string[]> {
    const faults: string[] = [];
    for (const p of this.pages) faults.push(...p.errors.map((e) => `remote ${p.role} page: uncaught ${e}`));
    const mode = await Promise.all(
      this.pages.map((p) => p.page.evaluate(() => (window as unknown as RemoteGlobals).channel.getTransportMode())),
    );
    mode.forEach((m, i) => {
      const p = this.pages[i]!;
      if (m !== 'websocket')
        faults.push(`remote ${p.role} page ${i}: transport ${m} (${p.logs.slice(-5).join(' | ')})`);
    });
    const tag = `final-${Date.now()}`;
    for (const [i, p] of this.pages.entries()) {
      await p.page.evaluate(
        ([t, n]) => (window as unknown as RemoteGlobals).channel.postMessage({ final: t, from: n }),
        [tag, i] as const,
      );
    }
    const expectedAt = (role: string) => this.pages.map((p, i) => (p.role === role ? i : -1)).filter((i) => i >= 0);
    const deadline = Date.now() + 30_000;
    for (const [i, p] of this.pages.entries()) {
      const want = expectedAt(p.role === 'program' ? 'control' : 'program');
      let got: number[] = [];
      while (Date.now() < deadline) {
        got = await p.page.evaluate(
          (t) =>
            (window as unknown as RemoteGlobals).received
              .filter((m) => (m as { final?: unknown }).final === t)
              .map((m) => (m as { from: number }).from),
          tag,
        );
        if (want.every((w) => got.includes(w))) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const missing = want.filter((w) => !got.includes(w));
      if (missing.length > 0) faults.push(`remote ${p.role} page ${i}: no message from page(s) ${missing.join(', ')}`);
    }
    const status = await new Promise<number>((resolve) => {
      httpGet({ host: '127.0.0.1', port: this.port, path: '/index.html' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
    if (status !== 200) faults.push(`the static server answered index.html with ${status}`);
    return faults;
  }

  async close(): Promise<void> {
    this.hostile.ws?.terminate();
    await this.context?.close();
  }
}
