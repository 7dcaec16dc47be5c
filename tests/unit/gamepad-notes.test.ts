import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GamepadNotes, NoteOnResult, type PadLights, putHeld } from '../../src/engine/gamepad/gamepad-notes';
import { MidiPorts } from '../../src/engine/midi/midi-output';
import { ConfigStore } from '../../src/engine/settings/config-store';
import { builtInDefault } from '../../src/rules/presets/built-in-presets';

// Two note ledgers side by side (two windows playing the same gamepad on the same port): each ends
// only the notes and bends it started, and releases only the pads of the grid it was told of.

const ID = 'Pad__idx0';
const sent: number[][] = [];
const port = { id: 'out-1', name: 'Synth', state: 'connected', send: (data: number[]) => sent.push([...data]) };
const access = Object.assign(new EventTarget(), { outputs: new Map([['out-1', port]]), inputs: new Map() });
const stored = new Map<string, string>();
/** The window both ledgers' pages share: its MIDI service and its localStorage. */
const win = {
  navigator: { requestMIDIAccess: () => Promise.resolve(access) },
  localStorage: {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, String(value)),
    removeItem: (key: string) => void stored.delete(key),
  },
} as unknown as Window;
const midi = new MidiPorts();
const settings = new ConfigStore(win);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const ready = new Promise<void>((resolve) => midi.onMidiReady(resolve));
  midi.initMIDI(win, new AbortController().signal, settings);
  await ready;
  settings.setGamepadSetting(ID, 'midiDeviceId', 'out-1');
  settings.setGamepadSetting(ID, 'enabled', true);
  vi.restoreAllMocks();
});
afterEach(() => vi.restoreAllMocks());

/** A pad grid of the default preset that records the pads held and let go. */
function grid() {
  const changes: string[] = [];
  const buttonStates = new Map<number, boolean>();
  const lights: PadLights = {
    preset: builtInDefault(),
    buttonStates,
    holdButton(index, pressed) {
      buttonStates.set(index, pressed);
      changes.push(`${pressed ? 'hold' : 'let go'} ${index}`);
    },
  };
  return { lights, changes };
}

/** Plays `note` on logical `button` of the ledger's gamepad, as a poll does: send, record, report. */
function play(notes: GamepadNotes, button: number, note: number, velocity: number): void {
  notes.ensureState(ID);
  const held = notes.sendGamepadNoteOn(ID, note, velocity);
  if (held) putHeld(notes.stateOf(ID)!, button, held);
  notes.noteOnReport(ID, note, velocity, held ? NoteOnResult.SENT : NoteOnResult.NO_DEVICE, held);
}

describe('two note ledgers side by side', () => {
  it('each releases and forgets only its own notes, bends, pads and states', () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = new GamepadNotes(midi, settings);
    const b = new GamepadNotes(midi, settings);
    const shown = grid();
    a.setPadLights(shown.lights);

    play(a, 0, 60, 100);
    play(b, 2, 64, 90);
    a.sendGamepadBend(ID, a.stateOf(ID)!, 0, 16383);
    expect(sent.splice(0)).toEqual([
      [0x90, 60, 100],
      [0x90, 64, 90],
      [0xe0, 0x7f, 0x7f],
    ]);
    // Only the ledger told of the grid lights its pad; the other says it has none.
    expect(shown.changes.splice(0)).toEqual(['hold 0']);
    expect(warnings.mock.calls).toEqual([['[sendNoteOn] No triggerPadsInstance!']]);

    a.releaseAll(ID);
    expect(sent.splice(0)).toEqual([
      [0xe0, 0, 0x40],
      [0x80, 60, 0],
    ]);
    expect(shown.changes.splice(0)).toEqual(['let go 0']);
    expect([a.stateOf(ID)?.heldCount, b.stateOf(ID)?.heldCount]).toEqual([0, 1]);
    // The gamepad goes from the first window: the other's state stays, with its note.
    a.forgetState(ID);
    expect([a.stateOf(ID), b.stateOf(ID)?.heldCount]).toEqual([undefined, 1]);

    expect(a.silenceGamepadNotes()).toBe(0);
    expect(b.silenceGamepadNotes()).toBe(1);
    a.releaseAllGamepads();
    b.releaseAllGamepads();
    expect(sent.splice(0)).toEqual([[0x80, 64, 0]]);
    expect(shown.changes).toEqual([]);
  });
});
