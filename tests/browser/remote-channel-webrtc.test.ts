// RemoteChannel over a WebRTC data channel on a peer link that two real pages already hold: the
// sending side creates "{channelName}-control", the receiving side takes it, and the WebSocket or
// broadcast channel it had meanwhile is closed. Inside the private network namespace only.
import { test as base, expect, type Page } from '@playwright/test';
import type { PeerLink } from '../../src/external/remote-channel';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { openRemotePage, type RemotePage, remoteTest } from '../support/remote-pages';

skipWithoutPrivateNetwork(base);

const test = remoteTest;

const CHANNEL = 'kovalo-rtc';

async function gathered(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pc = window.pc;
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((done) =>
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()),
      );
    }
    return JSON.stringify(pc.localDescription);
  });
}

/** Connects the two pages' peer connections, as a link's owner would, with a "midi" channel on it. */
async function link(sender: Page, receiver: Page): Promise<void> {
  await sender.evaluate(async () => {
    const w = window;
    w.pc = new RTCPeerConnection({ iceServers: [] });
    w.pc.createDataChannel('midi', { ordered: false, maxRetransmits: 0 });
    await w.pc.setLocalDescription(await w.pc.createOffer());
  });
  const offer = await gathered(sender);
  await receiver.evaluate(async (text) => {
    const w = window;
    w.pc = new RTCPeerConnection({ iceServers: [] });
    w.linkChannels = [];
    // The link's owner handles its own channels through ondatachannel.
    w.pc.ondatachannel = (e) => w.linkChannels.push(e.channel.label);
    await w.pc.setRemoteDescription(JSON.parse(text));
    await w.pc.setLocalDescription(await w.pc.createAnswer());
  }, offer);
  const answer = await gathered(receiver);
  await sender.evaluate((text) => window.pc.setRemoteDescription(JSON.parse(text)), answer);
  for (const page of [sender, receiver]) {
    await expect.poll(() => page.evaluate(() => window.pc.connectionState)).toBe('connected');
  }
  await expect.poll(() => receiver.evaluate(() => window.linkChannels)).toEqual(['midi']);
}

/** Creates the page's channel on its peer link with `mode`; gives the transport mode at once. */
function openChannel(page: Page, mode: string, postAtOnce?: unknown): Promise<string> {
  return page.evaluate(
    ([name, linkMode, early]) => {
      const w = window;
      const stavroRTC: PeerLink = { peerConnection: w.pc, mode: linkMode };
      w.channel = new w.RemoteChannel(name, { stavroRTC });
      w.channel.onmessage = (m) => w.received.push(m.data);
      const now = w.channel.getTransportMode();
      if (early !== undefined) w.channel.postMessage(early);
      return now;
    },
    [CHANNEL, mode, postAtOnce] as const,
  );
}

const mode = (page: Page) => page.evaluate(() => window.channel.getTransportMode());
const post = (page: Page, message: unknown) => page.evaluate((m) => window.channel.postMessage(m), message);
const received = (page: Page) => page.evaluate(() => window.received);
const count = (p: RemotePage, text: string) => p.logs.filter((l) => l.includes(text)).length;

