/*
 * Calls the app's MIDI output module inside a browser page and compares the bytes that reached
 * each port with an exact list. Both send tests hand a table of calls to `send`, which looks each
 * port up by id before sending, then read the port's record back through `app.sent`. The remaining
 * tests add and remove ports while the page is running, to check the lookup and the status line.
 */
import { bytes, expect, test } from '../support/app';

const outputs = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drums' },
];

type Call = ['note' | 'cc', string, number, number, number, boolean?];

/** Runs sends through the app's own MIDI module, on the access it was granted. */
async function send(page: import('@playwright/test').Page, calls: Call[]) {
  // The callback runs in the page and cannot see this scope, so the calls travel in as an
  // argument.
  await page.evaluate(async (list) => {
    const m = await import('/engine/midi-output.js');
    for (const [kind, id, a, b, channel, on] of list) {
      const port = m.getMIDIDevice(id);
      if (kind === 'note') m.sendToDevice(port, a, b, channel, on ?? true);
      else m.sendCCToDevice(port, a, b, channel);
    }
  }, calls);
}

test.describe('MIDI output', () => {
  test('sends the exact bytes of each message kind, masked to their ranges', async ({ app }) => {
    const page = await app.open({ midi: { outputs }, sourceModules: true });
    // Data bytes keep their low seven bits and channels their low four: 128 goes out as 0, 200 as
    // 200 - 128 = 72, and channel 16 as channel 0, which gives status 0x90.
    const cases: [Call, number[]][] = [
      [
        ['note', 'out-1', 60, 100, 0, true],
        [0x90, 60, 100],
      ],
      [
        ['note', 'out-1', 60, 0, 0, false],
        [0x80, 60, 0],
      ],
      [
        ['note', 'out-1', 38, 127, 9, true],
        [0x99, 38, 127],
      ],
      [
        ['cc', 'out-1', 7, 64, 15],
        [0xbf, 7, 64],
      ],
      [
        ['note', 'out-1', 128, 64, 0, true],
        [0x90, 0, 64],
      ],
      [
        ['cc', 'out-1', 1, 200, 0],
        [0xb0, 1, 72],
      ],
      [
        ['note', 'out-1', 60, 1, 16, true],
        [0x90, 60, 1],
      ],
    ];
    await send(
      page,
      cases.map(([c]) => c),
    );
    expect(bytes(await app.sent('out-1'))).toEqual(cases.map(([, b]) => b));
    expect(await app.sent('out-2')).toEqual([]);
  });

  test('Omni sends each kind sixteen times, channel 1 first', async ({ app }) => {
    const page = await app.open({ midi: { outputs }, sourceModules: true });
    await send(page, [
      ['note', 'out-2', 61, 90, -1, true],
      ['note', 'out-2', 61, 0, -1, false],
      ['cc', 'out-2', 10, 5, -1],
    ]);
    // Status bytes run from `base` to `base + 15`, so the Note Ons cover 0x90 to 0x9f before the
    // first Note Off at 0x80.
    const ch = (base: number, d1: number, d2: number) => Array.from({ length: 16 }, (_, c) => [base + c, d1, d2]);
    expect(bytes(await app.sent('out-2'))).toEqual([...ch(0x90, 61, 90), ...ch(0x80, 61, 0), ...ch(0xb0, 10, 5)]);
  });

  test('finds ports by id only: an empty or unknown id, or a removed port, gives none', async ({ app }) => {
    const page = await app.open({ midi: { outputs }, sourceModules: true });
    const found = () =>
      page.evaluate(async () => {
        const m = await import('/engine/midi-output.js');
        // 'Synth' is a port's name, not an id, so it must find nothing.
        return ['', 'out-1', 'nope', 'Synth'].map((id) => m.getMIDIDevice(id)?.name ?? null);
      });
    expect(await found()).toEqual([null, 'Synth', null, null]);
    await app.midi((m) => m.removeOutput('out-1'));
    expect(await found()).toEqual([null, null, null, null]);
    await app.midi((m) => m.addOutput('out-1', 'Synth'));
    expect(await found()).toEqual([null, 'Synth', null, null]);
    await app.waitForLog('[DEBUG] MIDI state changed');
  });

  test('a port change leaves the status line as it is', async ({ app }) => {
    const page = await app.open({ midi: { outputs } });
    await app.midi((m) => m.removeOutput('out-2'));
    // Waiting for the log line first matters: the text could otherwise be read before the app had
    // handled the change.
    await app.waitForLog('[DEBUG] MIDI state changed');
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  });
});
