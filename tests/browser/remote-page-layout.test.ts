import { expect, test } from '../support/app';
import { SYNTH } from '../support/performance-panel';
import { allowRemotes, linked, openHost, remotePad } from '../support/remote-pads';

// The remote pads page on a 390×844 phone: the grid inside the screen, every pad inside what the
// grid paints, every pad label on one line, and a tapped pad that keeps no hover look once the
// finger is gone.

const DRUMS = JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'drums', channel: 9 });

test('on a 390×844 phone the grid fits the screen, labels keep to one line, and a tapped pad keeps no hover border', async ({
  app,
  browser,
}, testInfo) => {
  const host = await openHost(app, { activeTriggerConfig: DRUMS }, 'SNARENote 38');
  await allowRemotes(host.page);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // A browser without WebRTC: this test needs no direct link.
  await context.addInitScript(() => {
    delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
  const page = await context.newPage();
  await page.goto(new URL('control.html', app.url).href);
  const remote = { context, page };
  await linked(remote);
  await expect(remotePad(remote, 4)).toHaveText('CRASH LNote 49');
  await page.screenshot({ path: testInfo.outputPath('remote-390x844.png') });

  const layout = await page.evaluate(() => {
    const gridBox = document.getElementById('remoteGrid')!;
    const grid = gridBox.getBoundingClientRect();
    const border = Number.parseFloat(getComputedStyle(gridBox).borderLeftWidth) || 0;
    const pads = [...gridBox.querySelectorAll<HTMLElement>('.pad')].map((pad) => {
      const box = pad.getBoundingClientRect();
      const label = pad.querySelector<HTMLElement>('.pad-label')!;
      return {
        text: label.textContent,
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        labelHeight: label.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(label).lineHeight),
      };
    });
    return {
      width: document.documentElement.clientWidth,
      scrollWidth: document.documentElement.scrollWidth,
      // The grid's paint is clipped to its padding box.
      clip: {
        left: grid.left + border,
        right: grid.right - border,
        top: grid.top + border,
        bottom: grid.bottom - border,
      },
      pads,
    };
  });
  expect(layout.scrollWidth).toBe(layout.width);
  expect(layout.clip.left).toBeGreaterThanOrEqual(0);
  expect(layout.clip.right).toBeLessThanOrEqual(layout.width);
  for (const pad of layout.pads) {
    // Clear of the clip by a pixel: a pad on the very edge loses its border to the screen's rounding.
    expect(pad.left, `${pad.text}: inside the grid`).toBeGreaterThanOrEqual(layout.clip.left + 1);
    expect(pad.right, `${pad.text}: inside the grid`).toBeLessThanOrEqual(layout.clip.right - 1);
    expect(pad.top, `${pad.text}: inside the grid`).toBeGreaterThanOrEqual(layout.clip.top + 1);
    expect(pad.bottom, `${pad.text}: inside the grid`).toBeLessThanOrEqual(layout.clip.bottom - 1);
    expect(pad.labelHeight, `${pad.text}: one line`).toBeLessThan(pad.lineHeight * 1.5);
  }

  // A tap: once the finger is up, the pad looks as its neighbours do.
  const idle = await remotePad(remote, 5).evaluate((p) => getComputedStyle(p).borderColor);
  await remotePad(remote, 4).tap();
  await expect(remotePad(remote, 4)).not.toHaveClass(/\bactive\b/);
  expect(await remotePad(remote, 4).evaluate((p) => getComputedStyle(p).borderColor)).toBe(idle);
  await context.close();
});
