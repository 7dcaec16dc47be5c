/*
 * Drives the MIDI parser with hand-made deliveries and checks what it reports: tempo from clocks,
 * transport and song position, channel messages and the handling of broken or split byte streams.
 * Tempo tests generate clock times with seeded jitter, delay and loss, so a failing run can be
 * repeated. The other tests collect events through listeners and compare them in order. The last
 * group puts the network source in front of the parser and checks that records go in and events
 * come out unaltered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIDIInputSource, type MIDIParserEvent } from '../../src/external/midi-input-source';
import { WebRTCMIDISource } from '../../src/external/webrtc-midi-source';
import { seededRandom } from '../support/random';

const CLOCK = [0xf8];
const START = [0xfa];
const CONTINUE = [0xfb];
const STOP = [0xfc];
/**
 * The low seven bits go first: position 144 becomes 0xf2, 0x10, 0x01.
 */
const spp = (sixteenths: number) => [0xf2, sixteenths & 0x7f, (sixteenths >> 7) & 0x7f];

interface Run {
  /** The shown tempo after each clock. */
  shown: (number | null)[];
  /** Tempo events: the clock after which each came, and its value. */
  bpmEvents: { clock: number; bpm: number }[];
}

/**
 * Feeds clocks with timestamps: `stretches` of [bpm, beats], each clock off its ideal time by up
 * to `jitter` ms either way, plus any extra delay `late` gives for a clock's number; a share
 * `loss` of the clocks is never delivered (their entries in `shown` repeat the tempo before).
 */
function clockRun(
  seed: number,
  stretches: [number, number][],
  jitter = 1,
  late = new Map<number, number>(),
  loss = 0,
): Run {
  const next = seededRandom(seed);
  // Loss has its own random sequence, so changing the share of lost clocks leaves the jitter of a
  // given seed as it was.
  const lost = seededRandom(seed + 1000);
  const parser = new MIDIInputSource();
  const run: Run = { shown: [], bpmEvents: [] };
  parser.on('transport', (e) => {
    // The event comes while a clock is being handled, before that clock's entry is pushed. The
    // length is therefore the clock's own index, and shown[clock] is the first entry with the new
    // tempo.
    if (e.data.state === 'bpm') run.bpmEvents.push({ clock: run.shown.length, bpm: e.data.bpm as number });
  });
  let ideal = 5000;
  for (const [bpm, beats] of stretches) {
    // MIDI Clock sends 24 clocks to the quarter note, so 120 BPM is one every 20.833 ms.
    const period = 60_000 / (bpm * 24);
    for (let i = 0; i < beats * 24; i++) {
      const n = run.shown.length;
      // Jitter is added to the ideal time and not to the previous timestamp, so the errors do not
      // pile up into a drift.
      const timestamp = ideal + (next() * 2 - 1) * jitter + (late.get(n) ?? 0);
      // A lost clock still moves the ideal time on and still gets an entry below, so indexes into
      // shown keep counting beats: 24 entries are one beat, whatever was lost.
      if (lost() >= loss) parser.handleMIDIMessage({ data: CLOCK, timestamp });
      ideal += period;
      run.shown.push(parser.getBPM());
    }
  }
  return run;
}

/**
 * A null fails, so a slice has to start after the first tempo is shown. An empty slice passes, so
 * the bounds must leave something in it. The 1e-9 lets a value exactly at the tolerance through
 * despite floating-point rounding.
 */
const within = (values: (number | null)[], target: number, tolerance: number) =>
  values.every((v) => v !== null && Math.abs(v - target) <= tolerance + 1e-9);

