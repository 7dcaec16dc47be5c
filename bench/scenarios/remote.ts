// Remote pads: a press on control.html to the host's Note On, through the relay and then the
// direct link, judged against the relay scenario's one way of the same run.

import * as budget from '../budget.js';
import { type RemotePresses, type RemoteRun, runRemote } from '../remote.js';
import { type Row, type Scenario, triple } from '../scenario.js';

/**
 * The run method fills only the remote key, while rows also looks for relay figures on the object
 * it is given, so the comparison needs the relay scenario's result merged in beside this one.
 */
export interface RemoteFigures {
  remote: RemoteRun;
}

/** The presses that sounded, and which were lost by their place in the run (when the record says). */
export function pressSamples(p: RemotePresses): string {
  // A lost count of 0 and an absent one both end here, so places are looked at only when something
  // was lost.
  if (!p.lost) return `${p.presses} presses`;
  // An absent or empty lostAt leaves just the count. With 400 presses, 2 lost and lostAt [17,
  // 203], the text becomes "398 presses (2 lost: #17, #203)".
  const where = p.lostAt?.length ? `: ${p.lostAt.map((n) => `#${n}`).join(', ')}` : '';
  return `${p.presses - p.lost} presses (${p.lost} lost${where})`;
}

export const scenario: Scenario<RemoteFigures> = {
  name: 'remote',

  async run({ env, step }) {
    step("remote pads: a press on control.html to the host's Note On, through the relay and the direct link");
    const r = await runRemote(env, env.quick ? 100 : 400);
    console.log(
      `  relay, ${pressSamples(r)}: median ${r.pressToSend.median.toFixed(3)}, p99 ${r.pressToSend.p99.toFixed(3)} ms`,
    );
    const d = r.direct;
    // The direct link can be absent, skipped with a reason, or measured. The latency fields are
    // read only once the first two cases are ruled out.
    if (d && 'skipped' in d) console.log(`  direct link skipped: ${d.skipped}`);
    else if (d) {
      console.log(
        `  direct link, ${pressSamples(d)}: median ${d.pressToSend.median.toFixed(3)}, p99 ${d.pressToSend.p99.toFixed(3)} ms`,
      );
    }
    return { remote: r };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.remote) {
      const x = r.remote;
      out.push({
        figure: "8. Remote pads: press on control.html to the host's Note On (relay)",
        samples: pressSamples(x),
        measured: triple(x.pressToSend),
        ...budget.remotePress(x.pressToSend, x.lost, r.relay?.oneWay),
      });
      const d = x.direct;
      if (d) {
        // A direct press is held against the relay scenario's own direct link, not against the
        // slower path through the relay. That result may lack a oneWay too, hence the check before
        // reading it; floor then stays undefined.
        const floor = r.relay?.direct && 'oneWay' in r.relay.direct ? r.relay.direct.oneWay : undefined;
        // A skipped link still gets a row that gives the reason, with a null verdict, while an
        // absent one gets no row.
        out.push(
          'skipped' in d
            ? {
                figure: "8. Remote pads: press on control.html to the host's Note On (direct link)",
                samples: '',
                measured: `skipped: ${d.skipped}`,
                target: '',
                met: null,
              }
            : {
                figure: "8. Remote pads: press on control.html to the host's Note On (direct link)",
                samples: pressSamples(d),
                measured: triple(d.pressToSend),
                ...budget.remotePress(d.pressToSend, d.lost, floor, 'direct link'),
              },
        );
      }
    }
    return out;
  },
};
