// npm start: install when needed, build, then serve the build and print the address: on localhost,
// or with `--lan` (or HOST=0.0.0.0) on every interface, with the pairing code for other devices.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// Imported only now: the server's packages may have just been installed.
const { serveFromEnvironment } = await import('../server/serve.mjs');
await serveFromEnvironment('start');
