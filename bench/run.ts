// The benchmark's entry point (called by scripts/bench.mjs once the app and this folder are built).

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import type { startServer as StartServer } from '../server/serve.mjs';
import { launch } from './cdp.js';
import { runLogPanel, runLogRepeats } from './log-panel.js';
import { runOffline } from './offline.js';
import { runPads } from './pads.js';
import { runPanic } from './panic.js';
import { runConsoleFloor, runInputFloor } from './platform.js';
import { runPolling, type Variant } from './polling.js';
import { runPopout } from './popout.js';
import { runPresetImport, runSingleImport } from './presets.js';
import { benchPlace, writeBenchRecords } from './records.js';
import { runRelay } from './relay.js';
import { runRemote } from './remote.js';
import { runRemoteFlood } from './remote-flood.js';
import { plainTable, pressSamples, type Results } from './report.js';
import { defaultNotes, type Env, openApp } from './setup.js';
import { runShaping } from './shaping.js';
import { runKeptStartup, runStartup } from './startup.js';
import { runSteady } from './steady.js';
import type { TraceEvent } from './trace.js';
import { runWebRTC } from './webrtc.js';

export interface MainOptions {
  root: string;
  dist: string;
  out: string;
  chrome: string;
  argv: string[];
  startServer: typeof StartServer;
}

const SCENARIOS = [
  'polling',
  'platform',
  'log-panel',
  'pads',
  'startup',
  'kept-presets',
  'offline',
  'steady',
  'relay',
  'remote',
  'remote-flood',
  'webrtc',
  'presets',
  'popout',
  'panic',
  'lights',
  'shaping',
] as const;

/**
 * Lights on and off in turns (on, off, off, on, and again), so that a drift of the machine's load
 * falls on both settings alike and the spread between the runs of one setting shows the noise.
 */
function lightsVariants(runs: number): Variant[] {
  return Array.from({ length: runs * 2 }, (_, i) => {
    const on = i % 4 === 0 || i % 4 === 3;
    const n = Math.floor(i / 2) + 1;
    return on
      ? { name: 'lights-on', label: `activity lights on (run ${n})` }
      : { name: 'lights-off', label: `activity lights off, removed from the page (run ${n})`, lightsOff: true };
  });
}

const VARIANTS: Variant[] = [
  { name: 'app', label: 'app, menu closed' },
  { name: 'app-menu-open', label: 'app, menu open (log panel shown)', menuOpen: true },
  { name: 'app-runtime', label: 'app, over a Runtime-enabled connection', runtimeEnabled: true },
  { name: 'reference', label: 'reference poller (requestAnimationFrame)', reference: true },
  { name: 'fakes', label: 'blank page polling the same fakes every 4 ms', reference: true, everyMs: 4 },
];

