// Outputs coming back: at every port change, each output that is connected now and was not at
// the last look (or at access) is told, so that what plays on it can send its state again.

import { Emitter } from '../../lib/events.js';
import type { MidiPorts } from './midi-output.js';

/** Whether an output can be written to now: listed, and not disconnected. */
export function isConnected(port: MIDIOutput | null | undefined): port is MIDIOutput {
  return port != null && port.state !== 'disconnected';
}

/** Logs what a send of state put on an output. */
export function logStateSent(port: MIDIOutput, messages: number): void {
  console.log(`[MIDI] Sent state to ${port.name ?? port.id}: ${messages} messages`);
}

export class OutputWatch {
  /** The outputs connected at the last look. */
  private connected = new Set<MIDIOutput>();
  private readonly back = new Emitter<MIDIOutput>((err) => console.error('[MIDI] Sending state failed:', err));

  constructor(
    private readonly midi: MidiPorts,
    signal: AbortSignal,
  ) {
    midi.onMidiReady(() => this.look(false), signal);
    midi.onPortsChanged(() => this.look(true), signal);
  }

  /** Calls `listener` with each output that is connected again (or for the first time) after a port change. */
  onOutputBack(listener: (port: MIDIOutput) => void, signal?: AbortSignal): void {
    this.back.on(listener, signal);
  }

  private look(tell: boolean): void {
    const before = this.connected;
    this.connected = new Set(this.midi.listOutputs().filter((port) => isConnected(port)));
    if (tell) for (const port of this.connected) if (!before.has(port)) this.back.emit(port);
  }
}
