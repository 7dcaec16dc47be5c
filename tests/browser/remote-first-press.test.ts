import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';
import { privateNetwork } from '../support/netns';
import {
  allowRemotes,
  DIRECTLY,
  off,
  on,
  openHost,
  rawRemote,
  remoteContext,
  remoteLines,
  waitForBytes,
} from '../support/remote-pads';

// A remote that presses from the very moment its link line reads "Linked…" loses no press: every
// press sounds, with its Note Off. Beside it another remote comes and goes the whole time, as a
// phone on a flaky network would, so the host is busy telling its remotes of changes while the
// new one links. Over the relay alone, and with the direct link taking over mid-way.

const NOISE_ID = 'n0153000000000001';

/**
 * Presses pad 1 of the page (a finger down, then up, a few ms apart) from the moment the link line
 * first reads linked: `count` presses, or with `untilDirect`, until the line reads "directly" and
 * then `count` more. Sets `window.pressesMade` when done.
 */
function pressFromLinked(args: { count: number; untilDirect: boolean; direct: string }): void {
  const w = window as unknown as { pressesMade?: number };
  const run = async (line: HTMLElement) => {
    const pad = document.querySelectorAll('#remoteGrid .pad')[1]!;
    const tick = () => new Promise((r) => setTimeout(r, 4));
    let made = 0;
    let left = args.count;
    // A ceiling, should the direct link never come: the test then fails on the line.
    while (left > 0 && made < 400) {
      const pointerId = 100 + made;
      pad.dispatchEvent(new PointerEvent('pointerdown', { pointerId, pointerType: 'touch', bubbles: true }));
      await tick();
      pad.dispatchEvent(new PointerEvent('pointerup', { pointerId, pointerType: 'touch', bubbles: true }));
      await tick();
      made++;
      if (!args.untilDirect || line.textContent === args.direct) left--;
    }
    w.pressesMade = made;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('remoteLink')!;
    let started = false;
    // Runs in the same task as the change of the line: no time passes between "Linked" and the press.
    new MutationObserver(() => {
      if (started || line.dataset.linked !== 'true') return;
      started = true;
      void run(line);
    }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
  });
}

/** Another remote on its own socket, saying hello and bye in turn every 15 ms until stopped. */
async function comeAndGo(page: Page): Promise<void> {
  await rawRemote(page);
  await page.evaluate((id) => {
    const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
    let seq = 0;
    const say = (type: string, extra = {}) =>
      ws.send(JSON.stringify({ kind: 'kovalo-remote', v: 1, remote: id, seq: seq++, type, ...extra }));
    const timer = setInterval(
      () => say(seq % 2 === 0 ? 'hello' : 'bye', { ...(seq % 2 === 0 ? { name: 'Noise' } : {}) }),
      15,
    );
    (window as unknown as { stopNoise(): number }).stopNoise = () => {
      clearInterval(timer);
      return seq;
    };
  }, NOISE_ID);
}

for (const via of ['relay', 'direct link'] as const) {
  test(`a remote that presses from the moment it reads "Linked" loses no press (${via})`, async ({ app, browser }) => {
    test.skip(via === 'direct link' && !privateNetwork().ok, privateNetwork().reason);
    const host = await openHost(app);
    await allowRemotes(host.page);
    const noiseContext = await browser.newContext();
    const noise = await noiseContext.newPage();
    await noise.goto(new URL('favicon.svg', app.url).href);
    await comeAndGo(noise);
    await app.waitForLog('[Remote Pads] Noise joined');

    const context = await remoteContext(browser, via === 'relay');
    await context.addInitScript(pressFromLinked, {
      count: via === 'relay' ? 30 : 10,
      untilDirect: via !== 'relay',
      direct: DIRECTLY,
    });
    const page = await context.newPage();
    await page.goto(new URL('control.html', app.url).href);
    await page.waitForFunction(() => (window as unknown as { pressesMade?: number }).pressesMade !== undefined, null, {
      timeout: 60_000,
    });
    const made = await page.evaluate(() => (window as unknown as { pressesMade: number }).pressesMade);
    if (via !== 'relay') await expect(page.locator('#remoteLink')).toHaveText(DIRECTLY);
    await noise.evaluate(() => (window as unknown as { stopNoise(): void }).stopNoise());

    await waitForBytes(app, Array.from({ length: made }, () => [on(62, 2), off(62, 2)]).flat());
    expect(remoteLines(app).filter((l) => l.startsWith('[Remote Pads] Ignored'))).toEqual([]);
    await context.close();
    await noiseContext.close();
  });
}
