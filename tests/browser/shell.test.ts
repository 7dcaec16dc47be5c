/*
 * Drives the app in a browser and checks what surrounds its playing: scene menu, About box, screen
 * wake lock, MIDI start-up with its failure hints, and the install data. A test opens the page
 * through the app fixture, acts on it, then reads the result from the page and from the console
 * lines the fixture gathers. A faked browser service has to be in place before the page loads, so
 * it is given to app.open or added as an init script ahead of a load. Log lines reach the test
 * some time after the action, so they are mostly waited for or polled.
 */
import { expect, test } from '../support/app';

interface Scene {
  /**
   * Both the id of the scene's section (#scene-setup) and the word in its "Switching to" log line
   * are built from this.
   */
  name: string;
  /**
   * The text of the menu entry, used to find it and to check which one is highlighted.
   */
  entry: string;
}

/**
 * The tuple type promises at least one scene, so taking the first one apart below gives a Scene
 * and never undefined. That first scene is the one the app starts on.
 */
const scenes: [Scene, ...Scene[]] = [
  { name: 'trigger-pads', entry: 'Trigger Pads' },
  { name: 'setup', entry: 'Setup' },
  { name: 'presets', entry: 'Presets' },
];

test.describe('application shell', () => {
  test('starts on the Trigger Pads scene with the menu closed and the first entry highlighted', async ({ app }) => {
    const page = await app.open();
    await expect(page).toHaveTitle('Kovalo MIDI Controller');
    await expect(page.locator('#scene-trigger-pads')).toBeVisible();
    await expect(page.locator('#scene-setup')).toBeHidden();
    await expect(page.locator('#scene-presets')).toBeHidden();
    // Checked by viewport and not by visibility: an element moved off the screen still counts as
    // visible to Playwright.
    await expect(page.locator('#nav-menu')).not.toBeInViewport();
    await expect(page.locator('#nav-overlay')).toBeHidden();
    // A list of one text also demands exactly one match, so a second highlighted entry would fail
    // here.
    await expect(page.locator('.menu-item.active')).toHaveText(['Trigger Pads']);
    await expect(page.locator('.banner-title')).toHaveCSS('text-transform', 'uppercase');
    await app.waitForLog('[Scene] Initializing scene manager');
  });

  test('each menu entry switches scene, highlights itself, closes the menu and logs', async ({ app }) => {
    const page = await app.open();
    const [first, ...others] = scenes;
    // The order is setup, presets, trigger-pads, trigger-pads. The app starts on the first scene,
    // so the first three rounds are real changes, while the last chooses the scene already shown:
    // that too must close the menu and log.
    for (const target of [...others, first, first]) {
      await page.click('#menu-btn');
      await expect(page.locator('#nav-menu')).toBeInViewport();
      await expect(page.locator('#nav-overlay')).toBeVisible();
      // Counted before the click because the same line may already be in the log: trigger-pads is
      // chosen twice, and only a rise of one tells the second time from the first.
      const before = app.logText().filter((l) => l === `[Scene] Switching to: ${target.name}`).length;
      await page.locator('.menu-item', { hasText: target.entry }).click();
      // The scenes are compared as objects, which works because the target comes out of this same
      // array. One round thus proves the chosen scene shown and the other two hidden.
      for (const s of scenes) {
        await expect(page.locator(`#scene-${s.name}`)).toBeVisible({ visible: s === target });
      }
      await expect(page.locator('.menu-item.active')).toHaveText([target.entry]);
      await expect(page.locator('#nav-overlay')).toBeHidden();
      await expect(page.locator('#nav-menu')).not.toBeInViewport();
      await expect
        .poll(() => app.logText().filter((l) => l === `[Scene] Switching to: ${target.name}`).length)
        .toBe(before + 1);
    }
  });

  test('the menu closes by its button and by its overlay', async ({ app }) => {
    const page = await app.open();
    await page.click('#menu-btn');
    await page.click('#close-menu');
    await expect(page.locator('#nav-overlay')).toBeHidden();
    await page.click('#menu-btn');
    // The position counts from the overlay's top left corner. It has to be a point the open menu
    // does not cover, or the click would not land on the overlay.
    await page.locator('#nav-overlay').click({ position: { x: 600, y: 300 } });
    await expect(page.locator('#nav-overlay')).toBeHidden();
    await expect(page.locator('#nav-menu')).not.toBeInViewport();
  });

  test('the About box closes the menu and closes by its button or its overlay', async ({ app }) => {
    const page = await app.open();
    await page.click('#menu-btn');
    await page.click('#showCreditsBtn');
    const modal = page.locator('#creditsModal');
    await expect(modal).toBeVisible();
    await expect(modal.locator('h2')).toHaveText('About Kovalo MIDI Controller');
    await expect(modal).toContainText('Uses: WebMIDI API, Gamepad API, Web Audio API');
    // Opening the box has to take the menu's overlay away, for a leftover overlay would go on
    // covering the page.
    await expect(page.locator('#nav-overlay')).toBeHidden();
    await page.click('#creditsClose');
    await expect(modal).toBeHidden();
    await expect(page.locator('#creditsOverlay')).toBeHidden();
    await expect(page.locator('#nav-overlay')).toBeHidden();

    await page.click('#menu-btn');
    await page.click('#showCreditsBtn');
    // A click goes to the middle of an element by default, where the box may lie over its overlay;
    // the corner keeps clear of it.
    await page.locator('#creditsOverlay').click({ position: { x: 5, y: 5 } });
    await expect(modal).toBeHidden();
  });

  test('asks for a screen wake lock at start and again whenever the window is shown', async ({ app }) => {
    const page = await app.open();
    await app.waitForLog('[WakeLock] Screen wake lock active');
    // Only the event is made, the page itself stays visible, so the app sees what it would see on
    // being shown again. The first lock was waited for above, which makes the expected count two:
    // one from the start, one from here.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => app.logText().filter((l) => l === '[WakeLock] Screen wake lock active').length).toBe(2);
  });

  test('a refused wake lock is logged, and showing the window asks for nothing', async ({ app, context }) => {
    // Added before app.open, since an init script takes effect only in pages loaded after it.
    await context.addInitScript(() => {
      const wakeLock = { request: () => Promise.reject(new DOMException('Not allowed here', 'NotAllowedError')) };
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
    });
    const page = await app.open();
    await app.waitForLog('[WakeLock] Not supported or failed: Not allowed here');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Proving that nothing happens: showing the window asks for no wake lock.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Both outcomes of a request are logged under this prefix, so a second request would show as a
    // second entry, whether granted or refused.
    expect(app.logText().filter((l) => l.startsWith('[WakeLock]'))).toEqual([
      '[WakeLock] Not supported or failed: Not allowed here',
    ]);
  });
});

