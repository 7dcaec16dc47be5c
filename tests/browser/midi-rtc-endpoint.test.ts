// BrowserMIDIRTC in the browser: the sender's MIDI inputs, its links, and both modes against
// each other and against independent peers in Node.
import type { BrowserContext, Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { makeEndpoint, onEndpoint, recorded } from '../support/endpoint-page';
import { skipWithoutPrivateNetwork } from '../support/netns';
import { NodeBridge, NodeReceiver } from '../support/node-peer';

/**
 * No test here gives 'in-3' a role, so it serves as the input whose messages must go nowhere.
 */
const INPUTS = [
  { id: 'in-1', name: 'Keys' },
  { id: 'in-2', name: 'Pads' },
  { id: 'in-3', name: 'Clock Box' },
];

/**
 * Counts over the whole log so far, so a caller needs either the running total or a count taken
 * beforehand.
 */
function countLogs(app: App, text: string): number {
  return app.logText().filter((l) => l === text).length;
}

test.describe('sender and its MIDI inputs', () => {
  test('asks for MIDI with System Exclusive, lists the inputs, and sends only from inputs with roles', async ({
    app,
  }) => {
    const page = await app.open({ midi: { inputs: INPUTS } });
    await makeEndpoint(page, 's', 'sender');
    await onEndpoint(page, 's', (ep) => ep.initialize());
    // Only the latest request is compared, so an earlier one made by the page itself would not
    // matter.
    expect(await app.midi((m) => m.requests.at(-1))).toEqual({ sysex: true });
    expect(await onEndpoint(page, 's', (ep) => ep.getDevices())).toEqual(
      INPUTS.map((i) => ({ ...i, manufacturer: 'Kovalo Test', roles: [] })),
    );

    await onEndpoint(page, 's', (ep) => ep.setDeviceRoles('in-1', ['synth']));
    expect(await onEndpoint(page, 's', (ep) => ep.getDevices().map((d: { roles: string[] }) => d.roles))).toEqual([
      ['synth'],
      [],
      [],
    ]);
    // With no link made, every message from an input that is listened to ends in this warning. The
    // number of warnings therefore shows which inputs have a listener: below, two inputs emit but
    // only 'in-1' has a role, so the count is 1.
    const warning = '[MIDI-RTC] No endpoints available to send MIDI!';
    await app.midi((m) => m.emitInput('in-1', [0x90, 60, 100]));
    await app.midi((m) => m.emitInput('in-2', [0x90, 61, 100]));
    await expect.poll(() => countLogs(app, warning)).toBe(1);
    // The brackets are optional in the pattern because the console may print the roles as an array
    // or as plain text.
    expect(app.logText()).toContainEqual(
      expect.stringMatching(/^\[MIDI-RTC\] MIDI from Keys, sending with roles: \[?synth\]?$/),
    );

    // An input that appears later gets the roles it was given beforehand.
    await onEndpoint(page, 's', (ep) => ep.setDeviceRoles('in-9', ['clock']));
    await app.midi((m) => m.addInput('in-9', 'Late Keys'));
    await app.midi((m) => m.emitInput('in-9', [0xf8]));
    await expect.poll(() => countLogs(app, warning)).toBe(2);

    // Taking the roles away removes the listener.
    await onEndpoint(page, 's', (ep) => ep.setDeviceRoles('in-1', []));
    await app.midi((m) => m.emitInput('in-1', [0x90, 60, 100]));
    // A removed listener leaves no trace to wait for, so 'in-9', which still has its role, emits
    // after 'in-1'. The count goes from 2 to 3 for 'in-9' alone; a listener left on 'in-1' would
    // add a fourth warning.
    await app.midi((m) => m.emitInput('in-9', [0xf8]));
    await expect.poll(() => countLogs(app, warning)).toBe(3);
    const stats = await onEndpoint(page, 's', (ep) => ep.getStats());
    expect(stats).toMatchObject({ messagesSent: 0, messagesReceived: 0, connected: 0, totalEndpoints: 0 });
  });

  test('a refused MIDI service fails initialize with the refusal and reports it', async ({ app }) => {
    const page = await app.open({ midi: { refuse: 'NotAllowedError' }, waitForMidi: false });
    await makeEndpoint(page, 's', 'sender');
    // The outcome is turned into text inside the page, so only a string has to cross back to the
    // test, and an unexpected success shows up as 'resolved'.
    const failure = await onEndpoint(page, 's', (ep) =>
      ep.initialize().then(
        () => 'resolved',
        (e: DOMException) => `${e.name}: ${e.message}`,
      ),
    );
    expect(failure).toBe('NotAllowedError: MIDI access refused');
    expect((await recorded(page, 's')).errors).toEqual(['MIDI access denied: NotAllowedError: MIDI access refused']);
    const line = await app.waitForLog('[MIDI-RTC] MIDI access denied:');
    expect(line.type).toBe('error');
    // After a refusal the endpoint still answers calls: the access stays null and the device list
    // is empty.
    expect(await onEndpoint(page, 's', (ep) => [ep.midiAccess, ep.getDevices()])).toEqual([null, []]);
  });
});

test.describe('links', () => {
  skipWithoutPrivateNetwork(test);

  // Peers in Node do not end with the browser page, so each test registers its own here.
  // `splice(0)` empties the list while handing its content to the loop, so no peer is closed again
  // after a later test.
  const peers: { close(): void }[] = [];
  test.afterEach(() => {
    for (const p of peers.splice(0)) p.close();
  });

  async function secondPage(context: BrowserContext, app: App): Promise<Page> {
    const page = await context.newPage();
    await page.goto(new URL('index.html', app.url).href);
    return page;
  }

  test('ids and names: endpoint-n and "Program n", never reused', async ({ app }) => {
    const page = await app.open();
    await makeEndpoint(page, 's', 'sender');
    const ids = await onEndpoint(page, 's', async (ep) => [
      await ep.createEndpoint(),
      await ep.createEndpoint(),
      await ep.createEndpoint('Live Rig'),
    ]);
    expect(ids).toEqual(['endpoint-1', 'endpoint-2', 'endpoint-3']);
    expect(
      await onEndpoint(page, 's', (ep) => [ep.removeEndpoint('endpoint-1'), ep.removeEndpoint('endpoint-1')]),
    ).toEqual([true, false]);
    // The number comes from a counter that only goes up. A named endpoint uses one too ('Live Rig'
    // took 3), and removing endpoint-1 does not free its number, so the fourth call gives
    // endpoint-4 and the default name 'Program 4'.
    expect(await onEndpoint(page, 's', (ep) => ep.createEndpoint())).toBe('endpoint-4');
    expect(await onEndpoint(page, 's', (ep) => ep.getEndpoints())).toEqual([
      { id: 'endpoint-2', name: 'Program 2', state: 'new', stats: { messagesSent: 0, byRole: {} } },
      { id: 'endpoint-3', name: 'Live Rig', state: 'new', stats: { messagesSent: 0, byRole: {} } },
      { id: 'endpoint-4', name: 'Program 4', state: 'new', stats: { messagesSent: 0, byRole: {} } },
    ]);
    const failure = await onEndpoint(page, 's', (ep) =>
      ep.createOffer('endpoint-1').then(
        () => 'made an offer',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toBe('Endpoint not found: endpoint-1');
    expect(await onEndpoint(page, 's', (ep) => ep.getStats())).toMatchObject({ connected: 0, totalEndpoints: 3 });
    await onEndpoint(page, 's', (ep) => ep.close());
    // Closing drops the endpoints but leaves the counter at 5, so ids stay unique for the life of
    // the object.
    expect(await onEndpoint(page, 's', (ep) => [ep.getEndpoints(), ep.nextEndpointId])).toEqual([[], 5]);
  });

  test('our sender and our receiver in two pages', async ({ app, context }) => {
    const a = await app.open({ midi: { inputs: INPUTS } });
    const b = await secondPage(context, app);
    await makeEndpoint(a, 's', 'sender');
    await makeEndpoint(b, 'r', 'receiver');
    // The roles of both inputs merge into one target list without repeats, in the order first met:
    // synth and control from 'in-1', then clock from 'in-2', whose control is already there.
    await onEndpoint(a, 's', async (ep) => {
      await ep.initialize();
      ep.setDeviceRoles('in-1', ['synth', 'control']);
      ep.setDeviceRoles('in-2', ['control', 'clock']);
    });
    // The handshake has a fixed order: the sender makes the offer, the receiver turns it into an
    // answer, and the sender applies that answer. The endpoint id goes along because a sender can
    // hold several links and must know which one the answer belongs to.
    const { endpointId, offer } = await onEndpoint(a, 's', (ep) => ep.createOffer());
    expect(endpointId).toBe('endpoint-1');
    expect(await onEndpoint(b, 'r', (ep) => ep.getStats())).toMatchObject({ connected: 0 });
    const answer = await onEndpoint(b, 'r', (ep, _rec, o: string) => ep.handleOffer(o), offer);
    expect(JSON.parse(answer).type).toBe('answer');
    // Making the answer does not yet create a connection record; it can be read under the key
    // 'bridge' once the link is up.
    expect(await onEndpoint(b, 'r', (ep) => ep.connections.size)).toBe(0);
    await onEndpoint(a, 's', (ep, _rec, arg: string[]) => ep.handleAnswer(arg[0], arg[1]), [endpointId, answer]);

    // Active targets twice: when the channel opens at the sender, and in reply to the request.
    await expect
      .poll(async () => (await recorded(b, 'r')).targets)
      .toEqual([
        ['synth', 'control', 'clock'],
        ['synth', 'control', 'clock'],
      ]);
    // The sender reports a state with the endpoint id in front, since it may have many links; the
    // receiver reports the bare state.
    await expect.poll(async () => (await recorded(a, 's')).states).toContain('endpoint-1:connected');
    expect((await recorded(b, 'r')).states).toContain('connected');
    expect(await onEndpoint(a, 's', (ep) => ep.getEndpoints()[0].state)).toBe('connected');
    const channel = await onEndpoint(b, 'r', (ep) => {
      const rec = ep.connections.get('bridge');
      return {
        name: rec.name,
        state: rec.state,
        ordered: rec.dataChannel.ordered,
        maxRetransmits: rec.dataChannel.maxRetransmits,
        control: ep.controlChannel?.label,
      };
    });
    expect(channel).toEqual({
      name: 'MIDI Bridge',
      state: 'connected',
      ordered: false,
      maxRetransmits: 0,
      control: 'control',
    });

    await app.midi((m) => m.emitInput('in-1', [0x90, 60, 100]));
    await app.midi((m) => m.emitInput('in-3', [0x90, 1, 1]));
    await app.midi((m) => m.emitInput('in-2', [0xf8]));
    await expect.poll(async () => (await recorded(b, 'r')).midi.length).toBe(2);
    // The MIDI channel is unordered, so arrival order proves nothing. Sorting by length puts the
    // one-byte clock before the three-byte note, whichever came first.
    const got = (await recorded(b, 'r')).midi.sort((x, y) => x.data.length - y.data.length);
    expect(got.map(({ data, roles, deviceName }) => ({ data, roles, deviceName }))).toEqual([
      { data: [0xf8], roles: ['control', 'clock'], deviceName: 'Pads' },
      { data: [0x90, 60, 100], roles: ['synth', 'control'], deviceName: 'Keys' },
    ]);
    for (const m of got) {
      expect(typeof m.timestamp).toBe('number');
      expect(m.latency).not.toBeNull();
    }

    const senderStats = await onEndpoint(a, 's', (ep) => ep.getStats());
    // A message counts once under each of its roles, so the role counts can add up to more than
    // the messages: here 1 + 2 + 1 = 4 for two messages.
    expect(senderStats).toMatchObject({
      messagesSent: 2,
      byRole: { synth: 1, control: 2, clock: 1 },
      connected: 1,
      totalEndpoints: 1,
    });
    expect(senderStats.lastMessageTime).toBeGreaterThan(0);
    const receiverStats = await onEndpoint(b, 'r', (ep) => ep.getStats());
    expect(receiverStats).toMatchObject({
      messagesReceived: 2,
      byRole: { synth: 1, control: 2, clock: 1 },
      connected: 1,
    });

    // MIDI back from the receiver, with an empty device name and with none.
    await onEndpoint(b, 'r', (ep) => {
      ep.sendMIDI([0xb0, 7, 99], 5, undefined, '');
      ep.sendMIDI([0xfe], 6);
    });
    await expect.poll(async () => (await recorded(a, 's')).midi.length).toBe(2);
    // The timestamps 5 and 6 restore the sending order. Left-out roles arrive as 'control', and an
    // empty device name gets another fallback than a missing one; in the sender's direction,
    // tested below with Node, both become 'Unknown'.
    expect((await recorded(a, 's')).midi.sort((x, y) => Number(x.timestamp) - Number(y.timestamp))).toEqual([
      expect.objectContaining({ data: [0xb0, 7, 99], timestamp: 5, roles: ['control'], deviceName: 'Pellion' }),
      expect.objectContaining({ data: [0xfe], timestamp: 6, roles: ['control'], deviceName: 'Unknown' }),
    ]);
    expect(await onEndpoint(b, 'r', (ep) => ep.getEndpoints())).toEqual([
      {
        id: 'bridge',
        name: 'MIDI Bridge',
        state: 'connected',
        stats: { messagesReceived: 0, messagesSent: 2, byRole: { control: 2 } },
      },
    ]);

    // The sender goes away: the receiver reports the drop and keeps its record until close.
    await onEndpoint(a, 's', (ep) => ep.close());
    // A peer that vanishes may be noticed only after the connection's own checks time out, hence
    // the long limit and the choice of three end states.
    await expect
      .poll(async () => (await recorded(b, 'r')).states.at(-1), { timeout: 60_000 })
      .toMatch(/disconnected|failed|closed/);
    // Neither value follows the drop, so code that needs to know whether the link is alive has to
    // watch the reported states.
    expect(await onEndpoint(b, 'r', (ep) => [ep.getStats().connected, ep.connections.get('bridge').state])).toEqual([
      1,
      'connected',
    ]);
    await onEndpoint(b, 'r', (ep) => ep.close());
    expect(await onEndpoint(b, 'r', (ep) => ep.getStats().connected)).toBe(0);

    // The inputs keep their listeners after close.
    const warning = '[MIDI-RTC] No endpoints available to send MIDI!';
    // Earlier warnings stay in the log, so the check is for one more than this count.
    const before = countLogs(app, warning);
    await app.midi((m) => m.emitInput('in-1', [0x80, 60, 0]));
    await expect.poll(() => countLogs(app, warning)).toBe(before + 1);
  });

  test('our sender against receivers in Node: channels, wire form, fan-out and the target request', async ({ app }) => {
    const page = await app.open({ midi: { inputs: INPUTS } });
    await makeEndpoint(page, 's', 'sender');
    await onEndpoint(page, 's', async (ep) => {
      await ep.initialize();
      ep.setDeviceRoles('in-1', ['synth']);
      ep.setDeviceRoles('in-2', ['clock', 'synth']);
    });
    const receivers: NodeReceiver[] = [];
    // Each link is fully open before the next offer is made. The target counts below depend on
    // this: the first receiver must already be listening when the second one sends its request.
    for (let i = 0; i < 2; i++) {
      const { endpointId, offer } = await onEndpoint(page, 's', (ep) => ep.createOffer());
      const { receiver, answer } = await NodeReceiver.answer(offer);
      peers.push(receiver);
      receivers.push(receiver);
      await onEndpoint(page, 's', (ep, _rec, arg: string[]) => ep.handleAnswer(arg[0], arg[1]), [endpointId, answer]);
      await receiver.whenOpen();
    }
    const [r1, r2] = receivers as [NodeReceiver, NodeReceiver];
    // The Node library does not report an announced channel's settings; the two-page test reads
    // them on Chromium's side.
    expect(r1.announced.map((c) => c.label)).toEqual(['midi', 'control']);
    // Each link's request is answered on every open link: r1 also gets the reply to r2's request.
    const targets = { type: 'active_targets', targets: ['synth', 'clock'] };
    // The first receiver gets one list when its channel opens, one for its own request and one for
    // the second receiver's, three in all; the second gets only the last two kinds, its own
    // opening and its own request.
    await expect.poll(() => r1.messagesOfType('active_targets')).toEqual([targets, targets, targets]);
    await expect.poll(() => r2.messagesOfType('active_targets')).toEqual([targets, targets]);
    r1.sendText('{"type":"request_targets"}');
    await expect.poll(() => r1.messagesOfType('active_targets')).toHaveLength(4);
    await expect.poll(() => r2.messagesOfType('active_targets')).toHaveLength(3);

    await onEndpoint(page, 's', (ep) => {
      ep.sendMIDI([0x90, 60, 100], 1000, 'synth', 'Keys');
      ep.sendMIDI(new Uint8Array([0xf0, 1, 2, 3, 0xf7]), undefined, undefined, '');
      ep.sendMIDI([0xb0, 1, 2]);
    });
    for (const r of receivers) {
      await expect.poll(() => r.midiMessages().length).toBe(3);
      // The text filter separates MIDI messages from target lists, which share the record.
      // `Object.keys` keeps the order in which the fields were written, so the comparison pins the
      // field order on the wire as well as the names.
      const texts = r.received.filter((t) => t.includes('"data"'));
      for (const t of texts)
        expect(Object.keys(JSON.parse(t))).toEqual(['data', 'timestamp', 'sent', 'roles', 'deviceName']);
      const byLength = r.midiMessages().sort((x, y) => x.data.length - y.data.length);
      expect(byLength.map(({ data, roles, deviceName }) => ({ data, roles, deviceName }))).toEqual([
        { data: [0x90, 60, 100], roles: ['synth'], deviceName: 'Keys' },
        { data: [0xb0, 1, 2], roles: ['control'], deviceName: 'Unknown' },
        { data: [0xf0, 1, 2, 3, 0xf7], roles: ['control'], deviceName: 'Unknown' },
      ]);
      expect(byLength[0]!.timestamp).toBe(1000);
      // Without a timestamp, the sender's clock at sending stands in.
      expect(byLength[1]!.timestamp).toBe(byLength[1]!.sent);
    }
    // The two totals count different things: `stats.messagesSent` goes up once per call, while
    // `getStats` adds up the links, so three calls over two links give 3 and 6. The role counts
    // are per call: one synth, and two that fell back to control.
    const stats = await onEndpoint(page, 's', (ep) => ({ overall: ep.stats.messagesSent, reported: ep.getStats() }));
    expect(stats.overall).toBe(3);
    expect(stats.reported).toMatchObject({
      messagesSent: 6,
      byRole: { synth: 1, control: 2 },
      connected: 2,
      totalEndpoints: 2,
    });
    expect(await onEndpoint(page, 's', (ep) => ep.getEndpoints().map((e: { stats: unknown }) => e.stats))).toEqual([
      { messagesSent: 3, byRole: { synth: 1, control: 2 } },
      { messagesSent: 3, byRole: { synth: 1, control: 2 } },
    ]);

    // MIDI from a receiver reaches the sender's application.
    r2.sendText(JSON.stringify({ data: [0x99, 36, 1], sent: 0, role: 'feedback', deviceName: 'Node Pad' }));
    await expect
      .poll(async () => (await recorded(page, 's')).midi)
      .toEqual([expect.objectContaining({ data: [0x99, 36, 1], roles: ['feedback'], deviceName: 'Node Pad' })]);

    // A removed link gets nothing more; the other still does.
    expect(await onEndpoint(page, 's', (ep) => ep.removeEndpoint('endpoint-1'))).toBe(true);
    await onEndpoint(page, 's', (ep) => ep.sendMIDI([0xfa]));
    // Waiting for the second receiver's fourth message comes first, because it shows the send has
    // gone through before the first receiver is checked for silence.
    await expect.poll(() => r2.midiMessages().length).toBe(4);
    expect(r1.midiMessages()).toHaveLength(3);
    // The total covers only links that still exist: the removed link takes its 3 with it, leaving
    // 3 + 1 = 4 rather than 7.
    expect(await onEndpoint(page, 's', (ep) => ep.getStats())).toMatchObject({ messagesSent: 4, totalEndpoints: 1 });
  });

  test('a receiver hands control messages on and keeps the endpoint information', async ({ app }) => {
    const page = await app.open();
    await makeEndpoint(page, 'r', 'receiver');
    const { bridge, offer } = await NodeBridge.offer();
    peers.push(bridge);
    const answer = await onEndpoint(page, 'r', (ep, _rec, o: string) => ep.handleOffer(o), offer);
    await bridge.accept(answer);
    await bridge.whenOpen();
    // The bridge's wait covers its own side only; the page may see its control channel open a
    // little later.
    await expect.poll(() => onEndpoint(page, 'r', (ep) => ep.controlChannel?.readyState)).toBe('open');
    // The bridge in Node announces the MIDI channel as a bridge must.
    expect(
      await onEndpoint(page, 'r', (ep) => {
        const c = ep.connections.get('bridge').dataChannel;
        return [c.label, c.ordered, c.maxRetransmits];
      }),
    ).toEqual(['midi', false, 0]);

    bridge.sendControl('{"type":"endpointInfo","endpointId":"ep-7","endpointName":"Studio <Rig>"}');
    bridge.sendControl('{"scene":"verse"}');
    bridge.sendControl('not json');
    await expect
      .poll(async () => (await recorded(page, 'r')).control)
      .toEqual([
        [{ type: 'endpointInfo', endpointId: 'ep-7', endpointName: 'Studio <Rig>' }, 'bridge'],
        [{ scene: 'verse' }, 'bridge'],
      ]);
    await app.waitForLog('[MIDI-RTC] Endpoint info received: ep-7 Studio <Rig>');
    const parseError = await app.waitForLog('[MIDI-RTC] Error parsing control message:');
    expect(parseError.text).toContain('SyntaxError');
    expect(await onEndpoint(page, 'r', (ep) => [ep.endpointId, ep.endpointName])).toEqual(['ep-7', 'Studio <Rig>']);
    // Counted again after the parse error was logged, when the broken text has been handled: three
    // messages were sent and two handed on.
    expect((await recorded(page, 'r')).control).toHaveLength(2);
  });

  test('close before the bridge applies the answer: the link never comes up', async ({ app }) => {
    const page = await app.open();
    await makeEndpoint(page, 'r', 'receiver');
    const { bridge, offer } = await NodeBridge.offer();
    peers.push(bridge);
    const answer = await onEndpoint(page, 'r', (ep, _rec, o: string) => ep.handleOffer(o), offer);
    // Closes after the answer exists but before the bridge applies it, and notes how many states
    // were reported by then, so that any later report would show as a longer list.
    const statesAtClose = await onEndpoint(page, 'r', (ep, rec) => {
      ep.close();
      return rec.states.length;
    });
    await bridge.accept(answer);
    // Proving that nothing happens: a link that could come up does so within some 10 ms here.
    await page.waitForTimeout(2000);
    expect(bridge.states).not.toContain('connected');
    expect(bridge.midi.readyState).not.toBe('open');
    expect((await recorded(page, 'r')).states).toHaveLength(statesAtClose);
    expect(await onEndpoint(page, 'r', (ep) => [ep.connections.size, ep.getStats().connected])).toEqual([0, 0]);
  });
});
