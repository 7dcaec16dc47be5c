// Remote pads in browser tests: the host page with the switch on, control.html in browser
// contexts of their own (as phones would be), hand-made remotes on the relay, and what the host
// sends, as bytes.
import type { Browser, BrowserContext, Page, WebSocket as PageSocket } from '@playwright/test';
import { type App, bytes, expect } from './app';
import { privateNetwork } from './netns';
import { centreOf, pad, SYNTH } from './performance-panel';
import { showSetup } from './popout';

export const on = (note: number, channel = 0) => [0x90 | channel, note, 127];
export const off = (note: number, channel = 0) => [0x80 | channel, note, 0];
export const cc = (n: number, v: number, channel = 0) => [0xb0 | channel, n, v];

export const TRIGGER = JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel: 2 });

export interface Host {
  page: Page;
  sockets: PageSocket[];
}

/** The app with the synth as its output, once its first pad reads `firstPad` (the trigger config's preset). */
export async function openHost(app: App, storage: Record<string, string> = {}, firstPad = 'ANote 60'): Promise<Host> {
  const sockets: PageSocket[] = [];
  app.page.on('websocket', (ws) => sockets.push(ws));
  const page = await app.open({ midi: { outputs: [SYNTH] }, storage: { activeTriggerConfig: TRIGGER, ...storage } });
  await expect(pad(page, 0)).toHaveText(firstPad);
  return { page, sockets };
}

export async function allowRemotes(page: Page): Promise<void> {
  await showSetup(page);
  await page.locator('#remoteAllow').check();
  await expect(page.locator('#remoteDetails')).toBeVisible();
}

export async function backToPads(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="trigger-pads"]').click();
}

export interface Remote {
  context: BrowserContext;
  page: Page;
}

/**
 * A remote's browser. Outside the private network namespace it must open no peer connection (it
 * would gather on the machine's real interfaces): there it is a browser without WebRTC, which
 * control.html handles by staying on the relay.
 */
export async function remoteContext(browser: Browser, withoutWebRTC = !privateNetwork().ok): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  if (withoutWebRTC) {
    await context.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
    });
  }
  return context;
}

export async function openRemote(
  browser: Browser,
  app: App,
  address = new URL('control.html', app.url).href,
): Promise<Remote> {
  const context = await remoteContext(browser);
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/** A remote in a browser without WebRTC, so it stays on the relay; linked through it. */
export async function relayOnlyRemote(browser: Browser, address: string): Promise<Remote> {
  const context = await remoteContext(browser, true);
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.locator('#remoteLink')).toHaveText(THROUGH_SERVER);
  return { context, page };
}

export function remotePad(remote: Remote, index: number) {
  return remote.page.locator('#remoteGrid .pad').nth(index);
}

export const THROUGH_SERVER = 'Linked to the host through its server';
export const DIRECTLY = 'Linked to the host directly';

/** Linked either way: through the relay, or directly once the link has taken over. */
export async function linked(remote: Remote): Promise<void> {
  await expect(remote.page.locator('#remoteLink')).toHaveText(new RegExp(`^(${THROUGH_SERVER}|${DIRECTLY})$`));
}

/**
 * Waits until the host lists `count` remotes as connected. The host plays a remote's presses once
 * it has taken the remote in; a test about what comes after starts from there.
 */
export async function takenIn(host: Page, count = 1): Promise<void> {
  await expect(host.locator('#remoteList li[data-state="connected"]')).toHaveCount(count);
}

/** Presses a remote pad with the mouse and keeps it down. */
export async function holdRemotePad(remote: Remote, index: number): Promise<void> {
  const { x, y } = await centreOf(remotePad(remote, index));
  await remote.page.mouse.move(x, y);
  await remote.page.mouse.down();
}

export async function sentBytes(app: App): Promise<number[][]> {
  return bytes(await app.sent(SYNTH.id));
}

export async function waitForBytes(app: App, expected: number[][]): Promise<void> {
  await expect.poll(() => sentBytes(app)).toEqual(expected);
}

export function remoteLines(app: App): string[] {
  return app.logText().filter((l) => l.startsWith('[Remote Pads]'));
}

/**
 * A hand-made remote in a page of the server's origin: its own WebSocket on the relay, registered
 * as a control page, sending whatever the test gives it (objects as JSON, texts as they are).
 */
export async function rawRemote(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const ws = new WebSocket(`ws://${location.host}`);
        (window as unknown as { rawRemote: WebSocket }).rawRemote = ws;
        ws.onopen = () => {
          ws.send(JSON.stringify({ type: 'register', role: 'control' }));
          done();
        };
        ws.onerror = () => fail(new Error('socket failed'));
      }),
  );
}

export async function rawSend(page: Page, messages: unknown[]): Promise<void> {
  await page.evaluate((list) => {
    const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
    for (const m of list) ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }, messages);
}

/** Every message the host's ledger ignored, summed over its "Ignored" lines so far. */
export function ignoredCount(app: App): number {
  return remoteLines(app)
    .map((l) => /^\[Remote Pads\] Ignored (\d+) messages that no remote pad sends$/.exec(l))
    .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
}

/**
 * A hand-made remote in a browser of its own (a second device), on a page of the server's origin
 * that runs nothing else; what its socket hears is kept in `heard`, as text.
 */
export async function strangerRemote(browser: Browser, app: App): Promise<Remote & { heard(): Promise<string[]> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL('favicon.svg', app.url).href);
  await rawRemote(page);
  await page.evaluate(() => {
    const w = window as unknown as { rawRemote: WebSocket; heard: string[] };
    w.heard = [];
    w.rawRemote.addEventListener('message', (e) => w.heard.push(String(e.data)));
  });
  return {
    context,
    page,
    heard: () => page.evaluate(() => (window as unknown as { heard: string[] }).heard),
  };
}
