// The WebRTC tests' safety net: inside the private namespace, Chromium and the Node peer gather
// host candidates on the namespace's own addresses only, and the two connect over them.
import { expect, type Page, test } from '@playwright/test';
import { RTCPeerConnection as NodePeerConnection } from 'node-datachannel/polyfill';
import { candidateAddresses, inBenchmarkRange, skipWithoutPrivateNetwork } from '../support/netns';
import { withoutCandidates } from '../support/node-peer';

skipWithoutPrivateNetwork(test);

const OPEN = 'data:text/html,<title>peer</title>';

/** Makes an offering peer with one unordered channel that echoes what it receives. */
function offer(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module and only plain
  // values cross back. The peer is therefore left on window.pc, where the first test's later
  // evaluate call finds it to apply the answer.
  return page.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const dc = pc.createDataChannel('midi', { ordered: false, maxRetransmits: 0 });
    dc.onmessage = (e) => dc.send(`echo:${e.data}`);
    Object.assign(window, { pc });
    await pc.setLocalDescription(await pc.createOffer());
    // The two sides exchange one text each way and no later candidates, so the description is read
    // only after gathering has finished. Taken earlier, it could lack candidates, and the address
    // check and the connection both depend on them.
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((done) =>
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()),
      );
    }
    return JSON.stringify(pc.localDescription);
  });
}

/**
 * Answers an offer; the page keeps what arrives on the channel in window.got. The channel drops
 * what it cannot deliver at once, so "hello" goes again every 50 ms while the channel is open: a
 * single message lost in the first moments of a link says nothing about the namespace.
 */
function answer(page: Page, offerText: string): Promise<string> {
  return page.evaluate(async (text) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const got: string[] = [];
    Object.assign(window, { pc, got });
    pc.ondatachannel = (e) => {
      e.channel.onmessage = (m) => got.push(String(m.data));
      e.channel.onopen = () => {
        const again = setInterval(
          () => (e.channel.readyState === 'open' ? e.channel.send('hello') : clearInterval(again)),
          50,
        );
        e.channel.send('hello');
      };
    };
    await pc.setRemoteDescription(JSON.parse(text));
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((done) =>
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done()),
      );
    }
    return JSON.stringify(pc.localDescription);
  }, offerText);
}

function expectOnlyNamespaceAddresses(sdpText: string): void {
  const addresses = candidateAddresses(JSON.parse(sdpText).sdp);
  // Without this check an SDP with no candidates would pass, since the loop below would have
  // nothing to test.
  expect(addresses.length).toBeGreaterThan(0);
  for (const address of addresses) expect(inBenchmarkRange(address), address).toBe(true);
}

test('two Chromium pages gather only the namespace addresses and connect over them', async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await a.goto(OPEN);
  await b.goto(OPEN);
  const offerText = await offer(a);
  expectOnlyNamespaceAddresses(offerText);
  const answerText = await answer(b, offerText);
  expectOnlyNamespaceAddresses(answerText);
  await a.evaluate(
    (text) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(JSON.parse(text)),
    answerText,
  );
  await expect.poll(() => b.evaluate(() => (window as unknown as { got: string[] }).got)).toContain('echo:hello');
});

test('a Node peer gathers only the namespace addresses and reaches Chromium', async ({ page }) => {
  const pc = new NodePeerConnection({ iceServers: [] });
  let resend: ReturnType<typeof setInterval> | undefined;
  try {
    const got: string[] = [];
    const dc = pc.createDataChannel('midi', { ordered: false, maxRetransmits: 0 });
    dc.onopen = () => {
      resend = setInterval(() => dc.readyState === 'open' && dc.send('from node'), 50);
      dc.send('from node');
    };
    dc.onmessage = (e) => got.push(String(e.data));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((done) => {
      if (pc.iceGatheringState === 'complete') done();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done();
    });
    const offerText = JSON.stringify(pc.localDescription);
    expectOnlyNamespaceAddresses(offerText);
    // Chromium is handed the offer without the candidates just checked: the Node peer then reaches
    // Chromium first, which is the one order its library connects in every time (see NodeBridge.offer).
    const { sdp, type } = pc.localDescription ?? { sdp: '', type: 'offer' };
    await page.goto(OPEN);
    const answerText = await answer(page, JSON.stringify({ sdp: withoutCandidates(sdp), type }));
    expectOnlyNamespaceAddresses(answerText);
    await pc.setRemoteDescription(JSON.parse(answerText));
    await expect.poll(() => got).toContain('hello');
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: string[] }).got)).toContain('from node');
  } finally {
    clearInterval(resend);
    pc.close();
  }
});
