// Pop-out windows: how long a hand-over takes, and the pop-out's own input-to-MIDI latency at its
// 16 ms poll beside the main window's at 4 ms, for the same gamepad and the same changes.
//
// The main page is the real app with one enabled gamepad. Its card's Pop-Out button opens the
// real pop-out page in a pop-up, which the benchmark attaches to before its first script runs, to
// install the same platform fakes (its own MIDI service, the gamepads shared with the main page)
// and a small probe. The pop-out's sends are also recorded in the main page, in the main page's
// clock (see fake-midi.ts), so that one clock times a change and the message it causes.
//
// - Hand-over: a button is held while the pop-out opens. From the pop-out's first script line
//   (its first console call, right after reading its address) to its Note On for that button, in
//   the pop-out's own clock. Beside it: from the click to that Note On, and the silence between
//   the main window's Note Off for the button (it lets go when the pop-out takes over) and the
//   pop-out's Note On.
// - Latency: the benchmark's probe in the main page changes the gamepad's buttons at random
//   moments; the pop-out's probe makes it apply the changes due before each of the pop-out's own
//   snapshot requests, so the pop-out sees a change exactly when the main page would.

import { installFakeGamepads } from '../tests/support/fake-gamepads.js';
import { type FakeMidiOptions, installFakeMidi } from '../tests/support/fake-midi.js';
import type { CdpConnection } from './cdp.js';
import { type BenchPage, sleep } from './page.js';
import type { ChangePlan } from './probe.js';
import { controllerStorage, defaultNotes, type Env, openApp, outputSpecs, PAD_IDS } from './setup.js';
import { gaps, matchChanges, type Summary, summarise, unflattenChanges, unflattenSent } from './stats.js';

export interface PopoutLatency {
  changes: number;
  matched: number;
  unmatched: number;
  latency: Summary;
  /** Snapshot requests of the polling window, per second, and their gaps. */
  ticksPerSecond: number;
  tickGap: Summary;
}

export interface PopoutRun {
  handovers: number;
  /** Pop-out's first script line to its first Note On for the held button (pop-out clock). */
  handover: Summary;
  /** Pop-out's script received (its resource timing) to that Note On. */
  fromScript: Summary;
  /** The click on "🪟 Pop-Out" to that Note On (main clock). */
  fromClick: Summary;
  /** The main window's Note Off for the held button to the pop-out's Note On (main clock). */
  silence: Summary;
  /** The shortest of those; negative when the pop-out's Note On came first. */
  silenceMin: number;
  /** Hand-overs in which the pop-out's Note On came before the main window's Note Off. */
  overlaps: number;
  popout: PopoutLatency;
  main: PopoutLatency;
}

const CONTROLLER = `${PAD_IDS[0]}__idx0`;
const WINDOW = `midi_controller_${CONTROLLER.replace(/\s+/g, '_')}`;
const HELD_NOTE = 60;

/** window.__popoutBench in the pop-out. */
interface PopoutProbe {
  firstLineAt: number | null;
}

/**
 * The pop-out's probe, installed after the fakes and before the page's scripts. It notes the time
 * of the page's first console call and then gets out of the way, and before each snapshot request
 * lets the main page's probe apply the gamepad changes that are due.
 *
 * Serialised into the page: the function must not refer to anything outside its own body.
 */
function installPopoutProbe(): void {
  const w = window as unknown as { __popoutBench: PopoutProbe; opener: { __bench?: { catchUp(): void } } | null };
  const probe: PopoutProbe = { firstLineAt: null };
  w.__popoutBench = probe;
  const levels = ['log', 'info', 'warn', 'error'] as const;
  const originals = levels.map((level) => console[level]);
  levels.forEach((level, i) => {
    console[level] = (...args: unknown[]) => {
      if (probe.firstLineAt === null) {
        probe.firstLineAt = performance.now();
        levels.forEach((l, j) => {
          console[l] = originals[j]!;
        });
      }
      originals[i]!.apply(console, args);
    };
  });
  const original = Navigator.prototype.getGamepads;
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    writable: true,
    value: function getGamepads(this: Navigator) {
      try {
        w.opener?.__bench?.catchUp();
      } catch {
        // no opener of this origin: nothing to catch up with
      }
      return original.call(this);
    },
  });
}

function call(fn: (...args: never[]) => void, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')});`;
}

interface Popup {
  sessionId: string;
  targetId: string;
}

/**
 * Attaches to every pop-up the main page opens before its first script runs, installs the init
 * scripts, then lets it run. Other new pages are let run untouched.
 */
