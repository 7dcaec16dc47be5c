// The keeper of the presets kept on this device. The main window loads it at once when keeping is
// on, to read them back while the page loads, and otherwise with the Setup and Presets scenes'
// code: a first visit, which keeps nothing, does not load it.

export {
  type KeepStop,
  keepingPresets,
  onKeepStopped,
  onKeptCopyOlder,
  setupKeptPresets,
  startKeeping,
  stopKeeping,
} from './engine/presets/kept-presets.js';
