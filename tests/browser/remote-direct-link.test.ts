// The direct link between control pages and the program page: offered after the control page has
// joined through the relay, signalled over it, and taken by the control page's RemoteChannel, which
// keeps its relay socket. Inside the private network namespace only.
import { test as base, expect, type Page } from '@playwright/test';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { openRemotePage, remoteTest } from '../support/remote-pages';

skipWithoutPrivateNetwork(base);

const test = remoteTest;

/** The built module, as a page of the site loads it. */
const MODULE = '/external/remote-direct-link.js';

type Arrival = { via: 'relay' | 'direct'; id?: string; data: { seq?: number; from?: string } };

async function host(page: Page): Promise<void> {
  await page.evaluate(async (url) => {
    const { acceptDirectLinks } = await import(url);
    const w = window as unknown as Record<string, unknown> & Window;
    const arrivals: Arrival[] = [];
    const states: string[] = [];
    const channel = new w.RemoteChannel('kovalo-direct');
    const hub = acceptDirectLinks(channel, {
      onmessage: (id: string, data: unknown) => arrivals.push({ via: 'direct', id, data } as Arrival),
      onstate: (id: string, state: string) => states.push(`${id} ${state}`),
    });
    channel.onmessage = (m) => {
      if (!hub.handle(m.data)) arrivals.push({ via: 'relay', data: m.data } as Arrival);
    };
    Object.assign(w, { channel, hub, arrivals, states });
  }, MODULE);
}

/**
 * A control page whose channel is on the relay, sending `{ from, seq }` every 2 ms from then on. As
 * control.html does, it hands every message to its link first, and with no link yet it sets aside
 * the signalling it hears in `early`. Every piece of signalling it hears is kept in `heard`.
 */
async function remote(page: Page, id: string): Promise<void> {
  await page.evaluate(
    async ([url, remoteId]) => {
      const { startDirectLink } = await import(url);
      const w = window as unknown as Record<string, unknown> & Window;
      const channel = new w.RemoteChannel('kovalo-direct');
      const got: unknown[] = [];
      const early: unknown[] = [];
      const heard: unknown[] = [];
      const states: string[] = [];
      let link: { handle(d: unknown): boolean } | null = null;
      let injecting = false;
      channel.onmessage = (m) => {
        const type = (m.data as { type?: unknown } | null)?.type;
        const signal = typeof type === 'string' && type.startsWith('direct-');
        if (signal && !injecting) heard.push(m.data);
        if (link?.handle(m.data)) return;
        if (!link && signal) early.push(m.data);
        else got.push(m.data);
      };
      while (channel.getTransportMode() !== 'websocket') await new Promise((r) => setTimeout(r, 10));
      let seq = 0;
      const sending = setInterval(() => channel.postMessage({ from: remoteId, seq: seq++ }), 2);
      const start = (extra: { timeoutMs?: number } = {}) => {
        link = startDirectLink(channel, remoteId, { ...extra, onstate: (s: string) => states.push(s) });
      };
      /** As if `data` came in on the relay now (not kept in `heard`). */
      const hear = (data: unknown) => {
        injecting = true;
        channel.onmessage?.({ data });
        injecting = false;
      };
      Object.assign(w, {
        channel,
        got,
        early,
        heard,
        states,
        start,
        hear,
        stop: () => clearInterval(sending),
        sent: () => seq,
      });
    },
    [MODULE, id] as const,
  );
}

const mode = (page: Page) => page.evaluate(() => window.channel.getTransportMode());
const states = (page: Page) => page.evaluate(() => (window as unknown as { states: string[] }).states);
const arrivals = (page: Page) => page.evaluate(() => (window as unknown as { arrivals: Arrival[] }).arrivals);

