import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge } from '../support/node-peer';
import { SYNTH } from '../support/performance-panel';
import {
  allowRemotes,
  backToPads,
  DIRECTLY,
  holdRemotePad,
  on,
  openHost,
  openRemote,
  rawRemote,
  relayOnlyRemote,
  remoteContext,
  takenIn,
  waitForBytes,
} from '../support/remote-pads';
import { controlPages, delayForwardingToControls } from '../support/slow-relay';

// Each remote's link as the host measures it (the round trip and its jitter, in the host's list
// and on the phone's line, and the warning of a slow link), and the Setup scene's "Latency" box,
// whose figures are checked against inputs stamped by the test.

test.use({ viewport: { width: 700, height: 1200 } });

const FIGURES = /^(Slow link: )?\d+(\.\d)? ms ±\d+(\.\d)? ms$/;
const SLOW = /^Slow link: (\d+) ms ±\d+(\.\d)? ms$/;

const hostFigures = (page: Page) => page.locator('#remoteList li[data-state="connected"] .remote-round-trip');
const phoneFigures = (page: Page) => page.locator('#remoteRoundTrip');

test.describe('a remote link, live', () => {
  test('a relay remote: its round trip and jitter show in the host list and on its own line, and its presses still play', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await relayOnlyRemote(browser, new URL('control.html', app.url).href);
    await takenIn(host.page);
    await expect(host.page.locator('#remoteList li')).toHaveAttribute('data-link', 'relay');
    await expect(hostFigures(host.page)).toHaveText(FIGURES);
    await expect(phoneFigures(remote.page)).toHaveText(FIGURES);
    // A pinged remote stamps its presses with its own clock: the host takes the stamp off and plays them.
    await backToPads(host.page);
    await holdRemotePad(remote, 0);
    await waitForBytes(app, [on(60, 2)]);
    expect(app.logText().filter((l) => l.startsWith('[Remote Pads] Ignored'))).toEqual([]);
    await remote.context.close();
  });

  test.describe('over a direct link', () => {
    skipWithoutPrivateNetwork(test);
    test('a direct remote: its round trip is measured on the link and shown on both sides', async ({
      app,
      browser,
    }) => {
      const host = await openHost(app);
      await allowRemotes(host.page);
      const context = await remoteContext(browser);
      // What the phone sends on its data channels, and on its relay socket.
      await context.addInitScript(() => {
        const sent: string[] = [];
        (window as unknown as { channelSent: string[] }).channelSent = sent;
        const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: string) => void;
        RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string) {
          sent.push(String(data));
          send.call(this, data);
        } as RTCDataChannel['send'];
      });
      const page = await context.newPage();
      const frames: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
      await page.goto(new URL('control.html', app.url).href);
      await expect(page.locator('#remoteLink')).toHaveText(DIRECTLY);
      await expect(host.page.locator('#remoteList li')).toHaveAttribute('data-link', 'direct');
      const pongs = (list: string[]) => list.filter((f) => f.includes('"type":"pong"')).length;
      const linkPongs = () =>
        page.evaluate(() => (window as unknown as { channelSent: string[] }).channelSent).then(pongs);
      const onRelay = pongs(frames);
      // Pings answered on the link, and none on the relay since the link took over.
      await expect.poll(linkPongs).toBeGreaterThanOrEqual(2);
      expect(pongs(frames)).toBe(onRelay);
      await expect(hostFigures(host.page)).toHaveText(FIGURES);
      await expect(phoneFigures(page)).toHaveText(FIGURES);
      await context.close();
    });
  });

  test('a relay that forwards late: both sides warn of the slow link with its round trip', async ({
    app,
    browser,
    server,
  }) => {
    const DELAY_MS = 120;
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await relayOnlyRemote(browser, new URL('control.html', app.url).href);
    await takenIn(host.page);
    await expect(phoneFigures(remote.page)).toHaveText(FIGURES);
    // The server forwards to control pages only after a while, from now on.
    expect(controlPages(server)).toBe(1);
    const undo = delayForwardingToControls(server, DELAY_MS);
    await expect(hostFigures(host.page)).toHaveText(SLOW);
    await expect(hostFigures(host.page)).toHaveAttribute('data-slow', '');
    await expect(phoneFigures(remote.page)).toHaveText(SLOW);
    await expect(phoneFigures(remote.page)).toHaveAttribute('data-slow', '');
    for (const text of [await hostFigures(host.page).textContent(), await phoneFigures(remote.page).textContent()]) {
      expect(Number(SLOW.exec(text ?? '')?.[1])).toBeGreaterThanOrEqual(DELAY_MS);
    }
    undo();
    await remote.context.close();
  });
});

