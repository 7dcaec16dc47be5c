/*
 * Starts the real server with `startServer` on a free port and drives its WebSocket relay with
 * `ws` clients that play the part of pages. A client opens, sends a `register` message with its
 * role, and from then on the texts it receives pile up in its `Page` record, which the tests read.
 * Delivery is asynchronous, so the helpers poll: `registered` looks at the server's own page sets,
 * `until` at a condition the test gives. The first suite shares one server, so a test that
 * registers pages closes them and waits for both sets to be empty before it ends. The second suite
 * has a server with a short header limit and writes raw bytes to it over TCP.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CONTROL_BURST, isOwnOrigin, MAX_QUEUED, RELAY_FROM, RELAY_TO } from '../../server/relay.mjs';
import { startServer } from '../../server/serve.mjs';

/**
 * The server needs a root directory to serve. `mkdtempSync` adds random characters to the prefix,
 * so runs side by side do not share a directory.
 */
const site = mkdtempSync(join(tmpdir(), 'kovalo-relay-'));
// One small page is enough: `status` asks for `/` to see that HTTP is still answered while or
// after sockets misbehave.
writeFileSync(join(site, 'index.html'), '<!doctype html><title>ok</title>');

/**
 * Taken from what `startServer` resolves to, so the helpers follow its shape (`port`, `relay`,
 * `close`) without a second declaration to keep in step.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * One client socket and what has reached it so far. `texts` and `senders` grow together in the
 * message listener of `connect`, so the same index in both speaks of the same message.
 */
interface Page {
  ws: WebSocket;
  /** The texts received, each as its sender sent it: without the relay's sender member. */
  texts: string[];
  /** The relay's sender member of each text received (null for a text without it). */
  senders: (string | null)[];
  /**
   * Created together with the socket, so a test may await it long after the close happened and
   * still get the code.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A received text without the relay's sender member, and that member. */
function unstamped(text: string): { text: string; sender: string | null } {
  // Throws on a text that is not JSON. The relay is expected to pass none on, so nothing here
  // catches it.
  const value = JSON.parse(text) as unknown;
  // Lists, strings, numbers and null have no place for the member and come back as the very text
  // received. So does an object without it, which lets a test compare spacing too:
  // `{"from":"program 0", "n":0}` keeps its space.
  if (!value || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, RELAY_FROM))
    return { text, sender: null };
  const { [RELAY_FROM]: sender, ...rest } = value as Record<string, unknown>;
  // Writing the rest out again drops any spacing between members, so a stamped text matches what
  // was sent only if the sender wrote it compactly, as in `{"from":"control 0"}`.
  return { text: JSON.stringify(rest), sender: String(sender) };
}

/** A socket as a page of the server's own origin opens it (or of `origin`, when given). */
function connect(server: Server, origin = `http://localhost:${server.port}`): Promise<Page> {
  return new Promise((resolve, reject) => {
    // A Node client sends no Origin header by itself as a browser does. The option supplies the
    // one that the relay compares with the Host header.
    const ws = new WebSocket(`ws://localhost:${server.port}`, { origin });
    const texts: string[] = [];
    const senders: (string | null)[] = [];
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: reason.toString() })),
    );
    // Attached before the socket opens, so a text that arrives right after the handshake is not
    // lost.
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const { text, sender } = unstamped(data.toString());
      texts.push(text);
      senders.push(sender);
    });
    ws.once('open', () => resolve({ ws, texts, senders, closed }));
    // Stays attached after the open. An error that comes later then calls `reject` on a settled
    // promise, which does nothing, instead of being thrown for want of a listener.
    ws.once('error', reject);
  });
}

/**
 * Resolves once the registration is handed to the socket, not once the relay has read it. Callers
 * therefore wait with `registered` before they send a text that another page must receive.
 */
async function page(server: Server, role: 'program' | 'control'): Promise<Page> {
  const p = await connect(server);
  p.ws.send(JSON.stringify({ type: 'register', role }));
  return p;
}

/** Waits until the relay holds `program` and `control` registered sockets. */
async function registered(server: Server, program: number, control: number): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    // The counts must match exactly, so the same helper waits for pages to come and to go:
    // `registered(server, 0, 0)` ends a test by waiting until the server has let go of its
    // sockets. A page left over from an earlier test would keep the next one waiting here.
    if (server.relay.pages.program.size === program && server.relay.pages.control.size === control) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Names the counts reached, which tells a page that did not register from one that did not
  // leave.
  throw new Error(
    `registered ${server.relay.pages.program.size} program and ${server.relay.pages.control.size} control pages`,
  );
}

