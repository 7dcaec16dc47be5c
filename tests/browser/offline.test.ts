// The offline asset cache, against the real built worker in Chromium. Each test has a private copy
// of the app behind a front server it controls (tests/support/offline-site.ts), and a fresh
// browser context, so that its first visit is a true first visit.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { bytes, type SentMessage } from '../support/app';
import {
  installFakes,
  type Site,
  startSite,
  storedCopies,
  storedPaths,
  storedText,
  untilControlled,
  type WorkerLine,
  watchWorkers,
} from '../support/offline-site';
import { pad, SYNTH, tapPad } from '../support/performance-panel';

/**
 * A relative KOVALO_DIST is resolved against the working directory; the default is found from this
 * file's own place, two folders up, so it does not depend on where the run was started.
 */
const dist = process.env.KOVALO_DIST
  ? resolve(process.env.KOVALO_DIST)
  : join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/**
 * Must be the name the built worker uses: the tests open the cache by it, and caches.open on any
 * other name would quietly make an empty one. The first test checks it against the worker. It must
 * also differ from the "v25" name that the version test swaps in.
 */
const CACHE = 'midi-controller-v24';
/**
 * Kept as text because it goes into localStorage as it stands. Channel 0 here is why the pads'
 * messages start with 0x90 and 0x80 in the checks below.
 */
const TRIGGER = JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel: 0 });

/**
 * Playwright sets up a fixture only for a test that names it. A test that reads workerLines or
 * pageLines gets the listeners before its body runs, so the lines of the very first visit are
 * included.
 */
const test = base.extend<{ site: Site; other: Site; workerLines: WorkerLine[]; pageLines: string[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
  site: async ({}, use) => {
    const site = await startSite(dist);
    await use(site);
    // What follows use() is the teardown, run after the test body whether it passed or failed, so
    // no server outlives its test.
    await site.close();
  },
  // A second server on another port: another origin.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
  other: async ({}, use) => {
    const site = await startSite(dist);
    await use(site);
    await site.close();
  },
  // Watching starts before any navigation of the test body, which the check on the very first
  // installation line further down relies on.
  workerLines: async ({ context }, use) => {
    await use(watchWorkers(context));
  },
  pageLines: async ({ context, page }, use) => {
    const lines: string[] = [];
    const watch = (p: Page) => p.on('console', (m) => lines.push(m.text()));
    // The fixture's own page is already open when this runs, so the context's "page" event will
    // not come for it and it is watched directly. Pages opened later, such as pop-ups, are caught
    // by the event and write to the same list.
    watch(page);
    context.on('page', watch);
    await use(lines);
  },
});

/** A first visit: the main page with one MIDI output and the pads set to it, until "Ready". */
async function firstVisit(page: Page, site: Site): Promise<void> {
  // Both init scripts must be in place before goto, as they take effect only in documents loaded
  // afterwards.
  await installFakes(page.context(), { outputs: [SYNTH] });
  await page.context().addInitScript((trigger: string) => {
    // This runs again in every new document, reloads and pop-ups included. The check leaves alone
    // a setting that is already stored, where a plain write would reset it on each load.
    if (!localStorage.getItem('activeTriggerConfig')) localStorage.setItem('activeTriggerConfig', trigger);
  }, TRIGGER);
  await page.goto(new URL('index.html', site.url).href);
  await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
}

/** First visit, then the worker in control with its installation complete. */
async function visitedOnce(page: Page, site: Site): Promise<void> {
  await firstVisit(page, site);
  // "Ready" says only that the page has started, while the worker installs on its own time. A test
  // that goes offline or reads the cache without this wait would race the installation.
  await untilControlled(page);
}

/**
 * The record hangs on the page's window, so a reload begins a new one: after a reload only the
 * messages sent since then are returned.
 */
function sent(page: Page): Promise<SentMessage[]> {
  return page.evaluate(() => (window as unknown as { __fakeMidi: { sent: SentMessage[] } }).__fakeMidi.sent);
}

