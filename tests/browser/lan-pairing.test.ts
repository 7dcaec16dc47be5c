// The server reachable from the local network (`--lan`): other devices join the relay only with
// the run's pairing code, set as a cookie by the pairing link; this machine's own page at
// localhost joins without it. The server binds every interface, which is safe only inside the
// private network namespace, where 198.18.0.1 stands for the computer's local-network address.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { CONTROL_BURST, CONTROL_RATE_PER_S } from '../../server/relay.mjs';
import { startServer } from '../../server/serve.mjs';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { openRemotePage, remoteTest } from '../support/remote-pages';

const test = remoteTest;
skipWithoutPrivateNetwork(test);

const LAN = '198.18.0.1';
/**
 * Sixteen characters out of 32, so 5 bits each and 80 bits in a code drawn evenly. The wrong code
 * used below, sixteen times "a", fits this pattern too, so it is refused for its value and not for
 * its shape.
 */
const CODE = /^[a-z2-7]{16}$/;
/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL.
 */
const here = dirname(fileURLToPath(import.meta.url));

type Server = Awaited<ReturnType<typeof startServer>>;

/** The outcome of one upgrade: the refusal's status, or "open" with the close that ends it. */
function upgrade(
  address: string,
  port: number,
  headers: Record<string, string>,
  register?: 'program' | 'control',
): Promise<{ status: number | 'open'; closeCode?: number }> {
  // The first resolve decides the result. A refusal gives only a status; an opened socket gives
  // "open", with a close code only when a role was registered, which is why some expectations have
  // no closeCode.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${address}:${port}`, { headers });
    // With a listener here, ws leaves the refused request to the caller, so the status can be read
    // and the socket has to be ended by hand.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // Terminating a socket that has not opened makes ws emit an error, and an error event without
    // a listener would throw and end the test run.
    ws.on('error', () => undefined);
    ws.on('open', () => {
      // Without a role the upgrade itself is the question, so the socket is closed as soon as it
      // opens.
      if (!register) {
        resolve({ status: 'open' });
        ws.close();
        return;
      }
      ws.send(JSON.stringify({ type: 'register', role: register }));
      // A socket the relay keeps is closed by us after a moment; one it refuses, by the relay.
      const keep = setTimeout(() => ws.close(4000), 300);
      // A kept socket ends with the 4000 sent by the timer, a number from the range left to
      // applications, so it cannot be mixed up with the relay's own 1008. A refusal has to arrive
      // within the 300 ms to be seen as one.
      ws.on('close', (code) => {
        clearTimeout(keep);
        resolve({ status: 'open', closeCode: code });
      });
    });
  });
}

