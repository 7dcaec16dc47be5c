// The server's compressed answers, against a folder laid out as the build leaves it: text files with
// {name}.br and {name}.gz twins beside them, each with the SHA-256 of its source beside it, and the
// cases a build or a deploy can leave behind (a file rewritten after its twins or replaced by an
// older copy, a twin without its record, a twin that leads out of the folder, a file with no twins).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/serve.mjs';
import { acceptedCodings } from '../../server/static-files.mjs';

/**
 * The site is a subfolder, so there is room beside it for a file that lies outside the served
 * root.
 */
const top = mkdtempSync(join(tmpdir(), 'kovalo-compress-'));
const site = join(top, 'site');
mkdirSync(site);
/**
 * 400 repeats of one word compress very well, which the later check that a coded body is shorter
 * than the script relies on.
 */
const script = Buffer.from(`export const text = ${JSON.stringify('pad '.repeat(400))};\n`);
const secret = Buffer.from('secret secret secret secret secret secret secret secret');

/**
 * Writes `name` and its twins as the build does, each twin with the SHA-256 of what it was made
 * from beside it ({twin}.sha256). The twins are made from `madeFrom` (the file's own bytes unless
 * told), without their records when `recorded` is false; their time is `twinAge` seconds from the
 * file's.
 */
function withTwins(
  name: string,
  body: Buffer,
  { twinAge = 0, madeFrom = body, recorded = true }: { twinAge?: number; madeFrom?: Buffer; recorded?: boolean } = {},
): void {
  const file = join(site, name);
  writeFileSync(file, body);
  const digest = `${createHash('sha256').update(madeFrom).digest('hex')}\n`;
  const when = new Date('2026-01-01T00:00:00Z').getTime() / 1000;
  utimesSync(file, when, when);
  for (const [ending, packed] of [
    ['.br', brotliCompressSync(madeFrom)],
    ['.gz', gzipSync(madeFrom)],
  ] as const) {
    writeFileSync(`${file}${ending}`, packed);
    if (recorded) writeFileSync(`${file}${ending}.sha256`, digest);
    utimesSync(`${file}${ending}`, when + twinAge, when + twinAge);
  }
}
withTwins('app.js', script);
withTwins('page.html', Buffer.from(`<!doctype html><title>${'x'.repeat(300)}</title>`));
// An earlier version of a script, which a newer build or a deploy replaced.
const earlier = Buffer.from(`export const text = ${JSON.stringify('old '.repeat(400))};\n`);
// Rewritten after its twins were made: the twins no longer stand for it.
withTwins('stale.js', script, { twinAge: -60, madeFrom: earlier });
// Replaced by a copy that kept its older time (`cp -p`, `rsync -t`): the twins are newer than the
// file, and still stand for the bytes it had before.
withTwins('replaced.js', script, { twinAge: 60, madeFrom: earlier });
// Twins with no record of what they were made from.
withTwins('unrecorded.js', script, { recorded: false });
// Touched after the build, its bytes unchanged: the twins still stand for it.
withTwins('touched.js', script, { twinAge: -60 });
writeFileSync(join(site, 'plain.css'), 'body { color: red; }\n'.repeat(20));
// A twin that is a symlink out of the folder.
writeFileSync(join(site, 'leak.js'), script);
writeFileSync(join(top, 'outside.br'), brotliCompressSync(secret));
symlinkSync(join(top, 'outside.br'), join(site, 'leak.js.br'));
// An image is sent as it is, even beside a twin.
writeFileSync(join(site, 'icon.png'), Buffer.alloc(300, 7));
writeFileSync(join(site, 'icon.png.gz'), gzipSync(Buffer.alloc(300, 7)));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain request neither adds Accept-Encoding nor unpacks the answer, so the tests see the
 * exact headers and bytes that were sent.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes; turning compressed data into a string would damage it.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the coding the answer declares, so a wrong Content-Encoding makes the decoding or the
 * comparison after it fail.
 */
