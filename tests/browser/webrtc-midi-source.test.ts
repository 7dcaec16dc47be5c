// WebRTCMIDISource as a page of another application loads it: the built module in a real page.
import { rmSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../../server/serve.mjs';
import { openRemotePage, type RemotePage, remotePagesSite } from '../support/remote-pages';

/**
 * Derived from startServer itself, so the fixture type follows when the server's return value
 * changes.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The server is shared by the tests of one worker, while remote is made anew for each test, so no
 * source or event list is carried over from one test to the next.
 */
const test = base.extend<{ remote: RemotePage }, { server: Server }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      // The order matters: the site folder must exist before the server starts on it and is
      // deleted only after the server has closed. Port 0 lets the system choose a free port, which
      // tests learn through server.url.
      const root = remotePagesSite();
      const server = await startServer({ port: 0, root });
      await use(server);
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  remote: async ({ context, server }, use) => {
    const remote = await openRemotePage(context, server.url, 'program.html');
    // The source is created but not initialized, because some tests look at it before that. Each
    // event is noted by its type, and transport events also by their state, since several kinds
    // share that type.
    await remote.page.evaluate(() => {
      const w = window;
      w.source = new w.WebRTCMIDISource();
      w.events = [];
      w.source.on('*', (e) => w.events.push(e.type === 'transport' ? `transport:${String(e.data.state)}` : e.type));
    });
    await use(remote);
  },
});

/** Hands the source a message with roles (omitted when `roles` is undefined); gives the events it caused. */
function hand(page: Page, data: number[], roles?: string[]): Promise<string[]> {
  // An omitted roles argument travels as null and then leads to a call with one argument, so the
  // source has to cope without the second one. Passing undefined or a list here instead would test
  // something else.
  return page.evaluate(
    ([bytes, tags]) => {
      const w = window;
      // Marks the end of the event list, so that only events caused by this message are returned.
      // This relies on the source emitting them before handleMIDIMessage returns.
      const before = w.events.length;
      const record = { data: bytes, timestamp: 1, latency: 0, roles: tags ?? ['control'], deviceName: 'Keys' };
      if (tags === null) w.source.handleMIDIMessage(record);
      else w.source.handleMIDIMessage(record, tags);
      return w.events.slice(before);
    },
    [data, roles ?? null] as const,
  );
}

const NOTE_ON = [0x90, 60, 100];

