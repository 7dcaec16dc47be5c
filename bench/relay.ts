// Relay latency: a program page's RemoteChannel.postMessage to a control page's onmessage, through
// the WebSocket relay of the project's server. The two pages are tabs of separate browser contexts
// (so no broadcast channel can carry the message), both on the benchmark's server, which is the
// project's own server and so has the relay.
//
// Each message carries its send time on the page clock (performance.timeOrigin + now()); the
// control page notes its arrival and echoes it back at once. The two pages' clocks may be offset;
// half the median of (forward − back) is that offset, taken off the forward times. The round trip
// needs no common clock and is given beside them as a check.
//
// Then, in the same pages and run, the control page sets up the direct link (WebRTC, signalled
// over the relay) and the same pings go over it: the program page sends through the link hub, the
// control page echoes on its channel, now on the data channel. WebRTC runs only inside the private
// network namespace; elsewhere that half reports itself skipped.

import { privateNetwork } from '../tests/support/netns.js';
import { BenchPage, sleep } from './page.js';
import type { Env } from './setup.js';
import { type Summary, summarise } from './stats.js';

export interface RelayRun {
  messages: number;
  lost: number;
  /** Program postMessage to control onmessage, ms, with the clock offset taken off. */
  oneWay: Summary;
  /** Program postMessage to its onmessage of the echo, ms. */
  roundTrip: Summary;
  /** Control page clock minus program page clock, ms, as estimated. */
  clockOffset: number;
  /** The same pings over the direct link, after it took over; or why it was not measured. */
  direct?: { oneWay: Summary; roundTrip: Summary; lost: number; clockOffset: number } | { skipped: string };
}

const CHANNEL = 'kovalo-bench-relay';

/** Page side: creates the channel (echoing every "ping" when `echo`), waits for the WebSocket. */
function channelSetup(echo: boolean): string {
  return `(async () => {
    const { RemoteChannel } = await import('/external/remote-channel.js');
    const now = () => performance.timeOrigin + performance.now();
    const ch = new RemoteChannel(${JSON.stringify(CHANNEL)});
    window.__relay = { ch, got: [], send: (m) => ch.postMessage(m) };
    ch.onmessage = (m) => {
      const at = now();
      const d = m.data;
      if (window.__relay.link && window.__relay.link.handle(d)) return;
      if (window.__relay.hub && window.__relay.hub.handle(d)) return;
      ${echo ? "if (d && d.kind === 'ping') ch.postMessage({ kind: 'echo', run: d.run, i: d.i, t0: d.t0, t1: at, t2: now() });" : "if (d && d.kind === 'echo' && d.run === window.__relay.run) window.__relay.got.push([d.i, d.t0, d.t1, d.t2, at]);"}
    };
    for (let i = 0; i < 500 && ch.getTransportMode() !== 'websocket'; i++) await new Promise((r) => setTimeout(r, 10));
    return ch.getTransportMode();
  })()`;
}

/**
 * Program side: sends `count` pings `gap` ms apart, then waits for the echoes, until all are in
 * or none has come for 3 s. Each run has its own number, and only its own echoes count: a late
 * echo of the run before (the warm-up) once stood in for one of this run, which then ended
 * before its own last echo had come, and reported it lost.
 */
function pingRun(count: number, gap: number): string {
  return `(async () => {
    const r = window.__relay;
    r.run = (r.run || 0) + 1;
    const run = r.run;
    r.got = [];
    const now = () => performance.timeOrigin + performance.now();
    for (let i = 0; i < ${count}; i++) {
      r.send({ kind: 'ping', run, i, t0: now() });
      await new Promise((res) => setTimeout(res, ${gap}));
    }
    let seen = r.got.length;
    let quietSince = now();
    while (r.got.length < ${count} && now() - quietSince < 3000) {
      await new Promise((res) => setTimeout(res, 10));
      if (r.got.length !== seen) {
        seen = r.got.length;
        quietSince = now();
      }
    }
    return r.got;
  })()`;
}

/** Control side: starts the direct link and waits until the channel is on it. */
const startLink = `(async () => {
  const { startDirectLink } = await import('/external/remote-direct-link.js');
  const r = window.__relay;
  r.link = startDirectLink(r.ch, 'bench-remote');
  for (let i = 0; i < 1000 && r.ch.getTransportMode() !== 'webrtc'; i++) await new Promise((res) => setTimeout(res, 10));
  return r.ch.getTransportMode();
})()`;

/** Program side: answers direct links; pings go to the bench remote on its link from then on. */
const hostLinks = `(async () => {
  const { acceptDirectLinks } = await import('/external/remote-direct-link.js');
  const r = window.__relay;
  const now = () => performance.timeOrigin + performance.now();
  r.hub = acceptDirectLinks(r.ch, {
    onmessage: (_id, d) => {
      const at = now();
      if (d && d.kind === 'echo' && d.run === r.run) r.got.push([d.i, d.t0, d.t1, d.t2, at]);
    },
  });
  r.send = (m) => r.hub.send('bench-remote', m);
})()`;

type Row = [number, number, number, number, number];

/** One-way (offset taken off) and round trip of echoed pings. */
function timesOf(rows: Row[]) {
  const forward = rows.map(([, t0, t1]) => t1 - t0);
  const back = rows.map(([, , , t2, t3]) => t3 - t2);
  const offset = summarise(forward.map((f, i) => (f - back[i]!) / 2)).median;
  return {
    oneWay: summarise(forward.map((f) => f - offset)),
    roundTrip: summarise(rows.map(([, t0, , , t3]) => t3 - t0)),
    clockOffset: offset,
  };
}

export async function runRelay(env: Env, count: number): Promise<RelayRun> {
  const control = await BenchPage.open(env.browser);
  const program = await BenchPage.open(env.browser);
  try {
    await control.goto(new URL('relay-control.html', env.benchUrl).href);
    await program.goto(new URL('relay-program.html', env.benchUrl).href);
    for (const [page, echo] of [
      [control, true],
      [program, false],
    ] as const) {
      const mode = await page.evaluate<string>(channelSetup(echo));
      if (mode !== 'websocket') throw new Error(`relay: a page's channel is on "${mode}", not the WebSocket`);
    }
    // The control page's register message must have reached the relay before the run counts.
    for (let i = 0; ; i++) {
      const got = await program.evaluate<unknown[]>(pingRun(1, 0));
      if (got.length) break;
      if (i > 50) throw new Error('relay: no echo from the control page');
      await sleep(20);
    }
    await program.evaluate<unknown[]>(pingRun(100, 2));
    const rows = await program.evaluate<Row[]>(pingRun(count, 5));
    const relayed = { messages: count, lost: count - rows.length, ...timesOf(rows) };
    const net = privateNetwork();
    if (!net.ok) return { ...relayed, direct: { skipped: net.reason } };
    await program.evaluate<void>(hostLinks);
    const linked = await control.evaluate<string>(startLink);
    if (linked !== 'webrtc') return { ...relayed, direct: { skipped: `the direct link did not open ("${linked}")` } };
    await program.evaluate<unknown[]>(pingRun(100, 2));
    const direct = await program.evaluate<Row[]>(pingRun(count, 5));
    return { ...relayed, direct: { lost: count - direct.length, ...timesOf(direct) } };
  } finally {
    await program.close();
    await control.close();
  }
}
