/*
 * Checks the built site from both sides: the files as they lie on disk and the answers the server
 * gives for them. Two tests open the main and the pop-out page in a browser and collect each
 * failed request, error status and uncaught error. The others list or read the build directory and
 * compare it with raw HTTP answers, taken through Node's own client so that nothing decodes a body
 * before the test does. The directory must already hold a build, and the server must be serving
 * that same build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from '../support/app';

/**
 * A path given in the environment is resolved against the working directory; unset or empty, it
 * falls back to dist two levels above this test's directory.
 */
const dist = process.env.KOVALO_DIST
  ? resolve(process.env.KOVALO_DIST)
  : join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

// The served names are an interface: pages load each other by them and the offline cache lists
// them, so they must stay stable and unhashed.
const BUILT_NAMES = [
  'index.html',
  'controller.js',
  'controller-deferred.js',
  'controller-keeper.js',
  'controller-usb.js',
  'controller-fullscreen.js',
  'controller-shared.js',
  'style.css',
  'components/trigger-pads.js',
  'components/trigger-pads.css',
  'non-blocking-dialog.js',
  'usb-gamepad-bridge.js',
  'manifest.json',
  'favicon.svg',
  'favicon-96x96.png',
  'apple-touch-icon.png',
  'icon-192x192.png',
  'icon-512x512.png',
  'service-worker.js',
  'controller-popout.html',
  'controller-popout.js',
  'controller-popout.css',
];

test('the build serves every stable file name', async ({ app, request }) => {
  for (const name of BUILT_NAMES) {
    const res = await request.get(new URL(name, app.url).href);
    expect(res.status(), name).toBe(200);
  }
});

// The listeners go on before the page is opened, since events that happened earlier are not
// replayed and a failure during the first load would be lost.
test('the main page loads without a failed request or a page error', async ({ app }) => {
  const failures: string[] = [];
  app.page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
  app.page.on('response', (r) => {
    // An error status is still a completed response and raises no requestfailed event, so it needs
    // this listener of its own.
    if (r.status() >= 400) failures.push(`${r.url()} ${r.status()}`);
  });
  app.page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  await app.open({ midi: { outputs: [{ id: 'out-1', name: 'Synth' }] } });
  // The list is compared only after the page has logged this line; right after opening it could
  // still be empty because little had run.
  await app.waitForLog('[DEBUG] MIDI initialization complete');
  expect(failures).toEqual([]);
});

test('the pop-out page loads without a failed request or a page error', async ({ app }) => {
  const failures: string[] = [];
  app.page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText}`));
  app.page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.url()} ${r.status()}`);
  });
  app.page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  const page = await app.open({
    midi: { outputs: [{ id: 'out-1', name: 'Synth' }] },
    path: 'controller-popout.html?controllerId=Pad__idx0&midiDeviceId=out-1&preset=default&channel=0',
  });
  await app.waitForLog('[PopOut] Starting polling...');
  // Sixteen drawn pads show that the pop-out's scripts did their work, so an empty failure list
  // means more than a page that merely arrived.
  await expect(page.locator('#trigger-pads .pad')).toHaveCount(16);
  expect(failures).toEqual([]);
});

