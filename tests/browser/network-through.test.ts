// Received network MIDI played on a chosen output ("Play received MIDI on:"), with an independent
// MIDI bridge in Node sending to the app's receiver screen: exact bytes at the output, what is
// left logged only, and every note the link started ended where it went whenever the link, the
// choice or the output goes away.
import type { Page } from '@playwright/test';
import { type App, bytes, expect, test } from '../support/app';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge } from '../support/node-peer';

const OUTPUTS = [
  { id: 'synth', name: 'Synth' },
  { id: 'bass', name: 'Bass' },
];
const LIST = '#webrtc-through-output';

const heldCount = (page: Page) => page.locator('#scene-setup [data-held-count]');
const optionTexts = (page: Page) => page.locator(`${LIST} option`).allTextContents();

async function openReceiver(app: App, storage?: Record<string, string>): Promise<Page> {
  const page = await app.open({ midi: { outputs: OUTPUTS }, ...(storage ? { storage } : {}) });
  await page.click('#menu-btn');
  await page.locator('.menu-item', { hasText: 'Setup' }).click();
  await page.click('#webrtcBtn');
  await expect(page.locator('#webrtc-config')).toBeVisible();
  return page;
}

async function sentTo(app: App, port: string): Promise<number[][]> {
  return bytes(await app.sent(port));
}

test.describe('the output list', () => {
  test('offers "None" first and the outputs, and follows ports coming and going', async ({ app }) => {
    const page = await openReceiver(app);
    await expect(page.locator('label[for="webrtc-through-output"] > span')).toHaveText('Play received MIDI on:');
    await expect(page.locator(LIST)).toHaveValue('');
    expect(await optionTexts(page)).toEqual(['None', 'Synth', 'Bass']);
    await app.midi((m) => m.addOutput('keys', 'Keys <b>2</b>'));
    await expect.poll(() => optionTexts(page)).toEqual(['None', 'Synth', 'Bass', 'Keys <b>2</b>']);
    await page.selectOption(LIST, 'bass');
    await app.midi((m) => m.removeOutput('synth'));
    await expect.poll(() => optionTexts(page)).toEqual(['None', 'Bass', 'Keys <b>2</b>']);
    await expect(page.locator(LIST)).toHaveValue('bass');
  });

  test('the choice is kept by port id across a reload; "None" removes it', async ({ app }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'bass');
    expect(await page.evaluate(() => localStorage.getItem('receivedMidiOutput'))).toBe('"bass"');
    await app.waitForLog('[WebRTC MIDI] Play received MIDI on: bass');
    await page.reload();
    await page.click('#menu-btn');
    await page.locator('.menu-item', { hasText: 'Setup' }).click();
    await page.click('#webrtcBtn');
    await expect(page.locator(LIST)).toHaveValue('bass');
    await page.selectOption(LIST, '');
    expect(await page.evaluate(() => localStorage.getItem('receivedMidiOutput'))).toBeNull();
  });

  test('a choice kept with its name is found again under a new id; one not there shows "(not connected)"', async ({
    app,
  }) => {
    const page = await openReceiver(app, { receivedMidiOutput: '"bass-old"', receivedMidiOutputName: '"Bass"' });
    await app.waitForLog('[MIDI] Bass found again as bass');
    await expect(page.locator(LIST)).toHaveValue('bass');
    expect(await page.evaluate(() => localStorage.getItem('receivedMidiOutput'))).toBe('"bass"');
    await app.midi((m) => m.removeOutput('bass'));
    await expect.poll(() => optionTexts(page)).toEqual(['None', 'Synth', 'Bass (not connected)']);
    await expect(page.locator(LIST)).toHaveValue('bass');
  });

  test('a stored value that is not a port id reads as "None"', async ({ app }) => {
    const page = await openReceiver(app, { receivedMidiOutput: '{"id":"synth"}' });
    await expect(page.locator(LIST)).toHaveValue('');
    await app.waitForLog('[Config] Failed to load: receivedMidiOutput is not a port id');
  });
});

