// Builds the app into dist/: TypeScript modules compiled one file each (so every served name is
// stable and unhashed and mirrors src/), the two pages and the style sheets beside them, and
// public/ copied as it is.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// KOVALO_DIST lets parallel work build side by side; everything else uses dist/.
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(root, 'dist');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

// tsc emits even when it reports type errors; the build finishes its steps, then fails.
let failed = false;
function run(args) {
  const r = spawnSync(tsc, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: tsc ${args.join(' ')} reported errors`);
    failed = true;
  }
}

/** Copies every file under `from` whose name ends in one of `endings`, keeping the folder layout. */
function copyTree(from, to, endings) {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (statSync(src).isDirectory()) {
      copyTree(src, join(to, name), endings);
    } else if (!endings || endings.some((e) => name.endsWith(e))) {
      mkdirSync(to, { recursive: true });
      cpSync(src, join(to, name));
    }
  }
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
run(['-p', 'tsconfig.build.json', '--outDir', dist]);
if (existsSync(join(root, 'src', 'service-worker.ts'))) run(['-p', 'tsconfig.worker.json', '--outDir', dist]);
copyTree(join(root, 'src'), dist, ['.css']);
for (const page of ['index.html', 'controller-popout.html']) {
  if (existsSync(join(root, page))) cpSync(join(root, page), join(dist, page));
}
if (existsSync(join(root, 'public'))) copyTree(join(root, 'public'), dist);
if (failed) process.exit(1);
console.log(`build: wrote ${relative(root, dist)}/`);