async function until(test: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is read, so one that already holds returns at once,
  // and one that comes true during the last 5 ms sleep still passes.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function status(server: Server, path = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port: server.port, path }, (res) => {
      // The body is of no interest, but an unread response would hold its connection open;
      // `resume` lets it drain.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** The HTTP answer to an upgrade the relay refuses. */
function refusal(server: Server, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}`, { headers });
    // With this listener attached, `ws` leaves the refused handshake to the caller, so the socket
    // has to be ended here once the status is known.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    // Ending a socket that is still connecting makes `ws` emit an error. Without a listener that
    // error would be thrown and fail the test after its answer had already come.
    ws.on('error', () => undefined);
  });
}

describe('relay', () => {
  let server: Server;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
    server = await startServer({ port: 0, root: site });
  });
  afterAll(() => server.close());

  it.each([
    ['another site', { Origin: 'http://evil.example', Host: 'localhost:PORT' }],
    ['another port of this host', { Origin: 'http://localhost:1', Host: 'localhost:PORT' }],
    ['another scheme', { Origin: 'https://localhost:PORT', Host: 'localhost:PORT' }],
    ['no origin (not a page)', { Host: 'localhost:PORT' }],
    ['a site rebound onto this address', { Origin: 'http://evil.example:PORT', Host: 'evil.example:PORT' }],
    ['a malformed origin', { Origin: 'http://%', Host: 'localhost:PORT' }],
  ])('refuses an upgrade from %s with 403', async (_label, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    expect(await refusal(server, withPort)).toBe(403);
    // A refused upgrade must leave the server answering ordinary requests.
    expect(await status(server)).toBe(200);
  });

  it.each([
    ['localhost', { origin: 'http://localhost:5173', host: 'localhost:5173' }, '127.0.0.1', true],
    ['127.0.0.1', { origin: 'http://127.0.0.1:5173', host: '127.0.0.1:5173' }, '127.0.0.1', true],
    ['[::1]', { origin: 'http://[::1]:5173', host: '[::1]:5173' }, '::1', true],
    ['port 80 written out in Host', { origin: 'http://localhost', host: 'localhost:80' }, '127.0.0.1', true],
    [
      'a LAN name on a server bound to all',
      { origin: 'http://studio.lan:5173', host: 'studio.lan:5173' },
      '0.0.0.0',
      true,
    ],
    [
      'a LAN name on a loopback server',
      { origin: 'http://studio.lan:5173', host: 'studio.lan:5173' },
      '127.0.0.1',
      false,
    ],
    ['no Host', { origin: 'http://localhost:5173' }, '127.0.0.1', false],
  ])('own origin: %s', (_label, headers, bind, expected) => {
    expect(isOwnOrigin(headers, bind)).toBe(expected);
  });

  it('relays every JSON text from program pages to every control page and back, as sent', async () => {
    const programs = await Promise.all([page(server, 'program'), page(server, 'program'), page(server, 'program')]);
    const controls = await Promise.all([page(server, 'control'), page(server, 'control')]);
    await registered(server, 3, 2);
    const sent: string[] = [];
    programs.forEach((p, i) => {
      for (let n = 0; n < 3; n++) {
        const text = `{"from":"program ${i}", "n":${n}}`;
        sent.push(text);
        p.ws.send(text);
      }
      // Neither this nor the binary frame after it is added to `sent`: the relay carries JSON
      // texts, and a binary frame does not count as one even when its bytes are JSON.
      p.ws.send('not json');
      p.ws.send(Buffer.from('{"binary":true}'), { binary: true });
    });
    controls[0]!.ws.send('{"from":"control 0"}');
    controls[1]!.ws.send('[1,2,3]');
    controls[1]!.ws.send('{"broken":');
    // Three program pages send three JSON texts each, so nine must reach each control page.
    for (const c of controls) await until(() => c.texts.length === 9, 'the program texts');
    // Two, as the control pages send one object and one list between them; the broken third text
    // is not relayed.
    for (const p of programs) await until(() => p.texts.length === 2, 'the control texts');
    // Give anything that should not arrive the time to do so.
    await new Promise((r) => setTimeout(r, 100));
    // Texts from three sockets may interleave in any way, so both sides are sorted. The copies
    // matter: `sort` works in place and would spoil the arrival order that the check of `program
    // 1` reads from `texts` afterwards.
    for (const c of controls) expect([...c.texts].sort()).toEqual([...sent].sort());
    for (const p of programs) expect(p.texts).toEqual(['{"from":"control 0"}', '[1,2,3]']);
    // The object carries its sender's socket id, the list (which has no place for it) nothing.
    for (const p of programs) expect(p.senders.map((id) => typeof id)).toEqual(['string', 'object']);
    // Each sender's texts keep their order.
    expect(controls[0]!.texts.filter((t) => t.includes('program 1'))).toEqual(sent.slice(3, 6));
    for (const p of [...programs, ...controls]) p.ws.close();
    await registered(server, 0, 0);
  });

  it("names each control page's socket to the program pages, and takes a program page's text to the one socket it names", async () => {
    const program = await page(server, 'program');
    const a = await page(server, 'control');
    const b = await page(server, 'control');
    await registered(server, 1, 2);
    a.ws.send('{"n":1}');
    // A sender cannot choose the id it is known by.
    a.ws.send(`{"n":2,"${RELAY_FROM}":"someone else"}`);
    b.ws.send('{"n":3}');
    // Three texts from two sockets: two from `a`, one of them with a made-up sender, and one from
    // `b`.
    await until(() => program.texts.length === 3, 'the control texts');
    expect(program.texts).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    const [idA, idA2, idB] = program.senders;
    // The tests rely on no more than this shape: at least twelve letters, digits, underscores or
    // hyphens.
    expect(idA).toMatch(/^[A-Za-z0-9_-]{12,}$/);
    // The second text carried a sender of its own choosing, yet arrives under the id of the first:
    // the relay's value replaces it.
    expect(idA2).toBe(idA);
    expect(idB).not.toBe(idA);
    // No page hears its own id: nothing the relay sends a control page names it.
    expect([...a.texts, ...b.texts]).toEqual([]);

    // Each row holds a label, the text the program page sends, what `a` must receive and what `b`
    // must receive. The expected texts lack the address member, since the relay takes it out
    // before delivery. A name that no socket has reaches nobody; a text without a name goes to
    // both.
    const cases: [string, string, string[], string[]][] = [
      ['to a', JSON.stringify({ m: 'for a', [RELAY_TO]: idA }), ['{"m":"for a"}'], []],
      ['to b', JSON.stringify({ m: 'for b', [RELAY_TO]: idB }), [], ['{"m":"for b"}']],
      ['to no such socket', JSON.stringify({ m: 'lost', [RELAY_TO]: 'nobody' }), [], []],
      ['to nobody named', '{"m":"for all"}', ['{"m":"for all"}'], ['{"m":"for all"}']],
    ];
    for (const [, text] of cases) program.ws.send(text);
    // A last text to both: once it is in, everything before it has arrived.
    program.ws.send('{"m":"last"}');
    await until(() => a.texts.includes('{"m":"last"}') && b.texts.includes('{"m":"last"}'), 'the last text');
    // Joins the rows in the order sent, so `a` must hold exactly `for a`, `for all` and `last`. A
    // misdirected text would show up as an extra entry.
    expect(a.texts).toEqual([...cases.flatMap(([, , toA]) => toA), '{"m":"last"}']);
    expect(b.texts).toEqual([...cases.flatMap(([, , , toB]) => toB), '{"m":"last"}']);

    // Once a socket has closed its id names nobody, and a new socket gets an id of its own.
    a.ws.close();
    // The server must have noticed the close before the old id is used, or the text could still go
    // to the closing socket.
    await registered(server, 1, 1);
    const c = await page(server, 'control');
    await registered(server, 1, 2);
    program.ws.send(JSON.stringify({ m: 'for the closed a', [RELAY_TO]: idA }));
    // Sent to everyone over the same socket as the text before it, so once it has arrived, that
    // one would have arrived too if it were going to.
    program.ws.send('{"m":"after"}');
    c.ws.send('{"n":4}');
    await until(() => b.texts.includes('{"m":"after"}') && c.texts.includes('{"m":"after"}'), 'the text after');
    await until(() => program.texts.length === 4, "the new socket's text");
    expect(c.texts).toEqual(['{"m":"after"}']);
    expect(b.texts.at(-1)).toBe('{"m":"after"}');
    expect(b.texts).not.toContain('{"m":"for the closed a"}');
    // Index 3 is the fourth text the program page received, the one from `c`; its sender must be
    // neither of the two earlier ids.
    expect([idA, idB]).not.toContain(program.senders[3]);
    for (const p of [program, b, c]) p.ws.close();
    await registered(server, 0, 0);
  });

  it('closes a sender of a 65 KiB message with 1009 and relays the others on', async () => {
    const big = await page(server, 'program');
    const other = await page(server, 'program');
    const control = await page(server, 'control');
    await registered(server, 2, 1);
    // Two quotes and 65 534 letters make 65 536 bytes, exactly 64 KiB, and the whole is a valid
    // JSON string. This is the largest text that must pass.
    const limit = `"${'x'.repeat(64 * 1024 - 2)}"`;
    big.ws.send(limit);
    await until(() => control.texts.length === 1, 'the 64 KiB text');
    expect(control.texts[0]).toBe(limit);
    // 66 560 letters and two quotes are past the limit, so the relay closes the socket with 1009,
    // the WebSocket code for a message that is too big.
    big.ws.send(`"${'x'.repeat(65 * 1024)}"`);
    expect((await big.closed).code).toBe(1009);
    other.ws.send('{"still":"here"}');
    control.ws.send('{"to":"programs"}');
    // Traffic in both directions shows that the close took nobody but the sender with it.
    await until(() => control.texts.length === 2 && other.texts.length === 1, 'texts after the close');
    expect(control.texts[1]).toBe('{"still":"here"}');
    expect(other.texts).toEqual(['{"to":"programs"}']);
    other.ws.close();
    control.ws.close();
    await registered(server, 0, 0);
  });

  it.each([
    ['another role', '{"type":"register","role":"admin"}'],
    ['a message before registering', '{"type":"hello"}'],
    ['a text that is not JSON', 'register'],
  ])('closes a socket whose first message is %s (1008)', async (_label, first) => {
    // Opened with `connect` instead of `page`, so that the text under test is the first thing the
    // relay hears from this socket.
    const p = await connect(server);
    const control = await page(server, 'control');
    await registered(server, 0, 1);
    p.ws.send(first);
    // Goes out before the client can know of the close. It must not be relayed, which the empty
    // list of the control page confirms below.
    p.ws.send('{"after":"that"}');
    expect((await p.closed).code).toBe(1008);
    expect(control.texts).toEqual([]);
    control.ws.close();
    await registered(server, 0, 0);
  });

  it('closes a socket that has not registered within 10 s, and only that one', { timeout: 60_000 }, async () => {
    const quiet = await connect(server);
    const program = await page(server, 'program');
    const control = await page(server, 'control');
    await registered(server, 1, 1);
    // Read after the quiet socket opened and the two others registered, so the time measured is
    // somewhat shorter than the socket's real wait. That is why the test asks for more than 9 s
    // and not for the full 10.
    const began = Date.now();
    const { code } = await quiet.closed;
    expect(code).toBe(1008);
    expect(Date.now() - began).toBeGreaterThan(9_000);
    program.ws.send('{"n":1}');
    await until(() => control.texts.length === 1, 'a text after the close');
    program.ws.close();
    control.ws.close();
    await registered(server, 0, 0);
  });

  it('cuts off a page that stops reading once too much waits for it; the others get everything', async () => {
    const program = await page(server, 'program');
    const reader = await page(server, 'control');
    const stalled = await page(server, 'control');
    await registered(server, 1, 2);
    // The stalled page's socket reads nothing more: what is sent to it piles up at the server.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const text = JSON.stringify({ pad: 'x'.repeat(16 * 1024) });
    // Enough texts to make three times the limit. The system's own socket buffers take some of the
    // bytes before anything queues in the server, so sending just the limit might not reach it.
    const count = Math.ceil((MAX_QUEUED * 3) / text.length);
    for (let i = 0; i < count; i++) program.ws.send(text);
    await until(() => reader.texts.length === count, 'every text at the reading page');
    // One control page left means that the stalled one was removed from the server's set, while
    // the reader stayed.
    await until(() => server.relay.pages.control.size === 1, 'the stalled page cut off');
    program.ws.send('{"after":"the cut"}');
    await until(() => reader.texts.length === count + 1, 'a text after the cut');
    program.ws.close();
    reader.ws.close();
    // A paused socket does not read the closing handshake, so this one is destroyed outright
    // instead of closed.
    stalled.ws.terminate();
    await registered(server, 0, 0);
  });

  it('drops what a control page sends beyond its rate, counted in one server line a second; other pages are not held back', async () => {
    const lines: { at: number; text: string }[] = [];
    const warn = console.warn;
    // The server runs in this same process, so its warnings pass through here. Each is kept with
    // its time, which the checks of the line rate need.
    console.warn = (...args: unknown[]) => lines.push({ at: Date.now(), text: String(args[0]) });
    try {
      const program = await page(server, 'program');
      const flood = await page(server, 'control');
      const calm = await page(server, 'control');
      await registered(server, 1, 2);
      const SENT = 20_000;
      const sent = Array.from({ length: SENT }, (_, n) => `{"flood":${n}}`);
      for (const text of sent) flood.ws.send(text);
      flood.ws.send(Buffer.from('{"binary":true}'), { binary: true });
      calm.ws.send('{"calm":1}');
      program.ws.send('{"to":"controls"}');
      await until(() => program.texts.includes('{"calm":1}'), "the calm page's text");
      await until(() => flood.texts.length === 1 && calm.texts.length === 1, "the program page's text");
      const dropLine = /^Relay: dropped (\d+) messages from a control page over 1200 a second$/;
      // Adds up the numbers in the lines so far. A line of another form adds 0 here and is caught
      // later, where each line must match the pattern.
      const droppedSoFar = () => lines.reduce((n, l) => n + Number(dropLine.exec(l.text)?.[1] ?? 0), 0);
      const forwarded = () => program.texts.filter((t) => t.startsWith('{"flood"')).length;
      // Every text sent is either forwarded or counted as dropped. The binary frame is counted only
      // when the rate takes it; with a token left it is dropped as binary, uncounted.
      await until(() => forwarded() + droppedSoFar() >= SENT, 'every message forwarded or counted');
      // The last line comes at the end of its second: wait until a second has passed without one.
      await until(() => Date.now() - (lines.at(-1)?.at ?? 0) > 1_100, 'the last drop line');
      // 20 000 flood texts, plus one if the binary frame came when the rate had nothing left and
      // was counted with the rest.
      expect([SENT, SENT + 1]).toContain(forwarded() + droppedSoFar());
      const texts = program.texts.filter((t) => t.startsWith('{"flood"'));
      // A burst of one second's worth passes whole and in order; later ones pass at the rate.
      expect(texts.slice(0, CONTROL_BURST)).toEqual(sent.slice(0, CONTROL_BURST));
      const numbers = texts.map((t) => (JSON.parse(t) as { flood: number }).flood);
      // Texts may be missing between the numbers, but those that passed must still rise.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(texts.length).toBeLessThan(SENT / 2);
      for (const l of lines) expect(l.text).toMatch(dropLine);
      // At most one line a second (one more for where the span starts and ends inside a second).
      const span = lines.at(-1)!.at - lines[0]!.at;
      expect(lines.length).toBeLessThanOrEqual(Math.floor(span / 1000) + 2);
      // A control page at its rate loses nothing once the flood has gone quiet.
      const after = Array.from({ length: 50 }, (_, n) => `{"after":${n}}`);
      // The 50 texts go out over the socket that kept quiet during the flood: the limit is counted
      // per page, so the other page's drops take nothing from this one.
      for (const text of after) calm.ws.send(text);
      await until(() => program.texts.filter((t) => t.startsWith('{"after"')).length === 50, 'the calm texts');
      expect(program.texts.filter((t) => t.startsWith('{"after"'))).toEqual(after);
      for (const p of [program, flood, calm]) p.ws.close();
      await registered(server, 0, 0);
    } finally {
      // Restored even when a check fails, so later tests write to the real console.
      console.warn = warn;
    }
  });

  it('200 sockets registering at once relay 1 000 messages each, losing none; the pages stay served', {
    timeout: 300_000,
  }, async () => {
    const CONTROLS = 2;
    const PROGRAMS = 198;
    const MESSAGES = 1000;
    // The first two entries are control pages and the other 198 program pages; the two slices
    // below depend on that order.
    const pages = await Promise.all(
      Array.from({ length: PROGRAMS + CONTROLS }, (_, i) => page(server, i < CONTROLS ? 'control' : 'program')),
    );
    await registered(server, PROGRAMS, CONTROLS);
    const controls = pages.slice(0, CONTROLS);
    const programs = pages.slice(CONTROLS);
    programs.forEach((p, i) => {
      for (let n = 0; n < MESSAGES; n++) p.ws.send(`{"p":${i},"n":${n}}`);
    });
    controls.forEach((c, i) => {
      // Each control page sends 1 000 texts, below the 1 200 a second that the relay's drop line
      // names, so the rate has no reason to drop any.
      for (let n = 0; n < MESSAGES; n++) c.ws.send(`{"c":${i},"n":${n}}`);
    });
    // Asked while the texts are still on their way, to see that the load does not keep HTTP
    // waiting.
    expect(await status(server)).toBe(200);
    // 198 pages with 1 000 texts each make 198 000 for each control page; a program page gets 2
    // 000.
    for (const c of controls) await until(() => c.texts.length === PROGRAMS * MESSAGES, 'the programs texts', 240_000);
    for (const p of programs) await until(() => p.texts.length === CONTROLS * MESSAGES, 'the controls texts', 240_000);
    for (const c of controls) {
      // Per program, every number once and in order.
      const next = new Array<number>(PROGRAMS).fill(0);
      // A counter in place of a check per text, of which there are 198 000 for each page. After a
      // gap the expected number moves on, so 0, 1, 3, 4 counts as one fault. Zero faults together
      // with the full length mean that every number came exactly once.
      let outOfOrder = 0;
      for (const t of c.texts) {
        const { p, n } = JSON.parse(t) as { p: number; n: number };
        if (n !== next[p]) outOfOrder++;
        next[p] = n + 1;
      }
      expect(outOfOrder).toBe(0);
    }
    expect(await status(server)).toBe(200);
    for (const p of pages) p.ws.close();
    await registered(server, 0, 0);
  });
});

