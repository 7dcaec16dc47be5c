// How an endpoint reads the texts of a MIDI data channel, and what it does without a link. No
// peer connection is made here; the links themselves are tested in the browser.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { encodeHandshake, encodeMIDI, encodePing } from '../../src/external/midi-rtc/midi-codec';
import { BrowserMIDIRTC, type DeliveredMIDI } from '../../src/external/midi-rtc-bridge';

let log: MockInstance;
let warn: MockInstance;
let error: MockInstance;

// The spies both silence the console and record it, and being new for each test they let it
// compare whole lists of lines.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Feeds the texts straight into the endpoint's message handler, in order, and collects what it
 * delivers. The callback is set first, because delivery happens during the handleIncomingMessage
 * call.
 */
function receive(texts: string[], mode = 'receiver'): { endpoint: BrowserMIDIRTC; got: DeliveredMIDI[] } {
  const endpoint = new BrowserMIDIRTC(mode);
  const got: DeliveredMIDI[] = [];
  endpoint.onMIDIMessage = (m) => got.push(m);
  for (const t of texts) endpoint.handleIncomingMessage(t);
  return { endpoint, got };
}

/**
 * Turns each console call into one text the way a console would show it. An Error argument becomes
 * its name and message, such as "Error: boom", which the parse error tests rely on.
 */
function lines(spy: MockInstance): string[] {
  return spy.mock.calls.map((args) => args.map(String).join(' '));
}

