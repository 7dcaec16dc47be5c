// The pop-out window, in start-up order. Every step's work is done by the pop-out page's module;
// this file only calls the steps.

import {
  announceTakeOver,
  buildGrid,
  choosePreset,
  connectMidi,
  installHeldReport,
  installPanicControls,
  installUnloadHandling,
  readPageParameters,
  setTitle,
  startPolling,
} from './popout/popout-page.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();

readPageParameters(window);
choosePreset(window);
setTitle(window);
announceTakeOver(window);
installUnloadHandling(window, page);
installPanicControls(window, page.signal);
installHeldReport(window, page.signal);
void connectMidi(window).then(() => {
  buildGrid();
  startPolling(window, page.signal);
});