describe('slow requests', () => {
  let server: Server;
  beforeAll(async () => {
    // A short time for the headers, so the test need not wait the default's seconds.
    server = await startServer({ port: 0, root: site, limits: { headersTimeoutMs: 300 } });
  });
  afterAll(() => server.close());

  /**
   * A connection that sends `start`, then (unless `drip` is false) one header line every 50 ms,
   * never the blank line that ends the headers; resolves once the server has closed it.
   */
  function trickle(start: string, drip: boolean): Promise<void> {
    return new Promise((resolve) => {
      const socket = netConnect(server.port, '127.0.0.1', () => socket.write(start));
      // A line every 50 ms keeps the connection from ever looking idle, so a limit on silence
      // alone would not end it. What must end it is the limit on the time for the whole headers,
      // here 300 ms or about six lines.
      const timer = drip ? setInterval(() => socket.write(`X-Drip: ${Date.now()}\r\n`), 50) : undefined;
      // The timer may write just after the server has closed, which raises an error. It is ignored
      // because `close` follows it and settles the promise.
      socket.on('error', () => undefined);
      // Unread data would hide the end of the stream, and `close` would then not come.
      socket.resume();
      socket.on('close', () => {
        clearInterval(timer);
        resolve();
      });
    });
  }

  // The headers of an upgrade the relay would accept, short of the blank line that ends them. The
  // host and origin agree, so what closes the connection is the missing end and not a refused
  // origin.
  const upgradeStart = (port: number) =>
    `GET / HTTP/1.1\r\nHost: localhost:${port}\r\nOrigin: http://localhost:${port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

  it.each([
    ['an upgrade request, a header line at a time', (port: number) => upgradeStart(port), true],
    [
      'a page request, a header line at a time',
      (port: number) => `GET /index.html HTTP/1.1\r\nHost: localhost:${port}\r\n`,
      true,
    ],
    ['nothing at all', () => '', false],
    ['only the first byte', () => 'G', false],
    [
      "a kept-alive connection's second request, a header line at a time",
      (port: number) => `GET / HTTP/1.1\r\nHost: localhost:${port}\r\n\r\nGET / HTTP/1.1\r\n`,
      true,
    ],
  ])(
    'closes 200 connections that send %s and never end their headers; the host page still connects and is served',
    {
      timeout: 30_000,
    },
    async (_label, start, drip) => {
      // Settles when the server has closed all 200; a single connection left open would hold the
      // test until its 30 s run out. `start` is called here because the port is unknown when the
      // table is built.
      await Promise.all(Array.from({ length: 200 }, () => trickle(start(server.port), drip)));
      expect(await status(server)).toBe(200);
      const program = await page(server, 'program');
      const control = await page(server, 'control');
      await registered(server, 1, 1);
      // With the 200 connections gone, a new pair of pages must still register and exchange a
      // text.
      program.ws.send('{"still":"here"}');
      await until(() => control.texts.length === 1, 'a text through the relay');
      program.ws.close();
      control.ws.close();
      await registered(server, 0, 0);
    },
  );
});
