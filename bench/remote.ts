// Remote pads: a press on control.html (its pointerdown, as the browser stamps it) to the Note On
// at the host's output, through the server's relay, then through the direct link. The two pages
// are tabs of separate browser contexts, as a phone and a computer would be, in one browser: each
// page's timeOrigin plus its own time stamps puts both on the machine's clock. Each transport is
// judged against its own one way of the relay run of the same bench (bench/relay.ts).
//
// The relay half uses a remote tab without WebRTC (as a browser that has none), so the direct
// link cannot take over under it; the direct half a fresh remote tab, once its link line says the
// link is direct. WebRTC runs only inside the private network namespace; elsewhere the direct half
// reports itself skipped.
//
// Each press is paired with the first Note On after it and before the next press, so a press that
// sounded nothing is counted lost where it was and shifts no other press's time.

import { privateNetwork } from '../tests/support/netns.js';
import { allowRemotePads, BenchPage, sleep } from './page.js';
import { type Env, openApp } from './setup.js';
import { pairPresses, type Summary, summarise, unflattenSent } from './stats.js';

export interface RemotePresses {
  presses: number;
  lost: number;
  /** Which presses were lost, by their place in the run (the first is 1); absent in older records. */
  lostAt?: number[];
  /** Remote pointerdown to the host's Note On, ms. */
  pressToSend: Summary;
}

/** The relay's presses at the top level (as earlier results have them), the direct link's beside. */
export interface RemoteRun extends RemotePresses {
  direct?: RemotePresses | { skipped: string };
}

interface Point {
  x: number;
  y: number;
}

const THROUGH_SERVER = 'Linked to the host through its server';
const DIRECTLY = 'Linked to the host directly';

type Host = Awaited<ReturnType<typeof openApp>>;

/** Opens a remote tab, waits for its link line to read `linkText`, and presses its first pad. */
async function pressRun(env: Env, host: Host, presses: number, linkText: string, noWebRTC: boolean) {
  const remote = await BenchPage.open(env.browser);
  try {
    if (noWebRTC) await remote.addInitScript('delete window.RTCPeerConnection;');
    await remote.goto(new URL('control.html', env.appUrl).href);
    for (let i = 0; ; i++) {
      const text = await remote.evaluate<string>(`document.getElementById('remoteLink').textContent`);
      if (text === linkText) break;
      if (i > 500) throw new Error(`remote: the remote page did not link as wanted ("${text}")`);
      await sleep(20);
    }
    await remote.evaluate(`(() => {
      window.__presses = [];
      addEventListener('pointerdown', (e) => window.__presses.push(performance.timeOrigin + e.timeStamp), { capture: true, passive: true });
    })()`);
    const p = await remote.evaluate<Point>(`(() => {
      const r = document.querySelectorAll('#remoteGrid .pad')[0].getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const hostOrigin = await host.evaluate<number>('performance.timeOrigin');
    await host.evaluate('window.__bench.takeSent()');
    const mouse = (type: string, buttons: number) =>
      remote.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: 1 });
    await remote.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, button: 'none', buttons: 0 });
    for (let i = 0; i < presses; i++) {
      await mouse('mousePressed', 1);
      await mouse('mouseReleased', 0);
      // Presses at random moments, as a player's.
      await sleep(20 + Math.random() * 40);
    }
    await sleep(300);
    const pressTimes = await remote.evaluate<number[]>('window.__presses');
    const noteOns = unflattenSent(await host.evaluate<number[]>('window.__bench.takeSent()'))
      .filter((m) => (m.status & 0xf0) === 0x90 && m.data2 > 0)
      .map((m) => hostOrigin + m.time);
    const paired = pairPresses(pressTimes, noteOns);
    // A press the page never saw (its pointerdown not stamped) is lost too, at the end.
    const lostAt = [...paired.lost];
    for (let i = pressTimes.length; i < presses; i++) lostAt.push(i + 1);
    return { presses, lost: lostAt.length, lostAt, pressToSend: summarise(paired.latencies) };
  } finally {
    await remote.close();
  }
}

export async function runRemote(env: Env, presses: number): Promise<RemoteRun> {
  const trigger = { midiDeviceId: 'out-1', preset: 'default', channel: 0 };
  const host = await openApp(env, { outputs: 1, storage: { activeTriggerConfig: JSON.stringify(trigger) } });
  try {
    await allowRemotePads(host);
    const relayed = await pressRun(env, host, presses, THROUGH_SERVER, true);
    const net = privateNetwork();
    if (!net.ok) return { ...relayed, direct: { skipped: net.reason } };
    // The relay remote said bye; the next one joins afresh and its link takes over.
    const direct = await pressRun(env, host, presses, DIRECTLY, false);
    return { ...relayed, direct };
  } finally {
    await host.close();
  }
}
