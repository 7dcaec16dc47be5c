import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRequestPath, startServer } from '../../server/serve.mjs';

// A site folder with a secret beside it, to prove requests cannot climb out.
const top = mkdtempSync(join(tmpdir(), 'kovalo-serve-'));
const site = join(top, 'site');
mkdirSync(join(site, 'sub'), { recursive: true });
writeFileSync(join(site, 'index.html'), '<!doctype html><title>ok</title>');
writeFileSync(join(site, 'sub', 'a.js'), 'export {};');
writeFileSync(join(top, 'secret.txt'), 'secret');

/** Sends the path exactly as written (fetch would normalise the dots away). */
function get(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer({ port: 0, root: site });
  });
  afterAll(() => server.close());

  it('serves files under its folder with their type, and the folder as its index', async () => {
    expect(await get(server.port, '/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get(server.port, '/sub/a.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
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
  ])('answers 404 to %s', async (path) => {
    const res = await get(server.port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('resolves only paths inside the root', () => {
    expect(resolveRequestPath(site, '/sub/a.js?x=1')).toBe(join(site, 'sub', 'a.js'));
    expect(resolveRequestPath(site, '/../secret.txt')).toBeNull();
  });
});
