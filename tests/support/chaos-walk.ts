// The chaos walk: one seeded random walk over the whole app as a performer and a hostile peer
// meet it, built on the input walk's actions (pads, sticks, trigger lists, gamepads, cards,
// ports). It adds sends that throw, analogue moves, pop-outs opened, played, reloaded and
// closed, new presets through their two prompts, live edits, imports of valid and mutated files,
// scenes, the menu, the About box and the dialogs, the fullscreen view, a network MIDI link from
// an independent peer that sends valid and hostile texts and drops, the network going offline
// and back, a store that refuses writes, reloads of the main window, traffic on the relay, the
// panic (in any window, by its button or its shortcut, with the menu or a dialog open) and the
// fullscreen view's stage lock.
//
// Each step picks among the actions the screen allows now (read after the step before), so a
// click never waits for a control that is covered or hidden. After each step `check` looks at
// every window and gives the invariants' faults; the walk stops at the first.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { App } from './app';
import { ChaosLatencyBox } from './chaos-latency';
import type { RemoteFamily } from './chaos-network';
import {
  type ExpressiveSnapshot,
  type MainSnapshot,
  type PopoutSnapshot,
  readExpressive,
  readMain,
  readPopout,
  TRAP,
} from './chaos-page';
import { ChaosRemotes } from './chaos-remotes';
import { RUMBLE_EVERY, RUMBLE_SEED, rumbleStep } from './chaos-rumble';
import { formFaults, type Settings, SettingsModel } from './chaos-settings';
import type { FakePortSpec, ForwardedSend, SentMessage } from './fake-midi';
import { hostileTexts } from './hostile-texts';
import { type CardSetting, InputWalk, type InputWalkSetup } from './input-walk';
import type { NodeBridge } from './node-peer';
import { balanceFaults, type PortRemoval } from './note-balance';
import { settled } from './polls';
import type { WindowLogs } from './popout';
import { expectedFor, fuzzCases } from './preset-fuzz';
import { seededRandom } from './random';
import { addSoloActions } from './solo-walk';

export interface ChaosSetup extends InputWalkSetup {
  context: BrowserContext;
  logs: WindowLogs;
  seed: Settings;
  /** Another gamepad that now and then takes the last slot, without a disconnect notice first. */
  otherPad: string;
  /** Valid preset files (with markup in their names and labels) to import and to mutate. */
  files: readonly string[];
  /** WebRTC may run here (inside the private network namespace). */
  netns: boolean;
  remote: RemoteFamily;
  /** Requests for the trap image that reached the server so far. */
  trapRequests(): number;
  /** Error lines of the service workers so far. */
  workerErrors(): string[];
  /** Makes the independent MIDI bridge's offer (node-peer.ts), loaded only where WebRTC may run. */
  bridgeOffer(targets: string[]): Promise<{ bridge: NodeBridge; offer: string }>;
  /** Fake MIDI inputs the pads may be lit from (the host's music software). */
  inputs?: readonly FakePortSpec[];
}

interface Popout {
  page: Page;
  /** The controller it plays, and the slot that gamepad had when it was opened (for the step log). */
  id: string;
  slot: number;
  /** The main window's load that opened it: a later load knows nothing of it. */
  mainLoad: number;
  /** The pad its mouse holds, or null. */
  mouseHeld: number | null;
}

const NOT_CONFIGURED = 'Controller not configured! Please configure it in Controller Manager first.';
const MIDI_BRIDGE_TARGETS = [TRAP, 'synth', 'control'];

type Action = [weight: number, name: string, run: () => Promise<void>];

/**
 * The error lines the walk's own doings cause: ports that throw, a store that refuses, files and
 * offers that are not what they should be, hostile peer texts, a pop-out's port that is gone, a
 * state the engine makes afresh, and the browser's own lines for what the network or the worker
 * refused. Any other error line is a fault.
 */
const EXPECTED_ERRORS = [
  '[MIDI] Send failed:',
  '[Config] Failed to save:',
  '[Preset] Import failed:',
  '[MIDI-RTC] Parse error:',
  '[MIDI-RTC] Error parsing control message:',
  '[WebRTC MIDI] Error:',
  '[PopOut] Target MIDI device not found:',
  '[Controller] No state found for',
  'Failed to load resource:',
  // The keep switch's own key, while the walk's store refuses writes.
  '[Presets] The switch could not be saved:',
];

export class ChaosWalk extends InputWalk {
  snapshot!: MainSnapshot;
  /** The grid settings, the keep switch and the port choices, read with the snapshot. */
  expressive!: ExpressiveSnapshot;
  /** Where received network MIDI plays and which input lights the pads: in force, and as last stored. */
  private readonly portChoices = {
    through: { memory: '', persisted: '' },
    lights: { memory: '', persisted: '' },
  };
  /** The notes the current link's peer has on (channel * 128 + note), by the link they went over. */
  private peerHeld: { link: NodeBridge | null; notes: Set<number> } = { link: null, notes: new Set() };
  /** The notes each fake input holds on, as "input|channel|note". */
  private readonly inputNotes = new Set<string>();
  private shapingEdits = 0;
  popoutSnapshots = new Map<string, PopoutSnapshot>();
  readonly model: SettingsModel;
  /** Ports that went away or started to throw, with the wall-clock time: their notes ended there. */
  readonly portResets: { port: string; wall: number }[] = [];
  /** How often each action ran, for the summary. */
  readonly counts: Record<string, number> = {};
  /** The open pop-outs, by controller id. */
  private readonly popouts = new Map<string, Popout>();
  private readonly failingPorts = new Set<string>();
  private readonly bridges: NodeBridge[] = [];
  private link: NodeBridge | null = null;
  private offline = false;
  private poppedOutOnline = false;
  private mainLoad = 1;
  /** Where the main window's current page's log lines begin in the app's log. */
  private mainLogFrom = 0;
  /** Page clock of the moment a gamepad was first registered in this load of the main window. */
  private registeredSince: number | null = null;
  /** The key held down on a focused pad, or null. */
  private keyHeld: string | null = null;
  /** The fullscreen view's stage lock is on (the walk's model; leaving the view ends it). */
  private locked = false;
  /**
   * Gamepad buttons held through a panic, as "slot|button": they sound no more, and their release
   * sends nothing.
   */
  private readonly silenced = new Set<string>();
  private seenErrors = 0;
  private seenLogs = 0;
  private seenWorkerErrors = 0;
  private editsChecked = 0;
  /**
   * The main window's polls over the second before each check, once a gamepad has been registered
   * for a whole second: a figure for the report. Only a stop of the polling is a fault.
   */
  readonly pollRates: number[] = [];
  /** Steps taken, for the rumble's turns, and the rumble's own numbers. */
  private turns = 0;
  private readonly rumbleRandom = seededRandom(RUMBLE_SEED);

  constructor(
    app: App,
    page: Page,
    cdp: CDPSession,
    random: () => number,
    private readonly chaos: ChaosSetup,
  ) {
    super(app, page, cdp, random, chaos);
    this.model = new SettingsModel(chaos.seed);
    this.remotePads = this.remotePadsOf(chaos);
  }

  /** Opens and folds the Setup scene's Latency box now and then (chaos-latency.ts). */
  readonly latencyBox = new ChaosLatencyBox();

  /** The remote pads of the walk (chaos-remotes.ts), on this walk's host page. */
  readonly remotePads: ChaosRemotes;

  private remotePadsOf(chaos: ChaosSetup): ChaosRemotes {
    return new ChaosRemotes({
      app: this.app,
      page: this.page,
      browser: chaos.context.browser()!,
      base: new URL('.', this.page.url()).href,
      log: (step) => this.log(step),
      pick: (items) => this.pick(items),
      random: () => this.random(),
      offline: () => this.offline,
      portResets: () => this.portResets,
      afterPanic: () => this.afterRemotePanic(),
    });
  }

  /** The rumble's step, with what it is given of the walk. */
  private rumble(onSetup: boolean): Promise<void> {
    const random = this.rumbleRandom;
    return rumbleStep({
      page: this.page,
      random,
      pick: (items) => items[Math.floor(random() * items.length)]!,
      log: (step) => this.log(step),
      inputs: this.chaos.inputs ?? [],
      onSetup,
      fault: (text) => new ChaosFault(text),
    });
  }

  /** A panic a remote asked for: nothing held or lit anywhere, and held buttons sound no more. */
  private async afterRemotePanic(): Promise<void> {
    await this.polledEverywhere();
    await settled(async () => {
      await this.read();
      return this.heldAnywhere().length === 0;
    }).catch(() => undefined);
    const faults = this.heldAnywhere();
    if (faults.length > 0) throw new ChaosFault(`after a remote's panic: ${faults.join('; ')}`);
    for (const [slot, h] of this.held.entries()) for (const b of h) this.silenced.add(`${slot}|${b}`);
  }

  private count(name: string): void {
    this.counts[name] = (this.counts[name] ?? 0) + 1;
  }

  private log(step: string): void {
    this.steps.push(step);
  }

  /** The gamepads of the setup were connected before the first step. */
  async gamepadsRegistered(): Promise<void> {
    this.registeredSince = await this.page.evaluate(() => performance.now());
  }

  /** Reads every window once; the first read before the first step. */
  async read(): Promise<void> {
    this.snapshot = await this.page.evaluate(readMain);
    this.expressive = await this.page.evaluate(readExpressive);
    this.popoutSnapshots.clear();
    for (const [id, p] of this.popouts) {
      if (p.page.isClosed()) continue;
      this.popoutSnapshots.set(id, await p.page.evaluate(readPopout).catch(() => readPopoutFailed()));
    }
  }

  /** The pads and sticks of the main window are on screen. */
  private padsOnScreen(): boolean {
    return this.snapshot.scene === 'trigger-pads' || this.snapshot.fullscreen;
  }

  /** Nothing covers the current scene: no dialog, menu, About box or fullscreen view. */
  private plain(): boolean {
    const s = this.snapshot;
    return !s.dialog && !s.aboutOpen && !s.menuOpen && !s.fullscreen;
  }

  private anyConnected(): boolean {
    return this.connected.some(Boolean);
  }

