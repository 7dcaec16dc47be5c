// Host polling during a remote flood: the app with four gamepads polled and "Allow remote pads"
// on, and a remote that floods it with 10 000 pad messages a second for 5 s through the server's
// relay. The remote is a Node WebSocket client that registers as a control page would, from the
// server's own origin, so the flood costs the browser nothing but the host's own receiving.
// Beside it a Node client registered as a program page counts what the relay forwards. Figures:
// the host's polls a second in the flood's 5 s, against the same host's polls in 5 s without a
// flood just before; messages sent, forwarded by the relay, dropped by the host's own limit (its
// "Dropped ..." lines, counted by a wrapper on console.warn installed before the app's scripts),
// and passed.

import { WebSocket } from 'ws';
import { allowRemotePads, type Metrics, sleep } from './page.js';
import { GAMEPADS } from './polling.js';
import { type HotSpot, startProfile } from './profile.js';
import { connectGamepads, controllerStorage, type Env, preparePage } from './setup.js';
import { gaps, type Summary, summarise, unflattenSent } from './stats.js';

export interface FloodRun {
  /** Messages a second the remote was asked to send, and for how long. */
  rate: number;
  seconds: number;
  sent: number;
  /** What reached a program page through the relay (the host saw as many). */
  forwarded: number;
  /** Dropped by the host's own per-remote limit, as its log lines count them. */
  hostDropped: number;
  /** Taken by the host: forwarded less hostDropped. */
  passed: number;
  quiet: { perSecond: number; gap: Summary };
  flood: { perSecond: number; gap: Summary };
  /** Share of wall time the host's main thread was busy, without and with the flood. */
  busy: { quiet: number; flood: number };
  /** Of the flood's busy time: script, and style and layout, in ms a second. */
  floodScriptMsPerSecond: number;
  floodStyleLayoutMsPerSecond: number;
  /** The flood's extra main-thread time per message the host received, µs. */
  usPerMessage: number;
  /** Note Ons and Note Offs at the output in all, after the remote went silent. */
  noteOns: number;
  noteOffs: number;
  hotSpots?: HotSpot[];
}

const REMOTE_ID = 'benchflood000001';

/** Page side, before the app: counts what the host's "Dropped N messages" lines say. */
function countDrops(): void {
  const w = window as unknown as { __floodDropped: number };
  w.__floodDropped = 0;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const m = typeof args[0] === 'string' ? /^\[Remote Pads\] Dropped (\d+) messages/.exec(args[0]) : null;
    if (m) w.__floodDropped += Number(m[1]);
    warn(...args);
  };
}

