// The benchmark's entry point (called by scripts/bench.mjs once the app and this folder are built).

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import type { startServer as StartServer } from '../server/serve.mjs';
import { launch } from './cdp.js';
import { benchPlace, writeBenchRecords } from './records.js';
import { SCENARIOS } from './registry.js';
import { plainTable } from './report.js';
import type { Results, RunContext } from './scenario.js';
import type { Env } from './setup.js';
import type { TraceEvent } from './trace.js';

export interface MainOptions {
  /**
   * The project's folder: the reference pages are read from its bench/, traces are written under
   * it, and the formatter is run from its node_modules.
   */
  root: string;
  dist: string;
  /**
   * Where this folder was compiled to. Its bench/reference must exist before main() runs, since
   * copying a file does not create the folder it goes into.
   */
  out: string;
  chrome: string;
  argv: string[];
  /**
   * Handed in by the caller; the import above is of the type alone and loads nothing.
   */
  startServer: typeof StartServer;
}

/**
 * Serves both as the choice when --only is absent and as the list its names are checked against.
 */
const NAMES = SCENARIOS.map((s) => s.name);

/**
 * Runs the chosen scenarios and returns the exit code: 2 for arguments it cannot use, before
 * anything is started, and 0 for a finished run, even one with missed goals. If a scenario throws,
 * the error passes on after the clean-up and no records are written.
 */
export async function main(options: MainOptions): Promise<number> {
  const argv = options.argv;
  const quick = argv.includes('--quick');
  const onlyArg = argv.find((a) => a.startsWith('--only='));
  const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : NAMES;
  const unknown = only.filter((o) => !NAMES.includes(o));
  if (unknown.length) {
    console.error(`bench: unknown scenario ${unknown.join(', ')}; known: ${NAMES.join(', ')}`);
    return 2;
  }
  const variantArg = argv.find((a) => a.startsWith('--variants='));
  const chosen = variantArg ? variantArg.slice('--variants='.length).split(',') : null;
  // Settled before the servers and the browser start, so a refused combination of arguments costs
  // no measuring time.
  const place = benchPlace({
    quick,
    partial: only.length !== NAMES.length || chosen !== null,
    asked: argv.includes('--record'),
  });
  if ('error' in place) {
    console.error(place.error);
    return 2;
  }
  const began = Date.now();
  // Taken before the servers and the browser start, so that it shows what else the machine was
  // doing and not the benchmark's own load.
  const loadAverageStart = loadavg();

  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // started server.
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
  // Does nothing without --trace, so scenarios can pass their events on without checking. The name
  // becomes the file's name, and a second trace under the same name replaces the first.
  const keep = (name: string, events: TraceEvent[]) => {
    if (!env.traces) return;
    mkdirSync(tracesDir, { recursive: true });
    writeFileSync(join(tracesDir, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
    console.log(`  trace: bench/results/${name}.trace.json`);
  };
  const cpu = cpus();
  // The header is complete except for the duration and the end load, which hold placeholders until
  // the scenarios are done. `partial` is left out altogether for a full run; with --only=chords
  // and --variants=a it would be ["chords", "variants a"].
  const results: Results = {
    date: new Date().toISOString(),
    mode: quick ? 'quick' : 'full',
    ...(only.length !== NAMES.length || chosen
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
    const ctx: RunContext = { env, variants: chosen, step, keep, startServer: options.startServer };
    // Filtering the full list keeps the registry's running order, whatever order --only names them
    // in. Each scenario is awaited before the next starts, so that no two load the machine at
    // once.
    for (const scenario of SCENARIOS.filter((s) => only.includes(s.name))) {
      // Each scenario's figures are laid beside the header under their own keys, so a key used by
      // two scenarios would keep only the later one's figures.
      Object.assign(results, await scenario.run(ctx));
    }
  } finally {
    // Closed also when a scenario fails, the browser first so that no page is still using the
    // servers as they stop.
    await browser.close();
    await app.close();
    await bench.close();
  }

  // Must come before the records are written, as the report's machine line prints both loads.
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