  async step(): Promise<void> {
    const s = this.snapshot;
    // Every few steps, the rumble's own (chaos-rumble.ts), drawn from its own numbers: the walks of
    // each seed keep the steps they have always taken.
    if (++this.turns % RUMBLE_EVERY === 0) await this.rumble(this.plain() && s.scene === 'setup' && !s.dialog);
    const actions: Action[] = [];
    const add = (weight: number, name: string, run: () => Promise<void>) => {
      if (weight > 0) actions.push([weight, name, run]);
    };
    const plain = this.plain();
    const scene = plain ? s.scene : '';
    if (await this.latencyBox.between(this.page, scene === 'setup', (step) => this.log(step)))
      this.count('latency box');
    // Input on the main window.
    if (this.padsOnScreen() || this.mouse !== 'up') add(10, 'mouse', () => this.mouseAction());
    const reachable = this.padsOnScreen() && !s.dialog && !s.menuOpen && !s.aboutOpen;
    if (reachable || this.fingers.length > 0) add(10, 'fingers', () => this.fingerOnScreen());
    if ((reachable && s.keyboard) || this.keyHeld) add(6, 'keyboard', () => this.keyboardAction());
    add(5, 'trigger list', () => this.triggerList());
    add(14, 'gamepad button', () => this.gamepadButton());
    add(4, 'gamepad axis', () => this.gamepadAxis());
    add(6, 'card', () => this.cardChange());
    add(2, 'port', () => this.portChange());
    add(1.5, 'port throws', () => this.portFailing());
    add(2, 'gamepad presence', () => this.gamepadPresence());
    add(0.5, 'gamepad swap', () => this.gamepadSwap());
    if (this.popouts.size === 0) add(0.6, 'replug in another order', () => this.replugInAnotherOrder());
    add(0.8, 'ports renumbered', () => this.renumberPort());
    // The screen.
    if (s.dialog) add(6, 'dialog', () => this.answerDialog());
    const click = (selector: string, what: string) => async () => void (await this.clickIt(selector, what));
    if (plain) add(3, 'menu', click('#menu-btn', 'open the menu'));
    if (s.menuOpen && !s.dialog && !s.aboutOpen) {
      add(8, 'scene', () => this.switchScene());
      add(1, 'close menu', () => this.closeMenu());
      add(0.5, 'clear log', click('#clearLog', 'clear the log'));
      add(0.5, 'about', click('#showCreditsBtn', 'open About'));
    }
    if (s.aboutOpen && !s.dialog) add(3, 'close about', () => this.closeAbout());
    if (scene === 'trigger-pads') add(1, 'fullscreen', () => this.enterFullscreen());
    if (s.fullscreen && !s.dialog) {
      add(2, 'leave fullscreen', () => this.leaveFullscreen());
      add(1.5, 'lock', () => this.toggleLock());
      if (this.locked) add(2, 'locked taps', () => this.lockedTaps());
    }
    add(1.2, 'panic', () => this.panicAction());
    if (scene === 'presets') {
      add(3, 'create preset', click('#createPresetBtn', 'Create New Preset'));
      add(5, 'live edit', () => this.liveEdit());
      add(3, 'active preset', () => this.activePreset());
      add(6, 'import', () => this.importFile());
      add(0.5, 'export', () => this.exportAll());
    }
    if (scene === 'setup') {
      add(5, 'pop-out', () => this.popOut());
      add(1.5, 'webrtc box', click('#webrtcBtn', 'WebRTC MIDI'));
      // Without a network no link can form (the browser's offline mode stops its ICE checks too).
      if (s.webrtcOpen && this.chaos.netns && !this.offline) add(2.5, 'link', () => this.linkPeer());
      if (s.webrtcOpen) {
        add(0.4, 'bad offer', () => this.badOffer());
        add(0.4, 'disconnect link', () => this.disconnectLink());
      }
    }
    if (this.popouts.size > 0) {
      add(1, 'close pop-out', () => this.closePopout());
      add(0.7, 'reload pop-out', () => this.reloadPopout());
      add(4, 'pop-out pad', () => this.popoutPad());
    }
    if (this.link) {
      add(6, 'peer sends', () => this.peerSends());
      add(0.3, 'peer drops', () => this.peerDrops());
    }
    add(1.5, 'remote page', async () => this.log(await this.chaos.remote.post(this.random)));
    add(1, 'hostile socket', async () => this.log(await this.chaos.remote.hostileAct(this.random)));
    add(0.5, 'network', () => this.toggleNetwork());
    add(0.7, 'storage', () => this.toggleStorage());
    add(0.4, 'reload', () => this.reloadMain());
    this.expressiveActions(add, plain, scene);
    this.remotePads.actions(add, scene, plain);
    addSoloActions(
      add,
      { page: this.page, log: (l) => this.log(l), soloStarted: () => this.remotePads.panicked() },
      scene,
      plain,
    );

    const total = actions.reduce((sum, a) => sum + a[0], 0);
    let r = this.random() * total;
    let chosen = actions[actions.length - 1]!;
    for (const action of actions) {
      r -= action[0];
      if (r < 0) {
        chosen = action;
        break;
      }
    }
    this.count(chosen[1]);
    await chosen[2]();
  }

  // ---- input that the base walk does not know

  /**
   * A finger goes down only on a pad or stick nothing covers; fingers already down may always move
   * or lift. (Two fingers on the menu's overlay or a dialog pinch-zoom the page, as on a phone.)
   */
  private async fingerOnScreen(): Promise<void> {
    const s = this.snapshot;
    const reachable = this.padsOnScreen() && !s.dialog && !s.menuOpen && !s.aboutOpen;
    if (!reachable && this.fingers.length > 0) {
      // Only slides and lifts: the base walk starts a finger when it has none or by chance.
      const finger = this.pick(this.fingers);
      this.log(`finger ${finger.id} lifts`);
      this.fingers = this.fingers.filter((f) => f !== finger);
      await this.touch(this.fingers.length === 0 ? 'touchEnd' : 'touchMove', this.fingers);
      return;
    }
    await this.fingerAction();
  }

  /** Lets go of the mouse before a click elsewhere: nobody clicks a button while holding a pad. */
  private async freeMouse(): Promise<void> {
    if (this.mouse !== 'up') await this.mouseUp();
  }

  /**
   * The mouse let go, as the step, when it was held: its release may itself have changed the
   * screen (a press on the menu's overlay closes the menu as it ends), so the action waits for
   * the next step.
   */
  private async freedMouse(): Promise<boolean> {
    if (this.keyHeld) {
      await this.keyUp();
      return true;
    }
    if (this.mouse === 'up') return false;
    await this.mouseUp();
    return true;
  }

  // ---- the keyboard: a focused pad played by Space or Enter held, a focused stick by the arrows

  private async keyUp(): Promise<void> {
    this.log(`${this.keyHeld} up`);
    await this.page.keyboard.up(this.keyHeld!);
    this.keyHeld = null;
  }

  private async keyboardAction(): Promise<void> {
    if (this.keyHeld) {
      if (this.random() < 0.75) return this.keyUp();
      // The focus moves on while the key is still held: the pad is let go as it loses the focus.
      this.log(`Tab with ${this.keyHeld} held`);
      await this.page.keyboard.press('Tab');
      return;
    }
    if (this.mouse !== 'up') return this.mouseUp();
    if (this.random() < 0.6) {
      const pad = Math.floor(this.random() * 16);
      const key = this.random() < 0.5 ? 'Space' : 'Enter';
      const target = this.page.locator('#buttonGrid .pad').nth(pad);
      await target.focus();
      // A pad that plays nothing takes no focus: the key would go to whatever had it (the
      // octave's button, a list), which is not a press of the pad.
      if (!(await target.evaluate((el) => el === document.activeElement).catch(() => false))) {
        this.log(`focus pad ${pad}: it takes no focus`);
        return;
      }
      this.log(`focus pad ${pad}, ${key} down`);
      await this.page.keyboard.down(key);
      this.keyHeld = key;
      return;
    }
    const stick = this.pick(['#leftStick', '#rightStick']);
    // Focusing the stick that has the focus changes nothing; the other one springs back.
    await this.page.locator(stick).focus();
    const keys = Array.from({ length: 1 + Math.floor(this.random() * 4) }, () =>
      this.pick(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'Home']),
    );
    this.log(`${stick} focused, keys ${keys.join(' ')}`);
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** Clicks a control; false when the step went to letting the mouse go first. */
  private async clickIt(selector: string, what: string): Promise<boolean> {
    if (await this.freedMouse()) return false;
    this.log(`click ${what}`);
    await this.page.locator(selector).click();
    return true;
  }

  protected override triggerPresets(): readonly string[] {
    return this.presetChoices();
  }

  protected override cardPresets(): readonly string[] {
    return this.presetChoices();
  }

  private presetChoices(): string[] {
    const ids = this.snapshot.activePresets.map(([id]) => id);
    return [...new Set(['default', 'drums', ...ids, 'gone-preset'])];
  }

  protected override chosen(selector: string, value: string): void {
    const setting = (
      { '#triggerMidiDevice': 'midiDeviceId', '#triggerPreset': 'preset', '#triggerChannel': 'channel' } as const
    )[selector as '#triggerMidiDevice'];
    if (setting) this.model.triggerChosen(setting, value, this.liveName(value));
    const layout = ({ '#padLayout': 'padLayout', '#padKey': 'padKey', '#padScale': 'padScale' } as const)[
      selector as '#padLayout'
    ];
    if (layout) this.model.gridSetting(layout, value);
  }

  /** The name of the output with this id when it is there now (the walk's ports, renumbered ones too). */
  private liveName(id: string): string | undefined {
    return this.livePorts().find((p) => p.id === id)?.name;
  }

  /** The outputs there now, under the ids they have now. */
  private livePorts(): { id: string; name: string }[] {
    const ports = this.setup.ports.filter((p) => this.present.has(p.id)).map((p) => ({ id: p.id, name: p.name }));
    for (const [id, now] of this.renumbered)
      ports.push({ id: now, name: this.setup.ports.find((p) => p.id === id)!.name });
    return ports;
  }

  /** Ports the host gave another id: the walk's id to the one it has now. */
  private readonly renumbered = new Map<string, string>();
  /** The name kept beside the received network MIDI's output: in force, and as last stored. */
  private readonly throughName = { memory: '', persisted: '' };

  /**
   * The ports changed: every choice whose output is away is found again by its name where
   * exactly one port has it, as the app does; the walk waits for the app to say so.
   */
  private async outputsFoundAgain(since: number): Promise<void> {
    const ports = this.livePorts();
    const found = this.model.findOutputsAgain(ports);
    const through = this.portChoices.through;
    const name = this.throughName.memory;
    if (through.memory && name && !ports.some((p) => p.id === through.memory)) {
      const named = ports.filter((p) => p.name === name);
      if (named.length === 1) {
        through.memory = named[0]!.id;
        if (!this.model.failing) {
          through.persisted = through.memory;
          this.throughName.persisted = name;
        }
        found.push(`${name} found again as ${through.memory}`);
      }
    }
    for (const line of new Set(found)) {
      await waitUntil(() => this.app.logText().slice(since).includes(`[MIDI] ${line}`), `"${line}" is logged`);
    }
  }

  /**
   * The gamepads are unplugged and plugged in again with the first two slots' ids exchanged (the
   * host numbers them by plug order): each takes over the settings its id had in the other slot.
   */
  private async replugInAnotherOrder(): Promise<void> {
    if (this.padIds.length < 2) return;
    this.log('the gamepads are unplugged and plugged in again in another order');
    for (let slot = 0; slot < this.padIds.length; slot++) if (this.connected[slot]) await this.gamepadPresence(slot);
    [this.padIds[0], this.padIds[1]] = [this.padIds[1]!, this.padIds[0]!];
    await this.gamepadPresence(0);
    await this.gamepadPresence(1);
  }

