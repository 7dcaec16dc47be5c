// The WebSocket relay between program pages and control pages, on the pages' own port.
//
// A page's socket is registered by its first message, {"type":"register","role":"program"} or
// "control". After that every JSON text from a program page goes to every control page and every
// JSON text from a control page to every program page (as the very text that came in, but for
// the two members below); anything else (binary frames, texts that are not JSON) is dropped.
//
// What keeps one socket from disturbing the others or the pages' server: an upgrade from any other
// origin than the server's own is refused (403) before a byte of WebSocket is read, and so is one
// that the server's pairing does not admit (pairing.mjs: on a server reachable from other
// machines, the pairing code's cookie or this machine's own page); there, only this machine's own
// pages may register as "program", so a paired device can only ever be a control page; a message over
// 64 KiB closes its sender (1009, by ws itself); a socket that has not registered within 10 s, or
// whose first message is not a register message with a known role, is closed (1008); a page that
// stops reading while more than MAX_QUEUED bytes wait for it is cut off, so the server's memory
// does not grow with it; every socket has its own error handler. A control page may send
// CONTROL_RATE_PER_S messages a second, with bursts of CONTROL_BURST: what it sends beyond that is
// dropped here and counted, in one server console line a second at most for that socket, so a
// flooding remote reaches the program pages at no more than that rate. The program page's own
// per-remote limit sits just below it, and logs what it drops in turn. A paired device's sockets
// share one such rate, and a device may hold only a few sockets, all devices a few dozen
// (pairedDevices below); this machine's own pages are never counted there.
//
// Who sent what: each control page's socket gets an id of its own when it registers, random and
// never told to it. Every JSON object a control page sends reaches the program pages with member
// RELAY_FROM set to that id (whatever the sender put there), so a program page can tell which
// socket a message came from, and a remote id claimed from one socket cannot be taken up from
// another. A program page's JSON object with a string member RELAY_TO goes to that one control
// page only, without the member (to nobody once that socket has closed, when its id is freed);
// everything else a program page sends goes to every control page, as sent.
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { counted, DEFAULT_LIMITS, noticeBoard, peerAddress, requestTarget } from './guard.mjs';
import { createPairing, isLocalRequest, isLoopbackBind } from './pairing.mjs';

/** @typedef {'program' | 'control'} Role */
/**
 * @typedef {object} Relay
 * @property {{ program: Set<import('ws').WebSocket>, control: Set<import('ws').WebSocket> }} pages
 * @property {import('./pairing.mjs').Pairing} pairing
 * @property {() => void} close
 */

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const REGISTER_TIMEOUT_MS = 10_000;
export const MAX_QUEUED = 4 * 1024 * 1024;
/** A little above the host's own 1 000 a second per remote, so the host's limit stays the one a player meets. */
export const CONTROL_RATE_PER_S = 1200;
export const CONTROL_BURST = 1200;
export const DROP_REPORT_MS = 1000;
/** How long a socket closed for its device's newer ones has to finish its closing handshake. */
const EVICTED_GRACE_MS = 1000;
const ROLES = new Set(['program', 'control']);
/** The member naming the control page a message came from (control to program). */
export const RELAY_FROM = 'relayFrom';
/** The member naming the one control page a message goes to (program to control). */
export const RELAY_TO = 'relayTo';

/**
 * A token bucket of `rate` messages a second and `burst` at once, on the monotonic clock.
 * @param {number} rate @param {number} burst
 */
