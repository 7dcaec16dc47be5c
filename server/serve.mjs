// The project's own server: serves the built app from dist/ and nothing outside it, and relays
// WebSocket messages between the app's program and control pages on the same port. Bound to any
// address but loopback, it is reachable from the local network and asks other devices for the
// run's pairing code (pairing.mjs).
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS, guardConnections, noticeBoard, requestTarget, requestTimeouts } from './guard.mjs';
import { createPairing } from './pairing.mjs';
import { attachRelay } from './relay.mjs';
import { badRequest, serveFile, serverError, setSecurityHeaders } from './static-files.mjs';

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
 * Starts the server; resolves with its address once it listens. Port 0 picks a free port. `limits`
 * changes any of guard.mjs's DEFAULT_LIMITS (the time a request has for its headers, the caps on
 * connections and relay sockets from other machines).
 * @param {{ port?: number, host?: string, root?: string, limits?: Partial<import('./guard.mjs').Limits> }} [options]
 * @returns {Promise<RunningServer>}
 */
export function startServer({ port = 5173, host = '127.0.0.1', root = DEFAULT_ROOT, limits = {} } = {}) {
  const base = resolve(root);
  const pairing = createPairing(host);
  const all = { ...DEFAULT_LIMITS, ...limits };
  const notice = noticeBoard();
  let boundPort = port;

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  function answer(req, res) {
    setSecurityHeaders(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const url = requestTarget(req.url);
    if (!url) {
      badRequest(res);
      return;
    }
    if (pairing.answer(req, res, boundPort, url)) return;
    serveFile(req, res, base).catch((err) => failed(req, res, err));
  }

  const server = createServer(requestTimeouts(all.headersTimeoutMs), (req, res) => {
    try {
      answer(req, res);
    } catch (err) {
      failed(req, res, err);
    }
  });
  guardConnections(server, { lan: pairing.required, limits: all, notice });
  const relay = attachRelay(server, { host, pairing, limits: all, notice });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // What the listening socket may still report (a failed accept): told, never the end of the server.
      server.on('error', (err) => console.error(`Server: ${err.message}`));
      const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
      boundPort = addr.port;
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
 * A fault in one answer is that answer's alone: told on the console, answered 500 (or cut off,
 * once the answer has begun), and the server goes on.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {unknown} err
 */
function failed(req, res, err) {
  const target = JSON.stringify(String(req.url).slice(0, 200));
  console.error(
    `Server: the answer to ${req.method} ${target} failed: ${err instanceof Error ? err.stack : String(err)}`,
  );
  try {
    serverError(res);
  } catch {
    res.destroy();
  }
}

/**
 * What `npm run serve` and `npm start` run: serves KOVALO_DIST (or dist/) on PORT and HOST
 * (5173 on loopback unless they say otherwise; `--lan` among `args` means every interface unless
 * HOST names one) and prints the address. A server reachable from other devices also prints, for
 * each local-network address, the control page's address with the pairing code. A server that
 * cannot listen ends the process with a line that begins with `name`; on a port that is taken, the
 * line names the port and how to choose another.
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
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EADDRINUSE') {
      const command = `${name === 'start' ? 'npm start' : `npm run ${name}`}${args.includes('--lan') ? ' -- --lan' : ''}`;
      console.error(
        `${name}: cannot listen on ${host}:${port}: port ${port} is already in use (the app may be running already). ` +
          `Choose another port with PORT, for example: PORT=${port === 65535 ? 5174 : port + 1} ${command}`,
      );
    } else {
      console.error(`${name}: cannot listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`);
    }
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await serveFromEnvironment('serve');
