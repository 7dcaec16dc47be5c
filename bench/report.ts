// The results table (printed and written as bench/results.md) and the raw figures beside it
// (bench/results.json).

import * as budget from './budget.js';
import type { LogPanelRun, LogRepeatRun } from './log-panel.js';
import type { OfflineRun } from './offline.js';
import type { PadRun } from './pads.js';
import type { PanicRun } from './panic.js';
import type { ConsoleFloor, InputFloor } from './platform.js';
import type { PollingRun } from './polling.js';
import type { PopoutRun } from './popout.js';
import type { PresetImportRun, SingleImportRun } from './presets.js';
import type { RelayRun } from './relay.js';
import type { RemotePresses, RemoteRun } from './remote.js';
import type { FloodRun } from './remote-flood.js';
import type { ShapingRun } from './shaping.js';
import type { KeptStartupRun, StartupRun } from './startup.js';
import type { Summary } from './stats.js';
import type { SteadyRun } from './steady.js';
import type { WebRTCRun } from './webrtc.js';

export interface Machine {
  cpuModel: string;
  cores: number;
  loadAverageStart: number[];
  loadAverageEnd: number[];
  memoryGiB: number;
  node: string;
  chromium: string;
  os: string;
}

export interface Results {
  date: string;
  mode: 'full' | 'quick';
  /** The parts measured, where the run was a part (--only, --variants). */
  partial?: string[];
  durationSeconds: number;
  machine: Machine;
  polling?: PollingRun[];
  /** Reference median over the app's median (menu closed, no Runtime). */
  referenceRatio?: number;
  /** The host's console call alone, in a blank page. */
  consoleFloor?: ConsoleFloor;
  /** A dispatched mouse press to a plain handler's send, in a blank page. */
  inputFloor?: InputFloor;
  logPanel?: LogPanelRun[];
  logRepeats?: LogRepeatRun;
  pads?: PadRun[];
  startup?: StartupRun;
  keptStartup?: KeptStartupRun;
  offline?: OfflineRun;
  steady?: SteadyRun;
  relay?: RelayRun;
  remote?: RemoteRun;
  remoteFlood?: FloodRun;
  webrtc?: WebRTCRun;
  presetImport?: PresetImportRun[];
  singleImport?: SingleImportRun;
  popout?: PopoutRun;
  panic?: PanicRun[];
  /** The polling run with the activity lights on and off in turn. */
  lights?: PollingRun[];
  /** Input to MIDI with the shaping members on and with the defaults, in turns. */
  shaping?: ShapingRun;
}