test.describe('RemoteChannel over WebRTC', () => {
  test('the sender creates the control channel; the receiver leaves the relay for it; closing it goes back', async ({
    context,
    relay,
  }) => {
    const sender = await openRemotePage(context, relay.url, 'program.html');
    const receiver = await openRemotePage(context, relay.url, 'control.html');
    await link(sender.page, receiver.page);

    // The receiving side tries the WebSocket at once while it waits for the sender's channel.
    expect(await openChannel(receiver.page, 'receiver')).toBe('none');
    await expect.poll(() => mode(receiver.page)).toBe('websocket');
    await expect.poll(() => relay.relay.pages.control.size).toBe(1);
    expect(receiver.logs).toContain('[RemoteChannel] Setting up WebRTC data channel control');

    // The sending side starts nothing else: until its channel opens there is no transport.
    expect(await openChannel(sender.page, 'sender', { too: 'early' })).toBe('none');
    expect(sender.logs).toContain('[RemoteChannel] No active channel - message not sent: {too: early}');
    await expect.poll(() => mode(sender.page)).toBe('webrtc');
    await expect.poll(() => mode(receiver.page)).toBe('webrtc');
    for (const p of [sender, receiver]) {
      expect(p.logs).toContain('[RemoteChannel] WebRTC data channel opened - remote mode active');
    }
    expect(
      await sender.page.evaluate(() => {
        const dc = window.channel.webrtcDataChannel!;
        return { label: dc.label, ordered: dc.ordered };
      }),
    ).toEqual({ label: `${CHANNEL}-control`, ordered: true });
    // The receiver's WebSocket was closed when the data channel opened.
    await expect.poll(() => relay.relay.pages.control.size).toBe(0);
    expect(await receiver.page.evaluate(() => window.channel.ws)).toBeNull();
    expect(sender.sockets).toEqual([]);
    // The link's owner still sees its own channels' notices; ours did not replace them.
    expect(await receiver.page.evaluate(() => window.linkChannels)).toEqual(['midi', `${CHANNEL}-control`]);

    await post(sender.page, { fader: 3, value: 0.5 });
    await post(receiver.page, ['ack', 1]);
    await expect.poll(() => received(receiver.page)).toEqual([{ fader: 3, value: 0.5 }]);
    await expect.poll(() => received(sender.page)).toEqual([['ack', 1]]);

    // The data channel closes: both sides log it and try the WebSocket, which the relay accepts.
    await sender.page.evaluate(() => window.channel.webrtcDataChannel!.close());
    await expect.poll(() => mode(sender.page)).toBe('websocket');
    await expect.poll(() => mode(receiver.page)).toBe('websocket');
    for (const p of [sender, receiver]) expect(p.logs).toContain('[RemoteChannel] WebRTC data channel closed');
    await expect.poll(() => relay.relay.pages.program.size + relay.relay.pages.control.size).toBe(2);
    await post(sender.page, { over: 'the relay' });
    await expect.poll(() => received(receiver.page)).toEqual([{ fader: 3, value: 0.5 }, { over: 'the relay' }]);
    // The peer link itself is the caller's: still connected.
    expect(await sender.page.evaluate(() => window.pc.connectionState)).toBe('connected');
    for (const p of [sender, receiver]) await p.page.evaluate(() => window.channel.close());
  });

  test('without a server: the data channel replaces the broadcast channel, which takes over again when it closes', async ({
    context,
    plain,
  }) => {
    const sender = await openRemotePage(context, plain.url, 'program.html');
    const receiver = await openRemotePage(context, plain.url, 'control.html');
    await link(sender.page, receiver.page);
    await openChannel(receiver.page, 'receiver');
    await expect.poll(() => mode(receiver.page)).toBe('broadcast');
    expect(count(receiver, '[RemoteChannel] Using local-only mode')).toBe(1);

    await openChannel(sender.page, 'sender');
    await expect.poll(() => mode(receiver.page)).toBe('webrtc');
    await expect.poll(() => mode(sender.page)).toBe('webrtc');
    expect(await receiver.page.evaluate(() => window.channel.fallbackChannel)).toBeNull();

    await receiver.page.evaluate(() => window.channel.webrtcDataChannel!.close());
    // Each side: a WebSocket is tried and fails, then the broadcast channel takes over again.
    await expect.poll(() => mode(receiver.page)).toBe('broadcast');
    await expect.poll(() => mode(sender.page)).toBe('broadcast');
    expect(count(receiver, '[RemoteChannel] Using local-only mode')).toBe(1);
    expect(count(sender, '[RemoteChannel] Using local-only mode')).toBe(1);
    expect(receiver.sockets).toHaveLength(2);
    expect(sender.sockets).toHaveLength(1);
    await post(receiver.page, { local: true });
    await expect.poll(() => received(sender.page)).toEqual([{ local: true }]);
  });

  test('a closed receiving channel ignores the data channel that arrives later; the link stays up', async ({
    context,
    plain,
  }) => {
    const sender = await openRemotePage(context, plain.url, 'program.html');
    const receiver = await openRemotePage(context, plain.url, 'control.html');
    await link(sender.page, receiver.page);
    await openChannel(receiver.page, 'receiver');
    await expect.poll(() => mode(receiver.page)).toBe('broadcast');
    await receiver.page.evaluate(() => window.channel.close());
    await openChannel(sender.page, 'sender');
    await expect.poll(() => mode(sender.page)).toBe('webrtc');
    await expect.poll(() => receiver.page.evaluate(() => window.linkChannels)).toEqual(['midi', `${CHANNEL}-control`]);
    await post(sender.page, { to: 'nobody' });
    // Proving that nothing happens: time for the message to arrive, had the channel taken it.
    await receiver.page.waitForTimeout(300);
    expect(await mode(receiver.page)).toBe('none');
    expect(await received(receiver.page)).toEqual([]);
    expect(count(receiver, 'WebRTC data channel opened')).toBe(0);
    expect(await receiver.page.evaluate(() => window.pc.connectionState)).toBe('connected');
  });
});
