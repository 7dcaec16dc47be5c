// Serving the built app's files. The reading, ETags and 304s, ranges, dot-file refusal, per-request
// errors and closing the file when a download is aborted are left to `send`; what this file adds is
// the path rules (nothing outside the root, also not through a symlink), our content types, the
// headers that every answer carries, and the choice of a compressed twin.
//
// Compression is done ahead of time by the build: a text file may have {name}.br and {name}.gz
// beside it. A request that accepts one of them gets it as the same resource, with its
// Content-Encoding, its own ETag and ranges over the compressed bytes; every answer for a text
// file says Vary: Accept-Encoding, so no shared cache hands one client's coding to another. Beside
// each twin the build writes {twin}.sha256, the SHA-256 of the file the twin was made from; a twin
// whose record does not name the file as it is now (the file was replaced after the build), or has
// no record, is never sent: the file itself is.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import send from 'send';

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.kcp': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The codings of the twins the build writes, in the order we prefer them, with their endings. */
/** @type {{ name: 'br' | 'gzip', ending: string }[]} */
const CODINGS = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
];

/** The types whose answers may come from a compressed twin. */
const TEXT_ENDINGS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.kcp', '.txt', '.map']);

/**
 * The codings of `header` (an Accept-Encoding value) that we can send, best first: by the
 * client's weight, then by our preference. A coding weighted 0 is refused, also when "*" would
 * allow it; no header, or an empty one, accepts none.
 * @param {string | undefined} header
 * @returns {('br' | 'gzip')[]}
 */
export function acceptedCodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.toLowerCase().split(';');
    const token = name.trim();
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((t) => t.trim());
      if (key === 'q') weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(token, weight);
  }
  return CODINGS.map((c, order) => ({ ...c, order, weight: weights.get(c.name) ?? weights.get('*') ?? 0 }))
    .filter((c) => c.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((c) => c.name);
}

/** The ending of the record the build writes beside each twin: the SHA-256 of the file it was made from. */
export const SOURCE_DIGEST_ENDING = '.sha256';

/** What each file's SHA-256 was last found to be, by its identity and its last change. */
/** @type {Map<string, { key: string, digest: string }>} */
const digests = new Map();
const DIGESTS_KEPT = 4096;

/** @param {import('node:fs').Stats} st */
const changeKey = (st) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

/**
 * The SHA-256 (hex) of the file at `path`, whose stat is `st`; read again only once the file has
 * changed (its inode, size, modification or change time).
 * @param {string} path @param {import('node:fs').Stats} st
 * @returns {Promise<string>}
 */
async function digestOf(path, st) {
  const key = changeKey(st);
  const known = digests.get(path);
  if (known?.key === key) return known.digest;
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  const digest = hash.digest('hex');
  if (digests.size >= DIGESTS_KEPT) digests.clear();
  digests.set(path, { key, digest });
  return digest;
}

/**
 * The SHA-256 a twin's record names (the file it was made from), or null without a valid record.
 * @param {string} record a real path below the root
 */
async function recordedSource(record) {
  const st = await stat(record);
  if (!st.isFile() || st.size > 256) return null;
  const key = changeKey(st);
  const known = digests.get(`record:${record}`);
  if (known?.key === key) return known.digest;
  const text = (await readFile(record, 'utf8')).trim();
  const digest = /^[0-9a-f]{64}$/.test(text) ? text : null;
  if (digest) digests.set(`record:${record}`, { key, digest });
  return digest;
}

/**
 * The compressed twin to send for `file` (a real path below `realRoot`), or null for the file
 * itself: the best accepted coding whose twin exists, stays below the root and was made from the
 * file as it is now. That is judged by content (the file's SHA-256 against the one the build wrote
 * beside the twin), never by time: a file replaced by an older copy (`cp -p`, `rsync -t`) keeps a
 * time older than a twin that no longer stands for it.
 * @param {string} file @param {string} realRoot @param {('br' | 'gzip')[]} accepted
 * @returns {Promise<{ name: 'br' | 'gzip', path: string } | null>}
 */
async function twinOf(file, realRoot, accepted) {
  if (accepted.length === 0) return null;
  /** @type {string | null} */
  let source = null;
  for (const name of accepted) {
    const { ending } = /** @type {{ ending: string }} */ (CODINGS.find((c) => c.name === name));
    try {
      const twin = await realpath(file + ending);
      const record = await realpath(file + ending + SOURCE_DIGEST_ENDING);
      const path = pathBelow(realRoot, twin);
      if (!path || !pathBelow(realRoot, record) || !(await stat(twin)).isFile()) continue;
      const recorded = await recordedSource(record);
      if (!recorded) continue;
      source ??= await digestOf(file, await stat(file));
      if (recorded === source) return { name, path };
    } catch {
      // No such twin or record, or the file vanished: the next coding, or the file itself.
    }
  }
  return null;
}

