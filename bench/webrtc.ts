// Network MIDI over WebRTC between two pages of the built app in one browser: our sender's
// sendMIDI to the receiver, one way, with one clock for both ends (performance.timeOrigin +
// performance.now(), which every page of one browser reads from the same monotonic clock); and a
// burst of 1 000 messages per second for 10 s, with the count lost and the receiver's busy share.
// The receiver is measured twice: a bare endpoint whose onMIDIMessage records the arrival, and
// the app's own receiver screen (its "Received" line handed to the console marks the arrival, so
// the figure includes the screen's logging and the debug log panel). For scale, the round trip
// of a plain unordered data channel between the same two pages, and its one-way time by the same
// clock. The pages are not cross-origin isolated, so their clocks read in steps of 0.1 ms.
//
// A third variant is the receiver screen with "Play received MIDI on:" set to an output: each
// message's moment at that output (the fake port's send) against its own "Received" line, which
// the same handler writes.
//
// Runs only inside the private network namespace (scripts/bench.mjs enters one), so that no
// candidate is gathered on a real interface.

import { privateNetwork } from '../tests/support/netns.js';
import type { BenchPage } from './page.js';
import { sleep } from './page.js';
import { type Env, openApp, preparePage } from './setup.js';
import { type Summary, summarise } from './stats.js';

export interface BurstRun {
  sent: number;
  received: number;
  lost: number;
  seconds: number;
  /** Share of wall time the receiver page's main thread was busy (TaskDuration). */
  busyShare: number;
  latency: Summary;
}

export interface WebRTCVariant {
  name: 'endpoint' | 'screen' | 'output';
  label: string;
  oneWay: Summary;
  oneWayLost: number;
  burst: BurstRun;
  /** The output variant: sender to the chosen output, for the same messages as `oneWay`. */
  toOutput?: Summary;
  /** The output variant: messages logged that never reached the output, one way and burst. */
  outputMissing?: number;
}

export interface WebRTCRun {
  /** Why nothing was measured (no private namespace). */
  skipped?: string;
  roundTrip?: Summary;
  /** The same plain channel's one-way time, by the shared clock (the echo's arrival at the second page). */
  rawOneWay?: Summary;
  variants: WebRTCVariant[];
}

const MODULE = `new URL('external/midi-rtc-bridge.js', location.href).href`;
const NOW = 'performance.timeOrigin + performance.now()';

/** Records, in the page, the moment each "Received" line of the screen is handed to the console. */
function recordScreenArrivals(): void {
  const arrivals: number[] = [];
  (window as unknown as { __rtcArrivals: number[] }).__rtcArrivals = arrivals;
  const log = console.log;
  console.log = function (this: Console, ...args: unknown[]) {
    if (args[0] === '[WebRTC MIDI] Received:') {
      const record = args[1] as { timestamp?: unknown } | undefined;
      arrivals.push(Number(record?.timestamp), performance.timeOrigin + performance.now());
    }
    return log.apply(this, args);
  } as typeof console.log;
}

async function makeSender(page: BenchPage): Promise<string> {
  return page.evaluate<string>(`(async () => {
    const { BrowserMIDIRTC } = await import(${MODULE});
    const s = new BrowserMIDIRTC('sender');
    await s.initialize();
    const { endpointId, offer } = await s.createOffer();
    window.__rtc = { s, endpointId };
    return offer;
  })()`);
}

async function answerWithEndpoint(page: BenchPage, offer: string): Promise<string> {
  return page.evaluate<string>(`(async () => {
    const { BrowserMIDIRTC } = await import(${MODULE});
    const r = new BrowserMIDIRTC('receiver');
    const arrivals = [];
    r.onMIDIMessage = (m) => { arrivals.push(m.timestamp, ${NOW}); };
    window.__rtc = { r };
    window.__rtcArrivals = arrivals;
    return r.handleOffer(${JSON.stringify(offer)});
  })()`);
}

async function answerWithScreen(page: BenchPage, offer: string): Promise<string> {
  await page.evaluate(`(() => {
    document.getElementById('webrtc-offer-input').value = ${JSON.stringify(offer)};
    document.getElementById('btnGenerateAnswer').click();
  })()`);
  for (let i = 0; i < 500; i++) {
    const answer = await page.evaluate<string>(`document.getElementById('webrtc-answer-output').value`);
    if (answer) return answer;
    await sleep(10);
  }
  throw new Error('webrtc: the receiver screen gave no answer');
}

