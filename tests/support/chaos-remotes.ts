// The remote pads under chaos: control.html opened in browser contexts of their own (phones and
// tablets, as far as the host is concerned), joining while the host's switch is on or off,
// playing pads with several fingers and the sticks, a page script flooding the relay or sending
// crafted and malformed messages, pages frozen (their scripts stopped), sockets closed, contexts
// closed, the switch going off and on, and the panic pressed on a remote.
//
// What it holds the host to: the host's list agrees with what each remote holds; every note and
// every controller a remote started ends where it went within a second (plus the ledger's check
// and the walk's own poll) of the remote going silent, at once when the switch goes off; crafted
// messages play nothing; and no remote action changes a setting, a list or a preset.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { App } from './app';
import { TRAP } from './chaos-page';
import type { ForwardedSend } from './fake-midi';
import { settled } from './polls';
import { rawRemote } from './remote-pads';

/** A remote not heard from for a second is gone; the host's ledger looks every 250 ms. */
const SILENCE_MS = 1000;
const LEDGER_CHECK_MS = 250;
/** The walk's own poll and a loaded machine's timer lag on top: the bound of "within 1 s plus a poll". */
const WALK_POLL_MS = 500;
export const END_BOUND_MS = SILENCE_MS + LEDGER_CHECK_MS + WALK_POLL_MS;
const LIVE_MAX = 3;

interface Finger {
  id: number;
  pad: number;
  x: number;
  y: number;
}

/** A note or a controller a remote started on the host: where, and the send that started it. */
interface Started {
  key: string;
  index: number;
  what: string;
  /** The pad whose press started the note, for a note. */
  pad?: number;
}

interface RemotePage {
  n: number;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The page's remote id, from its first hello on the wire. */
  id: string | null;
  fingers: Finger[];
  stickHeld: 0 | 1 | null;
  frozen: boolean;
  /** Its socket was closed under it: the page no longer reaches the host. */
  cut: boolean;
  /** Pads the host's ledger holds for it, as the walk models it. */
  hostHeld: Set<number>;
  started: Started[];
  lastPanic: number;
}

/** What the walk lends the remotes: its host page, its log, and what it knows of the host. */
export interface RemoteHost {
  app: App;
  page: Page;
  browser: Browser;
  base: string;
  log(step: string): void;
  pick<T>(items: readonly T[]): T;
  random(): number;
  /** The host page's context is offline: its socket stays open and holds what it sends and receives. */
  offline(): boolean;
  /** Ports that went away or started to throw, with their wall time. */
  portResets(): readonly { port: string; wall: number }[];
  /** Runs after a panic a remote asked for: the walk's own checks of every window. */
  afterPanic(): Promise<void>;
}

type Add = (weight: number, name: string, run: () => Promise<void>) => void;

/**
 * Stops the page's scripts, as a phone that locks its screen does: no timer, no handler runs until
 * it thaws (what arrives meanwhile waits). The page lifecycle's own freeze does not hold here: a
 * page that Playwright keeps visible goes on running its timers, so the page would not go silent.
 */
async function freezePage(cdp: CDPSession): Promise<void> {
  await cdp.send('Debugger.enable');
  // The pause holds at the page's next script, its heartbeat at the latest: frozen from there on.
  const paused = new Promise<void>((done) => cdp.once('Debugger.paused', () => done()));
  await cdp.send('Debugger.pause');
  await paused;
}

async function thawPage(cdp: CDPSession): Promise<void> {
  await cdp.send('Debugger.resume');
}

/**
 * An init script for the remote contexts: the page's sockets are kept where the walk can close them,
 * and the page's remote id is kept from the first message that names it. Once the direct link is
 * open the page's hellos go over its data channel, which the walk cannot see on the wire.
 */
