// Received network MIDI played on a chosen output, and the ledger of what it left sounding there.
// The choice is kept by port id ("" for none, the default: received MIDI is only logged). Every
// send goes through the one send path, so a failing port is logged once and nothing throws.
//
// The ledger holds one output at a time, the one its notes went to: a change of choice, the
// chosen port going away, the link going down and the panic all end it first, so every Note Off
// goes where its Note On went, and a Note Off the ledger does not hold is not sent at all. A key
// that got two Note Ons without a Note Off between them gets two Note Offs when it is ended: a
// synth that stacks a voice per Note On needs both, and one that does not ignores the second.
// Such a key counts once among the held notes. The ledger is one `NetworkThrough`, built with the
// page's `MidiPorts` and settings by the part of the page that holds the network MIDI receiver.

import {
  BEND_CENTRE,
  bendData,
  CONTROL_CHANGE,
  channelKey,
  channelMessage,
  keyChannel,
  keyNumber,
  NOTE_OFF,
  PITCH_BEND,
  readChannelMessage,
} from '../../rules/midi/midi-messages.js';
import { throughEffect, throughMessage } from '../../rules/midi/network-through.js';
import type { ConfigStore } from '../settings/config-store.js';
import { heldNoteChanged } from './activity.js';
import type { MidiPorts } from './midi-output.js';
import { sendMessage } from './midi-send.js';

const CHOICE = 'receivedMidiOutput';

/** Where a channel's pitch bend is kept among its controllers' latest values (past the last, 127). */
const BEND_KEY = 128;

/**
 * What received MIDI left sounding on the one output it went to, on every channel it came with.
 * The ledger holds the port itself, not its id: a port that went and came back under the same id
 * is another port, whose notes were ended when the first one went.
 */
interface Ledger {
  port: MIDIOutput;
  /** `channelKey(channel, note)` → Note Ons not yet ended. */
  notes: Map<number, number>;
  /** Channels whose pitch bend is off centre. */
  bends: Set<number>;
  /** `channelKey(channel, controller)` of the hold pedals that are down. */
  pedals: Set<number>;
}

/** One page's received network MIDI on its chosen output; it holds no listener or timer of its own. */
export class NetworkThrough {
  private ledger: Ledger | null = null;
  /**
   * The latest value of each controller and pitch bend passed to the chosen output, as
   * channel × 256 + controller → the message, pitch bends under 128 past the controllers: sent again
   * when the output comes back. Forgotten when another output is chosen.
   */
  private readonly latest = new Map<number, number[]>();

  /** `ports`: where the chosen output is looked up; `settings`: where the choice is kept. */
  constructor(
    private readonly ports: Pick<MidiPorts, 'outputPort'>,
    private readonly settings: ConfigStore,
  ) {}

  /** The chosen output's id; "" for none. */
  throughOutputId(): string {
    return this.settings.portChoice(CHOICE);
  }

  /** The name kept beside the chosen output's id; "" when none is. */
  throughOutputName(): string {
    return this.settings.portChoiceName(CHOICE);
  }

  /** The chosen output when it is present and connected; null otherwise. */
  private chosenPort(): MIDIOutput | null {
    const port = this.ports.outputPort(this.throughOutputId());
    return port && port.state !== 'disconnected' ? port : null;
  }

  /** Plays what the link delivered on the chosen output; messages of other kinds are left alone. */
  playReceived(data: ArrayLike<unknown>): void {
    const port = this.chosenPort();
    if (!port) return;
    const message = throughMessage(data);
    if (!message) return;
    // A port object that is not the ledger's (the chosen port went and came back): the old one's
    // notes were ended when it went; end what is left before anything new starts.
    if (this.ledger && this.ledger.port !== port) this.endThroughNotes();
    const effect = throughEffect(message);
    // A Note Off goes only where its Note On went: one for a note this output does not sound (it
    // was ended when the choice or the link changed, or never started here) is not sent.
    if (effect.kind === 'note-off' && !this.ledger?.notes.has(channelKey(effect.channel, effect.note))) return;
    if (!sendMessage(port, message)) return;
    this.record(port, effect);
    this.keepLatest(message);
  }

