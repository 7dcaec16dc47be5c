// The screen sizes the app is laid out for, and the state it is shown in there: the Drum Kit (the
// longest built-in labels) on an output with a long name. Shared by the layout tests and the
// screenshot script (scripts/screens.mjs).

export interface StageSize {
  name: string;
  width: number;
  height: number;
}

export const STAGE_SIZES: readonly StageSize[] = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'phone-tall', width: 390, height: 844 },
  { name: 'phone-landscape', width: 844, height: 390 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'tablet-landscape', width: 1024, height: 768 },
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'desktop', width: 1920, height: 1080 },
];

/** A 60-character port name, as a multi-port interface reports it. */
export const LONG_PORT = { id: 'out-long', name: 'Kovalo Studio Interface 4x4 MIDI Out 2 (USB Rack A, Port B2)' };

/** Stored settings: the trigger pads play the Drum Kit on the long-named output, channel 10. */
export const STAGE_STORAGE: Record<string, string> = {
  activeTriggerConfig: JSON.stringify({ midiDeviceId: LONG_PORT.id, preset: 'drums', channel: 9 }),
};
