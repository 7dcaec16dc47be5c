// The project's own server: serves the built app from dist/ and nothing outside it, and relays
// WebSocket messages between the app's program and control pages on the same port. Bound to any
// address but loopback, it is reachable from the local network and asks other devices for the
// run's pairing code (pairing.mjs).
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPairing } from './pairing.mjs';
import { attachRelay } from './relay.mjs';
import { notFound, serveFile, setSecurityHeaders } from './static-files.mjs';

export { CONTENT_SECURITY_POLICY, resolveRequestPath } from './static-files.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_ROOT = resolve(here, '..', 'dist');

/**
 * @typedef {object} RunningServer
 * @property {import('node:http').Server} server
 * @property {import('./relay.mjs').Relay} relay
 * @property {number} port
 * @property {string} url
 * @property {() => Promise<void>} close
 */

/**
 * Starts the server; resolves with its address once it listens. Port 0 picks a free port.
 * @param {{ port?: number, host?: string, root?: string }} [options]
 * @returns {Promise<RunningServer>}
 */
export function startServer({ port = 5173, host = '127.0.0.1', root = DEFAULT_ROOT } = {}) {
  const base = resolve(root);
  const pairing = createPairing(host);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      setSecurityHeaders(res);
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    setSecurityHeaders(res);
    const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
    if (pairing.answer(req, res, port)) return;
    serveFile(req, res, base).catch(() => notFound(res));
  });
  const relay = attachRelay(server, { host, pairing });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
      const shownHost = host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
      resolvePromise({
        server,
        relay,
        port: addr.port,
        url: `http://${shownHost}:${addr.port}/`,
        close: () =>
          /** @type {Promise<void>} */ (
            new Promise((r) => {
              relay.close();
              server.close(() => r());
              server.closeAllConnections();
            })
          ),
      });
    });
  });
}

/**
 * What `npm run serve` and `npm start` run: serves KOVALO_DIST (or dist/) on PORT and HOST
 * (5173 on loopback unless they say otherwise; `--lan` among `args` means every interface unless
 * HOST names one) and prints the address. A server reachable from other devices also prints, for
 * each local-network address, the control page's address with the pairing code. A server that
 * cannot listen ends the process with a line that begins with `name`.
 * @param {string} name
 * @param {string[]} [args] the command's arguments
 * @returns {Promise<void>}
 */
export async function serveFromEnvironment(name, args = process.argv.slice(2)) {
  const port = process.env.PORT ? Number(process.env.PORT) : 5173;
  const host = process.env.HOST || (args.includes('--lan') ? '0.0.0.0' : '127.0.0.1');
  const root = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : DEFAULT_ROOT;
  try {
    const { url, relay, port: bound } = await startServer({ port, host, root });
    const local = host === '0.0.0.0' || host === '::' ? `http://localhost:${bound}/` : url;
    console.log(`Kovalo MIDI Controller is running at ${local}`);
    if (relay.pairing.required) {
      const addresses = relay.pairing.controlAddresses(bound);
      console.log(`Pairing code: ${relay.pairing.code}`);
      if (addresses.length === 0) console.log('No local-network address found: is this computer on a network?');
      for (const address of addresses) console.log(`Remote pads on another device: ${address}`);
    }
  } catch (err) {
    console.error(`${name}: cannot listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await serveFromEnvironment('serve');
