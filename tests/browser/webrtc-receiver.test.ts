// The WebRTC MIDI receiver screen of the Setup scene, driven as a user does: paste a bridge's
// offer, generate the answer, hand it back. The bridge is an independent implementation in Node.
import type { Page } from '@playwright/test';
import { type App, expect, settledPanelLines, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge } from '../support/node-peer';

const RED = 'rgb(255, 0, 0)';
const AMBER = 'rgb(255, 170, 0)';
const BLUE = 'rgb(0, 102, 255)';
const GREEN = 'rgb(0, 255, 0)';
const GREY = 'rgb(102, 102, 102)';

const status = (page: Page) => page.locator('#webrtc-status');
const panelLines = (page: Page) => settledPanelLines(page);

async function openReceiver(app: App): Promise<Page> {
  const page = await app.open();
  await page.click('#menu-btn');
  await page.locator('.menu-item', { hasText: 'Setup' }).click();
  await page.click('#webrtcBtn');
  await expect(page.locator('#webrtc-config')).toBeVisible();
  return page;
}

async function expectStatus(page: Page, text: string, colour: string): Promise<void> {
  await expect(status(page)).toHaveText(text);
  await expect(status(page)).toHaveCSS('color', colour);
}

/** Records every text and colour the status line shows from now on. */
function recordStatus(page: Page): Promise<void> {
  return page.evaluate(() => {
    const line = document.getElementById('webrtc-status')!;
    const seen: [string, string][] = [];
    Object.assign(window, { __statusSeen: seen });
    new MutationObserver(() => {
      const last = seen[seen.length - 1];
      const now: [string, string] = [line.textContent ?? '', getComputedStyle(line).color];
      if (!last || last[0] !== now[0] || last[1] !== now[1]) seen.push(now);
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusSeen: [string, string][] }).__statusSeen);

/** The message part of the panel's lines that start with `prefix`. */
async function panelMessages(page: Page, prefix: string): Promise<string[]> {
  return (await panelLines(page))
    .map((l) => l.replace(/^\[[^\]]+\] /, ''))
    .filter((l) => l.startsWith(prefix))
    .map((l) => l.slice(prefix.length));
}

/** Pastes the bridge's offer, generates the answer and hands it to the bridge. */
async function link(page: Page, bridge: NodeBridge, offer: string): Promise<void> {
  // A live link's answer stays in the field until the new one replaces it.
  const before = await page.inputValue('#webrtc-answer-output');
  await page.fill('#webrtc-offer-input', offer);
  await page.click('#btnGenerateAnswer');
  await expect(page.locator('#webrtc-answer-output')).not.toHaveValue(before);
  await expect(page.locator('#webrtc-answer-output')).not.toHaveValue('');
  await bridge.accept(await page.inputValue('#webrtc-answer-output'));
  await bridge.whenOpen();
  await expectStatus(page, '✅ Connected - MIDI is flowing!', GREEN);
}

test.describe('receiver screen', () => {
  test('the WebRTC MIDI button shows and hides the box with its elements and texts', async ({ app }) => {
    const page = await app.open();
    await page.click('#menu-btn');
    await page.locator('.menu-item', { hasText: 'Setup' }).click();
    await expect(page.locator('#webrtcBtn')).toHaveText('WebRTC MIDI');
    await expect(page.locator('#webrtc-config')).toBeHidden();
    await page.click('#webrtcBtn');
    const box = page.locator('#webrtc-config');
    await expect(box).toBeVisible();
    await expect(status(page)).toHaveText('⚪ Not Connected');
    const sectionColour = await page
      .locator('#webrtc-config')
      .evaluate((el) => getComputedStyle(el.closest('.section')!).color);
    await expect(status(page)).toHaveCSS('color', sectionColour);
    await expect(page.locator('#webrtc-setup .webrtc-step')).toHaveText([
      'Step 1: Paste Offer from MIDI Bridge',
      'Step 2: Copy Answer and Paste in MIDI Bridge',
    ]);
    await expect(page.locator('#webrtc-setup .webrtc-step').first()).toHaveCSS('text-transform', 'uppercase');
    const offer = page.locator('#webrtc-setup #webrtc-offer-input');
    const answer = page.locator('#webrtc-setup #webrtc-answer-output');
    await expect(offer).toHaveAttribute('placeholder', 'Paste the offer from midi-bridge here...');
    await expect(answer).toHaveAttribute('placeholder', 'Answer will appear here...');
    await expect(offer).toBeEditable();
    await expect(answer).not.toBeEditable();
    for (const field of [offer, answer]) {
      await expect(field).toHaveCSS('font-family', /monospace/);
      await expect(field).toHaveCSS('resize', 'vertical');
    }
    await expect(page.locator('#webrtc-setup button')).toHaveText(['Generate Answer', 'Copy Answer to Clipboard']);
    const disconnect = page.locator('#webrtc-config > #btnDisconnectWebRTC');
    await expect(disconnect).toHaveText('Disconnect');
    await expect(disconnect).toHaveCSS('background-color', 'rgb(198, 40, 40)');
    // Order from the top, and every button across the full width of the box.
    const order = await box.evaluate((el) =>
      [...el.querySelectorAll('[id]')].map((n) => n.id).filter((id) => id !== 'webrtc-setup'),
    );
    expect(order).toEqual([
      'webrtc-status',
      'webrtc-through-output',
      'webrtc-offer-input',
      'btnGenerateAnswer',
      'webrtc-answer-output',
      'btnCopyAnswer',
      'btnDisconnectWebRTC',
    ]);
    const width = async (sel: string) => (await page.locator(sel).boundingBox())!.width;
    const inner = await box.evaluate((el) => el.clientWidth - 2 * Number.parseFloat(getComputedStyle(el).paddingLeft));
    for (const id of ['btnGenerateAnswer', 'btnCopyAnswer', 'btnDisconnectWebRTC']) {
      expect(Math.abs((await width(`#${id}`)) - inner), id).toBeLessThan(1);
    }
    const section = await page.locator('#webrtcBtn').evaluate((el) => {
      const s = el.parentElement!;
      return s.clientWidth - 2 * Number.parseFloat(getComputedStyle(s).paddingLeft);
    });
    expect(Math.abs((await width('#webrtcBtn')) - section)).toBeLessThan(1);

    await page.click('#webrtcBtn');
    await expect(box).toBeHidden();
  });

  test('an offer field of blanks and line breaks asks for an offer and makes no endpoint', async ({ app }) => {
    const page = await openReceiver(app);
    await page.fill('#webrtc-offer-input', '  \n\t \n ');
    await page.click('#btnGenerateAnswer');
    await expectStatus(page, '❌ Please paste an offer first', RED);
    expect(app.logText().filter((l) => l.startsWith('[WebRTC MIDI]') || l.startsWith('[MIDI-RTC]'))).toEqual([]);
  });

  test('without the published endpoint class, Generate Answer fails on the status line', async ({ app }) => {
    const page = await openReceiver(app);
    await page.evaluate(() => delete (window as unknown as { BrowserMIDIRTC?: unknown }).BrowserMIDIRTC);
    await page.fill('#webrtc-offer-input', '{"type":"offer","sdp":""}');
    await page.click('#btnGenerateAnswer');
    await expectStatus(page, '❌ Error: BrowserMIDIRTC not loaded yet - please wait', RED);
    const line = await app.waitForLog('[WebRTC MIDI] Error:');
    expect(line.type).toBe('error');
    expect(line.text).toContain('BrowserMIDIRTC not loaded yet - please wait');
    expect(app.logText()).not.toContain('[WebRTC MIDI] Creating receiver...');
  });

  test('publishes the endpoint class, its tables and the remote channel once the page is idle after its start-up', async ({
    app,
  }) => {
    const page = await app.open();
    // Published with the pieces the first screen does not need, which come without being asked for.
    await expect
      .poll(() => page.evaluate(() => typeof (window as unknown as { BrowserMIDIRTC?: unknown }).BrowserMIDIRTC))
      .toBe('function');
    const names = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const module = await import(new URL('external/midi-rtc-bridge.js', location.href).href);
      const remote = await import(new URL('external/remote-channel.js', location.href).href);
      return {
        same: w.BrowserMIDIRTC === module.BrowserMIDIRTC && w.WebRTCMIDI === module.default,
        remoteChannel: typeof w.RemoteChannel === 'function' && w.RemoteChannel === remote.RemoteChannel,
        target: w.MIDIRTCTarget,
        role: w.MIDIRTCRole,
      };
    });
    expect(names.same).toBe(true);
    expect(names.remoteChannel).toBe(true);
    expect(names.target).toMatchObject({ DEFAULT: 'default', SYNTH: 'synth', SYSEX: 'sysex' });
    expect(names.role).toEqual({ SENDER: 'sender', RECEIVER: 'receiver' });
  });

  test('Copy puts the answer field on the clipboard, also when it is empty, and leaves the status', async ({
    app,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openReceiver(app);
    await page.evaluate(() => navigator.clipboard.writeText('something older'));
    await page.click('#btnCopyAnswer');
    await app.waitForLog('[WebRTC MIDI] Answer copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
    await expect(status(page)).toHaveText('⚪ Not Connected');

    await page.locator('#webrtc-answer-output').evaluate((el: HTMLTextAreaElement) => {
      el.value = '{"type":"answer"}';
    });
    await page.click('#btnCopyAnswer');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('{"type":"answer"}');
  });

  test('a clipboard refusal is logged alone', async ({ app }) => {
    const page = await openReceiver(app);
    // The host refusing the write, as a browser does without permission or focus.
    await page.evaluate(() => {
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      });
    });
    await page.click('#btnCopyAnswer');
    const line = await app.waitForLog('[WebRTC MIDI] Failed to copy:');
    expect(line.type).toBe('error');
    expect(await panelMessages(page, '[WebRTC MIDI] Failed to copy: ')).toEqual([
      'NotAllowedError: Write permission denied.',
    ]);
    await expect(status(page)).toHaveText('⚪ Not Connected');
  });

  test('Disconnect without a link resets the status line and both fields; the box stays open', async ({ app }) => {
    const page = await openReceiver(app);
    await page.fill('#webrtc-offer-input', 'half-pasted offer');
    await page.locator('#webrtc-answer-output').evaluate((el: HTMLTextAreaElement) => {
      el.value = 'stale answer';
    });
    await page.click('#btnDisconnectWebRTC');
    await expectStatus(page, '⚪ Not Connected', GREY);
    await expect(page.locator('#webrtc-offer-input')).toHaveValue('');
    await expect(page.locator('#webrtc-answer-output')).toHaveValue('');
    await expect(page.locator('#webrtc-config')).toBeVisible();
    await app.waitForLog('[WebRTC MIDI] Disconnected');
  });
});

