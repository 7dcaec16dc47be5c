/*
 * Runs the send functions and the port look-up against fake ports that record what they are given
 * or refuse on demand. One MIDI service is started before the tests with a fake window whose
 * access object holds those ports. The ports, the access object and the abort controller are
 * shared by the tests. The last test aborts the page signal for good, so it has to stay last.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MidiPorts } from '../../src/engine/midi/midi-output';
import { sendControlChange, sendEvent, sendNoteOff, sendNoteOn } from '../../src/engine/midi/midi-send';
import { ConfigStore } from '../../src/engine/settings/config-store';
import { NOTE_ON } from '../../src/rules/midi/midi-messages';

// The send operations and the port look-up, against plain port objects: the engine's sends need
// nothing of a page but the ports the MIDI service hands out.

function port(id: string, name = id) {
  const sent: number[][] = [];
  let refusing = false;
  return {
    id,
    name,
    sent,
    refuse(on: boolean) {
      refusing = on;
    },
    send(data: number[]) {
      // Throws before recording, so a refused message never shows up in sent.
      if (refusing) throw new Error('InvalidStateError: Port is not connected');
      // Stores a copy as a plain array, which keeps the record apart from the sender's own data.
      sent.push(Array.from(data));
    },
  };
}

const out1 = port('out-1', 'Synth');
const out2 = port('out-2', 'Drums');
const outputs = new Map<string, ReturnType<typeof port>>([
  ['out-1', out1],
  ['out-2', out2],
]);

/**
 * A real EventTarget, so that a test can dispatch statechange on it as a browser's MIDI access
 * would.
 */
const access = Object.assign(new EventTarget(), { outputs, inputs: new Map() });
/** The lifetime of the page the MIDI output serves here. */
const life = new AbortController();
const midi = new MidiPorts();

beforeAll(async () => {
  const win = { navigator: { requestMIDIAccess: () => Promise.resolve(access) } } as unknown as Window;
  // The ready callback is registered before initMIDI starts, so the signal cannot come too early
  // to be heard.
  const ready = new Promise<void>((resolve) => midi.onMidiReady(resolve));
  midi.initMIDI(win, life.signal, new ConfigStore(win));
  await ready;
});

const asPort = (p: ReturnType<typeof port> | null) => p as unknown as MIDIOutput | null;

describe('MIDI output', () => {
  it.each([
    ['Note On ch 1', () => sendNoteOn(asPort(out1), 0, 60, 100), [0x90, 60, 100]],
    ['Note Off', () => sendNoteOff(asPort(out1), 0, 60), [0x80, 60, 0]],
    ['Note On ch 10', () => sendNoteOn(asPort(out1), 9, 38, 127), [0x99, 38, 127]],
    ['CC ch 16', () => sendControlChange(asPort(out1), 15, 7, 64), [0xbf, 7, 64]],
    ['note 128 masks to 0', () => sendNoteOn(asPort(out1), 0, 128, 64), [0x90, 0, 64]],
    ['value 200 masks to 72', () => sendControlChange(asPort(out1), 0, 1, 200), [0xb0, 1, 72]],
    ['channel 16 masks to channel 1', () => sendNoteOn(asPort(out1), 16, 60, 1), [0x90, 60, 1]],
  ])('%s', (_label, send, bytes) => {
    // Emptied in place: the fake port's send keeps pushing to this same array, so a new one would
    // stay empty.
    out1.sent.length = 0;
    send();
    expect(out1.sent).toEqual([bytes]);
  });

  it('Omni sends each kind sixteen times, channel 1 first; no port sends nothing', () => {
    out2.sent.length = 0;
    sendNoteOn(asPort(out2), -1, 61, 90);
    sendNoteOff(asPort(out2), -1, 61);
    sendControlChange(asPort(out2), -1, 10, 5);
    sendNoteOn(null, -1, 61, 90);
    const ch = (base: number, d1: number, d2: number) => Array.from({ length: 16 }, (_, c) => [base + c, d1, d2]);
    // 48 messages in call order, 16 for each kind; the call with a null port neither adds one nor
    // throws.
    expect(out2.sent).toEqual([...ch(0x90, 61, 90), ...ch(0x80, 61, 0), ...ch(0xb0, 10, 5)]);
  });

  it('finds ports by id only: an empty or unknown id, or a name, gives none', () => {
    expect(['', 'out-1', 'nope', 'Synth'].map((id) => midi.outputPort(id)?.name ?? null)).toEqual([
      null,
      'Synth',
      null,
      null,
    ]);
    // The look-up follows the access object's current map, so a removed port is gone without a new
    // initMIDI; it is put back because the map is shared.
    outputs.delete('out-1');
    expect(midi.outputPort('out-1')).toBeNull();
    outputs.set('out-1', out1);
  });

  it('a refusing port: one error line until it sends again, and an Omni event stops at the first refusal', () => {
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const p = port('flaky');
      p.refuse(true);
      // Omni would be 16 sends, each of which would throw here; stopping at the first leaves one
      // error line. The next refused event adds none, because the port has not sent anything
      // since.
      sendEvent(asPort(p), NOTE_ON, -1, 60, 100);
      sendEvent(asPort(p), NOTE_ON, 0, 61, 100);
      expect(errors).toHaveLength(1);
      expect(errors[0]![0]).toBe('[MIDI] Send failed:');
      p.refuse(false);
      // A send that works arms the error line again, so the refusal of note 63 is reported as the
      // second error.
      sendEvent(asPort(p), NOTE_ON, 0, 62, 100);
      p.refuse(true);
      sendEvent(asPort(p), NOTE_ON, 0, 63, 100);
      expect(errors).toHaveLength(2);
      expect(p.sent).toEqual([[0x90, 62, 100]]);
    } finally {
      console.error = original;
    }
  });
});

describe('port changes', () => {
  it('are told in subscription order while the page lives, and not at all once its signal aborts', () => {
    const heard: string[] = [];
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    midi.onPortsChanged(() => heard.push('cards'));
    midi.onPortsChanged(() => heard.push('trigger list'));
    access.dispatchEvent(new Event('statechange'));
    // After the abort the second statechange reaches neither the subscribers nor the service's own
    // handler, which is why its debug line is counted once.
    life.abort();
    access.dispatchEvent(new Event('statechange'));
    expect(heard).toEqual(['cards', 'trigger list']);
    expect(logs.mock.calls.filter((c) => c[0] === '[DEBUG] MIDI state changed')).toHaveLength(1);
    logs.mockRestore();
  });
});
