// npm start: install when needed, build, then serve dist/ on localhost and print the address.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const { startServer } = await import('../server/serve.mjs');
const port = process.env.PORT ? Number(process.env.PORT) : 5173;
const host = process.env.HOST || '127.0.0.1';
try {
  const { url } = await startServer({ port, host });
  console.log(`Kovalo MIDI Controller is running at ${url}`);
} catch (err) {
  console.error(`start: cannot listen on ${host}:${port}: ${err.message}`);
  process.exit(1);
}
