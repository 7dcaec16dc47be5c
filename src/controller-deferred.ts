// The main window's pieces that its first screen, the trigger pads, does not need: the Setup
// scene's cards, network MIDI receiver and remote pads box, the Presets scene with its mapping
// editor, the keeper of presets kept on this device, and the network MIDI endpoint class that the
// page publishes for other components. The entry (controller.ts) loads this
// file when one of them is first needed or once the page is idle after its start-up, and calls
// `installDeferred` once; where presets are kept it loads it at once and calls
// `restoreKeptPresets` before its start-up. Each piece is built as the entry builds its own.

import { onKeepStopped, setupKeptPresets } from './engine/kept-presets.js';
import { checkThroughOutput, endThroughNotes } from './engine/network-through.js';
import { closeRemotePads, type RemotePlay, silenceRemotes } from './engine/remote-pads.js';
import { openPopoutController } from './popout/launcher.js';
import { buildMappingConfigs } from './presets/mapping-editor.js';
import { setupPresetSelector } from './presets/preset-lists.js';
import { installPresetManager, showKeepStopped } from './presets/preset-manager.js';
import { onPopoutAsked, updateControllerManager } from './setup/controller-manager.js';
import { setupRemotePadsBox } from './setup/remote-pads-box.js';
import { publishMidiRtc } from './webrtc/publish.js';
import { setupWebRTCReceiver, updateThroughOutputList } from './webrtc/receiver-screen.js';

/** What the entry's reactions call once the pieces are installed. */
export {
  buildMappingConfigs,
  checkThroughOutput,
  closeRemotePads,
  endThroughNotes,
  setupPresetSelector,
  silenceRemotes,
  updateControllerManager,
  updateThroughOutputList,
};

/**
 * Starts the keeper for the page's lifetime, its stop notice shown on the Presets scene's
 * switch: with the switch on, the kept records are read back, and the promise of that is given
 * (it never rejects); with it off, null.
 */
export function restoreKeptPresets(win: Window, signal: AbortSignal): Promise<void> | null {
  onKeepStopped(showKeepStopped, signal);
  return setupKeptPresets(win, signal);
}

export interface DeferredSetup {
  /** Whether `restoreKeptPresets` has run already (at start-up, for presets kept on this device). */
  keeperStarted: boolean;
  /** What remote pads play: the window's own pads and sticks, and its Panic button. */
  play: RemotePlay;
}

/**
 * Builds the pieces on the main window for the page's lifetime, after the entry's start-up: each
 * one shows at once what the engine holds by then (the cards, the output list, the rows of the
 * current preset), and hears every later change through the entry's reactions.
 */
export function installDeferred(win: Window, signal: AbortSignal, setup: DeferredSetup): void {
  if (!setup.keeperStarted) void restoreKeptPresets(win, signal);
  publishMidiRtc(win);
  onPopoutAsked(openPopoutController, signal);
  setupWebRTCReceiver(win, signal);
  installPresetManager(win, signal);
  setupRemotePadsBox(win, signal, setup.play);
  buildMappingConfigs(signal);
  updateControllerManager(signal);
  checkThroughOutput();
  updateThroughOutputList();
}
