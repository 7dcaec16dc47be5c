// A card's own buttons beyond its settings: "Send state" sends where the gamepad's controls are
// now to its output, and, while another gamepad of the same kind is present, "Swap with slot {n}"
// exchanges their settings (two gamepads of one id can only be told apart by their slot).

import { el } from '../lib/dom.js';

/** What the card's buttons ask of the engine, by controller id. */
export interface CardActions {
  swap(a: string, b: string): void;
  sendState(id: string): void;
}

/** A gamepad of the card area: its id, slot and controller id. */
export interface CardGamepad {
  readonly id: string;
  readonly index: number;
  readonly controllerId: string;
}

/** The row of a card's buttons, their reactions ending with `signal`. */
export function cardActions(
  gamepad: CardGamepad,
  all: readonly CardGamepad[],
  actions: CardActions,
  signal: AbortSignal,
): HTMLElement {
  const send = el('button', { type: 'button', className: 'send-state-btn' }, 'Send state');
  send.addEventListener('click', () => actions.sendState(gamepad.controllerId), { signal });
  const swaps = all
    .filter((other) => other.id === gamepad.id && other.index !== gamepad.index)
    .map((other) => {
      const button = el(
        'button',
        { type: 'button', className: 'send-state-btn swap-btn' },
        `Swap with slot ${other.index}`,
      );
      button.addEventListener('click', () => actions.swap(gamepad.controllerId, other.controllerId), { signal });
      return button;
    });
  return el('div', { className: 'controller-card-actions' }, send, ...swaps);
}
