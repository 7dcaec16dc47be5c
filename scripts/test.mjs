// npm test: everything that proves the app works, installing what is missing first.
// Type check, lint, unit tests in Node, a fresh build, then the browser tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

ensureDeps();
const chrome = ensureChromium();
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env, CHROME_PATH: chrome };

const steps = [
  ['type check', process.execPath, [join(root, 'scripts', 'typecheck.mjs')]],
  ['lint', bin('biome'), ['check', '.']],
  ['layer check', process.execPath, [join(root, 'scripts', 'check-layers.mjs')]],
  ['unit tests', bin('vitest'), ['run']],
  ['build', process.execPath, [join(root, 'scripts', 'build.mjs'), '--no-typecheck']],
  // In a private network namespace of their own, so that WebRTC never touches a real interface.
  [
    'browser tests',
    process.execPath,
    [join(root, 'scripts', 'netns.mjs'), bin('playwright'), 'test', ...process.argv.slice(2)],
  ],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nnpm test: ${label} failed.`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nnpm test: all steps passed.');
