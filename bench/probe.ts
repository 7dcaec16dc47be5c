// The benchmark's own script inside the page, installed after the platform fakes and before the
// page's scripts. It makes the gamepad changes itself, at random moments chosen by its own clock,
// so that no round trip to the benchmark process skews a measure: a change scheduled for time T is
// what every snapshot requested at T or later shows, exactly as a device whose state changes at T.
// The benchmark process only starts it and collects the records with Runtime.evaluate.
//
// Serialised into the page: the function must not refer to anything outside its own body.

import type { FakeGamepadControl } from '../tests/support/fake-gamepads.js';
import type { FakeMidiControl } from '../tests/support/fake-midi.js';

export interface ChangePlan {
  /** Seed of the pseudo-random sequence, so that two pages get the same changes. */
  seed: number;
  slots: number[];
  /** Stop after this many changes in all (0: go on until stopped). */
  count: number;
  /** Mean time between two changes of one gamepad, ms (exponentially distributed, plus minGapMs). */
  meanGapMs: number;
  minGapMs: number;
  /** A button is not toggled again within this time, so that a press and its release never fall
   * into one poll, even of a poller that runs once per frame. */
  holdoffMs: number;
  /** How many buttons of each gamepad take part (0 .. buttons-1). */
  buttons: number;
  /**
   * How many axes of each gamepad take part (0 .. axes-1; none when missing). A change is then an
   * axis move with probability `axisShare`: to a new position at least `axisStep` from the axis's
   * current one, and no sooner than `holdoffMs` after its previous move. A plan without axes draws
   * the same sequence as before axes existed.
   */
  axes?: number;
  axisShare?: number;
  axisStep?: number;
}

/** window.__bench */
export interface BenchProbe {
  startChanges(plan: ChangePlan): number;
  stopChanges(): void;
  /** Changes still to come of the current plan (0 when it has ended or none runs). */
  remaining(): number;
  /**
   * Applies the changes due by now. Another window that reads these gamepads (a pop-out) calls it
   * before each of its own snapshot requests, so that it sees a change as early as this page does.
   */
  catchUp(): void;
  /** Change records since the last call, flat: slot, button, pressed (0/1), time; then cleared. */
  takeChanges(): number[];
  /** Axis moves since the last call, flat: slot, axis, position, time; then cleared. */
  takeAxisMoves(): number[];
  /** Returns every axis the probe moved to its centre now, recorded as moves. */
  restAxes(): void;
  /** Sent messages since the last call, flat: port index (out-N gives N), status, data1, data2, time. */
  takeSent(): number[];
  /** Times of the snapshot requests since the last call. */
  takeRequests(): number[];
  /** Starts recording the time stamp of every mouse press (capture phase, passive). */
  recordPresses(): void;
  takePresses(): number[];
  /** The page's console calls (any level) since the last call; then counted from 0 again. */
  takeConsoleCalls(): number;
  /** Writes `perTick` console lines every `periodMs` until stopped; returns nothing. */
  startLogger(perTick: number, periodMs: number): void;
  /** Stops the logger; gives the number of lines written. */
  stopLogger(): number;
  /** performance.now() when the MIDI status line first read "Ready", or null while it has not. */
  readyAt: number | null;
  /** Resolves with readyAt once the status line reads "Ready" (or rejects after `timeoutMs`). */
  whenReady(timeoutMs: number): Promise<number>;
}

