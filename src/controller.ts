// The main window, in start-up order: what is set up while the page is built, then the start-up
// sequence once it has loaded. Every module's work is started from here; none does any at import.

import { loadControllerConfigs } from './engine/config-store.js';
import {
  gamepadEngineHooks,
  installGamepadEngine,
  releaseAllGamepads,
  scanControllers,
} from './engine/gamepad-engine.js';
import { initMIDI, midiHooks } from './engine/midi-output.js';
import { loadPreset, presetHooks } from './engine/presets.js';
import { installDialogs } from './non-blocking-dialog.js';
import { setupFullscreen } from './pads/fullscreen.js';
import { buildAxisDisplay, endStickGestures } from './pads/joysticks.js';
import {
  buildButtonGrid,
  setupTriggerPadControls,
  triggerPadsInstance,
  updateTriggerMidiDeviceList,
} from './pads/trigger-pads-screen.js';
import { installPopoutLauncher, openPopoutController } from './popout/launcher.js';
import { buildMappingConfigs } from './presets/mapping-editor.js';
import { setupPresetSelector } from './presets/preset-lists.js';
import { installPresetManager } from './presets/preset-manager.js';
import { controllerManagerHooks, updateControllerManager } from './setup/controller-manager.js';
import { updateControllerStatus, wireConnectButton } from './setup/controller-status.js';
import { showMidiStatus } from './setup/midi-status.js';
import { installDebugLog } from './shell/debug-log.js';
import { registerServiceWorker } from './shell/offline.js';
import { sceneHooks, sceneManager } from './shell/scene-manager.js';
import { requestWakeLock, setupWakeLockVisibility } from './shell/wake-lock.js';
import { installUsbGamepadBridge } from './usb-gamepad-bridge.js';
import { publishMidiRtc } from './webrtc/publish.js';
import { setupWebRTCReceiver } from './webrtc/receiver-screen.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();
const { signal } = page;

// 1. The native USB gamepad bridge (inside the phone app only), before anything reads gamepads.
const bridgeStartUp = installUsbGamepadBridge(window, signal);

console.log('[DEBUG] controller module loading');

// 2. The dialog service.
installDialogs(window);

// 4. The engine and its hooks, then the wiring that does not wait for start-up: the wake lock's
//    visibility reaction, the "Connect Gamepad" button and the gamepad notices, the WebRTC
//    buttons, the start-up sequence, the preset manager, the pop-out bookkeeping.
gamepadEngineHooks.onGamepadsChanged = () => {
  updateControllerStatus();
  updateControllerManager(signal);
};
gamepadEngineHooks.padGrid = () => triggerPadsInstance;
presetHooks.views = [buildButtonGrid, () => buildAxisDisplay(signal), () => buildMappingConfigs(signal)];
midiHooks.loadSettings = loadControllerConfigs;
midiHooks.showStatus = showMidiStatus;
const showCards = () => updateControllerManager(signal);
midiHooks.afterReady = [showCards, updateTriggerMidiDeviceList, () => setupTriggerPadControls(signal)];
midiHooks.onPortsChanged = [showCards, updateTriggerMidiDeviceList];
sceneHooks.onSceneShown = (scene) => {
  if (scene === 'presets') setupPresetSelector();
};
controllerManagerHooks.openPopout = openPopoutController;

setupWakeLockVisibility(window, signal);
wireConnectButton(scanControllers, signal);
installGamepadEngine(window, signal);
setupWebRTCReceiver(window, signal);
window.addEventListener(
  'load',
  () => {
    bridgeStartUp?.();
    startUp();
  },
  { once: true, signal },
);
installPresetManager(window, signal);
installPopoutLauncher(window, signal);
// A window that closes or reloads ends what it plays: no note outlives it, no controller stays off centre.
window.addEventListener(
  'pagehide',
  () => {
    releaseAllGamepads();
    triggerPadsInstance?.releaseAll();
    endStickGestures();
  },
  { signal },
);

console.log('[DEBUG] controller module loaded');

// 5. The debug log capture: from here on, log lines also reach the menu's panel.
installDebugLog(window, signal);

// 6. The network MIDI endpoint class, for other components of the page.
publishMidiRtc(window);

function startUp(): void {
  console.log('[DEBUG] Page loaded, starting up');
  console.log('[DEBUG] Initializing scene manager and MIDI');
  sceneManager.init(signal);
  initMIDI();
  loadPreset('default');
  void requestWakeLock();
  setTimeout(() => setupFullscreen(signal), 500);
  registerServiceWorker(window);
}