  /**
   * The host renumbers an output (it goes, and comes back under another id with its name), or
   * gives one it renumbered its first id back.
   */
  private async renumberPort(): Promise<void> {
    const [back] = [...this.renumbered];
    if (back) {
      const [id, now] = back;
      const port = this.setup.ports.find((p) => p.id === id)!;
      this.log(`port ${now} is renumbered back to ${id}`);
      this.renumbered.delete(id);
      await this.removePort({ id: now, name: port.name });
      if (!this.present.has(id)) {
        this.present.add(id);
        await this.returnPort(port);
      }
      return;
    }
    const candidates = this.setup.ports.filter((p) => this.present.has(p.id));
    if (candidates.length === 0) return;
    const port = this.pick(candidates);
    const now = `${port.id}-renumbered`;
    this.log(`port ${port.id} is renumbered to ${now}`);
    this.present.delete(port.id);
    await this.removePort(port);
    this.renumbered.set(port.id, now);
    const since = this.app.logText().length;
    await this.everyWindow(`window.__fakeMidi.addOutput(${JSON.stringify(now)}, ${JSON.stringify(port.name)})`);
    await this.outputsFoundAgain(since);
  }

  protected override cardChosen(slot: number, setting: CardSetting, value: string): void {
    this.model.cardChosen(this.controllerId(slot), setting, value, this.liveName(value));
    this.unsilence(slot);
  }

  protected override enabledOnCard(slot: number, enabled: boolean): void {
    this.model.enabled(this.controllerId(slot), enabled);
    this.unsilence(slot);
  }

  /** A card change may end or start what a held button plays: the engine sees it afresh. */
  private unsilence(slot: number): void {
    for (const key of this.silenced) if (key.startsWith(`${slot}|`)) this.silenced.delete(key);
  }

  protected override disconnected(slot: number): void {
    this.model.disconnected(this.controllerId(slot));
  }

  protected override async gamepadPresence(slot = this.slot()): Promise<void> {
    const since = this.app.logText().length;
    await super.gamepadPresence(slot);
    if (this.connected[slot]) await this.tookOver(slot, since);
    if (this.connected[slot]) {
      this.registeredSince ??= await this.page.evaluate(() => performance.now());
      // A pop-out that lost its gamepad plays it again once it is seen.
    } else if (!this.anyConnected()) {
      this.registeredSince = null;
    }
  }

  /**
   * Another gamepad in the last slot, announced by its connected notice alone (a plug-in that
   * numbers its gamepads by slot): the engine ends the old one as if it had disconnected.
   */
  private async gamepadSwap(): Promise<void> {
    const slot = this.padIds.length - 1;
    const next = this.padIds[slot] === this.chaos.otherPad ? this.setup.pads[slot]! : this.chaos.otherPad;
    this.log(`gamepad ${JSON.stringify(next)} takes slot ${slot}${this.connected[slot] ? ' from the one there' : ''}`);
    if (this.connected[slot]) this.model.disconnected(this.controllerId(slot));
    this.held[slot]!.clear();
    this.padIds[slot] = next;
    this.connected[slot] = true;
    const since = this.app.logText().length;
    await this.app.gamepads((g, a) => g.connect(a[0] as number, { id: a[1] as string }), [slot, next]);
    await this.tookOver(slot, since);
    this.registeredSince ??= await this.page.evaluate(() => performance.now());
  }

  /** A gamepad came into `slot`: it takes over its id's settings of another slot, as the app does. */
  private async tookOver(slot: number, since: number): Promise<void> {
    const present = this.padIds.map((id, s) => `${id}__idx${s}`).filter((_, s) => this.connected[s]);
    const id = this.padIds[slot]!;
    const from = this.model.takeOver(id, slot, present);
    if (from === null) return;
    const line = `[Controllers] ${id}: settings of slot ${from} taken over`;
    const recent = () =>
      this.app
        .logText()
        .filter((l) => /^\[Controllers\]|^\[Controller\] (Connected|❌)|^\[Config\] (Saved|Failed)/.test(l))
        .slice(-8)
        .join('\n  ');
    await waitUntil(() => this.app.logText().slice(since).includes(line), `"${line}" is logged`).catch(
      (err: unknown) => {
        throw new ChaosFault(`${String(err)}; the app wrote:\n  ${recent()}`);
      },
    );
  }

  /**
   * An analogue move: a stick pushed and let go again while the main window polls it, so that a
   * gamepad's controller always ends at its centre where it went (what the end checks of the
   * on-screen sticks can then count on for every controller number).
   */
  private async gamepadAxis(): Promise<void> {
    const slot = this.slot();
    if (!this.connected[slot]) return this.gamepadPresence(slot);
    const axis = Math.floor(this.random() * 4);
    const value = this.pick([-1, -0.5, 0.3, 0.9, 1, 0.01]);
    this.log(`gamepad ${slot} axis ${axis} to ${value} and back`);
    await this.page.evaluate(
      async ([s, a, v]) => {
        const g = (
          window as unknown as {
            __fakeGamepads: { setAxis(s: number, a: number, v: number): void; requests: number[] };
          }
        ).__fakeGamepads;
        // Two snapshot requests after the change: the engine has seen it (or is not polling).
        const polled = () =>
          new Promise<void>((resolve) => {
            const since = performance.now();
            const check = () => {
              const r = g.requests;
              if ((r.length >= 2 && r[r.length - 2]! > since) || performance.now() - since > 200) resolve();
              else setTimeout(check, 1);
            };
            check();
          });
        g.setAxis(s!, a!, v!);
        await polled();
        g.setAxis(s!, a!, 0);
        await polled();
      },
      [slot, axis, value],
    );
  }

  // ---- ports

  private windows(): Page[] {
    return [this.page, ...[...this.popouts.values()].map((p) => p.page).filter((p) => !p.isClosed())];
  }

  /** Runs a change of the host's MIDI devices in every window: the device is the host's. */
  private async everyWindow(code: string): Promise<number> {
    let wall = 0;
    for (const [i, page] of this.windows().entries()) {
      const at = await page
        .evaluate(`(() => { ${code}; return performance.timeOrigin + performance.now(); })()`)
        .catch(() => 0);
      if (i === 0) wall = at as number;
    }
    return wall;
  }

  protected override async removePort(port: FakePortSpec): Promise<void> {
    const since = this.app.logText().length;
    const wall = await this.everyWindow(`window.__fakeMidi.removeOutput(${JSON.stringify(port.id)})`);
    this.portResets.push({ port: port.id, wall });
    this.failingPorts.delete(port.id);
    await this.outputsFoundAgain(since);
  }

  protected override async returnPort(port: FakePortSpec): Promise<void> {
    const since = this.app.logText().length;
    await this.everyWindow(`window.__fakeMidi.addOutput(${JSON.stringify(port.id)}, ${JSON.stringify(port.name)})`);
    await this.outputsFoundAgain(since);
  }

  /** A port starts throwing on send (as a port the host lost does) or works again. */
  private async portFailing(): Promise<void> {
    const candidates = this.setup.ports.filter((p) => this.present.has(p.id));
    if (candidates.length === 0) return;
    const port = this.pick(candidates);
    const on = !this.failingPorts.has(port.id);
    this.log(`port ${port.id} ${on ? 'starts to throw on send' : 'sends again'}`);
    const wall = await this.everyWindow(`window.__fakeMidi.setFailing(${JSON.stringify(port.id)}, ${on})`);
    if (on) {
      this.failingPorts.add(port.id);
      this.portResets.push({ port: port.id, wall });
    } else {
      this.failingPorts.delete(port.id);
    }
  }

  // ---- dialogs, menu, scenes, fullscreen

  private async answerDialog(): Promise<void> {
    const dialog = this.snapshot.dialog!;
    if (await this.freedMouse()) return;
    const r = this.random();
    if (dialog.kind === 'prompt') {
      const isId = dialog.message.startsWith('Enter preset ID');
      if (r < 0.15) {
        this.log(`prompt "${dialog.message}": Cancel`);
        await this.page.locator('#nb-prompt-cancel').click();
      } else if (r < 0.2) {
        this.log(`prompt "${dialog.message}": Escape`);
        await this.page.keyboard.press('Escape');
      } else if (r < 0.27) {
        this.log(`prompt "${dialog.message}": OK with nothing typed`);
        await this.page.locator('#nb-prompt-input').fill('');
        await this.page.locator('#nb-prompt-ok').click();
      } else {
        const text = isId
          ? this.pick([
              'My Kit',
              ' Bass  Lead ',
              'default',
              'drums',
              `kit ${Math.floor(this.random() * 5)}`,
              `x ${TRAP}`,
            ])
          : this.pick([`Trap ${TRAP}`, 'Stage Kit', `${TRAP}`, 'ü Ünïcode ↑']);
        const enter = this.random() < 0.3;
        this.log(`prompt "${dialog.message}": ${JSON.stringify(text)} and ${enter ? 'Enter' : 'OK'}`);
        await this.page.locator('#nb-prompt-input').fill(text);
        if (enter) await this.page.locator('#nb-prompt-input').press('Enter');
        else await this.page.locator('#nb-prompt-ok').click();
      }
      return;
    }
    if (dialog.kind === 'confirm') {
      this.log(`confirm "${dialog.message}": ${r < 0.5 ? 'OK' : 'Cancel'}`);
      await this.page.locator(r < 0.5 ? '#nb-confirm-ok' : '#nb-confirm-cancel').click();
      return;
    }
    if (r < 0.7) {
      this.log(`alert "${dialog.message}": OK`);
      await this.page.locator('#nb-alert-ok').click();
    } else {
      const key = r < 0.9 ? 'Enter' : 'Escape';
      this.log(`alert "${dialog.message}": ${key}`);
      await this.page.keyboard.press(key);
    }
  }

  private async switchScene(): Promise<void> {
    const scene = this.pick(['trigger-pads', 'setup', 'presets', 'presets', 'setup']);
    await this.clickIt(`.menu-item[data-scene="${scene}"]`, `scene ${scene}`);
  }

  private async closeMenu(): Promise<void> {
    if (await this.freedMouse()) return;
    if (this.random() < 0.5) {
      this.log('close the menu with ×');
      await this.page.locator('#close-menu').click();
    } else {
      this.log('close the menu by its overlay');
      const size = this.page.viewportSize()!;
      await this.page.locator('#nav-overlay').click({ position: { x: size.width - 15, y: size.height - 15 } });
    }
  }

  private async closeAbout(): Promise<void> {
    if (await this.freedMouse()) return;
    if (this.random() < 0.6) {
      this.log('close About with ×');
      await this.page.locator('#creditsClose').click();
    } else {
      this.log('close About by its overlay');
      await this.page.locator('#creditsOverlay').click({ position: { x: 5, y: 5 } });
    }
  }

  private async enterFullscreen(): Promise<void> {
    if (!(await this.clickIt('#triggerFullscreenBtn', 'the fullscreen button'))) return;
    await this.page
      .waitForFunction(() => document.fullscreenElement !== null, null, { timeout: 30_000 })
      .catch(() => {
        const lines = this.app.logText().filter((l) => l.includes('ullscreen'));
        throw new ChaosFault(`the fullscreen button did not enter the fullscreen view: ${lines.slice(-4).join(' | ')}`);
      });
  }

