/*
 * Checks the timing figures of a remote link and of local MIDI input, from the raw messages to the
 * text shown. Ping and pong messages are built and read back, then RoundTrips turns matched pairs
 * into a round trip, a spread and a clock offset. InputLatency times the first send after an input
 * begins, and the latency rules reduce such times to a median and a 95th percentile. Clocks are
 * set by hand throughout, so each expected figure can be worked out exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InputLatency } from '../../src/engine/midi/latency-recorder';
import { RoundTrips } from '../../src/engine/remote/round-trips';
import { latencyFigures, latencyText } from '../../src/rules/midi/latency-figures';
import { readRemoteMessage, readStateMessage, remoteMessage } from '../../src/rules/protocols/remote-protocol';
import {
  jitterText,
  pingMessage,
  pongMessage,
  readPing,
  readPong,
  roundTripText,
  spread,
  takeEventTime,
} from '../../src/rules/protocols/round-trip';

const ID = 'a1b2c3d4e5f60718';

describe('the round-trip messages', () => {
  it('a ping and a pong read back as sent, figures or none', () => {
    expect(readPing(pingMessage(3, null))).toEqual({ n: 3, figures: null });
    expect(readPing(pingMessage(4, { rtt: 12.5, jitter: 0.25 }))).toEqual({
      n: 4,
      figures: { rtt: 12.5, jitter: 0.25 },
    });
    // The 9 is the message's sequence number. It travels with the pong, but readPong leaves it out
    // of its result.
    expect(readPong(pongMessage(ID, 9, 4, 1234.5))).toEqual({ remote: ID, n: 4, at: 1234.5 });
  });

  it.each([
    ['a ping with a member more', { ...pingMessage(1, null), extra: 1 }],
    ['a ping of another kind', { ...pingMessage(1, null), kind: 'other' }],
    ['a ping with a negative count', pingMessage(-1, null)],
    ['a ping with half its figures', { ...pingMessage(1, null), rtt: 3 }],
    ['a ping with a text round trip', { ...pingMessage(1, null), rtt: '3', jitter: 0 }],
    ['a pong without its time', { kind: 'kovalo-remote', v: 1, remote: ID, seq: 1, type: 'pong', n: 1 }],
    ['a pong with an endless time', pongMessage(ID, 1, 1, Number.POSITIVE_INFINITY)],
    ['a pong with a fractional count', pongMessage(ID, 1, 1.5, 10)],
  ])('%s is none', (_name, data) => {
    // Both readers must refuse the data: a null from readPing hands it on to readPong, whose
    // answer is then the result.
    expect(readPing(data) ?? readPong(data)).toBeNull();
  });

  it('an older side reads none of it: a ping is no state, a pong and a timed press are no remote message', () => {
    // Why a remote answers and stamps only once pinged: an older host ignores both.
    expect(readStateMessage(pingMessage(0, { rtt: 1, jitter: 0 }))).toBeNull();
    expect(readRemoteMessage(pongMessage(ID, 1, 0, 5))).toBeNull();
    // The extra time alone makes this press unreadable, which is why takeEventTime has to take it
    // off before readRemoteMessage sees the message.
    expect(readRemoteMessage(remoteMessage(ID, 1, 'pad-down', { pad: 0, at: 5 }))).toBeNull();
  });

  it.each([
    ['a press with its time', remoteMessage(ID, 1, 'pad-down', { pad: 2, at: 40.5 }), 40.5, true],
    ['a stick move with its time', remoteMessage(ID, 1, 'stick', { stick: 0, x: 0, y: 1, at: 7 }), 7, true],
    ['a press without one', remoteMessage(ID, 1, 'pad-down', { pad: 2 }), null, false],
    ['a press with a text time, left to be ignored', remoteMessage(ID, 1, 'pad-up', { pad: 2, at: '4' }), null, false],
    ['a hello with a time, left to be ignored', remoteMessage(ID, 1, 'hello', { name: 'x', at: 4 }), null, false],
  ])('%s', (_name, data, at, stripped) => {
    const taken = takeEventTime(data);
    expect(taken.at).toBe(at);
    // A valid time is cut from the message, and what remains must read as an ordinary one.
    // Otherwise the very same object comes back, which toBe checks by identity.
    if (stripped) {
      expect(taken.message).not.toHaveProperty('at');
      expect(readRemoteMessage(taken.message)).not.toBeNull();
    } else expect(taken.message).toBe(data);
  });

  // Whether a link is slow is judged before rounding: 50 is not slow and 50.4 is, though both show
  // as 50 ms. Small figures keep one decimal, larger ones are whole numbers.
  it.each([
    [{ rtt: 0.84, jitter: 0.06 }, '0.8 ms', '±0.1 ms'],
    [{ rtt: 50, jitter: 3 }, '50 ms', '±3.0 ms'],
    [{ rtt: 50.4, jitter: 12.4 }, 'Slow link: 50 ms', '±12 ms'],
    [{ rtt: 121.6, jitter: 0 }, 'Slow link: 122 ms', '±0.0 ms'],
  ])('figures %o read "%s %s"', (figures, rtt, jitter) => {
    expect(roundTripText(figures)).toBe(rtt);
    expect(jitterText(figures)).toBe(jitter);
  });
});

/** A window whose clock the test sets, with an interval the test runs by hand. */
function clockWindow() {
  // Shared by now() and at(), so moving it changes what RoundTrips reads next. The interval does
  // not fire, which leaves pingAll as the one source of pings.
  let now = 1000;
  return {
    win: {
      performance: { now: () => now },
      setInterval: () => 1,
      clearInterval: () => {},
    } as unknown as Window,
    at(t: number) {
      now = t;
    },
  };
}

