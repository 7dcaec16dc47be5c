// A hostile MIDI bridge: thousands of malformed and oversized texts on both channels. The endpoint
// and the screen must go on, run nothing that arrives, and still deliver the valid MIDI after it.
import { expect, test } from '../support/app';
import { hostileTexts, MARKUP, seededRandom } from '../support/hostile-texts';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge } from '../support/node-peer';

skipWithoutPrivateNetwork(test);

const SEED = 0x5eed_0012;
const COUNT = 5000;
const EXPECTED_ERRORS = ['[MIDI-RTC] Parse error:', '[MIDI-RTC] Error parsing control message:'];

test(`a seeded run of ${COUNT} hostile texts (seed ${SEED}) leaves the receiver working`, async ({ app }) => {
  test.setTimeout(240_000);
  const page = await app.open();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.click('#menu-btn');
  await page.locator('.menu-item', { hasText: 'Setup' }).click();
  await page.click('#webrtcBtn');

  const { bridge, offer } = await NodeBridge.offer([...MARKUP, '__proto__']);
  try {
    await page.fill('#webrtc-offer-input', offer);
    await page.click('#btnGenerateAnswer');
    await expect(page.locator('#webrtc-answer-output')).not.toHaveValue('');
    await bridge.accept(await page.inputValue('#webrtc-answer-output'));
    await bridge.whenOpen();
    await expect(page.locator('#webrtc-status')).toHaveText('✅ Connected - MIDI is flowing!');

    const texts = hostileTexts(SEED, COUNT);
    const rnd = seededRandom(SEED + 1);
    const drain = async (limit: number) => {
      while (bridge.midi.bufferedAmount > limit || bridge.control.bufferedAmount > limit) {
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    for (let i = 0; i < texts.length; i++) {
      // Paced, so that the unreliable channel loses as little as it can.
      await drain(256 * 1024);
      bridge.sendText(texts[i]!);
      if (i % 10 === 0) bridge.sendControl(texts[Math.floor(rnd() * texts.length)]!);
      if (i % 500 === 0) bridge.midi.send(Buffer.from([0x90, 60, 100]));
    }
    await drain(0);

    // Valid MIDI after the flood, with notes no hostile text can make by chance in this run.
    const notes = Array.from({ length: 10 }, (_, i) => i + 1);
    for (const note of notes) bridge.sendMIDI([0x95, note, 123], { deviceName: 'After', roles: ['synth'] });
    await expect
      .poll(
        () =>
          notes.filter((n) => app.logText().includes(`[WebRTC MIDI] Input: {note: ${n}, velocity: 123, channel: 5}`))
            .length,
        { timeout: 60_000 },
      )
      .toBe(notes.length);

    expect(pageErrors).toEqual([]);
    const unexpected = app.logs.filter((l) => l.type === 'error' && !EXPECTED_ERRORS.some((e) => l.text.startsWith(e)));
    expect(unexpected.map((l) => l.text.slice(0, 200))).toEqual([]);
    // The flood reached the reader: texts refused as no JSON (or failing on the way), and records
    // dropped for bytes that are not whole numbers 0-255 (told once a second, with their count).
    const parseErrors = () => app.logs.filter((l) => l.text.startsWith('[MIDI-RTC] Parse error:')).length;
    const dropped = () =>
      app
        .logText()
        .map((l) => /^\[MIDI-RTC\] Dropped (\d+) MIDI message\(s\) whose bytes are not whole numbers 0-255$/.exec(l))
        .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
    await expect.poll(dropped).toBeGreaterThan(0);
    await expect.poll(() => parseErrors() + dropped()).toBeGreaterThan(COUNT / 4);
    // Markup did reach the log, as text.
    expect(app.logText().some((l) => l.startsWith('[WebRTC MIDI] Received:') && l.includes('<img src=x'))).toBe(true);

    const ran = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      polluted: ({} as { polluted?: unknown }).polluted ?? null,
      markupInPanel: document.querySelectorAll('#debugLog img, #debugLog script, #debugLog svg, #debugLog iframe')
        .length,
      markupInScreen: document.querySelectorAll('#webrtc-config img, #webrtc-config script, #webrtc-config svg').length,
    }));
    expect(ran).toEqual({ pwned: null, polluted: null, markupInPanel: 0, markupInScreen: 0 });
    await expect(page.locator('#webrtc-status')).toHaveText('✅ Connected - MIDI is flowing!');

    // The screen still answers its buttons.
    await page.click('#btnDisconnectWebRTC');
    await expect(page.locator('#webrtc-status')).toHaveText('⚪ Not Connected');
  } finally {
    bridge.close();
  }
});
