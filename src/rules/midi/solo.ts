// Which one control may speak while a music program learns it: a button or an axis of a preset,
// as the mapping editor's rows name them. While one is soloed, only the gamepads' messages of that
// control leave the app; every other control of every source is held back. Pure: the engine's
// gate and the page's line read these.

/** A row of the mapping editor: a button (note) or an axis (controller) of a preset. */
export type ControlKind = 'button' | 'axis';

/** The control a solo lets through. */
export interface SoloedControl {
  readonly presetId: string;
  /** The preset's display name when the solo began, for the line at the top of the page. */
  readonly presetName: string;
  readonly kind: ControlKind;
  readonly index: number;
}

/** How long a solo lasts unless it is ended before. */
export const SOLO_MS = 60_000;

/** "Button 3" or "Axis 1": the control as the log and the line name it. */
export function controlName(kind: ControlKind, index: number): string {
  return `${kind === 'button' ? 'Button' : 'Axis'} ${index}`;
}

/** The line at the top of the page while the control is soloed. */
export function soloLine(control: SoloedControl): string {
  return `Solo: ${controlName(control.kind, control.index)} of ${control.presetName}`;
}

/** Whether two descriptions name the same control (the preset's name plays no part). */
export function sameControl(
  a: Pick<SoloedControl, 'presetId' | 'kind' | 'index'> | null,
  b: Pick<SoloedControl, 'presetId' | 'kind' | 'index'> | null,
): boolean {
  return a !== null && b !== null && a.presetId === b.presetId && a.kind === b.kind && a.index === b.index;
}

/**
 * Whether a gamepad's message of control `index` of `kind`, played from preset `presetId`, may
 * leave while `soloed` is soloed (null: nothing is, everything may).
 */
export function soloLets(soloed: SoloedControl | null, presetId: string, kind: ControlKind, index: number): boolean {
  return soloed === null || (soloed.presetId === presetId && soloed.kind === kind && soloed.index === index);
}
