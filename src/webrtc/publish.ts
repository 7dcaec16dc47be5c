// Publishes the network MIDI endpoint class once the main window is complete: as
// `BrowserMIDIRTC`, where the receiver screen looks it up, and under the shared names other
// components of the MIDI-RTC family use (`WebRTCMIDI`, `MIDIRTCTarget`, `MIDIRTCRole`,
// `RemoteChannel`). No page of this app makes a RemoteChannel; it is published for the others.

import { BrowserMIDIRTC, exposeMIDIRTC, type MIDIRTCGlobals } from '../external/midi-rtc-bridge.js';
import { installRemoteChannel } from '../external/remote-channel.js';

export function publishMidiRtc(win: Window): void {
  const scope = win as Window & MIDIRTCGlobals & { BrowserMIDIRTC?: typeof BrowserMIDIRTC };
  exposeMIDIRTC(scope);
  scope.BrowserMIDIRTC = BrowserMIDIRTC;
  installRemoteChannel(win);
}
