// The time from an input to its first message on a MIDI port, per source, for the Setup scene's
// "Latency" box. An input path says which input it is handling (`inputBegins`, with the time stamp
// it already holds: an event's timeStamp, a gamepad snapshot's timestamp) and when it is done
// (`inputEnds`); the send path says when a message left (`latencySent`). These reach the window's
// recorder (latency-recorder.ts, loaded with the box) only while the box is open: folded, there is
// none, and each returns at its first test.
//
// Everything of a window runs on its one thread, so the input being handled is one value.

/** The sources other than gamepads (by controller id) and remotes (REMOTE_SOURCE_PREFIX and their id). */
export const PADS_LATENCY = 'pads';
export const STICKS_LATENCY = 'sticks';
export const THROUGH_LATENCY = 'through';
export const REMOTE_SOURCE_PREFIX = 'remote:';

/** What measures the inputs while the box is open. */
export interface LatencyRecorder {
  begins(key: string, name: string, stamp: number): void;
  arrives(key: string, name: string): void;
  ends(): void;
  sent(): void;
}

/**
 * The recorder of the window this module runs in: the send path and the input paths are module
 * functions and instances of that window, and reach it through the operations below.
 */
const thisWindow: { recorder: LatencyRecorder | null } = { recorder: null };

/** From now on the window's inputs are measured by `recorder`; null ends measuring. */
export function measureLatencyWith(recorder: LatencyRecorder | null): void {
  thisWindow.recorder = recorder;
}

/** Whether the window's inputs are being measured. */
export function latencyMeasured(): boolean {
  return thisWindow.recorder !== null;
}

export function inputBegins(key: string, name: string, stamp: number): void {
  thisWindow.recorder?.begins(key, name, stamp);
}

export function inputArrives(key: string, name: string): void {
  thisWindow.recorder?.arrives(key, name);
}

export function inputEnds(): void {
  thisWindow.recorder?.ends();
}

export function latencySent(): void {
  thisWindow.recorder?.sent();
}
