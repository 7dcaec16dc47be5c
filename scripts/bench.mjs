// npm run bench: builds the app, compiles the benchmark (bench/ and the platform fakes it shares
// with the tests) and runs it in headless Chromium. Not part of npm test: timings on a shared
// machine are noisy. Options: --quick (short steady-state run, for development), --trace (also
// write Chromium traces of the measured runs to bench/results/), --profile (print where the page's
// JavaScript spends its time), --only=name,name (names in bench/registry.ts, e.g. kept-presets,
// shaping) and --variants=name,name (a part of the run),
// --no-build (measure the app already built in KOVALO_DIST or dist/). A whole run writes the
// committed records bench/results.md and bench/results.json; a quick or partial one writes them
// into bench/out/ (ignored by git) unless --record asks for the records (a whole run only).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

// What a new machine lacks comes from the network: the npm packages (the server below needs them,
// so it is imported only afterwards) and Chromium, which apt-get can fetch only from outside the
// private network namespace.
ensureDeps();
const chrome = ensureChromium();

// The WebRTC part must not touch a real interface: the whole run goes into a private network
// namespace (scripts/netns.mjs; without one, that part reports itself skipped). The Chromium found
// out here is the one used in there.
if (!process.env.KOVALO_NETNS && !process.env.KOVALO_NETNS_UNAVAILABLE) {
  const r = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'netns.mjs'), process.execPath, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } },
  );
  process.exit(r.status ?? 1);
}

const { startServer } = await import('../server/serve.mjs');
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(root, 'dist');
const out = join(root, 'node_modules', '.cache', 'kovalo-bench');

function step(label, cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`bench: ${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

if (!process.argv.includes('--no-build')) step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
rmSync(out, { recursive: true, force: true });
step('compiling the benchmark', join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.bench.json']);
// The compiled files are ES modules; below node_modules no package.json of the project says so.
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n');

const { main } = await import(pathToFileURL(join(out, 'bench', 'run.js')).href);
const code = await main({ root, dist, out, chrome, argv: process.argv.slice(2), startServer });
process.exit(code);
