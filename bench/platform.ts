// What the platform itself costs, measured in a blank benchmark-only page with none of the app's
// code: a console call (the app writes one line per poll and gamepad, 1000 per second for four
// gamepads, and every line is a call of the host's console whatever the app does with it), and
// the way of a dispatched mouse press to a page's handler that sends one message at once.

import { sleep } from './page.js';
import { type Env, preparePage } from './setup.js';
import { type Summary, summarise, unflattenSent } from './stats.js';

export interface ConsoleFloor {
  linesPerSecond: number;
  /** Busy share of the blank page with a 4 ms timer writing no line, and writing the lines. */
  timerOnlyShare: number;
  withLinesShare: number;
  /** Main-thread time per console line, µs. */
  usPerLine: number;
  seconds: number;
}

export async function runConsoleFloor(env: Env): Promise<ConsoleFloor> {
  const page = await preparePage(env);
  try {
    await page.goto(new URL('blank.html', env.benchUrl).href);
    const seconds = env.quick ? 3 : 10;
    const windowOf = async (perTick: number) => {
      const a = await page.metrics();
      await page.evaluate(`window.__bench.startLogger(${perTick}, 4)`);
      await sleep(seconds * 1000);
      const lines = await page.evaluate<number>('window.__bench.stopLogger()');
      const b = await page.metrics();
      const wall = (b.Timestamp ?? 0) - (a.Timestamp ?? 0);
      return { share: ((b.TaskDuration ?? 0) - (a.TaskDuration ?? 0)) / wall, lines, wall };
    };
    await sleep(500);
    const none = await windowOf(0);
    const four = await windowOf(4);
    return {
      linesPerSecond: Math.round(four.lines / four.wall),
      timerOnlyShare: none.share,
      withLinesShare: four.share,
      usPerLine: ((four.share - none.share) * four.wall * 1e6) / Math.max(1, four.lines),
      seconds,
    };
  } finally {
    await page.close();
  }
}

export interface InputFloor {
  presses: number;
  /** Press (the event's time stamp) to the send of a handler that sends at once. */
  firstByte: Summary;
}

/** A plain element whose mousedown handler sends one Note On through the same fake output. */
export async function runInputFloor(env: Env, presses: number): Promise<InputFloor> {
  const page = await preparePage(env, { outputs: 1 });
  try {
    await page.goto(new URL('blank.html', env.benchUrl).href);
    await page.evaluate(`navigator.requestMIDIAccess().then((access) => {
      const out = access.outputs.get('out-1');
      const target = document.createElement('div');
      target.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:200px;background:#444';
      target.addEventListener('mousedown', (e) => { e.preventDefault(); out.send([0x90, 60, 127]); });
      document.body.append(target);
      window.__bench.recordPresses();
      window.__bench.takeSent();
    })`);
    await sleep(200);
    const at = { x: 200, y: 200 };
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
    for (let i = 0; i < presses; i++) {
      await page.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        ...at,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        ...at,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
      await sleep(20 + Math.random() * 40);
    }
    await sleep(100);
    const times = await page.evaluate<number[]>('window.__bench.takePresses()');
    const sent = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
    if (times.length !== presses || sent.length !== presses) {
      throw new Error(`input floor: ${presses} presses, ${times.length} seen, ${sent.length} sent`);
    }
    return { presses, firstByte: summarise(sent.map((m, i) => m.time - times[i]!)) };
  } finally {
    await page.close();
  }
}
