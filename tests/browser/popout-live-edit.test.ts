import { bytes, expect, test } from '../support/app';
import { popOut, sentBy, showSetup, storedConfigs, WindowLogs, windowName } from '../support/popout';

// The pop-out plays the main window's preset record itself: a note changed in the main window's
// mapping editor sounds at the pop-out's next press of that pad, while the pad keeps showing the
// note it was built with, and a note held through the edit ends as it began.

const PAD = 'Edit Pad (STANDARD GAMEPAD)';
const ID = `${PAD}__idx0`;

test("a live edit in the main window's mapping editor sounds at the pop-out's next press", async ({ app, context }) => {
  const logs = new WindowLogs(context);
  const page = await app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    storage: storedConfigs({ [ID]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true } }),
  });
  await showSetup(page);
  await app.gamepads((g, id) => g.connect(0, { id }), PAD);
  const popup = await popOut(page, 0);
  await logs.waitFor(popup, '[PopOut] Starting polling...');
  const sent = async () => bytes(await sentBy(app, windowName(ID)));

  // Pad 3 held while its note is edited from 65 to 66.
  await app.gamepads((g) => g.press(0, 3));
  await expect.poll(sent).toEqual([[0x90, 65, 127]]);
  await page.locator('#menu-btn').click();
  await page.locator('.menu-item[data-scene="presets"]').click();
  const field = page.locator('#buttonMappings .mapping-input[data-index="3"]');
  await field.fill('66');
  await field.press('Enter');
  await app.waitForLog('[Config] Button 3 mapped to note 66');

  await app.gamepads((g) => g.release(0, 3));
  await expect.poll(sent).toEqual([
    [0x90, 65, 127],
    [0x80, 65, 0],
  ]);
  await app.gamepads((g) => g.press(0, 3));
  await expect.poll(async () => (await sent()).slice(2)).toEqual([[0x90, 66, 127]]);
  await expect(popup.locator('#trigger-pads .pad[data-index="3"] .pad-note')).toHaveText('Note 65');
  expect(await sentBy(app, '')).toEqual([]);
});
