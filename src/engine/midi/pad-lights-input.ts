// The MIDI input whose notes light the pads (the host's music software playing back, say): which
// notes it holds on, by channel. It never sends anything and holds no note of its own, so it is
// neither in the held count nor in the panic. The choice is kept by port id ("" for none, the
// default). The input's messages only change a set here and, the first time since the screen
// last looked, tell it once: the screen draws at most once per frame and does no work per message.

import { OMNI } from '../../lib/channels.js';
import { Emitter } from '../../lib/events.js';
import { portChoice, setPortChoice } from '../settings/config-store.js';
import { getMIDIInput } from './midi-output.js';

const CHOICE = 'padLightsInput';

/** channel * 128 + note of every note the input holds on. */
const lit = new Set<number>();
let announced = false;
const changed = new Emitter();

/** The port listened to now, with the owner of its listener. */
let listening: { port: MIDIInput; owner: AbortController } | null = null;

function tell(): void {
  if (announced) return;
  announced = true;
  changed.emit();
}

/** Called once after the lit notes changed since the last `takePadLightsChange`; draw in the next frame. */
export function onPadLightsChanged(listener: () => void, signal?: AbortSignal): void {
  changed.on(listener, signal);
}

/** Marks the change as seen: the next change tells the listeners again. */
export function takePadLightsChange(): void {
  announced = false;
}

/** Whether the input holds `note` on the channel setting (any channel for Omni). */
export function isNoteLit(note: number, channel: number): boolean {
  if (lit.size === 0) return false;
  if (channel !== OMNI) return lit.has((channel & 0x0f) * 128 + note);
  for (let c = 0; c < 16; c++) if (lit.has(c * 128 + note)) return true;
  return false;
}

function onMessage(event: Event): void {
  const data = (event as MIDIMessageEvent).data;
  if (!data || data.length < 3) return;
  const status = data[0]!;
  const kind = status & 0xf0;
  if (kind !== 0x90 && kind !== 0x80) return;
  const note = data[1]! & 0x7f;
  const key = (status & 0x0f) * 128 + note;
  if (kind === 0x90 && data[2]! > 0) {
    if (lit.has(key)) return;
    lit.add(key);
  } else if (!lit.delete(key)) return;
  tell();
}

function clearLit(): void {
  if (lit.size === 0) return;
  lit.clear();
  tell();
}

function stopListening(): void {
  listening?.owner.abort();
  listening = null;
  clearLit();
}

/** The chosen input's id; "" for none. */
export function padLightsInputId(): string {
  return portChoice(CHOICE);
}

/**
 * Listens to the chosen input when it is present and connected, and stops (its lights go out)
 * when it is not: run at start-up and at every port change. `page` ends the listening with the page.
 */
export function checkPadLightsInput(page: AbortSignal): void {
  const port = getMIDIInput(padLightsInputId());
  const present = port && port.state !== 'disconnected' && !page.aborted ? port : null;
  if (listening?.port === present) return;
  stopListening();
  if (!present) return;
  const owner = new AbortController();
  page.addEventListener('abort', () => owner.abort(), { once: true, signal: owner.signal });
  present.addEventListener('midimessage', onMessage, { signal: owner.signal });
  listening = { port: present, owner };
}

/** Lights the pads from the input with this id from now on ("" for none), and saves the choice. */
export function setPadLightsInput(portId: string, page: AbortSignal): void {
  if (portId === padLightsInputId()) return;
  stopListening();
  setPortChoice(CHOICE, portId);
  console.log(`[Trigger Pads] Light pads from: ${portId || 'None'}`);
  checkPadLightsInput(page);
}
