// The server as a process of its own, as `npm run serve` runs it, against what a static server meets:
// a rebuild of its folder while a client fetches, an unreadable file, thousands of aborted downloads
// under a low file-handle limit. After each, the same process must answer the next request.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const serve = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'serve.mjs');
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

function site(files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(join(tmpdir(), 'kovalo-serve-proc-'));
  // Readable by the unprivileged user the server may run as below.
  chmodSync(root, 0o755);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body, { mode: 0o644 });
  return root;
}

interface Running {
  child: ChildProcess;
  port: number;
  exited: boolean;
  stderr: string;
}

const running: Running[] = [];
afterEach(() => {
  for (const r of running.splice(0)) r.child.kill('SIGKILL');
});

/** Starts `node server/serve.mjs` on a free port, optionally under a file-handle limit or as nobody. */
function startProcess(root: string, options: { fdLimit?: number; asNobody?: boolean } = {}): Promise<Running> {
  const limit = options.fdLimit ? `ulimit -n ${options.fdLimit} && ` : '';
  const child = spawn('sh', ['-c', `${limit}exec "$0" "$1"`, process.execPath, serve], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KOVALO_DIST: root },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.asNobody && isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return new Promise((resolve, reject) => {
    const r: Running = { child, port: 0, exited: false, stderr: '' };
    running.push(r);
    child.stderr!.on('data', (d) => {
      r.stderr += d;
    });
    child.on('exit', (code) => {
      r.exited = true;
      reject(new Error(`server exited (${code}): ${r.stderr}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(d.toString());
      if (m) {
        r.port = Number(m[1]);
        resolve(r);
      }
    });
  });
}

function get(port: number, path: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => {
        length += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
      res.on('error', () => resolve({ status: -1, length }));
    });
    // A refused connection means the server is gone; an answer cut off is an answer (-1).
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNREFUSED' ? reject(e) : resolve({ status: -1, length: 0 }),
    );
    req.end();
  });
}

/** Opens a download of `path` and cuts it off as soon as its first bytes arrive. */
function abortedDownload(port: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', () => resolve());
  });
}

const openHandles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/**
 * Sends `bytes` as they are (no client normalises the target) and gives the status of the answer's
 * first line, or "closed" when the server closes the connection without one.
 */
function raw(port: number, bytes: string): Promise<number | 'closed'> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (line) {
        socket.destroy();
        resolve(Number(line[1]));
      }
    });
    socket.on('close', () => resolve('closed'));
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNREFUSED' ? reject(e) : resolve('closed')));
  });
}

/** A request line and headers as a raw client sends them, ending with the blank line. */
const request1 = (target: string, headers: string) => `GET ${target} HTTP/1.1\r\n${headers}\r\n`;
const upgradeHeaders = (port: number) =>
  `Host: localhost:${port}\r\nOrigin: http://localhost:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the server process', () => {
  it('keeps answering while its folder is rebuilt and its files are rewritten under a fetching client', {
    timeout: 120_000,
  }, async () => {
    const big = Buffer.alloc(512 * 1024, 7);
    const root = site({ 'index.html': '<!doctype html>', 'app.js': big });
    const server = await startProcess(root);
    // The rebuild, as scripts/build.mjs does it (remove the folder, write it anew), and files
    // rewritten in place, in a process of its own so that it races the server for real.
    const rebuild = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'), path = require('path'); const root = process.argv[1];
         const end = Date.now() + 2500; let i = 0;
         while (Date.now() < end) {
           fs.rmSync(root, { recursive: true, force: true });
           fs.mkdirSync(root, { mode: 0o755 });
           fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
           fs.writeFileSync(path.join(root, 'app.js'), Buffer.alloc(((i++ % 4) + 1) * 128 * 1024, 1));
           fs.writeFileSync(path.join(root, 'app.js'), Buffer.alloc(64 * 1024, 2));
         }
         fs.writeFileSync(path.join(root, 'app.js'), Buffer.alloc(512 * 1024, 7));`,
        root,
      ],
      { stdio: 'ignore' },
    );
    const done = new Promise((r) => rebuild.on('exit', r));
    let rebuilding = true;
    void done.then(() => {
      rebuilding = false;
    });
    const answers = new Map<number, number>();
    const fetcher = async () => {
      while (rebuilding) {
        const { status } = await get(server.port, '/app.js');
        answers.set(status, (answers.get(status) ?? 0) + 1);
      }
    };
    await Promise.all([fetcher(), fetcher(), fetcher(), fetcher()]);
    expect(server.exited).toBe(false);
    expect(answers.get(200)).toBeGreaterThan(0);
    expect([...answers.keys()].every((s) => s === 200 || s === 404 || s === -1)).toBe(true);
    expect(await get(server.port, '/app.js')).toEqual({ status: 200, length: big.length });
    rmSync(root, { recursive: true, force: true });
  });

  it('answers a file it may not read with an error of its own, then the next request', async () => {
    const root = site({ 'index.html': '<!doctype html>', 'locked.js': 'export {};' });
    chmodSync(join(root, 'locked.js'), 0o000);
    // Root reads any file; as root the server runs as nobody here, for whom the file is closed.
    const server = await startProcess(root, { asNobody: true });
    expect((await get(server.port, '/locked.js')).status).toBe(500);
    expect((await get(server.port, '/locked.js')).status).toBe(500);
    expect((await get(server.port, '/index.html')).status).toBe(200);
    expect(server.exited).toBe(false);
    rmSync(root, { recursive: true, force: true });
  });

  it('closes the file of every aborted download: 2 000 of them under a limit of 256 handles', {
    timeout: 300_000,
  }, async () => {
    const root = site({ 'index.html': '<!doctype html>', 'big.bin': Buffer.alloc(1024 * 1024, 3) });
    const server = await startProcess(root, { fdLimit: 256 });
    const pid = server.child.pid!;
    await get(server.port, '/index.html');
    const before = openHandles(pid);
    let left = 2000;
    const worker = async () => {
      while (left-- > 0) await abortedDownload(server.port, '/big.bin');
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(await get(server.port, '/big.bin')).toEqual({ status: 200, length: 1024 * 1024 });
    expect(server.exited).toBe(false);
    // Closing runs when the server sees each cut; give the last ones a moment.
    const end = Date.now() + 30_000;
    while (Date.now() < end && openHandles(pid) > before + 4) await new Promise((r) => setTimeout(r, 20));
    expect(openHandles(pid)).toBeLessThanOrEqual(before + 4);
    rmSync(root, { recursive: true, force: true });
  });
});

describe('a port that is taken', () => {
  it.each([
    ['npm run serve', [serve], 'npm run serve'],
    [
      'npm start -- --lan',
      [
        '--input-type=module',
        '-e',
        `const { serveFromEnvironment } = await import(${JSON.stringify(serve)}); await serveFromEnvironment('start', ['--lan']);`,
      ],
      'npm start -- --lan',
    ],
  ])('%s names the port and how to choose another, and exits with an error', async (_label, args, command) => {
    const taken = createNetServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, args, {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KOVALO_DIST: tmpdir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d) => {
        stderr += d;
      });
      const code = await new Promise((r) => child.on('exit', r));
      expect(code).toBe(1);
      const name = command === 'npm run serve' ? 'serve' : 'start';
      expect(stderr.trim()).toBe(
        `${name}: cannot listen on 127.0.0.1:${port}: port ${port} is already in use (the app may be running already). ` +
          `Choose another port with PORT, for example: PORT=${port + 1} ${command}`,
      );
    } finally {
      taken.close();
    }
  });
});

describe('hostile request targets', () => {
  let server: Running;
  let root: string;
  // One process for the whole table, so each case meets a server that has answered all before it.
  beforeAll(async () => {
    root = site({ 'index.html': '<!doctype html>' });
    server = await startProcess(root);
    running.splice(running.indexOf(server), 1);
  });
  afterAll(() => {
    server.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  const host = 'Host: localhost\r\n';
  it.each<[string, (port: number) => string, number | 'closed']>([
    ['a path that begins like an address with a bad host', () => request1('//[', 'Host: x\r\n'), 404],
    ['the same with the pairing parameter', () => request1('//[?pair=x', host), 404],
    ['an absolute address whose host does not parse', () => request1('http://[', host), 400],
    ['an absolute address', () => request1('http://evil.example/index.html', host), 400],
    ['a bare "*"', () => request1('*', host), 400],
    ['"*" as OPTIONS sends it', () => `OPTIONS * HTTP/1.1\r\n${host}\r\n`, 405],
    ['a bare "%"', () => request1('%', host), 400],
    ['a bad escape', () => request1('/%E0%A4%A', host), 404],
    ['bad escapes in the query', () => request1('/?%zz=%zz&pair=%zz', host), 200],
    ['a lone "//"', () => request1('//', host), 200],
    ['a target of 20 000 characters', () => request1(`/${'a'.repeat(20_000)}`, host), 431],
    ['a byte outside ASCII', () => request1('/\u00ff', host), 400],
    ['no Host', () => request1('/index.html', ''), 400],
    ['a Host that does not parse, at the address query', () => request1('/remote-address.json', 'Host: [\r\n'), 403],
    ['CONNECT', () => 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n', 'closed'],
    [
      'an upgrade to an absolute address that does not parse',
      (port) => request1('http://[', upgradeHeaders(port)),
      400,
    ],
    ['an upgrade to "//["', (port) => request1('//[', upgradeHeaders(port)), 101],
    [
      'an upgrade with a Host that does not parse',
      (port) => request1('/', upgradeHeaders(port).replace(`Host: localhost:${port}`, 'Host: [')),
      403,
    ],
  ])('answers %s, then the next request', async (_label, bytes, status) => {
    expect(await raw(server.port, bytes(server.port))).toBe(status);
    expect(await get(server.port, '/index.html')).toEqual({ status: 200, length: 15 });
    expect(server.exited).toBe(false);
  });
});
