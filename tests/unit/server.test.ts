/*
 * Runs the static server on a temporary folder and sends it real HTTP requests, good and hostile.
 * The folder is built while the module loads, before beforeAll starts the server on it, and the
 * tests then share that one server and do not change the files. Each answer is reduced to status,
 * type, text and headers. Two checks need no request: the content security policy is parsed as a
 * string, and resolveRequestPath is called directly.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, resolveRequestPath, startServer } from '../../server/serve.mjs';

// A site folder with a secret beside it, to prove requests cannot climb out.
const top = mkdtempSync(join(tmpdir(), 'kovalo-serve-'));
const site = join(top, 'site');
mkdirSync(join(site, 'sub'), { recursive: true });
writeFileSync(join(site, 'index.html'), '<!doctype html><title>ok</title>');
writeFileSync(join(site, 'sub', 'a.js'), 'export {};');
writeFileSync(join(top, 'secret.txt'), 'secret');
// Dot files lie inside the root, so a check that a path stays inside would not stop them; they
// need a rule of their own.
writeFileSync(join(site, '.env'), 'secret');
mkdirSync(join(site, '.git'));
writeFileSync(join(site, '.git', 'config'), 'secret');
// Symlinks: two that lead out of the folder (a file and a folder), one that stays inside.
symlinkSync(join(top, 'secret.txt'), join(site, 'leak.txt'));
// This link points at the parent folder, so /up/secret.txt has no dots in it and still leads
// outside. Checking the text of the path is not enough to catch that.
symlinkSync(top, join(site, 'up'));
symlinkSync(join(site, 'sub', 'a.js'), join(site, 'alias.js'));

interface Answer {
  status: number;
  type: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Sends the path exactly as written (fetch would normalise the dots away). */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body, headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so parallel test files do not collide.
    server = await startServer({ port: 0, root: site });
  });
  afterAll(() => server.close());

  it('serves files under its folder with their type, and the folder as its index', async () => {
    expect(await get(server.port, '/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get(server.port, '/sub/a.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // The address shown names localhost and carries the port really in use, not the 0 that was
    // asked for.
    expect(server.url).toBe(`http://localhost:${server.port}/`);
  });

  it.each([
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/missing.js',
    '/sub',
    '/.env',
    '/.git/config',
    '/leak.txt',
    '/up/secret.txt',
  ])('answers 404 to %s', async (path) => {
    // The rows cover plain, percent-encoded and backslash climbs, a NUL byte, and %E0%A4%A, whose
    // last escape is cut short so that decoding throws. A folder without its index is a 404 too.
    // The same status for all of them does not tell a client which paths exist.
    const res = await get(server.port, path);
    expect(res.status).toBe(404);
    // Several of the paths contain this word themselves, so the check also fails if the 404 page
    // repeats the requested path.
    expect(res.body).not.toContain('secret');
  });

  it('follows a symlink that stays inside its folder', async () => {
    expect(await get(server.port, '/alias.js')).toMatchObject({ status: 200, body: 'export {};' });
  });

  it('sends its security headers on a 200, a 304, a 404 and a 405', async () => {
    const ok = await get(server.port, '/sub/a.js');
    const etag = String(ok.headers.etag);
    // Accepts a weak or a strong tag. It also catches a missing header, which String would have
    // turned into the text undefined.
    expect(etag).toMatch(/^(W\/)?"/);
    // The tag has to come from the first answer, so this request must follow it.
    const notModified = await get(server.port, '/sub/a.js', { 'If-None-Match': etag });
    const missing = await get(server.port, '/missing.js');
    const wrongMethod = await get(server.port, '/sub/a.js', {}, 'POST');
    expect([ok.status, notModified.status, missing.status, wrongMethod.status]).toEqual([200, 304, 404, 405]);
    expect(notModified.body).toBe('');
    // The headers must be on the error and empty answers as well, since those take other ways
    // through the server than a served file.
    for (const answer of [ok, notModified, missing, wrongMethod]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    expect(ok.headers['cache-control']).toBe('no-cache');
  });

  it('allows only its own scripts, styles, images, workers and connections, no inline script, no framing', () => {
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        // The first word of a directive is its name and the rest are its values, so "img-src
        // 'self'" becomes the pair img-src and 'self'.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': "'self'",
      'worker-src': "'self'",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
    });
    // The match above ignores directives it does not list, so this search over the whole text
    // keeps unsafe sources, data and blob URLs and wildcards out of those as well.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-|data:|blob:|\*/);
  });

  it('answers a range and a HEAD as a file server should', async () => {
    // Both ends of the range count: 0-5 is six bytes, the word export.
    const part = await get(server.port, '/sub/a.js', { Range: 'bytes=0-5' });
    expect(part).toMatchObject({ status: 206, body: 'export' });
    const head = await get(server.port, '/sub/a.js', {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // The file is 'export {};', ten bytes long. HEAD gives that length without the body.
    expect(head.headers['content-length']).toBe('10');
    const beyond = await get(server.port, '/sub/a.js', { Range: 'bytes=100-200' });
    expect(beyond.status).toBe(416);
    // A range past the end is refused, and the star with the full size tells the client what it
    // could ask for.
    expect(beyond.headers['content-range']).toBe('bytes */10');
  });

  it('resolves only paths inside the root', () => {
    // The query is cut off before the path is joined to the root, so it does not become part of
    // the file name.
    expect(resolveRequestPath(site, '/sub/a.js?x=1')).toBe(join(site, 'sub', 'a.js'));
    // A climb gives null and not a path, so a caller has to handle null before it opens anything.
    expect(resolveRequestPath(site, '/../secret.txt')).toBeNull();
  });
});