describe("a remote's round trips", () => {
  it('gives the last round trip, the spread of the last 20, and the clock offset of the quickest', () => {
    const clock = clockWindow();
    const sent: unknown[] = [];
    // The arguments are the window, the ids of the remotes now playing, and a send that tells
    // whether the message got out. push returns the new length, so this send reports success.
    const trips = new RoundTrips(
      clock.win,
      () => [ID],
      (_id, m) => sent.push(m) > 0,
    );
    // Round trips of 10, 30, 20 ms; the remote's clock runs 5000 ms ahead, its answers come
    // 2 ms after the midpoint except for the quickest one's, which is on it.
    const rtts = [10, 30, 20];
    let t = 1000;
    for (const [i, rtt] of rtts.entries()) {
      clock.at(t);
      trips.pingAll();
      clock.at(t + rtt);
      const skew = rtt === 10 ? 0 : 2;
      // Ping numbers start at 0 and rise by one, so i matches. The first pong says 1000 + 5 + 5000
      // = 6005, which is 5000 ahead of the midpoint; the second says 7017 against a midpoint of
      // 2015, 5002 ahead.
      expect(trips.takePong({ remote: ID, n: i, at: t + rtt / 2 + 5000 + skew })).toBe(true);
      t += 1000;
    }
    expect(trips.figuresOf(ID)).toEqual({ rtt: 20, jitter: spread(rtts) });
    // The spread is the standard deviation over the whole set: the mean is 20, the squares 100,
    // 100 and 0 average 66.67, and the root of that is 8.165.
    expect(spread(rtts)).toBeCloseTo(8.165, 3);
    // 9000 less the quickest trip's offset of 5000. An offset from either other trip would give
    // 3998.
    expect(trips.hostTime(ID, 9000)).toBe(4000);
    // Each ping told the figures so far.
    expect(sent.map((m) => readPing(m)?.figures ?? null)).toEqual([
      null,
      { rtt: 10, jitter: 0 },
      { rtt: 30, jitter: 10 },
    ]);
  });

  it('counts a pong once, only for a ping still waiting, and forgets a remote that stops playing', () => {
    const clock = clockWindow();
    let live = [ID];
    let reachable = true;
    const trips = new RoundTrips(
      clock.win,
      () => live,
      () => reachable,
    );
    trips.pingAll();
    expect(trips.takePong({ remote: ID, n: 1, at: 0 })).toBe(false);
    clock.at(1005);
    expect(trips.takePong({ remote: ID, n: 0, at: 0 })).toBe(true);
    expect(trips.takePong({ remote: ID, n: 0, at: 0 })).toBe(false);
    // A ping that found no way to the remote waits for no pong.
    reachable = false;
    trips.pingAll();
    expect(trips.takePong({ remote: ID, n: 1, at: 0 })).toBe(false);
    // Four pings wait at most: a fifth makes the oldest too late.
    reachable = true;
    // The ping that failed to go out has still used up number 1, so these five are 2 to 6. Number
    // 2 is pushed out and 3 is the oldest left waiting.
    for (let i = 0; i < 5; i++) trips.pingAll();
    expect(trips.takePong({ remote: ID, n: 2, at: 0 })).toBe(false);
    expect(trips.takePong({ remote: ID, n: 3, at: 0 })).toBe(true);
    live = [];
    trips.pingAll();
    expect(trips.figuresOf(ID)).toBeNull();
    expect(trips.hostTime(ID, 5)).toBeNull();
  });
});

