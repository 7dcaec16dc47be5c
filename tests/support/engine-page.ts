// A page of the app's origin (so its store and switch are the app's) holding the real engine
// modules as one module, for tests that build several engine pieces side by side, as no page of
// the app does. The modules are bundled from the sources as they are; the page itself is served
// by the test, nothing else of the app is loaded.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the page is served, under the app's address. */
const FOLDER = 'engine-under-test/';

/**
 * Opens the page under the app at `appUrl`, its module (`./engine.js` from the page) exporting
 * what `exports` names, as `export { … } from '…'` lines relative to the project's root.
 */
export async function openEnginePage(page: Page, appUrl: string, exports: string): Promise<void> {
  const bundled = await build({
    stdin: { contents: exports, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]!.text;
  const base = new URL(FOLDER, appUrl).href;
  await page.route(`${base}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/engine.js')) return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Engine under test</title>' });
  });
  await page.goto(`${base}index.html`);
}