function keepSockets(): void {
  const Original = window.WebSocket;
  const sockets: WebSocket[] = [];
  (window as unknown as { __remoteSockets: WebSocket[] }).__remoteSockets = sockets;
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  } as typeof WebSocket;
  // On the relay or on a direct link; a browser without WebRTC has only the socket.
  const seen = window as unknown as { __remoteId?: string };
  const note = (data: unknown) => {
    if (seen.__remoteId || typeof data !== 'string') return;
    const m = /"remote":"([^"]+)"/.exec(data);
    if (m) seen.__remoteId = m[1];
  };
  // The page's direct links, whose channels the page makes itself.
  const channels: RTCDataChannel[] = [];
  (window as unknown as { __remoteLinks: RTCDataChannel[] }).__remoteLinks = channels;
  const pcProto = globalThis.RTCPeerConnection?.prototype;
  if (pcProto) {
    const create = pcProto.createDataChannel;
    pcProto.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof create>) {
      const channel = create.apply(this, args);
      channels.push(channel);
      return channel;
    };
  }
  for (const proto of [Original.prototype, globalThis.RTCDataChannel?.prototype]) {
    if (!proto) continue;
    const send = proto.send as (this: unknown, data: unknown) => void;
    proto.send = function (this: unknown, data: unknown) {
      note(data);
      return send.call(this, data);
    } as typeof proto.send;
  }
}

export class ChaosRemotes {
  /** The host's "Allow remote pads" switch, as the walk set it. */
  switchOn = false;
  /** How long each remote's notes took to end after it went silent, in ms. */
  readonly endTimes: number[] = [];
  private readonly remotes: RemotePage[] = [];
  private next = 1;
  private nextFinger = 1;
  private rawSeq = 0;
  private faultsFound: string[] = [];

  constructor(private readonly host: RemoteHost) {}

  private live(): RemotePage[] {
    return this.remotes.filter((r) => !r.page.isClosed());
  }

  /** Remotes whose input reaches the host's ledger now. */
  private playing(): RemotePage[] {
    return this.live().filter((r) => !r.frozen && !r.cut);
  }

  /** The host takes remote messages: its switch is on and its socket is up. */
  private hostListening(): boolean {
    return this.switchOn && !this.host.offline();
  }

  /** The remote actions the screen allows now. */
  actions(add: Add, scene: string, plain: boolean): void {
    const count = (name: string, run: () => Promise<void>) => async () => {
      // The host's own switch is the one remote action that is the host's to make.
      const before = name === 'remote switch' ? null : await this.hostSettings();
      await run();
      if (before === null) return;
      const after = await this.hostSettings();
      if (after !== before) this.faultsFound.push(`${name} changed the host's settings: ${before} to ${after}`);
    };
    const a = (weight: number, name: string, run: () => Promise<void>) => add(weight, name, count(name, run));
    // A host without a network has no remotes to let in: the walk turns the switch on only online.
    if (plain && scene === 'setup' && (this.switchOn || !this.host.offline())) {
      a(this.switchOn ? 1 : 4, 'remote switch', () => this.toggleSwitch());
    }
    if (this.live().length < LIVE_MAX) a(0.8, 'remote joins', () => this.join());
    const playing = this.playing();
    if (playing.length > 0) {
      a(4, 'remote pad', () => this.padAction());
      a(1.5, 'remote stick', () => this.stickAction());
      a(0.3, 'remote panic', () => this.panicAction());
      a(0.4, 'remote freezes', () => this.freeze());
      a(0.3, 'remote socket closed', () => this.closeSocket());
    }
    if (this.live().some((r) => r.frozen)) a(0.8, 'remote thaws', () => this.thaw());
    if (this.live().length > 0) a(0.4, 'remote vanishes', () => this.vanish());
    if (this.live().some((r) => r.cut)) a(0.5, 'remote reloads', () => this.reload());
    if (this.hostListening()) {
      a(0.25, 'remote flood', () => this.flood());
      a(0.5, 'remote crafted', () => this.crafted());
    }
  }

  // ---- joining, the switch

  private async join(): Promise<void> {
    const context = await this.host.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await context.addInitScript(keepSockets);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const remote: RemotePage = {
      n: this.next++,
      context,
      page,
      cdp: await context.newCDPSession(page),
      id: null,
      fingers: [],
      stickHeld: null,
      frozen: false,
      cut: false,
      hostHeld: new Set(),
      started: [],
      lastPanic: Number.NEGATIVE_INFINITY,
    };
    this.watch(remote);
    this.remotes.push(remote);
    this.host.log(`remote ${remote.n} joins${this.switchOn ? '' : ' (the switch is off)'}`);
    await page.goto(new URL('control.html', this.host.base).href);
    await this.untilLinked(remote);
  }