describe('tempo from MIDI Clock', () => {
  it.each([
    [60, 1],
    [60, 2],
    [120, 3],
    [120, 4],
    [174, 5],
    [174, 6],
  ])('a steady %i BPM clock with 1 ms jitter shows its tempo within 0.1 BPM (seed %i)', (bpm, seed) => {
    // 32 beats are 768 clocks, and index 96 is where the fifth beat starts.
    const run = clockRun(seed, [[bpm, 32]]);
    // Settled after four beats: from then on within 0.1, and at most one last refinement.
    expect(within(run.shown.slice(96), bpm, 0.1)).toBe(true);
    expect(run.bpmEvents.filter((e) => e.clock > 96).length).toBeLessThanOrEqual(1);
    // The first tempo is shown within a beat and a half, and no tempo shown is ever off by 0.5.
    expect(run.shown[35]).not.toBeNull();
    // Looking up the first event's value finds the clock that first showed it, which cuts off the
    // leading nulls that would fail the check.
    expect(within(run.shown.slice(run.shown.indexOf(run.bpmEvents[0]!.bpm)), bpm, 0.5)).toBe(true);
  });

  // A lost clock is a gap of two periods, not a slower tempo. The network link never resends.
  it.each([
    [0, 1],
    [0.01, 2],
    [0.02, 3],
    [0.1, 4],
  ])(
    'at 120 BPM with %f of the clocks lost and 1 ms jitter the shown tempo stays within 0.5 BPM (seed %i)',
    (loss, seed) => {
      // Each loss rate runs ten seeds of its own: 10 to 19 for the first row, 40 to 49 for the
      // last.
      for (let s = seed * 10; s < seed * 10 + 10; s++) {
        const run = clockRun(s, [[120, 64]], 1, new Map(), loss);
        const first = run.bpmEvents[0]!.clock;
        // Lost clocks are counted in this index, so the first tempo has about a beat of real time
        // to appear, even with a tenth of the clocks gone.
        expect(first).toBeLessThanOrEqual(24);
        // A null after the first tempo counts as 0, which is 120 off, so a tempo that disappears
        // fails the test too.
        const worst = Math.max(...run.shown.slice(first).map((v) => Math.abs((v ?? 0) - 120)));
        expect(worst, `seed ${s}`).toBeLessThanOrEqual(0.5);
      }
    },
  );

  it.each([
    [120, 90, 1],
    [120, 90, 2],
    [120, 60, 3],
    [120, 60, 4],
    [120, 80, 5],
    [60, 120, 6],
    [90, 180, 7],
  ])('follows a change from %i to %i BPM within two beats (seed %i)', (from, to, seed) => {
    const run = clockRun(seed, [
      [from, 8],
      [to, 8],
    ]);
    const change = 8 * 24;
    // A fast tempo has a larger error in BPM for the same jitter: 0.3 there two beats on.
    expect(within(run.shown.slice(96, change), from, 0.1)).toBe(true);
    // The 48 clocks of grace are two beats at the new tempo: 2 s when it is 60 BPM, 0.67 s when it
    // is 180.
    expect(within(run.shown.slice(change + 48), to, to > 150 ? 0.3 : 0.1)).toBe(true);
    // The last event must carry the exact number, not one within tolerance, so the shown tempo has
    // to settle on the round value despite the jitter.
    expect(run.bpmEvents.at(-1)?.bpm).toBe(to);
  });

  it('follows a halved tempo with clocks lost around it', () => {
    for (let seed = 1; seed <= 10; seed++) {
      const run = clockRun(
        seed,
        [
          [120, 16],
          [60, 16],
        ],
        1,
        new Map(),
        0.02,
      );
      // The tempo halves at clock 384, so the check begins at 432. Around the change a lost clock
      // at 120 BPM leaves a gap of 41.7 ms, the same as one period at 60 BPM; a single such gap
      // cannot tell the two apart.
      expect(within(run.shown.slice(16 * 24 + 48), 60, 0.5), `seed ${seed}`).toBe(true);
    }
  });

  it('does not react to single late ticks, nor to two clocks swapped in delivery', () => {
    // Clock 200 is 12 ms late, 300 is 40 ms late (after its successor), 400 a full period late.
    const late = new Map([
      [200, 12],
      [300, 40],
      [400, 20.8],
    ]);
    for (const seed of [1, 2, 3]) {
      // Deliveries stay in clock order and only the timestamps shift. Clock 300 is stamped about
      // 19 ms after clock 301, so the parser sees time run backwards there.
      const run = clockRun(seed, [[120, 24]], 1, late);
      const settled = run.bpmEvents.filter((e) => e.clock > 120);
      expect(within(run.shown.slice(120), 120, 0.1)).toBe(true);
      expect(settled.length).toBeLessThanOrEqual(1);
      // The one refinement allowed must come before clock 200, the first late one. A later event
      // would be a reaction to a late tick.
      expect(settled.every((e) => e.clock < 200)).toBe(true);
    }
  });

  it('starts a new estimate after a pause in the clock', () => {
    const parser = new MIDIInputSource();
    // 20.833 ms works out at 120.002 BPM, yet exactly 120 is expected, so the shown value is
    // rounded.
    for (let i = 0; i < 96; i++) parser.handleMIDIMessage({ data: CLOCK, timestamp: i * 20.833 });
    expect(parser.getBPM()).toBe(120);
    // The first clock after the pause comes 3 s later than it would have been due. Counted as one
    // more interval, that gap would drag the tempo far below the 100 BPM that 25 ms clocks give.
    const resume = 96 * 20.833 + 3000;
    for (let i = 0; i < 48; i++) parser.handleMIDIMessage({ data: CLOCK, timestamp: resume + i * 25 });
    expect(parser.getBPM()).toBe(100);
  });

  it('clocks under one time give no tempo, and a steady clock after them gives its own', () => {
    const parser = new MIDIInputSource();
    // Twelve deliveries of two clocks make 24 clocks, a whole beat, with no time between them. A
    // tempo worked out from that would divide by zero.
    for (let i = 0; i < 12; i++) parser.handleMIDIMessage({ data: [0xf8, 0xf8], timestamp: 5 });
    expect(parser.getBPM()).toBeNull();
    for (let i = 0; i < 96; i++) parser.handleMIDIMessage({ data: CLOCK, timestamp: 6 + i * 25 });
    expect(parser.getBPM()).toBe(100);
  });

  it('emits a tempo event only when the shown tempo changes, with its value and source', () => {
    const parser = new MIDIInputSource();
    const events: MIDIParserEvent[] = [];
    parser.on('*', (e) => events.push(e));
    expect(parser.getBPM()).toBeNull();
    for (let i = 0; i < 200; i++) parser.handleMIDIMessage({ data: CLOCK, timestamp: 100 + i * 25 });
    const tempo = events.filter((e) => e.type === 'transport');
    // 200 steady clocks give a single tempo event, so a listener hears of changes and not of each
    // new measurement.
    expect(tempo).toEqual([{ type: 'transport', data: { state: 'bpm', bpm: 100, source: 'clock' } }]);
    expect(events.filter((e) => e.type === 'clock')).toHaveLength(200);
  });

  describe('without timestamps', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('times each clock by its arrival', () => {
      // Faking performance lets advanceTimersByTime move the arrival time that stands in for a
      // missing timestamp. The steps of 17.857 ms are a 140 BPM clock.
      vi.useFakeTimers({ toFake: ['performance'] });
      const parser = new MIDIInputSource();
      for (let i = 0; i < 96; i++) {
        parser.handleMIDIMessage({ data: CLOCK });
        vi.advanceTimersByTime(60_000 / (140 * 24));
      }
      expect(parser.getBPM()).toBe(140);
    });

    it('starts again when the messages switch between timestamps and arrival times', () => {
      vi.useFakeTimers({ toFake: ['performance'] });
      // Moves arrival time to 1,000,000 ms while the timestamps below run from 0 to about 1979, so
      // the two cannot be taken for one timeline.
      vi.advanceTimersByTime(1_000_000);
      const parser = new MIDIInputSource();
      for (let i = 0; i < 96; i++) parser.handleMIDIMessage({ data: CLOCK, timestamp: i * 20.833 });
      expect(parser.getBPM()).toBe(120);
      // Arrival times are a different clock, a million milliseconds on: they must not be mixed in.
      for (let i = 0; i < 96; i++) {
        parser.handleMIDIMessage({ data: CLOCK });
        vi.advanceTimersByTime(25);
      }
      expect(parser.getBPM()).toBe(100);
    });
  });
});

