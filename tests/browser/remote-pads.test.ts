import type { Browser, Page } from '@playwright/test';
import { CONTROL_BURST } from '../../server/relay.mjs';
import { startServer } from '../../server/serve.mjs';
import { HEARTBEAT_MS, REMOTE_RATE_PER_S, SILENCE_MS } from '../../src/rules/protocols/remote-protocol';
import { type App, expect, test } from '../support/app';
import { privateNetwork, skipWithoutPrivateNetwork } from '../support/netns';
import { closePeerConnections, keepPeerConnections } from '../support/peer-connections';
import { centreOf, pad, SYNTH, tapPad } from '../support/performance-panel';
import { afterPolls } from '../support/polls';
import { showSetup } from '../support/popout';
import { acceptAlert, choose, showPresets } from '../support/presets-scene';
import {
  allowRemotes,
  backToPads,
  cc,
  DIRECTLY,
  type Host,
  holdRemotePad,
  linked,
  off,
  on,
  openHost,
  openRemote,
  type Remote,
  rawRemote,
  rawSend,
  relayOnlyRemote,
  remoteContext,
  remoteLines,
  remotePad,
  sentBytes,
  THROUGH_SERVER,
  TRIGGER,
  takenIn,
  waitForBytes,
} from '../support/remote-pads';

// Remote pads: control.html in another browser (a second context, as a phone would be) plays the
// main window's pads and sticks through the server's relay, only while the host allows it, and
// every note it started ends where it went whichever way the remote goes away.

test.use({ viewport: { width: 700, height: 1200 } });

const BURST = Array.from({ length: 16 }, (_, c) => [cc(64, 0, c), cc(120, 0, c), cc(123, 0, c)]).flat();

const LOOPBACK_ONLY =
  'Other devices cannot reach this server: it listens on this computer only. To play from a phone or tablet, start it with npm start -- --lan. This computer can open:';

/** The app from a server of the test's own (`base`), its worker in control, remote pads allowed. */
async function hostOn(app: App, base: string): Promise<Page> {
  const page = await app.open({
    midi: { outputs: [SYNTH] },
    storage: { activeTriggerConfig: TRIGGER },
    path: `${base}index.html`,
  });
  await expect(pad(page, 0)).toHaveText('ANote 60');
  // The app's worker serves the page while the server is away.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await allowRemotes(page);
  return page;
}

const RAW_ID = 'feedc0ffee000001';

/** A preset whose first pad latches. */
const LATCH = {
  version: 1,
  name: 'latch',
  displayName: 'Latch',
  buttons: { '0': { note: 40, label: 'Drone', mode: 'toggle' }, '1': { note: 41 } },
  axes: {},
};
const msg = (seq: number, type: string, extra: Record<string, unknown> = {}) => ({
  kind: 'kovalo-remote',
  v: 1,
  remote: RAW_ID,
  seq,
  type,
  ...extra,
});

