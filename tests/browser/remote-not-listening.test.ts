import { expect, test } from '../support/app';
import { privateNetwork } from '../support/netns';
import {
  allowRemotes,
  DIRECTLY,
  holdRemotePad,
  linked,
  off,
  on,
  openHost,
  remoteContext,
  remotePad,
  THROUGH_SERVER,
  takenIn,
  waitForBytes,
} from '../support/remote-pads';
import { stopClock, stoppableClock } from '../support/stoppable-clock';

// The host stops taking remotes ("Allow remote pads" goes off) while a remote is linked: the
// remote hears so from the host at once, so a press made there shows it was not sent instead of
// going to nobody. The remote's clock stands still from before the switch goes off: its last state
// from the host never grows old, so only the host's own word can tell it.

test.use({ viewport: { width: 700, height: 1200 } });

const WAITING = 'Waiting for the host to allow remote pads…';

for (const way of ['relay', 'direct'] as const) {
  test(`the switch off reaches a remote linked ${way === 'direct' ? 'directly' : 'through the server'} at once: a press shows unsent, and once on again the remote plays`, async ({
    app,
    browser,
  }) => {
    const net = privateNetwork();
    test.skip(way === 'direct' && !net.ok, net.reason);
    const host = await openHost(app);
    await allowRemotes(host.page);
    const context = await remoteContext(browser, way === 'relay');
    await context.addInitScript(stoppableClock);
    const page = await context.newPage();
    await page.goto(new URL('control.html', app.url).href);
    const remote = { context, page };
    const line = page.locator('#remoteLink');
    await expect(line).toHaveText(way === 'direct' ? DIRECTLY : THROUGH_SERVER);
    await takenIn(host.page);
    await stopClock(page);

    await host.page.locator('#remoteAllow').uncheck();
    await expect(line).toHaveText(WAITING);
    await holdRemotePad(remote, 4);
    await expect(remotePad(remote, 4)).toHaveClass(/\bunsent\b/);
    await expect(remotePad(remote, 4)).not.toHaveClass(/\bactive\b/);
    await page.mouse.up();

    // Its heartbeat goes on: the host takes it again, and the line and its presses follow.
    await host.page.locator('#remoteAllow').check();
    await takenIn(host.page);
    await linked(remote);
    await holdRemotePad(remote, 4);
    await waitForBytes(app, [on(67, 2)]);
    await page.mouse.up();
    await waitForBytes(app, [on(67, 2), off(67, 2)]);
    await context.close();
  });
}