/** What the page gets for a request: status, status text, headers and body, or the failure. */
function get(page: Page, address: string, init: RequestInit = {}) {
  // The address and the options travel to the page as one serialised argument, so init may hold
  // only plain data. A relative address is resolved against the document the page shows at that
  // moment.
  return page.evaluate(
    async ([a, i]) => {
      try {
        const r = await fetch(a as string, i as RequestInit);
        // A Response cannot be handed back from the page, so its parts are copied out; the headers
        // become name and value pairs, with the names in lower case.
        return { status: r.status, statusText: r.statusText, headers: [...r.headers], body: await r.text() };
      } catch (error) {
        // A rejected fetch becomes a value instead of an exception, so a test can compare a
        // network failure in the same way as an answer.
        return { failed: String(error) };
      }
    },
    [address, init] as const,
  );
}

/**
 * Reads the site's private copy, not dist/: after a test has rewritten a file, this gives the new
 * text.
 */
function text(site: Site, path: string): string {
  return readFileSync(join(site.dir, path), 'utf8');
}

test.describe('offline asset cache', () => {
  test('the install list and the cache name, as the worker runs them', async ({ page, site, context }) => {
    await visitedOnce(page, site);
    const [worker] = context.serviceWorkers();
    // The function runs inside the worker. Both values are read as properties of its global
    // object; a top-level const or let of a classic script would come back undefined here.
    const { name, assets } = await worker!.evaluate(() => {
      const scope = globalThis as unknown as { CACHE_NAME: string; ASSETS: string[] };
      return { name: scope.CACHE_NAME, assets: scope.ASSETS };
    });
    expect(name).toBe(CACHE);
    // The comparison is exact and in order, so adding, removing or moving an entry in the worker's
    // list needs the same change here.
    expect(assets).toEqual([
      './',
      './index.html',
      './style.css',
      './controller.js',
      './controller-deferred.js',
      './controller-keeper.js',
      './controller-usb.js',
      './controller-fullscreen.js',
      './controller-shared.js',
      './non-blocking-dialog.js',
      './manifest.json',
      './favicon.svg',
      './favicon-96x96.png',
      './apple-touch-icon.png',
      './icon-192x192.png',
      './icon-512x512.png',
      './external/midi-rtc-bridge.js',
      './external/remote-channel.js',
      './external/webrtc-midi-source.js',
      './external/midi-rtc/midi-codec.js',
      './external/midi-rtc/midi-utils.js',
      './external/midi-rtc/protocol.js',
    ]);
    // Everything the server has is stored at installation, under its entry.
    const present = assets.filter((a) => existsSync(join(dist, a === './' ? 'index.html' : a)));
    // Entries lose their leading dot to match stored paths: "./" becomes "/" and "./style.css"
    // becomes "/style.css". Further stored paths are allowed.
    expect(await storedPaths(page, CACHE)).toEqual(expect.arrayContaining(present.map((a) => a.slice(1))));
  });

  test('each entry of the install list exists in dist/', async ({ page, site, context }) => {
    await visitedOnce(page, site);
    const [worker] = context.serviceWorkers();
    const assets = await worker!.evaluate(() => (globalThis as unknown as { ASSETS: string[] }).ASSETS);
    // Here an absent file is a failure, while the test above passes over it. Gathering the names
    // first puts them all into the failure message. The "./" entry has no file of its own and is
    // checked as index.html.
    const missing = assets.filter((a) => !existsSync(join(dist, a === './' ? 'index.html' : a)));
    expect(missing).toEqual([]);
  });

  test('first visit online, then offline: a reload starts to "Ready" from the cache and the pads play', async ({
    page,
    site,
    workerLines,
  }) => {
    await visitedOnce(page, site);
    // Taken once online and once offline: equal computed values show that the stylesheet was
    // applied from the store, not merely that the page started. The height is rounded so that a
    // fraction of a pixel does not count.
    const padStyle = () =>
      pad(page, 0).evaluate((p) => {
        const s = getComputedStyle(p);
        return [
          s.display,
          s.borderRadius,
          s.backgroundColor,
          s.userSelect,
          Math.round(p.getBoundingClientRect().height),
        ];
      });
    const online = await padStyle();

    // Nothing may come from the host's own cache: only the worker's store answers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    // Filled only from here on, so it describes the offline reload and what follows. An entry
    // reads like "/style.css 200 true", where the last word says whether a service worker
    // answered; a failed request ends in "failed" and is caught by the filter below.
    const answers: string[] = [];
    page.on('response', (r) => answers.push(`${new URL(r.url()).pathname} ${r.status()} ${r.fromServiceWorker()}`));
    page.on('requestfailed', (r) => answers.push(`${new URL(r.url()).pathname} failed`));
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    expect(await padStyle()).toEqual(online);

    await tapPad(page, 0);
    // The reload started a new record, so these two messages are all there is: Note On 60 at full
    // velocity, then its Note Off.
    expect(bytes(await sent(page))).toEqual([
      [0x90, 60, 127],
      [0x80, 60, 0],
    ]);
    // The scenes loaded on demand come from the store too: the Presets scene with its mapping rows.
    await page.locator('#menu-btn').click();
    await page.locator('.menu-item[data-scene="presets"]').click();
    await expect(page.locator('#scene-presets')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#buttonMappings .mapping-entry')).toHaveCount(16);
    // The page, its scripts, its style and its icons: every one answered 200 by the worker.
    expect(answers.filter((a) => !a.endsWith(' 200 true'))).toEqual([]);
    // The filter above would also pass if nothing had been requested, so the main files are looked
    // for by name.
    for (const path of [
      '/index.html',
      '/controller.js',
      '/controller-deferred.js',
      '/controller-keeper.js',
      '/controller-shared.js',
      '/non-blocking-dialog.js',
      '/style.css',
    ]) {
      expect(answers).toContain(`${path} 200 true`);
      // The site's address already ends in a slash, so the path's own leading slash is cut:
      // "/style.css" is added as "style.css".
      expect(workerLines.map((l) => l.text)).toContain(
        `[ServiceWorker] Serving from cache: ${site.url}${path.slice(1)}`,
      );
    }
  });

  test('offline: a never-stored script gets the offline answer; a document gets the stored main page', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    await page.context().setOffline(true);

    // An exact comparison: the answer carries this one header and nothing else. A plain fetch is
    // not a page load, so it does not get the main page.
    expect(await get(page, 'never-stored.js')).toEqual({
      status: 503,
      statusText: 'Service Unavailable',
      headers: [['content-type', 'text/plain']],
      body: 'Offline',
    });
    // The wait is set up before the script element is added and awaited only afterwards; the other
    // way round, the answer could pass before anyone listened.
    const script = page.waitForResponse((r) => r.url().endsWith('/also-never.js'));
    await page.evaluate(() =>
      document.head.append(Object.assign(document.createElement('script'), { src: 'also-never.js' })),
    );
    expect((await script).status()).toBe(503);

    // Three addresses that must all end at the main page: a page never stored, the main page under
    // a query it was not stored with, and the bare folder.
    for (const path of ['other-page.html', 'index.html?x=1', '']) {
      await page.goto(new URL(path, site.url).href);
      await expect(page).toHaveTitle('Kovalo MIDI Controller');
      await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    }
    // Below the app's folder the page is shown too; its relative files are then looked up there.
    await page.goto(new URL('some/folder/page.html', site.url).href);
    await expect(page).toHaveTitle('Kovalo MIDI Controller');
  });

  test('offline: opening the pop-out page that was never stored shows the main page', async ({ page, site }) => {
    await visitedOnce(page, site);
    await page.context().setOffline(true);
    // The wait for the pop-up comes first in the list so that it is listening before window.open
    // runs; the same order is used wherever a pop-up is opened here.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => window.open('controller-popout.html?controllerId=x__idx0&preset=default&channel=0', 'p')),
    ]);
    await expect(popup).toHaveTitle('Kovalo MIDI Controller');
    // This element tells the two pages apart: the next test expects none of it in the real pop-out
    // page.
    await expect(popup.locator('#scene-trigger-pads')).toBeVisible();
  });

  test('offline: a pop-out for another controller is its stored page, not the main page', async ({ page, site }) => {
    await visitedOnce(page, site);
    // The query doubles as the window name, so each different query opens a window of its own
    // instead of reusing an earlier one.
    const open = (query: string) =>
      Promise.all([
        page.waitForEvent('popup'),
        page.evaluate((q) => window.open(`controller-popout.html?${q}`, q), query),
      ]).then(([popup]) => popup);
    // This online visit is what puts the pop-out page into the store. The second one differs in
    // controller, preset and channel, so it can succeed offline only if the query does not matter
    // to the lookup.
    const first = await open('controllerId=a__idx0&preset=default&channel=0');
    await expect(first.locator('#trigger-pads .pad')).toHaveCount(16);
    await first.close();
    await page.context().setOffline(true);
    const second = await open('controllerId=b__idx1&preset=drums&channel=9');
    await expect(second.locator('#trigger-pads .pad')).toHaveCount(16);
    await expect(second.locator('#scene-trigger-pads')).toHaveCount(0);
  });

  test('offline: with no stored main page either, a document request fails as the network does', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    // The main page is stored under two addresses, the folder and index.html. Both copies have to
    // go, or one would still be there to answer with.
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.delete('./');
      await cache.delete('./index.html');
    }, CACHE);
    await page.context().setOffline(true);
    // goto rejects only when the load itself fails. An answer with status 503 would let it
    // resolve, so this also shows that no "Offline" text was given in place of the page.
    await expect(page.goto(new URL('index.html', site.url).href)).rejects.toThrow(/ERR_/);
  });

  test('stale-while-revalidate: a changed file is old once, then new; a 404 keeps the stored copy', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    const original = text(site, 'manifest.json');
    // The manifest must contain "MIDI" in quotes. Were the text not found, both versions would be
    // equal and the steps below would prove nothing.
    const changed = original.replace('"MIDI"', '"MIDI 2"');
    writeFileSync(join(site.dir, 'manifest.json'), changed);

    // This request does two things: it returns the old copy and sets off the refresh in the
    // background. The new copy lands after the answer, so the store is polled before the next
    // request.
    expect((await get(page, 'manifest.json')).body).toBe(original);
    await expect.poll(() => storedText(page, CACHE, 'manifest.json')).toBe(changed);
    expect((await get(page, 'manifest.json')).body).toBe(changed);

    site.override('/manifest.json', { status: 404, body: 'Not found' });
    // Marks the end of the request list, so that only requests made after the 404 was set are
    // looked at.
    const before = site.requests.length;
    expect(await get(page, 'manifest.json')).toMatchObject({ status: 200, body: changed });
    // The background request was made and its 404 dropped: the next answer is still the copy.
    await expect.poll(() => site.requests.slice(before).some((r) => r.path === '/manifest.json')).toBe(true);
    expect(await get(page, 'manifest.json')).toMatchObject({ status: 200, body: changed });
    expect(await storedText(page, CACHE, 'manifest.json')).toBe(changed);
  });

  test('only status 200 is stored; every not-stored answer reaches the page as the server gave it', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    // 201 and 203 count as successful for fetch (ok is true), so they separate a rule of "exactly
    // 200" from one of "any success".
    const cases: [string, number][] = [
      ['/created.js', 201],
      ['/partial.js', 203],
      ['/missing.js', 404],
      ['/broken.js', 500],
      ['/fine.js', 200],
    ];
    for (const [path, status] of cases) site.override(path, { status, body: `body ${status}` });
    for (const [path, status] of cases) {
      expect(await get(page, path.slice(1))).toMatchObject({ status, body: `body ${status}` });
    }
    // Storing may finish after the page has its answer. The wait is for the one file that must
    // arrive, asked for last; only then is it checked which of the others are there.
    await expect.poll(() => storedPaths(page, CACHE)).toContain('/fine.js');
    const stored = await storedPaths(page, CACHE);
    expect(cases.filter(([p]) => stored.includes(p)).map(([p]) => p)).toEqual(['/fine.js']);

    // Not stored: a later 200 is stored then, and served from the cache offline.
    site.override('/missing.js', { status: 200, body: 'found now' });
    // With no copy stored, this answer comes from the network, unlike the manifest above, which
    // was old once.
    expect(await get(page, 'missing.js')).toMatchObject({ status: 200, body: 'found now' });
    await expect.poll(() => storedText(page, CACHE, 'missing.js')).toBe('found now');
    await page.context().setOffline(true);
    expect(await get(page, 'missing.js')).toMatchObject({ status: 200, body: 'found now' });
  });

  test('another origin is neither answered from nor written to the cache', async ({ page, site, other }) => {
    await visitedOnce(page, site);
    // The app's own pages may fetch nothing from another origin (their content security policy):
    // a page of the site without that policy, served through the worker, asks instead.
    site.override('/probe.html', { status: 200, type: 'text/html', body: '<!doctype html><title>probe</title>' });
    await page.goto(new URL('probe.html', site.url).href);
    // The new document needs a worker in control too; otherwise its fetch would go straight to the
    // network and say nothing about the worker.
    await untilControlled(page);
    const elsewhere = new URL('manifest.json', other.url).href;
    // A no-cors answer from another origin hides its status and body, so only its type can be
    // compared. That the request really reached the other server is read from that server's list.
    const answer = await page.evaluate(async (a) => (await fetch(a, { mode: 'no-cors' })).type, elsewhere);
    expect(answer).toBe('opaque');
    expect(other.requests.map((r) => r.path)).toEqual(['/manifest.json']);
    // Proving that nothing happens: time for a wrongful write to the cache to land.
    await page.waitForTimeout(200);
    expect((await storedPaths(page, CACHE)).filter((p) => p.startsWith(other.url))).toEqual([]);

    // Offline the network's failure reaches the page: no offline answer, no stored copy.
    await page.context().setOffline(true);
    // fetch reports a network failure as a TypeError. An offline answer made by the worker would
    // have come back as a response and so without "failed".
    expect(await get(page, elsewhere, { mode: 'no-cors' })).toEqual({ failed: expect.stringContaining('TypeError') });
  });

  test('only GET is answered: a POST and a range request go to the network untouched', async ({ page, site }) => {
    await visitedOnce(page, site);
    const stored = text(site, 'manifest.json');

    const before = site.requests.length;
    expect(await get(page, 'manifest.json', { method: 'POST', body: 'x' })).toMatchObject({ status: 405 });
    // Both ends of a byte range are included, so 0-3 is four bytes, the same as slice(0, 4) of the
    // text.
    expect(await get(page, 'manifest.json', { headers: { Range: 'bytes=0-3' } })).toMatchObject({
      status: 206,
      body: stored.slice(0, 4),
    });
    // The list is exact: a background refresh started for either request would show up as a third
    // entry and fail the test.
    expect(site.requests.slice(before)).toEqual([
      { method: 'POST', path: '/manifest.json', range: undefined },
      { method: 'GET', path: '/manifest.json', range: 'bytes=0-3' },
    ]);

    // Offline both fail as the network does, while a plain GET gets the stored copy.
    await page.context().setOffline(true);
    expect(await get(page, 'manifest.json')).toMatchObject({ status: 200, body: stored });
    expect(await get(page, 'manifest.json', { method: 'POST', body: 'x' })).toEqual({
      failed: expect.stringContaining('TypeError'),
    });
    expect(await get(page, 'manifest.json', { headers: { Range: 'bytes=0-3' } })).toEqual({
      failed: expect.stringContaining('TypeError'),
    });
  });

  test('an entry the server lacks: installation completes with the warning; the file is stored once served', async ({
    page,
    site,
    workerLines,
  }) => {
    // Set before the first visit, because the worker fetches its install list during that visit.
    site.override('/favicon-96x96.png', { status: 404, body: 'Not found' });
    site.override('/apple-touch-icon.png', { status: 500, body: 'Broken' });
    await visitedOnce(page, site);
    const warnings = workerLines.filter((l) => l.text.startsWith('[ServiceWorker] Failed to cache:'));
    // Order is left open and other warnings are allowed; only these two must be among them.
    expect(warnings).toEqual(
      expect.arrayContaining([
        { type: 'warning', text: '[ServiceWorker] Failed to cache: ./favicon-96x96.png HTTP 404' },
        { type: 'warning', text: '[ServiceWorker] Failed to cache: ./apple-touch-icon.png HTTP 500' },
      ]),
    );
    expect(workerLines[0]).toEqual({ type: 'log', text: '[ServiceWorker] Caching app assets' });
    const stored = await storedPaths(page, CACHE);
    expect(stored).toEqual(expect.arrayContaining(['/', '/index.html', '/controller.js', '/icon-512x512.png']));
    expect(stored).not.toContain('/favicon-96x96.png');

    // null lifts the override, so the server gives the real file again. Nothing is stored for it
    // yet, so the next request goes to the network and its 200 is then stored.
    site.override('/favicon-96x96.png', null);
    expect(await get(page, 'favicon-96x96.png')).toMatchObject({ status: 200 });
    await expect.poll(() => storedPaths(page, CACHE)).toContain('/favicon-96x96.png');
  });

  test('a new version installs beside the old, takes over the open page and deletes the old cache', async ({
    page,
    site,
    workerLines,
  }) => {
    await visitedOnce(page, site);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    const worker = text(site, 'service-worker.js');
    // A precondition for the swap below: if the name were not in the file, the replacement would
    // change nothing, the browser would find the same script, and no new version would install.
    expect(worker).toContain(`"${CACHE}"`);
    writeFileSync(join(site.dir, 'service-worker.js'), worker.replace(CACHE, 'midi-controller-v25'));

    // Deliberately not awaited yet: the listener has to be on the page before update() is called,
    // or the change of controller could be missed.
    const changed = page.evaluate(
      () => new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r())),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await changed;
    // Polled because the old cache may still be there for a moment when the new worker takes
    // control. The exact list demands both that the new one exists and that the old one is gone.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['midi-controller-v25']);
    expect(await storedPaths(page, 'midi-controller-v25')).toEqual(
      expect.arrayContaining(['/', '/index.html', '/controller.js', '/style.css', '/manifest.json']),
    );
    expect(workerLines.map((l) => l.text)).toContain('[ServiceWorker] Deleting old cache: midi-controller-v24');

    // The page opened under the old worker is answered from the new cache, with the network gone.
    await page.context().setOffline(true);
    expect(await get(page, 'manifest.json')).toMatchObject({ status: 200, body: text(site, 'manifest.json') });
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  });
});