class PopupCatcher {
  private waiting: ((p: Popup) => void)[] = [];
  private ready: Popup[] = [];
  private off: (() => void) | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly opener: string,
    private readonly scripts: string[],
  ) {}

  async start(): Promise<void> {
    this.off = this.cdp.on('Target.attachedToTarget', (params, parent) => {
      if (parent) return;
      const { sessionId, targetInfo, waitingForDebugger } = params as {
        sessionId: string;
        targetInfo: { targetId: string; openerId?: string; type: string };
        waitingForDebugger: boolean;
      };
      void this.prepare(sessionId, targetInfo, waitingForDebugger);
    });
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  private async prepare(
    sessionId: string,
    info: { targetId: string; openerId?: string },
    waiting: boolean,
  ): Promise<void> {
    if (info.openerId !== this.opener) {
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    await this.cdp.send('Page.enable', {}, sessionId);
    for (const source of this.scripts) {
      await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    }
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const popup = { sessionId, targetId: info.targetId };
    const next = this.waiting.shift();
    if (next) next(popup);
    else this.ready.push(popup);
  }

  next(): Promise<Popup> {
    const popup = this.ready.shift();
    if (popup) return Promise.resolve(popup);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async stop(): Promise<void> {
    this.off?.();
    await this.cdp.send('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true });
  }
}

async function evaluateIn<T>(cdp: CdpConnection, sessionId: string, expression: string): Promise<T> {
  const result = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (result.exceptionDetails) throw new Error(`pop-out: ${result.exceptionDetails.text}`);
  return result.result.value as T;
}

async function until<T>(what: string, check: () => Promise<T | null>, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`pop-out bench: ${what} did not happen`);
    await sleep(5);
  }
}

interface Recorded {
  window: string;
  status: number;
  note: number;
  time: number;
}

function recorded(page: BenchPage): Promise<Recorded[]> {
  return page.evaluate<Recorded[]>(
    `window.__fakeMidi.sent.map((m) => ({ window: m.window, status: m.data[0], note: m.data[1], time: m.time }))`,
  );
}

const CLICK = `(() => {
  const at = performance.now();
  document.querySelector('#controllerManager .controller-popout-btn').click();
  return at;
})()`;

/** One hand-over with button 0 held; leaves the pop-out open and gives it with its figures. */
async function handOver(cdp: CdpConnection, page: BenchPage, popups: PopupCatcher) {
  await page.evaluate('window.__fakeMidi.clearSent()');
  const clickAt = await page.send<{ result: { value: number } }>('Runtime.evaluate', {
    expression: CLICK,
    returnByValue: true,
    userGesture: true,
  });
  const popup = await popups.next();
  const noteOn = await until('the pop-out Note On of the held button', async () => {
    const sent = await recorded(page);
    return sent.find((m) => m.window === WINDOW && m.status === 0x90 && m.note === HELD_NOTE) ?? null;
  });
  const mainOff = (await recorded(page)).find((m) => m.window === '' && m.status === 0x80 && m.note === HELD_NOTE);
  const inside = await evaluateIn<{ firstLine: number | null; script: number | null; noteOn: number | null }>(
    cdp,
    popup.sessionId,
    `(() => {
      const script = performance.getEntriesByType('resource').find((e) => e.name.includes('controller-popout.js'));
      const on = window.__fakeMidi.sent.find((m) => m.data[0] === 0x90);
      return { firstLine: window.__popoutBench.firstLineAt, script: script ? script.responseEnd : null, noteOn: on ? on.time : null };
    })()`,
  );
  if (inside.firstLine === null || inside.noteOn === null) throw new Error('pop-out bench: no first line or Note On');
  return {
    popup,
    handover: inside.noteOn - inside.firstLine,
    fromScript: inside.script === null ? Number.NaN : inside.noteOn - inside.script,
    fromClick: noteOn.time - clickAt.result.value,
    silence: mainOff ? noteOn.time - mainOff.time : Number.NaN,
  };
}

async function closePopup(cdp: CdpConnection, page: BenchPage, popup: Popup): Promise<void> {
  await cdp.send('Target.closeTarget', { targetId: popup.targetId });
  // The main window plays the gamepad again once it has heard the pop-out go.
  await until('the main window resuming', async () =>
    (await recorded(page)).some((m) => m.window === '' && m.status === 0x90 && m.note === HELD_NOTE) ? true : null,
  );
}

function plan(seed: number, count: number): ChangePlan {
  // One gamepad, about 24 changes per second; a button rests 60 ms between two changes, so both
  // of them fall into different polls of a 16 ms poller.
  return { seed, slots: [0], count, meanGapMs: 40, minGapMs: 2, holdoffMs: 60, buttons: 16 };
}

/**
 * The pop-out's sends are stamped in its own clock and moved into the main page's, in which the
 * changes are timed: each clock is coarsened to 0.1 ms on its own, so one moment can read up to
 * 0.2 ms earlier in the pop-out's. A send that early is the message of a change made that moment.
 */
const CROSS_WINDOW_SLACK_MS = 0.2;

async function latencyWindow(page: BenchPage, count: number, requests: () => Promise<number[]>, slackMs: number) {
  await page.evaluate('window.__bench.takeSent(); window.__bench.takeChanges(); window.__bench.takeRequests()');
  await requests();
  await page.evaluate(`window.__bench.startChanges(${JSON.stringify(plan(20260202, count))})`);
  await sleep(count * 42);
  await until(
    'the planned changes',
    async () => ((await page.evaluate<number>('window.__bench.remaining()')) === 0 ? true : null),
    60_000,
  );
  await sleep(100);
  const changes = unflattenChanges(await page.evaluate<number[]>('window.__bench.takeChanges()'));
  const sent = unflattenSent(await page.evaluate<number[]>('window.__bench.takeSent()'));
  const times = await requests();
  const match = matchChanges(changes, sent, defaultNotes(), slackMs);
  const seconds = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0;
  const result: PopoutLatency = {
    changes: changes.length,
    matched: match.latencies.length,
    unmatched: match.unmatched.length,
    latency: summarise(match.latencies),
    ticksPerSecond: seconds > 0 ? (times.length - 1) / seconds : 0,
    tickGap: summarise(gaps(times)),
  };
  return result;
}

export async function runPopout(env: Env, handovers: number, changes: number): Promise<PopoutRun> {
  const page = await openApp(env, { outputs: 1, storage: controllerStorage(1) });
  const cdp = env.browser.cdp;
  const midi: FakeMidiOptions = { outputs: outputSpecs(1) };
  const popups = new PopupCatcher(cdp, page.targetId, [
    call(installFakeMidi, midi),
    call(installFakeGamepads),
    call(installPopoutProbe),
  ]);
  await popups.start();
  try {
    await page.evaluate(`window.__fakeGamepads.connect(0, { id: ${JSON.stringify(PAD_IDS[0])} })`);
    await until('the card', async () =>
      (await page.evaluate<boolean>(`!!document.querySelector('#controllerManager .controller-popout-btn')`))
        ? true
        : null,
    );
    await sleep(700);

    // Hand-overs, each with button 0 held from before the click.
    await page.evaluate('window.__fakeGamepads.press(0, 0, 1)');
    await until('the main window playing the held button', async () =>
      (await recorded(page)).some((m) => m.status === 0x90) ? true : null,
    );
    const figures: Awaited<ReturnType<typeof handOver>>[] = [];
    for (let i = 0; i < handovers; i++) {
      const h = await handOver(cdp, page, popups);
      figures.push(h);
      await closePopup(cdp, page, h.popup);
      await sleep(50 + Math.random() * 50);
    }
    await page.evaluate('window.__fakeGamepads.release(0, 0)');
    await sleep(100);

    // The pop-out's own latency, then the main window's for the same gamepad and changes.
    await page.send('Runtime.evaluate', { expression: CLICK, userGesture: true });
    const popup = await popups.next();
    await until('the pop-out polling', async () =>
      (await evaluateIn<number>(cdp, popup.sessionId, 'window.__fakeGamepads.requests.length')) > 0 ? true : null,
    );
    await sleep(300);
    const popoutRequests = async () =>
      evaluateIn<number[]>(
        cdp,
        popup.sessionId,
        '(() => { const r = window.__fakeGamepads.requests.slice(); window.__fakeGamepads.requests.length = 0; return r; })()',
      );
    const popoutLatency = await latencyWindow(page, changes, popoutRequests, CROSS_WINDOW_SLACK_MS);
    await cdp.send('Target.closeTarget', { targetId: popup.targetId });
    await sleep(300);
    const mainRequests = () => page.evaluate<number[]>('window.__bench.takeRequests()');
    const mainLatency = await latencyWindow(page, changes, mainRequests, 0);

    return {
      handovers: figures.length,
      handover: summarise(figures.map((f) => f.handover)),
      fromScript: summarise(figures.map((f) => f.fromScript).filter(Number.isFinite)),
      fromClick: summarise(figures.map((f) => f.fromClick)),
      silence: summarise(figures.map((f) => f.silence).filter(Number.isFinite)),
      silenceMin: Math.min(...figures.map((f) => f.silence).filter(Number.isFinite)),
      overlaps: figures.filter((f) => f.silence < 0).length,
      popout: popoutLatency,
      main: mainLatency,
    };
  } finally {
    await popups.stop();
    await page.close();
  }
}