  private keepLatest(message: number[]): void {
    const read = readChannelMessage(message);
    if (read?.kind === CONTROL_CHANGE) this.latest.set(read.channel * 256 + read.data1, message);
    else if (read?.kind === PITCH_BEND) this.latest.set(read.channel * 256 + BEND_KEY, message);
  }

  /**
   * Sends again on `port`, when it is the chosen output, the latest value of each controller and
   * pitch bend passed there, channel by channel (the output came back: what it held is lost).
   * What they hold (a pedal down, a bend off centre) is recorded as for received MIDI. Gives the
   * messages sent.
   */
  sendStateOn(port: MIDIOutput): number {
    if (this.latest.size === 0 || this.chosenPort() !== port) return 0;
    if (this.ledger && this.ledger.port !== port) this.endThroughNotes();
    let sent = 0;
    for (const key of [...this.latest.keys()].sort((a, b) => a - b)) {
      const message = this.latest.get(key)!;
      if (!sendMessage(port, message)) break;
      this.record(port, throughEffect(message));
      sent++;
    }
    return sent;
  }

  private record(port: MIDIOutput, effect: ReturnType<typeof throughEffect>): void {
    if (effect.kind === 'none') return;
    if (!this.ledger) this.ledger = { port, notes: new Map(), bends: new Set(), pedals: new Set() };
    const held = this.ledger;
    switch (effect.kind) {
      case 'note-on': {
        const key = channelKey(effect.channel, effect.note);
        const ons = held.notes.get(key) ?? 0;
        held.notes.set(key, ons + 1);
        if (ons === 0) heldNoteChanged(1);
        return;
      }
      case 'note-off': {
        const key = channelKey(effect.channel, effect.note);
        const ons = held.notes.get(key);
        if (ons === undefined) return;
        if (ons > 1) held.notes.set(key, ons - 1);
        else {
          held.notes.delete(key);
          heldNoteChanged(-1);
        }
        return;
      }
      case 'bend':
        if (effect.centred) held.bends.delete(effect.channel);
        else held.bends.add(effect.channel);
        return;
      case 'pedal': {
        const key = channelKey(effect.channel, effect.controller);
        if (effect.down) held.pedals.add(key);
        else held.pedals.delete(key);
        return;
      }
    }
  }

  /**
   * Ends every note the ledger holds on the output it went to (a Note Off per Note On, velocity 0),
   * lets up the hold pedals and brings the pitch bend back to the centre; gives the notes ended.
   * A port that has gone takes nothing, and its notes leave the ledger all the same.
   */
  endThroughNotes(): number {
    const held = this.ledger;
    if (!held) return 0;
    this.ledger = null;
    const { port } = held;
    const live = port.state !== 'disconnected';
    let sending = live;
    const send = (message: number[]) => {
      if (sending) sending = sendMessage(port, message);
    };
    for (const key of held.pedals) send(channelMessage(CONTROL_CHANGE, keyChannel(key), keyNumber(key), 0));
    for (const [key, ons] of held.notes) {
      for (let i = 0; i < ons; i++) send(channelMessage(NOTE_OFF, keyChannel(key), keyNumber(key), 0));
      heldNoteChanged(-1);
    }
    const [lsb, msb] = bendData(BEND_CENTRE);
    for (const channel of held.bends) send(channelMessage(PITCH_BEND, channel, lsb, msb));
    return held.notes.size;
  }

  /** Ends the ledger when the output its notes went to is no longer the chosen one, present and connected. */
  checkThroughOutput(): void {
    if (this.ledger && this.ledger.port !== this.chosenPort()) this.endThroughNotes();
  }

  /** Plays received MIDI on the output with this id from now on ("" for none), and saves the choice. */
  setThroughOutput(portId: string, name?: string): void {
    if (portId === this.throughOutputId()) return;
    this.endThroughNotes();
    this.latest.clear();
    this.settings.setPortChoice(CHOICE, portId, name);
    console.log(`[WebRTC MIDI] Play received MIDI on: ${portId || 'None'}`);
  }
}
