// The main window's pieces that its first screen, the trigger pads, does not need: the Setup
// scene's cards, network MIDI receiver and remote pads box, the Presets scene with its mapping
// editor, and the network MIDI endpoint class that the page publishes for other components. The
// entry (controller.ts) loads this file when one of them is first needed, or once the page is
// idle after its start-up, and calls `installDeferred` once. Each piece is built as the entry
// builds its own.

import { checkThroughOutput, endThroughNotes } from './engine/midi/network-through.js';
import { closeRemotePads, type RemotePlay, silenceRemotes } from './engine/remote/remote-pads.js';
import { openPopoutController } from './popout/launcher.js';
import { buildMappingConfigs } from './presets/mapping-editor.js';
import { setupPresetSelector, updatePresetSelectors } from './presets/preset-lists.js';
import { installPresetManager, type Keeper, showKeepStopped, showKeptCopyOlder } from './presets/preset-manager.js';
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
  showKeepStopped,
  showKeptCopyOlder,
  silenceRemotes,
  updateControllerManager,
  updatePresetSelectors,
  updateThroughOutputList,
};

/**
 * Builds the pieces on the main window for the page's lifetime, `play` being what remote pads
 * play (the window's own pads and sticks, and its Panic button) and `keeper` the keeper of kept
 * presets that the Presets scene's switch starts and stops. Each piece shows at once what
 * the engine holds by then (the cards, the output list, the rows of the current preset), and
 * hears every later change through the entry's reactions.
 */
export function installDeferred(win: Window, signal: AbortSignal, play: RemotePlay, keeper: Keeper): void {
  publishMidiRtc(win);
  onPopoutAsked(openPopoutController, signal);
  setupWebRTCReceiver(win, signal);
  installPresetManager(win, signal, keeper);
  setupRemotePadsBox(win, signal, play);
  buildMappingConfigs(signal);
  updateControllerManager(signal);
  checkThroughOutput();
  updateThroughOutputList();
}
