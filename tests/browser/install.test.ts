// The install record and its icons, checked by Chromium's own installability check. A fresh
// test context is an incognito profile, which the check always refuses, so this runs in a
// persistent profile of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startServer } from '../../server/serve.mjs';

/**
 * A path from the environment resolves against the working directory, while the default is found
 * from this module's own place, two folders up, wherever the tests are started.
 */
const dist = process.env.KOVALO_DIST
  ? resolve(process.env.KOVALO_DIST)
  : join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/**
 * Describes parsed JSON through a cast, so nothing checks it at run time. `sizes` is "any" for the
 * SVG and width x height for a PNG.
 */
interface Icon {
  src: string;
  sizes: string;
  type: string;
}

/** Width and height of a PNG file, from its header chunk. */
function pngSize(file: string): string {
  const data = readFileSync(file);
  // Byte 0 of a PNG is not a letter, so the readable name sits in bytes 1 to 3.
  expect(data.subarray(1, 4).toString('latin1'), `${file} is a PNG`).toBe('PNG');
  // The 8-byte signature, then the chunk's length and type at 4 bytes each, put the width at
  // offset 16 and the height at 20, both big-endian.
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

test('Chromium finds nothing that keeps the app from being installed', async () => {
  // Port 0 lets the system pick a free port, so later addresses must be built from `server.url`.
  const server = await startServer({ port: 0, root: dist });
  const profile = mkdtempSync(join(tmpdir(), 'kovalo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH || findChromium() || undefined,
    headless: true,
  });
  try {
    // A persistent context usually opens with a page of its own, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('index.html', server.url).href);
    // Waits for an active service worker, so that the installability check does not run while it
    // is still being registered.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(new URL('manifest.json', server.url).href);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser goes first, because it keeps files open in the profile that the next line
    // deletes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
});

test('the install record as the app ships it, with icons of the pixel sizes they declare', () => {
  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.json'), 'utf8'));
  // Compares only the listed members. The icons get an exact comparison, order included, below.
  expect(manifest).toMatchObject({
    name: 'Kovalo MIDI Controller',
    short_name: 'MIDI',
    description: 'Web-based MIDI controller with gamepad and touch support',
    start_url: './index.html',
    display: 'standalone',
    background_color: '#0a0a0a',
    theme_color: '#CF1A37',
    orientation: 'any',
    categories: ['music', 'entertainment', 'multimedia', 'utilities'],
  });
  expect(manifest.icons).toEqual([
    { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
    { src: 'icon-192x192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icon-512x512.png', sizes: '512x512', type: 'image/png' },
  ]);
  for (const icon of manifest.icons as Icon[]) {
    // An SVG has no pixel size to compare, so the check is that the file begins with its root
    // element.
    if (icon.type === 'image/png') expect(pngSize(join(dist, icon.src)), icon.src).toBe(icon.sizes);
    else expect(readFileSync(join(dist, icon.src), 'utf8')).toMatch(/^<svg[\s>]/);
  }
  // The icons the main page names itself.
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // Expects `sizes` directly before `href` and digits in `sizes`, so a link with sizes="any" is
  // passed over. Changing the attribute order in the page would empty this list.
  const named = [...page.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*sizes="(\d+x\d+)" href="([^"]+)"/g)];
  expect(named.map((m) => m[2])).toEqual(['favicon-96x96.png', 'apple-touch-icon.png']);
  for (const [, sizes, href] of named) expect(pngSize(join(dist, href!)), href).toBe(sizes);
});