test.describe('remote pads', () => {
  test('off by default: the host opens no channel and a remote finds nobody', async ({ app, browser }) => {
    const host = await openHost(app);
    const remote = await openRemote(browser, app);
    await expect(remote.page.locator('#remoteLink')).toHaveText('Waiting for the host to allow remote pads…');
    await showSetup(host.page);
    await expect(host.page.locator('#remoteAllow')).not.toBeChecked();
    await expect(host.page.locator('#remoteDetails')).toBeHidden();
    expect(host.sockets).toEqual([]);
    await remote.context.close();
  });

  test('a remote press and release play the host pad on its output and channel, and light it', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    // A server on loopback only: the box says other devices cannot reach it, and how to start it
    // for them, and still gives this computer's address, with no code for a phone to scan.
    const address = new URL('control.html', app.url).href;
    await expect(host.page.locator('#remoteReach')).toHaveText(LOOPBACK_ONLY);
    await expect(host.page.locator('#remoteReach code')).toHaveText('npm start -- --lan');
    await expect(host.page.locator('#remotePairing')).toBeHidden();
    await expect(host.page.locator('#remoteAddresses .remote-address')).toHaveText([address]);
    await expect(host.page.locator('#remoteAddresses .remote-code')).toHaveCount(0);
    const remote = await openRemote(browser, app);
    await linked(remote);
    // Each pad as the host shows it: its label and its note line.
    await expect(remotePad(remote, 0)).toHaveText('ANote 60');
    await expect(remotePad(remote, 12)).toHaveText('↑Note 48');
    await expect(remote.page.locator('#remoteStick0Label')).toHaveText('Left Stick (CC2/3)');
    await expect(remote.page.locator('#remoteStick1Label')).toHaveText('Right Stick (CC4/5)');
    await expect(host.page.locator('#remoteList li')).toHaveCount(1);
    await expect(host.page.locator('#remoteList li')).toContainText('connected');
    await backToPads(host.page);

    await holdRemotePad(remote, 1);
    await waitForBytes(app, [on(62, 2)]);
    await expect(pad(host.page, 1)).toHaveClass(/\bactive\b/);
    await expect(host.page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('1 held');
    await remote.page.mouse.up();
    await waitForBytes(app, [on(62, 2), off(62, 2)]);
    await expect(pad(host.page, 1)).not.toHaveClass(/\bactive\b/);
    await expect(host.page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('0 held');
    await remote.context.close();
  });

  test("a remote's pads name the note they play at the host's octave, and follow a step of it", async ({
    app,
    browser,
  }) => {
    const withOctave = JSON.stringify({ ...JSON.parse(TRIGGER), octave: 1 });
    const host = await openHost(app, { activeTriggerConfig: withOctave }, 'ANote 72');
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await linked(remote);
    await expect(remotePad(remote, 0)).toHaveText('ANote 72');
    await expect(remotePad(remote, 12)).toHaveText('↑Note 60');
    await backToPads(host.page);
    await host.page.locator('#octaveUp').click();
    await expect(pad(host.page, 0)).toHaveText('ANote 84');
    await expect(remotePad(remote, 0)).toHaveText('ANote 84');
    await holdRemotePad(remote, 0);
    await remote.page.mouse.up();
    await waitForBytes(app, [on(84, 2), off(84, 2)]);
    await remote.context.close();
  });

  test('two fingers on two remote pads, and a stick pushed right and let go', async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await linked(remote);
    await takenIn(host.page);
    const cdp = await remote.context.newCDPSession(remote.page);
    const a = await centreOf(remotePad(remote, 0));
    const b = await centreOf(remotePad(remote, 5));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...a, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { ...a, id: 1 },
        { ...b, id: 2 },
      ],
    });
    await waitForBytes(app, [on(60, 2), on(69, 2)]);
    // The second finger lifts: the first stays on its pad.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ ...b, id: 2 }] });
    await waitForBytes(app, [on(60, 2), on(69, 2), off(69, 2)]);
    await expect(pad(host.page, 0)).toHaveClass(/\bactive\b/);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForBytes(app, [on(60, 2), on(69, 2), off(69, 2), off(60, 2)]);

    await app.clearSent();
    const stick = remote.page.locator('#remoteStick0');
    const box = (await stick.boundingBox())!;
    const centre = await centreOf(stick);
    await remote.page.mouse.move(centre.x, centre.y);
    await remote.page.mouse.down();
    await remote.page.mouse.move(box.x + box.width, centre.y);
    await expect.poll(async () => (await sentBytes(app)).at(-2)).toEqual(cc(2, 127, 2));
    expect((await sentBytes(app)).at(-1)).toEqual(cc(3, 64, 2));
    await remote.page.mouse.up();
    await expect.poll(async () => (await sentBytes(app)).slice(-2)).toEqual([cc(2, 64, 2), cc(3, 64, 2)]);
    await remote.context.close();
  });

  test('a remote that closes ends its notes and brings its stick back to centre', async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await linked(remote);
    await takenIn(host.page);
    await holdRemotePad(remote, 2);
    await waitForBytes(app, [on(64, 2)]);
    await rawRemote(remote.page);
    await rawSend(remote.page, [msg(0, 'hello', { name: 'Raw' }), msg(1, 'stick', { stick: 1, x: -1, y: -1 })]);
    await waitForBytes(app, [on(64, 2), cc(4, 0, 2), cc(5, 0, 2)]);
    await remote.context.close();
    // Two remotes went: the page and the hand-made one (silent from now on).
    await waitForBytes(app, [on(64, 2), cc(4, 0, 2), cc(5, 0, 2), off(64, 2), cc(4, 64, 2), cc(5, 64, 2)]);
    await expect(pad(host.page, 2)).not.toHaveClass(/\bactive\b/);
    await expect(host.page.locator('#remoteList li[data-state="gone"]')).toHaveCount(2);
    expect(remoteLines(app)).toContain('[Remote Pads] Raw went silent');
  });

  test('a remote that goes silent without a word has its notes ended', async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await linked(remote);
    // A remote whose socket stays open but that stops talking: no heartbeat, no bye.
    await rawRemote(remote.page);
    await rawSend(remote.page, [msg(0, 'hello', { name: 'Quiet' }), msg(1, 'pad-down', { pad: 3 })]);
    await waitForBytes(app, [on(65, 2)]);
    await expect(pad(host.page, 3)).toHaveClass(/\bactive\b/);
    await waitForBytes(app, [on(65, 2), off(65, 2)]);
    await expect(pad(host.page, 3)).not.toHaveClass(/\bactive\b/);
    expect(remoteLines(app)).toContain('[Remote Pads] Quiet went silent');
    await showSetup(host.page);
    await expect(host.page.locator(`#remoteList li[data-remote="${RAW_ID}"]`)).toContainText('Quiet · gone · heard');
    // A late release of the silent remote sends nothing more.
    await rawSend(remote.page, [msg(2, 'pad-up', { pad: 3 })]);
    await rawSend(remote.page, [msg(3, 'hello', { name: 'Quiet' }), msg(4, 'pad-down', { pad: 4 })]);
    await waitForBytes(app, [on(65, 2), off(65, 2), on(67, 2)]);
    await remote.context.close();
    await waitForBytes(app, [on(65, 2), off(65, 2), on(67, 2), off(67, 2)]);
  });

  test("the host's panic ends a remote's notes, counts them, and the remote's late release sends nothing", async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await linked(remote);
    await takenIn(host.page);
    await holdRemotePad(remote, 4);
    await waitForBytes(app, [on(67, 2)]);
    await expect(host.page.locator('#scene-setup [data-held-count]')).toHaveText('1 held');
    await host.page.locator('#scene-setup [data-panic]').click();
    await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST]);
    expect(app.logText()).toContain('[Panic] Ended 1 notes; all notes off on 1 outputs');
    await expect(host.page.locator('#scene-setup [data-held-count]')).toHaveText('0 held');
    await remote.page.mouse.up();
    // A new press shows the late release has been taken: the press plays, the release did not.
    await holdRemotePad(remote, 4);
    await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST, on(67, 2)]);
    await remote.page.mouse.up();
    await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST, on(67, 2), off(67, 2)]);
    await remote.context.close();
  });

  test('the switch off ends the notes and closes the channel; the remote then plays nothing', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await watchedRemote(browser, app);
    await linked(remote);
    await takenIn(host.page);
    await holdRemotePad(remote, 6);
    await waitForBytes(app, [on(71, 2)]);
    expect(host.sockets).toHaveLength(1);
    await host.page.locator('#remoteAllow').uncheck();
    await waitForBytes(app, [on(71, 2), off(71, 2)]);
    await expect.poll(() => host.sockets[0]!.isClosed()).toBe(true);
    await expect(host.page.locator('#remoteDetails')).toBeHidden();
    await expect(remote.page.locator('#remoteLink')).toHaveText('Waiting for the host to allow remote pads…');
    await remote.page.mouse.up();
    // A press while the host does not hear the page is not sent, and the pad says so.
    await holdRemotePad(remote, 7);
    await expect(remotePad(remote, 7)).toHaveClass(/\bunsent\b/);
    await expect(remotePad(remote, 7)).not.toHaveClass(/\bactive\b/);
    // Proving that nothing happens: the remote's heartbeat and press would arrive within 250 ms.
    await remote.page.waitForTimeout(500);
    expect(await sentBytes(app)).toEqual([on(71, 2), off(71, 2)]);
    await remote.context.close();
  });

  test('a remote can only play: crafted messages change nothing and are counted once', async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const stored = await host.page.evaluate(() => JSON.stringify({ ...localStorage }));
    const remote = await openRemote(browser, app);
    await rawRemote(remote.page);
    const crafted: unknown[] = [
      msg(0, 'pad-down', { pad: 0 }), // before its hello: a remote must say who it is first
      'not json at all',
      { type: 'set-preset', preset: 'drums' },
      { type: 'register', role: 'program' },
      msg(1, 'set-channel', { channel: 9 }),
      msg(2, 'pad-down', { pad: 16 }),
      msg(3, 'pad-down', { pad: -1 }),
      msg(4, 'pad-down', { pad: 0, note: 30 }),
      msg(5, 'pad-down', { pad: '0' }),
      msg(6, 'stick', { stick: 0, x: 5, y: 0 }),
      msg(7, 'hello', { name: 'x'.repeat(500) }),
      { ...msg(8, 'pad-down', { pad: 0 }), kind: 'other' },
    ];
    await rawSend(remote.page, [...crafted, msg(10, 'hello', { name: 'Crafty' }), msg(9, 'pad-down', { pad: 0 })]);
    // The sentinel: a message that plays, after everything above on the same socket.
    await rawSend(remote.page, [msg(11, 'pad-down', { pad: 1 })]);
    await waitForBytes(app, [on(62, 2)]);
    // Every crafted message but the text that is no JSON (which the relay drops), and the replay
    // of seq 9 after seq 10: one line a second, so one or two lines.
    const ignored = () =>
      remoteLines(app)
        .map((l) => /^\[Remote Pads\] Ignored (\d+) messages that no remote pad sends$/.exec(l))
        .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
    await expect.poll(ignored).toBe(12);
    expect(remoteLines(app).filter((l) => l.startsWith('[Remote Pads] Ignored')).length).toBeLessThanOrEqual(2);
    expect(await host.page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored);
    await backToPads(host.page);
    await expect(host.page.locator('#triggerPreset')).toHaveValue('default');
    await expect(host.page.locator('#triggerChannel')).toHaveValue('2');
    await expect(pad(host.page, 0)).toHaveText('ANote 60');
    await rawSend(remote.page, [msg(12, 'bye')]);
    await waitForBytes(app, [on(62, 2), off(62, 2)]);
    await remote.context.close();
  });

  // A toggle pad a remote latched sounds until the pad's next press; a remote that is gone can
  // press nothing more, so its going ends the latched note too.
  for (const [how, go] of [
    ['goes silent', async () => undefined],
    ['says bye', async (remote: Remote) => rawSend(remote.page, [msg(3, 'bye')])],
    ['is cut off by the switch', async (_remote: Remote, host: Host) => host.page.locator('#remoteAllow').uncheck()],
  ] as const) {
    test(`a note a remote latched on a toggle pad ends when the remote ${how}`, async ({ app, browser }) => {
      const host = await openHost(app);
      await showPresets(host.page);
      await choose(host.page, { name: 'latch.kcp', text: JSON.stringify(LATCH) });
      await acceptAlert(host.page, 'Preset "Latch" imported successfully!');
      await allowRemotes(host.page);
      const remote = await openRemote(browser, app);
      await rawRemote(remote.page);
      await rawSend(remote.page, [msg(0, 'hello', { name: 'Latcher' }), msg(1, 'pad-down', { pad: 0 })]);
      await rawSend(remote.page, [msg(2, 'pad-up', { pad: 0 })]);
      await waitForBytes(app, [on(40, 2)]);
      await expect(pad(host.page, 0)).toHaveClass(/\bactive\b/);
      await go(remote, host);
      await waitForBytes(app, [on(40, 2), off(40, 2)]);
      await expect(pad(host.page, 0)).not.toHaveClass(/\bactive\b/);
      await expect(host.page.locator('#scene-setup [data-held-count]')).toHaveText('0 held');
      await remote.context.close();
    });
  }

  test('a toggle pad latched by the host stays latched when a remote that pressed it again and again goes', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await showPresets(host.page);
    await choose(host.page, { name: 'latch.kcp', text: JSON.stringify(LATCH) });
    await acceptAlert(host.page, 'Preset "Latch" imported successfully!');
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await rawRemote(remote.page);
    // The remote latches pad 0 and ends it with its second press; then the host latches it.
    await rawSend(remote.page, [
      msg(0, 'hello', { name: 'Latcher' }),
      msg(1, 'pad-down', { pad: 0 }),
      msg(2, 'pad-up', { pad: 0 }),
      msg(3, 'pad-down', { pad: 0 }),
      msg(4, 'pad-up', { pad: 0 }),
    ]);
    await waitForBytes(app, [on(40, 2), off(40, 2)]);
    await backToPads(host.page);
    await tapPad(host.page, 0);
    await waitForBytes(app, [on(40, 2), off(40, 2), on(40, 2)]);
    await rawSend(remote.page, [msg(5, 'bye')]);
    // Its pads are let go as the line is written: what it would end is sent by then.
    await expect.poll(() => remoteLines(app)).toContain('[Remote Pads] Latcher left');
    expect(await sentBytes(app)).toEqual([on(40, 2), off(40, 2), on(40, 2)]);
    await expect(pad(host.page, 0)).toHaveClass(/\bactive\b/);
    await remote.context.close();
  });

  test("markup in a remote's name is shown as text", async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await rawRemote(remote.page);
    const name = '<img src=x onerror=alert(1)><b>B</b>';
    await rawSend(remote.page, [msg(0, 'hello', { name })]);
    const item = host.page.locator(`#remoteList li[data-remote="${RAW_ID}"]`);
    await expect(item.locator('.remote-name')).toHaveText(name);
    expect(await host.page.locator('#remoteList img, #remoteList b').count()).toBe(0);
    expect(app.logText()).toContain(`[Remote Pads] ${name} joined`);
    await remote.context.close();
  });

  test('a flood of 10 000 messages a second for 5 s: the relay drops what is over its rate, polling goes on, every drop is counted in one line a second, and the notes end', async ({
    app,
    browser,
  }) => {
    test.setTimeout(180_000);
    // The relay's own lines go to the server's console, in this process.
    const relayLines: { at: number; text: string }[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      if (String(args[0]).startsWith('Relay:')) relayLines.push({ at: Date.now(), text: String(args[0]) });
      else warn(...args);
    };
    try {
      const host = await openHost(app);
      // When each dropped-messages line reached the test, for the one-line-a-second check.
      // On the page's own clock: console events may reach the test bunched up.
      const droppedAt: number[] = [];
      host.page.on('console', (m) => {
        if (m.text().startsWith('[Remote Pads] Dropped')) droppedAt.push(m.timestamp());
      });
      await app.gamepads((g) => g.connect(0, { id: 'Test Pad (STANDARD GAMEPAD)', buttons: 17 }));
      await allowRemotes(host.page);
      const remote = await openRemote(browser, app);
      await rawRemote(remote.page);
      await rawSend(remote.page, [msg(0, 'hello', { name: 'Flood' })]);
      await expect(host.page.locator(`#remoteList li[data-remote="${RAW_ID}"]`)).toHaveCount(1);
      // What the relay forwarded of the flood: the frames of it that reached the host's socket.
      let forwarded = 0;
      const floodFrame = `"remote":"${RAW_ID}"`;
      for (const socket of host.sockets) {
        socket.on('framereceived', (f) => {
          if (String(f.payload).includes(floodFrame) && String(f.payload).includes('"pad":2')) forwarded++;
        });
      }

      const flooding = remote.page.evaluate(
        (id) =>
          new Promise<{ sent: number; ms: number }>((done) => {
            const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
            let seq = 1;
            let sent = 0;
            const start = performance.now();
            const timer = setInterval(() => {
              const elapsed = performance.now() - start;
              if (sent >= 50_000) {
                clearInterval(timer);
                done({ sent, ms: elapsed });
                return;
              }
              // Keep 10 per ms on average, whatever the timer's own pace: 50 000 in 5 s.
              while (sent < Math.min(elapsed * 10, 50_000)) {
                const type = seq % 2 === 1 ? 'pad-down' : 'pad-up';
                ws.send(JSON.stringify({ kind: 'kovalo-remote', v: 1, remote: id, seq, type, pad: 2 }));
                seq++;
                sent++;
              }
            }, 5);
            (window as unknown as { floodSeq: () => number }).floodSeq = () => seq;
          }),
        RAW_ID,
      );
      // Polling goes on through the flood: the engine keeps asking for snapshots (its rate is
      // measured by the benchmark, not judged here).
      await afterPolls(host.page, 5);
      const flood = await flooding;
      expect(flood.sent).toBe(50_000);
      await afterPolls(host.page, 5);

      // Once the flood has drained the remote falls silent and whatever it held ends; then it
      // comes back, holds pad 3, and goes silent again.
      await expect
        .poll(() => remoteLines(app).includes('[Remote Pads] Flood went silent'), { timeout: 120_000 })
        .toBe(true);
      const drained = await sentBytes(app);
      expect(drained.filter((m) => m[0] === 0x92).length).toBe(drained.filter((m) => m[0] === 0x82).length);
      await expect(pad(host.page, 2)).not.toHaveClass(/\bactive\b/);
      const seq = await remote.page.evaluate(() => (window as unknown as { floodSeq: () => number }).floodSeq());
      await rawSend(remote.page, [msg(seq + 1, 'hello', { name: 'Flood' }), msg(seq + 2, 'pad-down', { pad: 3 })]);
      await expect.poll(async () => (await sentBytes(app)).at(-1)).toEqual(on(65, 2));
      await expect.poll(async () => (await sentBytes(app)).at(-1)).toEqual(off(65, 2));
      const sent = await sentBytes(app);
      const ons = sent.filter((m) => m[0] === 0x92).length;
      const offs = sent.filter((m) => m[0] === 0x82).length;
      expect(ons).toBe(offs);
      expect(sent.filter((m) => m[1] !== 64 && m[1] !== 65)).toEqual([]);

      // The relay dropped what was over its rate, in one line a second at most (one more for
      // where the span starts and ends inside a second): every message of the flood was either
      // forwarded to the host or counted there, and the burst of its first second passed whole.
      const relayDropLine = /^Relay: dropped (\d+) messages from a control page over 1200 a second$/;
      const relayDroppedSoFar = () => relayLines.reduce((n, l) => n + Number(relayDropLine.exec(l.text)?.[1] ?? 0), 0);
      await expect.poll(() => forwarded + relayDroppedSoFar()).toBe(flood.sent);
      for (const { text } of relayLines) expect(text).toMatch(relayDropLine);
      const relayDropped = relayDroppedSoFar();
      expect(relayDropped).toBeGreaterThan(0);
      expect(forwarded).toBeGreaterThanOrEqual(CONTROL_BURST);
      const relaySpan = relayLines.at(-1)!.at - relayLines[0]!.at;
      expect(relayLines.length).toBeLessThanOrEqual(Math.floor(relaySpan / 1000) + 2);
      // The host's limit, just below the relay's, drops the rest in its own line a second.
      const dropped = remoteLines(app).filter((l) => l.startsWith('[Remote Pads] Dropped'));
      let hostDropped = 0;
      for (const line of dropped) {
        const m = /^\[Remote Pads\] Dropped (\d+) messages from Flood: over 1000 a second$/.exec(line);
        expect(m, line).not.toBeNull();
        hostDropped += Number(m![1]);
      }
      if (droppedAt.length > 1) {
        const span = droppedAt.at(-1)! - droppedAt[0]!;
        expect(dropped.length).toBeLessThanOrEqual(Math.floor(span / 1000) + 2);
      }
      // The host's own allowance of a second passed whole (less the hello's share): its first
      // 999 messages, which played pad 2 down and up in turn.
      expect(hostDropped).toBeLessThanOrEqual(forwarded - (REMOTE_RATE_PER_S - 1));
      expect(ons).toBeGreaterThanOrEqual(REMOTE_RATE_PER_S / 2);
      await remote.context.close();
    } finally {
      console.warn = warn;
    }
  });

  test("one remote's id over many other relay sockets at once: only its own socket is heard, the others' messages play nothing and are counted", async ({
    app,
    browser,
  }) => {
    test.setTimeout(120_000);
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    await rawRemote(remote.page);
    await rawSend(remote.page, [msg(0, 'hello', { name: 'Many' })]);
    await expect(host.page.locator(`#remoteList li[data-remote="${RAW_ID}"]`)).toHaveCount(1);
    // Eight other sockets send 1 000 messages each under its id, within each socket's allowance at
    // the relay; a socket registered as a program page (this page is on this machine) counts what
    // the relay forwards, so each socket's batch goes out only after the one before has passed.
    const forwarded = await remote.page.evaluate(async (id) => {
      const open = (role: string) =>
        new Promise<WebSocket>((done, fail) => {
          const ws = new WebSocket(`ws://${location.host}`);
          ws.onopen = () => {
            ws.send(JSON.stringify({ type: 'register', role }));
            done(ws);
          };
          ws.onerror = () => fail(new Error('socket failed'));
        });
      const listener = await open('program');
      let got = 0;
      listener.onmessage = (e) => {
        if (String(e.data).includes(id)) got++;
      };
      const senders = [];
      for (let i = 0; i < 8; i++) senders.push(await open('control'));
      // The registrations are taken before any message of the batches.
      await new Promise((r) => setTimeout(r, 200));
      let seq = 1;
      for (const ws of senders) {
        const until = got + 1000;
        for (let n = 0; n < 1000; n++, seq++) {
          ws.send(
            JSON.stringify({
              kind: 'kovalo-remote',
              v: 1,
              remote: id,
              seq,
              type: n % 2 ? 'pad-up' : 'pad-down',
              pad: 2,
            }),
          );
        }
        while (got < until) await new Promise((r) => setTimeout(r, 5));
      }
      for (const ws of [...senders, listener]) ws.close();
      return got;
    }, RAW_ID);
    expect(forwarded).toBe(8000);
    // Every one of them ignored, none over the remote's own rate: they are not its messages.
    const ignored = () =>
      remoteLines(app)
        .map((l) => /^\[Remote Pads\] Ignored (\d+) messages that no remote pad sends$/.exec(l))
        .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
    await expect.poll(ignored, { timeout: 60_000 }).toBe(8000);
    await expect
      .poll(() => remoteLines(app).includes('[Remote Pads] Many went silent'), { timeout: 60_000 })
      .toBe(true);
    expect(remoteLines(app).filter((l) => l.startsWith('[Remote Pads] Dropped'))).toEqual([]);
    expect(await sentBytes(app)).toEqual([]);
    await expect(pad(host.page, 2)).not.toHaveClass(/\bactive\b/);
    await remote.context.close();
  });
});

