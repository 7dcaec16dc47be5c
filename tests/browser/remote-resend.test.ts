import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { closePeerConnections, keepPeerConnections } from '../support/peer-connections';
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
// stayed on it (its panic, or its switch going off) is no press the host missed: only a new press
// sounds it again.

test.use({ viewport: { width: 700, height: 1200 } });
skipWithoutPrivateNetwork(test);

const BURST = Array.from({ length: 16 }, (_, c) => [cc(64, 0, c), cc(120, 0, c), cc(123, 0, c)]).flat();

const CASES = [
  {
    name: "the host's panic",
    endsIt: async (host: Page, app: App) => {
      await host.locator('#scene-setup [data-panic]').click();
      await waitForBytes(app, [on(67, 2), off(67, 2), ...BURST]);
      return [on(67, 2), off(67, 2), ...BURST];
    },
  },
  {
    name: '"Allow remote pads" going off and on',
    endsIt: async (host: Page, app: App) => {
      await host.locator('#remoteAllow').uncheck();
      await waitForBytes(app, [on(67, 2), off(67, 2)]);
      await host.locator('#remoteAllow').check();
      return [on(67, 2), off(67, 2)];
    },
  },
];

for (const { name, endsIt } of CASES) {
  test(`a finger held through ${name} sounds nothing when the remote's direct link ends and it tells the host again`, async ({
    app,
    browser,
  }) => {
    await keepPeerConnections(app.page.context());
    const host = await openHost(app);
    await allowRemotes(host.page);
    const remote = await openRemote(browser, app);
    const line = remote.page.locator('#remoteLink');
    await expect(line).toHaveText(DIRECTLY);
    await takenIn(host.page);
    await holdRemotePad(remote, 4);
    await waitForBytes(app, [on(67, 2)]);
    const ended = await endsIt(host.page, app);
    // Linked directly again (a link that ended is offered again after a wait of its own).
    await expect(line).toHaveText(DIRECTLY, { timeout: 30_000 });
    await takenIn(host.page);

    await closePeerConnections(host.page);
    await expect(line).toHaveText(THROUGH_SERVER);
    await expect(host.page.locator('#remoteList li[data-state="connected"]')).toHaveAttribute('data-link', 'relay');
    // The release goes through the relay, and a new press sounds the pad again.
    await remote.page.mouse.up();
    await holdRemotePad(remote, 4);
    await waitForBytes(app, [...ended, on(67, 2)]);
    await remote.page.mouse.up();
    await waitForBytes(app, [...ended, on(67, 2), off(67, 2)]);
    await remote.context.close();
    expect(await sentBytes(app)).toEqual([...ended, on(67, 2), off(67, 2)]);
  });
}
