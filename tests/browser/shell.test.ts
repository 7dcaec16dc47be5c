import { expect, test } from '../support/app';

test.describe('application shell', () => {
  test('starts on the Trigger Pads scene with the menu closed', async ({ app }) => {
    const page = await app.open();
    await expect(page).toHaveTitle('Kovalo MIDI Controller');
    await expect(page.locator('#scene-trigger-pads')).toBeVisible();
    await expect(page.locator('#scene-setup')).toBeHidden();
    await expect(page.locator('#nav-menu')).not.toBeInViewport();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  });
});