async function waitUntil(page: BenchPage, expression: string, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await page.evaluate<boolean>(expression)) return;
    await sleep(10);
  }
  throw new Error(`webrtc: timed out waiting for ${what}`);
}

/** Sends `count` messages at random gaps; gives their ids and send times, flat. */
function oneWay(sender: BenchPage, count: number, firstId: number): Promise<number[]> {
  return sender.evaluate<number[]>(`(async () => {
    const { s } = window.__rtc;
    const out = [];
    for (let i = 0; i < ${count}; i++) {
      // Random moments, not in step with the receiver's frames.
      await new Promise((r) => setTimeout(r, 3 + Math.random() * 7));
      const id = ${firstId} + i;
      const t = ${NOW};
      s.sendMIDI([0x90, id & 0x7f, 100], id, ['synth'], 'Bench Keys');
      out.push(id, t);
    }
    return out;
  })()`);
}

/** 1 message per millisecond on average for `seconds`, sent from a 4 ms timer in catch-up steps. */
function burst(sender: BenchPage, seconds: number, firstId: number): Promise<number[]> {
  return sender.evaluate<number[]>(`new Promise((resolve) => {
    const { s } = window.__rtc;
    const total = ${seconds} * 1000;
    const out = [];
    let sent = 0;
    const start = performance.now();
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(performance.now() - start));
      while (sent < due) {
        const id = ${firstId} + sent;
        out.push(id, ${NOW});
        s.sendMIDI([0x90, id & 0x7f, 1], id, ['synth'], 'Bench Keys');
        sent++;
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve(out);
      }
    }, 4);
  })`);
}

function match(sends: number[], arrivals: number[]): { latencies: number[]; lost: number } {
  const arrived = new Map<number, number>();
  for (let i = 0; i < arrivals.length; i += 2) arrived.set(arrivals[i]!, arrivals[i + 1]!);
  const latencies: number[] = [];
  let lost = 0;
  for (let i = 0; i < sends.length; i += 2) {
    const at = arrived.get(sends[i]!);
    if (at === undefined) lost++;
    else latencies.push(at - sends[i + 1]!);
  }
  return { latencies, lost };
}

async function takeArrivals(page: BenchPage): Promise<number[]> {
  return page.evaluate<number[]>('window.__rtcArrivals.splice(0)');
}

/** The moments (shared clock) of the receiver's output sends since the last call, in order. */
async function takeOutputSends(page: BenchPage): Promise<number[]> {
  return page.evaluate<number[]>('window.__fakeMidi.sent.splice(0).map((m) => performance.timeOrigin + m.time)');
}

/**
 * The output's moment of each arrival, paired in order: the handler sends each message before it
 * writes its line, so the n-th send is the n-th line's.
 */
function atOutput(sends: number[], arrivals: number[], outputs: number[]): { latencies: number[]; missing: number } {
  const sentAt = new Map<number, number>();
  for (let i = 0; i < sends.length; i += 2) sentAt.set(sends[i]!, sends[i + 1]!);
  const latencies: number[] = [];
  for (let i = 0; i < arrivals.length / 2 && i < outputs.length; i++) {
    const t0 = sentAt.get(arrivals[2 * i]!);
    if (t0 !== undefined) latencies.push(outputs[i]! - t0);
  }
  return { latencies, missing: Math.max(0, arrivals.length / 2 - outputs.length) };
}

async function runVariant(env: Env, name: WebRTCVariant['name'], samples: number, seconds: number) {
  const sender = await openApp(env, { outputs: 1 });
  const screen = name !== 'endpoint';
  const receiver = await preparePage(env, {
    outputs: 1,
    ...(name === 'output' ? { storage: { receivedMidiOutput: JSON.stringify('out-1') } } : {}),
  });
  if (screen) await receiver.addInitScript(`(${recordScreenArrivals.toString()})();`);
  await receiver.goto(new URL('index.html', env.appUrl).href);
  await receiver.evaluate('window.__bench.whenReady(10000)');
  try {
    const offer = await makeSender(sender);
    const answer = screen ? await answerWithScreen(receiver, offer) : await answerWithEndpoint(receiver, offer);
    await sender.evaluate(`window.__rtc.s.handleAnswer(window.__rtc.endpointId, ${JSON.stringify(answer)})`);
    await waitUntil(sender, 'window.__rtc.s.getStats().connected === 1', 'the link');
    if (screen) {
      await waitUntil(receiver, `document.getElementById('webrtc-status').textContent.startsWith('✅')`, 'Connected');
    }
    await sleep(300);
    await takeArrivals(receiver);
    await takeOutputSends(receiver);

    const sends = await oneWay(sender, samples, 0);
    await sleep(300);
    const arrivals = await takeArrivals(receiver);
    const one = match(sends, arrivals);
    const output = name === 'output' ? atOutput(sends, arrivals, await takeOutputSends(receiver)) : null;

    const before = await receiver.metrics();
    const burstSends = await burst(sender, seconds, 1_000_000);
    await sleep(500);
    const after = await receiver.metrics();
    const burstArrivals = await takeArrivals(receiver);
    const b = match(burstSends, burstArrivals);
    const burstOutput = name === 'output' ? atOutput(burstSends, burstArrivals, await takeOutputSends(receiver)) : null;
    const wall = (after.Timestamp ?? 0) - (before.Timestamp ?? 0);
    return {
      oneWay: summarise(one.latencies),
      oneWayLost: one.lost,
      burst: {
        sent: burstSends.length / 2,
        received: b.latencies.length,
        lost: b.lost,
        seconds,
        busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
        latency: summarise(b.latencies),
      },
      ...(output && burstOutput
        ? { toOutput: summarise(output.latencies), outputMissing: output.missing + burstOutput.missing }
        : {}),
    };
  } finally {
    await sender.close();
    await receiver.close();
  }
}