export async function main(options: MainOptions): Promise<number> {
  const argv = options.argv;
  const quick = argv.includes('--quick');
  const onlyArg = argv.find((a) => a.startsWith('--only='));
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : [...SCENARIOS];
  const unknown = only.filter((o) => !(SCENARIOS as readonly string[]).includes(o));
  if (unknown.length) {
    console.error(`bench: unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
    return 2;
  }
  const variantArg = argv.find((a) => a.startsWith('--variants='));
  const chosen = variantArg ? variantArg.slice('--variants='.length).split(',') : null;
  const place = benchPlace({
    quick,
    partial: only.length !== SCENARIOS.length || chosen !== null,
    asked: argv.includes('--record'),
  });
  if ('error' in place) {
    console.error(place.error);
    return 2;
  }
  const began = Date.now();
  const loadAverageStart = loadavg();

  const app = await options.startServer({ port: 0, root: options.dist });
  // The reference page is served from the benchmark's own output, beside its compiled script.
  const referenceDir = join(options.out, 'bench', 'reference');
  for (const page of ['index.html', 'blank.html', 'relay-program.html', 'relay-control.html']) {
    copyFileSync(join(options.root, 'bench', 'reference', page), join(referenceDir, page));
  }
  // The relay's pages load the shared remote channel from their own server, as a page of the family would.
  mkdirSync(join(referenceDir, 'external'), { recursive: true });
  for (const name of ['remote-channel.js', 'remote-direct-link.js']) {
    copyFileSync(join(options.dist, 'external', name), join(referenceDir, 'external', name));
  }
  const bench = await options.startServer({ port: 0, root: referenceDir });
  const browser = await launch({ executable: options.chrome });
  const benchDir = join(options.root, 'bench');
  const tracesDir = join(benchDir, 'results');
  const env: Env = {
    browser,
    appUrl: app.url,
    benchUrl: bench.url,
    dist: options.dist,
    quick,
    profile: argv.includes('--profile'),
    traces: argv.includes('--trace'),
    log: (text) => console.log(text),
  };
  const keep = (name: string, events: TraceEvent[]) => {
    if (!env.traces) return;
    mkdirSync(tracesDir, { recursive: true });
    writeFileSync(join(tracesDir, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
    console.log(`  trace: bench/results/${name}.trace.json`);
  };
  const cpu = cpus();
  const results: Results = {
    date: new Date().toISOString(),
    mode: quick ? 'quick' : 'full',
    ...(only.length !== SCENARIOS.length || chosen
      ? { partial: [...only, ...(chosen ? [`variants ${chosen.join(', ')}`] : [])] }
      : {}),
    durationSeconds: 0,
    machine: {
      cpuModel: cpu[0]?.model.trim() ?? 'unknown',
      cores: cpu.length,
      loadAverageStart,
      loadAverageEnd: [],
      memoryGiB: totalmem() / 2 ** 30,
      node: process.versions.node,
      chromium: browser.product,
      os: `${type()} ${release()}`,
    },
  };
  const step = (name: string) => console.log(`\n== ${name} (${Math.round((Date.now() - began) / 1000)} s)`);

  try {
    console.log(
      `bench: ${browser.product}, ${cpu.length} cores, load ${loadAverageStart.map((v) => v.toFixed(1)).join(' ')}`,
    );
    if (only.includes('polling')) {
      // One load first, so that the first measured variant does not pay the browser's cold start.
      const probe = await openApp(env, { outputs: 1 });
      await probe.close();
      const notes = defaultNotes();
      results.polling = [];
      for (const variant of VARIANTS.filter((v) => !chosen || chosen.includes(v.name))) {
        step(`input to MIDI: ${variant.label}`);
        const run = await runPolling(env, variant, notes, 2400, keep);
        results.polling.push(run);
        console.log(
          `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)}, max ${run.latency.max.toFixed(2)} ms; ${run.toggling.ticks.perSecond.toFixed(1)} ticks/s; busy ${(run.idle.busy.share * 100).toFixed(1)} % idle, ${(run.toggling.busy.share * 100).toFixed(1)} % toggling`,
        );
        if (run.hotSpots) {
          for (const h of run.hotSpots.slice(0, 12)) {
            console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
          }
        }
      }
      const app0 = results.polling.find((p) => p.variant.name === 'app');
      const ref = results.polling.find((p) => p.variant.name === 'reference');
      if (app0 && ref) results.referenceRatio = ref.latency.median / app0.latency.median;
    }
    if (only.includes('platform')) {
      step('the platform: console calls in a blank page');
      const floor = await runConsoleFloor(env);
      results.consoleFloor = floor;
      results.inputFloor = await runInputFloor(env, quick ? 200 : 500);
      console.log(
        `  ${floor.linesPerSecond} lines/s: ${(floor.withLinesShare * 100).toFixed(1)} % busy (timer alone ${(floor.timerOnlyShare * 100).toFixed(1)} %), ${floor.usPerLine.toFixed(1)} µs per console call`,
      );
      const f = results.inputFloor.firstByte;
      console.log(`  mouse press to a plain handler's send: median ${f.median.toFixed(2)}, p99 ${f.p99.toFixed(2)} ms`);
    }
    if (only.includes('log-panel')) {
      step('log panel');
      results.logPanel = await runLogPanel(env, keep);
      for (const l of results.logPanel) {
        console.log(
          `  ${l.linesPerSecond} lines/s: ${l.layoutsPerLine.toFixed(3)} layouts/line, ${(l.layoutMsPerLine * 1000).toFixed(0)} µs layout/line, max ${l.maxForcedPerFrame} forced/frame, busy ${(l.busyShare * 100).toFixed(1)} %`,
        );
      }
    }
    if (only.includes('log-panel')) {
      step('log panel, 250 identical lines a second');
      const l = await runLogRepeats(env);
      results.logRepeats = l;
      console.log(
        `  ${l.lines} lines: ${l.rowUpdates} row updates, at most ${l.maxRowUpdatesPerFrame} per frame; ${l.rows} row ${l.badge}`,
      );
    }
    if (only.includes('pads')) {
      results.pads = [];
      for (const channel of [0, -1]) {
        step(`pad press, channel ${channel === -1 ? 'Omni' : '1'}`);
        const run = await runPads(env, channel, quick ? 200 : 500, keep);
        results.pads.push(run);
        console.log(`  first byte: median ${run.firstByte.median.toFixed(3)}, p99 ${run.firstByte.p99.toFixed(3)} ms`);
      }
    }
    if (only.includes('startup')) {
      step('start-up');
      results.startup = await runStartup(env, quick ? 10 : 30);
      const s = results.startup;
      console.log(
        `  ready: first visit median ${s.firstVisit.ready.median.toFixed(1)} ms, return visit ${s.returnVisit.ready.median.toFixed(1)} ms; start-up ${s.bytes.wire.sent} B sent in ${s.bytes.wire.files} files, ${s.bytes.later.sent} B after the load event`,
      );
    }
    if (only.includes('kept-presets')) {
      step('start-up with 2 000 kept presets against none');
      results.keptStartup = await runKeptStartup(env, quick ? 10 : 30);
      const k = results.keptStartup;
      console.log(
        `  ready: none kept median ${k.none.median.toFixed(1)} ms, ${k.presets} kept ${k.kept.median.toFixed(1)} ms`,
      );
    }
    if (only.includes('offline')) {
      step('offline start, served by the worker');
      results.offline = await runOffline(env, options.startServer, quick ? 10 : 30);
      const o = results.offline;
      console.log(
        `  ready: online ${o.online.median.toFixed(1)} ms, offline ${o.offline.median.toFixed(1)} ms median; ${o.stored.entries} files, ${o.stored.bytes} B stored`,
      );
    }
    if (only.includes('steady')) {
      const seconds = quick ? 30 : 300;
      step(`steady state, ${seconds} s`);
      results.steady = await runSteady(env, seconds, quick ? 5 : 30);
      for (const x of results.steady.samples) {
        console.log(
          `  ${x.at.toFixed(0).padStart(4)} s: heap ${(x.heapUsed / 1024).toFixed(1)} KB, nodes ${x.nodes}, listeners ${x.listeners}`,
        );
      }
    }
    if (only.includes('relay')) {
      step('relay: program postMessage to control onmessage');
      results.relay = await runRelay(env, quick ? 500 : 2000);
      const r = results.relay;
      console.log(
        `  ${r.messages - r.lost}/${r.messages} messages: one way median ${r.oneWay.median.toFixed(3)}, p99 ${r.oneWay.p99.toFixed(3)} ms; round trip median ${r.roundTrip.median.toFixed(3)} ms; clock offset ${r.clockOffset.toFixed(3)} ms`,
      );
      const d = r.direct;
      if (d && 'skipped' in d) console.log(`  direct link skipped: ${d.skipped}`);
      else if (d) {
        console.log(
          `  direct link, ${r.messages - d.lost}/${r.messages} messages: one way median ${d.oneWay.median.toFixed(3)}, p99 ${d.oneWay.p99.toFixed(3)} ms; round trip median ${d.roundTrip.median.toFixed(3)} ms`,
        );
      }
    }
    if (only.includes('remote')) {
      step("remote pads: a press on control.html to the host's Note On, through the relay and the direct link");
      results.remote = await runRemote(env, quick ? 100 : 400);
      const r = results.remote;
      console.log(
        `  relay, ${pressSamples(r)}: median ${r.pressToSend.median.toFixed(3)}, p99 ${r.pressToSend.p99.toFixed(3)} ms`,
      );
      const d = r.direct;
      if (d && 'skipped' in d) console.log(`  direct link skipped: ${d.skipped}`);
      else if (d) {
        console.log(
          `  direct link, ${pressSamples(d)}: median ${d.pressToSend.median.toFixed(3)}, p99 ${d.pressToSend.p99.toFixed(3)} ms`,
        );
      }
    }
    if (only.includes('remote-flood')) {
      step('host polling during a remote flood: 10 000 messages a second for 5 s through the relay');
      const f = await runRemoteFlood(env);
      results.remoteFlood = f;
      console.log(
        `  ${f.flood.perSecond.toFixed(1)} polls/s in the flood, ${f.quiet.perSecond.toFixed(1)} without; ${f.sent} sent, ${f.forwarded} forwarded by the relay, ${f.passed} passed and ${f.hostDropped} dropped by the host; busy ${(f.busy.flood * 100).toFixed(1)} % (${(f.busy.quiet * 100).toFixed(1)} % without; script ${f.floodScriptMsPerSecond.toFixed(0)} ms/s, style and layout ${f.floodStyleLayoutMsPerSecond.toFixed(0)} ms/s), ${f.usPerMessage.toFixed(1)} µs a message; ${f.noteOns} Note Ons, ${f.noteOffs} Note Offs`,
      );
      for (const h of f.hotSpots?.slice(0, 12) ?? []) {
        console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
      }
    }
    if (only.includes('webrtc')) {
      step('network MIDI over WebRTC, two pages');
      const w = await runWebRTC(env);
      results.webrtc = w;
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
    }
    if (only.includes('presets')) {
      step('preset import: bundles of 500 and 2 000 presets');
      results.presetImport = await runPresetImport(env, [500, 2000], quick ? 5 : 15);
      for (const p of results.presetImport) {
        console.log(
          `  ${p.presets} presets (${(p.bytes / 1024).toFixed(0)} KB): main thread median ${p.busy.median.toFixed(1)} ms (own ${p.ownBusy.median.toFixed(1)} ms), change to alert median ${p.wall.median.toFixed(1)} ms; longest stretch without a poll max ${p.pollGap.max.toFixed(1)} ms (idle ${p.idleGap.max.toFixed(1)} ms)`,
        );
      }
      step('preset import: one preset with 100 000 button keys');
      const x = await runSingleImport(env, 100_000, quick ? 1 : 3);
      results.singleImport = x;
      console.log(
        `  ${(x.bytes / 1024).toFixed(0)} KB: longest stretch without a poll max ${x.pollGap.max.toFixed(1)} ms; main thread median ${x.busy.median.toFixed(1)} ms`,
      );
    }
    if (only.includes('popout')) {
      step('pop-out windows: hand-over, and input to MIDI at the 16 ms poll');
      const p = await runPopout(env, quick ? 10 : 30, quick ? 300 : 1000);
      results.popout = p;
      console.log(
        `  hand-over (first script line to Note On): median ${p.handover.median.toFixed(2)}, p99 ${p.handover.p99.toFixed(2)} ms; from the click median ${p.fromClick.median.toFixed(1)} ms; main Note Off to pop-out Note On min ${p.silenceMin.toFixed(2)}, median ${p.silence.median.toFixed(2)} ms (${p.overlaps} overlaps)`,
      );
      for (const [label, l] of [
        ['pop-out (16 ms)', p.popout],
        ['main window (4 ms)', p.main],
      ] as const) {
        console.log(
          `  ${label}: ${l.matched}/${l.changes} changes, median ${l.latency.median.toFixed(2)}, p99 ${l.latency.p99.toFixed(2)}, max ${l.latency.max.toFixed(2)} ms; ${l.ticksPerSecond.toFixed(1)} polls/s, longest gap between polls ${l.tickGap.max.toFixed(1)} ms`,
        );
      }
    }
    if (only.includes('panic')) {
      results.panic = [];
      for (const press of ['shortcut', 'click'] as const) {
        step(`panic, 8 held notes on 4 outputs, by the ${press === 'shortcut' ? 'shortcut' : 'button'}`);
        const run = await runPanic(env, press, quick ? 30 : 100);
        results.panic.push(run);
        console.log(
          `  ${run.messagesPerPanic} messages per panic: press to last byte median ${run.lastByte.median.toFixed(2)}, p99 ${run.lastByte.p99.toFixed(2)}, max ${run.lastByte.max.toFixed(2)} ms; ${run.sentOnRelease} sent on release`,
        );
      }
    }
    if (only.includes('lights')) {
      results.lights = [];
      const notes = defaultNotes();
      for (const variant of lightsVariants(quick ? 2 : 4)) {
        step(`input to MIDI: ${variant.label}`);
        const run = await runPolling(env, variant, notes, quick ? 1200 : 2400, keep);
        results.lights.push(run);
        console.log(
          `  ${run.matched}/${run.changes} changes: median ${run.latency.median.toFixed(2)}, p99 ${run.latency.p99.toFixed(2)} ms; busy ${(run.toggling.busy.share * 100).toFixed(1)} % toggling (script ${run.toggling.busy.scriptMsPerSecond.toFixed(1)}, style and layout ${run.toggling.busy.styleLayoutMsPerSecond.toFixed(1)} ms/s); ${run.lights ?? 0} lights`,
        );
        const t = run.trace;
        if (t) {
          console.log(
            `  trace: ${t.frames} frames, ${t.styleRecalcs} style recalcs (${t.styleMs.toFixed(1)} ms), ${t.layouts} layouts (${t.layoutMs.toFixed(1)} ms), paint ${t.paintMs.toFixed(1)} ms; busy ${t.busyMs.toFixed(0)} of ${t.spanMs.toFixed(0)} ms`,
          );
        }
        for (const h of run.hotSpots?.slice(0, 12) ?? []) {
          console.log(`    ${(h.share * 100).toFixed(1).padStart(5)} %  ${h.fn} ${h.where}`);
        }
      }
    }
    if (only.includes('shaping')) {
      const turns = quick ? 2 : 4;
      step(`input to MIDI: shaping on against the defaults, ${turns} windows of each in turns`);
      const sh = await runShaping(env, turns, quick ? 600 : 1200);
      results.shaping = sh;
      for (const s of ['defaults', 'shaped'] as const) {
        const t = sh[s];
        console.log(
          `  ${s}: median ${t.latency.median.toFixed(2)}, p99 ${t.latency.p99.toFixed(2)} ms; axes median ${t.axes.median.toFixed(2)}, p99 ${t.axes.p99.toFixed(2)} ms (${t.axes.n} axis messages, ${t.buttons.n} notes)`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await bench.close();
  }

  results.machine.loadAverageEnd = loadavg();
  results.durationSeconds = (Date.now() - began) / 1000;
  console.log(`\n${plainTable(results)}\n`);
  const written = writeBenchRecords(options.root, place, results);
  if (place.record) {
    // The records are committed: give them the project's format, so that the lint stays clean.
    spawnSync(join(options.root, 'node_modules', '.bin', 'biome'), ['format', '--write', ...written], {
      cwd: options.root,
      stdio: 'ignore',
    });
    console.log(`bench: wrote the records ${written.join(' and ')}`);
  } else {
    console.log(
      `bench: wrote ${written.join(' and ')} (not the records: a quick or partial run; --record replaces them)`,
    );
  }
  return 0;
}
