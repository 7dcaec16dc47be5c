import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { privateNetwork } from '../support/netns';
import {
  allowRemotes,
  DIRECTLY,
  holdRemotePad,
  ignoredCount,
  off,
  on,
  openHost,
  type Remote,
  rawSend,
  relayOnlyRemote,
  remoteContext,
  sentBytes,
  strangerRemote,
  THROUGH_SERVER,
  waitForBytes,
} from '../support/remote-pads';

// A paired device is a control page of its own and nothing more: it cannot speak for another
// remote whose id it has learnt, cannot hear another remote's direct-link signalling, and cannot
// keep other phones out by making ids up.

const remoteMessage = (remote: string, seq: number, type: string, extra: Record<string, unknown> = {}) => ({
  kind: 'kovalo-remote',
  v: 1,
  remote,
  seq,
  type,
  ...extra,
});

/** The remote's id, as the host lists it (its only entry). */
async function listedId(host: Page): Promise<string> {
  const item = host.locator('#remoteList li[data-state="connected"]');
  await expect(item).toHaveCount(1);
  return (await item.getAttribute('data-remote'))!;
}

/** A press and release on the victim that must play on the host's pad 2, and nothing else since `before`. */
async function victimPlays(app: Parameters<typeof sentBytes>[0], victim: Remote, before: number[][]): Promise<void> {
  await holdRemotePad(victim, 2);
  await waitForBytes(app, [...before, on(64, 2)]);
  await victim.page.mouse.up();
  await waitForBytes(app, [...before, on(64, 2), off(64, 2)]);
}

const FAKE_SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

type Attack = {
  /** The victim's link when attacked. */
  link: 'relay' | 'direct';
  /** What the other socket sends under the victim's id. */
  messages: (id: string) => unknown[];
  /** Once true, the host has taken all of it in. */
  taken: (ignored: number, heard: string[]) => boolean;
};

const attacks: [string, Attack][] = [
  [
    'a hello with the largest sequence number and another name',
    {
      link: 'relay',
      messages: (id) => [remoteMessage(id, Number.MAX_SAFE_INTEGER, 'hello', { name: 'Mallory' })],
      taken: (ignored) => ignored >= 1,
    },
  ],
  [
    'presses, a panic and a bye',
    {
      link: 'relay',
      messages: (id) => [
        remoteMessage(id, 1_000_000, 'hello', { name: 'Mallory' }),
        remoteMessage(id, 1_000_001, 'pad-down', { pad: 5 }),
        remoteMessage(id, 1_000_002, 'pad-up', { pad: 5 }),
        remoteMessage(id, 1_000_003, 'panic'),
        remoteMessage(id, 1_000_004, 'bye'),
      ],
      taken: (ignored) => ignored >= 5,
    },
  ],
  [
    'a direct-offer on a link it has',
    {
      link: 'direct',
      messages: (id) => [{ type: 'direct-offer', remoteId: id, sdp: FAKE_SDP }],
      // The host refuses the offer with a bye to the offering socket alone.
      taken: (_ignored, heard) => heard.some((t) => t.includes('"direct-bye"')),
    },
  ],
  [
    'a bye and candidates on a link it has',
    {
      link: 'direct',
      messages: (id) => [
        {
          type: 'direct-candidate',
          remoteId: id,
          candidate: { candidate: 'candidate:1 1 udp 1 198.18.0.2 9 typ host' },
        },
        { type: 'direct-bye', remoteId: id },
        // After the signalling on the same socket: once it is ignored, the rest has been taken.
        remoteMessage(id, 1, 'pad-down', { pad: 5 }),
      ],
      taken: (ignored) => ignored >= 1,
    },
  ],
];