test.describe('MIDI start-up', () => {
  test('granted access shows "Ready" in green', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [{ id: 'out-1', name: 'Synth' }] } });
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    await expect(page.locator('#midiStatus strong')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await app.waitForLog('[MIDI] Access granted');
    await app.waitForLog('[DEBUG] MIDI initialization complete');
    // The fake service keeps the options of the requests made to it. The whole list is compared:
    // access is asked for once, and without system exclusive messages.
    expect(
      await page.evaluate(() => (window as unknown as { __fakeMidi: { requests: unknown[] } }).__fakeMidi.requests),
    ).toEqual([{ sysex: false }]);
  });

  test('refused access shows "Not Available" in red for the rest of the run and start-up completes', async ({
    app,
  }) => {
    const page = await app.open({ midi: { refuse: 'NotAllowedError' } });
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Not Available');
    await expect(page.locator('#midiStatus strong')).toHaveCSS('color', 'rgb(255, 51, 51)');
    await app.waitForLog('[MIDI] Failed to access: NotAllowedError: MIDI access refused');
    expect(app.logs.find((l) => l.text.startsWith('[MIDI] Failed to access'))?.type).toBe('error');
    // The pads and the fullscreen line below show that start-up went on past the refusal.
    await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);
    await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
    // A port that turns up later must not turn the status back to ready, as access was never
    // granted in this run.
    await app.midi((m) => m.addOutput('late', 'Late Port'));
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Not Available');
    expect(app.logText()).not.toContain('[MIDI] Access granted');
  });
});