test.describe('WebRTCMIDISource', () => {
  test('takes messages only while active; lastMessage and the parser see nothing otherwise', async ({ remote }) => {
    const { page, logs } = remote;
    expect(logs).toContain('[WebRTCMIDISource] Created (using MIDIInputSource parser)');
    // Not initialized yet: the message must leave neither an event nor a lastMessage.
    expect(await hand(page, NOTE_ON)).toEqual([]);
    expect(await page.evaluate(() => window.source.lastMessage)).toBeNull();
    expect(await page.evaluate(() => window.source.initialize(true))).toBe(true);
    expect(logs).toContain('[WebRTCMIDISource] Initialized');
    expect(await hand(page, NOTE_ON)).toEqual(['noteon']);
    expect(await page.evaluate(() => window.source.lastMessage?.data)).toEqual(NOTE_ON);
    await page.evaluate(() => window.source.disconnect());
    expect(logs).toContain('[WebRTCMIDISource] Disconnected');
    expect(await hand(page, [0x80, 61, 0])).toEqual([]);
    // The note-off handed over after disconnect was not recorded; the earlier note-on is still the
    // last message.
    expect(await page.evaluate(() => window.source.lastMessage?.data)).toEqual(NOTE_ON);
    // The parser's state outlives disconnect and initialize.
    await page.evaluate(async () => {
      // 0xfa is MIDI Start. The parser is playing from then on, and a disconnect followed by
      // initialize must not reset that.
      const s = window.source;
      await s.initialize();
      s.handleMIDIMessage({ data: [0xfa] });
      s.disconnect();
      await s.initialize();
    });
    expect(await page.evaluate(() => window.source.getPlayingState())).toBe(true);
    // The whole trail of the test. The two messages handed over while inactive have no entry.
    expect(await page.evaluate(() => window.events)).toEqual([
      'initialized',
      'noteon',
      'disconnected',
      'initialized',
      'transport:start',
      'disconnected',
      'initialized',
    ]);
  });

  // Omitted roles count as "control": they pass that filter and fail "synth". One matching role
  // among several is enough, and "all" passes even an empty list.
  for (const [filter, roles, passes] of [
    ['synth', ['control', 'synth'], true],
    ['synth', ['control'], false],
    ['synth', undefined, false],
    ['control', undefined, true],
    ['reactive', ['reactive'], true],
    ['all', [], true],
    ['all', ['anything'], true],
    ['all', undefined, true],
  ] as [string, string[] | undefined, boolean][]) {
    test(`filter "${filter}", roles ${roles ? JSON.stringify(roles) : 'omitted'}: ${passes ? 'passes' : 'ignored'}`, async ({
      remote,
    }) => {
      await remote.page.evaluate(async (f) => {
        const s = window.source;
        await s.initialize();
        s.setRoleFilter(f);
      }, filter);
      expect(remote.logs).toContain(`[WebRTCMIDISource] Role filter set to: ${filter}`);
      expect(await hand(remote.page, NOTE_ON, roles)).toEqual(passes ? ['noteon'] : []);
      const last = await remote.page.evaluate(() => window.source.lastMessage);
      // A refused message must not become lastMessage either, so the filter has to act before the
      // message is recorded.
      expect(last === null).toBe(!passes);
    });
  }

  test('emits only under "*": a listener under "initialized" is not called, and off removes one registration', async ({
    remote,
  }) => {
    // star is registered twice and hears "initialized" twice; after one off it hears
    // "disconnected" once. Removing an unknown function changes nothing. named stays silent during
    // initialize and is called only by the direct emit, which selects listeners by its first
    // argument and not by the event's type, "custom".
    const calls = await remote.page.evaluate(async () => {
      const s = window.source;
      const seen: string[] = [];
      const named = () => seen.push('named');
      const star = (e: { type: string }) => seen.push(`star:${e.type}`);
      s.on('initialized', named);
      s.on('*', star);
      s.on('*', star);
      await s.initialize();
      s.off('*', star);
      s.off('*', () => undefined);
      s.disconnect();
      // emit under another name reaches its own listeners, then those under "*".
      s.emit('initialized', { type: 'custom', data: {} });
      return seen;
    });
    expect(calls).toEqual(['star:initialized', 'star:initialized', 'star:disconnected', 'named', 'star:custom']);
  });

  test('gives the same device information whether active or not', async ({ remote }) => {
    // The state reads "connected" even before initialize and after disconnect, so it says nothing
    // about whether the source is active.
    const info = { id: 'webrtc-midi', name: 'WebRTC MIDI', manufacturer: 'Network', state: 'connected' };
    expect(await remote.page.evaluate(() => window.source.getDeviceInfo())).toEqual(info);
    await remote.page.evaluate(async () => {
      const s = window.source;
      await s.initialize();
      s.disconnect();
    });
    expect(await remote.page.evaluate(() => window.source.getDeviceInfo())).toEqual(info);
    expect(await remote.page.evaluate(() => window.source.connectInput('anything'))).toBe(true);
    expect(remote.logs).toContain('[WebRTCMIDISource] connectInput called (no-op for WebRTC)');
  });

  test('reads its records as one MIDI byte stream: split messages, running status, clocks inside', async ({
    remote,
  }) => {
    const { page } = remote;
    const seen = await page.evaluate(async () => {
      const s = window.source;
      const got: string[] = [];
      // Setting timestamp to undefined makes JSON.stringify leave it out, so the expected texts
      // need no times.
      s.on('*', (e) => {
        if (e.type !== 'initialized') got.push(`${e.type} ${JSON.stringify({ ...e.data, timestamp: undefined })}`);
      });
      await s.initialize();
      // The first record lacks its velocity; 0x64 in the second completes note 60. 0x3e then
      // starts note 62 under the same status byte, and the clock 0xf8 inside it is reported before
      // that note is complete. The last two records join into one sysex message.
      for (const data of [[0x90, 0x3c], [0x64, 0x3e, 0xf8, 0x64], [0xf8, 0xf8], [0xf0, 0x7d, 0x01], [0xf7]]) {
        s.handleMIDIMessage({ data, timestamp: 1 });
      }
      return got;
    });
    expect(seen).toEqual([
      'noteon {"channel":1,"note":60,"velocity":100}',
      'clock {"position":0,"tick":0}',
      'noteon {"channel":1,"note":62,"velocity":100}',
      'clock {"position":0,"tick":0}',
      'clock {"position":0,"tick":0}',
      'sysex {"bytes":[240,125,1,247]}',
    ]);
  });

  test('forwards the parser tempo, traces a Song Position and reports the transport', async ({ remote }) => {
    const { page, logs } = remote;
    await page.evaluate(async () => {
      const s = window.source;
      await s.initialize();
      // Song Position 0x20, 0x00 has its low seven bits first and means 32 sixteenth notes.
      s.handleMIDIMessage({ data: [0xf2, 0x20, 0x00] }, ['clock']);
      s.handleMIDIMessage({ data: [0xfb] }, ['clock']);
      // MIDI sends 24 clocks per quarter note: 24 times 25 ms is 600 ms, or 100 BPM.
      for (let i = 0; i < 48; i++) s.handleMIDIMessage({ data: [0xf8], timestamp: 1000 + i * 25 }, ['clock']);
    });
    expect(logs).toContain('[WebRTCMIDISource] ✓ BPM EVENT RECEIVED from parser, forwarding: 100 source: clock');
    expect(logs.filter((l) => l.includes('SPP'))).toEqual([
      '[WebRTCMIDISource] SPP message received',
      '[WebRTCMIDISource] SPP role filter: all roles: ["clock"]',
      '[WebRTCMIDISource] SPP bytes: [242,32,0]',
      '[WebRTCMIDISource] SPP passed to midiParser',
    ]);
    const state = await page.evaluate(() => {
      const s = window.source;
      return { bpm: s.getBPM(), playing: s.getPlayingState(), position: s.getSongPosition() };
    });
    // Six clocks make a sixteenth, so the 48 clocks advance the position by 8, from 32 to 40.
    expect(state).toEqual({ bpm: 100, playing: true, position: 32 + 8 });
    const events = await page.evaluate(() => window.events);
    // The 48 clocks run at a steady tempo, and it is reported once rather than with each clock.
    expect(events.filter((e) => e.startsWith('transport'))).toEqual([
      'transport:position',
      'transport:continue',
      'transport:bpm',
    ]);
  });
});
