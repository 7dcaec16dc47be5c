// The Controller section of the Setup scene: the "Connect Gamepad" button and the status line
// with the number of connected gamepads.

import { byId, el } from '../lib/dom.js';

/** Shows how many gamepads are connected on the status line and the "Connect Gamepad" button. */
export function updateControllerStatus(doc: Document = document): void {
  let count = 0;
  for (const gamepad of doc.defaultView?.navigator.getGamepads() ?? []) if (gamepad?.connected === true) count++;
  const status = byId('controllerStatus', doc);
  const button = byId('connectBtn', doc);
  if (count > 0) {
    status?.replaceChildren('Controller: ', el('strong', { className: 'status-connected' }, `${count} Connected`));
    if (button) button.textContent = `${count} Controller(s) Connected`;
  } else {
    status?.replaceChildren('Controller: ', el('strong', {}, 'Not Connected'));
    if (button) button.textContent = 'Connect Gamepad';
  }
  button?.classList.toggle('connected', count > 0);
}

/** Makes `scan` the first reaction of the "Connect Gamepad" button, for the page's lifetime. */
export function wireConnectButton(scan: () => void, signal: AbortSignal, doc: Document = document): void {
  byId('connectBtn', doc)?.addEventListener('click', scan, { signal });
}
