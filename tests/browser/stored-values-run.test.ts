import { type App, expect, test } from '../support/app';
import {
  CASE_PAD,
  CASE_PAD_ID,
  describeCase,
  type ExpectedConfig,
  STORED_CASES_COUNT,
  STORED_CASES_SEED,
  STORED_KEYS,
  type StoredCase,
  storedCase,
} from '../support/stored-value-cases';

// The seeded stored-value run against the real app: for each case the texts are stored and the
// app started afresh, in a new frame of its own; start-up must reach "Ready" without an uncaught
// error, a gamepad plugged in and enabled on its card must play, and what was readable must be
// written back when the settings change. A frame per case costs far less than a reload of the
// page, and the whole chunk of cases runs in one call into the page. The cases are spread over
// several tests so that the workers share them.

const CHUNKS = 12;

// The frames are pages of the app's own origin: the server's policy refuses every frame in its
// pages and every framing of them (clickjacking), so this test lets its own origin frame its own
// pages, and runs without the offline
// worker, whose stored copy of the page carries the server's policy.
test.use({ serviceWorkers: 'block' });
const OUTPUT = { id: 'out-1', name: 'Synth' };

interface Outcome {
  ready: boolean;
  status: string;
  uncaught: string[];
  cardChannel: string | null;
  cardLayout: string | null;
  triggerChannel: string;
  noteOn: number[][];
  noteOff: number[][];
  stored: Record<string, string | null>;
}

interface Play {
  stored: Partial<Record<string, string>>;
  noteCount: number;
}

/** Records the uncaught errors of every frame, from before its own scripts run. */
function recordUncaught(): void {
  const list: string[] = [];
  (window as unknown as { __uncaught: string[] }).__uncaught = list;
  window.addEventListener('error', (e) => list.push(String(e.error ?? e.message)));
  window.addEventListener('unhandledrejection', (e) => list.push(`unhandled rejection: ${String(e.reason)}`));
}

/**
 * Runs in the page: per case, stores its texts, starts the app in a new frame and plays it there
 * (start-up, the gamepad's card, a press and a release).
 */
async function playCases(arg: { keys: readonly string[]; pad: string; plays: Play[] }): Promise<Outcome[]> {
  interface AppWindow extends Window {
    Event: typeof Event;
    __uncaught: string[];
    __fakeGamepads: {
      connect(s: number, d: { id: string }): void;
      press(s: number, b: number): void;
      release(s: number, b: number): void;
    };
    __fakeMidi: { sent: { port: string; data: number[] }[]; clearSent(): void };
  }
  const until = async (ok: () => boolean, ms = 30_000) => {
    const end = performance.now() + ms;
    while (!ok() && performance.now() < end) await new Promise((r) => setTimeout(r, 1));
    return ok();
  };

  async function play(frame: HTMLIFrameElement, noteCount: number): Promise<Outcome> {
    const outcome: Outcome = {
      ready: false,
      status: '',
      uncaught: [],
      cardChannel: null,
      cardLayout: null,
      triggerChannel: '',
      noteOn: [],
      noteOff: [],
      stored: {},
    };
    const doc = () => frame.contentDocument;
    const status = () => doc()?.getElementById('midiStatus')?.textContent ?? '';
    outcome.ready = await until(() => status() === 'MIDI: Ready');
    outcome.status = status();
    const w = frame.contentWindow as AppWindow;
    if (!outcome.ready) return outcome;
    // The trigger lists are restored in the last step of the continuation, which ends with Ready.
    outcome.triggerChannel = (doc()!.getElementById('triggerChannel') as HTMLSelectElement).value;

    const card = () => doc()!.querySelector('#controllerManager .controller-card');
    const list = (name: string) => card()?.querySelector<HTMLSelectElement>(`select[data-setting="${name}"]`) ?? null;
    const choose = (name: string, value: string) => {
      const l = list(name)!;
      l.value = value;
      l.dispatchEvent(new w.Event('change'));
    };
    w.__fakeGamepads.connect(0, { id: arg.pad });
    if (!(await until(() => card() !== null))) return outcome;
    outcome.cardChannel = list('channel')!.value;
    outcome.cardLayout = list('buttonMapping')!.value;
    choose('midiDeviceId', 'out-1');
    choose('preset', 'default');
    const box = card()!.querySelector<HTMLInputElement>('.controller-enable')!;
    box.checked = true;
    box.dispatchEvent(new w.Event('change'));

    const sent = () => w.__fakeMidi.sent.filter((m) => m.port === 'out-1').map((m) => m.data);
    w.__fakeMidi.clearSent();
    w.__fakeGamepads.press(0, 0);
    await until(() => sent().length >= noteCount);
    outcome.noteOn = sent().slice(0, noteCount);
    w.__fakeMidi.clearSent();
    w.__fakeGamepads.release(0, 0);
    await until(() => sent().length >= noteCount);
    outcome.noteOff = sent().slice(0, noteCount);
    for (const key of arg.keys) outcome.stored[key] = localStorage.getItem(key);
    return outcome;
  }

  const outcomes: Outcome[] = [];
  for (const { stored, noteCount } of arg.plays) {
    for (const key of arg.keys) {
      const text = stored[key];
      if (text === undefined) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
    }
    const frame = document.createElement('iframe');
    frame.src = 'index.html';
    document.body.append(frame);
    try {
      const outcome = await play(frame, noteCount);
      outcome.uncaught = (frame.contentWindow as AppWindow).__uncaught?.slice() ?? ['no error recorder'];
      outcomes.push(outcome);
    } finally {
      frame.remove();
    }
  }
  return outcomes;
}

function nullMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** What the run must see for a case, from the case's own expectations. */
function expectedOutcome(c: StoredCase): Outcome {
  const pad: ExpectedConfig = c.configs?.[CASE_PAD_ID] ?? {
    midiDeviceId: '',
    preset: 'default',
    channel: 0,
    enabled: false,
  };
  const layout = c.layouts?.[CASE_PAD_ID] === 'xinput' ? 'xinput' : 'standard';
  // Physical button 0 is logical 0 (note 60) under the standard layout, logical 12 (note 48) under xinput.
  const note = layout === 'xinput' ? 48 : 60;
  const channels = pad.channel === -1 ? Array.from({ length: 16 }, (_, ch) => ch) : [pad.channel];
  const configs = nullMap<ExpectedConfig>();
  if (c.configs) for (const id of Object.keys(c.configs)) configs[id] = c.configs[id]!;
  configs[CASE_PAD_ID] = {
    midiDeviceId: 'out-1',
    midiDeviceName: 'Synth',
    preset: 'default',
    channel: pad.channel,
    enabled: true,
  };
  return {
    ready: true,
    status: 'MIDI: Ready',
    uncaught: [],
    cardChannel: String(pad.channel),
    cardLayout: layout,
    triggerChannel: String(c.trigger?.channel ?? 0),
    noteOn: channels.map((ch) => [0x90 | ch, note, 127]),
    noteOff: channels.map((ch) => [0x80 | ch, note, 0]),
    stored: {
      controllerConfigs: JSON.stringify(configs),
      activeTriggerConfig: JSON.stringify(c.trigger),
      controllerButtonMappings: c.stored.controllerButtonMappings ?? null,
    },
  };
}

async function runChunk(app: App, chunk: number): Promise<void> {
  await app.page.context().addInitScript(recordUncaught);
  await app.page.route(/\/index\.html$/, async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    const policy = headers['content-security-policy'] ?? '';
    headers['content-security-policy'] =
      `${policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'")}; frame-src 'self'`;
    await route.fulfill({ response, headers });
  });
  // The host page is the app itself, idle: no gamepad, nothing that writes the store.
  const page = await app.open({ midi: { outputs: [OUTPUT] } });
  const hostErrors: string[] = [];
  page.on('pageerror', (e) => hostErrors.push(String(e)));
  const cases: StoredCase[] = [];
  for (let i = chunk; i < STORED_CASES_COUNT; i += CHUNKS) cases.push(storedCase(STORED_CASES_SEED, i));
  const wants = cases.map(expectedOutcome);
  const plays = cases.map((c, k) => ({ stored: c.stored, noteCount: wants[k]!.noteOn.length }));
  const outcomes = await page.evaluate(playCases, { keys: STORED_KEYS, pad: CASE_PAD, plays });
  cases.forEach((c, k) => {
    expect(outcomes[k], `replay with storedCase(${c.seed}, ${c.index})\n${describeCase(c)}`).toEqual(wants[k]);
  });
  expect(hostErrors).toEqual([]);
}

test.describe(`seeded stored-value run: ${STORED_CASES_COUNT} cases, seed ${STORED_CASES_SEED}`, () => {
  test.describe.configure({ mode: 'parallel' });
  for (let chunk = 0; chunk < CHUNKS; chunk++) {
    test(`cases ${chunk} + ${CHUNKS}k: start-up reaches Ready, the gamepad plays, nothing readable is lost`, async ({
      app,
    }) => {
      // A start-up per case: generous for a machine shared with other work.
      test.setTimeout(300_000);
      await runChunk(app, chunk);
    });
  }
});