test.describe('remote pads across a server restart', () => {
  test('both sides open a fresh channel after the server comes back on its port: the remote is listed again and plays, and the note held when it went was ended', async ({
    app,
    browser,
  }) => {
    const dist = process.env.KOVALO_DIST ?? new URL('../../dist/', import.meta.url).pathname;
    let server = await startServer({ port: 0, root: dist });
    try {
      const base = `http://localhost:${server.port}/`;
      const page = await hostOn(app, base);
      // A remote on the relay only: the case a restart cuts off.
      const remote = await relayOnlyRemote(browser, `${base}control.html`);
      await expect(page.locator('#remoteList li[data-state="connected"]')).toHaveCount(1);
      const id = await page.locator('#remoteList li').getAttribute('data-remote');
      await backToPads(page);
      await holdRemotePad(remote, 0);
      await waitForBytes(app, [on(60, 2)]);

      const port = server.port;
      await server.close();
      // The remote says so, and the host ends the note of the remote it no longer hears.
      await expect(remote.page.locator('#remoteLink')).toHaveText(/^Lost the host's server\. Trying again in \d+ s…$/);
      await expect(remote.page.locator('#remoteLink')).toHaveAttribute('data-linked', 'false');
      await waitForBytes(app, [on(60, 2), off(60, 2)]);
      await expect(pad(page, 0)).not.toHaveClass(/\bactive\b/);
      await expect(page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('0 held');
      // Let go while the server is away: the release reaches nobody, and nothing sounds.
      await remote.page.mouse.up();

      server = await startServer({ port, root: dist });
      await expect(remote.page.locator('#remoteLink')).toHaveText(THROUGH_SERVER);
      await showSetup(page);
      await expect(page.locator(`#remoteList li[data-remote="${id}"][data-state="connected"]`)).toHaveCount(1);
      await expect(page.locator('#remoteList li')).toHaveCount(1);
      await backToPads(page);
      expect(await sentBytes(app)).toEqual([on(60, 2), off(60, 2)]);
      await holdRemotePad(remote, 1);
      await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2)]);
      await remote.page.mouse.up();
      await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2), off(62, 2)]);
      await expect(pad(page, 1)).not.toHaveClass(/\bactive\b/);
      await expect(page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('0 held');
      const lines = remoteLines(app);
      expect(lines).toContain("[Remote Pads] Lost the server's relay; trying again in 1 s");
      expect(lines).toContain("[Remote Pads] Trying the server's relay again");
      await remote.context.close();
      await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2), off(62, 2)]);
    } finally {
      await server.close();
    }
  });
});

