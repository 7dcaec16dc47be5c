// RemoteChannel between real pages: over the WebSocket of our relay, over the broadcast channel
// when there is no WebSocket server or the page comes from file:, and what happens in between.
import { expect, type Page } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { startServer } from '../../server/serve.mjs';
import { openRemotePage, remoteTest, startPlainServer } from '../support/remote-pages';

const test = remoteTest;

/**
 * Both pages of a test open the channel under this one name. It also has to differ from no other
 * page's, since a broadcast channel reaches only channels of the same name.
 */
const CHANNEL = 'kovalo-test';

/** Creates the page's channel; gives its transport mode at once, before any notice can arrive. */
function openChannel(page: Page, postAtOnce?: unknown): Promise<string> {
  // The callback runs inside the page and cannot see this module's constants, so the name and the
  // early message travel as its argument. With postAtOnce left out, early is undefined and nothing
  // is posted.
  return page.evaluate(
    ([name, early]) => {
      const w = window;
      // Kept on window because mode, post and the later evaluate calls are separate runs in the
      // page and find the channel only there.
      w.channel = new w.RemoteChannel(name);
      w.channel.onmessage = (m) => w.received.push(m.data);
      // Reading the mode and posting early happen in the same synchronous run as the constructor.
      // No socket event can come in between, so the result is the state before any connection has
      // succeeded or failed.
      const mode = w.channel.getTransportMode();
      if (early !== undefined) w.channel.postMessage(early);
      return mode;
    },
    [CHANNEL, postAtOnce] as const,
  );
}

/**
 * Transports change asynchronously, so tests poll this until the expected mode appears and call it
 * once only where the mode should already be settled.
 */
const mode = (page: Page) => page.evaluate(() => window.channel.getTransportMode());
const post = (page: Page, message: unknown) => page.evaluate((m) => window.channel.postMessage(m), message);
/**
 * Gives the whole list in order of arrival, so comparing it with toEqual also catches duplicates
 * and strays, not just a missing message.
 */
const received = (page: Page) => page.evaluate(() => window.received);
const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;

