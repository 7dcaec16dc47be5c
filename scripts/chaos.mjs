// npm run chaos: long runs of the chaos walk (tests/browser/chaos.test.ts), and for each walk that
// fails, the shortest failing prefix. The walk is seeded, so a prefix of it takes the same actions:
// the script runs the same walk with fewer steps, halving the range of step counts between one
// that passes and one that fails (several counts at once, one per worker), and prints the seed,
// the prefix length and its steps.
//
//   npm run chaos -- --seed 7 --steps 5000
//   npm run chaos -- --seeds 1,2,3 --steps 5000 [--workers 4] [--no-build] [--no-search] [--record]
//
// It writes the run's figures to bench/out/chaos-results.json and the Chaos section of
// bench/out/results.md (untracked). Only with --record does it replace the committed record,
// bench/chaos-results.json, and the Chaos section of bench/results.md (the rest of that file is
// left as the last recorded `npm run bench` wrote it).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

function options(argv) {
  const get = (name) => {
    const i = argv.indexOf(`--${name}`);
    if (i >= 0) return argv[i + 1];
    const eq = argv.find((a) => a.startsWith(`--${name}=`));
    return eq ? eq.slice(name.length + 3) : undefined;
  };
  const seeds = (get('seeds') ?? get('seed') ?? '1')
    .split(',')
    .filter(Boolean)
    .map((s) => Number(s));
  const steps = Number(get('steps') ?? 2000);
  const workers = Number(get('workers') ?? 4);
  if (seeds.some((s) => !Number.isInteger(s)) || !Number.isInteger(steps) || steps < 1 || !(workers >= 1)) {
    console.error(
      'usage: npm run chaos -- --seed N | --seeds A,B,C [--steps M] [--workers W] [--no-build] [--no-search] [--record]',
    );
    process.exit(2);
  }
  return {
    seeds,
    steps,
    workers,
    build: !argv.includes('--no-build'),
    search: !argv.includes('--no-search'),
    record: argv.includes('--record'),
  };
}

const opts = options(process.argv.slice(2));
ensureDeps();
const env = { ...process.env, CHROME_PATH: ensureChromium() };
const bin = (name) => join(root, 'node_modules', '.bin', name);

if (opts.build) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Runs the walks [seed, steps] in one Playwright run; gives each walk's outcome by "seed:steps". */
function run(walks, quiet = false) {
  const dir = mkdtempSync(join(tmpdir(), 'kovalo-chaos-run-'));
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'scripts', 'netns.mjs'),
      bin('playwright'),
      'test',
      'tests/browser/chaos.test.ts',
      `--workers=${Math.min(opts.workers, walks.length)}`,
      '--reporter=line',
    ],
    {
      cwd: root,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
      env: { ...env, CHAOS_WALKS: walks.map(([s, n]) => `${s}:${n}`).join(','), CHAOS_REPORT_DIR: dir },
    },
  );
  const outcomes = new Map();
  for (const file of existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : []) {
    const o = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    outcomes.set(`${o.seed}:${o.steps}`, o);
  }
  rmSync(dir, { recursive: true, force: true });
  // A walk without an outcome broke the runner itself (a crash, a timeout): it counts as failed.
  for (const [s, n] of walks) {
    if (!outcomes.has(`${s}:${n}`)) {
      outcomes.set(`${s}:${n}`, {
        seed: s,
        steps: n,
        ok: false,
        failedAt: null,
        faults: [`no outcome (the test runner exited with ${r.status})`],
        walk: [],
      });
    }
  }
  return outcomes;
}

/**
 * The shortest prefix of a failing walk that still fails: between `pass` (passes) and `fail`
 * (fails), each round tries `workers` step counts spread evenly and keeps the narrowest range.
 */
function shortestPrefix(seed, failing) {
  let fail = failing.failedAt === null ? failing.steps : Math.min(failing.steps, failing.failedAt + 1);
  let failed = failing;
  if (fail < failing.steps) {
    const again = run([[seed, fail]], true).get(`${seed}:${fail}`);
    if (again.ok) fail = failing.steps;
    else failed = again;
  }
  let pass = 0;
  while (fail - pass > 1) {
    const span = fail - pass;
    const count = Math.min(opts.workers, span - 1);
    const tries = [
      ...new Set(Array.from({ length: count }, (_, i) => pass + Math.round(((i + 1) * span) / (count + 1)))),
    ];
    console.log(`chaos: seed ${seed}: ${pass} steps pass, ${fail} fail; trying ${tries.join(', ')}`);
    const outcomes = run(
      tries.map((n) => [seed, n]),
      true,
    );
    const failingTries = tries.filter((n) => !outcomes.get(`${seed}:${n}`).ok);
    if (failingTries.length > 0) {
      fail = Math.min(...failingTries);
      failed = outcomes.get(`${seed}:${fail}`);
    }
    const passing = tries.filter((n) => n < fail && outcomes.get(`${seed}:${n}`).ok);
    pass = Math.max(pass, ...passing);
  }
  return { prefix: fail, outcome: failed };
}