test.describe('remote pads from another device', () => {
  // Binds a server beyond loopback: only inside the test network namespace, which reaches nothing.
  skipWithoutPrivateNetwork(test);

  test('the box shows each local-network address with the pairing code; control.html over plain http (no secure context) pairs through it and plays', async ({
    app,
    browser,
  }) => {
    const dist = new URL('../../dist/', import.meta.url).pathname;
    const server = await startServer({ port: 0, host: '0.0.0.0', root: process.env.KOVALO_DIST ?? dist });
    try {
      const code = server.relay.pairing.code!;
      expect(code).toMatch(/^[a-z2-7]{16}$/);
      const page = await app.open({
        midi: { outputs: [SYNTH] },
        storage: { activeTriggerConfig: TRIGGER },
        path: `http://localhost:${server.port}/index.html`,
      });
      await allowRemotes(page);
      const addresses = privateNetwork()
        .addresses.map((a) => `http://${a}:${server.port}/control.html?pair=${code}`)
        .sort();
      await expect(page.locator('#remoteReach')).toHaveText(
        'Open one of these addresses on the phone or tablet, or scan its code:',
      );
      await expect(page.locator('#remotePairing')).toHaveText(`Pairing code: ${code}`);
      const shown = page.locator('#remoteAddresses .remote-address');
      await expect.poll(async () => (await shown.allTextContents()).sort()).toEqual(addresses);
      await expect(page.locator('#remoteAddresses .remote-code svg[role="img"]')).toHaveCount(addresses.length);
      for (const address of addresses) {
        await expect(page.getByRole('img', { name: `QR code of ${address}` })).toHaveCount(1);
      }

      const context = await remoteContext(browser);
      const remote = { context, page: await context.newPage() };
      const errors: string[] = [];
      remote.page.on('pageerror', (e) => errors.push(String(e)));
      const [first] = addresses;
      await remote.page.goto(first!);
      expect(remote.page.url()).toBe(first!.replace(`?pair=${code}`, ''));
      expect(
        await remote.page.evaluate(() => ({
          secure: window.isSecureContext,
          uuid: typeof crypto.randomUUID,
          worker: 'serviceWorker' in navigator,
        })),
      ).toEqual({ secure: false, uuid: 'undefined', worker: false });
      await linked(remote);
      await expect(remotePad(remote, 0)).toHaveText('ANote 60');
      await takenIn(page);
      await holdRemotePad(remote, 0);
      await waitForBytes(app, [on(60, 2)]);
      await remote.page.mouse.up();
      await waitForBytes(app, [on(60, 2), off(60, 2)]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });

  test("after a restart the box shows the new run's code, never a stored one", async ({ app }) => {
    const dist = process.env.KOVALO_DIST ?? new URL('../../dist/', import.meta.url).pathname;
    let server = await startServer({ port: 0, host: '0.0.0.0', root: dist });
    try {
      const page = await app.open({
        midi: { outputs: [SYNTH] },
        storage: { activeTriggerConfig: TRIGGER },
        path: `http://localhost:${server.port}/index.html`,
      });
      // The app's worker answers the page's requests from here on.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await allowRemotes(page);
      const first = server.relay.pairing.code!;
      await expect(page.locator('#remotePairing')).toHaveText(`Pairing code: ${first}`);
      const port = server.port;
      await server.close();
      server = await startServer({ port, host: '0.0.0.0', root: dist });
      const second = server.relay.pairing.code!;
      expect(second).not.toBe(first);
      await page.reload();
      await expect(page.locator('#midiStatus')).not.toContainText('Initializing');
      await allowRemotes(page);
      await expect(page.locator('#remotePairing')).toHaveText(`Pairing code: ${second}`);
      await expect(page.locator('#remoteAddresses .remote-address').first()).toContainText(`?pair=${second}`);
    } finally {
      await server.close();
    }
  });

  test("after a restart the box shows the new run's code at once, and a phone paired with the old one says so and stops trying, also after a reload", async ({
    app,
    browser,
  }) => {
    const dist = process.env.KOVALO_DIST ?? new URL('../../dist/', import.meta.url).pathname;
    let server = await startServer({ port: 0, host: '0.0.0.0', root: dist });
    try {
      const page = await app.open({
        midi: { outputs: [SYNTH] },
        storage: { activeTriggerConfig: TRIGGER },
        path: `http://localhost:${server.port}/index.html`,
      });
      await allowRemotes(page);
      const first = server.relay.pairing.code!;
      await expect(page.locator('#remotePairing')).toHaveText(`Pairing code: ${first}`);
      const lan = privateNetwork().addresses[0]!;
      const context = await remoteContext(browser, true);
      const phone = await context.newPage();
      const sockets: string[] = [];
      phone.on('websocket', (ws) => sockets.push(ws.url()));
      await phone.goto(`http://${lan}:${server.port}/control.html?pair=${first}`);
      await expect(phone.locator('#remoteLink')).toHaveText(THROUGH_SERVER);

      const port = server.port;
      await server.close();
      server = await startServer({ port, host: '0.0.0.0', root: dist });
      const second = server.relay.pairing.code!;
      expect(second).not.toBe(first);
      // The box asks again once its relay is back: no switching off and on.
      await expect(page.locator('#remotePairing')).toHaveText(`Pairing code: ${second}`);
      await expect(page.locator('#remoteAddresses .remote-address').first()).toContainText(`?pair=${second}`);
      await expect(
        page.getByRole('img', { name: `QR code of http://${lan}:${port}/control.html?pair=${second}` }),
      ).toHaveCount(1);

      const NEW_CODE = "The host's server has a new pairing code. Open the address shown on the host again.";
      await expect(phone.locator('#remoteLink')).toHaveText(NEW_CODE);
      await expect(phone.locator('#remoteLink')).toHaveAttribute('data-linked', 'false');
      const tried = sockets.length;
      // Proving that nothing happens: past the next two waits of the retry (1 s, then 2 s), the
      // page has opened no socket more and still says why.
      await phone.waitForTimeout(3500);
      expect(sockets.length).toBe(tried);
      await expect(phone.locator('#remoteLink')).toHaveText(NEW_CODE);
      await phone.reload();
      await expect(phone.locator('#remoteLink')).toHaveText(NEW_CODE);
      expect(server.relay.pages.control.size).toBe(0);
      await context.close();
    } finally {
      await server.close();
    }
  });

  test('a page without the pairing code finds no host; the box on a page away from localhost says why it shows no code', async ({
    app,
    browser,
  }) => {
    const dist = new URL('../../dist/', import.meta.url).pathname;
    const server = await startServer({ port: 0, host: '0.0.0.0', root: process.env.KOVALO_DIST ?? dist });
    try {
      const lan = privateNetwork().addresses[0]!;
      const page = await app.open({
        midi: { outputs: [SYNTH] },
        storage: { activeTriggerConfig: TRIGGER },
        path: `http://localhost:${server.port}/index.html`,
      });
      await allowRemotes(page);
      await expect(page.locator('#remotePairing')).toBeVisible();
      // Without the code the relay refuses the page: it never hears the host, and says why.
      const stranger = await openRemote(browser, app, `http://${lan}:${server.port}/control.html`);
      await expect(stranger.page.locator('#remoteLink')).toHaveText(
        "This page is not paired with the host's server. Open the address shown on the host.",
      );
      expect(server.relay.pages.control.size).toBe(0);
      await stranger.context.close();

      // The host page opened at the local-network address: the server gives the code to localhost only.
      const away = await browser.newContext();
      const other = await away.newPage();
      await other.goto(`http://${lan}:${server.port}/index.html`);
      await showSetup(other);
      await other.locator('#remoteAllow').check();
      await expect(other.locator('#remoteReach')).toHaveText(
        'Cannot ask the server how other devices reach it (the server tells it only to a page opened at localhost). This computer can open:',
      );
      await expect(other.locator('#remotePairing')).toBeHidden();
      await expect(other.locator('#remoteAddresses .remote-address')).toHaveText([
        `http://${lan}:${server.port}/control.html`,
      ]);
      await away.close();
    } finally {
      await server.close();
    }
  });
});

test.describe('remote pads when the server does not answer', () => {
  // The page's own requests, so the test can fail this one: no worker fetches them in its stead.
  test.use({ serviceWorkers: 'block' });

  test('a server that does not answer the address query: the box says so and still gives the address', async ({
    app,
  }) => {
    const host = await openHost(app);
    await host.page.route('**/remote-address.json', (route) => route.abort('connectionrefused'));
    await allowRemotes(host.page);
    await expect(host.page.locator('#remoteReach')).toHaveText(
      'Cannot ask the server how other devices reach it (no answer). This computer can open:',
    );
    await expect(host.page.locator('#remoteAddresses .remote-address')).toHaveText([
      new URL('control.html', app.url).href,
    ]);
    expect(app.errors).toEqual([]);
  });
});

test.describe('remote pads offline', () => {
  test('offline, the box gives the address with a plain line where its code would be, and logs no error', async ({
    app,
  }) => {
    const host = await openHost(app);
    // The app's worker answers the page's requests from here on; the code's module is not among
    // the files it keeps.
    await host.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await host.page.context().setOffline(true);
    await allowRemotes(host.page);
    await expect(host.page.locator('#remoteAddresses .remote-address')).toHaveText([
      new URL('control.html', app.url).href,
    ]);
    await expect(host.page.locator('#remoteAddresses .remote-code')).toHaveText([
      'No code to scan: type the address instead.',
    ]);
    await expect(host.page.locator('#remoteAddresses svg')).toHaveCount(0);
    expect(app.logs.filter((l) => l.type === 'error' && l.text.startsWith('['))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

/** A preset whose first pad latches and whose second plays as usual. */
const LATCH_AND_HIT = {
  version: 1,
  name: 'latch',
  displayName: 'Latch',
  buttons: { '0': { note: 40, label: 'Latch', mode: 'toggle' }, '1': { note: 41, label: 'Hit' } },
  axes: { '0': { cc: 2 }, '1': { cc: 3 }, '2': { cc: 4 }, '3': { cc: 5 } },
};

test.describe('remote pads on toggle pads', () => {
  test("a remote's latched note ends when it closes, goes silent, when the switch goes off, and at the panic", async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await showPresets(host.page);
    await choose(host.page, { name: 'latch.kcp', text: JSON.stringify(LATCH_AND_HIT) });
    await acceptAlert(host.page, 'Preset "Latch" imported successfully!');
    await allowRemotes(host.page);
    const held = host.page.locator('#scene-setup [data-held-count]');
    const tap = async (remote: Remote, index: number) => {
      await holdRemotePad(remote, index);
      await remote.page.mouse.up();
    };
    const latch = async (remote: Remote, before: number[][]) => {
      await expect(remotePad(remote, 0)).toHaveText('LatchNote 40');
      await tap(remote, 0);
      await waitForBytes(app, [...before, on(40, 2)]);
      await expect(held).toHaveText('1 held');
    };

    // Closes: the note it latched ends with it.
    const a = await openRemote(browser, app);
    await linked(a);
    await takenIn(host.page);
    await latch(a, []);
    await a.context.close();
    let sent: number[][] = [on(40, 2), off(40, 2)];
    await waitForBytes(app, sent);
    await expect(held).toHaveText('0 held');

    // Goes silent after latching, with its socket still open.
    const b = await openRemote(browser, app);
    await rawRemote(b.page);
    await rawSend(b.page, [
      msg(0, 'hello', { name: 'Latcher' }),
      msg(1, 'pad-down', { pad: 0 }),
      msg(2, 'pad-up', { pad: 0 }),
    ]);
    await waitForBytes(app, [...sent, on(40, 2)]);
    sent = [...sent, on(40, 2), off(40, 2)];
    await waitForBytes(app, sent);
    expect(remoteLines(app)).toContain('[Remote Pads] Latcher went silent');
    await b.context.close();
    await takenIn(host.page, 0);

    // The switch goes off.
    const c = await openRemote(browser, app);
    await linked(c);
    await takenIn(host.page);
    await latch(c, sent);
    await host.page.locator('#remoteAllow').uncheck();
    sent = [...sent, on(40, 2), off(40, 2)];
    await waitForBytes(app, sent);
    await expect(held).toHaveText('0 held');

    // The panic ends it, and the remote's next press latches afresh rather than ending nothing.
    await host.page.locator('#remoteAllow').check();
    // The remote has said hello again: the host takes its presses.
    await takenIn(host.page);
    await latch(c, sent);
    await host.page.locator('#scene-setup [data-panic]').click();
    sent = [...sent, on(40, 2), off(40, 2), ...BURST];
    await waitForBytes(app, sent);
    await tap(c, 0);
    await waitForBytes(app, [...sent, on(40, 2)]);
    // Its second press ends it where it went, once; the momentary pad beside it plays as before.
    await tap(c, 0);
    await tap(c, 1);
    await waitForBytes(app, [...sent, on(40, 2), off(40, 2), on(41, 2), off(41, 2)]);
    await c.context.close();
    await expect(held).toHaveText('0 held');
    expect(await sentBytes(app)).toEqual([...sent, on(40, 2), off(40, 2), on(41, 2), off(41, 2)]);
  });
});

/** A remote whose relay frames are kept: what it sent on the relay, as text. */
async function watchedRemote(browser: Browser, app: App): Promise<Remote & { frames: string[] }> {
  const context = await remoteContext(browser);
  await keepPeerConnections(context);
  const page = await context.newPage();
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  await page.goto(new URL('control.html', app.url).href);
  return { context, page, frames };
}

const padFrames = (frames: string[]) =>
  frames
    .filter((f) => f.includes('"pad-'))
    .map((f) => {
      const m = JSON.parse(f) as { type: string; pad: number };
      return `${m.type} ${m.pad}`;
    });

test.describe('remote pads over a direct link', () => {
  skipWithoutPrivateNetwork(test);

  test('the direct link takes over from the relay: the line and the list say so, and presses go on it', async ({
    app,
    browser,
  }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await watchedRemote(browser, app);
    await expect(remote.page.locator('#remoteLink')).toHaveText(DIRECTLY);
    const item = host.page.locator('#remoteList li');
    await expect(item).toHaveAttribute('data-link', 'direct');
    await expect(item).toContainText(/ · connected · heard (just now|1 s ago) · direct$/);
    await backToPads(host.page);
    await holdRemotePad(remote, 1);
    await waitForBytes(app, [on(62, 2)]);
    await remote.page.mouse.up();
    await waitForBytes(app, [on(62, 2), off(62, 2)]);
    // Neither went through the relay.
    expect(padFrames(remote.frames)).toEqual([]);
    expect(remoteLines(app).some((l) => /^\[Remote Pads\] Direct link of Browser [0-9a-f]{4}: open$/.test(l))).toBe(
      true,
    );
    await remote.context.close();
    await waitForBytes(app, [on(62, 2), off(62, 2)]);
  });

  test('a remote on its direct link plays on while the server restarts, and the host is back on the relay after', async ({
    app,
    browser,
  }) => {
    const dist = process.env.KOVALO_DIST ?? new URL('../../dist/', import.meta.url).pathname;
    let server = await startServer({ port: 0, root: dist });
    try {
      const base = `http://localhost:${server.port}/`;
      const page = await hostOn(app, base);
      const remote = await openRemote(browser, app, `${base}control.html`);
      await expect(remote.page.locator('#remoteLink')).toHaveText(DIRECTLY);
      await expect(page.locator('#remoteList li')).toHaveAttribute('data-link', 'direct');
      await backToPads(page);
      await holdRemotePad(remote, 0);
      await waitForBytes(app, [on(60, 2)]);

      const port = server.port;
      await server.close();
      await app.waitForLog("[Remote Pads] Lost the server's relay; trying again in 1 s");
      await app.waitForLog("[Remote Pads] Trying the server's relay again");
      // Well past the time a silent remote is given, on the host's own clock: the host's look for
      // silent remotes is a timer of the same page, due before this one, so it has looked by then.
      await page.evaluate(([silence, beat]) => new Promise((done) => setTimeout(done, silence + 2 * beat)), [
        SILENCE_MS,
        HEARTBEAT_MS,
      ] as const);
      // The held note still sounds, and the link still carries the remote: it is heard there.
      expect(await sentBytes(app)).toEqual([on(60, 2)]);
      expect(remoteLines(app).filter((l) => l.endsWith(' went silent'))).toEqual([]);
      await expect(page.locator('#remoteList li[data-state="connected"]')).toHaveAttribute('data-link', 'direct');
      await expect(remote.page.locator('#remoteLink')).toHaveText(DIRECTLY);
      await remote.page.mouse.up();
      await waitForBytes(app, [on(60, 2), off(60, 2)]);

      server = await startServer({ port, root: dist });
      await expect
        .poll(() => page.evaluate(() => document.querySelector('#remoteList li')?.getAttribute('data-link')))
        .toBe('direct');
      // The host's relay is back: a remote without WebRTC joins through it and plays.
      const second = await relayOnlyRemote(browser, `${base}control.html`);
      await takenIn(page, 2);
      await holdRemotePad(second, 1);
      await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2)]);
      await second.page.mouse.up();
      await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2), off(62, 2)]);
      await second.context.close();
      await remote.context.close();
      await expect(page.locator('#triggerConfigPanel [data-held-count]')).toHaveText('0 held');
    } finally {
      await server.close();
    }
  });

  for (const side of ['host', 'remote'] as const) {
    test(`the ${side} closes its peer connection: a pad pressed on the link is released through the relay, and the relay carries on`, async ({
      app,
      browser,
    }) => {
      await keepPeerConnections(app.page.context());
      const host = await openHost(app);
      await allowRemotes(host.page);
      const remote = await watchedRemote(browser, app);
      await expect(remote.page.locator('#remoteLink')).toHaveText(DIRECTLY);
      await expect(host.page.locator('#remoteList li')).toHaveAttribute('data-link', 'direct');
      await holdRemotePad(remote, 2);
      await waitForBytes(app, [on(64, 2)]);
      expect(padFrames(remote.frames)).toEqual([]);

      await closePeerConnections(side === 'host' ? host.page : remote.page);
      await expect(remote.page.locator('#remoteLink')).toHaveText(THROUGH_SERVER);
      await expect(host.page.locator('#remoteList li')).toHaveAttribute('data-link', 'relay');
      await remote.page.mouse.up();
      await waitForBytes(app, [on(64, 2), off(64, 2)]);
      expect(padFrames(remote.frames)).toContain('pad-up 2');
      // The relay carries on: a new press and release, through it.
      await holdRemotePad(remote, 3);
      await waitForBytes(app, [on(64, 2), off(64, 2), on(65, 2)]);
      await remote.page.mouse.up();
      await waitForBytes(app, [on(64, 2), off(64, 2), on(65, 2), off(65, 2)]);
      expect(padFrames(remote.frames)).toEqual(expect.arrayContaining(['pad-down 3', 'pad-up 3']));
      await remote.context.close();
      await expect(host.page.locator('#remoteList li[data-state="gone"]')).toHaveCount(1);
      expect(await sentBytes(app)).toEqual([on(64, 2), off(64, 2), on(65, 2), off(65, 2)]);
    });
  }
});
