// The MIDI input whose notes light the pads (the host's music software playing back, say): which
// notes it holds on, by channel. It never sends anything and holds no note of its own, so it is
// neither in the held count nor in the panic. The choice is kept by port id ("" for none, the
// default). The input's messages only change a set here and, the first time since the screen
// last looked, tell it once: the screen draws at most once per frame and does no work per message.
// The page's entry builds one `PadLightsInput` with its `MidiPorts` and settings and hands it to
// the screens.

import { OMNI } from '../../lib/channels.js';
import { Emitter } from '../../lib/events.js';
import { TellOnce } from '../../lib/tell-once.js';
import { channelKey, NOTE_OFF, NOTE_ON, readChannelMessage, startsNote } from '../../rules/midi/midi-messages.js';
import type { ConfigStore } from '../settings/config-store.js';
import type { MidiPorts } from './midi-output.js';

const CHOICE = 'padLightsInput';

export class PadLightsInput {
  /** `channelKey(channel, note)` of every note the input holds on. */
  private readonly lit = new Set<number>();
  /** Told at the first change of the lit notes since the screen last took it. */
  private readonly changed = new TellOnce();
  /** Every message of the input listened to, as it came (clock and notes alike). */
  private readonly messages = new Emitter<Uint8Array>();

  /** The port listened to now, with the owner of its listener (which the page's signal also ends). */
  private listening: { port: MIDIInput; owner: AbortController } | null = null;

  /** `ports`: where the chosen input is looked up; `settings`: where the choice is kept. */
  constructor(
    private readonly ports: Pick<MidiPorts, 'inputPort'>,
    private readonly settings: ConfigStore,
  ) {}

  /** Called once after the lit notes changed since the last `takePadLightsChange`; draw in the next frame. */
  onPadLightsChanged(listener: () => void, signal?: AbortSignal): void {
    this.changed.on(listener, signal);
  }

  /** Marks the change as seen: the next change tells the listeners again. */
  takePadLightsChange(): void {
    this.changed.seen();
  }

  /** Whether the input holds `note` on the channel setting (any channel for Omni). */
  isNoteLit(note: number, channel: number): boolean {
    const lit = this.lit;
    if (lit.size === 0) return false;
    if (channel !== OMNI) return lit.has(channelKey(channel & 0x0f, note));
    for (let c = 0; c < 16; c++) if (lit.has(channelKey(c, note))) return true;
    return false;
  }

  /**
   * Calls `listener` with every message of the chosen input while it is listened to (the rumble
   * follows the same music); it must do no more than a look per message.
   */
  onInputMessage(listener: (data: Uint8Array) => void, signal?: AbortSignal): void {
    this.messages.on(listener, signal);
  }

  private readonly onMessage = (event: Event): void => {
    const data = (event as MIDIMessageEvent).data;
    if (!data) return;
    this.messages.emit(data);
    if (data.length < 3) return;
    const message = readChannelMessage(data);
    if (!message || (message.kind !== NOTE_ON && message.kind !== NOTE_OFF)) return;
    const key = channelKey(message.channel, message.data1 & 0x7f);
    if (startsNote(message)) {
      if (this.lit.has(key)) return;
      this.lit.add(key);
    } else if (!this.lit.delete(key)) return;
    this.changed.tell();
  };

  private clearLit(): void {
    if (this.lit.size === 0) return;
    this.lit.clear();
    this.changed.tell();
  }

  private stopListening(): void {
    this.listening?.owner.abort();
    this.listening = null;
    this.clearLit();
  }

  /** The chosen input's id; "" for none. */
  padLightsInputId(): string {
    return this.settings.portChoice(CHOICE);
  }

  /**
   * Listens to the chosen input when it is present and connected, and stops (its lights go out)
   * when it is not: run at start-up and at every port change. `page` ends the listening with the page.
   */
  checkPadLightsInput(page: AbortSignal): void {
    const port = this.ports.inputPort(this.padLightsInputId());
    const present = port && port.state !== 'disconnected' && !page.aborted ? port : null;
    if (this.listening?.port === present) return;
    this.stopListening();
    if (!present) return;
    const owner = new AbortController();
    page.addEventListener('abort', () => owner.abort(), { once: true, signal: owner.signal });
    present.addEventListener('midimessage', this.onMessage, { signal: owner.signal });
    this.listening = { port: present, owner };
  }

  /** Lights the pads from the input with this id from now on ("" for none), and saves the choice. */
  setPadLightsInput(portId: string, page: AbortSignal): void {
    if (portId === this.padLightsInputId()) return;
    this.stopListening();
    this.settings.setPortChoice(CHOICE, portId);
    console.log(`[Trigger Pads] Light pads from: ${portId || 'None'}`);
    this.checkPadLightsInput(page);
  }
}