  private async leaveFullscreen(): Promise<void> {
    if (await this.freedMouse()) return;
    const box = (await this.page.locator('#controller-visual').boundingBox())!;
    const gone = () => this.page.waitForFunction(() => document.fullscreenElement === null, null, { timeout: 30_000 });
    if (!this.locked) {
      this.log('click the exit square of the fullscreen view');
      await this.page.mouse.click(box.x + box.width - 26, box.y + 26);
      await gone();
      return;
    }
    // Locked, only a held press leaves; the view then comes back unlocked.
    this.log('hold the exit square of the locked fullscreen view until it leaves');
    await this.page.mouse.move(box.x + box.width - 26, box.y + 26);
    await this.page.mouse.down();
    try {
      await gone();
    } finally {
      await this.page.mouse.up();
    }
    this.locked = false;
  }

  private async toggleLock(): Promise<void> {
    if (await this.freedMouse()) return;
    this.log(this.locked ? 'unlock the fullscreen view' : 'lock the fullscreen view');
    await this.page.locator('#fsLock').click();
    this.locked = !this.locked;
  }

  /**
   * Locked: a tap on the panel's background or a short press of the exit square changes nothing;
   * the view stays, and so do the lists.
   */
  private async lockedTaps(): Promise<void> {
    if (await this.freedMouse()) return;
    const box = (await this.page.locator('#controller-visual').boundingBox())!;
    let at: { x: number; y: number } | null = { x: box.x + box.width - 26, y: box.y + 26 };
    let what = 'a short press of the exit square';
    if (this.random() < 0.5) {
      what = 'a tap on the background';
      // A point of the panel itself, away from the exit square's corner.
      at = await this.page.evaluate((r) => {
        const panel = document.getElementById('controller-visual');
        for (let i = 0; i < 400; i++) {
          const x = r.x + 4 + ((i * 37) % 97) * ((r.width - 8) / 97);
          const y = r.y + 4 + Math.floor(i / 4) * ((r.height - 8) / 100);
          if (x > r.x + r.width - 90 && y < r.y + 90) continue;
          if (document.elementFromPoint(x, y) === panel) return { x, y };
        }
        return null;
      }, box);
      if (!at) {
        this.log('the locked view shows no background to tap');
        return;
      }
    }
    this.log(`${what} of the locked fullscreen view`);
    const lists = this.snapshot.lists;
    await this.page.mouse.click(at.x, at.y);
    // Proving that nothing happens: leaving takes the host a frame or two, well within this.
    await this.page.waitForTimeout(150);
    await this.read();
    const s = this.snapshot;
    if (!s.fullscreen) throw new ChaosFault(`${what} left the locked fullscreen view`);
    if (JSON.stringify(s.lists) !== JSON.stringify(lists)) {
      throw new ChaosFault(`${what} changed the lists: ${JSON.stringify(lists)} to ${JSON.stringify(s.lists)}`);
    }
    const holding = await this.page.locator('.fullscreen-exit.holding').count();
    if (holding > 0) throw new ChaosFault(`after ${what} the exit square still shows a hold`);
  }

  /** A user cannot choose in a list the stage lock disabled. */
  protected override async choose(selector: string, value: string): Promise<boolean> {
    if (this.locked && ['#triggerMidiDevice', '#triggerPreset', '#triggerChannel'].includes(selector)) {
      this.log(`${selector} is disabled by the lock: no choice`);
      return false;
    }
    return super.choose(selector, value);
  }

  // ---- the panic

  /** Every window has polled its gamepads twice since now: what they hold was seen. */
  private async polledEverywhere(): Promise<void> {
    for (const page of this.windows()) {
      await page
        .evaluate(
          () =>
            new Promise<void>((resolve) => {
              const g = (window as unknown as { __fakeGamepads?: { requests: number[] } }).__fakeGamepads;
              const since = performance.now();
              const check = () => {
                const r = g?.requests ?? [];
                if ((r.length >= 2 && r[r.length - 2]! > since) || performance.now() - since > 200) resolve();
                else setTimeout(check, 1);
              };
              check();
            }),
        )
        .catch(() => undefined);
    }
  }

  /** What still sounds or is lit in any window, by the held counts and the pads. */
  private heldAnywhere(): string[] {
    const faults: string[] = [];
    const s = this.snapshot;
    const counts = (held: string[]) => held.filter((h) => h !== '0 held');
    if (counts(s.held).length > 0) faults.push(`the main window shows ${JSON.stringify(s.held)}`);
    if (s.lit > 0) faults.push(`${s.lit} pad(s) of the main grid lit`);
    for (const [id, p] of this.popoutSnapshots) {
      const slot = this.popouts.get(id)?.slot;
      if (p.pads === 0) continue; // its page did not answer the read
      if (counts(p.held).length > 0) faults.push(`pop-out ${slot} shows ${JSON.stringify(p.held)}`);
      if (p.lit > 0) faults.push(`${p.lit} pad(s) of pop-out ${slot} lit`);
    }
    return faults;
  }

  /**
   * The panic, in the main window or a pop-out, by its button where one is in reach or by
   * Ctrl+Shift+Space at any moment (the menu, About or a dialog open). After it every window has
   * run it: each wrote its line, the main window sent the whole burst to every working port, and
   * nothing is held or lit anywhere, then or two polls later.
   */
  private async panicAction(): Promise<void> {
    const s = this.snapshot;
    const open = [...this.popouts.values()].filter(
      (p) => !p.page.isClosed() && (this.popoutSnapshots.get(p.id)?.pads ?? 0) === 16,
    );
    const target = open.length > 0 && this.random() < 0.3 ? this.pick(open) : null;
    const page = target?.page ?? this.page;
    const reachable = target
      ? true
      : (this.plain() && (s.scene === 'trigger-pads' || s.scene === 'setup')) ||
        (s.fullscreen && !s.dialog && !s.menuOpen && !s.aboutOpen);
    const byButton = reachable && this.random() < 0.5;
    if (byButton && !target && this.mouse !== 'up') return this.mouseUp();
    // The shortcut's own Space would be a repeat of the Space held on a pad.
    if (!byButton && !target && this.keyHeld === 'Space') return this.keyUp();
    await this.polledEverywhere();
    const windows = [this.page, ...open.map((p) => p.page)];
    const lines = (p: Page) =>
      (p === this.page ? this.app.logText() : this.chaos.logs.of(p)).filter((l) => l.startsWith('[Panic] '));
    const before = windows.map((p) => lines(p).length);
    const sentBefore = this.app.everySend.length;
    const context = s.dialog
      ? ` (${s.dialog.kind} open)`
      : s.menuOpen
        ? ' (menu open)'
        : s.aboutOpen
          ? ' (About open)'
          : '';
    const held = this.held.flatMap((h, slot) => [...h].map((b) => `${slot}|${b}`));
    this.log(
      `panic in ${target ? `pop-out ${target.slot}` : 'the main window'} by ${byButton ? 'its button' : 'Ctrl+Shift+Space'}${target ? '' : context}` +
        `${held.length > 0 ? `, gamepad buttons ${held.join(' ')} held` : ''}${this.fingers.length > 0 ? `, ${this.fingers.length} finger(s) down` : ''}`,
    );
    if (byButton) await page.locator('[data-panic]:visible').first().click();
    else await page.keyboard.press('Control+Shift+Space');
    // The main window's lines are among every window's (the app's log holds them all).
    const popoutLines = () => windows.slice(1).reduce((n, p) => n + lines(p).length, 0);
    const popoutBefore = before.slice(1).reduce((n, b) => n + b, 0);
    await waitUntil(
      () => windows.slice(1).every((p, i) => lines(p).length > before[i + 1]!),
      'every pop-out ran the panic',
    );
    await waitUntil(
      () => lines(this.page).length - popoutLines() > before[0]! - popoutBefore,
      'the main window ran the panic',
    );
    for (const [i, p] of windows.entries()) {
      for (const line of lines(p).slice(before[i])) {
        if (!/^\[Panic\] Ended \d+ notes; all notes off on \d+ outputs$/.test(line)) {
          throw new ChaosFault(`the panic wrote "${line}"`);
        }
      }
    }
    // The main window's burst, port by port: channel 1 to 16, CC 64, 120, 123 at 0 each.
    const working = this.setup.ports
      .map((p) => p.id)
      .filter((id) => this.present.has(id) && !this.failingPorts.has(id));
    const burst = Array.from({ length: 16 }, (_, ch) => [64, 120, 123].map((cc) => [0xb0 + ch, cc, 0])).flat();
    const burstOf = (port: string) =>
      this.app.everySend
        .slice(sentBefore)
        .filter((m) => m.window === '' && m.port === port && (m.data[0]! & 0xf0) === 0xb0 && m.data[2] === 0)
        .filter((m) => [64, 120, 123].includes(m.data[1]!))
        .map((m) => m.data);
    await settled(async () => working.every((port) => burstOf(port).length >= burst.length)).catch(() => undefined);
    for (const port of working) {
      const got = burstOf(port);
      if (JSON.stringify(got) !== JSON.stringify(burst)) {
        throw new ChaosFault(`the panic sent port ${port} ${JSON.stringify(got)}, not the 48 messages of its burst`);
      }
    }
    // Nothing held anywhere: the counts are drawn on the next frame, the pop-outs' a moment later.
    await settled(async () => {
      await this.read();
      return this.heldAnywhere().length === 0;
    }).catch(() => undefined);
    await this.read();
    const faults = this.heldAnywhere();
    if (faults.length > 0) throw new ChaosFault(`after the panic: ${faults.join('; ')}`);
    // What is still held sounds no more: the next polls start nothing.
    await this.polledEverywhere();
    await this.read();
    const again = this.heldAnywhere();
    if (again.length > 0) throw new ChaosFault(`after the panic something sounds again: ${again.join('; ')}`);
    for (const key of held) this.silenced.add(key);
    const bends = this.bendFaults();
    if (bends.length > 0) throw new ChaosFault(`after the panic: ${bends.join('; ')}`);
    this.remotePads.panicked();
  }

  /** A gamepad button held through a panic, released: it sends nothing. */
  protected override async gamepadButton(): Promise<void> {
    const from = this.steps.length;
    const sentBefore = this.app.everySend.length;
    await super.gamepadButton();
    const line = this.steps.slice(from).find((l) => / releases \d+$/.test(l));
    const m = line ? /^gamepad (\d+) releases (\d+)$/.exec(line) : null;
    if (!m || !this.silenced.delete(`${m[1]}|${m[2]}`)) return;
    await this.polledEverywhere();
    const notes = this.app.everySend
      .slice(sentBefore)
      .filter((s) => (s.data[0]! & 0xf0) === 0x80 || (s.data[0]! & 0xf0) === 0x90);
    if (notes.length > 0) {
      throw new ChaosFault(
        `gamepad ${m[1]} button ${m[2]}, held through a panic, sent ${JSON.stringify(notes.map((n) => [n.port, n.data]))} on its release (from ${[...new Set(notes.map((n) => n.window || 'the main window'))].join(', ')})`,
      );
    }
  }

