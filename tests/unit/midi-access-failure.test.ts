/*
 * Starts MidiPorts against a fake window for each way MIDI access can fail, and checks the status
 * told and the console error. Each case supplies the navigator and the secure-context flag; the
 * test listens for the status, starts MIDI, then compares both results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MidiPorts, type MidiStatus } from '../../src/engine/midi/midi-output';
import { ConfigStore } from '../../src/engine/settings/config-store';

// Why there is no MIDI, as the status tells it, and the one error line that says so: a navigator
// without Web MIDI (in a secure page or not) and the host's own rejections by name.

const refusal = (name: string) => () => Promise.reject(new DOMException('no', name));

/**
 * The secure-context flag decides between 'missing' and 'insecure' when requestMIDIAccess is
 * absent. With a rejection, the error's name decides: two names mean 'refused', another means
 * 'failed'.
 */
const cases: [string, Record<string, unknown>, boolean, MidiStatus, unknown[]][] = [
  [
    'no requestMIDIAccess',
    {},
    true,
    { available: false, failure: 'missing' },
    ['[MIDI] Failed to access: this browser has no Web MIDI'],
  ],
  [
    'no requestMIDIAccess in a page that is not secure',
    {},
    false,
    { available: false, failure: 'insecure' },
    ['[MIDI] Failed to access: this page is not a secure context (https or localhost needed)'],
  ],
  [
    'NotAllowedError',
    { requestMIDIAccess: refusal('NotAllowedError') },
    true,
    { available: false, failure: 'refused' },
    ['[MIDI] Failed to access:', expect.any(DOMException)],
  ],
  [
    'SecurityError',
    { requestMIDIAccess: refusal('SecurityError') },
    true,
    { available: false, failure: 'refused' },
    ['[MIDI] Failed to access:', expect.any(DOMException)],
  ],
  [
    'InvalidStateError',
    { requestMIDIAccess: refusal('InvalidStateError') },
    true,
    { available: false, failure: 'failed' },
    ['[MIDI] Failed to access:', expect.any(DOMException)],
  ],
  [
    'a request that throws at once',
    {
      // Throws before any promise exists, so a handler on the promise alone would not catch it.
      requestMIDIAccess: () => {
        throw new TypeError('Illegal invocation');
      },
    },
    true,
    { available: false, failure: 'failed' },
    ['[MIDI] Failed to access:', expect.any(TypeError)],
  ],
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MIDI access that fails', () => {
  it.each(cases)('%s', async (_what, navigator, isSecureContext, expected, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const life = new AbortController();
    const midi = new MidiPorts();
    // Listening starts before initMIDI, so a status told during that call is not missed.
    const told = new Promise<MidiStatus>((resolve) => midi.onMidiStatus(resolve, life.signal));
    const win = { navigator, isSecureContext } as unknown as Window;
    midi.initMIDI(win, life.signal, new ConfigStore(win));
    expect(await told).toEqual(expected);
    // Comparing the whole list of calls also fails on a second error line.
    expect(errors.mock.calls).toEqual([logged]);
    life.abort();
  });
});