test.describe('RemoteChannel', () => {
  test('a program page and a control page talk through the relay; the control page registers as control', async ({
    context,
    relay,
  }) => {
    const program = await openRemotePage(context, relay.url, 'program.html');
    const control = await openRemotePage(context, relay.url, 'control.html');
    await openChannel(program.page);
    await openChannel(control.page);
    await expect.poll(() => mode(program.page)).toBe('websocket');
    await expect.poll(() => mode(control.page)).toBe('websocket');
    // An open socket in the page does not prove that the relay has already filed it under its
    // role, so the relay's own set is polled.
    await expect.poll(() => relay.relay.pages.control.size).toBe(1);
    expect(relay.relay.pages.program.size).toBe(1);
    expect(program.logs).toContain('[RemoteChannel] Detected role: program');
    expect(control.logs).toContain('[RemoteChannel] Detected role: control');
    expect(control.logs).toContain('[RemoteChannel] WebSocket connected - remote mode active');
    // An exact list: one socket was tried, at the address the page itself was loaded from, with
    // ws: in place of http:.
    expect(program.sockets).toEqual([relay.url.replace('http:', 'ws:')]);

    await post(program.page, { type: 'noteOn', note: 60, velocity: 100 });
    await post(program.page, [1, 'two', null]);
    await post(control.page, 'from the control page');
    // Two messages in the order they were posted. The control page's own text is not expected in
    // its list.
    await expect
      .poll(() => received(control.page))
      .toEqual([{ type: 'noteOn', note: 60, velocity: 100 }, [1, 'two', null]]);
    await expect.poll(() => received(program.page)).toEqual(['from the control page']);
    // The WebSocket carried it: no local channel was opened on the way.
    expect(count(program.logs, 'local-only')).toBe(0);
    await program.page.evaluate(() => window.channel.close());
    await control.page.evaluate(() => window.channel.close());
    await expect.poll(() => relay.relay.pages.control.size + relay.relay.pages.program.size).toBe(0);
  });

  test('without a WebSocket server: "none" until the socket has failed, then the broadcast channel', async ({
    context,
    plain,
  }) => {
    const program = await openRemotePage(context, plain.url, 'program.html');
    const control = await openRemotePage(context, plain.url, 'control.html');
    expect(await openChannel(program.page, { early: true })).toBe('none');
    // The message is dropped, not queued. The console shows {early: true} without quotes around
    // the key because the object itself is logged, not its JSON text.
    expect(program.logs).toContain('[RemoteChannel] No active channel - message not sent: {early: true}');
    await openChannel(control.page);
    // Both pages must have switched before anything is posted, as a broadcast channel keeps
    // nothing for listeners that join later.
    await expect.poll(() => mode(program.page)).toBe('broadcast');
    await expect.poll(() => mode(control.page)).toBe('broadcast');
    // Posted as a structured value, not as text: a Date stays a Date.
    await program.page.evaluate(() => window.channel.postMessage({ at: new Date(0), n: 1 }));
    await expect
      .poll(() =>
        control.page.evaluate(() => {
          // Until a message arrives, first is undefined and the result null, so polling goes on.
          // Sent as JSON, the date would arrive as the string "1970-01-01T00:00:00.000Z" and
          // isDate would be false.
          const first = window.received[0] as { at?: unknown; n?: number } | undefined;
          return first ? { isDate: first.at instanceof Date, n: first.n } : null;
        }),
      )
      .toEqual({ isDate: true, n: 1 });
    await post(control.page, { back: 'to program' });
    await expect.poll(() => received(program.page)).toEqual([{ back: 'to program' }]);
    expect(count(program.logs, '[RemoteChannel] Using local-only mode')).toBe(1);
    expect(count(program.logs, 'WebSocket connected')).toBe(0);
  });

  test('a WebSocket that loses its server falls back to the broadcast channel and is not reopened', async ({
    context,
    site,
  }) => {
    // The test stops this server halfway, so it starts its own instead of using the relay fixture.
    // Port 0 lets the system pick a free port, which the pages learn through server.url.
    const server = await startServer({ port: 0, root: site });
    const program = await openRemotePage(context, server.url, 'program.html');
    const control = await openRemotePage(context, server.url, 'control.html');
    await openChannel(program.page);
    await openChannel(control.page);
    await expect.poll(() => mode(program.page)).toBe('websocket');
    await expect.poll(() => mode(control.page)).toBe('websocket');
    // Stopped only after both pages report websocket, so what follows shows the loss of a working
    // socket and not a first connection that failed.
    await server.close();
    await expect.poll(() => mode(program.page)).toBe('broadcast');
    await expect.poll(() => mode(control.page)).toBe('broadcast');
    await post(program.page, { after: 'the server' });
    await expect.poll(() => received(control.page)).toEqual([{ after: 'the server' }]);
    // Proving that nothing happens: time for a retry, had there been one.
    await program.page.waitForTimeout(1500);
    // The one entry is the original connection; a retry would have added a second.
    expect(program.sockets).toHaveLength(1);
    expect(control.sockets).toHaveLength(1);
    expect(await mode(program.page)).toBe('broadcast');
    expect(count(program.logs, '[RemoteChannel] Using local-only mode')).toBe(1);
  });

  test('close is final: no transport, no fallback, nothing received', async ({ context, relay, plain }) => {
    const viaSocket = await openRemotePage(context, relay.url, 'program.html');
    await openChannel(viaSocket.page);
    await expect.poll(() => mode(viaSocket.page)).toBe('websocket');
    await viaSocket.page.evaluate(() => window.channel.close());
    // Checked now and again after the wait, because the socket's close event arrives later and a
    // fallback could start from it.
    expect(await mode(viaSocket.page)).toBe('none');
    // Proving that nothing happens: time for a reconnection or a fallback, had there been one.
    await viaSocket.page.waitForTimeout(500);
    expect(await mode(viaSocket.page)).toBe('none');
    expect(count(viaSocket.logs, 'local-only')).toBe(0);
    // Posting on a closed channel must not throw, or this evaluate would reject; the message is
    // logged and dropped like one posted too early.
    await post(viaSocket.page, { too: 'late' });
    expect(viaSocket.logs).toContain('[RemoteChannel] No active channel - message not sent: {too: late}');

    const local = await openRemotePage(context, plain.url, 'program.html');
    const other = await openRemotePage(context, plain.url, 'control.html');
    await openChannel(local.page);
    await openChannel(other.page);
    await expect.poll(() => mode(local.page)).toBe('broadcast');
    await expect.poll(() => mode(other.page)).toBe('broadcast');
    await local.page.evaluate(() => window.channel.close());
    // The other page's channel is still open, so these messages really go out and only the closed
    // channel can account for the empty list below.
    await post(other.page, { after: 'close' });
    await post(other.page, { second: true });
    // Proving that nothing happens: time for the messages to arrive, had the channel been open.
    await local.page.waitForTimeout(300);
    expect(await received(local.page)).toEqual([]);
    expect(await mode(local.page)).toBe('none');
  });

  test('texts that are not JSON are logged and dropped; the ones after them arrive', async ({ context, site }) => {
    // A server that is not our relay: it sends whatever it likes as soon as a page connects.
    const server = await startPlainServer(site);
    // Shares the HTTP server that serves the page, since the channel connects to its page's own
    // address.
    const wss = new WebSocketServer({ server: server.server });
    wss.on('connection', (ws) => {
      // The bad text goes first on the same socket, so the arrival of the second shows that the
      // parse failure did not end the connection.
      ws.send('not json');
      ws.send('{"ok":true}');
    });
    const page = await openRemotePage(context, server.url, 'program.html');
    await openChannel(page.page);
    await expect.poll(() => received(page.page)).toEqual([{ ok: true }]);
    // Only the start is matched, as the wording after SyntaxError belongs to the browser's engine.
    expect(page.logs.some((l) => l.startsWith('[RemoteChannel] Failed to parse WebSocket message: SyntaxError'))).toBe(
      true,
    );
    // A Node server finishes closing only once its connections have ended, so the page's socket is
    // cut first.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await server.close();
  });
});