describe('reading a MIDI message', () => {
  // A roles list wins over role even when it is empty, so [] delivers no roles at all instead of
  // falling back. Only without a list is role used, and an empty or missing role becomes control.
  it.each([
    ['roles given', { roles: ['synth', 'clock'] }, ['synth', 'clock']],
    ['an empty roles list counts as given', { roles: [] }, []],
    ['only role', { role: 'synth' }, ['synth']],
    ['an empty role', { role: '' }, ['control']],
    ['roles before role', { roles: ['feedback'], role: 'synth' }, ['feedback']],
    ['neither', {}, ['control']],
  ])('roles: %s', (_label, members, roles) => {
    const { got } = receive([JSON.stringify({ data: [0x90, 60, 1], sent: 0, ...members })]);
    expect(got[0]!.roles).toEqual(roles);
  });

  // A non-empty text is delivered unchanged, markup included; whatever else arrives becomes
  // Unknown, so the receiver of the message can count on a text.
  it.each([
    ['given', { deviceName: 'Keys <b>1</b>' }, 'Keys <b>1</b>'],
    ['empty', { deviceName: '' }, 'Unknown'],
    ['absent', {}, 'Unknown'],
    ['not a text', { deviceName: { x: 1 } }, 'Unknown'],
  ])('device name: %s', (_label, members, name) => {
    const { got } = receive([JSON.stringify({ data: [0xf8], sent: 0, ...members })]);
    expect(got[0]!.deviceName).toBe(name);
  });

  // JSON.stringify writes -0 as 0, so the third byte arrives as an ordinary zero. An empty list
  // still produces a delivery, with a Uint8Array of length 0.
  it.each([
    ['a list', [0x90, 60, 127], [0x90, 60, 127]],
    ['the lowest and highest bytes', [0, 255, -0], [0, 255, 0]],
    ['an empty list is still a MIDI message', [], []],
  ])('data: %s', (_label, data, bytes) => {
    const { got } = receive([JSON.stringify({ data, sent: 0 })]);
    expect(got).toHaveLength(1);
    expect(got[0]!.data).toBeInstanceOf(Uint8Array);
    expect(Array.from(got[0]!.data)).toEqual(bytes);
  });

  describe('a record whose bytes are not whole numbers 0-255 in a list', () => {
    // The report of dropped records waits on a timer, so fake timers let the tests step through
    // that second without a real delay.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Each of these would otherwise be converted into 90 3C 01, a Note On nobody sent.
    const dropped: [string, unknown][] = [
      ['a fraction', [144.5, 60, 1]],
      ['a negative number', [-112, 60, 1]],
      ['a number over 255', [400, 60, 1]],
      ['a list-like object', { 0: 144, 1: 60, 2: 1, length: 3 }],
      ['a numeric text', ['144', 60, 1]],
      ['null in the list', [144, null, 1]],
      ['a nested list', [[144], 60, 1]],
      ['infinity (written as null by JSON)', [144, 60, Number.POSITIVE_INFINITY]],
      ['a non-empty text', 'abc'],
      ['a number', 5],
      ['true', true],
      ['an object that claims a huge length', { length: 1e9 }],
    ];

    // Nothing is logged at this point because the clock has not moved; the drop is only reported
    // once the second is over.
    it.each(dropped)('%s: dropped, not counted as received', (_label, data) => {
      const { endpoint, got } = receive([JSON.stringify({ data, sent: 0 })]);
      expect(got).toEqual([]);
      expect(endpoint.stats.messagesReceived).toBe(0);
      expect([...lines(log), ...lines(warn), ...lines(error)]).toEqual([]);
    });

    it('counts them in one line a second at most, and tells the rest when the endpoint closes', () => {
      const texts = dropped.map(([, data]) => JSON.stringify({ data, sent: 0 }));
      // Twelve bad records and then a good one: the good one is delivered at once, and being in
      // the same batch as dropped ones does not hold it back.
      const { endpoint, got } = receive([...texts, JSON.stringify({ data: [0x90, 60, 1] })]);
      expect(got.map((m) => Array.from(m.data))).toEqual([[0x90, 60, 1]]);
      expect(lines(warn)).toEqual([]);
      vi.advanceTimersByTime(1000);
      expect(lines(warn)).toEqual([
        `[MIDI-RTC] Dropped ${dropped.length} MIDI message(s) whose bytes are not whole numbers 0-255`,
      ]);
      // Five more seconds without a drop add no line, so the report is not repeated and no zero
      // count is written.
      vi.advanceTimersByTime(5000);
      expect(lines(warn)).toHaveLength(1);
      // Two new drops start a fresh count, so the next line says 2 and not 14. Closing writes it
      // at once instead of waiting for the second to end.
      endpoint.handleIncomingMessage(texts[0]!);
      endpoint.handleIncomingMessage(texts[1]!);
      endpoint.close();
      expect(lines(warn).slice(1)).toEqual([
        '[MIDI-RTC] Dropped 2 MIDI message(s) whose bytes are not whole numbers 0-255',
      ]);
      // The timer still pending at close must not report the same two drops again.
      vi.advanceTimersByTime(1000);
      expect(lines(warn)).toHaveLength(2);
    });
  });

  // What these values share is that JavaScript treats them as false. An empty list counts as true,
  // which is why it is delivered as a message while the empty text is not.
  it.each([
    ['absent', {}],
    ['false', { data: false }],
    ['zero', { data: 0 }],
    ['the empty text', { data: '' }],
    ['null', { data: null }],
  ])('data %s: not a MIDI message, dropped without a line', (_label, members) => {
    const { endpoint, got } = receive([JSON.stringify({ sent: 0, ...members })]);
    expect(got).toEqual([]);
    expect(endpoint.stats.messagesReceived).toBe(0);
    expect([...lines(log), ...lines(warn), ...lines(error)]).toEqual([]);
  });

  it('passes the timestamp on as received and measures latency against sent', () => {
    // The sent time comes from performance.now(), a clock that never runs backwards, so the
    // latency cannot be negative when both ends are in one process.
    const sent = performance.now();
    const { endpoint, got } = receive([JSON.stringify({ data: [1], timestamp: 'as is', sent })]);
    expect(got[0]!.timestamp).toBe('as is');
    expect(got[0]!.latency).toBeGreaterThanOrEqual(0);
    expect(endpoint.stats.latency).toBe(got[0]!.latency);
  });

  // Subtracting a missing sent gives NaN. The message is delivered all the same, and the NaN also
  // lands in the endpoint's stats, so code that shows the latency has to expect it.
  it('delivers a message without sent, with a latency that is not a number', () => {
    const { endpoint, got } = receive([JSON.stringify({ data: [0x90, 60, 1] })]);
    expect(got).toHaveLength(1);
    expect(got[0]!.latency).toBeNaN();
    expect(endpoint.stats.latency).toBeNaN();
  });

  // The presence of data alone makes this a MIDI message. The target synth is not taken as a role,
  // so the default control applies, and 5, the first number passed to encodeMIDI, comes out as the
  // timestamp.
  it('takes a codec-form message as MIDI, reading neither its type nor its target', () => {
    const { got } = receive([encodeMIDI([0x90, 60, 100], 5, 6, 'synth')]);
    expect(got).toHaveLength(1);
    expect(got[0]!.roles).toEqual(['control']);
    expect(got[0]!.deviceName).toBe('Unknown');
    expect(got[0]!.timestamp).toBe(5);
  });

  // Each role of a message is counted separately, so three messages give five role counts: synth
  // twice, the two odd names once each, and control for the message that names no role.
  it('counts received messages and their roles; a role named like a built-in member counts too', () => {
    const { endpoint } = receive([
      JSON.stringify({ data: [1], roles: ['synth', '__proto__'] }),
      JSON.stringify({ data: [2], roles: ['synth', 'constructor'] }),
      JSON.stringify({ data: [3] }),
    ]);
    expect(endpoint.stats.messagesReceived).toBe(3);
    // The brackets make __proto__ an ordinary own key of the expected object; written without them
    // it would address the prototype and the entry would be lost. The spread copies the counts
    // into a plain object for comparing.
    expect({ ...endpoint.getStats().byRole }).toEqual({ synth: 2, ['__proto__']: 1, constructor: 1, control: 1 });
    expect(endpoint.getStats().connected).toBe(0);
  });
});