/** What a deploy marks in the copy of a page: a tag the test can read back. */
const DEPLOYED = '<meta name="deployed" content="2" />';

/** Deploys a changed page (and, when given, a changed script) into the site's folder. */
function deploy(site: Site, pageFile: string, scriptFile?: string): void {
  const path = join(site.dir, pageFile);
  // Needs a bare <head> tag in the page. The worker's script is left untouched, so no new version
  // installs and only the background refresh can bring in the change.
  writeFileSync(path, readFileSync(path, 'utf8').replace('<head>', `<head>${DEPLOYED}`));
  if (scriptFile) {
    const script = join(site.dir, scriptFile);
    // Added at the very end of the script, so the mark appears only if the new script ran through
    // to there.
    writeFileSync(script, `${readFileSync(script, 'utf8')}\ndocument.documentElement.dataset.deployed = "2";\n`);
  }
}

/** Which versions a loaded page shows: its own markup's and its script's ("old" or "2"). */
function versions(page: Page): Promise<string[]> {
  // The two marks are read separately, so a mixed load shows: ["2", "old"] would be the new page
  // running with the old script.
  return page.evaluate(() => [
    document.querySelector<HTMLMetaElement>('meta[name="deployed"]')?.content ?? 'old',
    document.documentElement.dataset.deployed ?? 'old',
  ]);
}