/**
 * Header names are in lower case, as Node gives them, and set-cookie is an array even when there
 * is one cookie.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(address: string, port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // http.request follows no redirect, so a test sees the 303 itself, and it sends the path, Host
  // and Cookie just as they are given.
  return new Promise((resolve, reject) => {
    request({ host: address, port, path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

const origin = (address: string, port: number) => `http://${address}:${port}`;

test.describe('pairing on a server reachable from the local network', () => {
  let lan: Server;
  let code: string;

  test.beforeEach(async ({ site }) => {
    // Port 0 lets the system pick a free port; the tests read the real one from lan.port.
    lan = await startServer({ port: 0, host: '0.0.0.0', root: site });
    // A server bound like this has a code, while one without pairing has null here. Each start
    // makes a new one, so it is read again for each test.
    code = lan.relay.pairing.code!;
  });
  // lan is looked up when the hook runs, so a server that a test has put in its place is the one
  // closed.
  test.afterEach(() => lan.close());

  test('the relay admits another device only with the current code, from its own origin', async () => {
    expect(code).toMatch(CODE);
    const at = origin(LAN, lan.port);
    // Each case holds a label, the address to connect to, the headers, the role to register and
    // the expected outcome. Refusals come at two stages: a bad cookie, origin or host fails the
    // upgrade with 403, while a device with the right code that asks for the program role is let
    // in first and then closed with 1008, the WebSocket code for a policy violation.
    const cases: [string, string, Record<string, string>, 'program' | 'control' | undefined, unknown][] = [
      ['no cookie', LAN, { Origin: at }, undefined, { status: 403 }],
      ['a wrong code', LAN, { Origin: at, Cookie: 'kovalo-pair=aaaaaaaaaaaaaaaa' }, undefined, { status: 403 }],
      ['the code under another name', LAN, { Origin: at, Cookie: `pair=${code}` }, undefined, { status: 403 }],
      ['the code with a suffix', LAN, { Origin: at, Cookie: `kovalo-pair=${code}x` }, undefined, { status: 403 }],
      [
        'the code from another origin',
        LAN,
        { Origin: 'http://evil.example', Cookie: `kovalo-pair=${code}` },
        undefined,
        { status: 403 },
      ],
      [
        'the code',
        LAN,
        { Origin: at, Cookie: `other=1; kovalo-pair=${code}` },
        'control',
        { status: 'open', closeCode: 4000 },
      ],
      // A paired device may be a control page only: it can never hear the other remotes.
      [
        'the code, as a program page',
        LAN,
        { Origin: at, Cookie: `kovalo-pair=${code}` },
        'program',
        { status: 'open', closeCode: 1008 },
      ],
      [
        "this machine's own page at localhost",
        '127.0.0.1',
        { Origin: origin('localhost', lan.port), Host: `localhost:${lan.port}` },
        'program',
        { status: 'open', closeCode: 4000 },
      ],
      [
        'another site whose name leads to this machine',
        '127.0.0.1',
        { Origin: origin('evil.example', lan.port), Host: `evil.example:${lan.port}` },
        undefined,
        { status: 403 },
      ],
    ];
    for (const [label, address, headers, register, expected] of cases) {
      // The cases run one after another, and the label names the one that failed.
      expect(await upgrade(address, lan.port, headers, register), label).toEqual(expected);
    }
    // What was refused left nothing behind.
    await expect.poll(() => lan.relay.pages.program.size + lan.relay.pages.control.size).toBe(0);
  });

  test('a code of an earlier run is refused after a restart on the same port', async ({ site }) => {
    const port = lan.port;
    // code is overwritten after the restart, so the old value is kept apart.
    const old = code;
    // The first server has to give up the port before the second can bind it.
    await lan.close();
    // Assigned to lan so that the afterEach hook closes the new server.
    lan = await startServer({ port, host: '0.0.0.0', root: site });
    code = lan.relay.pairing.code!;
    expect(code).not.toBe(old);
    // The origin is right for both codes, so the code alone decides the outcome.
    const headers = (c: string) => ({ Origin: origin(LAN, port), Cookie: `kovalo-pair=${c}` });
    expect(await upgrade(LAN, port, headers(old))).toEqual({ status: 403 });
    // The link is held to the same rule as the relay: an old code gets 403 there, not a redirect.
    expect((await get(LAN, port, `/pages/control.html?pair=${old}`)).status).toBe(403);
    expect(await upgrade(LAN, port, headers(code))).toEqual({ status: 'open' });
  });

  test('the pairing link sets the cookie and leads to the page without the code; a wrong one sets nothing', async () => {
    // The extra x=1 shows that only the pair parameter is taken out of the address and the rest of
    // the query is kept.
    const right = await get(LAN, lan.port, `/pages/control.html?x=1&pair=${code}`);
    expect(right.status).toBe(303);
    // The cookie has no Secure attribute, since a browser would not store such a cookie from a
    // plain-http LAN address. Without an expiry it lasts as long as the browser session.
    expect(right.headers['set-cookie']).toEqual([`kovalo-pair=${code}; Path=/; HttpOnly; SameSite=Strict`]);
    expect(right.headers.location).toBe('/pages/control.html?x=1');
    // The address of this answer holds the code: no-store keeps the answer out of caches, and
    // no-referrer keeps the address from being passed on to the next page.
    expect(right.headers['cache-control']).toBe('no-store');
    expect(right.headers['referrer-policy']).toBe('no-referrer');

    // Besides a wrong code of the right shape, these try an empty one, the right one in capitals
    // and the right one with a space after it. The comparison is exact, with no trimming or change
    // of case. An empty pair parameter is refused, though leaving it out altogether is not.
    for (const wrong of ['aaaaaaaaaaaaaaaa', '', code.toUpperCase(), `${code} `]) {
      const answer = await get(LAN, lan.port, `/pages/control.html?pair=${encodeURIComponent(wrong)}`);
      expect(answer.status, wrong).toBe(403);
      expect(answer.headers['set-cookie'], wrong).toBeUndefined();
      expect(answer.body).toBe('This pairing code is not the current one. Open the address shown on the host again.');
    }
    // The page itself needs no code.
    expect((await get(LAN, lan.port, '/pages/control.html')).status).toBe(200);
  });

  test("the address query answers this machine's own page only", async () => {
    // The list can hold other addresses of the network too, so it is narrowed to the one tested,
    // which must appear exactly once.
    const addresses = lan.relay.pairing.controlAddresses(lan.port).filter((a) => a.startsWith(`http://${LAN}:`));
    expect(addresses).toEqual([`http://${LAN}:${lan.port}/control.html?pair=${code}`]);
    // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it, so it tells which
    // site a request comes from.
    const own = await get('127.0.0.1', lan.port, '/remote-address.json', { 'Sec-Fetch-Site': 'same-origin' });
    expect(own.status).toBe(200);
    expect(own.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(own.headers['cache-control']).toBe('no-store');
    const shape = JSON.parse(own.body) as { pairing: boolean; code: string; addresses: string[] };
    expect(shape).toEqual({ pairing: true, code, addresses: lan.relay.pairing.controlAddresses(lan.port) });
    expect(shape.addresses).toContain(`http://${LAN}:${lan.port}/control.html?pair=${code}`);

    // The answer contains the code, so holding the code is not enough to get it: what counts is
    // that the request comes from this machine, under a local name and not from another site's
    // page. Each case breaks one of these.
    const refused: [string, string, Record<string, string>][] = [
      ['another device', LAN, {}],
      ['another device with the code', LAN, { Cookie: `kovalo-pair=${code}` }],
      ['another site whose name leads here', '127.0.0.1', { Host: `evil.example:${lan.port}` }],
      ['a page of another site', '127.0.0.1', { 'Sec-Fetch-Site': 'cross-site' }],
    ];
    for (const [label, address, headers] of refused) {
      const answer = await get(address, lan.port, '/remote-address.json', headers);
      expect(answer.status, label).toBe(403);
      expect(answer.body, label).toBe('Forbidden');
    }
  });

  test('the pairing answer tells a page whether the relay admits it, and whether it brought a code at all', async () => {
    // The two flags are independent. paired: false with cookie: true means an outdated code, and
    // with cookie: false no code at all; this machine's own page is admitted without a cookie. A
    // cookie of another name does not count as a code.
    const cases: [string, string, Record<string, string>, { paired: boolean; cookie: boolean }][] = [
      ['a device with the code', LAN, { Cookie: `kovalo-pair=${code}` }, { paired: true, cookie: true }],
      [
        'a device with a code of an earlier run',
        LAN,
        { Cookie: 'kovalo-pair=aaaaaaaaaaaaaaaa' },
        { paired: false, cookie: true },
      ],
      ['a device without a code', LAN, { Cookie: 'other=1' }, { paired: false, cookie: false }],
      ["this machine's own page", '127.0.0.1', { Host: `localhost:${lan.port}` }, { paired: true, cookie: false }],
    ];
    for (const [label, address, headers, expected] of cases) {
      const answer = await get(address, lan.port, '/remote-pairing.json', headers);
      // An unpaired device gets 200 as well, since the refusal is told in the body and not by the
      // status.
      expect(answer.status, label).toBe(200);
      expect(answer.headers['cache-control'], label).toBe('no-store');
      expect(JSON.parse(answer.body), label).toEqual(expected);
    }
  });

  test('a control page on the plain-http LAN address pairs through the link and talks to the host page over the relay', async ({
    browser,
  }) => {
    // The host page and the device are separate browsers: nothing is shared but the relay.
    const hostContext = await browser.newContext();
    // A separate context has its own cookies and its own BroadcastChannel, so the local fallback
    // cannot carry messages between the two sides.
    const deviceContext = await browser.newContext();
    const program = await openRemotePage(hostContext, `http://localhost:${lan.port}/`, 'program.html');

    // Without the code: refused, so the channel ends up on its local fallback; the relay holds nothing.
    const stranger = await openRemotePage(deviceContext, `http://${LAN}:${lan.port}/`, 'control.html');
    await openChannel(stranger.page);
    // The mode settles some time after the channel is made, so it is polled and not read once.
    await expect.poll(() => mode(stranger.page)).toBe('broadcast');
    expect(lan.relay.pages.control.size).toBe(0);
    // The device page below shares this context, so the first page is closed to leave one page on
    // the device's side.
    await stranger.page.close();

    const device = await deviceContext.newPage();
    await device.goto(`http://${LAN}:${lan.port}/pages/control.html?pair=${code}`);
    await device.waitForFunction(() => window.pageReady === true);
    // The browser has followed the redirect, so the code is gone from the address bar.
    expect(device.url()).toBe(`http://${LAN}:${lan.port}/pages/control.html`);
    // Plain http on an address other than loopback is no secure context, so features limited to
    // secure contexts are missing here. The cookie is HttpOnly, so the page's scripts cannot see
    // it, and the next step reads it from the browser context instead.
    expect(await device.evaluate(() => ({ secure: isSecureContext, cookie: document.cookie }))).toEqual({
      secure: false,
      cookie: '',
    });
    const [cookie] = await deviceContext.cookies();
    expect(cookie).toMatchObject({ name: 'kovalo-pair', value: code, httpOnly: true, sameSite: 'Strict', path: '/' });

    await openChannel(program.page);
    await openChannel(device);
    // Both sides must be on the relay before anything is posted, or a message could go out with
    // nobody there to receive it.
    await expect.poll(() => mode(program.page)).toBe('websocket');
    await expect.poll(() => mode(device)).toBe('websocket');
    await expect.poll(() => lan.relay.pages.control.size).toBe(1);
    await post(device, { type: 'press', pad: 3 });
    // The markup in the name has to arrive letter for letter, as the relay passes the text on
    // without escaping it.
    await post(program.page, { type: 'labels', names: ['<b>Kick</b>'] });
    // With the id the relay gives the device's socket, which the device never hears.
    await expect
      .poll(() => received(program.page))
      .toEqual([{ type: 'press', pad: 3, relayFrom: expect.stringMatching(/^[A-Za-z0-9_-]{12,}$/) }]);
    await expect.poll(() => received(device)).toEqual([{ type: 'labels', names: ['<b>Kick</b>'] }]);
    await hostContext.close();
    await deviceContext.close();
  });
});

/** The other machine of the test network: a hostile device, or simply a second one. */
const OTHER = '198.18.0.2';

