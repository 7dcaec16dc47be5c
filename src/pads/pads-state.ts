// The state of the pads' controls sent again on their output: the sticks' values at their
// present positions, then the latched pads' notes. Sent when that output comes back, and by the
// panel's "Send state" button, so the music software knows where the controls are.

import type { MidiPorts } from '../engine/midi/midi-output.js';
import { isConnected, logStateSent } from '../engine/midi/output-watch.js';
import { triggerPath } from '../engine/midi/trigger-path.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { byId } from '../lib/dom.js';
import type { Joysticks } from './joysticks.js';
import type { TriggerPadsScreen } from './trigger-pads-screen.js';

/** What sends the pads' state, and where their output is looked up. */
export interface PadsStateParts {
  readonly screen: Pick<TriggerPadsScreen, 'resoundLatched'>;
  readonly sticks: Pick<Joysticks, 'sendState'>;
  readonly settings: ConfigStore;
  readonly midi: Pick<MidiPorts, 'outputPort'>;
}

/**
 * Sends the pads' state on `port` when it is the pads' output; `returned`: it has just come
 * back (what it sounded is lost). Gives the messages sent.
 */
export function sendPadsState(parts: PadsStateParts, port: MIDIOutput, returned: boolean): number {
  const path = triggerPath(parts.settings);
  if (!path || parts.midi.outputPort(path.portId) !== port) return 0;
  return parts.sticks.sendState() + parts.screen.resoundLatched(port, returned);
}

/** Wires the panel's "Send state" button in `doc` for as long as `signal` lasts. */
export function wirePadsSendState(doc: Document, signal: AbortSignal, parts: PadsStateParts): void {
  byId('triggerSendState', doc)?.addEventListener(
    'click',
    () => {
      const path = triggerPath(parts.settings);
      const port = path ? parts.midi.outputPort(path.portId) : null;
      if (!isConnected(port)) return;
      const sent = sendPadsState(parts, port, false);
      if (sent > 0) logStateSent(port, sent);
    },
    { signal },
  );
}