  private watch(remote: RemotePage): void {
    remote.page.on('pageerror', (e) => this.faultsFound.push(`remote ${remote.n}: uncaught ${String(e)}`));
    remote.page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        if (remote.id || typeof frame.payload !== 'string') return;
        const m = /"remote":"([^"]+)"/.exec(frame.payload);
        if (m) remote.id = m[1]!;
      }),
    );
  }

  /** Once the host listens, the remote shows its link and the host lists it, connected. */
  private async untilLinked(remote: RemotePage): Promise<void> {
    if (!this.hostListening()) return;
    await remote.page
      .locator('#remoteLink')
      // Through the relay at first, then directly once the page's offer of a direct link is taken.
      .filter({ hasText: /^Linked to the host (through its server|directly)$/ })
      .waitFor({ timeout: 30_000 })
      .catch(async () =>
        this.faultsFound.push(
          `remote ${remote.n} does not show its link to the host: it reads ${await this.linkText(remote)}`,
        ),
      );
    await this.untilHostShows(remote);
  }

  private async toggleSwitch(): Promise<void> {
    const on = !this.switchOn;
    this.host.log(`switch "Allow remote pads" ${on ? 'on' : 'off'}`);
    const since = Date.now();
    await this.host.page.locator('#remoteAllow').setChecked(on);
    this.switchOn = on;
    if (!on) {
      // Every remote's notes end at once, where they went.
      for (const remote of this.live()) remote.hostHeld.clear();
      for (const remote of this.live()) await this.untilEnded(remote, since, 'the switch went off', 500);
      return;
    }
    // The remotes' heartbeats are their hellos: each joins again, holding nothing.
    for (const remote of this.playing()) await this.untilHostShows(remote);
  }

  /** The host page was loaded again: its switch is off, its ledger was closed with the page. */
  hostReloaded(): void {
    this.switchOn = false;
    for (const remote of this.remotes) {
      remote.hostHeld.clear();
      remote.started = [];
    }
  }

  /** Any panic ends what every remote plays; their fingers still down play nothing more. */
  panicked(): void {
    for (const remote of this.remotes) {
      remote.hostHeld.clear();
      remote.started = [];
    }
  }

  /**
   * Everything a remote must never change, as one text: the store, the trigger lists, the octave
   * and pad velocity, the presets listed and the preset on the pads.
   */
  private hostSettings(): Promise<string> {
    return this.host.page.evaluate(() => {
      const store: Record<string, string | null> = {};
      try {
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          store[key] = localStorage.getItem(key);
        }
      } catch {
        // A store that refuses reads: the lists still show the settings.
      }
      // Each list as it shows when opened: a preset list holds only its chosen entry until it is
      // first seen or used (a frame that renders it may come in the middle of an action), and its
      // opening gives it the rest, as a user's would.
      const lists = [...document.querySelectorAll('select')].map((l) => {
        l.dispatchEvent(new FocusEvent('focus'));
        return [l.id, l.value, l.options.length];
      });
      return JSON.stringify({
        store,
        lists,
        octave: document.getElementById('octaveValue')?.textContent ?? null,
        pads: [...document.querySelectorAll('#buttonGrid .pad')].map((p) => p.textContent),
      });
    });
  }

  // ---- the host's view of a remote

  /** The host's list entry of a remote, as text, or null when it lists none. */
  private async hostEntry(remote: RemotePage): Promise<string | null> {
    if (!remote.id) {
      remote.id = await remote.page
        .evaluate(() => (window as unknown as { __remoteId?: string }).__remoteId ?? null)
        .catch(() => null);
    }
    if (!remote.id) return null;
    return this.host.page.evaluate(
      (id) => document.querySelector(`#remoteList li[data-remote="${id}"]`)?.textContent ?? null,
      remote.id,
    );
  }

  /** The remote's link line as it reads now, for a fault's text. */
  private async linkText(remote: RemotePage): Promise<string> {
    return remote.page
      .locator('#remoteLink')
      .textContent({ timeout: 2000 })
      .then((t) => JSON.stringify(t))
      .catch(() => 'nothing (its page did not answer)');
  }

  private expectedState(remote: RemotePage): string {
    const n = remote.hostHeld.size;
    return n === 0 ? ' · connected · ' : ` · playing ${n} ${n === 1 ? 'pad' : 'pads'} · `;
  }

  /** Waits until the host's list shows the remote holding what the walk expects; a fault if never. */
  private async untilHostShows(remote: RemotePage): Promise<void> {
    if (!this.hostListening() || remote.frozen || remote.cut) return;
    const want = this.expectedState(remote);
    let entry: string | null = null;
    await settled(async () => {
      entry = await this.hostEntry(remote);
      return entry?.includes(want) ?? false;
    }, 10_000);
    if (!entry || !(entry as string).includes(want)) {
      this.faultsFound.push(
        `the host lists remote ${remote.n} (${remote.id}) as ${JSON.stringify(entry)}, not ${JSON.stringify(want)}; the remote reads ${await this.linkText(remote)}`,
      );
    }
  }

  // ---- playing

  private async touch(remote: RemotePage, type: 'touchStart' | 'touchMove' | 'touchEnd'): Promise<void> {
    await remote.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: remote.fingers.map((f) => ({ id: f.id, x: f.x, y: f.y })),
    });
  }

  private async activePads(remote: RemotePage): Promise<number[]> {
    return remote.page.evaluate(() =>
      [...document.querySelectorAll('#remoteGrid .pad')].flatMap((p, i) => (p.classList.contains('active') ? [i] : [])),
    );
  }

  private async padAction(): Promise<void> {
    const remote = this.host.pick(this.playing());
    const before = await this.activePads(remote);
    const sentFrom = this.host.app.everySend.length;
    const r = this.host.random();
    if (remote.fingers.length === 0 || (r < 0.5 && remote.fingers.length < 4)) {
      const pad = Math.floor(this.host.random() * 16);
      const box = (await remote.page.locator('#remoteGrid .pad').nth(pad).boundingBox())!;
      const finger = {
        id: this.nextFinger++,
        pad,
        x: box.x + box.width * (0.2 + this.host.random() * 0.6),
        y: box.y + box.height * (0.2 + this.host.random() * 0.6),
      };
      this.host.log(`remote ${remote.n}: finger ${finger.id} down on pad ${pad}`);
      remote.fingers.push(finger);
      await this.touch(remote, 'touchStart');
    } else if (r < 0.65) {
      // The pad keeps its finger wherever it slides.
      const finger = this.host.pick(remote.fingers);
      finger.x += (this.host.random() - 0.5) * 150;
      finger.y += (this.host.random() - 0.5) * 150;
      this.host.log(`remote ${remote.n}: finger ${finger.id} slides`);
      await this.touch(remote, 'touchMove');
    } else if (r < 0.9) {
      const finger = this.host.pick(remote.fingers);
      this.host.log(`remote ${remote.n}: finger ${finger.id} lifts from pad ${finger.pad}`);
      remote.fingers = remote.fingers.filter((f) => f !== finger);
      await this.touch(remote, remote.fingers.length === 0 ? 'touchEnd' : 'touchMove');
      if (remote.fingers.length > 0) {
        // A lifted finger is told by a touchEnd that lists the fingers still down.
        await this.touch(remote, 'touchEnd');
      }
    } else {
      this.host.log(`remote ${remote.n}: all ${remote.fingers.length} fingers lift`);
      remote.fingers = [];
      await this.touch(remote, 'touchEnd');
    }
    await this.padsChanged(remote, before, sentFrom);
  }

  /** What the remote page now holds goes to the host's ledger model; the host must agree. */
  private async padsChanged(remote: RemotePage, before: number[], sentFrom: number): Promise<void> {
    const after = await this.activePads(remote);
    const pressed = after.filter((pad) => !before.includes(pad));
    for (const pad of before) if (!after.includes(pad)) remote.hostHeld.delete(pad);
    if (!this.switchOn) return;
    // A press the page sent (it lights the pad only then) reaches the host even while the host's
    // network is away: now over a direct link, or once the network is back over its socket, which
    // holds what arrives meanwhile. Only the host's list is not read while it is away.
    for (const pad of pressed) remote.hostHeld.add(pad);
    await this.untilHostShows(remote);
    remote.started.push(...this.attribute(sentFrom, pressed[0]));
  }

  /** The host's Note Ons and off-centre controllers since `from`: the doing of the action that ran since. */
  private attribute(from: number, pad?: number): Started[] {
    const started: Started[] = [];
    const sends = this.host.app.everySend;
    for (let i = from; i < sends.length; i++) {
      const s = sends[i]!;
      if (s.window !== '') continue;
      const [status = 0, d1 = 0, d2 = 0] = s.data;
      const kind = status & 0xf0;
      const ch = status & 0x0f;
      if (kind === 0x90 && d2 > 0) {
        started.push({ key: `${s.port}|n|${ch}|${d1}`, index: i, what: 'note', ...(pad === undefined ? {} : { pad }) });
      } else if (kind === 0xb0 && d2 !== 64 && ![120, 123].includes(d1) && !(d1 === 64 && d2 === 0)) {
        started.push({ key: `${s.port}|c|${ch}|${d1}`, index: i, what: 'controller' });
      } else if (kind === 0xe0 && (d1 | (d2 << 7)) !== 8192) {
        started.push({ key: `${s.port}|b|${ch}|0`, index: i, what: 'pitch bend' });
      }
    }
    return started;
  }

  private async stickAction(): Promise<void> {
    const remote = this.host.pick(this.playing());
    const sentFrom = this.host.app.everySend.length;
    const stickIndex = remote.stickHeld ?? (this.host.random() < 0.5 ? 0 : 1);
    const box = (await remote.page.locator(`#remoteStick${stickIndex}`).boundingBox())!;
    const at = () => ({
      x: box.x + box.width * (-0.2 + this.host.random() * 1.4),
      y: box.y + box.height * (-0.2 + this.host.random() * 1.4),
    });
    if (remote.stickHeld === null) {
      const p = at();
      this.host.log(`remote ${remote.n}: mouse down on stick ${stickIndex}, to ${Math.round(p.x)},${Math.round(p.y)}`);
      await remote.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await remote.page.mouse.down();
      await remote.page.mouse.move(p.x, p.y, { steps: 2 });
      remote.stickHeld = stickIndex;
    } else if (this.host.random() < 0.6) {
      const p = at();
      this.host.log(`remote ${remote.n}: stick ${stickIndex} to ${Math.round(p.x)},${Math.round(p.y)}`);
      await remote.page.mouse.move(p.x, p.y, { steps: 2 });
    } else {
      this.host.log(`remote ${remote.n}: stick ${stickIndex} let go`);
      await remote.page.mouse.up();
      remote.stickHeld = null;
    }
    if (!this.hostListening()) return;
    // The host's sends for the move, if its value changed: a controller send or nothing.
    await settled(() => this.host.app.everySend.slice(sentFrom).some((s) => s.window === ''), 300);
    remote.started.push(...this.attribute(sentFrom));
  }

  private async panicAction(): Promise<void> {
    const remote = this.host.pick(this.playing());
    const listening = this.hostListening();
    // A remote's panics count once in half a second.
    const fresh = Date.now() - remote.lastPanic > 700;
    const lines = () => this.host.app.logText().filter((l) => l.startsWith('[Panic] Ended')).length;
    const before = lines();
    if (remote.stickHeld !== null) {
      // The stick is held with the mouse: its one button lets go of the stick before it can press
      // Panic (a press while it is down is no click at all).
      this.host.log(`remote ${remote.n}: stick ${remote.stickHeld} let go for the Panic`);
      await remote.page.mouse.up();
      remote.stickHeld = null;
    }
    this.host.log(`remote ${remote.n}: Panic${listening ? '' : ' (the host does not listen)'}`);
    await remote.page.locator('#remotePanic').click();
    remote.lastPanic = Date.now();
    if (!listening || !fresh) return;
    await settled(() => lines() > before, 10_000);
    if (lines() === before) {
      this.faultsFound.push(`the Panic of remote ${remote.n} did not reach the host`);
      return;
    }
    this.panicked();
    await this.host.afterPanic();
  }

  // ---- going silent, vanishing

  private async freeze(): Promise<void> {
    const remote = this.host.pick(this.playing());
    this.host.log(
      `remote ${remote.n}: page frozen${remote.fingers.length > 0 ? ` with ${remote.fingers.length} finger(s) down` : ''}`,
    );
    const since = Date.now();
    await freezePage(remote.cdp);
    remote.frozen = true;
    remote.hostHeld.clear();
    await this.untilEnded(remote, since, 'its page froze');
  }

  private async thaw(): Promise<void> {
    const remote = this.host.pick(this.live().filter((r) => r.frozen));
    this.host.log(`remote ${remote.n}: page active again`);
    await thawPage(remote.cdp);
    remote.frozen = false;
    // It says hello again and is back, holding nothing: its fingers still down play nothing.
    if (!remote.cut) await this.untilHostShows(remote);
  }

  private async closeSocket(): Promise<void> {
    const remote = this.host.pick(this.playing());
    this.host.log(`remote ${remote.n}: its socket is closed under it`);
    const since = Date.now();
    await remote.page.evaluate(() => {
      for (const ws of (window as unknown as { __remoteSockets: WebSocket[] }).__remoteSockets) ws.close();
    });
    // A direct link outlives the relay: a page on one plays on over it, and its notes sound on. A
    // link still opening may open yet (its answer came before the socket went), or fail.
    await remote.page.waitForFunction(
      () =>
        (window as unknown as { __remoteLinks: RTCDataChannel[] }).__remoteLinks.every(
          (c) => c.readyState !== 'connecting',
        ),
      null,
      { timeout: 30_000 },
    );
    const direct = await remote.page.evaluate(() =>
      (window as unknown as { __remoteLinks: RTCDataChannel[] }).__remoteLinks.some((c) => c.readyState === 'open'),
    );
    if (direct) {
      this.host.log(`remote ${remote.n}: plays on over its direct link`);
      await this.untilHostShows(remote);
      return;
    }
    remote.cut = true;
    remote.hostHeld.clear();
    await this.untilEnded(remote, since, 'its socket closed');
  }

  private async reload(): Promise<void> {
    const remote = this.host.pick(this.live().filter((r) => r.cut));
    this.host.log(`remote ${remote.n}: page reloaded`);
    if (remote.frozen) await thawPage(remote.cdp);
    remote.frozen = false;
    remote.cut = false;
    remote.id = null;
    remote.fingers = [];
    remote.stickHeld = null;
    await remote.page.mouse.up();
    await remote.page.reload();
    // The old page's bye went out on its socket as it unloaded, under its own id: the new page has
    // an id of its own, read from its first message or from the page.
    remote.id = null;
    await this.untilLinked(remote);
  }

  private async vanish(): Promise<void> {
    const remote = this.host.pick(this.live());
    this.host.log(`remote ${remote.n}: its context closes${remote.frozen ? ' (frozen)' : ''}`);
    const since = Date.now();
    await remote.context.close();
    remote.hostHeld.clear();
    await this.untilEnded(remote, since, 'its context closed');
  }

  /**
   * Every note and controller the remote started has ended where it went: a Note Off (or a
   * panic's burst) for each note, a centre for each controller, or its port went away; all of
   * it within `bound` ms of `since`. Gives the time the last one took, for the figures.
   */
  private async untilEnded(remote: RemotePage, since: number, why: string, bound = END_BOUND_MS): Promise<void> {
    // A pad another remote still holds sounds on until that one lets go: its note is that one's now.
    const started: Started[] = [];
    for (const s of remote.started) {
      const other = this.playing().find((r) => r !== remote && s.pad !== undefined && r.hostHeld.has(s.pad));
      if (other && this.hostListening()) other.started.push(s);
      else started.push(s);
    }
    remote.started = [];
    await this.untilStartedEnded(started, `remote ${remote.n}`, since, why, bound);
  }

  private async untilStartedEnded(
    started: readonly Started[],
    who: string,
    since: number,
    why: string,
    bound: number,
  ): Promise<void> {
    if (started.length === 0) return;
    let open: Started[] = [];
    let last = 0;
    const look = () => {
      const sends = this.host.app.everySend;
      open = [];
      last = 0;
      for (const s of started) {
        const end = endOf(sends, s, this.host.portResets());
        if (end === null) open.push(s);
        else last = Math.max(last, end - since);
      }
      return open.length === 0;
    };
    await settled(look, bound + 10_000);
    if (open.length > 0) {
      this.faultsFound.push(
        `${who}: ${why}, and ${open.map((s) => `${s.what} ${s.key} (#${s.index})`).join(', ')} never ended`,
      );
      return;
    }
    this.endTimes.push(Math.max(0, last));
    if (last > bound) {
      this.faultsFound.push(`${who}: ${why}, and its notes took ${Math.round(last)} ms to end (bound ${bound} ms)`);
    }
  }

  // ---- hostile page scripts

  /**
   * A page script of a remote page opens its own socket to the relay and speaks as a remote of
   * its own. Gives its id.
   */
  private async rawSocket(page: Page): Promise<string> {
    const id = `chaosraw${String(this.rawSeq++).padStart(8, '0')}`;
    await rawRemote(page);
    return id;
  }

  /** A live page to run a script in: a remote's own, or a fresh one that vanishes after. */
  private async scriptPage(): Promise<{ page: Page; done(): Promise<void> }> {
    const remote = this.playing()[0];
    if (remote) return { page: remote.page, done: async () => undefined };
    const context = await this.host.browser.newContext();
    const page = await context.newPage();
    await page.goto(new URL('control.html', this.host.base).href);
    return { page, done: () => context.close() };
  }

  /**
   * A burst of a few thousand pad presses and releases from a page script, as fast as the
   * socket takes them, then silence: the host drops what is over the rate, plays what passes,
   * and once the flood has drained ends everything it started.
   */
  private async flood(): Promise<void> {
    const script = await this.scriptPage();
    const id = await this.rawSocket(script.page);
    const name = `Flood ${id.slice(-4)}`;
    const count = 2000 + Math.floor(this.host.random() * 3000);
    this.host.log(`a page script floods the relay with ${count} messages as "${name}"`);
    const sentFrom = this.host.app.everySend.length;
    const silent = `[Remote Pads] ${name} went silent`;
    await script.page.evaluate(
      ([rid, n, who]) => {
        const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
        const m = (seq: number, type: string, extra: object) =>
          JSON.stringify({ kind: 'kovalo-remote', v: 1, remote: rid, seq, type, ...extra });
        ws.send(m(0, 'hello', { name: who }));
        for (let seq = 1; seq <= n; seq++) {
          const pad = (seq >> 1) % 16;
          if (seq % 97 === 0) ws.send(m(seq, 'stick', { stick: seq % 2, x: 0.5, y: -1 }));
          else ws.send(m(seq, seq % 2 === 1 ? 'pad-down' : 'pad-up', { pad }));
        }
      },
      [id, count, name] as const,
    );
    await settled(() => this.host.app.logText().includes(silent), 120_000);
    if (!this.host.app.logText().includes(silent)) {
      this.faultsFound.push(`the flood of "${name}" never went silent on the host`);
    } else {
      // Its notes end just after the line; how long the flood took to drain is no figure here.
      await this.untilStartedEnded(this.attribute(sentFrom), name, Date.now(), 'its flood went silent', 2000);
    }
    await script.page.evaluate(() => (window as unknown as { rawRemote: WebSocket }).rawRemote.close());
    await script.done();
  }

  /**
   * Malformed, out-of-range, wrongly typed and crafted messages from a page script, then a bye:
   * none of them plays anything or changes anything.
   */
  private async crafted(): Promise<void> {
    const script = await this.scriptPage();
    const id = await this.rawSocket(script.page);
    const name = `Crafty ${id.slice(-4)}`;
    const markup = '<b class="kovalo-trap">x</b>';
    const base = (seq: number, type: string, extra: Record<string, unknown> = {}) => ({
      kind: 'kovalo-remote',
      v: 1,
      remote: id,
      seq,
      type,
      ...extra,
    });
    const all: unknown[] = [
      base(0, 'pad-down', { pad: 0 }), // before its hello
      'not json at all',
      { type: 'set-preset', preset: 'drums' },
      { type: 'register', role: 'program' },
      base(1, 'hello', { name: `${name} ${markup}` }),
      base(2, 'set-channel', { channel: 9 }),
      base(3, 'pad-down', { pad: 16 }),
      base(4, 'pad-down', { pad: -1 }),
      base(5, 'pad-down', { pad: 0, note: 30 }),
      base(6, 'pad-down', { pad: '0' }),
      base(7, 'pad-down', { pad: 1.5 }),
      base(8, 'stick', { stick: 0, x: 5, y: 0 }),
      base(9, 'stick', { stick: 2, x: 0, y: 0 }),
      base(10, 'stick', { stick: 0, x: Number.NaN, y: 0 }),
      base(11, 'hello', { name: 'x'.repeat(500) }),
      { ...base(12, 'pad-down', { pad: 0 }), kind: 'other' },
      { ...base(13, 'pad-down', { pad: 0 }), v: 2 },
      base(1, 'pad-down', { pad: 2 }), // a replayed sequence number
      base(14, 'preset', { buttons: { 0: { note: 1 } } }),
      { ...base(15, 'pad-down', { pad: 3 }), remote: `<i>${TRAP}</i>` },
      JSON.stringify({ ...base(17, 'hello', { name }), constructor: 'x' }),
      base(18, 'bye'),
    ];
    this.host.log(`a page script sends ${all.length} crafted messages as "${name}"`);
    const sentFrom = this.host.app.everySend.length;
    await script.page.evaluate((list) => {
      const ws = (window as unknown as { rawRemote: WebSocket }).rawRemote;
      for (const m of list) ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    }, all);
    await settled(() => this.host.app.logText().includes(`[Remote Pads] ${name} ${markup} left`), 10_000);
    if (!this.host.app.logText().includes(`[Remote Pads] ${name} ${markup} left`)) {
      this.faultsFound.push(`the crafted remote "${name}" never left on the host`);
    }
    const played = this.host.app.everySend
      .slice(sentFrom)
      .filter((s) => s.window === '' && (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0);
    if (played.length > 0) {
      this.faultsFound.push(`crafted messages played ${JSON.stringify(played.map((s) => [s.port, s.data]))}`);
    }
    await script.page.evaluate(() => (window as unknown as { rawRemote: WebSocket }).rawRemote.close());
    await script.done();
  }

  // ---- the walk's checks and its end

  /** What went wrong since the last call. */
  takeFaults(): string[] {
    const faults = this.faultsFound;
    this.faultsFound = [];
    return faults;
  }

  /** The end: every finger lifts, every stick is let go, then every remote goes. */
  async finish(): Promise<void> {
    for (const remote of this.live()) {
      if (remote.frozen) await thawPage(remote.cdp);
      if (remote.fingers.length > 0) {
        remote.fingers = [];
        await this.touch(remote, 'touchEnd');
      }
      if (remote.stickHeld !== null) await remote.page.mouse.up();
      const since = Date.now();
      this.host.log(`remote ${remote.n} lets go of everything and closes`);
      await remote.context.close();
      await this.untilEnded(remote, since, 'it closed at the end');
    }
  }

  summary(): string {
    const sorted = [...this.endTimes].sort((a, b) => a - b);
    const at = (q: number) => (sorted.length > 0 ? Math.round(sorted[Math.floor(q * (sorted.length - 1))]!) : 0);
    return `${sorted.length} remote ends, median ${at(0.5)} ms, max ${at(1)} ms`;
  }
}

/**
 * The wall time at which a started note or controller ended on the host: the first Note Off,
 * panic burst or centre on its port and channel after it, or its port's removal; null while it has not.
 */
function endOf(
  sends: readonly ForwardedSend[],
  s: Started,
  resets: readonly { port: string; wall: number }[],
): number | null {
  const [port, what, ch, n] = s.key.split('|');
  const channel = Number(ch);
  const num = Number(n);
  const startWall = sends[s.index]!.wall;
  for (const r of resets) if (r.port === port && r.wall >= startWall) return r.wall;
  for (let i = s.index + 1; i < sends.length; i++) {
    const m = sends[i]!;
    if (m.port !== port || m.window !== '') continue;
    const [status = 0, d1 = 0, d2 = 0] = m.data;
    if ((status & 0x0f) !== channel) continue;
    const kind = status & 0xf0;
    if (what === 'n' && (kind === 0x80 || (kind === 0x90 && d2 === 0)) && d1 === num) return m.wall;
    if (what === 'n' && kind === 0xb0 && d1 === 123) return m.wall;
    if (what === 'c' && kind === 0xb0 && d1 === num && d2 === 64) return m.wall;
    if (what === 'b' && kind === 0xe0 && (d1 | (d2 << 7)) === 8192) return m.wall;
  }
  return null;
}
