// Remote pads: a press on control.html (its pointerdown, as the browser stamps it) to the Note On
// at the host's output, through the server's relay. The two pages are tabs of separate browser
// contexts, as a phone and a computer would be, in one browser: each page's timeOrigin plus its
// own time stamps puts both on the machine's clock. The relay's figure of the same run estimates
// the offset of two such pages' clocks; it is printed beside it, and judged against its one way.

import { BenchPage, sleep } from './page.js';
import { type Env, openApp } from './setup.js';
import { type Summary, summarise, unflattenSent } from './stats.js';

export interface RemoteRun {
  presses: number;
  lost: number;
  /** Remote pointerdown to the host's Note On, ms. */
  pressToSend: Summary;
}

interface Point {
  x: number;
  y: number;
}

export async function runRemote(env: Env, presses: number): Promise<RemoteRun> {
  const trigger = { midiDeviceId: 'out-1', preset: 'default', channel: 0 };
  const host = await openApp(env, { outputs: 1, storage: { activeTriggerConfig: JSON.stringify(trigger) } });
  const remote = await BenchPage.open(env.browser);
  try {
    // The switch, as a click would turn it (the box need not be in view for that).
    await host.evaluate(`document.getElementById('remoteAllow').click()`);
    await remote.goto(new URL('control.html', env.appUrl).href);
    for (let i = 0; ; i++) {
      const text = await remote.evaluate<string>(`document.getElementById('remoteLink').textContent`);
      if (text === 'Linked to the host through its server') break;
      if (i > 500) throw new Error(`remote: the remote page did not link ("${text}")`);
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
    const noteOns = unflattenSent(await host.evaluate<number[]>('window.__bench.takeSent()')).filter(
      (m) => (m.status & 0xf0) === 0x90 && m.data2 > 0,
    );
    const n = Math.min(pressTimes.length, noteOns.length);
    const times: number[] = [];
    for (let i = 0; i < n; i++) times.push(hostOrigin + noteOns[i]!.time - pressTimes[i]!);
    return { presses, lost: presses - noteOns.length, pressToSend: summarise(times) };
  } finally {
    await remote.close();
    await host.close();
  }
}
