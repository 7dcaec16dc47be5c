// The channel setting shared by every list: 0-15 for MIDI channels 1-16, -1 for Omni.

export const OMNI = -1;
/** The setting of MIDI channel 10, where drums play. */
export const DRUM_CHANNEL = 9;

/** The text a list shows for a channel setting. */
export function channelLabel(channel: number): string {
  if (channel === OMNI) return 'Omni (All)';
  if (channel === DRUM_CHANNEL) return 'Ch 10 (Drums)';
  return `Ch ${channel + 1}`;
}

/** The 17 entries of every Channel list: Ch 1 to Ch 16, then Omni. */
export const CHANNEL_OPTIONS: readonly { value: string; text: string }[] = [
  ...Array.from({ length: 16 }, (_, c) => ({ value: String(c), text: channelLabel(c) })),
  { value: String(OMNI), text: channelLabel(OMNI) },
];