describe('reading other texts', () => {
  it('drops ping, pong, handshake and stats messages without a line', () => {
    const { got } = receive(
      [
        encodePing(1),
        '{"type":"pong","sent":1,"received":2}',
        encodeHandshake('sender', '1.0.0', []),
        '{"type":"stats"}',
      ],
      'sender',
    );
    expect(got).toEqual([]);
    expect([...lines(log), ...lines(warn), ...lines(error)]).toEqual([]);
  });

  // Each text is parsed on its own, so two failures give two error lines and the clock message
  // after them is still delivered. Only the start of the line is compared, as the rest of a
  // SyntaxError's wording depends on the JavaScript engine.
  it('logs a text that is not JSON and goes on', () => {
    const { got } = receive(['{oops', '[1,', JSON.stringify({ data: [0xf8] })]);
    expect(lines(error).filter((l) => l.startsWith('[MIDI-RTC] Parse error: SyntaxError'))).toHaveLength(2);
    expect(got).toHaveLength(1);
  });

  // These parse without trouble but are not message objects. null is the delicate one: reading a
  // member of it would throw and show up as a parse error, so it has to be ruled out first.
  it.each(['null', '5', '"text"', '[1,2,3]', 'true'])('drops the JSON value %s silently', (text) => {
    const { got } = receive([text]);
    expect(got).toEqual([]);
    expect(lines(error)).toEqual([]);
  });

  // The callback's exception is caught by the same handling as a JSON failure, hence the parse
  // error label on boom. It must not escape, or one faulty listener would stop the reading of
  // later texts.
  it('a callback that throws is logged as a parse error and the next text is read', () => {
    const endpoint = new BrowserMIDIRTC('receiver');
    let calls = 0;
    endpoint.onMIDIMessage = () => {
      calls++;
      throw new Error('boom');
    };
    endpoint.handleIncomingMessage(JSON.stringify({ data: [1] }));
    endpoint.handleIncomingMessage(JSON.stringify({ data: [2] }));
    expect(calls).toBe(2);
    expect(lines(error)).toEqual(['[MIDI-RTC] Parse error: Error: boom', '[MIDI-RTC] Parse error: Error: boom']);
  });

  it('hands active targets to onActiveTargets, or warns when none is set', () => {
    const text = JSON.stringify({ type: 'active_targets', targets: ['synth', 'clock'] });
    const endpoint = new BrowserMIDIRTC('receiver');
    // With no callback set the targets are not kept for later: the same text has to arrive again
    // after onActiveTargets is set before it is handed over.
    endpoint.handleIncomingMessage(text);
    expect(lines(warn)).toEqual(['[MIDI-RTC] No onActiveTargets callback set!']);
    const seen: unknown[] = [];
    endpoint.onActiveTargets = (t) => seen.push(t);
    endpoint.handleIncomingMessage(text);
    expect(seen).toEqual([['synth', 'clock']]);
    expect(lines(log)).toContain('[MIDI-RTC] Calling onActiveTargets callback');
  });

  it('a target request reaching a receiver is dropped; a sender without links replies to nobody', () => {
    const receiver = new BrowserMIDIRTC('receiver');
    receiver.handleIncomingMessage('{"type":"request_targets"}');
    expect([...lines(log), ...lines(warn)]).toEqual([]);
    const sender = new BrowserMIDIRTC('sender');
    sender.handleIncomingMessage('{"type":"request_targets"}');
    // The blank at the end belongs to the line: no device roles are set, so the list of targets
    // after it is empty.
    expect(lines(log)).toEqual(['[MIDI-RTC] Received request_targets, sending: ']);
  });
});