test.describe('MIDI missing: a way forward', () => {
  // Each case pairs a way to fail with the exact log line and hint. The two refusals,
  // NotAllowedError and SecurityError, share one hint but keep their own names in the log. The
  // case without Web MIDI refuses nothing, because the function itself is taken away before a
  // reload.
  const cases = [
    {
      what: 'access refused',
      midi: { refuse: 'NotAllowedError' },
      noWebMidi: false,
      log: '[MIDI] Failed to access: NotAllowedError: MIDI access refused',
      hint: 'MIDI access was blocked for this site. Allow MIDI in the site settings (the icon left of the address), then reload the page.',
    },
    {
      what: 'refused as a security matter',
      midi: { refuse: 'SecurityError' },
      noWebMidi: false,
      log: '[MIDI] Failed to access: SecurityError: MIDI access refused',
      hint: 'MIDI access was blocked for this site. Allow MIDI in the site settings (the icon left of the address), then reload the page.',
    },
    {
      what: 'no Web MIDI in this browser',
      midi: {},
      noWebMidi: true,
      log: '[MIDI] Failed to access: this browser has no Web MIDI',
      hint: 'This browser has no Web MIDI. Use desktop Chrome, Edge, Opera or Firefox, or Chrome on Android (no browser on iOS has it).',
    },
    {
      what: 'the platform failed',
      midi: { refuse: 'InvalidStateError' },
      noWebMidi: false,
      log: '[MIDI] Failed to access: InvalidStateError: MIDI access refused',
      hint: 'The MIDI system of this device did not start. Close other apps that use MIDI, check that the device has MIDI support, then reload the page.',
    },
  ];
  for (const { what, midi, noWebMidi, log, hint } of cases) {
    test(`${what}: one log line and one hint under "Not Available"`, async ({ app, context }) => {
      let page = await app.open({ midi });
      if (noWebMidi) {
        // Init scripts run in the order they were added: this one after the fake MIDI service.
        await context.addInitScript(() => {
          delete (Navigator.prototype as unknown as Record<string, unknown>).requestMIDIAccess;
        });
        // Empties the fixture's own array in place, so that the checks below see only the run
        // without Web MIDI and not the first load, where the function was still there.
        app.logs.length = 0;
        // The deletion happens only in a newly loaded document, hence the reload.
        await page.reload();
        page = app.page;
      }
      await expect(page.locator('#midiStatus')).toHaveText('MIDI: Not Available');
      // The hint belongs to the Setup scene, which is hidden at the start, so the scene must be
      // opened before the hint can be visible.
      await page.click('#menu-btn');
      await page.click('.menu-item[data-scene="setup"]');
      const hintLine = page.locator('#midiHint');
      await expect(hintLine).toBeVisible();
      await expect(hintLine).toHaveText(hint);
      // No child elements: the hint is plain text.
      expect(await hintLine.evaluate((e) => e.childElementCount)).toBe(0);
      // Right under the status line, in the same section.
      expect(await hintLine.evaluate((e) => e.previousElementSibling?.id)).toBe('midiStatus');
      const failures = app.logs.filter((l) => l.text.startsWith('[MIDI] Failed to access'));
      expect(failures).toEqual([{ type: 'error', text: log }]);
      // A missing function has to be noticed before it is called; calling it anyway would leave
      // one of these texts in the log.
      expect(app.logText().join('\n')).not.toMatch(/TypeError|requestMIDIAccess is not a function/);
      expect(app.errors).toEqual([]);
    });
  }

  test('granted access shows no hint', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [{ id: 'out-1', name: 'Synth' }] } });
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    // With Setup open, a hidden hint means that the hint itself is hidden and not just the scene
    // around it.
    await page.click('#menu-btn');
    await page.click('.menu-item[data-scene="setup"]');
    await expect(page.locator('#midiHint')).toBeHidden();
    await expect(page.locator('#midiHint')).toHaveText('');
  });
});

test.describe('install record and built files', () => {
  test('the manifest has every member, and every icon it and the page name is served', async ({ app, request }) => {
    const page = await app.open();
    const manifest = await (await request.get(new URL('manifest.json', app.url).href)).json();
    expect(manifest).toEqual({
      name: 'Kovalo MIDI Controller',
      short_name: 'MIDI',
      description: 'Web-based MIDI controller with gamepad and touch support',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      background_color: '#0a0a0a',
      theme_color: '#CF1A37',
      orientation: 'any',
      icons: [
        { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        { src: 'icon-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512x512.png', sizes: '512x512', type: 'image/png' },
      ],
      categories: ['music', 'entertainment', 'multimedia', 'utilities'],
    });
    // The ~= form matches one word of a rel list. "apple-touch-icon" is a single word of its own,
    // so it needs its own selector. Reading href as a property gives the full address.
    const linked = await page.$$eval('link[rel~="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]', (links) =>
      links.map((l) => (l as HTMLLinkElement).href),
    );
    const names = [...linked, ...manifest.icons.map((i: { src: string }) => new URL(i.src, app.url).href)];
    // Four links of the page and three icons of the manifest make seven paths. favicon.svg stands
    // twice because both name it, and sorting both sides leaves the order of the links free.
    expect(names.map((n) => new URL(n).pathname).sort()).toEqual(
      [
        '/apple-touch-icon.png',
        '/favicon-96x96.png',
        '/favicon.svg',
        '/favicon.svg',
        '/icon-192x192.png',
        '/icon-512x512.png',
        '/manifest.json',
      ].sort(),
    );
    for (const url of names) {
      const res = await request.get(url);
      expect(res.status(), url).toBe(200);
    }
    // Measures the decoded pictures, so a file whose real size differs from its declared one
    // fails. decode() rejects on a broken picture. The SVG is left out, having "any" as its size.
    const sizes = await page.evaluate(async () => {
      const out: Record<string, number[]> = {};
      for (const name of ['favicon-96x96.png', 'apple-touch-icon.png', 'icon-192x192.png', 'icon-512x512.png']) {
        const img = new Image();
        img.src = name;
        await img.decode();
        out[name] = [img.naturalWidth, img.naturalHeight];
      }
      return out;
    });
    expect(sizes).toEqual({
      'favicon-96x96.png': [96, 96],
      'apple-touch-icon.png': [180, 180],
      'icon-192x192.png': [192, 192],
      'icon-512x512.png': [512, 512],
    });
  });

  test('the page meta data names the app', async ({ app }) => {
    const page = await app.open();
    // The same description and theme colour as in the manifest; a change to one has to be made in
    // both.
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Web-based MIDI controller with gamepad and touch support',
    );
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#CF1A37');
  });
});