export function installBenchProbe(): void {
  const w = window as unknown as {
    __fakeGamepads?: FakeGamepadControl;
    __fakeMidi?: FakeMidiControl;
    __bench: BenchProbe;
  };

  // --- pseudo-random numbers (mulberry32), the same sequence in every page for one seed
  let seedState = 1;
  function random(): number {
    seedState = (seedState + 0x6d2b79f5) | 0;
    let t = seedState;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  // --- scheduled gamepad changes, applied lazily by the snapshot request
  let plan: ChangePlan | null = null;
  let nextAt: number[] = [];
  let lastToggle: number[][] = [];
  let pressedState: boolean[][] = [];
  // What the probe has pressed, per slot, kept from one plan to the next: a button held when a plan
  // ends is released by the next one's first change of it.
  const pressedBySlot = new Map<number, boolean[]>();
  let earliest = Number.POSITIVE_INFINITY;
  let made = 0;
  let changes: number[] = [];
  let axisMoves: number[] = [];
  let lastMove: number[][] = [];
  // Where the probe has put each axis, per slot, kept from one plan to the next.
  const axesBySlot = new Map<number, number[]>();

  function gap(p: ChangePlan): number {
    return p.minGapMs - Math.log(1 - random()) * p.meanGapMs;
  }

  function recomputeEarliest(): void {
    earliest = Number.POSITIVE_INFINITY;
    for (const t of nextAt) if (t < earliest) earliest = t;
  }

  function applyDue(now: number): void {
    const p = plan;
    const pads = w.__fakeGamepads;
    if (!p || !pads) return;
    while (earliest <= now) {
      const i = nextAt.indexOf(earliest);
      const slot = p.slots[i]!;
      const at = earliest;
      const axes = p.axes ?? 0;
      if (axes > 0 && random() < (p.axisShare ?? 0)) {
        const axis = Math.floor(random() * axes);
        if (at - lastMove[i]![axis]! >= p.holdoffMs) {
          const positions = axesBySlot.get(slot)!;
          const step = p.axisStep ?? 0;
          let to = random() * 2 - 1;
          while (Math.abs(to - positions[axis]!) < step) to = random() * 2 - 1;
          positions[axis] = to;
          lastMove[i]![axis] = at;
          pads.setAxis(slot, axis, to);
          axisMoves.push(slot, axis, to, at);
          made++;
        }
        nextAt[i] = at + gap(p);
        if (p.count > 0 && made >= p.count) {
          plan = null;
          earliest = Number.POSITIVE_INFINITY;
          return;
        }
        recomputeEarliest();
        continue;
      }
      let button = Math.floor(random() * p.buttons);
      for (let tries = 0; tries < p.buttons && at - lastToggle[i]![button]! < p.holdoffMs; tries++) {
        button = (button + 1) % p.buttons;
      }
      if (at - lastToggle[i]![button]! >= p.holdoffMs) {
        lastToggle[i]![button] = at;
        const pressed = !pressedState[i]![button];
        pressedState[i]![button] = pressed;
        if (pressed) pads.press(slot, button, 1);
        else pads.release(slot, button);
        changes.push(slot, button, pressed ? 1 : 0, at);
        made++;
      }
      nextAt[i] = at + gap(p);
      if (p.count > 0 && made >= p.count) {
        plan = null;
        earliest = Number.POSITIVE_INFINITY;
        return;
      }
      recomputeEarliest();
    }
  }

  const original = Navigator.prototype.getGamepads;
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    writable: true,
    value: function getGamepads(this: Navigator) {
      if (earliest !== Number.POSITIVE_INFINITY) applyDue(performance.now());
      return original.call(this);
    },
  });

  // --- the page's console calls, counted: each costs the page the platform's own time per call,
  // which the blank page measures, so that the app's own share can leave it out
  let consoleCalls = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level];
    console[level] = function counted(this: Console, ...args: unknown[]) {
      consoleCalls++;
      original.apply(this, args);
    };
  }

  // --- the mouse presses, the log lines and the start-up moment
  let presses: number[] = [];
  let recordingPresses = false;
  let logTimer: ReturnType<typeof setInterval> | null = null;
  let logged = 0;

  const probe: BenchProbe = {
    startChanges(next) {
      seedState = next.seed | 0;
      plan = next;
      made = 0;
      const start = performance.now() + 20;
      nextAt = next.slots.map(() => start + gap(next));
      lastToggle = next.slots.map(() => new Array<number>(next.buttons).fill(Number.NEGATIVE_INFINITY));
      pressedState = next.slots.map((slot) => {
        let held = pressedBySlot.get(slot);
        if (!held) {
          held = [];
          pressedBySlot.set(slot, held);
        }
        while (held.length < next.buttons) held.push(false);
        return held;
      });
      const axes = next.axes ?? 0;
      lastMove = next.slots.map(() => new Array<number>(axes).fill(Number.NEGATIVE_INFINITY));
      for (const slot of next.slots) {
        const positions = axesBySlot.get(slot) ?? [];
        while (positions.length < axes) positions.push(0);
        axesBySlot.set(slot, positions);
      }
      recomputeEarliest();
      return start;
    },
    stopChanges() {
      plan = null;
      earliest = Number.POSITIVE_INFINITY;
    },
    catchUp() {
      if (earliest !== Number.POSITIVE_INFINITY) applyDue(performance.now());
    },
    remaining() {
      return plan ? (plan.count > 0 ? plan.count - made : Number.POSITIVE_INFINITY) : 0;
    },
    takeChanges() {
      const out = changes;
      changes = [];
      return out;
    },
    takeAxisMoves() {
      const out = axisMoves;
      axisMoves = [];
      return out;
    },
    restAxes() {
      const pads = w.__fakeGamepads;
      if (!pads) return;
      const at = performance.now();
      for (const [slot, positions] of axesBySlot) {
        positions.forEach((x, axis) => {
          if (x === 0) return;
          positions[axis] = 0;
          pads.setAxis(slot, axis, 0);
          axisMoves.push(slot, axis, 0, at);
        });
      }
    },
    takeSent() {
      const midi = w.__fakeMidi;
      if (!midi) return [];
      const out: number[] = [];
      for (const m of midi.sent) {
        out.push(Number(m.port.replace(/^\D+/, '')) || 0, m.data[0] ?? -1, m.data[1] ?? -1, m.data[2] ?? -1, m.time);
      }
      midi.clearSent();
      return out;
    },
    takeRequests() {
      const pads = w.__fakeGamepads;
      if (!pads) return [];
      const out = pads.requests.slice();
      pads.requests.length = 0;
      return out;
    },
    recordPresses() {
      if (recordingPresses) return;
      recordingPresses = true;
      window.addEventListener('mousedown', (e) => presses.push(e.timeStamp), { capture: true, passive: true });
    },
    takePresses() {
      const out = presses;
      presses = [];
      return out;
    },
    takeConsoleCalls() {
      const n = consoleCalls;
      consoleCalls = 0;
      return n;
    },
    startLogger(perTick, periodMs) {
      if (logTimer !== null) clearInterval(logTimer);
      logTimer = setInterval(() => {
        for (let i = 0; i < perTick; i++) {
          logged++;
          console.log(`[pollController] Bench Pad ${i + 1} using mapping: standard (line ${logged})`);
        }
      }, periodMs);
    },
    stopLogger() {
      if (logTimer !== null) clearInterval(logTimer);
      logTimer = null;
      const n = logged;
      logged = 0;
      return n;
    },
    readyAt: null,
    whenReady(timeoutMs) {
      return new Promise((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          if (probe.readyAt !== null) resolve(probe.readyAt);
          else if (performance.now() - started > timeoutMs) {
            reject(new Error(`MIDI status still "${document.getElementById('midiStatus')?.textContent ?? ''}"`));
          } else setTimeout(check, 5);
        };
        check();
      });
    },
  };
  w.__bench = probe;

  // Only the status line is watched, and only from the moment it exists, so the watch costs the
  // page nothing while it is built.
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      const status = document.getElementById('midiStatus');
      if (!status) return;
      const seen = () => {
        if (probe.readyAt === null && (status.textContent ?? '').includes('Ready')) {
          probe.readyAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(seen);
      observer.observe(status, { childList: true, subtree: true, characterData: true });
      seen();
    },
    { once: true },
  );
}
