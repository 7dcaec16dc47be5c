// npm run screens: regenerates the screenshots in docs/screens/ from the built app in headless
// Chromium: every stage size (tests/support/stage.ts) in the normal and the fullscreen view, a
// 1366 × 768 laptop in the normal view, plus the open menu and the Setup scene with a gamepad card.
// The app runs with the same stand-in MIDI service and gamepads as the browser tests; this machine
// has no MIDI hardware.
// The app's emoji and the fullscreen mark need fonts that a bare system may lack (on Debian:
// fonts-noto-color-emoji and fonts-symbola); without them they show as empty boxes, so the script
// stops before anything is built or written when they are missing, naming the packages.
// Options: --no-build (use the app already built in KOVALO_DIST or dist/).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { installedFamilies, missingFontPackages } from './screen-fonts.mjs';

const missing = missingFontPackages(installedFamilies());
if (missing.length > 0) {
  console.error(
    `screens: the fonts for the app's emoji and symbols are missing, so the screenshots would show empty boxes; nothing was written. Install them first: apt-get install ${missing.join(' ')}`,
  );
  process.exit(1);
}

ensureDeps();
const chrome = ensureChromium();
// The server needs the npm packages that ensureDeps has just installed on a new machine.
const { startServer } = await import('../server/serve.mjs');
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(root, 'dist');
const outDir = join(root, 'docs', 'screens');
const cache = join(root, 'node_modules', '.cache', 'kovalo-screens');

if (!process.argv.includes('--no-build')) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The fakes and the stage sizes are TypeScript modules of the tests: bundle them for Node.
const esbuild = await import('esbuild');
rmSync(cache, { recursive: true, force: true });
mkdirSync(cache, { recursive: true });
const shared = join(cache, 'shared.mjs');
await esbuild.build({
  stdin: {
    contents: [
      "export { installFakeMidi } from './tests/support/fake-midi.ts';",
      "export { installFakeGamepads } from './tests/support/fake-gamepads.ts';",
      "export { LONG_PORT, STAGE_SIZES, STAGE_STORAGE } from './tests/support/stage.ts';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outfile: shared,
  logLevel: 'warning',
});
const { installFakeMidi, installFakeGamepads, LONG_PORT, STAGE_SIZES, STAGE_STORAGE } = await import(
  pathToFileURL(shared).href
);
const { chromium } = await import('@playwright/test');

/** Sizes shot in the normal view only, beside the stage sizes' normal and fullscreen views. */
const NORMAL_ONLY_SIZES = [{ width: 1366, height: 768 }];
const GAMEPAD_ID = 'Kovalo Pad (STANDARD GAMEPAD Vendor: 0b00 Product: 0001)';
const READY = '[Fullscreen] Trigger Pads fullscreen enabled - click X to exit';

function seed(values) {
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

const server = await startServer({ port: 0, root: dist });
const browser = await chromium.launch({ executablePath: chrome, headless: true });
const written = [];

/** A fresh tab at this size with the app started and its fullscreen view set up. */
async function openApp({ width, height }, storage = STAGE_STORAGE) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  await context.addInitScript(installFakeMidi, { outputs: [LONG_PORT, { id: 'out-2', name: 'Synth' }] });
  await context.addInitScript(installFakeGamepads);
  await context.addInitScript(seed, storage);
  const page = await context.newPage();
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY, timeout: 10_000 });
  await page.goto(new URL('index.html', server.url).href);
  await ready;
  // Past the fonts and the first frames.
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

async function shot(page, name, fullPage) {
  // No hover look from where the last click left the pointer.
  await page.mouse.move(1, 1);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path, fullPage });
  written.push(relative(root, path));
}

try {
  mkdirSync(outDir, { recursive: true });
  for (const size of STAGE_SIZES) {
    const { context, page } = await openApp(size);
    const base = `${size.width}x${size.height}`;
    await shot(page, `${base}-normal`, true);
    await page.click('#triggerFullscreenBtn');
    await page.waitForFunction(() => document.fullscreenElement?.id === 'controller-visual');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `${base}-fullscreen`, false);
    await context.close();
  }

  // A common laptop screen, between the stage sizes, where the normal view must fit without
  // scrolling as well.
  for (const size of NORMAL_ONLY_SIZES) {
    const { context, page } = await openApp(size);
    await shot(page, `${size.width}x${size.height}-normal`, true);
    await context.close();
  }

  // The open menu with its log, on a phone.
  {
    const { context, page } = await openApp({ width: 390, height: 844 });
    await page.click('#menu-btn');
    await page.waitForTimeout(500); // the slide-in
    await shot(page, '390x844-menu', false);
    await context.close();
  }

  // The Setup scene with one enabled gamepad card.
  {
    const cardConfig = {
      [`${GAMEPAD_ID}__idx0`]: { midiDeviceId: LONG_PORT.id, preset: 'drums', channel: 9, enabled: true },
    };
    const { context, page } = await openApp(
      { width: 1280, height: 800 },
      { ...STAGE_STORAGE, controllerConfigs: JSON.stringify(cardConfig) },
    );
    await page.evaluate((id) => window.__fakeGamepads.connect(0, { id }), GAMEPAD_ID);
    await page.click('#menu-btn');
    await page.click('.menu-item[data-scene="setup"]');
    await page.waitForSelector('.controller-card');
    await page.waitForTimeout(400); // the menu slides out
    await shot(page, '1280x800-setup', true);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`screens: wrote ${written.length} files in ${relative(root, outDir)}/`);