test.describe('received MIDI on an output, from a MIDI bridge in Node', () => {
  skipWithoutPrivateNetwork(test);

  const bridges: NodeBridge[] = [];
  test.afterEach(() => {
    for (const b of bridges.splice(0)) b.close();
  });

  async function link(page: Page): Promise<NodeBridge> {
    const { bridge, offer } = await NodeBridge.offer();
    bridges.push(bridge);
    const before = await page.inputValue('#webrtc-answer-output');
    await page.fill('#webrtc-offer-input', offer);
    await page.click('#btnGenerateAnswer');
    await expect(page.locator('#webrtc-answer-output')).not.toHaveValue(before);
    await expect(page.locator('#webrtc-answer-output')).not.toHaveValue('');
    await bridge.accept(await page.inputValue('#webrtc-answer-output'));
    await bridge.whenOpen();
    await expect(page.locator('#webrtc-status')).toHaveText('✅ Connected - MIDI is flowing!');
    return bridge;
  }

  /** Sends one message and waits until the receiver has logged it: the unordered channel keeps no order. */
  async function play(app: App, bridge: NodeBridge, data: number[]): Promise<void> {
    const received = () => app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Received:')).length;
    const before = received();
    bridge.sendMIDI(data);
    await expect.poll(received).toBe(before + 1);
  }

  test('with "None" received MIDI is only logged', async ({ app }) => {
    const page = await openReceiver(app);
    const bridge = await link(page);
    await play(app, bridge, [0x90, 60, 100]);
    await app.waitForLog('[WebRTC MIDI] Input:');
    expect(await app.sent()).toEqual([]);
    await expect(heldCount(page)).toHaveText('0 held');
  });

  test('each passing kind goes out on its own channel with its exact bytes; the others stay logged only', async ({
    app,
  }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    const received = () => app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Received:')).length;
    // The link's channel is unordered: the Note Ons arrive before their Note Offs are sent.
    const starts = [
      [0x90, 60, 100],
      [0x91, 61, 100],
      [0x93, 62, 100],
    ];
    for (const data of starts) bridge.sendMIDI(data);
    await expect.poll(received).toBe(starts.length);
    const passing = [
      [0x81, 61, 64],
      [0x93, 62, 0],
      [0xb2, 7, 100],
      [0xc9, 5],
      [0xef, 0x10, 0x50],
    ];
    // A Note Off of a note that never sounded there (Note Off, or Note On at velocity 0) is not sent.
    const stray = [
      [0x85, 70, 0],
      [0x96, 71, 0],
    ];
    const loggedOnly = [[0xa0, 60, 10], [0xd0, 10], [0xf8], [0xfa], [0xf2, 0, 4], [0xf0, 0x7e, 0x7f, 0xf7]];
    for (const data of [...passing, ...stray, ...loggedOnly]) bridge.sendMIDI(data);
    await expect.poll(received).toBe(starts.length + passing.length + stray.length + loggedOnly.length);
    const sorted = (list: number[][]) => list.map((m) => JSON.stringify(m)).sort();
    expect(sorted(await sentTo(app, 'synth'))).toEqual(sorted([...starts, ...passing]));
    expect(await sentTo(app, 'bass')).toEqual([]);
    // The log lines stay as they were: the picked-out Note On and the two Note Offs.
    await app.waitForLog('[WebRTC MIDI] Input:');
    await expect(heldCount(page)).toHaveText('1 held');
    expect(app.errors).toEqual([]);
  });

  /** Holds notes, a bend off centre and the sustain pedal on "synth"; gives what ends them, in order. */
  async function holdOnSynth(app: App, page: Page, bridge: NodeBridge): Promise<number[][]> {
    for (const data of [
      [0x90, 60, 100],
      [0x92, 64, 90],
      [0x92, 64, 80],
      [0x91, 67, 70],
      [0x81, 67, 0],
      [0xe0, 0x00, 0x50],
      [0xb0, 64, 127],
      [0xb0, 7, 90],
    ])
      await play(app, bridge, data);
    await expect(heldCount(page)).toHaveText('2 held');
    await app.clearSent();
    // Pedal up first, then a Note Off per Note On (the doubled key gets two), then the bend back to 8192.
    return [
      [0xb0, 64, 0],
      [0x80, 60, 0],
      [0x82, 64, 0],
      [0x82, 64, 0],
      [0xe0, 0x00, 0x40],
    ];
  }

  const endings: [string, (app: App, page: Page, bridge: NodeBridge) => Promise<void>][] = [
    [
      'the bridge drops the link',
      async (_app, page, bridge) => {
        bridge.close();
        await expect(page.locator('#webrtc-status')).toHaveText('❌ Connection failed or disconnected', {
          timeout: 60_000,
        });
      },
    ],
    ['Disconnect', async (_app, page) => page.click('#btnDisconnectWebRTC')],
    [
      'a new answer replaces the link',
      async (_app, page) => {
        await link(page);
      },
    ],
    ['the choice changes to another output', async (_app, page) => void (await page.selectOption(LIST, 'bass'))],
    ['the choice changes to "None"', async (_app, page) => void (await page.selectOption(LIST, ''))],
  ];
  for (const [when, end] of endings) {
    test(`every note it started ends where it went when ${when}`, async ({ app }) => {
      const page = await openReceiver(app);
      await page.selectOption(LIST, 'synth');
      const bridge = await link(page);
      const ending = await holdOnSynth(app, page, bridge);
      await end(app, page, bridge);
      await expect.poll(() => sentTo(app, 'synth')).toEqual(ending);
      await expect(heldCount(page)).toHaveText('0 held');
      expect(await sentTo(app, 'bass')).toEqual([]);
      expect(app.errors).toEqual([]);
    });
  }

  // The peer leaving closes its MIDI channel at once; its peer connection reports the loss only
  // seconds later, when the connectivity checks run out (or never, when only the channel closed).
  const leavings: [string, (bridge: NodeBridge) => void, boolean][] = [
    ['closes its MIDI channel alone', (bridge) => bridge.midi.close(), false],
    ['closes its connection', (bridge) => bridge.close(), true],
  ];
  for (const [how, leave, reportsState] of leavings) {
    test(`a bridge that ${how} with notes held: every note ends without waiting for the connection's state`, async ({
      app,
    }) => {
      const page = await openReceiver(app);
      await page.selectOption(LIST, 'synth');
      const bridge = await link(page);
      const ending = await holdOnSynth(app, page, bridge);
      const stateLost = () =>
        app.logText().filter((l) => /^\[WebRTC MIDI\] Connection state: (disconnected|failed|closed)/.test(l));
      leave(bridge);
      await expect.poll(() => sentTo(app, 'synth')).toEqual(ending);
      // The order of events: the notes had ended before the connection said it was lost.
      expect(stateLost()).toEqual([]);
      await app.waitForLog('[WebRTC MIDI] MIDI channel closed');
      await expect(page.locator('#webrtc-status')).toHaveText('❌ Connection failed or disconnected');
      await expect(heldCount(page)).toHaveText('0 held');
      if (reportsState) {
        await expect.poll(() => stateLost().length, { timeout: 60_000 }).toBeGreaterThan(0);
        // Nothing more goes out when it does.
        expect(await sentTo(app, 'synth')).toEqual(ending);
      }
      expect(await sentTo(app, 'bass')).toEqual([]);
      expect(app.errors).toEqual([]);
    });
  }

  test('a record whose bytes are not whole numbers 0-255 in a list plays nothing, and is counted', async ({ app }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    // Each would read as 90 3C 01 if its bytes were converted.
    const coerced = [
      '{"data":[144.5,60,1]}',
      '{"data":[-112,60,1]}',
      '{"data":[400,60,1]}',
      '{"data":{"0":144,"1":60,"2":1,"length":3}}',
      '{"data":["144",60,1]}',
    ];
    for (const text of coerced) bridge.sendText(text);
    const droppedCount = () =>
      app
        .logText()
        .map((l) => /^\[MIDI-RTC\] Dropped (\d+) MIDI message\(s\) whose bytes are not whole numbers 0-255$/.exec(l))
        .reduce((sum, m) => sum + (m ? Number(m[1]) : 0), 0);
    await expect.poll(droppedCount).toBe(coerced.length);
    await play(app, bridge, [0x91, 62, 5]);
    expect(await sentTo(app, 'synth')).toEqual([[0x91, 62, 5]]);
    expect(app.logText().filter((l) => l.startsWith('[WebRTC MIDI] Received:'))).toHaveLength(1);
    await expect(heldCount(page)).toHaveText('1 held');
    expect(app.errors).toEqual([]);
  });

  test('after a change of choice, new notes go to the new output, the old one gets nothing more, and no stray Note Off goes to the new one', async ({
    app,
  }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    await play(app, bridge, [0x90, 60, 100]);
    await page.selectOption(LIST, 'bass');
    await play(app, bridge, [0x90, 62, 100]);
    await play(app, bridge, [0x80, 60, 0]);
    expect(await sentTo(app, 'synth')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    // The Note Off of a note that began on the old output, and was ended there, goes nowhere.
    expect(await sentTo(app, 'bass')).toEqual([[0x90, 62, 100]]);
    await expect(heldCount(page)).toHaveText('1 held');
  });

  test("the chosen output going away ends the link's notes; when it comes back it plays again", async ({ app }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    await play(app, bridge, [0x90, 60, 100]);
    await expect(heldCount(page)).toHaveText('1 held');
    await app.midi((m) => m.removeOutput('synth'));
    await expect(heldCount(page)).toHaveText('0 held');
    await play(app, bridge, [0x90, 61, 100]);
    await app.midi((m) => m.addOutput('synth', 'Synth'));
    await expect(page.locator(LIST)).toHaveValue('synth');
    await play(app, bridge, [0x90, 62, 100]);
    // A gone port takes nothing: no send was even tried on it.
    expect(await app.midi((m) => m.refused)).toEqual({});
    expect(await sentTo(app, 'synth')).toEqual([
      [0x90, 60, 100],
      [0x90, 62, 100],
    ]);
    await expect(heldCount(page)).toHaveText('1 held');
  });

  test('an output that comes back gets the latest controller and pitch bend of each channel the link passed', async ({
    app,
  }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    for (const data of [
      [0xb0, 7, 100],
      [0xb3, 1, 20],
      [0xe0, 0x00, 0x50],
      [0xb0, 7, 90],
      [0x90, 60, 100],
    ])
      await play(app, bridge, data);
    await app.midi((m) => m.removeOutput('synth'));
    await app.clearSent();
    await app.midi((m) => m.addOutput('synth', 'Synth'));
    await app.waitForLog('[MIDI] Sent state to Synth: 3 messages');
    expect(await sentTo(app, 'synth')).toEqual([
      [0xb0, 7, 90],
      [0xe0, 0x00, 0x50],
      [0xb3, 1, 20],
    ]);
    // The bend sent again is off centre there: the link going down brings it back.
    await app.clearSent();
    await page.click('#btnDisconnectWebRTC');
    await expect.poll(() => sentTo(app, 'synth')).toEqual([[0xe0, 0x00, 0x40]]);
  });

  test("the panic ends the link's notes before its burst, and counts them", async ({ app }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    const ending = await holdOnSynth(app, page, bridge);
    await page.locator('#scene-setup [data-panic]').click();
    await app.waitForLog('[Panic] Ended 2 notes; all notes off on 2 outputs');
    const sent = await sentTo(app, 'synth');
    expect(sent.slice(0, ending.length)).toEqual(ending);
    expect(sent).toHaveLength(ending.length + 48);
    await expect(heldCount(page)).toHaveText('0 held');
    // The link goes on playing after the panic.
    await app.clearSent();
    await play(app, bridge, [0x90, 72, 100]);
    expect(await sentTo(app, 'synth')).toEqual([[0x90, 72, 100]]);
  });

  test('a failing output is logged once, nothing throws, and the receiver keeps logging', async ({ app }) => {
    const page = await openReceiver(app);
    await page.selectOption(LIST, 'synth');
    const bridge = await link(page);
    await play(app, bridge, [0x90, 60, 100]);
    await app.midi((m) => m.setFailing('synth', true));
    for (const data of [
      [0x90, 61, 100],
      [0xb0, 1, 20],
      [0x80, 61, 0],
    ])
      await play(app, bridge, data);
    // The Note On that never left is not held; the one that did still is.
    await expect(heldCount(page)).toHaveText('1 held');
    await page.click('#btnDisconnectWebRTC');
    await expect(page.locator('#webrtc-status')).toHaveText('⚪ Not Connected');
    await expect(heldCount(page)).toHaveText('0 held');
    expect(app.logText().filter((l) => l.startsWith('[MIDI] Send failed'))).toHaveLength(1);
    // Refused: the Note On, the CC, and the Disconnect's Note Off of 60; the Note Off of 61, whose
    // Note On never left, is not sent at all.
    expect(await app.midi((m) => m.refused)).toEqual({ synth: 3 });
    expect(await sentTo(app, 'synth')).toEqual([[0x90, 60, 100]]);
    expect(app.errors).toEqual([]);
  });
});