/**
 * opened and closed are promises that keep their outcome, so a test can await them long after the
 * event. texts is one array that keeps growing, so it can be polled.
 */
interface DeviceSocket {
  ws: WebSocket;
  texts: string[];
  opened: Promise<boolean>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * A relay socket of a device at `from` with the pairing cookie (`code`), registered as a control
 * page once open; `opened` says whether the upgrade was taken.
 */
function deviceSocket(from: string, port: number, code: string): DeviceSocket {
  // The server counts sockets by source address, and localAddress chooses it, so one process can
  // act as several devices.
  const ws = new WebSocket(`ws://${LAN}:${port}`, {
    headers: { Origin: origin(LAN, port), Cookie: `kovalo-pair=${code}` },
    localAddress: from,
  });
  const texts: string[] = [];
  ws.on('message', (data, isBinary) => {
    // Binary frames are left out, so texts holds only what arrived as text.
    if (!isBinary) texts.push(data.toString());
  });
  // Ending a refused socket raises an error event, which would throw if nothing listened for it.
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (closeCode, reason) => r({ code: closeCode, reason: reason.toString() })),
  );
  const opened = new Promise<boolean>((r) => {
    ws.once('open', () => {
      // The registration is sent before opened resolves, but the relay may not have handled it
      // yet. Tests that depend on it poll the page counts.
      ws.send(JSON.stringify({ type: 'register', role: 'control' }));
      r(true);
    });
    ws.once('unexpected-response', (_req, res) => {
      r(false);
      // The body of the refusal is drained so that the response can finish before the socket is
      // ended.
      res.resume();
      ws.terminate();
    });
  });
  return { ws, texts, opened, closed };
}

