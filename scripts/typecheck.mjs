// npm run typecheck: TypeScript in strict mode over every part of the project, each with its own
// tsconfig. npm test runs exactly this list.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure-deps.mjs';

/** The app, the service worker (its own lib), and the tests, bench and tooling. */
export const TSCONFIGS = ['tsconfig.json', 'tsconfig.worker.json', 'tsconfig.node.json'].filter(
  (name) => name !== 'tsconfig.worker.json' || existsSync(join(root, 'src', 'service-worker.ts')),
);

export function typecheck() {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  for (const config of TSCONFIGS) {
    console.log(`tsc -p ${config}`);
    const r = spawnSync(tsc, ['-p', config, '--noEmit'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) return r.status ?? 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(typecheck());