describe('transport and song position', () => {
  /** Runs a sequence of messages (4 clocks per millisecond step) and reads the parser's state. */
  function play(messages: number[][]) {
    const parser = new MIDIInputSource();
    const transport: Record<string, unknown>[] = [];
    parser.on('transport', (e) => {
      // Messages are 20 ms apart, so a long enough run of clocks reads as 125 BPM. Those tempo
      // events are left out to keep the list to transport changes.
      if (e.data.state !== 'bpm') transport.push(e.data);
    });
    messages.forEach((data, i) => {
      parser.handleMIDIMessage({ data, timestamp: i * 20 });
    });
    return { playing: parser.getIsPlaying(), position: parser.getSongPosition(), transport };
  }
  const clocks = (n: number) => Array.from({ length: n }, () => CLOCK);

  // Positions count sixteenths, six clocks to each, and move only while playing. In the
  // mid-sixteenth case four clocks come before the position is set to 8 and four after; had the
  // first four been kept, the eight together would reach 9.
  it.each([
    ['nothing yet', [], false, 0],
    ['Start', [START], true, 0],
    ['Start, 6 clocks: one sixteenth on', [START, ...clocks(6)], true, 1],
    ['Start, 5 clocks: not yet', [START, ...clocks(5)], true, 0],
    ['Start, 24 clocks: a quarter note', [START, ...clocks(24)], true, 4],
    ['clocks while stopped do not count', clocks(24), false, 0],
    ['Stop keeps the position', [START, ...clocks(12), STOP, ...clocks(12)], false, 2],
    ['Continue plays on from it', [START, ...clocks(12), STOP, CONTINUE, ...clocks(6)], true, 3],
    ['Start after Stop goes back to 0', [START, ...clocks(12), STOP, START], true, 0],
    ['SPP sets the position', [spp(32)], false, 32],
    ['SPP then Continue and clocks', [spp(32), CONTINUE, ...clocks(12)], true, 34],
    ['SPP is 14 bits', [spp(0x3fff)], false, 16383],
    ['SPP mid-sixteenth restarts the count', [START, ...clocks(4), spp(8), ...clocks(4)], true, 8],
    ['SPP short of its bytes is ignored', [spp(32), [0xf2, 5]], false, 32],
  ])('%s', (_label, messages, playing, position) => {
    // Comparing both values in one object makes a failure show the playing state and the position
    // together.
    const state = play(messages as number[][]);
    expect({ playing: state.playing, position: state.position }).toEqual({ playing, position });
  });

  it('announces Start, Stop, Continue and SPP with the position', () => {
    // Six clocks after Start make position 1, which Stop reports. Setting the position while
    // stopped is announced on its own, and Continue then reports that 100 and not the place of the
    // Stop.
    const { transport } = play([START, ...clocks(6), STOP, spp(100), CONTINUE]);
    expect(transport).toEqual([
      { state: 'start', position: 0 },
      { state: 'stop', position: 1 },
      { state: 'position', position: 100 },
      { state: 'continue', position: 100 },
    ]);
  });
});