test('the direct link takes over from the relay for each remote, every message once and in order, and the relay carries on when it closes', async ({
  browser,
  relay,
}) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  const program = await openRemotePage(contexts[0]!, relay.url, 'program.html');
  const a = await openRemotePage(contexts[1]!, relay.url, 'control.html');
  const b = await openRemotePage(contexts[2]!, relay.url, 'control.html');
  await host(program.page);
  await remote(a.page, 'remote-a');
  await remote(b.page, 'remote-b');
  await expect.poll(() => relay.relay.pages.control.size).toBe(2);

  // Each remote keeps sending while its link is set up and takes over.
  for (const p of [a, b]) await p.page.evaluate(() => (window as unknown as { start(): void }).start());
  for (const p of [a, b]) {
    await expect.poll(() => mode(p.page)).toBe('webrtc');
    await expect.poll(() => states(p.page)).toEqual(['open']);
  }
  await expect.poll(async () => (await states(program.page)).sort()).toEqual(['remote-a open', 'remote-b open']);
  // The relay socket stays beside the link.
  expect(relay.relay.pages.control.size).toBe(2);
  expect(await a.page.evaluate(() => window.channel.ws?.readyState === WebSocket.OPEN)).toBe(true);

  // The host answers each remote on its own link.
  expect(
    await program.page.evaluate(() =>
      (window as unknown as { hub: { send(id: string, m: unknown): boolean } }).hub.send('remote-a', { to: 'a' }),
    ),
  ).toBe(true);
  expect(
    await program.page.evaluate(() =>
      (window as unknown as { hub: { send(id: string, m: unknown): boolean } }).hub.send('remote-b', { to: 'b' }),
    ),
  ).toBe(true);
  await expect.poll(() => a.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ to: 'a' }]);
  await expect.poll(() => b.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ to: 'b' }]);

  // Remote a's data channel closes: it goes on over the relay at once; b stays direct.
  await a.page.evaluate(() => window.channel.webrtcDataChannel!.close());
  await expect.poll(() => mode(a.page)).toBe('websocket');
  await expect.poll(() => states(a.page)).toEqual(['open', 'closed']);
  await expect.poll(() => states(program.page)).toContain('remote-a closed');
  expect(await mode(b.page)).toBe('webrtc');
  const sentBefore = await a.page.evaluate(() => (window as unknown as { sent(): number }).sent());
  await expect
    .poll(
      async () =>
        (await arrivals(program.page)).filter(
          (x) => x.data.from === 'remote-a' && x.via === 'relay' && (x.data.seq ?? 0) > sentBefore,
        ).length,
    )
    .toBeGreaterThan(5);

  for (const p of [a, b]) await p.page.evaluate(() => (window as unknown as { stop(): void }).stop());
  const sent = {
    'remote-a': await a.page.evaluate(() => (window as unknown as { sent(): number }).sent()),
    'remote-b': await b.page.evaluate(() => (window as unknown as { sent(): number }).sent()),
  };
  for (const [id, count] of Object.entries(sent)) {
    const mine = async () => (await arrivals(program.page)).filter((x) => x.data.from === id);
    await expect.poll(async () => (await mine()).length).toBe(count);
    const list = await mine();
    // Once each, in the order sent, across both switches.
    expect(list.map((x) => x.data.seq)).toEqual(Array.from({ length: count }, (_, i) => i));
    // Both ways carried some: the relay before the link, the link after.
    expect(list[0]!.via).toBe('relay');
    expect(list.some((x) => x.via === 'direct' && x.id === id)).toBe(true);
  }
  // The signalling never reached the application as messages of its own.
  expect((await arrivals(program.page)).filter((x) => x.data.from === undefined)).toEqual([]);
  expect(await a.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ to: 'a' }]);
  for (const c of contexts) await c.close();
});

test('an open link outlives the time it was given to open', async ({ browser, relay }) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const program = await openRemotePage(contexts[0]!, relay.url, 'program.html');
  const a = await openRemotePage(contexts[1]!, relay.url, 'control.html');
  await host(program.page);
  await remote(a.page, 'remote-a');
  await expect.poll(() => relay.relay.pages.control.size).toBe(1);
  await a.page.evaluate(() =>
    (window as unknown as { start(o: { timeoutMs: number }): void }).start({ timeoutMs: 1500 }),
  );
  await expect.poll(() => mode(a.page)).toBe('webrtc');
  // Past the time to open, on the page's own clock: the link's time limit is a timer of the same
  // page set before this one and due before it, so it has fired by then. The link is still open.
  await a.page.evaluate(() => new Promise((done) => setTimeout(done, 1600)));
  expect(await mode(a.page)).toBe('webrtc');
  expect(await states(a.page)).toEqual(['open']);
  expect(await states(program.page)).toEqual(['remote-a open']);
  for (const c of contexts) await c.close();
});

