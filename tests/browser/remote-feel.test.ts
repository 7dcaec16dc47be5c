// The phone feels its presses and sees the music: "Vibrate on press" buzzes 10 ms for each press
// the page sends (on by default, kept when switched off, absent where the phone cannot vibrate),
// and the phone's pads light as the host's pads are lit by its MIDI input, going dark when the
// host does.
import type { Browser, Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { type FakeVibrateOptions, installFakeVibrate, type Vibrations } from '../support/fake-vibrate';
import { pad, SYNTH } from '../support/performance-panel';
import {
  allowRemotes,
  holdRemotePad,
  linked,
  off,
  on,
  openHost,
  type Remote,
  remoteContext,
  TRIGGER,
  takenIn,
  waitForBytes,
} from '../support/remote-pads';

test.use({ viewport: { width: 700, height: 1200 } });

async function phone(browser: Browser, app: App, vibrate: FakeVibrateOptions = {}): Promise<Remote> {
  const context = await remoteContext(browser);
  await context.addInitScript(installFakeVibrate, vibrate);
  const page = await context.newPage();
  await page.goto(new URL('control.html', app.url).href);
  return { context, page };
}

const vibrations = (remote: Remote) =>
  remote.page.evaluate(() => (window as unknown as { __vibrations: Vibrations }).__vibrations);

async function tap(remote: Remote, index: number): Promise<void> {
  await holdRemotePad(remote, index);
  await remote.page.mouse.up();
}

/** The indices of the phone's pads shown lit. */
function litOn(page: Page, grid: string): Promise<number[]> {
  return page
    .locator(`${grid} .pad`)
    .evaluateAll((pads) => pads.flatMap((p, i) => (p.hasAttribute('data-feedback') ? [i] : [])));
}

test('each press the phone sends vibrates 10 ms while "Vibrate on press" is on; off is kept', async ({
  app,
  browser,
}) => {
  const host = await openHost(app);
  await allowRemotes(host.page);
  const remote = await phone(browser, app);
  const box = remote.page.locator('#remoteVibrate');
  await expect(remote.page.locator('#remoteVibrateField')).toHaveText('Vibrate on press');
  await expect(box).toBeVisible();
  await expect(box).toBeChecked();
  // Not linked yet: the press is not sent, and does not buzz as if it were.
  await takenIn(host.page);
  await linked(remote);
  await tap(remote, 0);
  await tap(remote, 1);
  await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2), off(62, 2)]);
  expect(await vibrations(remote)).toEqual([10, 10]);
  await box.uncheck();
  await tap(remote, 2);
  await waitForBytes(app, [on(60, 2), off(60, 2), on(62, 2), off(62, 2), on(64, 2), off(64, 2)]);
  expect(await vibrations(remote)).toEqual([10, 10]);
  await remote.page.reload();
  await expect(remote.page.locator('#remoteVibrate')).not.toBeChecked();
  await remote.page.locator('#remoteVibrate').check();
  await remote.page.reload();
  await expect(remote.page.locator('#remoteVibrate')).toBeChecked();
  await remote.context.close();
});

test('a phone that cannot vibrate shows no switch and plays as ever', async ({ app, browser }) => {
  const host = await openHost(app);
  await allowRemotes(host.page);
  const remote = await phone(browser, app, { absent: true });
  await linked(remote);
  await expect(remote.page.locator('#remoteVibrateField')).toBeHidden();
  await tap(remote, 0);
  await waitForBytes(app, [on(60, 2), off(60, 2)]);
  await remote.context.close();
});

test("the phone's pads light as the host's are lit by its MIDI input, and go dark with the host", async ({
  app,
  browser,
}) => {
  const host = await openHost(app, {
    activeTriggerConfig: TRIGGER,
    padLightsInput: '"daw"',
  });
  await host.page.evaluate(() => {
    (window as unknown as { __fakeMidi: { addInput(id: string, name: string): void } }).__fakeMidi.addInput(
      'daw',
      'DAW Out',
    );
  });
  await allowRemotes(host.page);
  const remote = await phone(browser, app);
  await linked(remote);
  const emit = (data: number[]) =>
    host.page.evaluate(
      (bytes) =>
        (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi.emitInput(
          'daw',
          bytes,
        ),
      data,
    );
  // The host's grid plays on channel 3: a note held there lights its pads on both.
  await emit([0x92, 60, 100]);
  await emit([0x92, 48, 100]);
  await emit([0x90, 62, 100]);
  await expect.poll(() => litOn(host.page, '#buttonGrid')).toEqual([0, 12]);
  await expect.poll(() => litOn(remote.page, '#remoteGrid')).toEqual([0, 12]);
  await emit([0x82, 60, 0]);
  await expect.poll(() => litOn(remote.page, '#remoteGrid')).toEqual([12]);
  await expect(pad(host.page, 0)).not.toHaveAttribute('data-feedback');

  // A phone that comes later sees what is lit at once.
  const late = await phone(browser, app);
  await linked(late);
  await expect.poll(() => litOn(late.page, '#remoteGrid')).toEqual([12]);
  await late.context.close();

  // The lights send nothing; the host going away leaves no pad lit on the phone.
  expect(await app.sent(SYNTH.id)).toEqual([]);
  await host.page.close();
  await expect.poll(() => litOn(remote.page, '#remoteGrid'), { timeout: 10_000 }).toEqual([]);
  await remote.context.close();
});