function open(appUrl: string, role: 'program' | 'control'): Promise<WebSocket> {
  const url = new URL(appUrl);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}`, { origin: url.origin });
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'register', role }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function message(seq: number, type: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ kind: 'kovalo-remote', v: 1, remote: REMOTE_ID, seq, type, ...extra });
}

function busyShare(before: Metrics, after: Metrics) {
  const d = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const wall = d('Timestamp');
  return {
    share: d('TaskDuration') / wall,
    wall,
    scriptMsPerSecond: (d('ScriptDuration') * 1000) / wall,
    styleLayoutMsPerSecond: ((d('RecalcStyleDuration') + d('LayoutDuration')) * 1000) / wall,
  };
}

function polls(times: number[]): { perSecond: number; gap: Summary } {
  const seconds = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0;
  return { perSecond: seconds > 0 ? (times.length - 1) / seconds : 0, gap: summarise(gaps(times)) };
}

export async function runRemoteFlood(env: Env, rate = 10_000, seconds = 5): Promise<FloodRun> {
  const trigger = { midiDeviceId: 'out-1', preset: 'default', channel: 0 };
  const host = await preparePage(env, {
    outputs: GAMEPADS,
    storage: { ...controllerStorage(GAMEPADS), activeTriggerConfig: JSON.stringify(trigger) },
  });
  let listener: WebSocket | null = null;
  let remote: WebSocket | null = null;
  let stopHeartbeat = () => {};
  try {
    await host.addInitScript(`(${countDrops.toString()})();`);
    await host.goto(new URL('index.html', env.appUrl).href);
    await host.evaluate('window.__bench.whenReady(10000)');
    await connectGamepads(host, GAMEPADS);
    await allowRemotePads(host);
    listener = await open(env.appUrl, 'program');
    let forwarded = 0;
    listener.on('message', () => forwarded++);
    remote = await open(env.appUrl, 'control');
    const ws = remote;
    let seq = 0;
    // Its heartbeat, as control.html sends it, until the flood has ended.
    const hello = () => ws.send(message(seq++, 'hello', { name: 'Bench flood' }));
    hello();
    const heartbeat = setInterval(hello, 250);
    stopHeartbeat = () => clearInterval(heartbeat);
    for (let i = 0; ; i++) {
      const n = await host.evaluate<number>(`document.querySelectorAll('#remoteList li').length`);
      if (n > 0) break;
      if (i > 500) throw new Error('remote flood: the host did not list the remote');
      await sleep(10);
    }
    // Past the start-up's one-shot timers, then the same span without a flood.
    await sleep(1000);
    await host.evaluate('window.__bench.takeRequests(); window.__bench.takeSent()');
    const q0 = await host.metrics();
    await sleep(seconds * 1000);
    const q1 = await host.metrics();
    const quiet = polls(await host.evaluate<number[]>('window.__bench.takeRequests()'));

    const stopProfile = env.profile ? await startProfile(host) : null;
    forwarded = 0;
    const total = rate * seconds;
    let sent = 0;
    const f0 = await host.metrics();
    const start = performance.now();
    await new Promise<void>((done) => {
      const timer = setInterval(() => {
        // Keep to the rate on average, whatever the timer's own pace.
        const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
        for (; sent < due; sent++, seq++) {
          ws.send(message(seq, seq % 2 === 1 ? 'pad-down' : 'pad-up', { pad: 2 }));
        }
        if (sent >= total) {
          clearInterval(timer);
          done();
        }
      }, 2);
    });
    stopHeartbeat();
    const f1 = await host.metrics();
    const flood = polls(await host.evaluate<number[]>('window.__bench.takeRequests()'));
    const hotSpots = stopProfile ? await stopProfile() : undefined;
    // The remote falls silent: its pad ends once what is still on its way has drained, and its
    // drops are counted in that second's line.
    for (let i = 0; ; i++) {
      const state = await host.evaluate<string>(
        `document.querySelector('#remoteList li[data-remote="${REMOTE_ID}"]')?.dataset.state ?? ''`,
      );
      if (state === 'gone') break;
      if (i > 1200) throw new Error('remote flood: the host did not end the silent remote');
      await sleep(50);
    }
    await sleep(1200);
    const hostDropped = await host.evaluate<number>('window.__floodDropped');
    const notes = unflattenSent(await host.evaluate<number[]>('window.__bench.takeSent()'));
    const qb = busyShare(q0, q1);
    const fb = busyShare(f0, f1);
    return {
      rate,
      seconds,
      sent,
      forwarded,
      hostDropped,
      passed: forwarded - hostDropped,
      quiet,
      flood,
      busy: { quiet: qb.share, flood: fb.share },
      floodScriptMsPerSecond: fb.scriptMsPerSecond,
      floodStyleLayoutMsPerSecond: fb.styleLayoutMsPerSecond,
      usPerMessage: forwarded > 0 ? ((fb.share - qb.share) * fb.wall * 1e6) / forwarded : Number.NaN,
      noteOns: notes.filter((m) => (m.status & 0xf0) === 0x90 && m.data2 > 0).length,
      noteOffs: notes.filter((m) => (m.status & 0xf0) === 0x80).length,
      ...(hotSpots ? { hotSpots } : {}),
    };
  } finally {
    stopHeartbeat();
    remote?.close();
    listener?.close();
    await host.close();
  }
}