describe('the latency figures', () => {
  // The percentile is the value at rank 95% of the count, rounded up, after sorting. Of 20 values
  // that is the 19th: 1 when a single 50 follows nineteen ones, 50 when 50 and 60 follow eighteen.
  it.each([
    [[5], 5, 5],
    [[4, 1, 3, 2], 2.5, 4],
    [Array.from({ length: 200 }, (_, i) => i + 1), 100.5, 190],
    [[...Array.from({ length: 19 }, () => 1), 50], 1, 1],
    [[...Array.from({ length: 18 }, () => 1), 50, 60], 1, 50],
  ])('of %o: median %d, 95th percentile %d', (values, median, p95) => {
    expect(latencyFigures(values)).toEqual({ median, p95, count: values.length });
  });

  it('reads as the box shows it', () => {
    expect(latencyText({ median: 0.25, p95: 1.04, count: 1 })).toBe('median 0.3 ms · 95th percentile 1.0 ms · 1 input');
    expect(latencyText({ median: 12, p95: 40, count: 200 })).toBe(
      'median 12.0 ms · 95th percentile 40.0 ms · 200 inputs',
    );
  });
});

describe('the input latency of a window', () => {
  afterEach(() => vi.restoreAllMocks());

  it("times an input's first send only, while measuring, and keeps the last 200 of each source", () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const latency = new InputLatency();
    // Folded: nothing is kept.
    latency.begins('pads', 'Pads', now - 3);
    latency.sent();
    latency.start();
    expect(latency.rows()).toEqual([]);
    // An Omni press: sixteen messages, timed once, at the first.
    latency.begins('pads', 'Pads', now - 3);
    // The first send comes 3 ms after the stamp. Later ones would read 4 to 18 ms, so a median of
    // 3 with a count of 1 shows they were left out.
    for (let i = 0; i < 16; i++) {
      latency.sent();
      now += 1;
    }
    latency.ends();
    // A send outside any input (a timer, the panic) counts for nobody.
    latency.sent();
    // A stamp of another clock says nothing.
    latency.begins('usb', 'USB pad', Date.now() + 1e9);
    latency.sent();
    // The first 50 inputs take 1000 ms and the next 200 take 7. Keeping 200 drops exactly the slow
    // ones, so both figures are 7.
    for (let i = 0; i < 250; i++) {
      latency.begins('pad-a', 'Pad A', now - (i < 50 ? 1000 : 7));
      latency.sent();
      latency.ends();
    }
    expect(latency.rows()).toEqual([
      { key: 'pads', name: 'Pads', median: 3, p95: 3, count: 1 },
      { key: 'pad-a', name: 'Pad A', median: 7, p95: 7, count: 200 },
    ]);
    // Ten seconds on, only the sources that sent since are listed.
    now += 10_001;
    latency.begins('pad-a', 'Pad A', now - 2);
    latency.sent();
    expect(latency.rows().map((r) => r.key)).toEqual(['pad-a']);
    latency.stop();
    expect(latency.rows()).toEqual([]);
  });
});