  // ---- presets

  private async liveEdit(): Promise<void> {
    const rows = this.snapshot.editor.length;
    if (rows === 0) return;
    const index = Math.floor(this.random() * rows);
    const value = this.pick(['0', '36', '60', '61', '74', '127', '128', '-1', '1.5', '1e2', '']);
    const before = this.snapshot.editor[index]![1];
    this.log(`live edit of row ${index} (${this.snapshot.editor[index]![0]}): ${JSON.stringify(value)}`);
    const field = this.page.locator('.mapping-row input').nth(index);
    // An axis on pitch bend sends no controller number: its row has no field to edit.
    if (!(await field.isVisible())) {
      this.log(`live edit of row ${index}: no field on pitch bend`);
      return;
    }
    await field.fill(value);
    await field.blur();
    const shown = await field.inputValue();
    const valid = /^\d+$/.test(value) && Number(value) <= 127;
    const expected = valid ? String(Number(value)) : before;
    this.editsChecked++;
    if (shown !== expected) {
      throw new ChaosFault(
        `live edit of row ${index} with ${JSON.stringify(value)} shows ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`,
      );
    }
  }

  private async activePreset(): Promise<void> {
    const id = this.pick(this.presetChoices());
    this.log(`Active Preset = ${id}`);
    await this.choose('#preset-selector', id);
  }

  private async importFile(): Promise<void> {
    if (await this.freedMouse()) return;
    const files = this.chaos.files;
    let bytes: Buffer;
    let how: string;
    let expected: { alert: string; rows: number | null };
    if (this.random() < 0.35) {
      const i = Math.floor(this.random() * files.length);
      bytes = Buffer.from(files[i]!, 'utf8');
      how = `valid file ${i}`;
      expected = expectedFor(bytes);
    } else {
      const c = fuzzCases(this.random, files, 1)[0]!;
      bytes = Buffer.from(c.base64, 'base64');
      how = c.how;
      expected = c.expected;
    }
    const name = this.pick(['preset.kcp', `${TRAP}.kcp`, 'bundle.kcp']);
    const failing = !expected.alert.includes('successfully');
    this.log(`import ${name}: ${how} (expects "${expected.alert}")`);
    const before = { list: this.snapshot.activePresets, editor: this.snapshot.editor };
    await this.page.setInputFiles('#import-preset', { name, mimeType: 'application/octet-stream', buffer: bytes });
    const handle = await this.page.waitForFunction(
      () => {
        const c = document.getElementById('nb-dialog-container');
        return c && !c.hidden ? (c.querySelector('.nb-dialog-message')?.textContent ?? '') : null;
      },
      null,
      { timeout: 30_000 },
    );
    const alert = (await handle.jsonValue()) as string;
    if (alert !== expected.alert) throw new ChaosFault(`import alert "${alert}", expected "${expected.alert}"`);
    if (!failing) {
      if (expected.rows !== null) {
        const rows = await this.page.locator('.mapping-row').count();
        if (rows !== expected.rows) throw new ChaosFault(`import: ${rows} editor rows, expected ${expected.rows}`);
      }
      return;
    }
    // A failed import changes nothing: shown afresh from the registry, the list and editor are as before.
    this.log('alert: OK, then the Presets scene shown afresh');
    await this.page.locator('#nb-alert-ok').click();
    await this.page.locator('#menu-btn').click();
    await this.page.locator('.menu-item[data-scene="presets"]').click();
    const after = await this.page.evaluate(readMain);
    const same = JSON.stringify(before) === JSON.stringify({ list: after.activePresets, editor: after.editor });
    if (!same) {
      throw new ChaosFault(
        `a failed import changed the registry: before ${JSON.stringify(before)}, after ${JSON.stringify({ list: after.activePresets, editor: after.editor })}`,
      );
    }
  }

  private async exportAll(): Promise<void> {
    if (await this.freedMouse()) return;
    this.log('Export All Presets');
    const download = this.page.waitForEvent('download', { timeout: 30_000 });
    await this.page.locator('#exportAllPresetsBtn').click();
    const file = await download;
    const text = await streamText(await file.createReadStream());
    const ids = Object.keys((JSON.parse(text) as { presets: Record<string, unknown> }).presets);
    const listed = this.snapshot.activePresets.map(([id]) => id);
    if (listed.length > 0 && JSON.stringify([...ids].sort()) !== JSON.stringify([...listed].sort())) {
      throw new ChaosFault(`the bundle export holds ${JSON.stringify(ids)}, the list shows ${JSON.stringify(listed)}`);
    }
  }

  // ---- pop-outs

  private async popOut(): Promise<void> {
    const slot = this.slot();
    if (!this.connected[slot]) return;
    if (this.offline && !this.poppedOutOnline) return; // its page was never stored: the worker would give the main page
    if (await this.freedMouse()) return;
    const id = this.controllerId(slot);
    const card = this.page
      .locator('#controllerManager .controller-card')
      .filter({ has: this.page.locator('.controller-slot', { hasText: `(Gamepad ${slot})` }) });
    if ((await card.count()) !== 1) return; // no card: no output ports at all
    const open = this.popouts.get(id);
    const disabling = () =>
      this.app.logText().filter((t) => t === `[PopOut] Disabling main page polling for: ${id}`).length;
    const before = disabling();
    // A pop-out of another slot may be playing this gamepad by id (its own slot's gamepad of the
    // same id went): the main window has handed it over already, and the new pop-out takes it back
    // from that one without a new line.
    const handedOver = () => {
      let over = false;
      for (const t of this.app.logText().slice(this.mainLogFrom)) {
        if (t === `[PopOut] Disabling main page polling for: ${id}`) over = true;
        else if (t === `[PopOut] Re-enabling main page polling for: ${id}`) over = false;
      }
      return over;
    };
    const already = handedOver();
    if (!this.model.hasConfig(id)) {
      this.log(`Pop-Out of gamepad ${slot} (not configured)`);
      await card.locator('.controller-popout-btn').click();
      await this.page.waitForFunction(
        (text) => document.querySelector('#nb-dialog-container:not([hidden]) .nb-dialog-message')?.textContent === text,
        NOT_CONFIGURED,
        { timeout: 30_000 },
      );
      return;
    }
    if (open && open.mainLoad === this.mainLoad) {
      this.log(`Pop-Out of gamepad ${slot} (open: brought forward)`);
      await card.locator('.controller-popout-btn').click();
      return;
    }
    if (open) {
      // The main window was reloaded since: it opens the same window name, and the host loads the
      // pop-out afresh in the window that is open.
      this.log(`Pop-Out of gamepad ${slot} (open before the main window's reload: loaded afresh)`);
      this.chaos.logs.clear(open.page);
      await card.locator('.controller-popout-btn').click();
      await this.chaos.logs.waitFor(open.page, '[PopOut] Starting polling...');
      open.mainLoad = this.mainLoad;
      open.mouseHeld = null;
    } else {
      this.log(`Pop-Out of gamepad ${slot}`);
      const popup = this.page.waitForEvent('popup', { timeout: 30_000 });
      await card.locator('.controller-popout-btn').click();
      const page = await popup;
      page.setDefaultTimeout(120_000);
      this.popouts.set(id, { page, id, slot, mainLoad: this.mainLoad, mouseHeld: null });
      if (!this.offline) this.poppedOutOnline = true;
      await this.chaos.logs.waitFor(page, '[PopOut] Starting polling...').catch(async (e) => {
        throw new ChaosFault(
          `${String(e).slice(0, 200)}\npop-out lines: ${this.chaos.logs.of(page).join('\n')}\nurl ${page.url()} title ${await page.title()}`,
        );
      });
    }
    await waitUntil(
      () => disabling() > before || (already && handedOver()),
      `the main window hands gamepad ${slot} over`,
    );
  }

  private openPopout(): Popout | null {
    const open = [...this.popouts.values()];
    return open.length > 0 ? this.pick(open) : null;
  }

  private async closePopout(): Promise<void> {
    const p = this.openPopout();
    if (!p) return;
    this.log(`pop-out ${p.slot} closed${p.mouseHeld !== null ? ' with a pad held by the mouse' : ''}`);
    this.popouts.delete(p.id);
    await p.page.close();
  }

  private async reloadPopout(): Promise<void> {
    const p = this.openPopout();
    if (!p) return;
    if (this.offline && !this.poppedOutOnline) return;
    const { slot, id } = p;
    this.log(`pop-out ${slot} reloaded`);
    p.mouseHeld = null;
    const disabling = () =>
      this.app.logText().filter((t) => t === `[PopOut] Disabling main page polling for: ${id}`).length;
    const before = disabling();
    this.chaos.logs.clear(p.page);
    // The main window learns of the reloaded pop-out by its notice only; it still does not hold
    // its window unless it opened it itself since its own load.
    await p.page.reload();
    await this.chaos.logs.waitFor(p.page, '[PopOut] Starting polling...');
    await waitUntil(() => disabling() > before, `the main window hands gamepad ${slot} over again`);
  }

  private async popoutPad(): Promise<void> {
    const p = this.openPopout();
    if (!p) return;
    const slot = p.slot;
    const pads = p.page.locator('#trigger-pads .pad');
    if ((this.popoutSnapshots.get(p.id)?.pads ?? 0) < 16) return;
    if (p.mouseHeld === null) {
      const pad = Math.floor(this.random() * 16);
      this.log(`mouse down on pad ${pad} of pop-out ${slot}`);
      p.mouseHeld = pad;
      await pads.nth(pad).dispatchEvent('mousedown', { button: 0 });
    } else {
      const how = this.random() < 0.5 ? 'mouseup' : 'mouseleave';
      this.log(`${how} on pad ${p.mouseHeld} of pop-out ${slot}`);
      const pad = p.mouseHeld;
      p.mouseHeld = null;
      await pads.nth(pad).dispatchEvent(how, { button: 0 });
    }
  }

  // ---- the network MIDI link

  private async linkPeer(): Promise<void> {
    if (await this.freedMouse()) return;
    this.log('link the MIDI bridge: offer pasted, Generate Answer, answer handed back');
    const { bridge, offer } = await this.chaos.bridgeOffer(MIDI_BRIDGE_TARGETS);
    this.bridges.push(bridge);
    this.link = null;
    await this.page.locator('#webrtc-offer-input').fill(offer);
    // The field keeps an earlier answer until the new one is there.
    const earlier = await this.page.locator('#webrtc-answer-output').inputValue();
    await this.page.locator('#btnGenerateAnswer').click();
    const handle = await this.page.waitForFunction(
      (old) => {
        const answer = (document.getElementById('webrtc-answer-output') as HTMLTextAreaElement).value;
        const status = document.getElementById('webrtc-status')?.textContent ?? '';
        if (answer && answer !== old) return answer;
        return status.startsWith('❌') ? `failed: ${status}` : null;
      },
      earlier,
      { timeout: 30_000 },
    );
    const answer = (await handle.jsonValue()) as string;
    if (answer.startsWith('failed: ')) throw new ChaosFault(`Generate Answer ${answer}`);
    await bridge.accept(answer);
    await bridge.whenOpen();
    this.link = bridge;
  }

