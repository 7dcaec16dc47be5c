// The exit square of the fullscreen view, as a hit test on a click's position in the panel.

/**
 * How far a finger's target reaches beyond the drawn square on each side: 32 + 2 × 6 = 44 px, the
 * least a touch target may be. The style sheet draws the touch target with the same reach.
 */
export const EXIT_TOUCH_REACH = 6;

/**
 * Exit square: 32 px square, 10 px from the top and right edges of the panel, bounds included;
 * with `reach`, that much wider on every side (a touch screen's target).
 */
export function isInExitSquare(x: number, y: number, panelWidth: number, reach = 0): boolean {
  return x >= panelWidth - 42 - reach && x <= panelWidth - 10 + reach && y >= 10 - reach && y <= 42 + reach;
}
