// The main window, in start-up order: what is set up while the page is built, then the start-up
// sequence once it has loaded. Every module's work is started from here; none does any at import.
// The engine's pieces are built here once, first, and handed to the screens that use them. The
// engine tells the screens what happened through its `on...` subscriptions, each held on the
// page's signal and made here in the order the screens must hear the news.
//
// What the first screen (the trigger pads) does not need waits in controller-deferred.ts, loaded
// when one of its pieces is first needed or once the page is idle after its start-up. The
// reactions that reach those pieces are made here all the same, in their place in the order:
// until the pieces are in, they have nothing to update, and each piece shows what the engine
// holds when it is installed.

import { installDialogs } from './components/non-blocking-dialog.js';
import { installIndicators, installPanic } from './components/panic-controls.js';
import type { DeferredPieces } from './controller-deferred.js';
import { GamepadEngine } from './engine/gamepad/gamepad-engine.js';
import { GamepadNotes } from './engine/gamepad/gamepad-notes.js';
import { findNativeBridge } from './engine/gamepad/usb-plugin.js';
import { MidiPorts } from './engine/midi/midi-output.js';
import { OutputWatch } from './engine/midi/output-watch.js';
import { PadLightsInput } from './engine/midi/pad-lights-input.js';
import { onPanic, panic } from './engine/midi/panic.js';
import { Solo } from './engine/midi/solo.js';
import { Presets } from './engine/presets/presets.js';
import { ConfigStore } from './engine/settings/config-store.js';
import { childLifetime } from './lib/child-lifetime.js';
import { OnDemand, whenIdle } from './lib/on-demand.js';
import { afterTimeout } from './lib/timeout.js';
import { Joysticks, stickDriver } from './pads/joysticks.js';
import { setupPadLights, updatePadLightsInputList } from './pads/pad-lights.js';
import { TriggerPadsScreen } from './pads/trigger-pads-screen.js';
import { installPopoutLauncher } from './popout/launcher.js';
import { KEEP_SWITCH_KEY, KEEP_SWITCH_ON } from './rules/presets/keep-switch.js';
import { updateControllerStatus, wireConnectButton } from './setup/controller-status.js';
import { showMidiStatus } from './setup/midi-status.js';
import { installDebugLog } from './shell/debug-log.js';
import { registerServiceWorker } from './shell/offline.js';
import { SceneManager } from './shell/scene-manager.js';
import { ScreenWakeLock } from './shell/wake-lock.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();
const { signal } = page;

/** The presets registry of the page, with its current preset: every piece that reads or edits presets is handed it. */
const presets = new Presets();
/** The settings of the page (gamepad configs, trigger config, layout and port choices), kept in its localStorage. */
const settings = new ConfigStore(window);

// The engine's pieces, one of each for this window: its MIDI access and ports, the ledger of the
// notes its gamepads play, the gamepad engine (its gamepad notices and polling timer live as long
// as the page) and the input whose notes light the pads.
const midi = new MidiPorts();
/** The gate that every source asks while one control is soloed for a music program's learn. */
const solo = new Solo();
/** Tells of outputs that come back: it hears the port notices first. */
const outputs = new OutputWatch(midi, signal);
const gamepadNotes = new GamepadNotes(midi, settings);
const gamepads = new GamepadEngine(window, signal, gamepadNotes, presets, settings, solo);
const padLightsInput = new PadLightsInput(midi, settings);
/** What the pads screen builds its grid with. */
const padsEngine = { midi, gamepadNotes, lights: padLightsInput, solo };

/** Keeps the screen on while the app is shown. */
const wakeLock = new ScreenWakeLock(window);

/** The scenes, the menu and the About box; wired at start-up. */
const scenes = new SceneManager(document);

/** The first screen: the pad grid with its lists, and the two sticks below it. */
const triggerPads = new TriggerPadsScreen(document, signal, presets, settings, padsEngine);
const joysticks = new Joysticks(document, signal, presets, settings, solo.gatedPorts(midi));

/** How long after start-up the fullscreen view is loaded and wired, so the first paint is not held up. */
const FULLSCREEN_DELAY_MS = 500;

/**
 * The latest the deferred pieces wait, after the start-up has asked for MIDI, for the MIDI answer
 * (a permission prompt can hold it) and then for an idle moment.
 */
const DEFERRED_LATEST_MS = 1000;

/** The scenes whose pieces are deferred: one opened before they are in shows once they are. */
const DEFERRED_SCENES = new Set(['setup', 'presets']);

/**
 * The keeper of kept presets, wired once it is loaded: at once when keeping is on, else with the
 * deferred pieces. Its stop notices show on the Presets scene's switch, with their alert, loading
 * the scene's code for it if need be.
 */
const keeper = new OnDemand(async () => {
  const { PresetKeeper } = await import('./controller-keeper.js');
  const kept = new PresetKeeper(window, presets);
  signal.addEventListener('abort', () => kept.dispose(), { once: true });
  kept.onKeepStopped((why) => void withDeferred((pieces) => pieces.showKeepStopped(why)), signal);
  kept.onKeptCopyOlder(() => void withDeferred((pieces) => pieces.showKeptCopyOlder()), signal);
  return { kept, restored: kept.restoreKept(keepingAtStart) };
});

