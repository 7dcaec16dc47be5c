// The project's own server: serves the built app from dist/ and nothing outside it, and relays
// WebSocket messages between the app's program and control pages on the same port.
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachRelay } from './relay.mjs';
import { notFound, serveFile, setSecurityHeaders } from './static-files.mjs';

export { CONTENT_SECURITY_POLICY, resolveRequestPath } from './static-files.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_ROOT = resolve(here, '..', 'dist');

/** Starts the server; resolves with its address once it listens. Port 0 picks a free port. */
export function startServer({ port = 5173, host = '127.0.0.1', root = DEFAULT_ROOT } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      setSecurityHeaders(res);
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    serveFile(req, res, base).catch(() => notFound(res));
  });
  const relay = attachRelay(server, { host });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const shownHost = host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
      resolvePromise({
        server,
        relay,
        port: addr.port,
        url: `http://${shownHost}:${addr.port}/`,
        close: () =>
          new Promise((r) => {
            relay.close();
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = process.env.PORT ? Number(process.env.PORT) : 5173;
  const host = process.env.HOST || '127.0.0.1';
  const root = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : DEFAULT_ROOT;
  startServer({ port, host, root })
    .then(({ url }) => console.log(`Kovalo MIDI Controller is running at ${url}`))
    .catch((err) => {
      console.error(`serve: cannot listen on ${host}:${port}: ${err.message}`);
      process.exit(1);
    });
}
