// The main window, in start-up order: what is set up while the page is built, then the start-up
// sequence once it has loaded. Every module's work is started from here; none does any at import.
// The engine tells the screens what happened through its `on...` subscriptions, each held on the
// page's signal and made here in the order the screens must hear the news.

import { installIndicators, installPanic } from './components/panic-controls.js';
import {
  installGamepadEngine,
  onGamepadsChanged,
  releaseAllGamepads,
  scanControllers,
  silenceAllGamepads,
} from './engine/gamepad-engine.js';
import { onKeepStopped, onKeptCopyOlder, setupKeptPresets } from './engine/kept-presets.js';
import { initMIDI, listOutputs, onMidiReady, onMidiStatus, onPortsChanged } from './engine/midi-output.js';
import { checkThroughOutput, endThroughNotes } from './engine/network-through.js';
import { checkPadLightsInput } from './engine/pad-lights-input.js';
import { onPanic, panic } from './engine/panic.js';
import { loadPreset, onPresetLoaded, onPresetsAdopted, setupPresets } from './engine/presets.js';
import { closeRemotePads, silenceRemotes } from './engine/remote-pads.js';
import { installDialogs } from './non-blocking-dialog.js';
import { setupFullscreen } from './pads/fullscreen.js';
import { buildAxisDisplay, endStickGestures, stickDriver } from './pads/joysticks.js';
import { setupPadLights, updatePadLightsInputList } from './pads/pad-lights.js';
import {
  buildButtonGrid,
  endLatchedTriggerPad,
  isTriggerPadLatched,
  pressTriggerPad,
  releaseTriggerPads,
  setupTriggerPadControls,
  silenceTriggerPads,
  updateTriggerMidiDeviceList,
} from './pads/trigger-pads-screen.js';
import { installPopoutLauncher, openPopoutController } from './popout/launcher.js';
import { buildMappingConfigs } from './presets/mapping-editor.js';
import { setupPresetSelector, updatePresetSelectors } from './presets/preset-lists.js';
import { installPresetManager, showKeepStopped, showKeptCopyOlder } from './presets/preset-manager.js';
import { onPopoutAsked, updateControllerManager } from './setup/controller-manager.js';
import { updateControllerStatus, wireConnectButton } from './setup/controller-status.js';
import { showMidiStatus } from './setup/midi-status.js';
import { setupRemotePadsBox } from './setup/remote-pads-box.js';
import { installDebugLog } from './shell/debug-log.js';
import { registerServiceWorker } from './shell/offline.js';
import { onSceneShown, sceneManager } from './shell/scene-manager.js';
import { requestWakeLock, setupWakeLockVisibility } from './shell/wake-lock.js';
import { installUsbGamepadBridge } from './usb-gamepad-bridge.js';
import { publishMidiRtc } from './webrtc/publish.js';
import { setupWebRTCReceiver, updateThroughOutputList } from './webrtc/receiver-screen.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();
const { signal } = page;

/** How long after start-up the fullscreen view is wired, so the first paint is not held up. */
const FULLSCREEN_DELAY_MS = 500;

// 1. The presets registry with the two built-ins, before anything shows or plays a preset; then
//    the presets kept on this device, read back while the page loads (null when none are kept).
setupPresets();
const keptPresetsRestored = setupKeptPresets(window, signal);

// 2. The native USB gamepad bridge (inside the phone app only), before anything reads gamepads.
const bridgeStartUp = installUsbGamepadBridge(window, signal);

console.log('[DEBUG] controller module loading');

// 3. The dialog service.
installDialogs(window);