/** Every file the build leaves to be served, as paths below dist/ (the .br and .gz twins aside). */
function servedFiles(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(join(dist, dir), { withFileTypes: true }).flatMap((e) => {
      // The root is the empty string, so top-level names get no leading slash, and deeper ones are
      // joined with "/" on every platform: "components" and "trigger-pads.js" give
      // "components/trigger-pads.js", which serves as a URL path too.
      const path = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) return walk(path);
      return /\.(br|gz)$/.test(e.name) ? [] : [path];
    });
  return walk('');
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a plain HTTP client makes it: only the headers given, the body as it came. */
function fetchRaw(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // Only the pathname is sent, so a query in the given path would be dropped.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer itself declares. A coding other than br or gzip throws, so an
 * unexpected one cannot pass as plain bytes.
 */
function decode(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  if (coding !== undefined) throw new Error(`unexpected coding ${coding}`);
  return answer.body;
}

const TEXT = /\.(html|js|css|json|svg|kcp|map)$/;

test('every served file: compressed and plain answers decode to the file, with Vary, ETags and ranges per coding', async ({
  server,
}) => {
  const files = servedFiles();
  // Guards the loop below: with an empty or incomplete directory it would check little or nothing
  // and still pass.
  expect(files).toEqual(expect.arrayContaining([...BUILT_NAMES, 'controller.js.map', 'style.css.map']));
  for (const file of files) {
    const onDisk = readFileSync(join(dist, file));
    const plain = await fetchRaw(server.url, file);
    // The file name stands in both arrays so that a failure shows which file it was.
    expect([file, plain.status, plain.headers['content-encoding']]).toEqual([file, 200, undefined]);
    expect(plain.body.equals(onDisk), file).toBe(true);
    const tags = new Set([plain.headers.etag]);
    // The third value lists gzip before br without weights, and br is still expected. Its ETag is
    // therefore the one already collected for plain "br", which is why four answers give three
    // tags for a text file.
    for (const accept of ['br', 'gzip', 'gzip, deflate, br, zstd']) {
      const packed = await fetchRaw(server.url, file, { 'Accept-Encoding': accept });
      expect(decode(packed).equals(onDisk), `${file} ${accept}`).toBe(true);
      const coding = packed.headers['content-encoding'];
      if (TEXT.test(file)) {
        expect([file, packed.headers.vary, plain.headers.vary]).toEqual([file, 'Accept-Encoding', 'Accept-Encoding']);
        // Every text file the pages load is worth compressing; each one is sent compressed.
        expect([file, accept, coding]).toEqual([file, accept, accept === 'gzip' ? 'gzip' : 'br']);
        expect(packed.body.length, file).toBeLessThan(onDisk.length);
      } else {
        expect([file, coding]).toEqual([file, undefined]);
      }
      tags.add(packed.headers.etag);
      const revalidated = await fetchRaw(server.url, file, {
        'Accept-Encoding': accept,
        'If-None-Match': String(packed.headers.etag),
      });
      expect([file, accept, revalidated.status]).toEqual([file, accept, 304]);
      // The range counts in the coded bytes, not in the file's. Bytes 2 to 9 include both ends,
      // eight in all, while subarray leaves its end out, hence 2 and 10.
      const part = await fetchRaw(server.url, file, { 'Accept-Encoding': accept, Range: 'bytes=2-9' });
      expect([file, part.status, part.headers['content-encoding']]).toEqual([file, 206, coding]);
      expect(part.body.equals(packed.body.subarray(2, 10)), `${file} ${accept} range`).toBe(true);
    }
    // One ETag per coding: plain, br, gzip (an image has the plain one only).
    expect([file, tags.size]).toEqual([file, TEXT.test(file) ? 3 : 1]);
  }
});

test('page scripts and sheets are minified, each naming its source map, which is served beside it', async ({
  server,
}) => {
  for (const file of [
    'controller.js',
    'controller-deferred.js',
    'controller-keeper.js',
    'controller-shared.js',
    'controller-keeper.js',
    'controller-shared.js',
    'controller-popout.js',
    'non-blocking-dialog.js',
    'style.css',
  ]) {
    const body = readFileSync(join(dist, file), 'utf8');
    const lines = body.trimEnd().split('\n');
    const name = file.split('/').pop();
    expect(lines.at(-1), file).toMatch(new RegExp(`^(//|/\\*)# sourceMappingURL=${name}\\.map( \\*/)?$`));
    // Minified: a handful of long lines, no indentation left.
    expect(
      lines.filter((l) => /^\s{2}/.test(l)),
      file,
    ).toEqual([]);
    const map = await fetchRaw(server.url, `${file}.map`);
    expect(map.status).toBe(200);
    // Source maps in use today carry version 3, so this also shows that the body is a JSON map and
    // not some other page answered with 200.
    expect(JSON.parse(map.body.toString()).version).toBe(3);
  }
});
