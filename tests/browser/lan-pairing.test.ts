// The server reachable from the local network (`--lan`): other devices join the relay only with
// the run's pairing code, set as a cookie by the pairing link; this machine's own page at
// localhost joins without it. The server binds every interface, which is safe only inside the
// private network namespace, where 198.18.0.1 stands for the computer's local-network address.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startServer } from '../../server/serve.mjs';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { openRemotePage, remoteTest } from '../support/remote-pages';

const test = remoteTest;
skipWithoutPrivateNetwork(test);

const LAN = '198.18.0.1';
const CODE = /^[a-z2-7]{16}$/;
const here = dirname(fileURLToPath(import.meta.url));

type Server = Awaited<ReturnType<typeof startServer>>;

/** The outcome of one upgrade: the refusal's status, or "open" with the close that ends it. */
function upgrade(
  address: string,
  port: number,
  headers: Record<string, string>,
  register?: 'program' | 'control',
): Promise<{ status: number | 'open'; closeCode?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${address}:${port}`, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', () => undefined);
    ws.on('open', () => {
      if (!register) {
        resolve({ status: 'open' });
        ws.close();
        return;
      }
      ws.send(JSON.stringify({ type: 'register', role: register }));
      // A socket the relay keeps is closed by us after a moment; one it refuses, by the relay.
      const keep = setTimeout(() => ws.close(4000), 300);
      ws.on('close', (code) => {
        clearTimeout(keep);
        resolve({ status: 'open', closeCode: code });
      });
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(address: string, port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: address, port, path, headers }, (res) => {
      let body = '';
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
    lan = await startServer({ port: 0, host: '0.0.0.0', root: site });
    code = lan.relay.pairing.code!;
  });
  test.afterEach(() => lan.close());

  test('the relay admits another device only with the current code, from its own origin', async () => {
    expect(code).toMatch(CODE);
    const at = origin(LAN, lan.port);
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
      expect(await upgrade(address, lan.port, headers, register), label).toEqual(expected);
    }
    // What was refused left nothing behind.
    await expect.poll(() => lan.relay.pages.program.size + lan.relay.pages.control.size).toBe(0);
  });

  test('a code of an earlier run is refused after a restart on the same port', async ({ site }) => {
    const port = lan.port;
    const old = code;
    await lan.close();
    lan = await startServer({ port, host: '0.0.0.0', root: site });
    code = lan.relay.pairing.code!;
    expect(code).not.toBe(old);
    const headers = (c: string) => ({ Origin: origin(LAN, port), Cookie: `kovalo-pair=${c}` });
    expect(await upgrade(LAN, port, headers(old))).toEqual({ status: 403 });
    expect((await get(LAN, port, `/pages/control.html?pair=${old}`)).status).toBe(403);
    expect(await upgrade(LAN, port, headers(code))).toEqual({ status: 'open' });
  });

  test('the pairing link sets the cookie and leads to the page without the code; a wrong one sets nothing', async () => {
    const right = await get(LAN, lan.port, `/pages/control.html?x=1&pair=${code}`);
    expect(right.status).toBe(303);
    expect(right.headers['set-cookie']).toEqual([`kovalo-pair=${code}; Path=/; HttpOnly; SameSite=Strict`]);
    expect(right.headers.location).toBe('/pages/control.html?x=1');
    expect(right.headers['cache-control']).toBe('no-store');
    expect(right.headers['referrer-policy']).toBe('no-referrer');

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
    const addresses = lan.relay.pairing.controlAddresses(lan.port).filter((a) => a.startsWith(`http://${LAN}:`));
    expect(addresses).toEqual([`http://${LAN}:${lan.port}/control.html?pair=${code}`]);
    const own = await get('127.0.0.1', lan.port, '/remote-address.json', { 'Sec-Fetch-Site': 'same-origin' });
    expect(own.status).toBe(200);
    expect(own.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(own.headers['cache-control']).toBe('no-store');
    const shape = JSON.parse(own.body) as { pairing: boolean; code: string; addresses: string[] };
    expect(shape).toEqual({ pairing: true, code, addresses: lan.relay.pairing.controlAddresses(lan.port) });
    expect(shape.addresses).toContain(`http://${LAN}:${lan.port}/control.html?pair=${code}`);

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
    const deviceContext = await browser.newContext();
    const program = await openRemotePage(hostContext, `http://localhost:${lan.port}/`, 'program.html');

    // Without the code: refused, so the channel ends up on its local fallback; the relay holds nothing.
    const stranger = await openRemotePage(deviceContext, `http://${LAN}:${lan.port}/`, 'control.html');
    await openChannel(stranger.page);
    await expect.poll(() => mode(stranger.page)).toBe('broadcast');
    expect(lan.relay.pages.control.size).toBe(0);
    await stranger.page.close();

    const device = await deviceContext.newPage();
    await device.goto(`http://${LAN}:${lan.port}/pages/control.html?pair=${code}`);
    await device.waitForFunction(() => window.pageReady === true);
    expect(device.url()).toBe(`http://${LAN}:${lan.port}/pages/control.html`);
    expect(await device.evaluate(() => ({ secure: isSecureContext, cookie: document.cookie }))).toEqual({
      secure: false,
      cookie: '',
    });
    const [cookie] = await deviceContext.cookies();
    expect(cookie).toMatchObject({ name: 'kovalo-pair', value: code, httpOnly: true, sameSite: 'Strict', path: '/' });

    await openChannel(program.page);
    await openChannel(device);
    await expect.poll(() => mode(program.page)).toBe('websocket');
    await expect.poll(() => mode(device)).toBe('websocket');
    await expect.poll(() => lan.relay.pages.control.size).toBe(1);
    await post(device, { type: 'press', pad: 3 });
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

test('without --lan nothing asks for a code, and the address query says so', async ({ relay }) => {
  expect(relay.relay.pairing).toMatchObject({ required: false, code: null });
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
  const page = await get('127.0.0.1', relay.port, '/pages/control.html?pair=anything');
  expect(page.status).toBe(200);
  expect(page.headers['set-cookie']).toBeUndefined();
  const address = await get('127.0.0.1', relay.port, '/remote-address.json');
  expect(JSON.parse(address.body)).toEqual({ pairing: false, code: null, addresses: [] });
});

/** Runs `node server/serve.mjs` with `args` until it has printed `lines` lines; gives them. */
function printed(args: string[], lines: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(here, '..', '..', 'server', 'serve.mjs'), ...args], {
      env: { ...process.env, PORT: '0', HOST: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const got = out.split('\n').filter(Boolean);
      if (got.length >= lines) {
        child.kill();
        resolve(got);
      }
    });
    child.on('error', reject);
  });
}

test('npm start -- --lan prints the code and the control page on each local-network address', async () => {
  const lines = await printed(['--lan'], 4);
  const port = /^Kovalo MIDI Controller is running at http:\/\/localhost:(\d+)\/$/.exec(lines[0]!)?.[1];
  expect(port).toBeDefined();
  const code = /^Pairing code: ([a-z2-7]{16})$/.exec(lines[1]!)?.[1];
  expect(code).toBeDefined();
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
    w.channel = new w.RemoteChannel('kovalo-lan');
    w.channel.onmessage = (m) => w.received.push(m.data);
  });
}
const mode = (page: Page) => page.evaluate(() => window.channel.getTransportMode());
const post = (page: Page, message: unknown) => page.evaluate((m) => window.channel.postMessage(m), message);
const received = (page: Page) => page.evaluate(() => window.received);