test.describe('deploying a new version under the same cache name', () => {
  test('after a first visit with a query, every load of the main page but the first gets the new page and script', async ({
    page,
    site,
  }) => {
    // The steps of firstVisit are written out here because the very first address must carry a
    // query.
    await installFakes(page.context(), { outputs: [SYNTH] });
    await page.goto(new URL('index.html?from=link', site.url).href);
    await untilControlled(page);
    // The first load happened before the worker was in control; this one asks for the address with
    // the query again, now through the worker.
    await page.reload();
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    expect(await versions(page)).toEqual(['old', 'old']);

    deploy(site, 'index.html', 'controller.js');
    const seen: string[][] = [];
    for (let load = 1; load <= 5; load++) {
      await page.goto(new URL('index.html', site.url).href);
      await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
      seen.push(await versions(page));
      // The next load starts once the background refresh has stored the new files.
      await expect
        .poll(() => storedCopies(page, CACHE, 'index.html'))
        .toContainEqual(expect.stringContaining(DEPLOYED));
      await expect.poll(() => storedText(page, CACHE, 'controller.js')).toContain('dataset.deployed');
    }
    // Five loads: the first still shows the stored files and starts the refresh, the other four
    // show the new ones. Page and script change together, with no mixed pair in between.
    expect(seen).toEqual([['old', 'old'], ...Array(4).fill(['2', '2'])]);
    // The page is kept once, whatever query it was first asked with.
    expect((await storedPaths(page, CACHE)).filter((p) => p.startsWith('/index.html'))).toEqual(['/index.html']);
  });

  test('the pop-out page, opened with a new query each time, is old once after a deploy, then new', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    const open = async (n: number) => {
      // The controller number repeats after four, but the channel does not: n = 0 and n = 4 both
      // give idx0, with channels 0 and 4, so no query is used twice.
      const query = `controllerId=Pad__idx${n % 4}&preset=default&channel=${n}`;
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate((q) => window.open(`controller-popout.html?${q}`, `p${q}`), query),
      ]);
      await expect(popup.locator('#trigger-pads .pad')).toHaveCount(16);
      const version = await popup.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="deployed"]')?.content ?? 'old',
      );
      await popup.close();
      return version;
    };
    // Opened before the deploy so that the unchanged page is already in the store; without it the
    // first open in the loop would fetch the new one.
    expect(await open(0)).toBe('old');
    deploy(site, 'controller-popout.html');
    const seen: string[] = [];
    for (let n = 1; n <= 4; n++) {
      seen.push(await open(n));
      await expect
        .poll(() => storedCopies(page, CACHE, 'controller-popout.html'))
        .toContainEqual(expect.stringContaining(DEPLOYED));
    }
    // n = 1 gets the stored page and sets off the refresh; n = 2 to 4 get the refreshed one,
    // although each asks with a query never seen before.
    expect(seen).toEqual(['old', '2', '2', '2']);
    expect((await storedPaths(page, CACHE)).filter((p) => p.startsWith('/controller-popout.html'))).toEqual([
      '/controller-popout.html',
    ]);
  });

  test('copies of a page stored under queries by an earlier worker: the newest is served, then only the page is kept', async ({
    page,
    site,
  }) => {
    await visitedOnce(page, site);
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      // The copies made at installation are removed first, since they would otherwise be there to
      // answer instead of the two written below.
      await cache.delete('./');
      await cache.delete('./index.html');
      const copy = (title: string) =>
        new Response(`<!doctype html><title>${title}</title>`, { headers: { 'Content-Type': 'text/html' } });
      // The order of the two writes is what makes the second one the newer copy. The request below
      // uses a third query, so neither matches it exactly.
      await cache.put('./index.html?from=first', copy('older copy'));
      await cache.put('./index.html?from=second', copy('newer copy'));
    }, CACHE);
    await page.goto(new URL('index.html?from=third', site.url).href);
    await expect(page).toHaveTitle('newer copy');
    // The background refresh stores the page under its address and drops the copies under queries.
    await expect
      .poll(async () => (await storedPaths(page, CACHE)).filter((p) => p.startsWith('/index.html')))
      .toEqual(['/index.html']);
    // The stored page is now the server's own file, not one of the two made by hand above.
    expect(await storedText(page, CACHE, 'index.html')).toBe(text(site, 'index.html'));
  });
});