  private async badOffer(): Promise<void> {
    if (await this.freedMouse()) return;
    const text = this.pick([`{"type":"offer","sdp":"${TRAP}"}`, TRAP, '{"type":"answer"}', '   ']);
    this.log(`Generate Answer for the offer ${JSON.stringify(text)}`);
    await this.page.locator('#webrtc-offer-input').fill(text);
    await this.page.locator('#btnGenerateAnswer').click();
    await this.page.waitForFunction(
      () => (document.getElementById('webrtc-status')?.textContent ?? '').startsWith('❌'),
      null,
      { timeout: 30_000 },
    );
    if (text.trim()) this.link = null; // the screen closed the endpoint it held
  }

  private async disconnectLink(): Promise<void> {
    if (await this.clickIt('#btnDisconnectWebRTC', 'Disconnect')) this.link = null;
  }

  private async peerSends(): Promise<void> {
    const bridge = this.link!;
    if (bridge.midi.readyState !== 'open') {
      this.log('the peer cannot send: its channel is closed');
      this.link = null;
      return;
    }
    const r = this.random();
    if (r < 0.4) {
      const note = 36 + Math.floor(this.random() * 48);
      this.log(`peer sends note ${note} on and off, and a controller`);
      for (const data of [
        [0x90, note, 100],
        [0x80, note, 0],
        [0xb0, 1, Math.floor(this.random() * 128)],
      ]) {
        bridge.sendMIDI(data, { deviceName: `Keys ${TRAP}`, roles: [TRAP] });
      }
    } else if (r < 0.8) {
      const text = hostileTexts(Math.floor(this.random() * 2 ** 31), 1)[0]!;
      this.log(`peer sends a hostile text of ${text.length} characters`);
      if (bridge.midi.bufferedAmount < 1024 * 1024) bridge.sendText(text);
    } else {
      this.log('peer sends control messages');
      bridge.sendControl(JSON.stringify({ type: 'active_targets', targets: [TRAP] }));
      bridge.sendControl(`${TRAP} not json`);
    }
  }

  private async peerDrops(): Promise<void> {
    this.log('the peer drops the link');
    this.link?.close();
    this.link = null;
  }

  // ---- network, store, reloads

  private async toggleNetwork(): Promise<void> {
    this.offline = !this.offline;
    this.log(this.offline ? 'the network goes away' : 'the network is back');
    await this.chaos.context.setOffline(this.offline);
  }

  private async toggleStorage(): Promise<void> {
    const on = !this.model.failing;
    this.log(on ? 'the store starts to refuse writes' : 'the store takes writes again');
    await this.page.evaluate((fail) => sessionStorage.setItem('__kovaloStorageFails', fail ? '1' : '0'), on);
    this.model.failing = on;
  }

  private async reloadMain(): Promise<void> {
    const keepHeld = this.random() < 0.5;
    if (!keepHeld) {
      await this.freeMouse();
      if (this.fingers.length > 0) {
        this.log('all fingers lift');
        this.fingers = [];
        await this.touch('touchEnd', []);
      }
    }
    this.log(`reload the main window${this.offline ? ' (offline)' : ''}${keepHeld ? ' (inputs held)' : ''}`);
    const kept = await this.keptBeforeReload();
    const reloadedSince = this.app.logText().length;
    const ready = '[Fullscreen] Trigger Pads fullscreen enabled - click X to exit';
    const readyBefore = this.app.logText().filter((l) => l === ready).length;
    await this.page.reload();
    await this.page.waitForFunction(
      () => !(document.getElementById('midiStatus')?.textContent ?? '').includes('Initializing'),
      null,
      { timeout: 30_000 },
    );
    // The fullscreen view is set up a moment after the start: a performer sees its button work from then on.
    await waitUntil(
      () => this.app.logText().filter((l) => l === ready).length > readyBefore,
      'the fullscreen view is set up',
    );
    this.mainLoad++;
    this.mainLogFrom = reloadedSince;
    this.remotePads.hostReloaded();
    this.locked = false;
    this.model.reloaded();
    // The port choices as stored are in force too, before the new page finds any of them again.
    for (const choice of Object.values(this.portChoices)) choice.memory = choice.persisted;
    this.throughName.memory = this.throughName.persisted;
    this.link = null;
    this.registeredSince = null;
    // What the old page held went with it; the pointer, the keys and the fingers let go on the new one.
    if (this.keyHeld) await this.keyUp();
    if (this.mouse !== 'up') await this.mouseUp();
    if (this.fingers.length > 0) {
      this.fingers = [];
      await this.touch('touchEnd', []);
    }
    for (const held of this.held) held.clear();
    // The new page's gamepad service sees the gamepads anew, one after another: while the first
    // comes, the others are not there yet (what it may take over depends on that).
    this.connected.fill(false);
    for (let slot = 0; slot < this.connected.length; slot++) await this.gamepadPresence(slot);
    // What the store held is found again under the ports' present ids, as the new page does.
    await this.outputsFoundAgain(reloadedSince);
    await this.read();
    const faults = this.restoredFaults();
    faults.push(...(await this.expressiveRestored(kept)));
    if (faults.length > 0) throw new ChaosFault(faults.join('\n'));
  }

  /**
   * After a reload: the trigger lists and the cards show what the store holds, with what the new
   * page took over and found again since (in force, though a refusing store may not hold it).
   */
  private restoredFaults(): string[] {
    const faults: string[] = [];
    const s = this.snapshot;
    const p = this.model.memory;
    const builtIn = (id: string) => id === 'default' || id === 'drums';
    const t = p.trigger;
    const device = t?.midiDeviceId ?? '';
    if (
      device === ''
        ? s.lists.device.index !== 0
        : this.present.has(device) || t?.midiDeviceName
          ? s.lists.device.value !== device
          : s.lists.device.index !== -1
    ) {
      faults.push(
        `after the reload the MIDI Device list shows ${JSON.stringify(s.lists.device)} for ${JSON.stringify(device)}`,
      );
    }
    const preset = t?.preset ?? 'default';
    if (builtIn(preset) ? s.lists.preset.value !== preset : s.lists.preset.index !== -1) {
      faults.push(
        `after the reload the Preset list shows ${JSON.stringify(s.lists.preset)} for ${JSON.stringify(preset)}`,
      );
    }
    const channel = String(t?.channel ?? 0);
    if (s.lists.channel.value !== channel) {
      faults.push(`after the reload the Channel list shows ${JSON.stringify(s.lists.channel)} for ${channel}`);
    }
    for (const card of s.cards) {
      const config = p.configs.get(card.id);
      const want = {
        enabled: config?.enabled ?? false,
        layout: p.layouts?.get(card.id) ?? 'standard',
        channel: String(config?.channel ?? 0),
        ...(builtIn(config?.preset ?? 'default') ? { preset: config?.preset ?? 'default' } : {}),
        ...(this.present.has(config?.midiDeviceId ?? '') || !config?.midiDeviceId
          ? { device: config?.midiDeviceId ?? '' }
          : {}),
      };
      const shown: Record<string, unknown> = { ...card };
      for (const [key, value] of Object.entries(want)) {
        if (shown[key] !== value) {
          faults.push(
            `after the reload the card of ${JSON.stringify(card.id)} shows ${key} ${JSON.stringify(shown[key])}, stored ${JSON.stringify(value)}`,
          );
        }
      }
    }
    return faults;
  }

  // ---- invariants

