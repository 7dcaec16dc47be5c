// The main window, in start-up order: what is set up while the page is built, then the start-up
// sequence once it has loaded. Logic lives in the modules imported here; module evaluation
// follows the import order.

import './usb-gamepad-bridge.js';
import './non-blocking-dialog.js';
import { loadControllerConfigs } from './engine/config-store.js';
import { updateControllerManager } from './engine/controller-manager.js';
import { setupGamepadEngine } from './engine/gamepad-engine.js';
import { initMIDI } from './engine/midi-output.js';
import { setupFullscreen } from './pads/fullscreen.js';
import { buildAxisDisplay } from './pads/joysticks.js';
import { buildButtonGrid, setupTriggerPadControls, updateTriggerMidiDeviceList } from './pads/trigger-pads-screen.js';
import { addPresetView, loadPreset } from './presets/registry.js';
import { installDebugLog } from './shell/debug-log.js';
import { registerServiceWorker } from './shell/offline.js';
import { sceneManager } from './shell/scene-manager.js';
import { requestWakeLock, setupWakeLockVisibility } from './shell/wake-lock.js';

console.log('[DEBUG] controller module loading');

setupWakeLockVisibility();
setupGamepadEngine();
addPresetView(buildButtonGrid);
addPresetView(buildAxisDisplay);

function startUp(): void {
  console.log('[DEBUG] Page loaded, starting up');
  console.log('[DEBUG] Initializing scene manager and MIDI');
  sceneManager.init();
  initMIDI({
    loadSettings: loadControllerConfigs,
    afterReady: [updateControllerManager, updateTriggerMidiDeviceList, setupTriggerPadControls],
    onStateChange: [updateControllerManager, updateTriggerMidiDeviceList],
  });
  loadPreset('default');
  void requestWakeLock();
  setTimeout(setupFullscreen, 500);
  registerServiceWorker(window);
}

window.addEventListener('load', startUp, { once: true });

console.log('[DEBUG] controller module loaded');
installDebugLog();
