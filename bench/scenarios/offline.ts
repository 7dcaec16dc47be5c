// Start-up from the offline worker, with the app's server there and with it gone, and what the
// worker stores after a first visit.

import * as budget from '../budget.js';
import { type OfflineRun, runOffline } from '../offline.js';
import { kb, type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures reloads served by the offline worker in two conditions and reports each against its own
 * start-up budget. A single runOffline call yields both timings and the storage figures, and it is
 * handed startServer because the measurement needs control over the server's presence. The storage
 * row is informative and has no verdict.
 */
export interface OfflineFigures {
  offline: OfflineRun;
}

export const scenario: Scenario<OfflineFigures> = {
  name: 'offline',

  async run({ env, step, startServer }) {
    step('offline start, served by the worker');
    const o = await runOffline(env, startServer, env.quick ? 10 : 30);
    console.log(
      `  ready: online ${o.online.median.toFixed(1)} ms, offline ${o.offline.median.toFixed(1)} ms median; ${o.stored.entries} files, ${o.stored.bytes} B stored`,
    );
    return { offline: o };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.offline) {
      const o = r.offline;
      // The two start-up rows differ in the key passed to budget.startup: 'return' with the
      // network there, 'offline' with it gone. Swapping the keys would judge a timing by the other
      // condition's budget.
      out.push({
        figure: '6. Start-up to "MIDI: Ready" from the offline worker, network there (reload)',
        samples: `${o.online.n} loads`,
        measured: triple(o.online),
        ...budget.startup('return', o.online),
      });
      out.push({
        figure: '6. Start-up to "MIDI: Ready" from the offline worker, network gone (reload)',
        samples: `${o.offline.n} loads`,
        measured: triple(o.offline),
        ...budget.startup('offline', o.offline),
      });
      out.push({
        figure: '6. What the offline worker stores after a first visit',
        samples: `${o.stored.entries} files`,
        measured: `${kb(o.stored.bytes)} (${o.stored.cache})`,
        target: '',
        met: null,
      });
    }
    return out;
  },
};
