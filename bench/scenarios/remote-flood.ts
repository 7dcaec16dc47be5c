// The host's gamepad polling while a remote client floods the relay with pad messages.

import * as budget from '../budget.js';
import { type FloodRun, runRemoteFlood } from '../remote-flood.js';
import { ms, type Row, type Scenario } from '../scenario.js';

/**
 * Compares the host's polling with and without a flood of remote messages and reports both in a
 * single row. The message counts follow the path from the client through the relay to the host,
 * where messages are either passed or dropped. One runRemoteFlood call supplies the whole set of
 * figures.
 */
export interface RemoteFloodFigures {
  remoteFlood: FloodRun;
}

export const scenario: Scenario<RemoteFloodFigures> = {
  name: 'remote-flood',

  async run({ env, step }) {
    step('host polling during a remote flood: 10 000 messages a second for 5 s through the relay');
    const f = await runRemoteFlood(env);
    console.log(
      `  ${f.flood.perSecond.toFixed(1)} polls/s in the flood, ${f.quiet.perSecond.toFixed(1)} without; ${f.sent} sent, ${f.forwarded} forwarded by the relay, ${f.passed} passed and ${f.hostDropped} dropped by the host; busy ${(f.busy.flood * 100).toFixed(1)} % (${(f.busy.quiet * 100).toFixed(1)} % without; script ${f.floodScriptMsPerSecond.toFixed(0)} ms/s, style and layout ${f.floodStyleLayoutMsPerSecond.toFixed(0)} ms/s), ${f.usPerMessage.toFixed(1)} µs a message; ${f.noteOns} Note Ons, ${f.noteOffs} Note Offs`,
    );
    // Hot spots are optional; without them the loop runs over an empty list. At most the first 12
    // are printed, in the order given.
    for (const h of f.hotSpots?.slice(0, 12) ?? []) {
      console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
    }
    return { remoteFlood: f };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.remoteFlood) {
      const x = r.remoteFlood;
      // The verdict takes the poll rate together with the number of passed messages and the
      // flood's length, so it can weigh how much the host let through as well as how well it kept
      // polling. The quiet figures are there for comparison and do not enter it.
      out.push({
        figure: `8. Host polling during a remote flood (${x.rate} messages a second for ${x.seconds} s, relay)`,
        samples: `${x.sent} sent, ${x.forwarded} forwarded by the relay, ${x.passed} passed, ${x.hostDropped} dropped by the host`,
        measured: `${x.flood.perSecond.toFixed(1)} polls/s (longest gap ${ms(x.flood.gap.max)} ms); without a flood ${x.quiet.perSecond.toFixed(1)} polls/s; busy ${(x.busy.flood * 100).toFixed(1)} % (${(x.busy.quiet * 100).toFixed(1)} % without), ${x.usPerMessage.toFixed(1)} µs a message received; ${x.noteOns} Note Ons, ${x.noteOffs} Note Offs`,
        ...budget.remoteFlood(x.flood.perSecond, x.passed, x.seconds),
      });
    }
    return out;
  },
};
