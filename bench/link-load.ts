// What the latency-box and round-trips scenarios set up on the app before a polling run: the
// Setup scene's "Latency" box opened, or remotes joined through the relay that answer the host's
// pings (or, as older remote pages do, ignore them). The remotes are sockets of this process on
// the bench server's relay, each with the heartbeat of a remote page.

import { WebSocket } from 'ws';
import { allowRemotePads, type BenchPage, sleep } from './page.js';
import type { Env } from './setup.js';

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 1000) throw new Error(`${what} did not happen`);
    await sleep(20);
  }
}

/** Opens the "Latency" box (its code may still be loading); what it gives checks that it measured. */
export async function openLatencyBox(page: BenchPage): Promise<() => Promise<void>> {
  await until('the Latency box opening', async () =>
    page.evaluate<boolean>(`(() => {
      const box = document.getElementById('latencyBox');
      if (box && !box.open) box.open = true;
      return (document.getElementById('latencyList')?.children.length ?? 0) > 0;
    })()`),
  );
  return async () => {
    const rows = await page.evaluate<number>(`document.querySelectorAll('#latencyList li[data-source]').length`);
    if (rows === 0) throw new Error('the Latency box measured nothing');
  };
}

const HEARTBEAT_MS = 250;

/**
 * `count` remotes on the relay, each saying hello every 250 ms; `answer`: whether they answer the
 * host's pings. Gives what checks that the host measured them (or not) and closes them.
 */
export async function joinRemotes(
  env: Env,
  host: BenchPage,
  count: number,
  answer: boolean,
): Promise<() => Promise<void>> {
  await allowRemotePads(host);
  const url = new URL(env.appUrl);
  const sockets: WebSocket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let r = 0; r < count; r++) {
    const ws = new WebSocket(`ws://${url.host}/`, { origin: url.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const remote = `benchremote${String(r).padStart(4, '0')}`;
    let seq = 0;
    const send = (m: Record<string, unknown>) =>
      ws.send(JSON.stringify({ kind: 'kovalo-remote', v: 1, remote, seq: seq++, ...m }));
    ws.send(JSON.stringify({ type: 'register', role: 'control' }));
    ws.on('message', (data) => {
      if (!answer) return;
      const m = JSON.parse(String(data)) as { type?: string; n?: number };
      if (m.type === 'ping') send({ type: 'pong', n: m.n, at: performance.now() });
    });
    send({ type: 'hello', name: `Bench remote ${r + 1}` });
    timers.push(setInterval(() => send({ type: 'hello', name: `Bench remote ${r + 1}` }), HEARTBEAT_MS));
    sockets.push(ws);
  }
  const listed = (selector: string) =>
    host.evaluate<number>(`document.querySelectorAll('#remoteList li[data-state="connected"]${selector}').length`);
  await until(`${count} remotes joining`, async () => (await listed('')) === count);
  if (answer) await until(`${count} round trips`, async () => (await listed(' .remote-round-trip')) === count);
  return async () => {
    const measured = await listed(' .remote-round-trip');
    for (const t of timers) clearInterval(t);
    for (const ws of sockets) ws.close();
    if (answer && measured !== count) throw new Error(`round trips shown for ${measured} of ${count} remotes`);
    if (!answer && measured !== 0) throw new Error('round trips shown for remotes that answer no ping');
  };
}