test("a link's signalling reaches its own control page only; a link ignores another remote's, and an answer or a bye that comes before its own offer", async ({
  browser,
  relay,
}) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext(), browser.newContext()]);
  const program = await openRemotePage(contexts[0]!, relay.url, 'program.html');
  const a = await openRemotePage(contexts[1]!, relay.url, 'control.html');
  const b = await openRemotePage(contexts[2]!, relay.url, 'control.html');
  await host(program.page);
  await remote(a.page, 'remote-a');
  await remote(b.page, 'remote-b');
  await expect.poll(() => relay.relay.pages.control.size).toBe(2);

  // a links first: the host's answer and candidates go to a alone, never to b.
  await a.page.evaluate(() => (window as unknown as { start(): void }).start());
  await expect.poll(() => states(a.page)).toEqual(['open']);
  type Signal = { type: string; remoteId: string; sdp?: string };
  const heard = (p: Page) => p.evaluate(() => (window as unknown as { heard: Signal[] }).heard);
  const answerToA = (await heard(a.page)).find((s) => s.type === 'direct-answer')!;
  expect(answerToA.remoteId).toBe('remote-a');
  expect(await heard(b.page)).toEqual([]);

  // b starts; before its offer has gone out (the offer is made asynchronously), an answer and a bye
  // for b arrive, as those of an earlier link of b would, late on the relay.
  await b.page.evaluate((stale) => {
    const w = window as unknown as { start(): void; hear(d: unknown): void };
    w.start();
    w.hear({ ...stale, remoteId: 'remote-b' });
    w.hear({ type: 'direct-bye', remoteId: 'remote-b' });
  }, answerToA);
  // And a's signalling, were a relay to hand it round, is not b's.
  await b.page.evaluate((answer) => (window as unknown as { hear(d: unknown): void }).hear(answer), answerToA);
  await expect.poll(() => mode(b.page)).toBe('webrtc');
  expect(await states(b.page)).toEqual(['open']);
  await expect.poll(async () => (await states(program.page)).sort()).toEqual(['remote-a open', 'remote-b open']);
  expect(await states(a.page)).toEqual(['open']);
  // Neither page heard the other's signalling: every piece each heard is its own.
  for (const [p, id] of [
    [a, 'remote-a'],
    [b, 'remote-b'],
  ] as const) {
    expect((await heard(p.page)).filter((s) => s.remoteId !== id)).toEqual([]);
  }
  // No signalling reached either page as a message of its own.
  for (const p of [a, b])
    expect(await p.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  for (const p of [a, b]) await p.page.evaluate(() => (window as unknown as { stop(): void }).stop());
  for (const c of contexts) await c.close();
});

test('a link whose switch notice is lost on the relay: its held messages go on after the wait, every one once and in order', async ({
  browser,
  relay,
}) => {
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const program = await openRemotePage(contexts[0]!, relay.url, 'program.html');
  const a = await openRemotePage(contexts[1]!, relay.url, 'control.html');
  await host(program.page);
  await remote(a.page, 'remote-a');
  await expect.poll(() => relay.relay.pages.control.size).toBe(1);
  // The relay loses the notice, as when it dropped while the remote moved over to the link.
  await a.page.evaluate(() => {
    const ws = window.channel.ws!;
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      if (typeof data === 'string' && data.includes('"direct-switch"')) return;
      send(data);
    };
  });
  await a.page.evaluate(() => (window as unknown as { start(): void }).start());
  await expect.poll(() => mode(a.page)).toBe('webrtc');
  await expect
    .poll(async () => (await arrivals(program.page)).filter((x) => x.via === 'direct').length)
    .toBeGreaterThan(5);

  await a.page.evaluate(() => (window as unknown as { stop(): void }).stop());
  const count = await a.page.evaluate(() => (window as unknown as { sent(): number }).sent());
  await expect.poll(async () => (await arrivals(program.page)).length).toBe(count);
  const list = await arrivals(program.page);
  expect(list.map((x) => x.data.seq)).toEqual(Array.from({ length: count }, (_, i) => i));
  expect(list[0]!.via).toBe('relay');
  expect(list.at(-1)!.via).toBe('direct');
  expect(await states(program.page)).toEqual(['remote-a open']);
  for (const c of contexts) await c.close();
});