function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('the codings a request accepts', () => {
  // The result is ordered by q, highest first, and br comes before gzip on a tie. A star covers
  // the codings not named: in '*;q=0.5, gzip' br gets 0.5 and gzip 1, so gzip leads. A q of 0
  // removes a coding even beside a star, and a q that is above 1 or no number drops it too.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['br', ['br']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, gzip', ['gzip', 'br']],
    ['*, br;q=0', ['gzip']],
    ['gzip;q=0, br;q=0', []],
    ['gzip;q=2, br;q=abc', []],
    [' gzip ; q=0.001 ', ['gzip']],
  ])('%j accepts %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('compressed answers', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from server.port. The folder was
    // filled while the module loaded, so it is complete by now.
    server = await startServer({ port: 0, root: site });
  });
  afterAll(() => server.close());

  it.each([
    ['br', 'gzip, deflate, br, zstd'],
    ['gzip', 'gzip, deflate'],
    [undefined, undefined],
    [undefined, 'identity'],
    [undefined, 'br;q=0, gzip;q=0'],
  ])('sends %s for Accept-Encoding %j: the same bytes after decoding, Vary, its own ETag', async (coding, accept) => {
    // An undefined accept sends no header at all, which is a different case from an empty one.
    const answer = await get(server.port, '/app.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must count the bytes on the wire, not those of the unpacked script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toEqual(script);
    if (coding) {
      expect(answer.body.length).toBeLessThan(script.length);
      // The coding is the tail of the tag, as in -br", so a cache cannot take one form of the file
      // for another.
      expect(answer.headers.etag).toMatch(new RegExp(`-${coding}"$`));
    } else {
      expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    }
  });

  it('gives each coding its own ETag, answers 304 only to the ETag of the coding it would send', async () => {
    const codings = ['br', 'gzip', 'identity'];
    // The three tags are fetched first and then tried against each coding: nine requests, of which
    // the three matching pairs give 304.
    const tags = await Promise.all(
      codings.map(async (c) => String((await get(server.port, '/app.js', { 'Accept-Encoding': c })).headers.etag)),
    );
    expect(new Set(tags).size).toBe(3);
    for (const [i, accept] of codings.entries()) {
      for (const [j, tag] of tags.entries()) {
        const answer = await get(server.port, '/app.js', { 'Accept-Encoding': accept, 'If-None-Match': tag });
        // The coding and tag index are part of the compared value so that a failure shows which
        // pair it was.
        expect([accept, j, answer.status]).toEqual([accept, j, i === j ? 304 : 200]);
        expect(answer.headers.vary).toBe('Accept-Encoding');
        // A 304 has no body, so it names no coding.
        if (i === j) expect(answer.headers['content-encoding']).toBeUndefined();
      }
    }
  });

  it('answers a range over the bytes of the coding it sends, and a HEAD with its length', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const whole = await get(server.port, '/app.js', { 'Accept-Encoding': accept });
      const part = await get(server.port, '/app.js', { 'Accept-Encoding': accept, Range: 'bytes=5-14' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBe(whole.headers['content-encoding']);
      expect(part.headers['content-range']).toBe(`bytes 5-14/${whole.body.length}`);
      // A byte range includes its last byte while subarray stops before its end: 5-14 is ten
      // bytes, hence 5 to 15.
      expect(part.body).toEqual(whole.body.subarray(5, 15));
      // If-Range with this coding's ETag keeps the range; another coding's ETag gets the whole file.
      const kept = await get(server.port, '/app.js', {
        'Accept-Encoding': accept,
        Range: 'bytes=0-3',
        'If-Range': String(whole.headers.etag),
      });
      expect(kept.status).toBe(206);
      // For br the other tag is gzip's; for gzip and identity it is br's. It therefore never
      // matches the coding asked for.
      const other = accept === 'br' ? 'gzip' : 'br';
      const otherTag = String((await get(server.port, '/app.js', { 'Accept-Encoding': other })).headers.etag);
      const stale = await get(server.port, '/app.js', {
        'Accept-Encoding': accept,
        Range: 'bytes=0-3',
        'If-Range': otherTag,
      });
      expect(stale.status).toBe(200);
      expect(stale.body).toEqual(whole.body);
      const head = await get(server.port, '/app.js', { 'Accept-Encoding': accept }, 'HEAD');
      // HEAD reports the length of the coded form that a GET would send, with no body.
      expect(head.headers['content-length']).toBe(String(whole.body.length));
      expect(head.body.length).toBe(0);
    }
    // The start lies far past the end of the small br twin, so no byte can be sent. Even this
    // error depends on the coding, hence Vary.
    const beyond = await get(server.port, '/app.js', { 'Accept-Encoding': 'br', Range: 'bytes=100000-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.vary).toBe('Accept-Encoding');
  });

  it.each([
    ['/stale.js', 'a file rewritten after its twins', script],
    ['/replaced.js', 'a file replaced by an older copy, its twins newer than it', script],
    ['/unrecorded.js', 'twins without the record of what they were made from', script],
    ['/plain.css', 'a file without twins', Buffer.from('body { color: red; }\n'.repeat(20))],
    ['/leak.js', 'a twin that leads out of the folder', script],
  ])('sends %s (%s) as it is, to a client that accepts every coding', async (path, _case, body) => {
    const answer = await get(server.port, path, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body).toEqual(body);
  });

  it('sends a file touched after the build, its bytes unchanged, compressed: twins are judged by content, not time', async () => {
    for (const [accept, coding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const answer = await get(server.port, '/touched.js', { 'Accept-Encoding': accept! });
      expect([accept, answer.headers['content-encoding']]).toEqual([accept, coding]);
      expect(decoded(answer)).toEqual(script);
    }
  });

  it('stops sending a twin once its file is replaced in place by an older copy, and sends it again once the file is back', async () => {
    withTwins('swapped.js', script, { twinAge: 60 });
    const accept = { 'Accept-Encoding': 'br, gzip' };
    expect((await get(server.port, '/swapped.js', accept)).headers['content-encoding']).toBe('br');
    // Same inode, same size, an older time than the twins': what `cp -p` over the file leaves.
    const other = Buffer.from(script.toString().replace('pad ', 'bad '));
    const file = join(site, 'swapped.js');
    writeFileSync(file, other);
    const when = new Date('2025-06-01T00:00:00Z').getTime() / 1000;
    utimesSync(file, when, when);
    const after = await get(server.port, '/swapped.js', accept);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.body).toEqual(other);
    writeFileSync(file, script);
    expect(decoded(await get(server.port, '/swapped.js', accept))).toEqual(script);
  });

  it('sends an image as it is, without Vary, whatever the request accepts', async () => {
    const answer = await get(server.port, '/icon.png', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body).toEqual(Buffer.alloc(300, 7));
  });

  it('a missing file is a 404 whatever its twins: a twin is never served in place of its file', async () => {
    // The twin is written alone, with no orphan.js beside it, and the request accepts br, so the
    // missing file is the sole reason for the 404.
    writeFileSync(join(site, 'orphan.js.br'), brotliCompressSync(script));
    const answer = await get(server.port, '/orphan.js', { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