interface Row {
  figure: string;
  samples: string;
  measured: string;
  target: string;
  met: boolean | null;
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');
const triple = (s: Summary, unit = 'ms') => `median ${ms(s.median)} · p99 ${ms(s.p99)} · max ${ms(s.max)} ${unit}`;

/** The presses that sounded, and which were lost by their place in the run (when the record says). */
export function pressSamples(p: RemotePresses): string {
  if (!p.lost) return `${p.presses} presses`;
  const where = p.lostAt?.length ? `: ${p.lostAt.map((n) => `#${n}`).join(', ')}` : '';
  return `${p.presses - p.lost} presses (${p.lost} lost${where})`;
}
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function rows(r: Results): Row[] {
  const out: Row[] = [];
  const polling = r.polling ?? [];
  for (const p of polling) {
    const isApp = !p.variant.reference;
    const judged = p.variant.name === 'app' || p.variant.name === 'app-menu-open';
    out.push({
      figure: `1. Input to MIDI: ${p.variant.label}`,
      samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}`,
      measured: triple(p.latency),
      ...(judged
        ? budget.inputToMidi(p.latency, p.unmatched)
        : { target: isApp || p.variant.everyMs ? 'for comparison' : 'reference', met: null }),
    });
  }
  if (r.referenceRatio !== undefined) {
    out.push({
      figure: '1. Reference (requestAnimationFrame) median / app median',
      samples: 'same changes',
      measured: `${r.referenceRatio.toFixed(1)} ×`,
      ...budget.referenceRatio(r.referenceRatio),
    });
  }
  for (const p of polling.filter((x) => !x.variant.reference && !x.variant.runtimeEnabled)) {
    const t = p.toggling.ticks;
    out.push({
      figure: `2. Tick rate while toggling: ${p.variant.label}`,
      samples: `${t.ticks} ticks`,
      measured: `${t.perSecond.toFixed(1)} /s; gap ${triple(t.gap)}`,
      ...budget.tickRate(t.perSecond),
    });
  }
  const fakes = polling.find((x) => x.variant.reference && x.variant.everyMs);
  for (const p of polling.filter((x) => !x.variant.reference)) {
    const primary = !p.variant.runtimeEnabled;
    const busy = p.toggling.busy;
    // Over a Runtime-enabled connection a console call costs more than the blank page's: no own share there.
    const floors =
      primary && r.consoleFloor && fakes && p.toggling.consoleCalls !== undefined
        ? {
            consoleCallsPerSecond: p.toggling.consoleCalls / busy.seconds,
            usPerConsoleCall: r.consoleFloor.usPerLine,
            fakesShare: fakes.toggling.busy.share,
          }
        : undefined;
    const own = budget.ownShare(busy.share, floors);
    out.push({
      figure: `3. Main thread busy, idle / toggling: ${p.variant.label}`,
      samples: `${p.idle.busy.seconds.toFixed(0)} s / ${busy.seconds.toFixed(0)} s`,
      measured: `${pct(p.idle.busy.share)} / ${pct(busy.share)} of wall time; ${ms(p.idle.busy.msPerTick)} / ${ms(busy.msPerTick)} ms per tick${Number.isFinite(own.own) ? `; own share ${pct(own.own)} toggling` : ''}`,
      ...(primary ? { target: own.target, met: own.met } : { target: 'for comparison', met: null }),
    });
  }
  if (fakes) {
    out.push({
      figure: `3. For scale: ${fakes.variant.label}`,
      samples: `${fakes.idle.busy.seconds.toFixed(0)} s / ${fakes.toggling.busy.seconds.toFixed(0)} s`,
      measured: `${pct(fakes.idle.busy.share)} / ${pct(fakes.toggling.busy.share)} of wall time, idle / toggling; ${fakes.toggling.ticks.perSecond.toFixed(1)} polls/s`,
      target: '',
      met: null,
    });
  }
  if (r.consoleFloor) {
    const f = r.consoleFloor;
    out.push({
      figure: '3. For scale: console calls alone, blank page (the platform)',
      samples: `${f.seconds} s`,
      measured: `${f.usPerLine.toFixed(1)} µs per call; ${pct(f.withLinesShare)} busy at ${f.linesPerSecond} lines/s (4 ms timer alone ${pct(f.timerOnlyShare)})`,
      target: '',
      met: null,
    });
  }
  for (const l of r.logPanel ?? []) {
    out.push({
      figure: `4. Log panel (menu open) at ${l.linesPerSecond} lines/s`,
      samples: `${l.lines} lines; ${l.tracedLines} traced, ${l.frames} frames`,
      measured: `${l.layoutsPerLine.toFixed(3)} layouts and ${(l.layoutMsPerLine * 1000).toFixed(0)} µs layout per line; at most ${l.maxForcedPerFrame} forced layout per frame; busy ${pct(l.busyShare)}`,
      ...budget.forcedLayouts(l.maxForcedPerFrame),
    });
  }
  if (r.logRepeats) {
    const l = r.logRepeats;
    out.push({
      figure: `4. Log panel (menu open) with ${l.linesPerSecond} identical lines/s`,
      samples: `${l.lines} lines, ${l.frames} frames`,
      measured: `${l.rowUpdates} row updates, at most ${l.maxRowUpdatesPerFrame} per frame; ${l.rows} row ${l.badge || '(no badge)'}; ${l.layoutsPerSecond.toFixed(1)} layouts/s; busy ${pct(l.busyShare)}`,
      ...budget.rowUpdates(l.maxRowUpdatesPerFrame),
    });
  }
  for (const p of r.pads ?? []) {
    const omni = p.channel === -1;
    out.push({
      figure: `5. Pad press to first byte${omni ? ', Omni' : ', channel 1'}`,
      samples: `${p.presses} presses`,
      measured: triple(p.firstByte),
      ...budget.padPress(p.firstByte, r.inputFloor?.firstByte),
    });
    if (omni) {
      out.push({
        figure: '5. Pad press to the 16th message, Omni',
        samples: `${p.presses} presses`,
        measured: triple(p.lastMessage),
        target: '',
        met: null,
      });
    }
  }
  if (r.inputFloor) {
    out.push({
      figure: "5. For scale: press to a plain handler's send, blank page (the platform)",
      samples: `${r.inputFloor.presses} presses`,
      measured: triple(r.inputFloor.firstByte),
      target: '',
      met: null,
    });
  }
  if (r.startup) {
    const s = r.startup;
    out.push({
      figure: '6. Start-up to "MIDI: Ready", first visit',
      samples: `${s.firstVisit.ready.n} loads`,
      measured: triple(s.firstVisit.ready),
      ...budget.startup('first', s.firstVisit.ready),
    });
    out.push({
      figure: '6. Start-up to "MIDI: Ready", return visit (reload)',
      samples: `${s.returnVisit.ready.n} loads`,
      measured: triple(s.returnVisit.ready),
      ...budget.startup('return', s.returnVisit.ready),
    });
    out.push({
      figure: '6. Script the main page loads at start-up',
      samples: `${s.bytes.script.files} files`,
      measured: `${kb(s.bytes.script.raw)} raw, ${kb(s.bytes.script.gzip)} gzip, ${kb(s.bytes.script.sent)} sent`,
      target: '',
      met: null,
    });
    out.push({
      figure: '6. Style the main page loads at start-up',
      samples: `${s.bytes.style.files} files`,
      measured: `${kb(s.bytes.style.raw)} raw, ${kb(s.bytes.style.gzip)} gzip, ${kb(s.bytes.style.sent)} sent`,
      target: '',
      met: null,
    });
    const w = s.bytes.wire;
    out.push({
      figure: '6. First visit on the wire: the page, its scripts and style up to its load event',
      samples: `${w.files} files`,
      measured: `${kb(w.raw)} raw, ${kb(w.gzip)} gzip one by one, ${kb(w.sent)} sent (headers included)`,
      ...budget.wireBytes(w.sent),
    });
    const later = s.bytes.later;
    out.push({
      figure: '6. First visit, after the load event: the pieces loaded when idle or first used',
      samples: `${later.files} files`,
      measured: `${kb(later.raw)} raw, ${kb(later.gzip)} gzip one by one, ${kb(later.sent)} sent (headers included)`,
      target: '',
      met: null,
    });
    out.push({
      figure: `6. Layout shift score of a first visit at ${s.layoutShift.width}×${s.layoutShift.height}`,
      samples: `${s.layoutShift.score.n} first visits`,
      measured: `median ${s.layoutShift.score.median.toFixed(3)} · max ${s.layoutShift.score.max.toFixed(3)}`,
      ...budget.layoutShift(s.layoutShift.score),
    });
  }
  if (r.keptStartup) {
    const k = r.keptStartup;
    out.push({
      figure: '6. Start-up to "MIDI: Ready" with no presets kept (reload, for comparison)',
      samples: `${k.none.n} loads`,
      measured: triple(k.none),
      target: '',
      met: null,
    });
    out.push({
      figure: `6. Start-up to "MIDI: Ready" with ${k.presets} kept presets (reload)`,
      samples: `${k.kept.n} loads`,
      measured: `${triple(k.kept)}; ${ms(k.kept.median - k.none.median)} ms more at the median`,
      ...budget.keptStartup(k.kept, k.none),
    });
  }
  if (r.offline) {
    const o = r.offline;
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
  if (r.steady) {
    const s = r.steady;
    const settled = s.samples.filter((x) => x.at >= s.warmupSeconds);
    const first = settled[0] ?? s.samples[0]!;
    const last = s.samples[s.samples.length - 1]!;
    const heaps = settled.map((x) => x.heapUsed);
    const minutes = (last.at - first.at) / 60;
    // Growth beyond noise: what the trend adds over the settled part of the run, against the
    // samples' own spread around it (and at least 64 KB).
    const heapGrowth = s.heapBytesPerMinute * minutes;
    out.push({
      figure: `7. JS heap after GC, ${(s.seconds / 60).toFixed(1)} min of input (first ${Math.round(s.warmupSeconds)} s warm-up)`,
      samples: `${settled.length} samples`,
      measured: `${kb(first.heapUsed)} → ${kb(last.heapUsed)} (min ${kb(Math.min(...heaps))}, max ${kb(Math.max(...heaps))}); trend ${kb(s.heapBytesPerMinute)}/min, noise ±${kb(s.heapNoise)}`,
      ...budget.noGrowth(heapGrowth >= Math.max(64 * 1024, 2 * s.heapNoise)),
    });
    const nodes = settled.map((x) => x.nodes);
    out.push({
      figure: '7. DOM nodes / event listeners, after the warm-up',
      samples: `${settled.length} samples`,
      measured: `nodes ${first.nodes} → ${last.nodes} (min ${Math.min(...nodes)}, max ${Math.max(...nodes)}), listeners ${first.listeners} → ${last.listeners}`,
      // A leak raises the floor: the fewest nodes of the later half against the fewest of the
      // earlier one. A sample taken while the log panel swaps its lines is not growth.
      ...budget.noGrowth(nodeFloorGrowth(nodes) >= 50 || last.listeners > first.listeners),
    });
    out.push({
      figure: '7. Input to MIDI over the whole run',
      samples: `${s.latency.n} changes${s.unmatched ? ` (${s.unmatched} lost)` : ''}`,
      measured: triple(s.latency),
      target: '',
      met: null,
    });
  }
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
      const floor = r.relay?.direct && 'oneWay' in r.relay.direct ? r.relay.direct.oneWay : undefined;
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
  if (r.remoteFlood) {
    const x = r.remoteFlood;
    out.push({
      figure: `8. Host polling during a remote flood (${x.rate} messages a second for ${x.seconds} s, relay)`,
      samples: `${x.sent} sent, ${x.forwarded} forwarded by the relay, ${x.passed} passed, ${x.hostDropped} dropped by the host`,
      measured: `${x.flood.perSecond.toFixed(1)} polls/s (longest gap ${ms(x.flood.gap.max)} ms); without a flood ${x.quiet.perSecond.toFixed(1)} polls/s; busy ${(x.busy.flood * 100).toFixed(1)} % (${(x.busy.quiet * 100).toFixed(1)} % without), ${x.usPerMessage.toFixed(1)} µs a message received; ${x.noteOns} Note Ons, ${x.noteOffs} Note Offs`,
      ...budget.remoteFlood(x.flood.perSecond, x.passed, x.seconds),
    });
  }
  if (r.webrtc) {
    const w = r.webrtc;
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
      out.push({
        figure: `9. Network MIDI one way, sender to receiver: ${v.label}`,
        samples: `${v.oneWay.n} messages${v.oneWayLost ? ` (${v.oneWayLost} lost)` : ''}`,
        measured: triple(v.oneWay),
        ...budget.networkOneWay(v.oneWay, v.oneWayLost, w.rawOneWay),
      });
      if (v.toOutput) {
        out.push({
          figure: '9. Network MIDI one way, sender to the output the receiver plays on',
          samples: `${v.toOutput.n} messages${v.outputMissing ? ` (${v.outputMissing} missing)` : ''}`,
          measured: `${triple(v.toOutput)}; its log line ${triple(v.oneWay)}`,
          ...budget.networkToOutput(v.toOutput, v.oneWay, v.outputMissing ?? 0),
        });
      }
      out.push({
        figure: `9. Burst of 1 000 msg/s for ${v.burst.seconds} s: ${v.label}`,
        samples: `${v.burst.sent} messages`,
        measured: `${v.burst.lost} lost; receiver busy ${pct(v.burst.busyShare)}; one way ${triple(v.burst.latency)}`,
        ...budget.nothingLost(v.burst.lost),
      });
    }
  }
  const imports = r.presetImport ?? [];
  for (const p of imports) {
    const largest = p === imports[imports.length - 1];
    out.push({
      figure: `10. Import of a bundle of ${p.presets} presets to its alert, all preset lists refilled (${p.cards} cards)`,
      samples: `${p.busy.n} imports of ${kb(p.bytes)}`,
      measured: `main thread ${triple(p.busy)}; less the idle page ${ms(p.ownBusy.median)} ms; change to alert median ${ms(p.wall.median)} ms`,
      ...(largest ? budget.bundleImportBusy(p.busy) : { target: 'for comparison', met: null }),
    });
    out.push({
      figure: `10. Longest stretch without a gamepad poll, import of ${p.presets} presets to its alert`,
      samples: `${p.pollGap.n} imports`,
      measured: `${triple(p.pollGap)}; the idle page's longest ${ms(p.idleGap.median)} ms median`,
      ...budget.pollGap(p.pollGap),
    });
  }
  if (imports.length >= 2) {
    const small = imports[0]!;
    const large = imports[imports.length - 1]!;
    const growth = large.presets / small.presets;
    const ratio = large.ownBusy.median / small.ownBusy.median;
    out.push({
      figure: `10. Import time per preset, ${large.presets} against ${small.presets} (linear: 1, quadratic: ${growth})`,
      samples: 'medians above',
      measured: `${(ratio / growth).toFixed(2)} × (${ms(small.ownBusy.median / small.presets)} → ${ms(large.ownBusy.median / large.presets)} ms per preset)`,
      ...budget.importGrowth(ratio / growth),
    });
  }
  if (r.singleImport) {
    const x = r.singleImport;
    out.push({
      figure: `10. Longest stretch without a gamepad poll, import of one preset with ${x.buttonKeys.toLocaleString('en-US')} button keys to its alert`,
      samples: `${x.pollGap.n} imports of ${kb(x.bytes)}`,
      measured: `${triple(x.pollGap)}; main thread median ${ms(x.busy.median)} ms`,
      ...budget.pollGap(x.pollGap),
    });
  }
  if (r.popout) {
    const p = r.popout;
    out.push({
      figure: '11. Pop-out hand-over: its first script line to its Note On of a held button',
      samples: `${p.handover.n} hand-overs`,
      measured: `${triple(p.handover)}; from its script received ${ms(p.fromScript.median)} ms median`,
      target: '',
      met: null,
    });
    out.push({
      figure: '11. Pop-out hand-over from the click on "🪟 Pop-Out" (window opened, page loaded)',
      samples: `${p.fromClick.n} hand-overs`,
      measured: `${triple(p.fromClick)}; from the main window's Note Off to the pop-out's Note On: min ${ms(p.silenceMin)} · median ${ms(p.silence.median)} ms`,
      ...budget.handoverOrder(p.overlaps),
    });
    for (const [label, l, period] of [
      ['pop-out, 16 ms poll', p.popout, 16],
      ['main window, 4 ms poll, the same gamepad', p.main, 4],
    ] as const) {
      out.push({
        figure: `11. Input to MIDI: ${label}`,
        samples: `${l.matched} changes${l.unmatched ? ` (${l.unmatched} lost)` : ''}; ${l.ticksPerSecond.toFixed(1)} polls/s`,
        measured: `${triple(l.latency)}; longest gap between polls ${ms(l.tickGap.max)} ms`,
        ...budget.periodLatency(period, l.latency, l.unmatched),
      });
    }
  }
  for (const p of r.panic ?? []) {
    const by = p.press === 'shortcut' ? 'the shortcut (Ctrl+Shift+Space)' : 'a click on "Panic"';
    out.push({
      figure: `12. Panic, ${p.heldNotes} held notes on ${p.outputs} outputs, by ${by}: press to last byte`,
      samples: `${p.panics} panics of ${p.messagesPerPanic} messages${p.sentOnRelease ? ` (${p.sentOnRelease} sent on release)` : ''}`,
      measured: `${triple(p.lastByte)}; first byte median ${ms(p.firstByte.median)} ms`,
      ...budget.panic(p.lastByte),
    });
  }
  const lights = r.lights ?? [];
  for (const p of lights) {
    out.push({
      figure: `13. Input to MIDI and busy while toggling: ${p.variant.label}`,
      samples: `${p.matched} changes${p.unmatched ? ` (${p.unmatched} lost)` : ''}; ${p.lights ?? 0} lights`,
      measured: `${triple(p.latency)}; busy ${pct(p.toggling.busy.share)} (script ${p.toggling.busy.scriptMsPerSecond.toFixed(1)}, style and layout ${p.toggling.busy.styleLayoutMsPerSecond.toFixed(1)} ms/s)`,
      target: '',
      met: null,
    });
  }
  const on = lights.filter((p) => !p.variant.lightsOff);
  const off = lights.filter((p) => p.variant.lightsOff);
  if (on.length && off.length) {
    const p99 = budget.lightsDifference(
      on.map((p) => p.latency.p99),
      off.map((p) => p.latency.p99),
      (v) => `${ms(v)} ms`,
    );
    out.push({
      figure: '13. Activity lights on against off: input to MIDI p99',
      samples: `${on.length} + ${off.length} runs`,
      measured: `on − off ${ms(p99.difference)} ms`,
      target: p99.target,
      met: p99.met,
    });
    const busy = budget.lightsDifference(
      on.map((p) => p.toggling.busy.share),
      off.map((p) => p.toggling.busy.share),
      pct,
    );
    out.push({
      figure: '13. Activity lights on against off: main thread busy while toggling',
      samples: `${on.length} + ${off.length} runs`,
      measured: `on − off ${pct(busy.difference)}`,
      target: busy.target,
      met: busy.met,
    });
  }
  if (r.shaping) {
    const sh = r.shaping;
    for (const setting of ['defaults', 'shaped'] as const) {
      const of = sh.windows.filter((w) => w.setting === setting);
      const t = sh[setting];
      const lost = of.reduce((n, w) => n + w.lost, 0);
      const busy = of.reduce((n, w) => n + w.busy, 0) / (of.length || 1);
      out.push({
        figure: `14. Input to MIDI: ${setting === 'defaults' ? 'the default preset (axes on CC, linear, momentary)' : 'every axis on pitch bend, "exp"/"log" curves, "soft"/"hard" velocity, 4 toggles'}`,
        samples: `${of.length} windows, ${t.buttons.n} notes + ${t.axes.n} axis messages${lost ? ` (${lost} lost)` : ''}`,
        measured: `${triple(t.latency)}; axis move to ${setting === 'shaped' ? 'E0' : 'B0'} median ${ms(t.axes.median)} · p99 ${ms(t.axes.p99)} ms; busy ${pct(busy)}`,
        target: '',
        met: null,
      });
    }
    const of = (setting: 'defaults' | 'shaped', pick: (w: ShapingRun['windows'][number]) => number) =>
      sh.windows.filter((w) => w.setting === setting).map(pick);
    const p99 = budget.shapingDifference(
      of('shaped', (w) => w.latency.p99),
      of('defaults', (w) => w.latency.p99),
      (v) => `${ms(v)} ms`,
    );
    out.push({
      figure: '14. Shaping on against the defaults: input to MIDI p99',
      samples: `${sh.windows.length} windows in turns`,
      measured: `shaped − defaults ${ms(p99.difference)} ms`,
      target: p99.target,
      met: p99.met,
    });
    const busy = budget.shapingDifference(
      of('shaped', (w) => w.busy),
      of('defaults', (w) => w.busy),
      pct,
    );
    out.push({
      figure: '14. Shaping on against the defaults: main thread busy while playing',
      samples: `${sh.windows.length} windows in turns`,
      measured: `shaped − defaults ${pct(busy.difference)}`,
      target: busy.target,
      met: busy.met,
    });
  }
  for (const g of budget.notMeasuredYet()) {
    out.push({ figure: `Budget: ${g.figure}`, samples: '', measured: 'not measured yet', target: g.goal, met: null });
  }
  return out;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export function markdownTable(r: Results): string {
  const lines = ['| Figure | Samples | Measured | Target | Met |', '| --- | --- | --- | --- | --- |'];
  for (const row of rows(r)) {
    const met = row.met === null ? '' : row.met ? 'yes' : '**no**';
    lines.push(`| ${cell(row.figure)} | ${cell(row.samples)} | ${cell(row.measured)} | ${cell(row.target)} | ${met} |`);
  }
  return lines.join('\n');
}

export function plainTable(r: Results): string {
  const all = rows(r);
  const w = (k: keyof Row) => Math.max(...all.map((x) => String(x[k]).length), 4);
  const widths = { figure: w('figure'), samples: w('samples'), measured: w('measured') };
  return all
    .map((x) => {
      const met = x.met === null ? '' : x.met ? 'ok' : 'MISSED';
      return `${x.figure.padEnd(widths.figure)}  ${x.samples.padEnd(widths.samples)}  ${x.measured.padEnd(widths.measured)}  ${x.target}${met ? `  [${met}]` : ''}`;
    })
    .join('\n');
}

export function machineLine(r: Results): string {
  const m = r.machine;
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
  return `${m.cores} cores (${m.cpuModel}), ${m.memoryGiB.toFixed(0)} GiB, ${m.os}; ${m.chromium} headless; Node ${m.node}; load average ${load(m.loadAverageStart)} at the start, ${load(m.loadAverageEnd)} at the end`;
}

/** A chaos run's figures, as `npm run chaos` (scripts/chaos.mjs) writes them to bench/chaos-results.json. */
export interface ChaosResults {
  date: string;
  command: string;
  seeds: number[];
  stepsPerSeed: number;
  totalSteps: number;
  workers: number;
  /** The walks themselves, and the whole run with the search for the shortest failing prefixes. */
  walkSeconds: number;
  seconds: number;
  /** The main window's polls over the second before each check, across all walks. */
  polling?: { checks: number; min: number; p1: number; median: number; below200: number } | null;
  failures: {
    seed: number;
    failedAt: number | null;
    faults: string[];
    prefix: number | null;
    reproduce: string | null;
  }[];
  /** Faults earlier runs found, and what mended them (kept by hand beside the figures). */
  fixed: { fault: string; fix: string; test: string }[];
}

const CHAOS_HEADING = '## Chaos';

export function chaosSection(c: ChaosResults): string {
  const failures =
    c.failures.length === 0
      ? 'No walk failed.'
      : c.failures
          .map(
            (f) =>
              `- seed ${f.seed}: ${cell(f.faults[0] ?? '')}${f.reproduce ? ` (shortest failing prefix: ${f.prefix} steps, \`${f.reproduce}\`)` : ''}`,
          )
          .join('\n');
  const fixed =
    c.fixed.length === 0
      ? ''
      : `\nFaults the walks found, each fixed in the product with a regression test of its own:\n\n| Fault | Fix | Regression test |\n|---|---|---|\n${c.fixed
          .map((f) => `| ${cell(f.fault)} | ${cell(f.fix)} | ${cell(f.test)} |`)
          .join('\n')}\n`;
  const p = c.polling;
  const polling = p
    ? `\nPolling under the walk (the main window's gamepad polls in the second before each of ${p.checks.toLocaleString('en-US')} checks, with ${c.workers} walks and their browsers sharing the machine): median ${p.median}/s, 1st percentile ${p.p1}/s, lowest ${p.min}/s; ${p.below200.toLocaleString('en-US')} checks below 200/s.\n`
    : '';
  return `${CHAOS_HEADING}

Run of ${c.date}: ${c.totalSteps.toLocaleString('en-US')} steps of the chaos walk (\`tests/browser/chaos.test.ts\`) over ${c.seeds.length} seeds (${c.seeds.join(', ')}), ${c.stepsPerSeed.toLocaleString('en-US')} steps each, ${c.workers} at a time: ${c.walkSeconds} s for the walks, ${c.seconds} s in all. Failing walks: ${c.failures.length}.

Reproduce with \`${c.command}\` (\`npm test\` runs three fixed seeds of 2 000 steps).
${polling}
${failures}
${fixed}`;
}

/** The report with its Chaos section (at its end) replaced by the given run's, or removed. */
export function replaceChaosSection(md: string, c: ChaosResults | null): string {
  const at = md.indexOf(`\n${CHAOS_HEADING}\n`);
  const base = (at >= 0 ? md.slice(0, at) : md).trimEnd();
  return c ? `${base}\n\n${chaosSection(c)}` : `${base}\n`;
}

export function markdownReport(r: Results, chaos: ChaosResults | null = null): string {
  return replaceChaosSection(mainReport(r), chaos);
}

function mainReport(r: Results): string {
  return `# Benchmark results

${r.mode === 'quick' ? '**Quick run** (`--quick`: shortened steady state); take figures from a full run.\n\n' : ''}${r.partial ? `**Partial run** (${r.partial.join(', ')}).\n\n` : ''}Run of ${r.date}, ${Math.round(r.durationSeconds)} s in all. Machine: ${machineLine(r)}.

${markdownTable(r)}

Goals from the budget (\`bench/budget.ts\`); a figure judged against a floor shows that floor, from
this run. How it measures (\`npm run bench\`; \`npm run bench -- --quick\` for a short run, written to
\`bench/out/\`):

- The real built app in headless Chromium, served by the project's own server on localhost, with
  nothing disabled: the per-poll log lines are written and the debug log panel is in the page.
  Only the platform edges are fakes (the MIDI service, whose outputs record the time of each send,
  and the gamepads): the same ones the browser tests use.
- The browser is driven over Chromium's DevTools protocol directly, without enabling its Runtime
  domain, so the page's console calls are not sent anywhere. The row "over a Runtime-enabled
  connection" is the same run with Runtime enabled, as a test tool's connection has it: every
  console call is then also serialised for the connection, which a user's browser never does.
- Input to MIDI: a script of the benchmark inside the page changes the gamepad buttons at random
  moments (exponential gaps, about 180 changes per second over 4 gamepads). A change made at time
  T is what every snapshot requested from T on shows; the figure is from T to the moment the fake
  output receives the matching Note On or Note Off. The reference poller (a benchmark-only page
  polling on requestAnimationFrame, as most web gamepad code does) gets the same changes.
- Busy: Chromium's own TaskDuration counter (script, style, layout, paint and everything else run
  on the page's main thread) over wall time; per tick, over the snapshot requests counted. Our own
  share: the busy share while toggling less the page's console calls (counted by the benchmark's
  script in the page) times the cost of one call on a blank page of the same run (figure 3, for
  scale), and less the busy share of a benchmark-only page that polls the same fakes every 4 ms
  and sends their changes, with the same changes (the least any page must do with them).
- Log panel: a script of the benchmark writes 4 (then 40) console lines every 4 ms with the menu
  open; layout counts and times from Chromium's counters, and from a trace which layouts script
  forced and in which frame.
- Pad press: \`Input.dispatchMouseEvent\` on a pad of the main grid; from the event's time stamp
  to the send of the first Note On (and the 16th for Omni).
- Start-up: from navigation start to the moment the MIDI status line reads "Ready"; the fake MIDI
  service grants access at once, a real one takes its own time. First visits in fresh browser
  contexts, return visits as reloads of one tab. Bytes: the page, scripts and style sheets a first
  visit loaded, on disk, gzipped one by one, and as sent (the transfer size, headers included, that
  Chromium's Network domain reports for each). Layout shift: the sum of the page's layout-shift
  entries without recent input over first visits at 390×844, read 1.5 s after "Ready".
- Offline start: one tab's first visit, then reloads while the offline worker controls it, first
  with the app's server there, then with that server closed (every request of the worker is
  refused, as with no network). Stored: the bodies of every cache entry after the first visit.
- Relay: two tabs in separate browser contexts, a program page and a control page of the
  remote channel, both on the project's server; each message carries its send time, the control
  page echoes it, and the forward times are corrected by the two pages' clock offset (half the
  median of forward minus back). One message every 5 ms.
- Remote pads: the app in one context with "Allow remote pads" on, control.html in another; a
  mouse press dispatched onto the remote's first pad, from its pointerdown time stamp to the Note
  On at the host's output, both on the machine's clock (timeOrigin plus each page's own times).
  Judged against the relay's one way of the same run. A press every 20-60 ms. Then a fresh
  control.html whose direct link has taken over, judged against the direct link's one way.
- Remote flood: the app with four gamepads polled and remote pads allowed; a Node WebSocket
  client registered on the relay as a control page sends pad 2 down and up in turn, 10 000
  messages a second for 5 s, and a second client registered as a program page counts what the
  relay forwards. Polls a second from the fake gamepads' snapshot requests in the flood's 5 s,
  against the 5 s just before it; the host's drops from its own "Dropped" log lines.
- Preset import: a bundle file of full presets set on the Presets scene's hidden file chooser
  over the protocol (as the system's file dialog would hand it over), in a fresh page with four
  gamepad cards; Chromium's TaskDuration counter from before the choice to the alert, less the
  idle page's own rate over the same time (its 4 ms gamepad poll), and the page's clock from the
  chooser's change event to the alert. The longest stretch without a gamepad poll: from the fake
  gamepads' record of every snapshot request, the longest time between two of them from the choice
  to the first poll after the alert (beside it, the idle page's over a second). The same for one
  preset file with 100 000 button keys, each import in a fresh page.
- Pop-out: the main page's card opens the real pop-out page in a pop-up, which the benchmark
  attaches to before its first script runs, to install the same fakes (its own MIDI service, the
  main page's gamepads) and a probe. Hand-over: a button is held while the pop-out opens; from the
  pop-out's first console call (right after it has read its address) to its Note On for that
  button, in its own clock; beside it, from the click, and the gap between the main window's Note
  Off and the pop-out's Note On, in the main page's clock. Latency: the changes of figure 1 on one
  gamepad (about 24 per second), played by the pop-out, then by the main window; the pop-out's
  sends are recorded in the main page's clock, and the pop-out applies the due changes before each
  of its snapshot requests, as the main page does. Each window's clock is coarsened to 0.1 ms on
  its own, so a pop-out's send moved into the main page's clock may read up to 0.2 ms before the
  change it answers: it counts as at once. Everywhere a change is paired with the first message
  of its kind after it and before the button's next change of the same kind, so a lost change
  is reported lost and never shifts the pairs after it.
- Panic: four gamepads on four outputs hold two buttons each (8 notes); then
  \`Input.dispatchKeyEvent\` presses Ctrl+Shift+Space, or \`Input.dispatchMouseEvent\` clicks the
  Trigger Pads panel's "Panic"; from that event's time stamp (read on the window before the app's
  own listener) to the first and the last of the panic's sends at the fake outputs (the 8 Note
  Offs, then CC 64, 120 and 123 on 16 channels of each output). The buttons are let go after each
  panic, which must send nothing.
- Activity lights: the changes of figure 1 with the lights on, and with every light element
  removed from the page before the run (the app has no switch; the lights' frame then has nothing
  to draw), in turns (on, off, off, on, and again: four runs of each in a full run, two in a quick
  one), in one browser; judged by the difference of the two settings' means against the widest
  spread between the runs of one setting.
- Shaping: four gamepads on four outputs in one tab, in windows that take turns (defaults,
  shaped, shaped, defaults, and again, so that a drift of the load falls on both) between the
  built-in default preset and a copy of it with every axis on pitch bend ("exp" on the left
  stick, "log" on the right), buttons 0-3 on "toggle", 4-9 on "soft" and 10-15 on "hard"
  velocity; every card's preset is switched between windows as a user would. Each window plays
  figure 1's button changes with about a third of the changes made axis moves (each at least a
  quarter of the travel, so that it sends under either preset), and returns the sticks to the
  centre at its end. A model of the app's rules pairs each change with its message: a note with
  its Note On or Off (a toggle's release with none), an axis move with its \`B0\` or \`E0\` bytes,
  from the moment of the move. Judged by the difference of the two settings' means over their
  windows against the spread of the defaults' own windows.
- Steady state: the input of figure 1 for the run's length; every sample pauses the changes for
  100 ms, clears the fakes' own records, collects garbage and reads the heap and DOM counters.
`;
}

/** How far the lowest of the later half of `counts` lies above the lowest of the earlier half. */
function nodeFloorGrowth(counts: readonly number[]): number {
  const half = Math.floor(counts.length / 2);
  if (half === 0) return 0;
  return Math.min(...counts.slice(half)) - Math.min(...counts.slice(0, half));
}
