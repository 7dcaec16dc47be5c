// The built app under the server's Content-Security-Policy: it loads and works with no violation,
// and the policy is really in force (an inline script does not run).
import { CONTENT_SECURITY_POLICY } from '../../server/serve.mjs';
import { expect, test } from '../support/app';

function recordViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

const violations = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);

test.describe('Content-Security-Policy', () => {
  test('the app loads, styles itself and runs under the policy without a violation', async ({ app, context }) => {
    await context.addInitScript(recordViolations);
    const answer = context.waitForEvent('response', (r) => r.url().endsWith('/index.html'));
    const page = await app.open({ midi: { outputs: [{ id: 'out-1', name: 'Synth' }] } });
    expect((await answer).headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    await expect(page.locator('#midiStatus')).toContainText('Ready');
    // The pad grid is built by the scripts and styled by the sheets; the menu opens and closes.
    await expect(page.locator('.pad')).toHaveCount(16);
    await expect(page.locator('.banner-title')).toHaveCSS('text-transform', 'uppercase');
    await page.click('#menu-btn');
    await expect(page.locator('#nav-menu')).toBeInViewport();
    await page.locator('.menu-item', { hasText: 'Presets' }).click();
    await expect(page.locator('#scene-presets')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    expect(app.logText().filter((l) => /Content Security Policy|Refused to/.test(l))).toEqual([]);
  });

  test('an inline script or event handler put into the page is refused', async ({ app, context }) => {
    await context.addInitScript(recordViolations);
    const page = await app.open();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __inlineRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      const div = document.createElement('div');
      div.setAttribute('onclick', 'window.__inlineRan = true');
      document.body.append(div);
      div.click();
      // Proving that nothing happens: time for the blocked script and handler to have run.
      await new Promise((r) => setTimeout(r, 50));
      return w.__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations(page)).toEqual(['script-src-elem inline', 'script-src-attr inline']);
  });
});
