// The panic: one press ends every note this window's ledgers hold, then silences every output
// present, then writes one log line. The ledgers (pad grids, gamepads, sticks) are the page's;
// they end what they hold in the order they subscribed and add the notes they ended to the tally.
// Every send goes through the one send path: a failing port is logged once and nothing throws.

import { Emitter } from '../../lib/events.js';
import { allNotesOffMessages, panicLine } from '../../rules/midi/panic.js';
import { sendMessage } from './midi-send.js';

/** What the ledgers report back: how many notes they ended. */
export interface PanicTally {
  ended: number;
}

const ending = new Emitter<PanicTally>((err) => console.error('[Panic] A ledger failed to end its notes:', err));

/**
 * `listener` ends every note its ledger holds (Note Off where each Note On went), darkens what it
 * lit, brings what it holds off centre back, and adds the notes it ended to the tally.
 */
export function onPanic(listener: (tally: PanicTally) => void, signal?: AbortSignal): void {
  ending.on(listener, signal);
}

/**
 * Ends every note this window's ledgers hold, as a panic does first, but sends no burst and writes
 * no line: for a change that must silence what sounds without the panic's reset of every output.
 * Gives the notes ended.
 */
export function endHeldNotes(): number {
  const tally: PanicTally = { ended: 0 };
  ending.emit(tally);
  return tally.ended;
}

/**
 * Runs a panic in this window, on the outputs present now; gives the notes ended. The line counts
 * the outputs that took the whole burst.
 */
export function panic(ports: readonly MIDIOutput[]): number {
  const tally: PanicTally = { ended: 0 };
  ending.emit(tally);
  const messages = allNotesOffMessages();
  let silenced = 0;
  for (const port of ports) {
    // A port that has gone (listed as disconnected) takes nothing; one that refuses a message is
    // gone too: the rest of its burst would fail the same way.
    if (port.state === 'disconnected') continue;
    let sent = true;
    for (const message of messages) {
      if (!sendMessage(port, message)) {
        sent = false;
        break;
      }
    }
    if (sent) silenced++;
  }
  console.log(panicLine(tally.ended, silenced));
  return tally.ended;
}
