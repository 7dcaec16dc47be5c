// The exit square of the fullscreen view, as a hit test on a click's position in the panel.

/** Exit square: 32 px square, 10 px from the top and right edges of the panel, bounds included. */
export function isInExitSquare(x: number, y: number, panelWidth: number): boolean {
  return x >= panelWidth - 42 && x <= panelWidth - 10 && y >= 10 && y <= 42;
}