/** This machine's own page at localhost, registered as the program page. */
async function hostSocket(port: number): Promise<{ ws: WebSocket; texts: string[]; arrived: number[] }> {
  // The connection comes in over loopback with localhost as both host and origin, which is what
  // lets it take the program role without a cookie.
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
    headers: { Origin: origin('localhost', port), Host: `localhost:${port}` },
  });
  const texts: string[] = [];
  // Filled in step with texts: arrived[i] is the time texts[i] came in, on the same clock that the
  // tests use for their own start times.
  const arrived: number[] = [];
  ws.on('message', (data) => {
    texts.push(data.toString());
    arrived.push(performance.now());
  });
  // A failed connection rejects here, so the test fails at once and does not wait for messages
  // that cannot come.
  await new Promise((r, reject) => {
    ws.once('open', r);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'register', role: 'program' }));
  return { ws, texts, arrived };
}

/** The server's console warnings while `body` runs. */
async function withWarnings<T>(body: (lines: string[]) => Promise<T>): Promise<T> {
  // The body gets this same array and can poll it while warnings are still being added.
  const lines: string[] = [];
  const warn = console.warn;
  // This works because the server runs in the test's own process. Only the first argument is kept,
  // as text.
  console.warn = (...args: unknown[]) => lines.push(String(args[0]));
  try {
    // The await is needed: without it the finally block would put console.warn back as soon as the
    // body started, and later warnings would be missed.
    return await body(lines);
  } finally {
    console.warn = warn;
  }
}

