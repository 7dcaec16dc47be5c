import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import {
  allowRemotes,
  cc,
  DIRECTLY,
  holdRemotePad,
  off,
  on,
  openHost,
  openRemote,
  sentBytes,
  THROUGH_SERVER,
  takenIn,
  waitForBytes,
} from '../support/remote-pads';

// A remote tells the host again what it holds when its link changes way (its direct link ends),
// for what the host may have missed meanwhile. A pad whose note the host ended while the finger
// stayed on it (the host's panic) is no press the host missed: only a new press sounds it again.

test.use({ viewport: { width: 700, height: 1200 } });
skipWithoutPrivateNetwork(test);

const BURST = Array.from({ length: 16 }, (_, c) => [cc(64, 0, c), cc(120, 0, c), cc(123, 0, c)]).flat();

async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Base = window.RTCPeerConnection;
    if (!Base) return;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
    window.RTCPeerConnection = class extends Base {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

function closePeerConnections(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const pc of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) pc.close();
  });
}

test("a finger held through the host's panic sounds nothing when the remote's direct link ends and it tells the host again", async ({
  app,
  browser,
}) => {
  await keepPeerConnections(app.page.context());
  const host = await openHost(app);
  await allowRemotes(host.page);
  const remote = await openRemote(browser, app);
  await expect(remote.page.locator('#remoteLink')).toHaveText(DIRECTLY);
  await takenIn(host.page);
  await holdRemotePad(remote, 4);
  await waitForBytes(app, [on(67, 2)]);
  await host.page.locator('#scene-setup [data-panic]').click();
  await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST]);

  await closePeerConnections(host.page);
  await expect(remote.page.locator('#remoteLink')).toHaveText(THROUGH_SERVER);
  await expect(host.page.locator('#remoteList li')).toHaveAttribute('data-link', 'relay');
  // The release goes through the relay, and a new press sounds the pad again.
  await remote.page.mouse.up();
  await holdRemotePad(remote, 4);
  await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST, on(67, 2)]);
  await remote.page.mouse.up();
  await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST, on(67, 2), off(67, 2)]);
  await remote.context.close();
  expect(await sentBytes(app)).toEqual([on(67, 2), off(67, 2), ...BURST, on(67, 2), off(67, 2)]);
});