describe('channel messages and bad input', () => {
  // The channel is the low half of the status byte plus one, and a Note On with velocity 0 reads
  // as a Note Off. Pitch bend joins two seven-bit halves, low one first, and subtracts 8192: 0x00,
  // 0x40 is 8192 and gives 0, while 0x7f, 0x7f is 16383 and gives 8191.
  it.each([
    [[0x90, 60, 100], 'noteon', { channel: 1, note: 60, velocity: 100 }],
    [[0x9f, 60, 0], 'noteoff', { channel: 16, note: 60, velocity: 0 }],
    [[0x81, 61, 64], 'noteoff', { channel: 2, note: 61, velocity: 64 }],
    [[0xb9, 7, 127], 'controlchange', { channel: 10, controller: 7, value: 127 }],
    [[0xc0, 5], 'programchange', { channel: 1, program: 5 }],
    [[0xd3, 90], 'channelpressure', { channel: 4, pressure: 90 }],
    [[0xa0, 60, 30], 'polypressure', { channel: 1, note: 60, pressure: 30 }],
    [[0xe0, 0, 0x40], 'pitchbend', { channel: 1, value: 0 }],
    [[0xe0, 0x7f, 0x7f], 'pitchbend', { channel: 1, value: 8191 }],
  ])('%j reads as %s', (data, type, fields) => {
    const parser = new MIDIInputSource();
    const events: MIDIParserEvent[] = [];
    parser.on('*', (e) => events.push(e));
    parser.handleMIDIMessage({ data, timestamp: 12.5 });
    expect(events).toEqual([{ type, data: { ...fields, timestamp: 12.5 } }]);
  });

  it.each([
    ['no bytes', { data: [] }],
    ['no data', {}],
    ['a data byte first', { data: [60, 100] }],
    ['a byte over 255', { data: [0x90, 300, 1] }],
    ['a status byte where a data byte should be', { data: [0x90, 0x80, 1] }],
    ['a Note On short of a byte', { data: [0x90, 60] }],
    ['text in place of bytes', { data: 'hello' }],
    ['a fraction for a status byte', { data: [144.5, 60, 1] }],
    ['a negative status byte', { data: [-112, 60, 1] }],
    ['a list-like object', { data: { 0: 144, 1: 60, 2: 1, length: 3 } }],
    ['an object that claims a huge length', { data: { length: 1e9 } }],
    ['null', null],
  ])('ignores %s without throwing', (_label, message) => {
    const parser = new MIDIInputSource();
    const events: MIDIParserEvent[] = [];
    parser.on('*', (e) => events.push(e));
    // The cast gets null and the misshapen objects past the type check. The list-like object holds
    // a valid Note On at indexes 0 to 2 and is still ignored, so the kind of container matters as
    // well as its bytes.
    expect(() => parser.handleMIDIMessage(message as never)).not.toThrow();
    expect(events).toEqual([]);
  });

  it('takes typed arrays as the Web MIDI service gives them', () => {
    const parser = new MIDIInputSource();
    const events: MIDIParserEvent[] = [];
    parser.on('noteon', (e) => events.push(e));
    // Velocity 1 is the lowest that still counts as a Note On.
    parser.handleMIDIMessage({ data: new Uint8Array([0x90, 64, 1]), timestamp: 1 });
    expect(events).toHaveLength(1);
  });

  it('a failing listener stops neither the others nor the parser', () => {
    const parser = new MIDIInputSource();
    const seen: string[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    parser.on('*', () => {
      throw new Error('listener bug');
    });
    // Registered after the failing listener, so it is reached only if that error is caught for
    // each listener separately.
    parser.on('*', (e) => seen.push(e.type));
    parser.handleMIDIMessage({ data: START, timestamp: 0 });
    expect(seen).toEqual(['transport']);
    // Start has taken effect on the parser's own state even though a listener threw during its
    // event.
    expect(parser.getIsPlaying()).toBe(true);
    expect(quiet).toHaveBeenCalledWith('[MIDIInputSource] Listener failed:', expect.any(Error));
    quiet.mockRestore();
  });
});

describe('the byte stream', () => {
  type Seen = [string, Record<string, unknown>];
  /** Hands each delivery in turn (timestamps 1, 2, ...) and gives the events without their timestamps. */
  function stream(deliveries: number[][]): Seen[] {
    const parser = new MIDIInputSource();
    const seen: Seen[] = [];
    parser.on('*', (e) => {
      const { timestamp: _t, ...rest } = e.data;
      // The state is added to the name so that a tempo event cannot pass for a song position in
      // the expected lists.
      seen.push([e.type === 'transport' ? `transport:${String(e.data.state)}` : e.type, rest]);
    });
    deliveries.forEach((data, i) => {
      parser.handleMIDIMessage({ data, timestamp: i + 1 });
    });
    return seen;
  }
  // Both defaults are 0 because no table case sends Start: clocks while stopped leave position and
  // tick alone.
  const clock = (position = 0, tick = 0): Seen => ['clock', { position, tick }];
  const on = (note: number, velocity: number, channel = 1): Seen => ['noteon', { channel, note, velocity }];

  // A byte of 0xf8 or above is reported at once and leaves the message around it intact. Any other
  // status byte ends what was unfinished, and a channel status stays in force for later data bytes
  // until a system message clears it. In 0x90 0x3c 0x64 0x3d 0xfe 0x65 the second note therefore
  // needs no status of its own and survives the 0xfe. The split song position is 0x10 plus 0x01
  // shifted up seven bits, which is 0x90.
  it.each<[string, number[][], Seen[]]>([
    ['a clock inside a Note On is a clock, then the note', [[0x90, 0xf8, 0x3d, 0x64]], [clock(), on(0x3d, 0x64)]],
    ['three clocks in one delivery are three', [[0xf8, 0xf8, 0xf8]], [clock(), clock(), clock()]],
    ['running status gives every note', [[0x90, 0x3e, 0x64, 0x3f, 0x64]], [on(0x3e, 0x64), on(0x3f, 0x64)]],
    [
      'running status goes on in the next delivery',
      [
        [0x91, 0x3e, 0x64],
        [0x3f, 0x00],
      ],
      [on(0x3e, 0x64, 2), ['noteoff', { channel: 2, note: 0x3f, velocity: 0 }]],
    ],
    [
      'running status of one-byte messages',
      [[0xc3, 5, 6]],
      [
        ['programchange', { channel: 4, program: 5 }],
        ['programchange', { channel: 4, program: 6 }],
      ],
    ],
    ['a message split over two deliveries is joined', [[0x90, 0x3c], [0x64]], [on(0x3c, 0x64)]],
    [
      'a message split over three, a clock between',
      [[0xb0], [0xf8, 0x07], [0x7f]],
      [clock(), ['controlchange', { channel: 1, controller: 7, value: 127 }]],
    ],
    [
      'active sensing and a clock inside a running-status pair',
      [[0x90, 0x3c, 0x64, 0x3d, 0xfe, 0x65, 0xf8]],
      [on(0x3c, 0x64), ['system', { status: 0xfe, bytes: [0xfe] }], on(0x3d, 0x65), clock()],
    ],
    [
      'a status byte ends an unfinished message',
      [
        [0x90, 0x3c],
        [0x80, 0x3c, 0x40],
      ],
      [['noteoff', { channel: 1, note: 0x3c, velocity: 0x40 }]],
    ],
    [
      'data bytes with no status are ignored',
      [
        [0x3c, 0x64],
        [0x90, 0x3c, 0x64],
      ],
      [on(0x3c, 0x64)],
    ],
    [
      'System Exclusive in one delivery',
      [[0xf0, 0x7e, 0x7f, 0x09, 0x01, 0xf7]],
      [['sysex', { bytes: [0xf0, 0x7e, 0x7f, 0x09, 0x01, 0xf7] }]],
    ],
    [
      'System Exclusive over deliveries, a clock inside',
      [[0xf0, 0x7d, 0x01], [0xf8, 0x02], [0xf7]],
      [clock(), ['sysex', { bytes: [0xf0, 0x7d, 0x01, 0x02, 0xf7] }]],
    ],
    ['an unended System Exclusive is never reported', [[0xf0, 0x7d, 0x01, 0x02]], []],
    [
      'a status byte ends a System Exclusive unreported, and is read',
      [
        [0xf0, 0x7d, 0x01],
        [0x90, 0x3c, 0x64, 0xf7],
      ],
      [on(0x3c, 0x64)],
    ],
    ['a stray End of Exclusive is ignored', [[0xf7, 0x90, 0x3c, 0x64]], [on(0x3c, 0x64)]],
    [
      'System Exclusive ends running status',
      [[0x90, 0x3c, 0x64, 0xf0, 0x01, 0xf7, 0x3d, 0x64]],
      [on(0x3c, 0x64), ['sysex', { bytes: [0xf0, 0x01, 0xf7] }]],
    ],
    [
      'a system common message ends running status',
      [[0x90, 0x3c, 0x64, 0xf3, 0x02, 0x3d, 0x64]],
      [on(0x3c, 0x64), ['system', { status: 0xf3, bytes: [0xf3, 0x02] }]],
    ],
    [
      'Song Position split, a clock inside',
      [[0xf2, 0xf8, 0x10], [0x01]],
      [clock(), ['transport:position', { state: 'position', position: 0x90 }]],
    ],
    [
      'Tune Request has no data',
      [[0xf6, 0xf1, 0x23]],
      [
        ['system', { status: 0xf6, bytes: [0xf6] }],
        ['system', { status: 0xf1, bytes: [0xf1, 0x23] }],
      ],
    ],
  ])('%s', (_label, deliveries, expected) => {
    expect(stream(deliveries)).toEqual(expected);
  });

  it('keeps one stream per device: running status and split messages never cross', () => {
    const parser = new MIDIInputSource();
    const seen: Seen[] = [];
    parser.on('*', (e) => {
      const { timestamp: _t, ...rest } = e.data;
      seen.push([e.type, rest]);
    });
    // Keys leaves a note open while Pads sends a whole controller message, so Pads reports first.
    // The later 0x64 completes the note for Keys, and 0x08, 0x20 reuse the controller status of
    // Pads. Records without a device name share a stream of their own, where 0x41 completes the
    // note on channel 3.
    const records: [string | undefined, number[]][] = [
      ['Keys', [0x90, 0x3c]],
      ['Pads', [0xb0, 0x07, 0x10]],
      ['Keys', [0x64]],
      ['Pads', [0x08, 0x20]],
      [undefined, [0x92, 0x40]],
      ['Keys', [0x3d, 0x00]],
      [undefined, [0x41]],
    ];
    for (const [deviceName, data] of records) parser.handleMIDIMessage({ data, timestamp: 1, deviceName });
    expect(seen).toEqual([
      ['controlchange', { channel: 1, controller: 7, value: 16 }],
      on(0x3c, 0x64),
      ['controlchange', { channel: 1, controller: 8, value: 32 }],
      ['noteoff', { channel: 1, note: 0x3d, velocity: 0 }],
      on(0x40, 0x41, 3),
    ]);
  });

  it('remembers the streams of the 16 devices heard from last, so no peer can make it keep more', () => {
    const parser = new MIDIInputSource();
    const notes: number[] = [];
    parser.on('noteon', (e) => notes.push(e.data.note as number));
    const others = (n: number) => {
      for (let i = 0; i < n; i++) parser.handleMIDIMessage({ data: [0xf8], timestamp: 1, deviceName: `peer ${i}` });
    };
    parser.handleMIDIMessage({ data: [0x90, 0x3c], timestamp: 1, deviceName: 'Keys' });
    // Keys and 15 peers make 16 streams, so the open note of Keys is still there for 0x64 to
    // complete. The 0x3d after it opens another note under running status.
    others(15);
    parser.handleMIDIMessage({ data: [0x64, 0x3d], timestamp: 1, deviceName: 'Keys' });
    // The sixteenth peer is the seventeenth device, and Keys is by now the one heard from longest
    // ago. Its open 0x3d is forgotten with its status, so the next 0x64 is a data byte without a
    // status and gives no note.
    others(16);
    parser.handleMIDIMessage({ data: [0x64], timestamp: 1, deviceName: 'Keys' });
    expect(notes).toEqual([0x3c]);
  });

  it('counts every clock of a delivery toward the song position', () => {
    const parser = new MIDIInputSource();
    // Start and seven clocks share one delivery and one timestamp. Six of the clocks make the
    // first sixteenth and the seventh begins the next.
    parser.handleMIDIMessage({ data: [0xfa, 0xf8, 0xf8, 0xf8, 0xf8, 0xf8, 0xf8, 0xf8], timestamp: 1 });
    expect(parser.getSongPosition()).toBe(1);
  });

  it('gives a split message the time of the delivery that completes it, and a clock its own', () => {
    const parser = new MIDIInputSource();
    const seen: [string, unknown][] = [];
    parser.on('*', (e) => seen.push([e.type, e.data.timestamp]));
    parser.handleMIDIMessage({ data: [0x90, 0x3c], timestamp: 10 });
    parser.handleMIDIMessage({ data: [0xf8], timestamp: 11 });
    // One delivery completes a note and begins another: 0x64 finishes the note opened at 10, while
    // 0x3d waits under running status. The 0x00 at 13 completes that one with velocity 0, hence a
    // Note Off.
    parser.handleMIDIMessage({ data: [0x64, 0x3d], timestamp: 12 });
    parser.handleMIDIMessage({ data: [0x00], timestamp: 13 });
    expect(seen).toEqual([
      ['clock', 11],
      ['noteon', 12],
      ['noteoff', 13],
    ]);
  });

  it('drops a System Exclusive message that grows past 1 MiB, with a warning, and reads on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const parser = new MIDIInputSource();
    const seen: string[] = [];
    parser.on('*', (e) => seen.push(e.type));
    parser.handleMIDIMessage({ data: [0xf0], timestamp: 1 });
    // Four chunks of 256 KiB are 1 MiB of data bytes, so the fifth takes the message well past the
    // limit. The bytes left over after the drop must give no event and no second warning.
    const chunk = new Uint8Array(256 * 1024).fill(0x11);
    for (let i = 0; i < 5; i++) parser.handleMIDIMessage({ data: chunk, timestamp: 2 });
    // The 0xf7 belongs to the dropped message and reports nothing; the note behind it in the same
    // delivery is still read.
    parser.handleMIDIMessage({ data: [0xf7, 0x90, 0x3c, 0x64], timestamp: 3 });
    expect(seen).toEqual(['noteon']);
    expect(warn.mock.calls).toEqual([['[MIDIInputSource] System Exclusive message longer than 1048576 bytes dropped']]);
    warn.mockRestore();
  });
});