// 4. What the screens hear from the engine and the shell: gamepads coming and going, every preset
//    load (pads, sticks, editor, in that order), MIDI access and port changes, scene switches and
//    the cards' Pop-Out buttons.
onGamepadsChanged(() => {
  updateControllerStatus();
  updateControllerManager(signal);
}, signal);
onPresetLoaded(buildButtonGrid, signal);
onPresetLoaded(() => buildAxisDisplay(signal), signal);
onPresetLoaded(() => buildMappingConfigs(signal), signal);
onMidiStatus((status) => showMidiStatus(status), signal);
const showCards = () => updateControllerManager(signal);
onMidiReady(showCards, signal);
onMidiReady(updateTriggerMidiDeviceList, signal);
onMidiReady(() => setupTriggerPadControls(signal), signal);
onPortsChanged(showCards, signal);
onPortsChanged(updateTriggerMidiDeviceList, signal);
// Received network MIDI's output and the pads' lights input: their lists, and what a port that
// went away leaves (its notes end, its lights go out).
const checkThroughPorts = () => {
  checkThroughOutput();
  updateThroughOutputList();
};
const checkLightsInput = () => {
  checkPadLightsInput(signal);
  updatePadLightsInputList();
};
onMidiReady(checkThroughPorts, signal);
onMidiReady(checkLightsInput, signal);
onPortsChanged(checkThroughPorts, signal);
onPortsChanged(checkLightsInput, signal);
onSceneShown((scene) => {
  if (scene === 'presets') setupPresetSelector();
}, signal);
onPopoutAsked(openPopoutController, signal);
onKeepStopped(showKeepStopped, signal);
onKeptCopyOlder(showKeptCopyOlder, signal);
// Presets another tab of the app kept: every list shows them.
onPresetsAdopted(updatePresetSelectors, signal);
// The panic's ledgers, in the order they end their notes: the pads first (a pad a gamepad lit is
// then dark already), the gamepads, the sticks.
onPanic((tally) => {
  tally.ended += silenceTriggerPads();
}, signal);
onPanic((tally) => {
  tally.ended += silenceAllGamepads();
}, signal);
onPanic(endStickGestures, signal);
onPanic((tally) => {
  tally.ended += endThroughNotes();
}, signal);
// After the pads, which end and count the remotes' notes: the remotes then let go and centre.
onPanic(silenceRemotes, signal);

// 5. The engine, then the wiring that does not wait for start-up: the wake lock's visibility
//    reaction, the "Connect Gamepad" button and the gamepad notices, the WebRTC buttons, the
//    start-up sequence, the preset manager, the pop-out bookkeeping.
setupWakeLockVisibility(window, signal);
wireConnectButton(scanControllers, signal);
installGamepadEngine(window, signal);
setupWebRTCReceiver(window, signal);
setupPadLights(window, signal);
window.addEventListener(
  'load',
  () => {
    bridgeStartUp?.();
    // The kept presets are in the registry before the first load and before the saved choices
    // that name them are applied.
    if (keptPresetsRestored) void keptPresetsRestored.then(startUp);
    else startUp();
  },
  { once: true, signal },
);
installPresetManager(window, signal);
installPopoutLauncher(window, signal);
const pressPanic = installPanic(window, signal, () => panic(listOutputs()));
// What remote pads play: this window's own pads and sticks, and its Panic button.
setupRemotePadsBox(window, signal, {
  pad: pressTriggerPad,
  latched: isTriggerPadLatched,
  endLatched: endLatchedTriggerPad,
  stick: stickDriver,
  panic: pressPanic,
});
installIndicators(window, signal, { lights: true });
// A window that closes or reloads ends what it plays: no note outlives it, no controller stays off centre.
window.addEventListener(
  'pagehide',
  () => {
    releaseAllGamepads();
    closeRemotePads();
    releaseTriggerPads();
    endStickGestures();
    endThroughNotes();
  },
  { signal },
);

console.log('[DEBUG] controller module loaded');

// 6. The debug log capture: from here on, log lines also reach the menu's panel.
installDebugLog(window, signal);

// 7. The network MIDI endpoint class, for other components of the page.
publishMidiRtc(window);

function startUp(): void {
  console.log('[DEBUG] Page loaded, starting up');
  console.log('[DEBUG] Initializing scene manager and MIDI');
  sceneManager.init(signal);
  initMIDI(window, signal);
  loadPreset('default');
  void requestWakeLock();
  const fullscreen = window.setTimeout(() => setupFullscreen(signal), FULLSCREEN_DELAY_MS);
  signal.addEventListener('abort', () => window.clearTimeout(fullscreen), { once: true });
  registerServiceWorker(window);
}