const PAD = 'Test Pad (STANDARD GAMEPAD)';
const RAW_ID = 'feedc0ffee000002';
/** How far in the past the test stamps its inputs, ms. */
const AGO = 300;

async function openLatency(page: Page): Promise<void> {
  await page.locator('#latencyBox > summary').click();
  await expect(page.locator('#latencyBox')).toHaveAttribute('open', '');
}

/** The box's row of a source once it counts `count` inputs: its median and 95th percentile, ms. */
async function figuresOf(page: Page, source: string, count: number): Promise<{ median: number; p95: number }> {
  const row = page.locator(`#latencyList li[data-source="${source}"]`);
  await expect(row).toHaveText(new RegExp(` · ${count} inputs?$`));
  const text = (await row.textContent()) ?? '';
  const m = / · median ([\d.]+) ms · 95th percentile ([\d.]+) ms · \d+ inputs?$/.exec(text);
  expect(m, text).not.toBeNull();
  return { median: Number(m?.[1]), p95: Number(m?.[2]) };
}

/**
 * Dispatches on `selector` the mouse events `types`, each made `ago` ms before it is dispatched
 * (an event's timeStamp is its making), at the right edge of the element's middle.
 */
function stampedEvents(page: Page, selector: string, types: string[], ago: number): Promise<void> {
  return page.evaluate(
    async ([sel, list, wait]) => {
      const target = document.querySelector(sel as string)!;
      const box = target.getBoundingClientRect();
      const at = {
        bubbles: true,
        cancelable: true,
        button: 0,
        clientX: box.x + box.width * 0.9,
        clientY: box.y + box.height / 2,
      };
      for (const type of list as string[]) {
        const event = new MouseEvent(type, at);
        await new Promise((r) => setTimeout(r, wait as number));
        target.dispatchEvent(event);
      }
    },
    [selector, types, ago] as const,
  );
}