test.describe('registration', () => {
  test('the main page registers the worker from its folder and logs the scope', async ({ page, site, pageLines }) => {
    await firstVisit(page, site);
    // untilControlled gives the address of the controlling worker's script; the scope in the log
    // is the folder that holds it.
    expect(await untilControlled(page)).toBe(`${site.url}service-worker.js`);
    expect(pageLines).toContain(`[PWA] Service Worker registered ${site.url}`);
    await page.locator('#menu-btn').click();
    await expect(page.locator('#debugLog')).toContainText(`[PWA] Service Worker registered ${site.url}`);
  });

  test('a failed registration is logged and the app runs on', async ({ page, site, pageLines }) => {
    // With a 404 for its script, register() rejects with a TypeError, the error text looked for in
    // the log line below.
    site.override('/service-worker.js', { status: 404, body: 'Not found' });
    await firstVisit(page, site);
    await expect
      .poll(() => pageLines.find((l) => l.startsWith('[PWA]')))
      .toMatch(/^\[PWA\] Service Worker registration failed TypeError: .*service-worker\.js/);
    await tapPad(page, 1);
    // Only the number is checked, one Note On and one Note Off: the point is that the pads still
    // play without a worker.
    expect(bytes(await sent(page))).toHaveLength(2);
  });

  test('a host without the worker facility: nothing is registered or logged', async ({ page, site, pageLines }) => {
    await page.context().addInitScript(() => {
      // Deleted from the prototype, where the browser defines it, so that a test with "in" finds
      // nothing either; setting it to undefined would leave the name in place. This has to be
      // registered before the visit.
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    // firstVisit and not visitedOnce: no worker will ever take control here, so waiting for one
    // would never end well.
    await firstVisit(page, site);
    // Proving that nothing happens: time for a registration attempt and its line, had there been one.
    await page.waitForTimeout(300);
    expect(pageLines.filter((l) => l.includes('[PWA]'))).toEqual([]);
    // The server's list would also show an attempt that left no line in the console.
    expect(site.requests.map((r) => r.path)).not.toContain('/service-worker.js');
  });
});
