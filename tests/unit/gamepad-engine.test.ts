import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GamepadEngine, type GamepadSnapshot } from '../../src/engine/gamepad/gamepad-engine';
import { GamepadNotes } from '../../src/engine/gamepad/gamepad-notes';
import { MidiPorts } from '../../src/engine/midi/midi-output';
import { Presets } from '../../src/engine/presets/presets';
import { ConfigStore } from '../../src/engine/settings/config-store';

// Two windows' gamepad engines side by side in one run, each built as a page's entry builds it:
// each polls the gamepads of its own window on its own timer, sends on its own ports and ends only
// the notes it started, whatever the other does (a panic, a hand-over, a disconnect, its end).

/** A gamepad whose buttons a test presses; its snapshot is the live record, as a source gives it. */
function gamepad(id: string, index: number) {
  const buttons = Array.from({ length: 16 }, () => ({ pressed: false, value: 0 }));
  const record: GamepadSnapshot = { id, index, connected: true, buttons, axes: [0, 0, 0, 0] };
  return {
    record,
    press(button: number, down: boolean) {
      buttons[button] = { pressed: down, value: down ? 1 : 0 };
    },
  };
}

type Pad = ReturnType<typeof gamepad>;

/** A MIDI service with one output port that records what it is sent. */
function midiWith(portId: string) {
  const sent: number[][] = [];
  const port = { id: portId, name: portId, state: 'connected', send: (data: number[]) => sent.push([...data]) };
  const access = Object.assign(new EventTarget(), { outputs: new Map([[portId, port]]), inputs: new Map() });
  return { access, sent };
}

/**
 * A window with a gamepad service, gamepad notices, interval timers that run when told, a MIDI
 * service with the one output `portId`, and a localStorage of its own.
 */
function fakeWindow(portId: string) {
  const target = new EventTarget();
  const slots: (GamepadSnapshot | null)[] = [];
  const intervals = new Map<number, () => void>();
  const stored = new Map<string, string>();
  const service = midiWith(portId);
  let handles = 0;
  const win = Object.assign(target, {
    navigator: { getGamepads: () => slots, requestMIDIAccess: () => Promise.resolve(service.access) },
    localStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, String(value)),
      removeItem: (key: string) => void stored.delete(key),
    },
    setInterval: (tick: () => void) => {
      intervals.set(++handles, tick);
      return handles;
    },
    clearInterval: (handle: number) => intervals.delete(handle),
  }) as unknown as Window;
  const notice = (type: string, pad: Pad) =>
    target.dispatchEvent(Object.assign(new Event(type), { gamepad: pad.record }));
  return {
    win,
    sent: service.sent,
    /** Runs every interval timer of the window once. */
    tick: () => {
      for (const tick of [...intervals.values()]) tick();
    },
    running: () => intervals.size,
    connect(pad: Pad) {
      slots[pad.record.index] = pad.record;
      notice('gamepadconnected', pad);
    },
    disconnect(pad: Pad) {
      slots[pad.record.index] = null;
      notice('gamepaddisconnected', pad);
    },
  };
}

/**
 * One window's engine as the page's entry builds it, with the window's own presets registry and
 * settings, playing `pad` (slot 0) on `portId`.
 */
async function page(portId: string, padId: string, channel: number) {
  const window = fakeWindow(portId);
  const life = new AbortController();
  const presets = new Presets();
  presets.setupPresets();
  const settings = new ConfigStore(window.win);
  const midi = new MidiPorts();
  const ready = new Promise<void>((resolve) => midi.onMidiReady(resolve, life.signal));
  midi.initMIDI(window.win, life.signal, settings);
  await ready;
  const notes = new GamepadNotes(midi, settings);
  const engine = new GamepadEngine(window.win, life.signal, notes, presets, settings);
  const pad = gamepad(padId, 0);
  const id = `${padId}__idx0`;
  settings.setGamepadSetting(id, 'midiDeviceId', portId);
  settings.setGamepadSetting(id, 'channel', channel);
  settings.setGamepadSetting(id, 'enabled', true);
  return { ...window, life, engine, pad, id };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('two gamepad engines side by side', () => {
  it('each polls its own window on its own timer and plays on its own port and channel', async () => {
    const a = await page('out-a', 'Pad A', 0);
    const b = await page('out-b', 'Pad B', 1);
    a.connect(a.pad);
    expect([a.running(), b.running()]).toEqual([1, 0]);

    a.pad.press(0, true);
    a.tick();
    b.tick();
    b.connect(b.pad);
    b.pad.press(1, true);
    b.tick();
    a.pad.press(0, false);
    a.tick();
    b.pad.press(1, false);
    b.tick();

    expect(a.sent).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    expect(b.sent).toEqual([
      [0x91, 62, 127],
      [0x81, 62, 0],
    ]);
    expect(logs.filter((line) => line.startsWith('[Controller] Connected'))).toEqual([
      '[Controller] Connected: Pad A (#1)',
      '[Controller] Connected: Pad B (#1)',
    ]);
  });

  it("a panic, a hand-over and a disconnect in one window leave the other's notes sounding", async () => {
    const a = await page('out-a', 'Pad A', 0);
    const b = await page('out-b', 'Pad B', 1);
    a.connect(a.pad);
    b.connect(b.pad);
    a.pad.press(0, true);
    b.pad.press(0, true);
    a.tick();
    b.tick();

    expect(a.engine.silenceAllGamepads()).toBe(1);
    // The other window's ticks do not prune this one's record of the buttons held through it.
    b.tick();
    expect([a.engine.heldThroughPanicOf(0, 'Pad A'), b.engine.heldThroughPanicOf(0, 'Pad B')]).toEqual([[0], []]);

    a.engine.handOver(b.id);
    expect([a.engine.isHandedOver(b.id), b.engine.isHandedOver(b.id)]).toEqual([true, false]);
    b.tick();
    expect(b.sent).toEqual([[0x91, 60, 127]]);

    a.disconnect(a.pad);
    expect([a.running(), b.running()]).toEqual([0, 1]);
    b.disconnect(b.pad);
    expect(a.sent).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    expect(b.sent).toEqual([
      [0x91, 60, 127],
      [0x81, 60, 0],
    ]);
  });

  it('an engine whose lifetime is over polls no more and hears no gamepad; the other plays on', async () => {
    const a = await page('out-a', 'Pad A', 0);
    const b = await page('out-b', 'Pad B', 1);
    a.connect(a.pad);
    b.connect(b.pad);
    a.life.abort();
    expect([a.running(), b.running()]).toEqual([0, 1]);

    logs.length = 0;
    a.disconnect(a.pad);
    a.connect(a.pad);
    a.engine.scanGamepads();
    a.pad.press(0, true);
    a.tick();
    b.pad.press(0, true);
    b.tick();
    expect(a.running()).toBe(0);
    expect(a.sent).toEqual([]);
    expect(b.sent).toEqual([[0x91, 60, 127]]);
    expect(logs).not.toContain('[Controller] Starting background-safe polling');
  });
});