/**
 * Sends `bytes` as they are from `from` to the server on the LAN address; gives the status of the
 * answer, or "closed" when the server closes the connection without one.
 */
function rawFrom(from: string, port: number, bytes: string): Promise<number | 'closed'> {
  // The first resolve wins, so the close that follows an answer cannot turn its status into
  // "closed".
  return new Promise((resolve) => {
    let text = '';
    const socket = connect({ host: LAN, port, localAddress: from }, () => socket.write(bytes));
    socket.on('data', (d: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered before it is matched. latin1
      // maps each byte to one character, so no piece can break one.
      text += d.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (line) {
        // The connection is not needed once the status is known, and ending it here frees its
        // place under the server's caps.
        socket.destroy();
        resolve(Number(line[1]));
      }
    });
    socket.on('close', () => resolve('closed'));
    socket.on('error', () => resolve('closed'));
  });
}

/** An open connection from `from` that sends nothing; resolves once it is connected. */
function idleConnection(from: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: LAN, port, localAddress: from }, () => resolve(socket));
    // The listener stays on after the connection is made. A reset then calls reject with no
    // effect, where without a listener it would throw.
    socket.on('error', reject);
  });
}

test.describe('a server on the local network, against a device that asks too much', () => {
  test('the pairing link leads to a page of this server, whatever its path begins with', async ({ site }) => {
    const lan = await startServer({ port: 0, host: '0.0.0.0', root: site });
    // This group has no hooks, so each test starts its own server with its own limits and closes
    // it in a finally block, even when an assertion fails.
    try {
      const code = lan.relay.pairing.code!;
      const own = origin(LAN, lan.port);
      // A Location that begins with two slashes names another host, so a run of slashes at the
      // start has to shrink to one. A backslash counts as a slash, and "." and ".." are resolved
      // first, so "/./..//.//" also becomes "/". An encoded %2F is no separator and stays as it
      // is.
      const cases: [string, string][] = [
        [`//evil.example//attacker.example/?pair=${code}`, '/evil.example//attacker.example/'],
        [`/.//attacker.example/?pair=${code}`, '/attacker.example/'],
        [`//attacker.example/?pair=${code}`, '/attacker.example/'],
        [`///attacker.example/?x=1&pair=${code}`, '/attacker.example/?x=1'],
        [`/\\attacker.example/?pair=${code}`, '/attacker.example/'],
        [`/./..//.//attacker.example?pair=${code}`, '/attacker.example'],
        [`/%2F%2Fattacker.example/?pair=${code}`, '/%2F%2Fattacker.example/'],
        [`/pages/control.html?pair=${code}&x=1`, '/pages/control.html?x=1'],
      ];
      for (const [path, location] of cases) {
        const answer = await get(LAN, lan.port, path);
        // The path is put on both sides so that a failure shows which case it was.
        expect([path, answer.status, answer.headers.location]).toEqual([path, 303, location]);
        // The location is resolved as a browser would do it, which checks where it really leads
        // and not just its text.
        expect(new URL(location, own).origin, path).toBe(own);
      }
    } finally {
      await lan.close();
    }
  });

  test("a device's fifth socket closes its oldest, its sockets share one rate, and other devices and the host still connect", async ({
    site,
  }) => {
    // The poll below may wait two minutes by itself, longer than Playwright's default limit for a
    // whole test.
    test.setTimeout(180_000);
    const lan = await startServer({ port: 0, host: '0.0.0.0', root: site });
    try {
      const code = lan.relay.pairing.code!;
      await withWarnings(async (lines) => {
        const sockets: DeviceSocket[] = [];
        // The cap is four: socket 4 pushes out socket 0, and socket 5 pushes out socket 1.
        // Awaiting each one before opening the next keeps their ages in order.
        for (let i = 0; i < 6; i++) {
          const s = deviceSocket(OTHER, lan.port, code);
          expect(await s.opened, `socket ${i}`).toBe(true);
          sockets.push(s);
        }
        for (const s of sockets.slice(0, 2)) {
          expect(await s.closed).toEqual({ code: 1008, reason: 'too many connections from this device' });
        }
        await expect.poll(() => lan.relay.pages.control.size).toBe(4);
        // The two closings are reported together in one line, which can come later than the
        // closings, hence the poll.
        await expect
          .poll(() => lines)
          .toContain('Relay: closed 2 sockets of 198.18.0.2: over 4 at once from one device');
        // Another device, and this machine's own page, are not held back by that one.
        const second = deviceSocket(LAN, lan.port, code);
        expect(await second.opened).toBe(true);
        const host = await hostSocket(lan.port);
        // One program page, and five control pages: the four sockets left to the first device and
        // one from the second.
        await expect.poll(() => [lan.relay.pages.program.size, lan.relay.pages.control.size]).toEqual([1, 5]);
        host.ws.send('{"to":"remotes"}');
        // Text from the host reaches the control page unchanged, with no sender id added.
        await expect.poll(() => second.texts).toEqual(['{"to":"remotes"}']);

        // The device floods through its four sockets: together they pass no more than one socket's rate.
        const live = sockets.slice(2);
        const EACH = 10_000;
        // Taken before the first send, so the measured time covers the whole flood and the bound
        // below is not too tight.
        const began = performance.now();
        live.forEach((s, k) => {
          for (let n = 0; n < EACH; n++) s.ws.send(`{"s":${k},"n":${n}}`);
        });
        const dropLine = /^Relay: dropped (\d+) messages from a control page over 1200 a second$/;
        // A warning about something else does not match and adds 0; several drop reports are added
        // up.
        const dropped = () => lines.reduce((sum, l) => sum + Number(dropLine.exec(l)?.[1] ?? 0), 0);
        // The relay adds its id at the end of an object, so the start of each message still shows
        // where it came from.
        const forwarded = () => host.texts.filter((t) => t.startsWith('{"s":')).length;
        // Each of the 4 x 10,000 messages must be either forwarded or reported as dropped. Waiting
        // for the sum of 40,000 also makes sure that the flood is over before the rate is worked
        // out.
        await expect.poll(() => forwarded() + dropped(), { timeout: 120_000 }).toBe(EACH * live.length);
        // Up to now the host has received nothing but the flood, so its last arrival is the
        // flood's last forwarded message.
        const lastForwarded = host.arrived.at(-1)!;
        const seconds = (lastForwarded - began) / 1000;
        // The bound is the burst, plus the rate times the elapsed seconds rounded up, plus one. At
        // the 1200 a second named in the warning, 2.5 seconds allow 3000 on top of the burst.
        // Sockets with an allowance each could pass up to four times as much.
        expect(forwarded()).toBeLessThanOrEqual(CONTROL_BURST + Math.ceil(CONTROL_RATE_PER_S * seconds) + 1);
        // The other device has its own allowance, so its message gets through although the first
        // has used up its share.
        second.ws.send('{"from":"the other device"}');
        // Stamped with its socket's id by the relay, as every control page's object is.
        await expect.poll(() => host.texts.at(-1)).toMatch(/^\{"from":"the other device","relayFrom":"[\w-]+"\}$/);
        host.ws.close();
        second.ws.close();
        for (const s of live) s.ws.close();
      });
    } finally {
      await lan.close();
    }
  });

  test('past the sockets of all devices, a new device is refused (503); a known one and the host still get in', async ({
    site,
  }) => {
    const lan = await startServer({ port: 0, host: '0.0.0.0', root: site, limits: { remoteSockets: 5 } });
    try {
      const code = lan.relay.pairing.code!;
      await withWarnings(async (lines) => {
        // Four sockets put this device at its own cap; the one from the second device then fills
        // the limit of five for all devices together.
        const first = Array.from({ length: 4 }, () => deviceSocket(OTHER, lan.port, code));
        for (const s of first) expect(await s.opened).toBe(true);
        const second = deviceSocket(LAN, lan.port, code);
        expect(await second.opened).toBe(true);
        await expect.poll(() => lan.relay.pages.control.size).toBe(5);
        // This connection counts for the LAN address, which has one socket open and so has none of
        // its own to give up for a new one: the total cap refuses the upgrade itself.
        expect(
          await upgrade(LAN, lan.port, { Origin: origin(LAN, lan.port), Cookie: `kovalo-pair=${code}` }, 'control'),
        ).toEqual({ status: 503 });
        await expect
          .poll(() => lines)
          .toContain('Relay: refused 1 socket of 198.18.0.1: 5 sockets of other devices are open');
        // A device at its own cap gets in, in place of its oldest socket.
        const again = deviceSocket(OTHER, lan.port, code);
        expect(await again.opened).toBe(true);
        // The oldest socket makes room for the new one, so the total stays at five.
        expect((await first[0]!.closed).code).toBe(1008);
        // This machine's own page gets in while the limit is full, since only sockets of other
        // devices count towards it.
        expect(
          await upgrade(
            '127.0.0.1',
            lan.port,
            { Origin: origin('localhost', lan.port), Host: `localhost:${lan.port}` },
            'program',
          ),
        ).toEqual({ status: 'open', closeCode: 4000 });
        for (const s of [...first, again]) s.ws.close();
        // Only the second device's socket is left. Waiting for the count makes sure the places are
        // free again before the next attempt.
        await expect.poll(() => lan.relay.pages.control.size).toBe(1);
        const later = deviceSocket(LAN, lan.port, code);
        expect(await later.opened).toBe(true);
        second.ws.close();
        later.ws.close();
      });
    } finally {
      await lan.close();
    }
  });

  test('connections past the caps, from one address and from the network in all, are closed unanswered; this machine is never counted', async ({
    site,
  }) => {
    const lan = await startServer({
      port: 0,
      host: '0.0.0.0',
      root: site,
      // Long enough that the held connections stay open for the whole test.
      limits: { connectionsPerAddress: 3, lanConnections: 5, headersTimeoutMs: 120_000 },
    });
    // A raw request is used because a connection closed without an answer is an expected result
    // here, while get() would reject on it.
    const page = (from: string) => rawFrom(from, lan.port, `GET /pages/control.html HTTP/1.1\r\nHost: ${LAN}\r\n\r\n`);
    const held: Socket[] = [];
    try {
      await withWarnings(async (lines) => {
        // Three idle connections bring this address to its own cap, so its next one is closed.
        for (let i = 0; i < 3; i++) held.push(await idleConnection(OTHER, lan.port));
        expect(await page(OTHER)).toBe('closed');
        // The other address has none open, and the total is three of five, so it gets its page.
        expect(await page(LAN)).toBe(200);
        // These two bring the total to five, while this address has only two of its three. The
        // refusal that follows therefore comes from the cap for the whole network.
        held.push(await idleConnection(LAN, lan.port), await idleConnection(LAN, lan.port));
        expect(await page(LAN)).toBe('closed');
        expect(await get('127.0.0.1', lan.port, '/pages/control.html')).toMatchObject({ status: 200 });
        await expect
          .poll(() => lines)
          .toEqual(
            expect.arrayContaining([
              'Server: refused 1 connection from 198.18.0.2: over 3 at once from one address',
              'Server: refused 1 connection from the local network: over 5 at once from other machines',
            ]),
          );
        // splice(0) empties the list as it hands the sockets over, so the finally block finds
        // nothing left to destroy.
        for (const socket of held.splice(0)) socket.destroy();
        // The server notices the closed connections a little later, so the request is repeated
        // until it gets through.
        await expect.poll(() => page(OTHER)).toBe(200);
      });
    } finally {
      for (const socket of held) socket.destroy();
      await lan.close();
    }
  });
});