test.describe('receiver screen with a MIDI bridge in Node', () => {
  skipWithoutPrivateNetwork(test);

  const bridges: NodeBridge[] = [];
  async function newBridge(targets?: string[]): Promise<{ bridge: NodeBridge; offer: string }> {
    const made = await NodeBridge.offer(targets);
    bridges.push(made.bridge);
    return made;
  }
  test.afterEach(() => {
    for (const b of bridges.splice(0)) b.close();
  });

  test('links up, logs what arrives and picks out Note On and Note Off', async ({ app }) => {
    const page = await openReceiver(app);
    await recordStatus(page);
    const { bridge, offer } = await newBridge(['synth', 'clock']);
    await link(page, bridge, offer);
    expect(await statusSeen(page)).toEqual([
      ['🔄 Connecting...', AMBER],
      ['🔵 Waiting for bridge to connect...', BLUE],
      ['✅ Connected - MIDI is flowing!', GREEN],
    ]);
    for (const text of [
      '[WebRTC MIDI] Creating receiver...',
      '[WebRTC MIDI] Receiver initialized',
      '[WebRTC MIDI] Answer generated',
      '[WebRTC MIDI] Connection state: connected',
    ]) {
      await app.waitForLog(text);
    }
    // One target request from the app; the bridge's two active-target messages have no reader.
    await expect.poll(() => bridge.messagesOfType('request_targets')).toEqual([{ type: 'request_targets' }]);
    await expect
      .poll(() =>
        app.logs.filter((l) => l.text === '[MIDI-RTC] No onActiveTargets callback set!' && l.type === 'warning'),
      )
      .toHaveLength(2);

    const sent: [number[], string][] = [
      [[0x90, 60, 100], 'input {"note":60,"velocity":100,"channel":0}'],
      [[0x90, 61, 0], 'off {"note":61,"channel":0}'],
      [[0x80, 62, 64], 'off {"note":62,"channel":0}'],
      [[0x99, 36, 90], 'input {"note":36,"velocity":90,"channel":9}'],
      [[0x8f, 40, 0], 'off {"note":40,"channel":15}'],
      [[0xc0, 5], ''],
      [[0xb0, 7, 100], ''],
      [[0xf8], ''],
    ];
    for (const [data] of sent) bridge.sendMIDI(data, { roles: ['synth'], deviceName: 'Node Keys', timestamp: 42 });
    await expect.poll(async () => (await panelMessages(page, '[WebRTC MIDI] Received: ')).length).toBe(sent.length);
    const received = (await panelMessages(page, '[WebRTC MIDI] Received: ')).map((t) => JSON.parse(t));
    for (const r of received) {
      expect(r).toMatchObject({ timestamp: 42, roles: ['synth'], deviceName: 'Node Keys' });
      expect(typeof r.latency).toBe('number');
    }
    // The unordered channel may reorder; compare as sets.
    const bytesOf = (r: { data: Record<string, number> }) => JSON.stringify(Object.values(r.data));
    expect(received.map(bytesOf).sort()).toEqual(sent.map(([d]) => JSON.stringify(d)).sort());
    const picked = [
      ...(await panelMessages(page, '[WebRTC MIDI] Input: ')).map((t) => `input ${t}`),
      ...(await panelMessages(page, '[WebRTC MIDI] Note Off: ')).map((t) => `off ${t}`),
    ];
    expect(picked.sort()).toEqual(
      sent
        .map(([, p]) => p)
        .filter(Boolean)
        .sort(),
    );
  });

  test('hiding the box leaves the link running and logging', async ({ app }) => {
    const page = await openReceiver(app);
    const { bridge, offer } = await newBridge();
    await link(page, bridge, offer);
    await page.click('#webrtcBtn');
    await expect(page.locator('#webrtc-config')).toBeHidden();
    bridge.sendMIDI([0x90, 64, 80]);
    await app.waitForLog('[WebRTC MIDI] Input:');
    await page.click('#webrtcBtn');
    await expectStatus(page, '✅ Connected - MIDI is flowing!', GREEN);
  });

  test('the bridge dropping the link shows "❌ Connection failed or disconnected"', async ({ app }) => {
    const page = await openReceiver(app);
    const { bridge, offer } = await newBridge();
    await link(page, bridge, offer);
    bridge.close();
    await expect(status(page)).toHaveText('❌ Connection failed or disconnected', { timeout: 60_000 });
    await expect(status(page)).toHaveCSS('color', RED);
    await app.waitForLog(/^\[WebRTC MIDI\] Connection state: (disconnected|failed)$/);
  });

  test('Disconnect ends the link: the bridge sees its channel close, and no failure is shown', async ({ app }) => {
    const page = await openReceiver(app);
    const { bridge, offer } = await newBridge();
    await link(page, bridge, offer);
    await page.click('#btnDisconnectWebRTC');
    await expectStatus(page, '⚪ Not Connected', GREY);
    await expect(page.locator('#webrtc-offer-input')).toHaveValue('');
    await expect(page.locator('#webrtc-answer-output')).toHaveValue('');
    await expect.poll(() => bridge.midi.readyState, { timeout: 60_000 }).not.toBe('open');
    expect(app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Connection state:'))).not.toContainEqual(
      expect.stringMatching(/disconnected|failed/),
    );
    await expectStatus(page, '⚪ Not Connected', GREY);
  });

  test('a second Generate Answer closes the first link; the first no longer writes to the status line', async ({
    app,
  }) => {
    const page = await openReceiver(app);
    const first = await newBridge();
    await link(page, first.bridge, first.offer);
    await recordStatus(page);
    const second = await newBridge();
    await link(page, second.bridge, second.offer);
    await expect.poll(() => first.bridge.midi.readyState, { timeout: 60_000 }).not.toBe('open');
    second.bridge.sendMIDI([0x90, 70, 1]);
    await app.waitForLog('[WebRTC MIDI] Input:');
    expect(await statusSeen(page)).toEqual([
      ['🔄 Connecting...', AMBER],
      ['🔵 Waiting for bridge to connect...', BLUE],
      ['✅ Connected - MIDI is flowing!', GREEN],
    ]);
  });

  // A live link and Generate Answer again: with the offer it answered nothing is torn down; with an
  // offer that cannot be answered the failure is shown and the link goes on as it was.
  const inputLines = (app: App) => app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Input:'));
  for (const [label, field, seen] of [
    ['the offer it answered', null, [['✅ Already connected with this offer', GREEN]]],
    ['text that is not JSON', 'not an offer', [['🔄 Connecting...', AMBER], /^❌ Error: .+/]],
    ['an offer with a broken SDP', '{"type":"offer","sdp":"not sdp"}', [['🔄 Connecting...', AMBER], /^❌ Error: .+/]],
  ] as const) {
    test(`Generate Answer on a live link with ${label} keeps the link and its MIDI`, async ({ app }) => {
      const page = await openReceiver(app);
      const { bridge, offer } = await newBridge();
      await link(page, bridge, offer);
      const answer = await page.inputValue('#webrtc-answer-output');
      await recordStatus(page);
      if (field !== null) await page.fill('#webrtc-offer-input', field);
      await page.click('#btnGenerateAnswer');
      const last = seen[seen.length - 1]!;
      if (Array.isArray(last)) await expectStatus(page, last[0], last[1]);
      else {
        await expect(status(page)).toHaveText(last as RegExp);
        await expect(status(page)).toHaveCSS('color', RED);
      }
      const shown = await statusSeen(page);
      expect(shown.length).toBe(seen.length);
      seen.forEach((want, i) => {
        if (Array.isArray(want)) expect(shown[i]).toEqual(want);
        else expect(shown[i]![0]).toMatch(want as RegExp);
      });
      await expect(page.locator('#webrtc-answer-output')).toHaveValue(answer);
      const before = inputLines(app).length;
      bridge.sendMIDI([0x90, 71, 99]);
      await expect.poll(() => inputLines(app).length).toBe(before + 1);
      expect(inputLines(app).at(-1)).toBe('[WebRTC MIDI] Input: {note: 71, velocity: 99, channel: 0}');
      expect(bridge.midi.readyState).toBe('open');
      expect(bridge.states).not.toContainEqual(expect.stringMatching(/disconnected|failed|closed/));
    });
  }

  for (const when of ['before the receiver is initialised', 'while the offer is being answered']) {
    test(`Disconnect ${when}: the answer is never shown`, async ({ app }) => {
      const page = await openReceiver(app);
      const { bridge, offer } = await newBridge();
      await page.fill('#webrtc-offer-input', offer);
      await page.evaluate((late) => {
        const disconnect = () => document.getElementById('btnDisconnectWebRTC')!.click();
        if (late) {
          // The line is written just before the offer is handed to the endpoint.
          const log = console.log;
          console.log = (...args: unknown[]) => {
            log(...args);
            if (args[0] === '[WebRTC MIDI] Receiver initialized') setTimeout(disconnect, 0);
          };
        }
        document.getElementById('btnGenerateAnswer')!.click();
        if (!late) disconnect();
      }, when.startsWith('while'));
      await app.waitForLog('[WebRTC MIDI] Disconnected');
      // Proving that nothing happens: answering takes some 10 ms here; give it ample time to show
      // up if it wrongly would.
      await page.waitForTimeout(1000);
      await expectStatus(page, '⚪ Not Connected', GREY);
      await expect(page.locator('#webrtc-answer-output')).toHaveValue('');
      expect(app.logText()).toContain('[WebRTC MIDI] Creating receiver...');
      expect(app.logText()).not.toContain('[WebRTC MIDI] Answer generated');
      expect(app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Error'))).toEqual([]);
      expect(bridge.states).not.toContain('connected');
    });
  }

  test("an offer that is not JSON shows the JSON reader's message; the answer field stays", async ({ app }) => {
    const page = await openReceiver(app);
    await page.locator('#webrtc-answer-output').evaluate((el: HTMLTextAreaElement) => {
      el.value = 'earlier answer';
    });
    await page.fill('#webrtc-offer-input', 'this is not an offer');
    await page.click('#btnGenerateAnswer');
    const message = await page.evaluate(() => {
      try {
        JSON.parse('this is not an offer');
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    });
    await expectStatus(page, `❌ Error: ${message}`, RED);
    await expect(page.locator('#webrtc-answer-output')).toHaveValue('earlier answer');
    const line = await app.waitForLog('[WebRTC MIDI] Error:');
    expect(line.type).toBe('error');
    expect(line.text).toContain('SyntaxError');
  });

  for (const [label, text] of <[string, string][]>[
    ['a JSON object without a description', '{"hello":"world"}'],
    ['an answer instead of an offer', '{"type":"answer","sdp":"v=0\\r\\n"}'],
    ['an offer with a broken SDP', '{"type":"offer","sdp":"not sdp"}'],
  ]) {
    test(`a JSON text that is not an offer (${label}) shows the WebRTC service's message`, async ({ app }) => {
      const page = await openReceiver(app);
      await page.fill('#webrtc-offer-input', text);
      await page.click('#btnGenerateAnswer');
      await expect(status(page)).toHaveText(/^❌ Error: .+/);
      await expect(status(page)).toHaveCSS('color', RED);
      await expect(page.locator('#webrtc-answer-output')).toHaveValue('');
      await app.waitForLog('[WebRTC MIDI] Error:');
    });
  }
});
