// The main page's part that wires the fullscreen performance view (and its stage lock): loaded
// a while after start-up, so the first visit does not carry it before the page can be played.

export { FullscreenView } from './pads/fullscreen.js';
