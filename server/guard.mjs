// What keeps one client from stopping or filling the server, below the answers themselves:
//
// - the request target is read once, here, and only in origin form ("/path?query"); anything else
//   (an absolute URL, "*", a text no URL parser takes) is answered 400 before any answer looks at it;
// - a connection whose request headers are not complete within `headersTimeoutMs` is closed: Node's
//   own check (408) for every request on it, and a check on the raw socket for its first request,
//   so that neither a slow HTTP request nor a slow WebSocket upgrade holds a socket open;
// - on a server reachable from other machines, each address may hold `connectionsPerAddress`
//   connections at once and the local network `lanConnections` in all; this machine's own loopback
//   connections are never counted, so the host's page always gets in.
//
// Refusals are told on the console as one line a second at most for each kind and address, with
// their count, so a flood of them cannot flood the console too.
import { isLoopbackPeer } from './pairing.mjs';

/**
 * @typedef {object} Limits
 * @property {number} headersTimeoutMs how long a request may take to send its headers
 * @property {number} connectionsPerAddress open connections from one other machine
 * @property {number} lanConnections open connections from other machines in all
 * @property {number} socketsPerDevice relay sockets of one paired device (relay.mjs)
 * @property {number} remoteSockets relay sockets of paired devices in all (relay.mjs)
 */

/** @type {Readonly<Limits>} */
export const DEFAULT_LIMITS = Object.freeze({
  headersTimeoutMs: 5000,
  // A browser opens up to 6 connections to a host, and a control page one socket (a few while it
  // reconnects): this leaves room for several tabs of one device.
  connectionsPerAddress: 24,
  lanConnections: 256,
  socketsPerDevice: 4,
  remoteSockets: 64,
});

export const NOTICE_MS = 1000;

/**
 * The target of a request in origin form, as a URL of this server, or null when it is in any other
 * form or does not parse. Read against a fixed origin, a target beginning "//" stays a path: it can
 * never name another host.
 * @param {string | undefined} target the request line's target (req.url)
 * @returns {URL | null}
 */
export function requestTarget(target) {
  if (typeof target !== 'string' || !target.startsWith('/')) return null;
  try {
    const url = new URL(`http://localhost${target}`);
    return url.host === 'localhost' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Console lines of counted events, one a second at most for each key, told at the end of the
 * second in which the first of them came: `line(count)` gives the text.
 * @param {(text: string) => void} [write]
 * @returns {(key: string, line: (count: number) => string) => void}
 */
export function noticeBoard(write = (text) => console.warn(text)) {
  /** @type {Map<string, { count: number, line: (count: number) => string }>} */
  const pending = new Map();
  return (key, line) => {
    const known = pending.get(key);
    if (known) {
      known.count++;
      known.line = line;
      return;
    }
    const entry = { count: 1, line };
    pending.set(key, entry);
    const timer = setTimeout(() => {
      pending.delete(key);
      write(entry.line(entry.count));
    }, NOTICE_MS);
    timer.unref?.();
  };
}

/** "1 socket", "2 sockets". @param {number} n @param {string} noun */
export function counted(n, noun) {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** A peer address as one machine: an IPv4 address mapped into IPv6 is that IPv4 address. */
export function peerAddress(/** @type {string | undefined} */ address) {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Node's check of slow requests runs this often; a few times within the time a request is given. */
export function checkingInterval(/** @type {number} */ headersTimeoutMs) {
  return Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
}

/**
 * The options of `createServer` that close a request whose headers come too slowly.
 * @param {number} headersTimeoutMs
 */
export function requestTimeouts(headersTimeoutMs) {
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: headersTimeoutMs * 2,
    connectionsCheckingInterval: checkingInterval(headersTimeoutMs),
  };
}

/**
 * Watches every connection of `server`: the raw socket's deadline for its first request's headers,
 * and, where `lan` is true (a server reachable from other machines), the caps on connections from
 * other machines.
 * @param {import('node:http').Server} server
 * @param {{ lan: boolean, limits: Limits, notice: ReturnType<typeof noticeBoard> }} options
 */
export function guardConnections(server, { lan, limits, notice }) {
  /** @type {Map<string, number>} */
  const perAddress = new Map();
  let fromLan = 0;
  /** @type {WeakMap<import('node:stream').Duplex, ReturnType<typeof setTimeout>>} */
  const deadlines = new WeakMap();
  // Past Node's own check, which answers 408: this one is for a socket that check does not see.
  const deadlineMs = limits.headersTimeoutMs + 2 * checkingInterval(limits.headersTimeoutMs);

  /** @param {import('node:stream').Duplex} socket */
  const headersDone = (socket) => {
    clearTimeout(deadlines.get(socket));
    deadlines.delete(socket);
  };

  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    if (lan && !isLoopbackPeer(socket.remoteAddress) && !admitFromLan(socket)) return;
    const deadline = setTimeout(() => socket.destroy(), deadlineMs);
    deadline.unref?.();
    deadlines.set(socket, deadline);
    socket.once('close', () => headersDone(socket));
  });
  server.on('request', (req) => headersDone(req.socket));
  server.on('upgrade', (_req, socket) => headersDone(socket));

  /**
   * Counts a connection from another machine, or refuses it past the caps.
   * @param {import('node:net').Socket} socket
   */
  function admitFromLan(socket) {
    const address = peerAddress(socket.remoteAddress);
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.connectionsPerAddress) {
      notice(
        `address ${address}`,
        (n) =>
          `Server: refused ${counted(n, 'connection')} from ${address}: over ${limits.connectionsPerAddress} at once from one address`,
      );
      socket.destroy();
      return false;
    }
    if (fromLan >= limits.lanConnections) {
      notice(
        'lan',
        (n) =>
          `Server: refused ${counted(n, 'connection')} from the local network: over ${limits.lanConnections} at once from other machines`,
      );
      socket.destroy();
      return false;
    }
    perAddress.set(address, held + 1);
    fromLan++;
    socket.once('close', () => {
      fromLan--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  }
}
