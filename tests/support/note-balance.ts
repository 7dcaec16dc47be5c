// Checks a recording of sent MIDI for what a performer must never meet: a note still sounding,
// a Note Off that went somewhere its Note On did not, a controller or a pitch bend left off centre.
// A panic's burst (CC 64, CC 120, CC 123 at value 0 on a channel, in that order, from one window
// to one port) silences the port but is no controller value: the centre check passes over it,
// and it ends no note either, so a panic's own Note Offs are counted like any other.
import type { SentMessage } from './fake-midi';

/** A port removed after `at` messages had been sent: what it sounded ended with the device. */
export interface PortRemoval {
  port: string;
  at: number;
}

export interface BalanceOptions {
  /** Controller numbers whose last value on every port and channel must be 64. */
  centredControllers?: readonly number[];
}

/**
 * The faults in a recording: notes left sounding (Note On without its Note Off, per port,
 * channel and note), Note Offs for a note that did not sound on that port and channel (unless
 * the port had been removed and returned, which ends its notes), and, for the given controller
 * numbers, a last value other than 64; and on every port and channel, a last pitch bend other than
 * 8192. Empty when all is well.
 */
export function balanceFaults(
  sent: readonly SentMessage[],
  removals: readonly PortRemoval[] = [],
  options: BalanceOptions = {},
): string[] {
  const faults: string[] = [];
  const sounding = new Map<string, number>();
  const lastCC = new Map<string, number>();
  const lastBend = new Map<string, number>();
  const removedPorts = new Set<string>();
  const centred = new Set(options.centredControllers ?? []);
  const pending = [...removals].sort((a, b) => a.at - b.at);
  const burst = panicBursts(sent);
  const forget = (port: string) => {
    for (const map of [sounding, lastCC, lastBend] as Map<string, number>[]) {
      for (const key of [...map.keys()]) if (key.startsWith(`${port}|`)) map.delete(key);
    }
    removedPorts.add(port);
  };
  sent.forEach((message, i) => {
    while (pending.length > 0 && pending[0]!.at <= i) forget(pending.shift()!.port);
    const [status = 0, data1 = 0, data2 = 0] = message.data;
    const kind = status & 0xf0;
    const channel = (status & 0x0f) + 1;
    const key = `${message.port}|${channel}|${data1}`;
    if (kind === 0x90 && data2 > 0) {
      sounding.set(key, (sounding.get(key) ?? 0) + 1);
    } else if (kind === 0x80 || (kind === 0x90 && data2 === 0)) {
      const count = sounding.get(key) ?? 0;
      if (count > 0) sounding.set(key, count - 1);
      else if (!removedPorts.has(message.port)) {
        faults.push(`Note Off without a sounding note: port ${message.port} ch ${channel} note ${data1} (#${i})`);
      }
    } else if (kind === 0xb0 && centred.has(data1) && !burst.has(i)) {
      lastCC.set(key, data2);
    } else if (kind === 0xe0) {
      lastBend.set(`${message.port}|${channel}`, data1 | (data2 << 7));
    }
  });
  for (const removal of pending) forget(removal.port);
  for (const [key, count] of sounding) {
    if (count > 0) {
      const [port, channel, note] = key.split('|');
      faults.push(`still sounding: port ${port} ch ${channel} note ${note} (${count} Note On without Note Off)`);
    }
  }
  for (const [key, value] of lastCC) {
    if (value !== 64) {
      const [port, channel, cc] = key.split('|');
      faults.push(`off centre: port ${port} ch ${channel} CC ${cc} last value ${value}`);
    }
  }
  for (const [key, value] of lastBend) {
    if (value !== 8192) {
      const [port, channel] = key.split('|');
      faults.push(`pitch bend off centre: port ${port} ch ${channel} last value ${value}`);
    }
  }
  return faults;
}

/** The CC numbers of a panic's burst on each channel, in the order they are sent. */
const PANIC_BURST = [64, 120, 123];

/**
 * Indexes of the messages that are part of a panic's burst: a CC 64, CC 120, CC 123 triple at
 * value 0 on one channel, one after the other in what one window sent to one port.
 */
export function panicBursts(sent: readonly SentMessage[]): Set<number> {
  const streams = new Map<string, number[]>();
  sent.forEach((message, i) => {
    const key = `${message.window}|${message.port}`;
    const stream = streams.get(key) ?? [];
    stream.push(i);
    streams.set(key, stream);
  });
  const found = new Set<number>();
  for (const stream of streams.values()) {
    for (let k = 0; k + PANIC_BURST.length <= stream.length; k++) {
      const first = sent[stream[k]!]!.data[0] ?? 0;
      if ((first & 0xf0) !== 0xb0) continue;
      const triple = PANIC_BURST.every((cc, j) => {
        const [status, data1, data2] = sent[stream[k + j]!]!.data;
        return status === first && data1 === cc && data2 === 0;
      });
      if (!triple) continue;
      for (let j = 0; j < PANIC_BURST.length; j++) found.add(stream[k + j]!);
      k += PANIC_BURST.length - 1;
    }
  }
  return found;
}
