import { expect, test } from '../support/app';

const outputs = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drums' },
];

test.describe('MIDI output', () => {
  test('a port change leaves the status line as it is', async ({ app }) => {
    const page = await app.open({ midi: { outputs } });
    await app.midi((m) => m.removeOutput('out-2'));
    await app.waitForLog('[DEBUG] MIDI state changed');
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  });
});
