// The panic with notes held: four gamepads on four outputs hold two buttons each (8 notes), and
// a press of Panic (the shortcut, or a click on the button of the Trigger Pads panel, both
// dispatched by the browser's input) ends them and silences the outputs. From the press (the
// event's own time stamp) to the last byte of the panic at the fake outputs, which record
// performance.now() per send.

import type { BenchPage } from './page.js';
import { sleep } from './page.js';
import { connectGamepads, controllerStorage, type Env, preparePage } from './setup.js';
import { type Sent, type Summary, summarise, unflattenSent } from './stats.js';

const GAMEPADS = 4;
const BUTTONS_HELD = 2;
/** The notes the panic ends, then CC 64, 120 and 123 on each of 16 channels, per output. */
const EXPECTED_MESSAGES = GAMEPADS * BUTTONS_HELD + GAMEPADS * 16 * 3;

export type PanicPress = 'shortcut' | 'click';

export interface PanicRun {
  press: PanicPress;
  panics: number;
  heldNotes: number;
  outputs: number;
  /** Press to the panic's first byte. */
  firstByte: Summary;
  /** Press to the panic's last byte on any output. */
  lastByte: Summary;
  messagesPerPanic: number;
  /** Messages sent when the held buttons were let go after a panic (expected 0). */
  sentOnRelease: number;
}

/**
 * Records the time stamp of each panic press, ahead of the app's own listeners: the shortcut's
 * listener is on the window in the capture phase and stops the event, so this one has to be on
 * the window first, before the page's scripts run. Serialised into the page.
 */
function recordPanicPresses(): void {
  const w = window as unknown as { __benchPanic: number[] };
  w.__benchPanic = [];
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.code === 'Space' && e.ctrlKey && e.shiftKey && !e.repeat) w.__benchPanic.push(e.timeStamp);
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('[data-panic]')) w.__benchPanic.push(e.timeStamp);
    },
    { capture: true, passive: true },
  );
}

async function sentCount(page: BenchPage): Promise<number> {
  return page.evaluate<number>('window.__fakeMidi.sent.length');
}

async function waitForSent(page: BenchPage, count: number, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await sentCount(page)) >= count) return;
    await sleep(5);
  }
  throw new Error(`panic: ${what}: ${await sentCount(page)} of ${count} messages sent`);
}

/** What a figure is taken of must be the whole panic: each output's Note Offs and its 48 controls. */
function checkBurst(sent: readonly Sent[]): void {
  for (let port = 1; port <= GAMEPADS; port++) {
    const mine = sent.filter((m) => m.port === port);
    const offs = mine.filter((m) => (m.status & 0xf0) === 0x80 || ((m.status & 0xf0) === 0x90 && m.data2 === 0));
    const controls = mine.filter(
      (m) => (m.status & 0xf0) === 0xb0 && [64, 120, 123].includes(m.data1) && m.data2 === 0,
    );
    if (offs.length !== BUTTONS_HELD || controls.length !== 48 || mine.length !== BUTTONS_HELD + 48) {
      throw new Error(
        `panic: output ${port} got ${offs.length} Note Offs and ${controls.length} controls of ${mine.length} messages`,
      );
    }
  }
}

export async function runPanic(env: Env, press: PanicPress, panics: number): Promise<PanicRun> {
  const page = await preparePage(env, { outputs: GAMEPADS, storage: controllerStorage(GAMEPADS) });
  await page.addInitScript(`(${recordPanicPresses.toString()})();`);
  await page.goto(new URL('index.html', env.appUrl).href);
  await page.evaluate('window.__bench.whenReady(10000)');
  try {
    await connectGamepads(page, GAMEPADS);
    // Past the start-up's one-shot timers (the fullscreen set-up runs 500 ms after load).
    await sleep(1000);
    let button = { x: 0, y: 0 };
    if (press === 'click') {
      button = await page.evaluate<{ x: number; y: number }>(`(() => {
        const b = document.querySelector('[data-panic]');
        b.scrollIntoView({ block: 'center' });
        const r = b.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: button.x,
        y: button.y,
        button: 'none',
        buttons: 0,
      });
    }
    const first: number[] = [];
    const last: number[] = [];
    let sentOnRelease = 0;
    let messagesPerPanic = 0;
    for (let round = 0; round < panics; round++) {
      await page.evaluate('window.__fakeMidi.clearSent(); window.__benchPanic.length = 0');
      await page.evaluate(`(() => {
        for (let slot = 0; slot < ${GAMEPADS}; slot++)
          for (let b = 0; b < ${BUTTONS_HELD}; b++) window.__fakeGamepads.press(slot, b, 1);
      })()`);
      await waitForSent(page, GAMEPADS * BUTTONS_HELD, 'the held notes');
      // The count is drawn in the next frame after the notes went out, not with them.
      const want = `${GAMEPADS * BUTTONS_HELD} held`;
      let held = '';
      for (let tries = 0; tries < 200 && held !== want; tries++) {
        held = await page.evaluate<string>(`document.querySelector('[data-held-count]').textContent`);
        if (held !== want) await sleep(10);
      }
      if (held !== want) throw new Error(`panic: the count reads "${held}" before it`);
      await page.evaluate('window.__fakeMidi.clearSent()');
      // Not in step with the frame the notes' lights drew in.
      await sleep(10 + Math.random() * 30);
      if (press === 'shortcut') {
        const key = { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 2 | 8 };
        await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      } else {
        const at = { x: button.x, y: button.y, button: 'left', clickCount: 1 };
        await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...at });
        await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...at });
      }
      await waitForSent(page, EXPECTED_MESSAGES, 'the panic');
      // Anything later than the burst would count against it: give it a moment to show.
      await sleep(30);
      const pressed = await page.evaluate<number[]>('window.__benchPanic.slice()');
      const sent = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
      if (pressed.length !== 1) throw new Error(`panic: ${pressed.length} presses seen for one`);
      checkBurst(sent);
      messagesPerPanic = sent.length;
      const at = pressed[0]!;
      first.push(Math.min(...sent.map((m) => m.time)) - at);
      last.push(Math.max(...sent.map((m) => m.time)) - at);
      // The buttons still held through the panic: letting go of them sends nothing.
      await page.evaluate(`(() => {
        for (let slot = 0; slot < ${GAMEPADS}; slot++)
          for (let b = 0; b < ${BUTTONS_HELD}; b++) window.__fakeGamepads.release(slot, b);
      })()`);
      await sleep(50);
      sentOnRelease += await sentCount(page);
    }
    return {
      press,
      panics,
      heldNotes: GAMEPADS * BUTTONS_HELD,
      outputs: GAMEPADS,
      firstByte: summarise(first),
      lastByte: summarise(last),
      messagesPerPanic,
      sentOnRelease,
    };
  } finally {
    await page.close();
  }
}
