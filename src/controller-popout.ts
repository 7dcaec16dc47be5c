// The pop-out window. Its page (popout/popout-page.ts) runs its own start-up steps in order.

import { startPopout } from './popout/popout-page.js';

/** Owns every listener and timer that lives as long as the page. */
const page = new AbortController();

startPopout(window, page.signal);