  /** The invariants after a step; throws a ChaosFault with what is wrong. */
  async check(): Promise<void> {
    await this.read();
    const s = this.snapshot;
    const faults: string[] = [];
    const errors = this.app.errors.slice(this.seenErrors);
    this.seenErrors = this.app.errors.length;
    faults.push(...errors.map((e) => `uncaught: ${e}`));
    const lines = this.app.logs.slice(this.seenLogs);
    this.seenLogs = this.app.logs.length;
    for (const line of lines) {
      if (line.type === 'error' && !EXPECTED_ERRORS.some((e) => line.text.startsWith(e))) {
        faults.push(`unexpected error line: ${line.text.slice(0, 300)}`);
      }
    }
    const workerErrors = this.chaos.workerErrors().slice(this.seenWorkerErrors);
    this.seenWorkerErrors += workerErrors.length;
    faults.push(...workerErrors.map((e) => `service worker error: ${e}`));
    if (s.traps > 0) faults.push(`${s.traps} trap element(s) in the main window: markup ran`);
    for (const [id, p] of this.popoutSnapshots) {
      const popout = this.popouts.get(id)!;
      const slot = popout.slot;
      if (p.traps > 0) faults.push(`${p.traps} trap element(s) in pop-out ${slot}`);
      // Its own page has polled for a second by then (a reload or a new load starts it afresh).
      if (p.pads === 16 && p.now > 1500 && p.polls === 0) {
        faults.push(`pop-out ${slot} polls no more`);
      }
    }
    if (this.chaos.trapRequests() > 0) faults.push('the trap image was requested from the server');
    faults.push(...formFaults(s.stored));
    const expected = this.model.expectedTexts();
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
      if (s.stored[key] !== expected[key]) {
        const lines = this.app.logs
          .filter((l) => /\[Controller\] (Connected|❌|.*enabled)|\[Config\] (Saved|Failed to save)/.test(l.text))
          .slice(-12)
          .map((l) => `  ${l.text.slice(0, 160)}`);
        faults.push(`stored ${key} is ${s.stored[key]}, the user's choices give ${expected[key]}\n${lines.join('\n')}`);
      }
    }
    if (this.registeredSince !== null && s.now - this.registeredSince > 1000) this.pollRates.push(s.polls);
    if (this.registeredSince !== null && s.now - this.registeredSince > 100 && s.polls === 0) {
      faults.push('a gamepad is registered in the main window, but no snapshot was requested in the last second');
    }
    if (!s.midiStatus.includes('Ready')) faults.push(`the MIDI status line reads "${s.midiStatus}"`);
    faults.push(...this.lockFaults());
    faults.push(...this.expressiveFaults());
    // Buttons let go of, or gone with their gamepad or page, are silenced no more.
    for (const key of this.silenced) {
      const [slot, button] = key.split('|').map(Number);
      if (!this.held[slot!]?.has(button!)) this.silenced.delete(key);
    }
    // Not the app's fault, but the walk's: its clicks aim at a page that is not zoomed.
    if (s.zoom !== 1) faults.push(`the walk zoomed the page (${s.zoom})`);
    faults.push(...this.remotePads.takeFaults());
    if (faults.length > 0) throw new ChaosFault(faults.join('\n'));
  }

  /** The stage lock as the walk set it: in the view, the switch, the panel and the lists agree. */
  private lockFaults(): string[] {
    const s = this.snapshot;
    const { switchOn, panelLocked, listsDisabled } = s.lock;
    if (!s.fullscreen) {
      const faults: string[] = [];
      if (this.locked) faults.push('the locked fullscreen view was left without the hold');
      this.locked = false;
      if (switchOn || panelLocked) faults.push('out of the fullscreen view the stage lock is still on');
      return faults;
    }
    if (switchOn !== this.locked || panelLocked !== this.locked) {
      return [`the stage lock shows switch ${switchOn}, panel ${panelLocked}; the walk set it ${this.locked}`];
    }
    if (this.locked && !listsDisabled.every(Boolean)) {
      return [`the locked view leaves lists enabled: ${JSON.stringify(listsDisabled)}`];
    }
    return [];
  }

  /**
   * The end: every input let go, then every Note On must have met its Note Off, first with the
   * pop-outs open, then after they are closed; no pad lit; every controller back at 64.
   */
  async finish(): Promise<string[]> {
    const faults: string[] = [];
    await this.remotePads.finish();
    faults.push(...this.remotePads.takeFaults());
    for (const p of this.popouts.values()) {
      if (p.mouseHeld !== null && !p.page.isClosed()) {
        await p.page.locator('#trigger-pads .pad').nth(p.mouseHeld).dispatchEvent('mouseup', { button: 0 });
        p.mouseHeld = null;
      }
    }
    if (this.keyHeld) await this.keyUp();
    // The focus leaves a stick moved by the keys: it springs back.
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    faults.push(...(await this.othersLetGo()));
    await this.releaseAll();
    await this.endLatched();
    // Until both kinds of window have seen every release; what is then still sounding or lit is
    // a fault.
    await settled(async () => {
      await this.read();
      return this.balance().length === 0 && [...this.popoutSnapshots.values()].every((p) => p.lit === 0);
    });
    faults.push(...this.balance().map((f) => `pop-outs open: ${f}`));
    for (const [id, p] of this.popoutSnapshots) {
      if (p.lit > 0) faults.push(`${p.lit} pad(s) of pop-out ${this.popouts.get(id)?.slot} lit`);
    }
    this.log('close the pop-outs');
    for (const p of this.popouts.values()) if (!p.page.isClosed()) await p.page.close();
    this.popouts.clear();
    await settled(() => this.quiet());
    faults.push(...this.balance());
    if (this.snapshot.lit > 0) faults.push(`${this.snapshot.lit} pad(s) of the main grid lit`);
    for (const bridge of this.bridges) bridge.close();
    return faults;
  }

  /** Nothing sounds, in the order every window sent, and no pad of the main grid is lit. */
  protected override async quiet(): Promise<boolean> {
    await this.read();
    return this.balance().length === 0 && this.snapshot.lit === 0;
  }

  /** Every send of every window in the order they happened, and the faults in it. */
  private balance(): string[] {
    const sends: SentMessage[] = [...this.app.everySend]
      .sort((a: ForwardedSend, b: ForwardedSend) => a.wall - b.wall)
      .map((s) => ({ port: s.port, data: s.data, time: s.wall, window: s.window }));
    const removals: PortRemoval[] = this.portResets.map((r) => ({
      port: r.port,
      at: countBefore(sends, r.wall),
    }));
    const everyController = Array.from({ length: 128 }, (_, i) => i);
    return balanceFaults(sends, removals, { centredControllers: everyController });
  }

  // ---- shaping, the grid settings, kept presets, network MIDI through and the pads' lights

  private expressiveActions(
    add: (weight: number, name: string, run: () => Promise<void>) => void,
    plain: boolean,
    scene: string,
  ): void {
    const s = this.snapshot;
    const panelShown =
      (plain && scene === 'trigger-pads') || (s.fullscreen && !s.dialog && !s.menuOpen && !s.aboutOpen);
    if (panelShown) add(2, 'octave', () => this.octaveStep());
    add(1.5, 'pad velocity', () => this.padVelocityChoice());
    add(1, 'lights input', () => this.lightsChoice());
    if ((this.chaos.inputs ?? []).length > 0) add(2.5, 'input sends', () => this.inputSends());
    if (scene === 'presets') {
      add(4, 'shaping edit', () => this.shapingEdit());
      add(1, 'keep switch', () => this.keepSwitch());
    }
    if (scene === 'setup' && s.webrtcOpen) add(1.5, 'through output', () => this.throughChoice());
    if (this.link) add(4, 'peer plays', () => this.peerPlays());
  }

  private static octaveText(octave: number): string {
    return octave > 0 ? `+${octave}` : octave < 0 ? `−${-octave}` : '0';
  }

  /** A step of the grid's octave by its − or + button; a button at its end is disabled and is not pressed. */
  private async octaveStep(): Promise<void> {
    if (await this.freedMouse()) return;
    const up = this.random() < 0.5;
    const o = this.expressive.octave;
    if (this.locked || (up ? o.upDisabled : o.downDisabled)) {
      this.log(`octave ${up ? '+' : '−'}: the button is disabled (${this.locked ? 'locked' : `at ${o.text}`})`);
      const disabled = await this.page.locator(up ? '#octaveUp' : '#octaveDown').isDisabled();
      if (!disabled)
        throw new ChaosFault(
          `the octave ${up ? '+' : '−'} button is enabled at ${o.text}${this.locked ? ' in the locked view' : ''}`,
        );
      return;
    }
    const next = Math.max(-3, Math.min(3, this.model.grid().octave + (up ? 1 : -1)));
    this.log(`click octave ${up ? '+' : '−'} (to ${ChaosWalk.octaveText(next)})`);
    await this.page.locator(up ? '#octaveUp' : '#octaveDown').click();
    this.model.gridSetting('octave', next);
  }

  private async padVelocityChoice(): Promise<void> {
    if (this.locked) return;
    const mode = this.pick(['fixed', 'position', 'pressure']);
    this.log(`Pad velocity = ${mode}`);
    if (await this.choose('#padVelocity', mode)) this.model.gridSetting('padVelocity', mode);
  }

  private chosePort(which: 'through' | 'lights', value: string): void {
    const choice = this.portChoices[which];
    // The choice in force chosen again changes nothing, so nothing is written (a store that
    // refused the first write keeps what it had).
    if (value === choice.memory) return;
    choice.memory = value;
    // "None" removes the key, which a refusing store still allows.
    if (value === '' || !this.model.failing) choice.persisted = value;
    if (which === 'through') {
      // The name goes beside the id (under a key of its own), as the store takes it.
      this.throughName.memory = value ? (this.liveName(value) ?? '') : '';
      if (value === '' || !this.model.failing) this.throughName.persisted = this.throughName.memory;
    }
  }

  private async lightsChoice(): Promise<void> {
    const value = this.pick(['', ...(this.chaos.inputs ?? []).map((p) => p.id), '']);
    this.log(`Light pads from: ${value || 'None'}`);
    if (await this.choose('#triggerLightsInput', value)) this.chosePort('lights', value);
  }

  private async throughChoice(): Promise<void> {
    const value = this.pick(['', ...this.setup.ports.map((p) => p.id)]);
    this.log(`Play received MIDI on: ${value || 'None'}`);
    if (await this.choose('#webrtc-through-output', value)) this.chosePort('through', value);
  }

  /**
   * The host's music software sends notes on a fake input. Feedback lights send nothing and hold
   * nothing: when nothing else plays meanwhile, the main window sends nothing and its held counts
   * stay as they were.
   */
  private async inputSends(): Promise<void> {
    const inputs = this.chaos.inputs ?? [];
    const input = this.pick(inputs).id;
    const grid = Number(this.snapshot.lists.channel.value);
    const messages: number[][] = [];
    for (let i = 1 + Math.floor(this.random() * 4); i > 0; i--) {
      const on = [...this.inputNotes].filter((k) => k.startsWith(`${input}|`));
      if (on.length > 0 && this.random() < 0.45) {
        const key = this.pick(on);
        const [, ch, note] = key.split('|').map(Number);
        this.inputNotes.delete(key);
        messages.push(this.random() < 0.5 ? [0x80 | ch!, note!, 0] : [0x90 | ch!, note!, 0]);
      } else {
        const ch = this.random() < 0.7 && grid >= 0 ? grid : Math.floor(this.random() * 16);
        const note = this.pick([36, 48, 60, 61, 62, 64, 72, 84, 24, 0, 127]);
        const key = `${input}|${ch}|${note}`;
        if (this.inputNotes.has(key)) continue;
        this.inputNotes.add(key);
        messages.push([0x90 | ch, note, 1 + Math.floor(this.random() * 127)]);
      }
    }
    this.log(`input ${input} sends ${JSON.stringify(messages)}`);
    const quiet =
      !this.link &&
      this.mouse === 'up' &&
      this.fingers.length === 0 &&
      !this.keyHeld &&
      this.held.every((h) => h.size === 0) &&
      this.popouts.size === 0;
    const sentBefore = this.app.everySend.length;
    const heldBefore = JSON.stringify(this.snapshot.held);
    await this.page.evaluate(
      ([id, list]) => {
        const midi = (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi;
        for (const data of list as number[][]) midi.emitInput(id as string, data);
      },
      [input, messages] as const,
    );
    if (!quiet) return;
    // Two frames: the lights are drawn on the next one, the held counts too.
    await this.page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    await this.read();
    const sent = this.app.everySend.slice(sentBefore);
    if (sent.length > 0) {
      throw new ChaosFault(`the lights input's notes sent ${JSON.stringify(sent.map((m) => [m.port, m.data]))}`);
    }
    if (JSON.stringify(this.snapshot.held) !== heldBefore) {
      throw new ChaosFault(
        `the lights input's notes changed the held counts from ${heldBefore} to ${JSON.stringify(this.snapshot.held)}`,
      );
    }
  }

  /**
   * A change in a row's shaping disclosure: a pair of range fields whose centre stays 64 (the end
   * check holds every controller to 64), a range field with input that is not a whole number from
   * 0 to 127 (nothing changes and the value in force shows again), or a curve or mode choice.
   */
  private async shapingEdit(): Promise<void> {
    if (await this.freedMouse()) return;
    const axis = this.random() < 0.6;
    const rows = this.page.locator(`#${axis ? 'axisMappings' : 'buttonMappings'} .mapping-shaping`);
    const count = await rows.count();
    if (count === 0) return;
    const index = Math.floor(this.random() * count);
    const row = rows.nth(index);
    if (!(await row.evaluate((d) => (d as HTMLDetailsElement).open))) await row.locator('summary').click();
    const field = (member: string) => row.locator(`[data-member="${member}"]`);
    const what = `${axis ? 'axis' : 'button'} row ${index}`;
    const r = this.random();
    this.shapingEdits++;
    // An axis on pitch bend shows no range: there is none to edit.
    if (axis && r < 0.55 && !(await field('min').isVisible())) {
      this.log(`shaping of ${what}: no range on pitch bend`);
      return;
    }
    if (axis && r < 0.35) {
      const low = this.pick([0, 14, 27, 63, 100, 127]);
      const [min, max] = this.random() < 0.5 ? [low, 127 - low] : [127 - low, low];
      this.log(`shaping of ${what}: min ${min}, max ${max}`);
      for (const [member, value] of [
        ['min', min],
        ['max', max],
      ] as const) {
        await field(member).fill(String(value));
        await field(member).blur();
        const shown = await field(member).inputValue();
        if (shown !== String(value))
          throw new ChaosFault(`shaping ${member} of ${what} set to ${value} shows ${JSON.stringify(shown)}`);
      }
      return;
    }
    if (axis && r < 0.55) {
      const member = this.pick(['min', 'max']);
      const value = this.pick(['128', '-1', '1.5', '', '1e2', '300']);
      const before = await field(member).inputValue();
      this.log(`shaping of ${what}: ${member} ${JSON.stringify(value)} (refused)`);
      await field(member).fill(value);
      await field(member).blur();
      const shown = await field(member).inputValue();
      if (shown !== before) {
        throw new ChaosFault(
          `shaping ${member} of ${what} given ${JSON.stringify(value)} shows ${JSON.stringify(shown)}, not ${JSON.stringify(before)}`,
        );
      }
      return;
    }
    const [member, choices] = axis
      ? this.pick([
          ['curve', ['linear', 'exp', 'log']],
          ['mode', ['cc', 'pitchbend', 'pitchbend']],
        ] as const)
      : this.pick([
          ['mode', ['momentary', 'toggle', 'toggle']],
          ['curve', ['linear', 'soft', 'hard']],
        ] as const);
    const value = this.pick(choices);
    this.log(`shaping of ${what}: ${member} ${value}`);
    await field(member).selectOption(value);
    const shown = await field(member).inputValue();
    if (shown !== value)
      throw new ChaosFault(`shaping ${member} of ${what} chosen ${value} shows ${JSON.stringify(shown)}`);
  }

  /** "Keep presets on this device" clicked: on at once, off after its confirm (answered as a dialog step). */
  private async keepSwitch(): Promise<void> {
    if (await this.freedMouse()) return;
    const on = this.expressive.keepSwitch;
    if (on === null) return;
    this.log(`click Keep presets on this device (${on ? 'on' : 'off'})`);
    await this.page.locator('#keepPresets').click();
    if (on) {
      await this.page.waitForFunction(
        () => document.querySelector('#nb-dialog-container:not([hidden]) .nb-dialog-confirm') !== null,
        null,
        { timeout: 30_000 },
      );
    }
  }

  /** The peer plays through the receiver: notes held across steps, and bends and controllers that return to their centres. */
  private async peerPlays(): Promise<void> {
    const bridge = this.link!;
    if (bridge.midi.readyState !== 'open') {
      this.log('the peer cannot play: its channel is closed');
      this.link = null;
      return;
    }
    if (this.peerHeld.link !== bridge) this.peerHeld = { link: bridge, notes: new Set() };
    const held = this.peerHeld.notes;
    const messages: number[][] = [];
    for (let i = 1 + Math.floor(this.random() * 3); i > 0; i--) {
      const r = this.random();
      const channel = this.pick([0, 1, 9]);
      if (r < 0.35) {
        const key = channel * 128 + 36 + Math.floor(this.random() * 48);
        if (held.has(key)) continue;
        held.add(key);
        messages.push([0x90 | channel, key & 0x7f, 1 + Math.floor(this.random() * 127)]);
      } else if (r < 0.6 && held.size > 0) {
        const key = this.pick([...held]);
        held.delete(key);
        messages.push(this.random() < 0.5 ? [0x80 | (key >> 7), key & 0x7f, 64] : [0x90 | (key >> 7), key & 0x7f, 0]);
      } else if (r < 0.8) {
        const bend = Math.floor(this.random() * 16384);
        messages.push([0xe0 | channel, bend & 0x7f, bend >> 7], [0xe0 | channel, 0x00, 0x40]);
      } else if (r < 0.9) {
        const cc = this.pick([1, 74, 7]);
        messages.push([0xb0 | channel, cc, Math.floor(this.random() * 128)], [0xb0 | channel, cc, 64]);
      } else {
        messages.push([0xc0 | channel, Math.floor(this.random() * 128)]);
      }
    }
    this.log(`peer plays ${JSON.stringify(messages)}`);
    for (const data of messages) bridge.sendMIDI(data, { deviceName: `Keys ${TRAP}`, roles: [TRAP] });
  }

  /** Pitch bends off centre on a port and channel, by the sends so far. */
  private bendFaults(): string[] {
    return this.balance().filter((f) => f.startsWith('pitch bend off centre'));
  }

  /** What the store holds before a reload: whether the kept presets should come back, and the list to compare. */
  private async keptBeforeReload(): Promise<{ kept: boolean; list: string }> {
    await this.read();
    return {
      kept: this.expressive.keepSwitch === true && this.expressive.keepStored === 'on',
      list: JSON.stringify(this.snapshot.activePresets),
    };
  }

  /**
   * After a reload: the grid settings and the port choices as stored; the kept presets back in
   * their order with the switch on, the built-ins alone with it off.
   */
  private async expressiveRestored(before: { kept: boolean; list: string }): Promise<string[]> {
    this.peerHeld = { link: null, notes: new Set() };
    const faults: string[] = [];
    if (this.expressive.keepSwitch !== before.kept) {
      faults.push(`after the reload the keep switch is ${this.expressive.keepSwitch ? 'on' : 'off'}`);
    }
    // The Active Preset list is filled when the Presets scene is shown: shown, if nothing covers the menu.
    if (this.snapshot.activePresets.length === 0 && this.plain()) {
      this.log('the Presets scene shown, to see which presets came back');
      await this.page.locator('#menu-btn').click();
      await this.page.locator('.menu-item[data-scene="presets"]').click();
    }
    const ids = () => JSON.stringify(this.snapshot.activePresets.map(([id]) => id));
    const builtIns = JSON.stringify(['default', 'drums']);
    const ok = () =>
      this.snapshot.activePresets.length === 0 ||
      (before.kept
        ? before.list === '[]' || JSON.stringify(this.snapshot.activePresets) === before.list
        : ids() === builtIns);
    await settled(async () => {
      await this.read();
      return ok();
    }, 10_000);
    if (!ok()) {
      const shown = before.kept ? JSON.stringify(this.snapshot.activePresets) : ids();
      const want = before.kept ? before.list : builtIns;
      faults.push(
        `after the reload with the presets ${before.kept ? '' : 'not '}kept the list shows ${shown.slice(0, 600)}, not ${want.slice(0, 600)}`,
      );
    }
    return faults;
  }

  /** The grid settings shown and the port choices stored are the walk's. */
  private expressiveFaults(): string[] {
    const e = this.expressive;
    const faults: string[] = [];
    const grid = this.model.grid();
    if (e.octave.text !== ChaosWalk.octaveText(grid.octave)) {
      faults.push(`the octave shows ${JSON.stringify(e.octave.text)}, the walk set ${grid.octave}`);
    }
    if (e.padVelocity !== grid.padVelocity)
      faults.push(`Pad velocity shows ${e.padVelocity}, the walk chose ${grid.padVelocity}`);
    for (const member of ['padLayout', 'padKey', 'padScale'] as const) {
      if (e[member] !== grid[member]) faults.push(`${member} shows ${e[member]}, the walk chose ${grid[member]}`);
    }
    const stored = (v: string) => (v ? JSON.stringify(v) : null);
    if (e.stored.receivedMidiOutput !== stored(this.portChoices.through.persisted)) {
      faults.push(
        `stored receivedMidiOutput is ${e.stored.receivedMidiOutput}, the walk chose ${JSON.stringify(this.portChoices.through.persisted)}`,
      );
    }
    if (e.stored.padLightsInput !== stored(this.portChoices.lights.persisted)) {
      faults.push(
        `stored padLightsInput is ${e.stored.padLightsInput}, the walk chose ${JSON.stringify(this.portChoices.lights.persisted)}`,
      );
    }
    return faults;
  }

  /**
   * At the end, the other sources let go as a performer's would: the peer ends its notes and drops
   * its link, and the inputs end theirs; then no pad is lit from an input.
   */
  private async othersLetGo(): Promise<string[]> {
    const link = this.link;
    if (link && link.midi.readyState === 'open' && this.peerHeld.link === link) {
      const offs = [...this.peerHeld.notes].map((key) => [0x80 | (key >> 7), key & 0x7f, 0]);
      this.log(`the peer ends its notes ${JSON.stringify(offs)} and drops the link`);
      for (const data of offs) link.sendMIDI(data, { deviceName: `Keys ${TRAP}` });
    }
    // The link's close ends what it still left sounding.
    link?.close();
    this.link = null;
    const offs = [...this.inputNotes].map((key) => key.split('|'));
    this.inputNotes.clear();
    if (offs.length > 0) {
      this.log(`the inputs end their notes (${offs.length})`);
      await this.page.evaluate((list) => {
        const midi = (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi;
        for (const [id, ch, note] of list) midi.emitInput(id!, [0x80 | Number(ch), Number(note), 0]);
      }, offs);
    }
    await settled(async () => {
      await this.read();
      return this.expressive.feedback === 0;
    });
    return this.expressive.feedback > 0
      ? [`${this.expressive.feedback} pad(s) still lit from an input whose notes all ended`]
      : [];
  }

  /**
   * Latched toggles are let go as a performer lets them go: a pad still lit once nothing holds it
   * is pressed again, in every window, and every gamepad leaves and comes back (which ends its
   * latched notes). Nothing else ends them here: what is still sounding after that is a fault.
   */
  private async endLatched(): Promise<void> {
    const grids: [Page, string, string][] = [[this.page, '#buttonGrid .pad', 'the main grid']];
    for (const p of this.popouts.values())
      if (!p.page.isClosed()) grids.push([p.page, '#trigger-pads .pad', `pop-out ${p.slot}`]);
    for (const [page, selector, what] of grids) {
      const lit = await page
        .locator(selector)
        .evaluateAll((pads) => pads.flatMap((p, i) => (p.classList.contains('active') ? [i] : [])))
        .catch(() => [] as number[]);
      for (const i of lit) {
        this.log(`press latched pad ${i} of ${what} again`);
        await page.locator(selector).nth(i).dispatchEvent('mousedown', { button: 0 });
        await page.locator(selector).nth(i).dispatchEvent('mouseup', { button: 0 });
      }
    }
    for (let slot = 0; slot < this.connected.length; slot++) {
      if (!this.connected[slot]) continue;
      await this.gamepadPresence(slot);
      await this.gamepadPresence(slot);
    }
    await settled(() => this.quiet());
  }

  /** A summary line of what the walk did. */
  summary(): string {
    const parts = Object.entries(this.counts)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`);
    return `${this.steps.length} step lines; ${parts.join(', ')}; ${this.editsChecked} live edits checked, ${this.shapingEdits} shaping edits; ${this.remotePads.summary()}`;
  }
}

export class ChaosFault extends Error {}

function countBefore(sends: readonly SentMessage[], wall: number): number {
  let n = 0;
  while (n < sends.length && sends[n]!.time < wall) n++;
  return n;
}

function readPopoutFailed(): PopoutSnapshot {
  return { now: 0, traps: 0, lit: 0, pads: 0, polls: 1, title: '', held: [] };
}

async function waitUntil(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new ChaosFault(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}