test.describe('a remote id is its own socket’s', () => {
  for (const [label, attack] of attacks) {
    test(`another socket sends under a playing remote's id: ${label}; nothing changes for the remote`, async ({
      app,
      browser,
    }) => {
      test.skip(attack.link === 'direct' && !privateNetwork().ok, privateNetwork().reason);
      const host = await openHost(app);
      await allowRemotes(host.page);
      const address = new URL('control.html', app.url).href;
      let victim: Remote;
      if (attack.link === 'relay') {
        victim = await relayOnlyRemote(browser, address);
      } else {
        const context = await remoteContext(browser, false);
        victim = { context, page: await context.newPage() };
        await victim.page.goto(address);
        await expect(victim.page.locator('#remoteLink')).toHaveText(DIRECTLY);
      }
      const id = await listedId(host.page);
      const item = host.page.locator(`#remoteList li[data-remote="${id}"]`);
      await expect(item).toHaveAttribute('data-link', attack.link);
      const name = await item.locator('.remote-name').textContent();

      const mallory = await strangerRemote(browser, app);
      const before = ignoredCount(app);
      await rawSend(mallory.page, attack.messages(id));
      await expect.poll(async () => attack.taken(ignoredCount(app) - before, await mallory.heard())).toBe(true);

      // The host lists the remote as it was; the remote plays and reads as it did.
      await expect(item.locator('.remote-name')).toHaveText(name!);
      await expect(item).toHaveAttribute('data-state', 'connected');
      await expect(item).toHaveAttribute('data-link', attack.link);
      await expect(host.page.locator('#remoteList li')).toHaveCount(1);
      expect(await sentBytes(app)).toEqual([]);
      await victimPlays(app, victim, []);
      await expect(victim.page.locator('#remoteLink')).toHaveText(attack.link === 'direct' ? DIRECTLY : THROUGH_SERVER);
      // Nothing the host sent the other socket names the remote, but the refusal of its own offer.
      expect((await mallory.heard()).filter((t) => t.includes(id) && !t.includes('"direct-bye"'))).toEqual([]);
      await mallory.context.close();
      await victim.context.close();
    });
  }

  test("a remote's direct-link signalling reaches its own page only", async ({ app, browser }) => {
    test.skip(!privateNetwork().ok, privateNetwork().reason);
    const host = await openHost(app);
    await allowRemotes(host.page);
    // Another paired page, playing too, that listens to everything its socket is sent.
    const other = await strangerRemote(browser, app);
    await rawSend(other.page, [remoteMessage('0de7000000000001', 0, 'hello', { name: 'Listener' })]);
    await expect.poll(async () => (await other.heard()).length).toBeGreaterThan(0);

    const context = await remoteContext(browser, false);
    const victim = { context, page: await context.newPage() };
    await victim.page.goto(new URL('control.html', app.url).href);
    await expect(victim.page.locator('#remoteLink')).toHaveText(DIRECTLY);
    const id = (await host.page.locator('#remoteList li[data-link="direct"]').getAttribute('data-remote'))!;
    // What the listener heard is its own state (and the host's pings of it), nothing of the other's link.
    const heard = await other.heard();
    expect(heard.filter((t) => t.includes('"direct-') || t.includes(id))).toEqual([]);
    expect(heard.every((t) => ['state', 'ping'].includes((JSON.parse(t) as { type: string }).type))).toBe(true);
    await victimPlays(app, victim, []);
    await other.context.close();
    await context.close();
  });

  test('made-up ids from one socket cannot keep a new phone out', async ({ app, browser }) => {
    const host = await openHost(app);
    await allowRemotes(host.page);
    const mallory = await strangerRemote(browser, app);
    // Eight ids, each saying hello every 200 ms so that none of them goes silent.
    await mallory.page.evaluate(() => {
      const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
      let seq = 0;
      setInterval(() => {
        seq++;
        for (let i = 0; i < 8; i++) {
          const remote = `made0up0id00000${i}`;
          ws.send(JSON.stringify({ kind: 'kovalo-remote', v: 1, remote, seq, type: 'hello', name: `Fake ${i}` }));
        }
      }, 200);
    });
    await expect(host.page.locator('#remoteList li[data-state="connected"]')).toHaveCount(1);
    // A phone that comes now links, is listed, and plays.
    const phone = await relayOnlyRemote(browser, new URL('control.html', app.url).href);
    await expect(host.page.locator('#remoteList li[data-state="connected"]')).toHaveCount(2);
    await victimPlays(app, phone, []);
    // The socket still has one remote listed, however many ids it makes up.
    await expect(
      host.page.locator('#remoteList li[data-state="connected"] .remote-name', { hasText: /^Fake \d$/ }),
    ).toHaveCount(1);
    await mallory.context.close();
    await phone.context.close();
  });
});