test('without --lan nothing asks for a code, and the address query says so', async ({ relay }) => {
  expect(relay.relay.pairing).toMatchObject({ required: false, code: null });
  // The same headers as this machine's page uses on a LAN server. The outcome is the same too: it
  // is kept as a program page until the test closes it.
  expect(
    await upgrade(
      '127.0.0.1',
      relay.port,
      { Origin: origin('localhost', relay.port), Host: `localhost:${relay.port}` },
      'program',
    ),
  ).toEqual({
    status: 'open',
    closeCode: 4000,
  });
  // With pairing off the pair parameter means nothing: the page is served at once, with no
  // redirect and no cookie.
  const page = await get('127.0.0.1', relay.port, '/pages/control.html?pair=anything');
  expect(page.status).toBe(200);
  expect(page.headers['set-cookie']).toBeUndefined();
  const address = await get('127.0.0.1', relay.port, '/remote-address.json');
  expect(JSON.parse(address.body)).toEqual({ pairing: false, code: null, addresses: [] });
});

/** Runs `node server/serve.mjs` with `args` until it has printed `lines` lines; gives them. */
function printed(args: string[], lines: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // process.execPath runs the server with the same Node that runs the tests.
    const child = spawn(process.execPath, [join(here, '..', '..', 'server', 'serve.mjs'), ...args], {
      env: { ...process.env, PORT: '0', HOST: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Output arrives in chunks that need not match lines, so the whole text is split again each
      // time; the empty piece after the last line break is dropped.
      const got = out.split('\n').filter(Boolean);
      if (got.length >= lines) {
        // The server runs until it is stopped, so it has to be ended here or it would outlive the
        // test.
        child.kill();
        resolve(got);
      }
    });
    child.on('error', reject);
  });
}

