// Pad press to MIDI: a mouse press dispatched by the browser onto a pad of the main grid, to the
// first byte at the output (and, for Omni, to the sixteenth message). The press time is the
// event's own time stamp, which the browser sets when it dispatches the input.

import { sleep } from './page.js';
import { type Env, openApp } from './setup.js';
import { type Summary, summarise, unflattenSent } from './stats.js';
import { startTrace, type TraceEvent } from './trace.js';

export interface PadRun {
  channel: number;
  presses: number;
  /** Press to the first Note On byte at the output. */
  firstByte: Summary;
  /** Press to the last Note On of the press (the 16th for Omni). */
  lastMessage: Summary;
  messagesPerPress: number;
}

interface Point {
  x: number;
  y: number;
}

/**
 * `layout` "chords" plays the grid's C major chords, three notes a press; the preset's notes
 * otherwise.
 */
export async function runPads(
  env: Env,
  channel: number,
  presses: number,
  keep: (name: string, events: TraceEvent[]) => void,
  layout: 'preset' | 'chords' = 'preset',
): Promise<PadRun> {
  const trigger = {
    midiDeviceId: 'out-1',
    preset: 'default',
    channel,
    ...(layout === 'chords' ? { padLayout: 'chords' } : {}),
  };
  const page = await openApp(env, { outputs: 1, storage: { activeTriggerConfig: JSON.stringify(trigger) } });
  try {
    await sleep(700);
    const count = await page.evaluate<number>(`document.querySelectorAll('#buttonGrid .pad').length`);
    if (count !== 16) throw new Error(`the main pad grid has ${count} pads`);
    await page.evaluate('window.__bench.recordPresses(); window.__bench.takeSent(); window.__bench.takePresses()');
    const mouse = (type: string, p: Point, buttons: number) =>
      page.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: 1 });
    const stopTrace = env.traces ? await startTrace(env.browser.cdp) : null;
    // Pad by pad, each scrolled into view first (the grid is taller than the window).
    for (let pad = 0; pad < 16; pad++) {
      const p = await page.evaluate<Point>(`(() => {
        const pad = document.querySelectorAll('#buttonGrid .pad')[${pad}];
        pad.scrollIntoView({ block: 'center' });
        const r = pad.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      const times = Math.floor(presses / 16) + (pad < presses % 16 ? 1 : 0);
      await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, button: 'none', buttons: 0 });
      for (let i = 0; i < times; i++) {
        await mouse('mousePressed', p, 1);
        await mouse('mouseReleased', p, 0);
        // Presses at random moments, as a player's: not in step with the frames a press causes.
        await sleep(20 + Math.random() * 40);
      }
    }
    await sleep(100);
    if (stopTrace) keep(`pads-${layout}-${channel === -1 ? 'omni' : 'channel-1'}`, await stopTrace());
    const pressTimes = await page.evaluate<number[]>('window.__bench.takePresses()');
    const noteOns = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()')).filter(
      (m) => (m.status & 0xf0) === 0x90 && m.data2 > 0,
    );
    const perPress = (channel === -1 ? 16 : 1) * (layout === 'chords' ? 3 : 1);
    if (pressTimes.length !== presses || noteOns.length !== presses * perPress) {
      throw new Error(
        `pads: ${presses} presses dispatched, ${pressTimes.length} seen, ${noteOns.length} Note On (expected ${presses * perPress})`,
      );
    }
    const first: number[] = [];
    const last: number[] = [];
    for (let i = 0; i < presses; i++) {
      first.push(noteOns[i * perPress]!.time - pressTimes[i]!);
      last.push(noteOns[i * perPress + perPress - 1]!.time - pressTimes[i]!);
    }
    return {
      channel,
      presses,
      firstByte: summarise(first),
      lastMessage: summarise(last),
      messagesPerPress: perPress,
    };
  } finally {
    await page.close();
  }
}
