// Network MIDI over WebRTC between two pages: a plain data channel for scale, then the sender to
// each kind of receiver, one way and in a burst.

import * as budget from '../budget.js';
import { pct, type Row, type Scenario, triple } from '../scenario.js';
import { runWebRTC, type WebRTCRun } from '../webrtc.js';

/**
 * Holds whatever the run could measure: the skip reason, the plain channel figures and a variant's
 * output figures may each be missing, and both methods test for them before reading.
 */
export interface WebRTCFigures {
  webrtc: WebRTCRun;
}

export const scenario: Scenario<WebRTCFigures> = {
  name: 'webrtc',

  async run({ env, step }) {
    step('network MIDI over WebRTC, two pages');
    const w = await runWebRTC(env);
    // A skip is logged but does not end the method. The loop below still goes through the
    // variants, so a skipped run has to carry a list, even if it is empty.
    if (w.skipped) console.log(`  skipped: ${w.skipped}`);
    if (w.roundTrip && w.rawOneWay) {
      console.log(
        `  plain data channel: round trip median ${w.roundTrip.median.toFixed(2)} ms, one way median ${w.rawOneWay.median.toFixed(2)} ms`,
      );
    }
    for (const v of w.variants) {
      console.log(
        `  ${v.label}: one way median ${v.oneWay.median.toFixed(3)}, p99 ${v.oneWay.p99.toFixed(3)} ms; burst ${v.burst.lost} lost of ${v.burst.sent}, receiver busy ${(v.burst.busyShare * 100).toFixed(1)} %`,
      );
      if (v.toOutput) {
        console.log(
          `    to the output: one way median ${v.toOutput.median.toFixed(3)}, p99 ${v.toOutput.p99.toFixed(3)} ms; ${v.outputMissing ?? 0} logged but not at the output`,
        );
      }
    }
    return { webrtc: w };
  },

  rows(r) {
    const out: Row[] = [];
    if (r.webrtc) {
      const w = r.webrtc;
      // Adds a row with the reason and carries on, so anything measured besides is still listed
      // below.
      if (w.skipped) {
        out.push({
          figure: '9. Network MIDI over WebRTC',
          samples: '',
          measured: `skipped: ${w.skipped}`,
          target: '',
          met: null,
        });
      }
      if (w.roundTrip) {
        out.push({
          figure: '9. For scale: plain data channel round trip between two pages (the platform)',
          samples: `${w.roundTrip.n} round trips`,
          measured: triple(w.roundTrip),
          target: '',
          met: null,
        });
      }
      // Tested apart from the round trip, so either can appear alone. This one way also serves as
      // the base for each variant's verdict below.
      if (w.rawOneWay) {
        out.push({
          figure: '9. For scale: the same plain channel one way, by the shared clock (the platform)',
          samples: `${w.rawOneWay.n} messages`,
          measured: triple(w.rawOneWay),
          target: '',
          met: null,
        });
      }
      for (const v of w.variants) {
        // The loss is passed along with the latency because a lost message has no latency and
        // would not show in the median or p99. The plain channel's one way may be undefined here.
        out.push({
          figure: `9. Network MIDI one way, sender to receiver: ${v.label}`,
          samples: `${v.oneWay.n} messages${v.oneWayLost ? ` (${v.oneWayLost} lost)` : ''}`,
          measured: triple(v.oneWay),
          ...budget.networkOneWay(v.oneWay, v.oneWayLost, w.rawOneWay),
        });
        if (v.toOutput) {
          // Judged against the same variant's one way to the log line, not against the plain
          // channel, so the verdict is about what playing on the output adds. An absent missing
          // count is taken as 0 for the verdict and left out of the text.
          out.push({
            figure: '9. Network MIDI one way, sender to the output the receiver plays on',
            samples: `${v.toOutput.n} messages${v.outputMissing ? ` (${v.outputMissing} missing)` : ''}`,
            measured: `${triple(v.toOutput)}; its log line ${triple(v.oneWay)}`,
            ...budget.networkToOutput(v.toOutput, v.oneWay, v.outputMissing ?? 0),
          });
        }
        // Only losses decide this verdict; busy share and latency under load are just shown. The
        // rate in the title is fixed text, while the seconds and the number sent come from the
        // run, so a changed rate has to be changed here too.
        out.push({
          figure: `9. Burst of 1 000 msg/s for ${v.burst.seconds} s: ${v.label}`,
          samples: `${v.burst.sent} messages`,
          measured: `${v.burst.lost} lost; receiver busy ${pct(v.burst.busyShare)}; one way ${triple(v.burst.latency)}`,
          ...budget.nothingLost(v.burst.lost),
        });
      }
    }
    return out;
  },
};
