// Renders public/favicon.svg into the PNG icons with headless Chromium. The PNGs are committed;
// run this again after changing the artwork: node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

const svg = readFileSync(join(root, 'public', 'favicon.svg'), 'utf8');
const sizes = {
  'favicon-96x96.png': 96,
  'apple-touch-icon.png': 180,
  'icon-192x192.png': 192,
  'icon-512x512.png': 512,
};
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  for (const [name, size] of Object.entries(sizes)) {
    // The viewport matches the icon, so at the default scale factor of 1 the 96 entry gives a PNG
    // of exactly 96 × 96 pixels.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}"></body></html>`,
    );
    // Waits until the image can be drawn; a screenshot taken earlier could catch an empty page.
    await page.locator('img').evaluate((img) => img.decode());
    // Without `omitBackground` the browser's white page would fill whatever the SVG leaves
    // unpainted.
    writeFileSync(join(root, 'public', name), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/${name}`);
  }
} finally {
  // Runs after a failed render too, so no browser process stays behind.
  await browser.close();
}