/** Whether this device keeps presets: the switch's stored value, which the keeper reads alike. */
function keepingSwitchedOn(): boolean {
  try {
    return window.localStorage.getItem(KEEP_SWITCH_KEY) === KEEP_SWITCH_ON;
  } catch {
    return false;
  }
}

/** The deferred pieces, built once they are loaded (a page that has gone meanwhile builds nothing). */
const deferred = new OnDemand<DeferredPieces | null>(async () => {
  const [pieces, { kept }] = await Promise.all([import('./controller-deferred.js'), keeper.get()]);
  if (signal.aborted) return null;
  // What remote pads play: this window's own pads and sticks, and its Panic button.
  return pieces.installDeferred(
    window,
    signal,
    {
      pad: (index, pressed) => triggerPads.press(index, pressed),
      latched: (index) => triggerPads.isLatched(index),
      endLatched: (index) => triggerPads.endLatched(index),
      stick: (stick) => stickDriver(stick, presets, settings, solo.gatedPorts(midi)),
      panic: pressPanic,
    },
    presets,
    settings,
    kept,
    popouts,
    midi,
    padLightsInput,
    { solo, gamepads },
    {
      gamepads,
      notes: gamepadNotes,
      // The Send state button finds no port while a control is soloed.
      pads: { screen: triggerPads, sticks: joysticks, settings, midi: solo.gatedPorts(midi) },
      showOutputs: () => {
        updateTriggerMidiDeviceList();
        triggerPads.outputsChanged();
      },
    },
  );
});

/** Runs `use` once the deferred pieces are in; a failed load is logged, and the next need asks again. */
function withDeferred(use: (pieces: DeferredPieces) => void = () => {}): Promise<void> {
  return deferred.get().then(
    (pieces) => {
      if (pieces) use(pieces);
    },
    (error: unknown) => console.error('[Scene] The Setup and Presets scenes could not be loaded:', error),
  );
}

// 1. The presets registry with the two built-ins, before anything shows or plays a preset; then
//    the presets kept on this device, read back while the page loads (null when none are kept).
presets.setupPresets();
const keepingAtStart = keepingSwitchedOn();
const keptPresetsRestored = keepingAtStart
  ? keeper.get().then(
      ({ restored }) => restored ?? undefined,
      (error: unknown) => console.error('[Presets] The kept presets could not be loaded:', error),
    )
  : null;

// 2. The native USB gamepad bridge (inside the phone app only), before anything reads gamepads:
//    the app's native bridge is looked for now, and where it is found the bridge loads, looks for
//    its plug-in and joins the page's start-up, which waits for it.
const nativeBridge = findNativeBridge(window);
const bridgeStartUp = nativeBridge
  ? import('./controller-usb.js').then(({ joinUsbGamepads }) => joinUsbGamepads(window, signal, nativeBridge))
  : null;

console.log('[DEBUG] controller module loading');

// 3. The dialog service.
installDialogs(window);