test('npm start -- --lan prints the code and the control page on each local-network address', async () => {
  const lines = await printed(['--lan'], 4);
  // The port is chosen by the system, so it is taken from the first line and used to build the
  // addresses expected further down.
  const port = /^Kovalo MIDI Controller is running at http:\/\/localhost:(\d+)\/$/.exec(lines[0]!)?.[1];
  expect(port).toBeDefined();
  const code = /^Pairing code: ([a-z2-7]{16})$/.exec(lines[1]!)?.[1];
  expect(code).toBeDefined();
  // The order of the network interfaces is not fixed, so the address lines are sorted before they
  // are compared.
  expect(lines.slice(2).sort()).toEqual(
    ['198.18.0.1', '198.18.0.2'].map(
      (a) => `Remote pads on another device: http://${a}:${port}/control.html?pair=${code}`,
    ),
  );
  const plain = await printed([], 1);
  expect(plain[0]).toMatch(/^Kovalo MIDI Controller is running at http:\/\/localhost:\d+\/$/);
});

function openChannel(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window;
    // The channel is kept on window so that later calls into the page can find it again. Both
    // sides must use the same channel name to hear each other.
    w.channel = new w.RemoteChannel('kovalo-lan');
    // Messages are gathered in the page's own list, in the order they arrive, and received() reads
    // them from there.
    w.channel.onmessage = (m) => w.received.push(m.data);
  });
}
const mode = (page: Page) => page.evaluate(() => window.channel.getTransportMode());
/**
 * A function run in the page cannot see the test's variables, so the message is passed as an
 * argument and has to be serialisable.
 */
const post = (page: Page, message: unknown) => page.evaluate((m) => window.channel.postMessage(m), message);
/**
 * Each call gives a copy of the list as it is at that moment, so tests poll it to wait for a
 * message.
 */
const received = (page: Page) => page.evaluate(() => window.received);
