// Serves the page's modules one file each, compiled from src/ when requested, in place of the built
// bundles. A test that reads or drives a module of the running page (`import('/engine/midi-output.js')`
// from page.evaluate) needs the very module instance the page uses, which a bundle does not expose;
// with this the page's own imports and the test's import meet in one module graph. Every other test
// runs the built bundles.
//
// The page is given a host without the offline worker: an installed worker would answer the page's
// next load with the stored bundles.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { transform } from 'esbuild';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

export async function serveSourceModules(page: Page, appUrl: string): Promise<void> {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
  await page.route(
    (url) => url.href.startsWith(appUrl) && url.pathname.endsWith('.js'),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(SRC, `${path.slice(1, -'.js'.length)}.ts`);
      if (!file.startsWith(SRC + sep) || !existsSync(file)) return route.fallback();
      const { code } = await transform(await readFile(file, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        target: 'es2022',
        sourcefile: file,
      });
      return route.fulfill({ body: code, contentType: 'text/javascript; charset=utf-8' });
    },
  );
}
