// A stand-in for the host's gamepad service, installed into the page before its scripts run.
// Headless Chromium has no gamepads, and neither Gamepad nor a GamepadEvent carrying a plain
// object can be constructed, so snapshots are plain records and events get their gamepad by
// defineProperty (they stay instanceof GamepadEvent).
//
// The gamepads are the host's, not a window's: a window opened by another one of the app sees the
// opener's gamepads (their state lives in the opener), and a gamepad that connects or leaves
// raises its notice in every such window that is still open. Each window keeps its own list of
// snapshot requests.
//
// Serialised into the page by Playwright: the function must not refer to anything outside itself.

export interface FakePadSpec {
  id: string;
  buttons?: number;
  axes?: number;
  /** Listed in snapshots but with connected false. */
  disconnectedFlag?: boolean;
  /**
   * Its `vibrationActuator`: one that records every `playEffect` (the default), none at all, or
   * one that records each call and then throws or rejects.
   */
  rumble?: 'records' | 'none' | 'throws' | 'rejects';
}

/** One `playEffect` call a fake actuator recorded. */
export interface FakeEffect {
  type: string;
  params: Record<string, number>;
  /** performance.now() of the call. */
  time: number;
}

/** What the page exposes as window.__fakeGamepads. */
export interface FakeGamepadControl {
  /** performance.now() of every getGamepads() call. Capped to the last 100 000. */
  requests: number[];
  /** Puts a gamepad into a slot without raising a notice (seen only by a scan). */
  plug(slot: number, desc: FakePadSpec): void;
  /** Puts a gamepad into a slot and raises gamepadconnected. */
  connect(slot: number, desc: FakePadSpec): void;
  /** Empties a slot and raises gamepaddisconnected. */
  disconnect(slot: number): void;
  /** Empties a slot without a notice: the gamepad is just missing from the next snapshots. */
  unplug(slot: number): void;
  press(slot: number, button: number, value?: number): void;
  release(slot: number, button: number): void;
  setAxis(slot: number, axis: number, value: number): void;
  /** The `playEffect` calls of the gamepad in a slot, oldest first (none for an empty slot). */
  effects(slot: number): FakeEffect[];
  /** performance.now() of the latest press, release or axis change, per slot. */
  changedAt: number[];
  /** The host's gamepads, shared with the windows this one opened. */
  host: FakeGamepadHost;
}

/** The gamepads' state, held by the first window and shared by the windows it opens. */
export interface FakeGamepadHost {
  slots: unknown[];
  changedAt: number[];
  /** Every window that sees these gamepads; each receives the connected and disconnected notices. */
  windows: Set<Window>;
}

export function installFakeGamepads(): void {
  interface PadState {
    id: string;
    index: number;
    connected: boolean;
    timestamp: number;
    buttons: { pressed: boolean; touched: boolean; value: number }[];
    axes: number[];
    effects: FakeEffect[];
    actuator: { playEffect(type: string, params?: Record<string, number>): Promise<string> } | null;
  }
  const own: FakeGamepadHost = { slots: [null, null, null, null], changedAt: [], windows: new Set() };
  let adopted: FakeGamepadHost | null = null;
  const requests: number[] = [];

  /** The opener's gamepads when there is an opener of the app (kept once it has closed), else ours. */
  function host(): FakeGamepadHost {
    try {
      const opener = window.opener as { closed?: boolean; __fakeGamepads?: FakeGamepadControl } | null;
      const shared = opener && !opener.closed ? opener.__fakeGamepads?.host : undefined;
      if (shared) adopted = shared;
    } catch {
      // an opener of another origin shares nothing
    }
    const h = adopted ?? own;
    h.windows.add(window);
    return h;
  }
  const slots = () => host().slots as (PadState | null)[];
  // Seen by the host from the start: its notices reach this window before its first snapshot.
  host();

  function snapshot(p: PadState) {
    return {
      id: p.id,
      index: p.index,
      connected: p.connected,
      timestamp: p.timestamp,
      mapping: 'standard',
      buttons: p.buttons.map((b) => ({ pressed: b.pressed, touched: b.touched, value: b.value })),
      axes: p.axes.slice(),
      hapticActuators: [],
      vibrationActuator: p.actuator,
    };
  }

  function fire(type: 'gamepadconnected' | 'gamepaddisconnected', pad: PadState) {
    for (const w of host().windows) {
      if (w.closed) continue;
      const Ev = (w as unknown as { GamepadEvent: typeof GamepadEvent }).GamepadEvent;
      const ev = new Ev(type, { gamepad: null } as unknown as GamepadEventInit);
      Object.defineProperty(ev, 'gamepad', { value: snapshot(pad) });
      w.dispatchEvent(ev);
    }
  }

  function make(slot: number, desc: FakePadSpec): PadState {
    const list = slots();
    while (list.length <= slot) list.push(null);
    const pad: PadState = {
      id: desc.id,
      index: slot,
      connected: !desc.disconnectedFlag,
      timestamp: performance.now(),
      buttons: Array.from({ length: desc.buttons ?? 17 }, () => ({ pressed: false, touched: false, value: 0 })),
      axes: Array.from({ length: desc.axes ?? 4 }, () => 0),
      effects: [],
      actuator: null,
    };
    const rumble = desc.rumble ?? 'records';
    if (rumble !== 'none') {
      pad.actuator = {
        playEffect(type, params = {}) {
          pad.effects.push({ type, params: { ...params }, time: performance.now() });
          if (rumble === 'throws') throw new DOMException('The actuator is gone', 'InvalidStateError');
          if (rumble === 'rejects')
            return Promise.reject(new DOMException('The actuator is gone', 'NotSupportedError'));
          return Promise.resolve('complete');
        },
      };
    }
    list[slot] = pad;
    return pad;
  }

  function touch(slot: number) {
    const pad = slots()[slot];
    if (!pad) throw new Error(`no fake gamepad in slot ${slot}`);
    pad.timestamp = performance.now();
    host().changedAt[slot] = pad.timestamp;
    return pad;
  }

  const control: FakeGamepadControl = {
    requests,
    get changedAt() {
      return host().changedAt;
    },
    get host() {
      return host();
    },
    plug(slot, desc) {
      make(slot, desc);
    },
    connect(slot, desc) {
      fire('gamepadconnected', make(slot, desc));
    },
    disconnect(slot) {
      const list = slots();
      const pad = list[slot];
      if (!pad) return;
      list[slot] = null;
      pad.connected = false;
      fire('gamepaddisconnected', pad);
    },
    unplug(slot) {
      const list = slots();
      if (list[slot]) list[slot] = null;
    },
    press(slot, button, value = 1) {
      const b = touch(slot).buttons[button];
      if (!b) throw new Error(`fake gamepad ${slot} has no button ${button}`);
      b.pressed = true;
      b.touched = true;
      b.value = value;
    },
    release(slot, button) {
      const b = touch(slot).buttons[button];
      if (!b) throw new Error(`fake gamepad ${slot} has no button ${button}`);
      b.pressed = false;
      b.touched = false;
      b.value = 0;
    },
    setAxis(slot, axis, value) {
      touch(slot).axes[axis] = value;
    },
    effects(slot) {
      return (slots()[slot]?.effects ?? []).map((e) => ({ ...e, params: { ...e.params } }));
    },
  };
  (window as unknown as { __fakeGamepads: FakeGamepadControl }).__fakeGamepads = control;

  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    writable: true,
    value: function getGamepads() {
      if (requests.length >= 100_000) requests.splice(0, 50_000);
      requests.push(performance.now());
      return slots().map((p) => (p ? snapshot(p) : null));
    },
  });
}
