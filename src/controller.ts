// The main window, in start-up order: what is set up while the page is built, then the start-up
// sequence once it has loaded. Logic lives in the modules imported here; module evaluation
// follows the import order.

import { loadControllerConfigs } from './engine/config-store.js';
import { initMIDI } from './engine/midi-output.js';
import { loadPreset } from './presets/registry.js';
import { installDebugLog } from './shell/debug-log.js';
import { sceneManager } from './shell/scene-manager.js';
import { requestWakeLock, setupWakeLockVisibility } from './shell/wake-lock.js';

console.log('[DEBUG] controller module loading');

setupWakeLockVisibility();

function startUp(): void {
  console.log('[DEBUG] Page loaded, starting up');
  console.log('[DEBUG] Initializing scene manager and MIDI');
  sceneManager.init();
  initMIDI({
    loadSettings: loadControllerConfigs,
    afterReady: [],
    onStateChange: [],
  });
  loadPreset('default');
  void requestWakeLock();
}

window.addEventListener('load', startUp, { once: true });

console.log('[DEBUG] controller module loaded');
installDebugLog();