const started = Date.now();
console.log(`chaos: ${opts.seeds.length} seed(s) × ${opts.steps} steps, ${opts.workers} worker(s)`);
const outcomes = run(opts.seeds.map((s) => [s, opts.steps]));
const firstRunSeconds = (Date.now() - started) / 1000;
const failures = [];
for (const seed of opts.seeds) {
  const o = outcomes.get(`${seed}:${opts.steps}`);
  if (o.ok) continue;
  const failure = { seed, failedAt: o.failedAt, faults: o.faults, prefix: null, prefixSteps: [] };
  if (opts.search) {
    const { prefix, outcome } = shortestPrefix(seed, o);
    failure.prefix = prefix;
    failure.prefixFaults = outcome.faults;
    failure.prefixSteps = outcome.walk;
    console.log(
      `\nchaos: seed ${seed} fails within ${prefix} step(s): npm run chaos -- --seed ${seed} --steps ${prefix}`,
    );
    for (const f of outcome.faults) console.log(`  fault: ${f}`);
    console.log('  steps:');
    for (const line of outcome.walk) console.log(`    ${line}`);
  }
  failures.push(failure);
}
// The main window's polls per second before each check of every walk: reported, never judged
// here (a stop of the polling is the walk's own fault).
const rates = [...outcomes.values()].flatMap((o) => o.pollRates ?? []).sort((a, b) => a - b);
const at = (q) => rates[Math.min(rates.length - 1, Math.floor(q * rates.length))];
const polling =
  rates.length === 0
    ? null
    : {
        checks: rates.length,
        min: rates[0],
        p1: at(0.01),
        median: at(0.5),
        below200: rates.filter((r) => r < 200).length,
      };
const seconds = (Date.now() - started) / 1000;
const totalSteps = opts.seeds.length * opts.steps;
const command = `npm run chaos -- --seeds ${opts.seeds.join(',')} --steps ${opts.steps} --workers ${opts.workers}`;
console.log(
  `\nchaos: ${totalSteps} steps over ${opts.seeds.length} seed(s), ${failures.length} failing, ${firstRunSeconds.toFixed(0)} s for the walks (${seconds.toFixed(0)} s with the prefix search)`,
);

// ---- the run's figures: bench/out/ or, with --record, the committed record

// The files are written by the benchmark's own code, compiled as npm run bench does.
const out = join(root, 'node_modules', '.cache', 'kovalo-bench');
const tsc = spawnSync(bin('tsc'), ['-p', 'tsconfig.bench.json'], { cwd: root, stdio: 'inherit', env });
if (tsc.status !== 0) {
  console.error('chaos: the report code did not compile; no results were written');
  process.exit(1);
}
writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');
const { chaosPlace, writeChaosRecords } = await import(pathToFileURL(join(out, 'bench', 'records.js')).href);
const place = chaosPlace(opts.record);
const written = writeChaosRecords(root, place, {
  date: new Date().toISOString(),
  command,
  seeds: opts.seeds,
  stepsPerSeed: opts.steps,
  totalSteps,
  workers: opts.workers,
  walkSeconds: Math.round(firstRunSeconds),
  polling,
  seconds: Math.round(seconds),
  failures: failures.map((f) => ({
    seed: f.seed,
    failedAt: f.failedAt,
    faults: f.faults,
    prefix: f.prefix,
    reproduce: f.prefix ? `npm run chaos -- --seed ${f.seed} --steps ${f.prefix}` : null,
  })),
});
if (place.record) {
  // The records are committed: give them the project's format, so that the lint stays clean.
  spawnSync(bin('biome'), ['format', '--write', ...written], { cwd: root, stdio: 'ignore' });
  console.log(`chaos: wrote the records ${written.join(' and ')}`);
} else {
  console.log(`chaos: wrote ${written.join(' and ')} (not the records: --record replaces them)`);
}
process.exit(failures.length > 0 ? 1 : 0);