// 4. What the screens hear from the engine and the shell: gamepads coming and going, every preset
//    load (pads, sticks, editor, in that order), MIDI access and port changes, scene switches and
//    the keeper's stop notice (the cards' Pop-Out buttons are heard by the deferred pieces).
gamepads.onGamepadsChanged(() => {
  updateControllerStatus();
  // A gamepad in another slot than its own takes its settings over before its first poll (or,
  // before the deferred pieces are in, once they are).
  deferred.current?.findSettingsAgain();
  deferred.current?.updateControllerManager();
}, signal);
presets.onPresetLoaded(() => triggerPads.buildGrid(), signal);
presets.onPresetLoaded(() => joysticks.build(), signal);
presets.onPresetLoaded(() => deferred.current?.buildMappingConfigs(), signal);
midi.onMidiStatus((status) => showMidiStatus(status), signal);
const showCards = () => deferred.current?.updateControllerManager();
midi.onMidiReady(showCards, signal);
const updateTriggerMidiDeviceList = () => triggerPads.updateMidiDeviceList();
midi.onMidiReady(updateTriggerMidiDeviceList, signal);
midi.onMidiReady(() => triggerPads.setupControls(), signal);
midi.onPortsChanged(showCards, signal);
midi.onPortsChanged(updateTriggerMidiDeviceList, signal);
midi.onPortsChanged(() => triggerPads.outputsChanged(), signal);
// The stored settings are read by now: gamepads in other slots than their own take theirs over,
// and chosen outputs are looked for by name (also when the deferred pieces come in), then at
// every port change; an output that comes back hears where every control that plays on it is now.
midi.onMidiReady(() => deferred.current?.findAgain(), signal);
midi.onPortsChanged(() => deferred.current?.findAgain(), signal);
outputs.onOutputBack((port) => void withDeferred((pieces) => pieces.outputBack(port)), signal);
// Received network MIDI's output and the pads' lights input: their lists, and what a port that
// went away leaves (its notes end, its lights go out).
const checkThroughPorts = () => {
  deferred.current?.checkThroughOutput();
  deferred.current?.receiver?.updateThroughOutputList();
};
const checkLightsInput = () => {
  padLightsInput.checkPadLightsInput(signal);
  updatePadLightsInputList(midi, padLightsInput);
};
midi.onMidiReady(checkThroughPorts, signal);
midi.onMidiReady(checkLightsInput, signal);
midi.onPortsChanged(checkThroughPorts, signal);
midi.onPortsChanged(checkLightsInput, signal);
scenes.onSceneShown((scene) => {
  if (scene === 'presets') deferred.current?.setupPresetSelector();
  // Learning chooses a row of the Presets scene: it ends when the scene goes.
  else deferred.current?.stopLearning();
}, signal);
// Presets another tab of the app kept: every list shows them.
presets.onPresetsAdopted(() => void withDeferred((pieces) => pieces.updatePresetSelectors()), signal);
// The panic's ledgers, in the order they end their notes: the pads first (a pad a gamepad lit is
// then dark already), the gamepads, the sticks.
onPanic((tally) => {
  tally.ended += triggerPads.silence();
}, signal);
onPanic((tally) => {
  tally.ended += gamepads.silenceAllGamepads();
}, signal);
onPanic(() => joysticks.endGestures(), signal);
onPanic((tally) => {
  tally.ended += deferred.current?.endThroughNotes() ?? 0;
}, signal);
// After the pads, which end and count the remotes' notes: the remotes then let go and centre.
onPanic((tally) => deferred.current?.silenceRemotes(tally), signal);
// Last: the panic ends a solo too, once every ledger has ended what it held.
onPanic(() => solo.end('panic'), signal);

// 5. The wiring that does not wait for start-up: the wake lock's visibility reaction, the
//    "Connect Gamepad" button, the pads' lights, the start-up sequence, the pop-out bookkeeping.
wakeLock.renewWhenShown(signal);
wireConnectButton(() => gamepads.scanGamepads(), signal);
setupPadLights(window, signal, triggerPads, padLightsInput);
window.addEventListener(
  'load',
  () => {
    // The kept presets are in the registry before the first load and before the saved choices
    // that name them are applied.
    const start = () => {
      if (keptPresetsRestored) void keptPresetsRestored.then(startUp);
      else startUp();
    };
    if (!bridgeStartUp) start();
    else
      void bridgeStartUp
        .then(
          (step) => step?.(),
          (error: unknown) => console.error('[USB Gamepad] The bridge could not be loaded:', error),
        )
        .then(start);
  },
  { once: true, signal },
);
const popouts = installPopoutLauncher(window, signal, presets, settings, gamepads);
const pressPanic = installPanic(window, signal, () => panic(midi.listOutputs()));
installIndicators(window, signal, { lights: true });
// A window that closes or reloads ends what it plays: no note outlives it, no controller stays off centre.
window.addEventListener(
  'pagehide',
  () => {
    gamepadNotes.releaseAllGamepads();
    deferred.current?.closeRemotePads();
    triggerPads.releaseAll();
    joysticks.endGestures();
    deferred.current?.endThroughNotes();
  },
  { signal },
);

console.log('[DEBUG] controller module loaded');

// 6. The debug log capture: from here on, log lines also reach the menu's panel.
const debugLog = installDebugLog(window, signal);
scenes.onMenuShown((shown) => debugLog.setShown(shown), signal);

function startUp(): void {
  console.log('[DEBUG] Page loaded, starting up');
  console.log('[DEBUG] Initializing scene manager and MIDI');
  scenes.init(signal, (scene) => (DEFERRED_SCENES.has(scene) ? withDeferred() : null));
  fetchDeferredAfterStartUp();
  midi.initMIDI(window, signal, settings);
  presets.loadPreset('default');
  void wakeLock.request();
  afterTimeout(window, FULLSCREEN_DELAY_MS, signal, () => {
    import('./controller-fullscreen.js').then(
      ({ FullscreenView }) => new FullscreenView(document).setup(signal),
      (error: unknown) => console.error('[Fullscreen Setup] The fullscreen view could not be loaded:', error),
    );
  });
  registerServiceWorker(window);
}

/**
 * The deferred pieces come once the start-up is done with: after the MIDI answer (or a while after
 * asking, should a prompt hold it), at the page's next idle moment.
 */
function fetchDeferredAfterStartUp(): void {
  const waiting = childLifetime(signal);
  const fetchDeferred = () => {
    if (waiting.signal.aborted) return;
    waiting.abort();
    whenIdle(window, DEFERRED_LATEST_MS, signal, () => void withDeferred());
  };
  midi.onMidiStatus(fetchDeferred, waiting.signal);
  afterTimeout(window, DEFERRED_LATEST_MS, waiting.signal, fetchDeferred);
}