function tokenBucket(rate, burst) {
  let tokens = burst;
  let last = performance.now();
  return () => {
    const now = performance.now();
    tokens = Math.min(burst, tokens + ((now - last) * rate) / 1000);
    last = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** @param {string} hostname */
function isLoopbackName(hostname) {
  return LOOPBACK_NAMES.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Whether an upgrade request comes from a page of this server: its Origin must be the origin the
 * request was addressed to (http:// and its Host header). A server bound to loopback is reached by
 * loopback names only; any other name in the Host header there is a DNS rebinding of some other
 * site onto this machine, so it is refused too.
 * @param {import('node:http').IncomingHttpHeaders} headers
 * @param {string} bindHost
 * @returns {boolean}
 */
export function isOwnOrigin(headers, bindHost) {
  const origin = headers.origin;
  const host = headers.host;
  if (typeof origin !== 'string' || typeof host !== 'string') return false;
  let own;
  let theirs;
  try {
    own = new URL(`http://${host}`);
    theirs = new URL(origin);
  } catch {
    return false;
  }
  if (own.origin !== theirs.origin) return false;
  return !isLoopbackBind(bindHost) || isLoopbackName(own.hostname.toLowerCase());
}

/**
 * The relay sockets of paired devices (one device: one address; every device holds the same
 * cookie, the run's code). A device holds `socketsPerDevice` sockets at most: a newer one closes
 * its oldest (1008), so that a phone whose old sockets were never closed (it left the network
 * mid-way) always gets back in. Its sockets share one rate, so more sockets never send more. All
 * devices together hold `remoteSockets` at most: past that a new device is refused (503).
 * @param {import('./guard.mjs').Limits} limits @param {ReturnType<typeof noticeBoard>} notice
 */
function pairedDevices(limits, notice) {
  /** @type {Map<string, { sockets: import('ws').WebSocket[], take: () => boolean, forget: ReturnType<typeof setTimeout> | null }>} */
  const byAddress = new Map();
  let count = 0;
  // A device's rate outlives its last socket until its burst has come back, so that closing and
  // opening sockets does not refill it either.
  const forgetMs = Math.ceil((CONTROL_BURST / CONTROL_RATE_PER_S) * 1000);

  return {
    /** @param {string} address */
    hasRoom(address) {
      if (count < limits.remoteSockets) return true;
      if ((byAddress.get(address)?.sockets.length ?? 0) >= limits.socketsPerDevice) return true;
      notice(
        `full ${address}`,
        (n) =>
          `Relay: refused ${counted(n, 'socket')} of ${address}: ${limits.remoteSockets} sockets of other devices are open`,
      );
      return false;
    },
    /**
     * Counts `ws` as a socket of the device at `address`; gives the rate its sockets share.
     * @param {string} address @param {import('ws').WebSocket} ws
     */
    join(address, ws) {
      let device = byAddress.get(address);
      if (!device) {
        device = { sockets: [], take: tokenBucket(CONTROL_RATE_PER_S, CONTROL_BURST), forget: null };
        byAddress.set(address, device);
      }
      const own = device;
      if (own.forget) clearTimeout(own.forget);
      own.forget = null;
      own.sockets.push(ws);
      count++;
      const leave = () => {
        const at = own.sockets.indexOf(ws);
        if (at < 0) return;
        own.sockets.splice(at, 1);
        count--;
        if (own.sockets.length > 0 || byAddress.get(address) !== own) return;
        own.forget = setTimeout(() => {
          if (own.sockets.length === 0) byAddress.delete(address);
        }, forgetMs);
        own.forget.unref?.();
      };
      ws.once('close', leave);
      while (own.sockets.length > limits.socketsPerDevice) {
        const oldest = /** @type {import('ws').WebSocket} */ (own.sockets[0]);
        notice(
          `many ${address}`,
          (n) =>
            `Relay: closed ${counted(n, 'socket')} of ${address}: over ${limits.socketsPerDevice} at once from one device`,
        );
        own.sockets.shift();
        count--;
        oldest.close(1008, 'too many connections from this device');
        // A device that does not answer the close does not keep the socket either.
        setTimeout(() => oldest.terminate(), EVICTED_GRACE_MS).unref?.();
      }
      return own.take;
    },
  };
}

/** @param {import('node:stream').Duplex & { destroySoon?: () => void }} socket @param {number} status @param {string} reason */
function refuse(socket, status, reason) {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
  socket.destroySoon?.();
}

/**
 * The register message's role, or null when `text` is not a register message of a known role.
 * @param {string} text
 * @returns {Role | null}
 */
export function registeredRole(text) {
  let message;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || message.type !== 'register') return null;
  return ROLES.has(message.role) ? message.role : null;
}

/** The JSON value of `text`, or undefined when it is not JSON. @param {string} text */
function parsed(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** @param {unknown} value @returns {value is Record<string, unknown>} */
function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A random id for a control page's socket, never sent to that page. */
function newSocketId() {
  return randomBytes(9).toString('base64url');
}

/**
 * What program pages receive of a control page's JSON text: an object with its sender's socket
 * id set, any other value as it came.
 * @param {string} text @param {unknown} value @param {string} from
 */
function stamped(text, value, from) {
  if (!isObject(value)) return text;
  value[RELAY_FROM] = from;
  return JSON.stringify(value);
}

/**
 * Where a program page's JSON text goes: to the one control page it names (`to`, with the text
 * without the naming member), or to all of them (`to` null, the text as sent).
 * @param {string} text @param {unknown} value
 * @returns {{ to: string | null, text: string }}
 */
function addressOf(text, value) {
  if (!isObject(value) || typeof value[RELAY_TO] !== 'string') return { to: null, text };
  const to = value[RELAY_TO];
  delete value[RELAY_TO];
  return { to, text: JSON.stringify(value) };
}

/**
 * Sends `text` to `peer` unless it is closing; a peer that lets too much wait is cut off.
 * @param {import('ws').WebSocket} peer @param {string} text
 */
function deliver(peer, text) {
  if (peer.readyState !== peer.OPEN) return;
  if (peer.bufferedAmount > MAX_QUEUED) {
    peer.terminate();
    return;
  }
  peer.send(text);
}

/**
 * Adds the relay to an HTTP server. `host` is the address the server is bound to; `pairing` is
 * the run's pairing (made for `host` when not given); `limits` caps the sockets of paired devices
 * and `notice` tells what the caps refuse. Gives the two sets of registered sockets (read-only
 * use), the pairing, and a close function that ends every socket.
 * @param {import('node:http').Server} server
 * @param {{ host: string, pairing?: import('./pairing.mjs').Pairing, limits?: import('./guard.mjs').Limits, notice?: ReturnType<typeof noticeBoard> }} options
 * @returns {Relay}
 */
export function attachRelay(
  server,
  { host, pairing = createPairing(host), limits = DEFAULT_LIMITS, notice = noticeBoard() },
) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  /** @type {Relay['pages']} */
  const pages = { program: new Set(), control: new Set() };
  const devices = pairedDevices(limits, notice);
  /** The registered control pages by their socket ids. @type {Map<string, import('ws').WebSocket>} */
  const controls = new Map();

  /**
   * Forwards one JSON text of a registered page to the other side.
   * @param {Role} role @param {string | null} id the sender's socket id (control pages)
   * @param {string} text @param {unknown} value
   */
  function forward(role, id, text, value) {
    if (role === 'control') {
      const out = stamped(text, value, /** @type {string} */ (id));
      for (const peer of pages.program) deliver(peer, out);
      return;
    }
    const { to, text: out } = addressOf(text, value);
    if (to === null) {
      for (const peer of pages.control) deliver(peer, out);
      return;
    }
    const peer = controls.get(to);
    if (peer) deliver(peer, out);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (err) {
      console.error(`Relay: an upgrade failed: ${err instanceof Error ? err.stack : String(err)}`);
      socket.destroy();
    }
  });

  /** @param {import('node:http').IncomingMessage} req @param {import('node:stream').Duplex} socket @param {Buffer} head */
  function upgrade(req, socket, head) {
    if (!requestTarget(req.url)) {
      refuse(socket, 400, 'Bad request');
      return;
    }
    if (!isOwnOrigin(req.headers, host) || !pairing.admits(req)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // Another device, admitted by the pairing code: its sockets are counted; this machine's own
    // pages never are, so remotes can never keep the host's page out.
    const device = pairing.required && !isLocalRequest(req) ? peerAddress(req.socket.remoteAddress) : null;
    if (device !== null && !devices.hasRoom(device)) {
      refuse(socket, 503, 'Too many remote pads are connected');
      return;
    }
    const mayBeProgram = device === null;
    wss.handleUpgrade(req, socket, head, (ws) =>
      welcome(ws, mayBeProgram, device === null ? null : devices.join(device, ws)),
    );
  }

  /**
   * @param {import('ws').WebSocket} ws @param {boolean} mayBeProgram
   * @param {(() => boolean) | null} deviceRate the rate a paired device's sockets share, or null for a rate of the socket's own
   */
  function welcome(ws, mayBeProgram, deviceRate) {
    /** @type {Role | null} */
    let role = null;
    /** The socket's id, given when it registers as a control page. @type {string | null} */
    let id = null;
    /** @type {(() => boolean) | null} */
    let take = null;
    let dropped = 0;
    /** @type {ReturnType<typeof setTimeout> | null} */
    let dropReport = null;
    const reportDrops = () => {
      dropReport = null;
      console.warn(`Relay: dropped ${dropped} messages from a control page over ${CONTROL_RATE_PER_S} a second`);
      dropped = 0;
    };
    const drop = () => {
      dropped++;
      if (dropReport) return;
      // One line for each second with drops, told at its end: also the count of a flood that stops.
      dropReport = setTimeout(reportDrops, DROP_REPORT_MS);
      dropReport.unref?.();
    };
    const timer = setTimeout(() => {
      if (!role) ws.close(1008, 'register first');
    }, REGISTER_TIMEOUT_MS);
    ws.on('error', () => {
      // ws closes the socket itself (1009 for an oversized message, 1002 or 1007 for a bad frame).
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (role) pages[role].delete(ws);
      if (id !== null) controls.delete(id);
    });
    ws.on('message', (data, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!role) {
        role = isBinary ? null : registeredRole(data.toString());
        if (role === 'program' && !mayBeProgram) role = null;
        if (!role) {
          ws.close(1008, 'register first');
          return;
        }
        clearTimeout(timer);
        if (role === 'control') {
          take = deviceRate ?? tokenBucket(CONTROL_RATE_PER_S, CONTROL_BURST);
          id = newSocketId();
          controls.set(id, ws);
        }
        pages[role].add(ws);
        return;
      }
      if (take && !take()) {
        drop();
        return;
      }
      if (isBinary) return;
      const text = data.toString();
      const value = parsed(text);
      if (value === undefined) return;
      forward(role, id, text, value);
    });
  }

  return {
    pages,
    pairing,
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