/**
 * What the pages may load: their own scripts, styles, images, workers, install record and
 * connections (fetches and the relay's WebSocket: 'self' covers ws: and wss: of the same host), no
 * inline script or style, no plugins, and no framing by any page.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Maps a request path to a file below root, or null when the path is malformed or would leave
 * root (through "..", an encoded separator or a NUL byte).
 * @param {string} root @param {string} urlPath
 * @returns {string | null}
 */
export function resolveRequestPath(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent((urlPath.split('?')[0] ?? '').split('#')[0] ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const file = resolve(root, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

/**
 * The path of `file` below `root` as a URL path, or null when it is not below root.
 * @param {string} root @param {string} file
 */
function pathBelow(root, file) {
  const rel = relative(root, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return `/${rel.split(sep).map(encodeURIComponent).join('/')}`;
}

/**
 * A short text answer; once a file's bytes have begun, the only honest end is to cut it off.
 * @param {import('node:http').ServerResponse} res @param {number} status @param {string} text
 * @param {import('node:http').OutgoingHttpHeaders} [headers]
 */
function plain(res, status, text, headers = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) {
    if (!(name in keptHeaders)) res.removeHeader(name);
  }
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Headers that a short answer in place of a file keeps: the security headers and Vary. */
const keptHeaders = Object.fromEntries([...Object.keys(SECURITY_HEADERS), 'Vary'].map((k) => [k.toLowerCase(), true]));

/** @param {import('node:http').ServerResponse} res */
export function setSecurityHeaders(res) {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** @param {import('node:http').ServerResponse} res */
export function notFound(res) {
  plain(res, 404, 'Not found');
}

/** The answer to a request whose target this server does not take. @param {import('node:http').ServerResponse} res */
export function badRequest(res) {
  plain(res, 400, 'Bad request');
}

/** The answer to a request whose answer failed. @param {import('node:http').ServerResponse} res */
export function serverError(res) {
  plain(res, 500, 'Server error');
}

/**
 * Answers one GET or HEAD request with a file below `root`. Every failure (a missing, unreadable
 * or vanishing file, a path out of the root, a symlink leading out of it) is an answer to this
 * request alone: nothing here throws or leaves a file open.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {string} root
 * @returns {Promise<void>}
 */
export async function serveFile(req, res, root) {
  setSecurityHeaders(res);
  const requested = resolveRequestPath(resolve(root), req.url ?? '/');
  if (!requested) return notFound(res);
  let realRoot;
  let realFile;
  try {
    // Both resolved now, per request: the root may be rebuilt (and so replaced) while we serve.
    realRoot = await realpath(root);
    realFile = await realpath(requested);
  } catch {
    return notFound(res);
  }
  const path = pathBelow(realRoot, realFile);
  if (!path) return notFound(res);
  if (res.destroyed) return;

  const ending = extname(realFile).toLowerCase();
  const type = TYPES[ending];
  const isText = TEXT_ENDINGS.has(ending);
  const twin = isText ? await twinOf(realFile, realRoot, acceptedCodings(req.headers['accept-encoding'])) : null;
  if (res.destroyed) return;
  const stream = send(req, twin ? twin.path : path, {
    root: realRoot,
    dotfiles: 'ignore',
    index: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
  });
  stream.on('headers', (response, _path, fileStat) => {
    response.setHeader('Cache-Control', 'no-cache');
    if (type) response.setHeader('Content-Type', type);
    if (isText) response.setHeader('Vary', 'Accept-Encoding');
    if (twin) {
      response.setHeader('Content-Encoding', twin.name);
      // Each coding is its own representation: its ETag names the coding, so a validator or an
      // If-Range of one never matches the bytes of another.
      response.setHeader(
        'ETag',
        `W/"${fileStat.size.toString(16)}-${fileStat.mtime.getTime().toString(16)}-${twin.name}"`,
      );
    }
  });
  stream.on('directory', () => notFound(res));
  stream.on('stream', (/** @type {import('node:stream').Readable} */ file) => {
    // A file cut short while it is read (rewritten in place) would end the answer short of its
    // Content-Length, and the client would read the next answer on this connection as the rest.
    // Such an answer is cut off with its connection instead.
    let bytes = 0;
    file.on('data', (/** @type {Buffer} */ chunk) => {
      bytes += chunk.length;
    });
    file.on('end', () => {
      if (bytes < Number(res.getHeader('Content-Length'))) res.destroy();
    });
  });
  stream.on(
    'error',
    (/** @type {Error & { status?: number, statusCode?: number, headers?: Record<string, string> }} */ err) => {
      const status = err.status ?? err.statusCode ?? 500;
      // 403 is send's answer to a dot-file or a climbing path: to a visitor that is simply absent.
      if (status === 404 || status === 403) notFound(res);
      else if (status >= 500) plain(res, 500, 'Cannot read this file');
      else plain(res, status, STATUS_CODES[status] ?? 'Error', err.headers);
    },
  );
  stream.pipe(res);
}