describe('an endpoint without links', () => {
  // The role falls back to receiver for an unknown mode, but the method checks do not follow the
  // role. That is why bridge reports receiver and is still refused by handleOffer.
  it('names its role by its mode; any other mode is a receiver that can neither offer nor answer', async () => {
    expect(new BrowserMIDIRTC('sender').role).toBe('sender');
    expect(new BrowserMIDIRTC('receiver').role).toBe('receiver');
    const odd = new BrowserMIDIRTC('bridge');
    expect(odd.role).toBe('receiver');
    await expect(odd.createEndpoint()).rejects.toThrow('createEndpoint() only available in sender mode');
    await expect(odd.handleOffer('{}')).rejects.toThrow('handleOffer() only available in receiver mode');
  });

  it.each([
    ['receiver', 'createEndpoint', [], 'createEndpoint() only available in sender mode'],
    ['receiver', 'createOffer', [], 'createOffer() only available in sender mode'],
    ['receiver', 'handleAnswer', ['endpoint-1', '{}'], 'handleAnswer() only available in sender mode'],
    ['sender', 'handleOffer', ['{}'], 'handleOffer() only available in receiver mode'],
    ['sender', 'createOffer', ['endpoint-9'], 'Endpoint not found: endpoint-9'],
    ['sender', 'handleAnswer', ['endpoint-9', '{}'], 'Endpoint not found: endpoint-9'],
  ])('%s.%s raises "%s" asynchronously', async (mode, method, args, text) => {
    const endpoint = new BrowserMIDIRTC(mode) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Called without await on purpose: a method that threw directly would fail the test here,
    // whereas callers are promised a rejected promise they can catch in one place.
    const result = endpoint[method]!(...args);
    expect(result).toBeInstanceOf(Promise);
    await expect(result).rejects.toThrow(text);
  });

  // The two lines are written before the rejection. The second ends in a blank because this sender
  // holds no endpoints to list.
  it('logs the ids held when an answer names an unknown endpoint', async () => {
    await expect(new BrowserMIDIRTC('sender').handleAnswer('endpoint-3', '{}')).rejects.toThrow();
    expect(lines(error)).toEqual(['[MIDI-RTC] Endpoint endpoint-3 not found!', '[MIDI-RTC] Available endpoints: ']);
  });

  it('initialize completes at once as a receiver and asks for no MIDI access', async () => {
    const endpoint = new BrowserMIDIRTC('receiver');
    await endpoint.initialize();
    expect(endpoint.midiAccess).toBeNull();
    expect(endpoint.getDevices()).toEqual([]);
  });

  // The counters, the time of the last message and the role counts move only for a message that
  // had somewhere to go. sendMessage reports the same situation by returning false.
  it('sendMIDI with nowhere to go warns and changes no counter', () => {
    const endpoint = new BrowserMIDIRTC('sender');
    endpoint.sendMIDI([0x90, 60, 100], 1, 'synth', 'Keys');
    expect(lines(warn)).toEqual(['[MIDI-RTC] No endpoints available to send MIDI!']);
    expect(endpoint.getStats()).toMatchObject({ messagesSent: 0, lastMessageTime: 0, connected: 0, totalEndpoints: 0 });
    expect({ ...endpoint.getStats().byRole }).toEqual({});
    expect(endpoint.sendMessage({ type: 'x' })).toBe(false);
  });

  // in-1 gives synth and control, in-2 repeats control and adds clock, so control is listed once
  // at its first place. Once in-1 is dropped, control stays because in-2 still holds it. An
  // undefined list removes the input just as an empty one does.
  it('keeps active targets distinct, in order of first appearance, and drops an input given no roles', () => {
    const endpoint = new BrowserMIDIRTC('sender');
    endpoint.setDeviceRoles('in-1', ['synth', 'control']);
    endpoint.setDeviceRoles('in-2', ['control', 'clock']);
    expect(endpoint.getActiveTargets()).toEqual(['synth', 'control', 'clock']);
    endpoint.setDeviceRoles('in-1', []);
    expect(endpoint.getActiveTargets()).toEqual(['control', 'clock']);
    expect([...endpoint.deviceRoles.keys()]).toEqual(['in-2']);
    endpoint.setDeviceRoles('in-2', undefined);
    expect(endpoint.deviceRoles.size).toBe(0);
  });

  it('removeEndpoint of an id not held gives false; log writes only with debug', () => {
    const quiet = new BrowserMIDIRTC('sender');
    expect(quiet.removeEndpoint('endpoint-1')).toBe(false);
    quiet.log('hidden');
    new BrowserMIDIRTC('sender', { debug: true }).log('shown', 1);
    expect(lines(log)).toEqual(['[MIDI-RTC] shown 1']);
  });

  // The prefix is added for the console only; onError gets an object whose message is the bare
  // joined text.
  it('error writes an error line and hands onError the values joined by blanks', () => {
    const endpoint = new BrowserMIDIRTC('sender');
    const seen: string[] = [];
    endpoint.onError = (e) => seen.push(e.message);
    endpoint.error('MIDI access denied:', 'NotAllowedError: no');
    expect(seen).toEqual(['MIDI access denied: NotAllowedError: no']);
    expect(lines(error)).toEqual(['[MIDI-RTC] MIDI access denied: NotAllowedError: no']);
  });
});