describe('what the network MIDI source forwards', () => {
  it('hands the parser the record unchanged and passes every parser event on under "*"', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const source = new WebRTCMIDISource();
    // The spy records the calls and still runs the real method, so the parser's events and state
    // below are genuine.
    const handed = vi.spyOn(source.midiParser, 'handleMIDIMessage');
    const events: MIDIParserEvent[] = [];
    source.on('*', (e) => events.push(e));
    // The promise is not awaited. 'initialized' is nevertheless expected first, so it has to be
    // emitted before initialize gives up control.
    void source.initialize(false);
    const record = { data: [0x90, 60, 100], timestamp: 3, latency: 1, roles: ['control'], deviceName: 'Keys' };
    source.handleMIDIMessage(record, record.roles);
    expect(handed).toHaveBeenCalledWith(record);
    // The 48 clocks appear below as 18 before the tempo event and 30 after it. The tempo comes
    // behind the event of the clock that settled it.
    for (let i = 0; i < 48; i++) source.handleMIDIMessage({ data: CLOCK, timestamp: i * 20.833 });
    source.handleMIDIMessage({ data: spp(16), timestamp: 1000 });
    // Evenly spaced clocks: the tempo is sure enough to be shown after the 18th.
    expect(events.map((e) => (e.type === 'transport' ? `transport:${e.data.state}` : e.type))).toEqual([
      'initialized',
      'noteon',
      ...Array.from({ length: 18 }, () => 'clock'),
      'transport:bpm',
      ...Array.from({ length: 30 }, () => 'clock'),
      'transport:position',
    ]);
    expect(source.getBPM()).toBe(120);
    // The position comes from the song position message alone. With no Start or Continue the 48
    // clocks do not move it, and the source reports that it is not playing.
    expect(source.getSongPosition()).toBe(16);
    expect(source.getPlayingState()).toBe(false);
    // The arguments of each call are joined by spaces to give the line as the console would show
    // it.
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('[WebRTCMIDISource] ✓ BPM EVENT RECEIVED from parser, forwarding: 120 source: clock');
    // Checking the tail pins the order of the lines for the last message sent. Its bytes print in
    // decimal: 242 is 0xf2, and 16, 0 is position 16 with the low half first.
    expect(lines.slice(-4)).toEqual([
      '[WebRTCMIDISource] SPP message received',
      '[WebRTCMIDISource] SPP role filter: all roles: ["control"]',
      '[WebRTCMIDISource] SPP bytes: [242,16,0]',
      '[WebRTCMIDISource] SPP passed to midiParser',
    ]);
    log.mockRestore();
  });
});