test.describe('the Latency box', () => {
  test('open, it shows each source that sent, timed from the stamps of its inputs; folded, it measures nothing', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app, {
      controllerConfigs: JSON.stringify({
        [`${PAD}__idx0`]: { midiDeviceId: SYNTH.id, preset: 'default', channel: 0, enabled: true },
      }),
    });
    await app.gamepads((g, id) => g.connect(0, { id }), PAD);
    await allowRemotes(host.page);
    await expect(host.page.locator('#latencyBox')).not.toHaveAttribute('open', '');
    // A hand-made remote that answers the host's pings from a clock of its own, 1 000 000 ms ahead.
    const remote = await openRemote(browser, app);
    await rawRemote(remote.page);
    await remote.page.evaluate((id) => {
      const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
      let seq = 1;
      (window as unknown as { nextSeq: () => number }).nextSeq = () => seq++;
      // Its heartbeat: a remote not heard for a second is gone.
      const hello = () =>
        ws.send(
          JSON.stringify({
            kind: 'kovalo-remote',
            v: 1,
            remote: id,
            seq: seq++,
            type: 'hello',
            name: 'Raw <b>phone</b>',
          }),
        );
      hello();
      setInterval(hello, 250);
      ws.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data));
        if (m.type !== 'ping') return;
        ws.send(
          JSON.stringify({
            kind: 'kovalo-remote',
            v: 1,
            remote: id,
            seq: seq++,
            type: 'pong',
            n: m.n,
            at: performance.now() + 1e6,
          }),
        );
      });
    }, RAW_ID);
    await expect(host.page.locator(`#remoteList li[data-remote="${RAW_ID}"] .remote-round-trip`)).toHaveText(/ ms ±/);

    await openLatency(host.page);
    await expect(host.page.locator('#latencyList')).toHaveText('No input in the last 10 s');
    // A gamepad change whose snapshot was taken AGO ms before the engine saw it.
    await app.gamepads((g, ago) => {
      g.press(0, 0);
      (g.host.slots[0] as { timestamp: number }).timestamp = performance.now() - ago;
    }, AGO);
    // A remote press stamped AGO ms back on the remote's own clock.
    await remote.page.evaluate(
      ([id, ago]) => {
        const w = window as unknown as { rawRemote: WebSocket; nextSeq: () => number };
        w.rawRemote.send(
          JSON.stringify({
            kind: 'kovalo-remote',
            v: 1,
            remote: id,
            seq: w.nextSeq(),
            type: 'pad-down',
            pad: 3,
            at: performance.now() + 1e6 - (ago as number),
          }),
        );
      },
      [RAW_ID, AGO] as const,
    );
    // A mouse press and release on a pad and a mouse press on a stick, each made AGO ms before it reaches them.
    await stampedEvents(host.page, '#buttonGrid .pad[data-index="5"]', ['mousedown', 'mouseup'], AGO);
    await stampedEvents(host.page, '#leftStick', ['mousedown', 'mouseup'], AGO);

    const rows = [
      await figuresOf(host.page, `${PAD}__idx0`, 1),
      await figuresOf(host.page, `remote:${RAW_ID}`, 1),
      await figuresOf(host.page, 'pads', 2),
      await figuresOf(host.page, 'sticks', 2),
    ];
    // Lower bounds are the stamps; the upper ones only tell a time from another clock apart.
    for (const row of rows) {
      expect(row.median).toBeGreaterThanOrEqual(AGO);
      expect(row.p95).toBeLessThan(AGO + 60_000);
    }
    await expect(host.page.locator(`#latencyList li[data-source="${PAD}__idx0"] .latency-name`)).toHaveText(PAD);
    await expect(host.page.locator(`#latencyList li[data-source="remote:${RAW_ID}"] .latency-name`)).toHaveText(
      'Raw <b>phone</b>',
    );
    await expect(host.page.locator('#latencyList li[data-source="pads"] .latency-name')).toHaveText('Pads');
    await expect(host.page.locator('#latencyList li[data-source="sticks"] .latency-name')).toHaveText('Sticks');

    // Folded: presses go on playing and nothing is kept; opened again, the box starts afresh.
    await host.page.locator('#latencyBox > summary').click();
    await expect(host.page.locator('#latencyList li')).toHaveCount(0);
    await app.gamepads((g) => g.release(0, 0));
    await backToPads(host.page);
    await app.clearSent();
    await host.page.locator('#buttonGrid .pad[data-index="0"]').click();
    await expect.poll(async () => (await app.sent(SYNTH.id)).length).toBeGreaterThanOrEqual(2);
    await host.page.locator('#menu-btn').click();
    await host.page.locator('.menu-item[data-scene="setup"]').click();
    await openLatency(host.page);
    await expect(host.page.locator('#latencyList')).toHaveText('No input in the last 10 s');
    expect(app.errors).toEqual([]);
    await remote.context.close();
  });
});

test.describe('the Latency box and network MIDI', () => {
  skipWithoutPrivateNetwork(test);

  test('received network MIDI played on an output is timed from its arrival', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    await page.click('#menu-btn');
    await page.locator('.menu-item', { hasText: 'Setup' }).click();
    await page.click('#webrtcBtn');
    await page.selectOption('#webrtc-through-output', SYNTH.id);
    const { bridge, offer } = await NodeBridge.offer();
    try {
      await page.fill('#webrtc-offer-input', offer);
      await page.click('#btnGenerateAnswer');
      await expect(page.locator('#webrtc-answer-output')).not.toHaveValue('');
      await bridge.accept(await page.inputValue('#webrtc-answer-output'));
      await bridge.whenOpen();
      await expect(page.locator('#webrtc-status')).toHaveText('✅ Connected - MIDI is flowing!');
      await openLatency(page);
      bridge.sendMIDI([0x90, 60, 100]);
      await expect.poll(async () => (await app.sent(SYNTH.id)).length).toBe(1);
      bridge.sendMIDI([0x80, 60, 0]);
      const through = await figuresOf(page, 'through', 2);
      expect(through.median).toBeGreaterThanOrEqual(0);
      await expect(page.locator('#latencyList li[data-source="through"] .latency-name')).toHaveText('Network MIDI');
    } finally {
      bridge.close();
    }
  });
});
