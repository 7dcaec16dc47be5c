// The remote channel's relay: a program page's postMessage to a control page's onmessage over the
// WebSocket, and the same pings once the direct link has taken over.

import { type RelayRun, runRelay } from '../relay.js';
import { ms, type Row, type Scenario, triple } from '../scenario.js';

/**
 * Measures message times over the relay and, where available, over the direct link, and reports
 * them side by side without verdicts. One runRelay call returns both; its direct part may be
 * absent, may hold a reason for being skipped, or may hold timings, and both run and rows tell
 * these three cases apart before reading a figure.
 */
export interface RelayFigures {
  relay: RelayRun;
}

export const scenario: Scenario<RelayFigures> = {
  name: 'relay',

  async run({ env, step }) {
    step('relay: program postMessage to control onmessage');
    const r = await runRelay(env, env.quick ? 500 : 2000);
    console.log(
      `  ${r.messages - r.lost}/${r.messages} messages: one way median ${r.oneWay.median.toFixed(3)}, p99 ${r.oneWay.p99.toFixed(3)} ms; round trip median ${r.roundTrip.median.toFixed(3)} ms; clock offset ${r.clockOffset.toFixed(3)} ms`,
    );
    const d = r.direct;
    // The 'skipped' test narrows the union, so the timings are read only in the branch where they
    // exist.
    if (d && 'skipped' in d) console.log(`  direct link skipped: ${d.skipped}`);
    else if (d) {
      console.log(
        `  direct link, ${r.messages - d.lost}/${r.messages} messages: one way median ${d.oneWay.median.toFixed(3)}, p99 ${d.oneWay.p99.toFixed(3)} ms; round trip median ${d.roundTrip.median.toFixed(3)} ms`,
      );
    }
    return { relay: r };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.relay) {
      const x = r.relay;
      out.push({
        figure: '8. Relay: program postMessage to control onmessage (WebSocket)',
        samples: `${x.messages - x.lost} messages${x.lost ? ` (${x.lost} lost)` : ''}`,
        measured: `${triple(x.oneWay)}; round trip median ${ms(x.roundTrip.median)} ms`,
        target: '',
        met: null,
      });
      const d = x.direct;
      // A skipped link still gets a row, with its reason in place of figures; an absent one gets
      // none. The difference is relay median minus direct median: 0.9 and 0.4 ms give 0.5 ms
      // faster, and a negative number would mean that the direct link was slower.
      if (d) {
        out.push({
          figure: '8. Direct link (WebRTC, after it took over from the relay): same pings, same run',
          samples: 'skipped' in d ? '' : `${x.messages - d.lost} messages${d.lost ? ` (${d.lost} lost)` : ''}`,
          measured:
            'skipped' in d
              ? `skipped: ${d.skipped}`
              : `${triple(d.oneWay)}; round trip median ${ms(d.roundTrip.median)} ms; one way ${ms(x.oneWay.median - d.oneWay.median)} ms faster than the relay at the median`,
          target: '',
          met: null,
        });
      }
    }
    return out;
  },
};
