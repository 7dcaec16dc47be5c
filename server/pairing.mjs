// Pairing: who may join the relay when the server is reachable from other machines.
//
// A server bound to loopback only is reached from this machine alone; nothing here applies to it.
// A server bound to any other address is reached from the local network, where any device could
// open a WebSocket to it. There the relay admits a socket only when:
//   - it comes from this machine by a loopback name (the host's own page at localhost), or
//   - its handshake carries the current pairing code in the PAIR_COOKIE cookie.
// The cookie is set by opening any page with `?pair={code}` (the address the host shows), and the
// answer is a redirect to the same page without the code, so the code does not stay in the
// address bar or the history. The code is random, 80 bits, made anew at each start, and only
// ever sent to this machine's own console and its own loopback pages (REMOTE_ADDRESS_PATH).
//
// Why a loopback peer needs no code: its packets come from this machine, which already shows the
// code on its console, so it proves nothing to ask it. A loopback peer counts only when the
// request also names the server by a loopback name (localhost, 127.x, [::1]): a web page of some
// other site whose name was made to resolve to 127.0.0.1 (DNS rebinding) sends its own name in
// Host and Origin, and so is asked for the code like any other device.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';

export const PAIR_COOKIE = 'kovalo-pair';
export const PAIR_PARAM = 'pair';
/** Answered to the host's own page only: where other devices reach this server, and the code. */
export const REMOTE_ADDRESS_PATH = '/remote-address.json';
/**
 * Answered to any page: whether the relay admits it, and whether it sent a pairing cookie at all.
 * A page whose socket the relay refused cannot read why; this tells a phone whose code is from an
 * earlier run (or that never had one) to stop trying. It tells the asker only of its own cookie.
 */
export const PAIRING_STATE_PATH = '/remote-pairing.json';
/** The control page's path, as other devices open it. */
export const CONTROL_PAGE = 'control.html';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** 80 random bits as 16 lowercase base32 letters (easy to type on a phone, if it comes to that). */
export function newPairingCode() {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** @param {string} host */
export function isLoopbackBind(host) {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** @param {string | undefined} address a socket's remote address */
export function isLoopbackPeer(address) {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** @param {string | undefined} hostHeader */
export function namesLoopback(hostHeader) {
  if (typeof hostHeader !== 'string') return false;
  let hostname;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * A request from this machine's own browser at a loopback name.
 * @param {import('node:http').IncomingMessage} req
 */
export function isLocalRequest(req) {
  return isLoopbackPeer(req.socket.remoteAddress) && namesLoopback(req.headers.host);
}

/** Equal codes, in time that does not depend on where they differ nor on the guess's length. */
function sameCode(/** @type {string} */ a, /** @type {string} */ b) {
  const digest = (/** @type {string} */ s) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The values of every cookie named `name` in a Cookie header.
 * @param {string | undefined} header @param {string} name
 * @returns {string[]}
 */
export function cookieValues(header, name) {
  if (typeof header !== 'string') return [];
  const values = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/**
 * The local-network addresses of this machine that a server bound to `host` answers on: every
 * non-internal IPv4 address for a server bound to all of them, else the bound address itself.
 * @param {string} host
 * @returns {string[]}
 */
export function lanAddresses(host) {
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const found = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (!info.internal && info.family === 'IPv4') found.push(info.address);
    }
  }
  return found;
}

/**
 * @typedef {object} Pairing
 * @property {boolean} required whether the server asks other devices for the code
 * @property {string | null} code the current code (null when none is required)
 * @property {(port: number) => string[]} controlAddresses the control page's address on each LAN address, with the code
 * @property {(req: import('node:http').IncomingMessage) => boolean} admits whether an upgrade may join the relay
 * @property {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, port: number, url: URL) => boolean} answer
 *   answers the pairing link and the address query, given the request's target as guard.mjs's
 *   requestTarget reads it; false when the request is not one of them
 */

/**
 * The pairing of one server run, bound to `host`.
 * @param {string} host
 * @returns {Pairing}
 */
export function createPairing(host) {
  const required = !isLoopbackBind(host);
  const code = required ? newPairingCode() : null;

  /** @param {number} port */
  function controlAddresses(port) {
    if (!code) return [];
    return lanAddresses(host).map((a) => `http://${a}:${port}/${CONTROL_PAGE}?${PAIR_PARAM}=${code}`);
  }

  /** @param {import('node:http').IncomingMessage} req */
  function admits(req) {
    if (!code || isLocalRequest(req)) return true;
    return cookieValues(req.headers.cookie, PAIR_COOKIE).some((value) => sameCode(value, code));
  }

  return {
    required,
    code,
    controlAddresses,
    admits,
    answer(req, res, port, url) {
      if (url.pathname === REMOTE_ADDRESS_PATH) {
        answerAddress(req, res, code, controlAddresses(port));
        return true;
      }
      if (url.pathname === PAIRING_STATE_PATH) {
        json(res, req, { paired: admits(req), cookie: cookieValues(req.headers.cookie, PAIR_COOKIE).length > 0 });
        return true;
      }
      if (!code || !url.searchParams.has(PAIR_PARAM)) return false;
      const offered = url.searchParams.getAll(PAIR_PARAM);
      url.searchParams.delete(PAIR_PARAM);
      if (!offered.some((value) => sameCode(value, code))) {
        text(res, 403, 'This pairing code is not the current one. Open the address shown on the host again.');
        return true;
      }
      // Strict: the cookie is needed only on the page's own WebSocket handshake, which is always a
      // same-site request; no other site's link or form ever carries it to the relay. The page
      // itself loads without it, so a pairing link opened from a camera app or a chat still works.
      res.writeHead(303, {
        // Always a path of this server, never "//elsewhere/": the link with the code is no redirect
        // to another site.
        Location: ownPath(url),
        'Set-Cookie': `${PAIR_COOKIE}=${code}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': 0,
      });
      res.end();
      return true;
    },
  };
}

/**
 * A path of this server for a request target (guard.mjs's requestTarget), whatever its path begins
 * with: a Location built from it is never a scheme-relative or absolute address.
 * @param {URL} url
 */
function ownPath(url) {
  return `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
}

/**
 * The address query: the host's Setup scene asks it for what to show. Only the host's own page
 * at a loopback name may read it, fetched from its own origin; everyone else gets 403.
 *
 * Answer: { "pairing": true, "code": "<16 letters>", "addresses": ["http://<lan address>:<port>/control.html?pair=<code>", ...] }
 * or, on a server that other devices cannot reach: { "pairing": false, "code": null, "addresses": [] }.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {string | null} code @param {string[]} addresses
 */
function answerAddress(req, res, code, addresses) {
  const site = req.headers['sec-fetch-site'];
  if (!isLocalRequest(req) || (site !== undefined && site !== 'same-origin')) {
    text(res, 403, 'Forbidden');
    return;
  }
  json(res, req, { pairing: code !== null, code, addresses });
}

/**
 * A JSON answer that no cache keeps.
 * @param {import('node:http').ServerResponse} res @param {import('node:http').IncomingMessage} req
 * @param {unknown} value
 */
function json(res, req, value) {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {string} body */
function text(res, status, body) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