/** Round trip of a plain unordered channel between two pages, echoed by the second. */
async function runRoundTrip(env: Env, samples: number): Promise<{ roundTrip: Summary; rawOneWay: Summary }> {
  const a = await openApp(env, { outputs: 1 });
  const b = await openApp(env, { outputs: 1 });
  const gather = `(pc) => pc.iceGatheringState === 'complete' ? Promise.resolve() : new Promise((r) =>
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()))`;
  try {
    const offer = await a.evaluate<string>(`(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const dc = pc.createDataChannel('rtt', { ordered: false, maxRetransmits: 0 });
      window.__rtt = { pc, dc };
      await pc.setLocalDescription(await pc.createOffer());
      await (${gather})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    const answer = await b.evaluate<string>(`(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const arrivals = [];
      pc.ondatachannel = (e) => { e.channel.onmessage = (m) => { arrivals.push(${NOW}); e.channel.send(m.data); }; };
      window.__rtt = { pc, arrivals };
      await pc.setRemoteDescription(${offer});
      await pc.setLocalDescription(await pc.createAnswer());
      await (${gather})(pc);
      return JSON.stringify(pc.localDescription);
    })()`);
    await a.evaluate(`window.__rtt.pc.setRemoteDescription(${answer})`);
    await waitUntil(a, `window.__rtt.dc.readyState === 'open'`, 'the round-trip channel');
    // Flat: send time, echo time (both by the shared clock).
    const times = await a.evaluate<number[]>(`(async () => {
      const { dc } = window.__rtt;
      const out = [];
      for (let i = 0; i < ${samples}; i++) {
        await new Promise((r) => setTimeout(r, 3 + Math.random() * 7));
        const t0 = ${NOW};
        const echoed = new Promise((r) => { dc.onmessage = () => r(${NOW}); });
        dc.send(JSON.stringify({ data: [0x90, i & 0x7f, 100], sent: t0 }));
        out.push(t0, await echoed);
      }
      return out;
    })()`);
    const arrivals = await b.evaluate<number[]>('window.__rtt.arrivals');
    const rtt: number[] = [];
    const oneWayTimes: number[] = [];
    for (let i = 0; i < times.length / 2; i++) {
      rtt.push(times[2 * i + 1]! - times[2 * i]!);
      if (arrivals[i] !== undefined) oneWayTimes.push(arrivals[i]! - times[2 * i]!);
    }
    return { roundTrip: summarise(rtt), rawOneWay: summarise(oneWayTimes) };
  } finally {
    await a.close();
    await b.close();
  }
}

export async function runWebRTC(env: Env): Promise<WebRTCRun> {
  const net = privateNetwork();
  if (!net.ok) return { skipped: net.reason, variants: [] };
  const samples = env.quick ? 300 : 1000;
  const { roundTrip, rawOneWay } = await runRoundTrip(env, samples);
  const variants: WebRTCVariant[] = [];
  for (const [name, label] of [
    ['endpoint', 'to a bare receiver endpoint'],
    ['screen', "to the app's receiver screen (its log line)"],
    ['output', 'to the receiver screen playing on an output (its log line)'],
  ] as const) {
    env.log(`  ${label}`);
    variants.push({ name, label, ...(await runVariant(env, name, samples, 10)) });
  }
  return { roundTrip, rawOneWay, variants };
}
