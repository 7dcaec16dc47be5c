/*
 * Compares two views of the same console calls: the browser's console, read through app.logs and
 * app.logText(), and the rows in the #debugLog panel. The console must get each call whole and at
 * once, while the panel shows a bounded list of time-stamped plain text. Tests that count rows
 * begin with clear(), which waits for start-up to finish logging so that they start from an empty
 * panel. The later groups measure how often the panel's elements change per animation frame, check
 * when and from where calls reach the console, and check how equal neighbouring lines merge into
 * one counted row.
 */
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';

/**
 * Rows run from oldest to newest, so first() is the oldest line kept and last() the latest.
 */
const lines = (page: Page) => page.locator('#debugLog .log-line');

/** Opens the menu and clears the panel once start-up has written its last lines. */
async function clear(app: App) {
  // Both start-up lines must be out before the panel is emptied; one arriving later would add a
  // row and upset the counts. The menu stays open afterwards, so the panel is on show while the
  // test logs.
  await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
  await app.waitForLog('[WakeLock] Screen wake lock active');
  const page = app.page;
  await page.click('#menu-btn');
  await page.click('#clearLog');
}

test.describe('debug log panel', () => {
  test('captures from its installation on: earlier lines stay in the console only', async ({ app }) => {
    const page = await app.open();
    await expect(lines(page).first()).toHaveText(/^\[.+\] \[Debug Log\] Console interceptor ready$/);
    await expect(page.locator('#debugLog')).not.toContainText('controller module loading');
    // Shows that the line really was logged. Without this, its absence from the panel would prove
    // nothing.
    expect(app.logText()).toContain('[DEBUG] controller module loading');
    await expect(page.locator('#debugLog')).toContainText('[Scene] Initializing scene manager');
  });

  test('"Clear" shows the placeholder, and the next line replaces it', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await expect(page.locator('#debugLog')).toHaveText('No log messages');
    await expect(page.locator('#debugLog .log-placeholder')).toHaveCSS('color', 'rgb(128, 128, 128)');
    await page.evaluate(() => console.log('[Test] after clear'));
    // Counts children of every kind, so 1 means that the placeholder has gone as well as that the
    // row has come.
    await expect(page.locator('#debugLog > *')).toHaveCount(1);
    // The time follows the locale, so both forms pass: "[9:05:07 PM]" and "[21:05:07]".
    await expect(lines(page)).toHaveText([/^\[\d{1,2}:\d{2}:\d{2}( [AP]M)?\] \[Test\] after clear$/]);
  });

  test('keeps the newest 100 lines: the 101st removes the first', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      // All 101 calls are made in one task. With 100 kept, the oldest row left is 101 - 100 + 1 =
      // 2.
      for (let i = 1; i <= 101; i++) console.log(`[Test] line ${i}`);
    });
    await expect(lines(page)).toHaveCount(100);
    await expect(lines(page).first()).toContainText('[Test] line 2');
    await expect(lines(page).last()).toContainText('[Test] line 101');
  });

  test('colours lines by level and still passes each call to the console at its level', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      console.log('[Test] plain');
      console.info('[Test] info');
      console.warn('[Test] warning');
      // The panel writes an error argument as its name and message, here "RangeError: out of
      // range", with no stack.
      console.error('[Test] failure', new RangeError('out of range'));
    });
    const cases = [
      ['[Test] plain', 'rgb(170, 170, 170)', 'log'],
      ['[Test] info', 'rgb(74, 158, 255)', 'info'],
      ['[Test] warning', 'rgb(255, 152, 0)', 'warning'],
      ['[Test] failure RangeError: out of range', 'rgb(255, 68, 68)', 'error'],
    ] as const;
    for (const [text, colour, consoleType] of cases) {
      const line = lines(page).filter({ hasText: text });
      await expect(line).toHaveCount(1);
      await expect(line).toHaveCSS('color', colour);
      // The console may print an error differently from the panel, so only the text before "
      // RangeError" is matched: "[Test] failure". The one-element list also proves that each call
      // arrived once, and console.warn is reported as type "warning".
      expect(app.logs.filter((l) => l.text.startsWith(text.split(' RangeError')[0]!)).map((l) => l.type)).toEqual([
        consoleType,
      ]);
    }
  });

  test('scrolls to the newest line: lines written while the menu was closed, and after the user scrolled up', async ({
    app,
  }) => {
    const page = await app.open();
    const panel = page.locator('#debugLog');
    await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
    // The menu is still closed here, so these 60 rows have to be scrolled into place when it
    // opens, not when they are written.
    await page.evaluate(() => {
      for (let i = 0; i < 60; i++) console.log(`[Test] fill ${i}`);
    });
    await page.click('#menu-btn');
    // Scroll positions can be fractional, so a distance of up to one pixel from the bottom counts
    // as the end.
    const atEnd = () => panel.evaluate((p) => Math.abs(p.scrollHeight - p.clientHeight - p.scrollTop) <= 1);
    await expect.poll(atEnd).toBe(true);
    await expect(lines(page).last()).toHaveText(/\[Test\] fill 59$/);
    await page.evaluate(() => console.log('[Test] while open'));
    await expect.poll(atEnd).toBe(true);
    // Scrolling up does not stop the panel from following: the next line must bring it back to the
    // bottom.
    await panel.evaluate((p) => {
      p.scrollTop = 0;
    });
    await page.evaluate(() => console.log('[Test] newest'));
    await expect.poll(atEnd).toBe(true);
    await expect(lines(page).last()).toBeInViewport();
  });

  test('keeps 2 000 characters of a long line and "…", while the console gets the call whole', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      const text = `${'0123456789'.repeat(30_000)}`;
      console.log('[Test] long', text);
      console.log(`[Test] fits ${'y'.repeat(1000)}`);
    });
    await expect(lines(page)).toHaveCount(2);
    const [long, fits] = await lines(page).allTextContents();
    // The time stamp with its brackets and space counts towards the 2000 characters, and its
    // length varies with the clock, so the cut is worked out from the row itself. A prefix of 11
    // characters leaves 1989 for the message; the "…" then makes 2001. The second line stays far
    // below the limit and must come through without the mark.
    const prefix = /^\[[^\]]+\] /.exec(long!)![0];
    const keep = 2000 - prefix.length;
    expect(long!.length).toBe(2001);
    expect(long).toBe(`${prefix}${`[Test] long ${'0123456789'.repeat(30_000)}`.slice(0, keep)}…`);
    expect(fits).toBe(`${prefix}[Test] fits ${'y'.repeat(1000)}`);
    const consoleLine = app.logText().find((t) => t.startsWith('[Test] long'));
    // "[Test] long" and the space that joins the two arguments make 12 characters, followed by the
    // 300 000 digits.
    expect(consoleLine?.length).toBe(12 + 300_000);
    expect(consoleLine).toBe(`[Test] long ${'0123456789'.repeat(30_000)}`);
  });

  test('writes a byte list as its numbers joined by commas, inside a record as a JSON list', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      console.log('[Test] bytes', new Uint8Array([144, 60, 100]));
      console.log('[Test] numbers', [176, 7, 127], 'names', ['a', 'b']);
      // JSON.stringify alone would write these bytes as {"0":240,"1":1,"2":247}, so a plain list
      // in the row means that byte arrays inside records are converted first.
      console.log('[Test] record', { type: 'midi', data: new Uint8Array([240, 1, 247]) });
    });
    await expect(lines(page)).toHaveText([
      /\] \[Test\] bytes 144,60,100$/,
      /\] \[Test\] numbers 176,7,127 names a,b$/,
      /\] \[Test\] record \{"type":"midi","data":\[240,1,247\]\}$/,
    ]);
  });

  test('shows markup in a message as text and runs nothing', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    const payload = '<img src=x onerror="window.__pwned=1">';
    // The payload goes in as a separate argument, so it passes through the joining of arguments as
    // well as the writing of the row.
    await page.evaluate((p) => console.warn('[Test]', p), payload);
    await expect(lines(page).last()).toContainText(`[Test] ${payload}`);
    expect(await page.locator('#debugLog img').count()).toBe(0);
    // Proving that nothing happens: time for an error handler to run, had an image been made.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('panel updates', () => {
  /** Counts, from now on, the lines put into the panel and the updates that put them there. */
  function watchPanel(page: Page) {
    // The counters sit on window because later evaluate calls share nothing else with this one.
    // Call this after clear(), so that the rows counted are the test's own. The observer records a
    // row even if it is removed again straight away, so rows put in for nothing show up in
    // w.added.
    return page.evaluate(() => {
      const w = window as unknown as { added: string[]; updates: number; frames: number };
      w.added = [];
      w.updates = 0;
      w.frames = 0;
      const tick = () => {
        w.frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver((records) => {
        // The browser hands over all changes made in one task together, so a batch of a hundred
        // rows counts as one update. Deliveries that only remove rows, or only touch the
        // placeholder, count as none.
        let any = false;
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) {
            if (n instanceof HTMLElement && n.classList.contains('log-line')) {
              w.added.push(n.textContent ?? '');
              any = true;
            }
          }
        }
        if (any) w.updates++;
      }).observe(document.getElementById('debugLog')!, { childList: true });
    });
  }
  const watched = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { added: string[]; updates: number; frames: number };
      return { added: w.added, updates: w.updates, frames: w.frames };
    });

  test('the log box stays drawn while the menu slides out, and is taken out of the page after', async ({ app }) => {
    const page = await app.open();
    await page.click('#menu-btn');
    await expect(page.locator('#debugLog')).toBeVisible();
    // The click and the style are read in the same task, before the slide can have finished.
    // Hiding the box immediately would give "none" here; it may become "none" only later, which
    // the poll below waits for.
    const atClose = await page.evaluate(() => {
      document.getElementById('close-menu')!.click();
      return getComputedStyle(document.getElementById('debugLog')!).display;
    });
    expect(atClose).toBe('block');
    await expect.poll(() => page.locator('#debugLog').evaluate((p) => getComputedStyle(p).display)).toBe('none');
  });

  // Reads the number at the end of a row: "[Test] burst 250" gives 250. A row of another shape
  // gives NaN, which fails the comparisons that use it.
  const tickOf = (line: string) => Number(/\[Test\] \w+ (\d+)$/.exec(line)?.[1]);

  test('a burst of 250 lines puts only the newest 100 into the page, each once, in order', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await watchPanel(page);
    await page.evaluate(() => {
      for (let i = 1; i <= 250; i++) console.info(`[Test] burst ${i}`);
    });
    // The console got every call, in order.
    await expect.poll(() => app.logText().filter((t) => t.startsWith('[Test] burst')).length).toBe(250);
    expect(app.logText().filter((t) => t.startsWith('[Test] burst'))[249]).toBe('[Test] burst 250');
    await expect(lines(page).last()).toContainText('[Test] burst 250');
    await expect(lines(page)).toHaveCount(100);
    const { added, updates, frames } = await watched(page);
    expect(added.map(tickOf)).toEqual(Array.from({ length: 100 }, (_, i) => 151 + i));
    expect(updates).toBeLessThanOrEqual(frames);
    await expect(lines(page).first()).toHaveClass('log-line log-info');
  });

  test('lines from many tasks: at most one update per frame, each line put in at most once, in order', async ({
    app,
  }) => {
    const page = await app.open();
    await clear(app);
    await watchPanel(page);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let i = 0;
          const timer = setInterval(() => {
            console.log(`[Test] tick ${++i}`);
            if (i === 300) {
              clearInterval(timer);
              done();
            }
          }, 1);
        }),
    );
    await expect(lines(page).last()).toContainText('[Test] tick 300');
    const { added, updates, frames } = await watched(page);
    const ticks = added.map(tickOf);
    // Strictly rising numbers rule out repeats and swaps but allow gaps, since a line pushed out
    // by newer ones before a frame need not become a row.
    expect(ticks.every((t, i) => i === 0 || t > ticks[i - 1]!)).toBe(true);
    expect(updates).toBeLessThanOrEqual(frames + 1);
    // The limit per frame would say little if there were as many frames as lines. Fewer than 300
    // updates shows that some lines did share one.
    expect(updates).toBeLessThan(300);
    // The panel ends with the newest 100, unbroken.
    expect((await lines(page).allTextContents()).map(tickOf)).toEqual(Array.from({ length: 100 }, (_, i) => 201 + i));
  });
});

test.describe('console hand-on', () => {
  test('a line logged before a long task is in the console while the task still runs', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    // The long task is a synchronous request that is answered only once the line has reached the
    // console here, or after half a minute, with "late", if it has not.
    await page.route('**/__console-seen', async (route) => {
      // The poll runs in the test process and so goes on while the page is blocked. Both outcomes
      // become a text, so the request is answered in either case; a rejection here would leave the
      // page waiting for its reply.
      const seen = await expect
        .poll(() => app.logText().includes('[Test] before the long task'), { timeout: 30_000 })
        .toBe(true)
        .then(
          () => 'seen',
          () => 'late',
        );
      await route.fulfill({ body: seen, contentType: 'text/plain' });
    });
    const answer = await page.evaluate(() => {
      console.log('[Test] before the long task');
      const request = new XMLHttpRequest();
      // The false makes the request synchronous: no timer, frame or other task of the page runs
      // until the answer is in. A console call put off to one of those could not arrive in time,
      // and the answer would be "late".
      request.open('GET', '/__console-seen', false);
      request.send();
      return request.responseText;
    });
    expect(answer).toBe('seen');
  });

  test('an object logged and then changed shows its value at the call, in the console and the panel', async ({
    app,
  }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      const record = { state: 'at the call' };
      console.log('[Test] record', record);
      // The change comes in the same task as the call, so text made later, for instance at the
      // next frame, would read "changed".
      record.state = 'changed';
    });
    const line = await app.waitForLog('[Test] record');
    expect(line.text).toContain('at the call');
    expect(line.text).not.toContain('changed');
    await expect(lines(page).last()).toHaveText(/\[Test\] record \{"state":"at the call"\}$/);
  });

  test("a warning's stack trace runs through its caller", async ({ app }) => {
    const page = await app.open();
    await clear(app);
    const cdp = await page.context().newCDPSession(page);
    const stacks: string[][] = [];
    // The listener is in place before Runtime.enable, which starts these events. Each event
    // carries the full list of calling functions, and the message text picks out the one under
    // test.
    cdp.on('Runtime.consoleAPICalled', (event) => {
      if (event.type === 'warning' && event.args[0]?.value === '[Test] warning from its caller') {
        stacks.push((event.stackTrace?.callFrames ?? []).map((f) => f.functionName));
      }
    });
    await cdp.send('Runtime.enable');
    await page.evaluate(() => {
      function warnFromCaller() {
        console.warn('[Test] warning from its caller');
      }
      warnFromCaller();
    });
    await expect.poll(() => stacks.length).toBe(1);
    // The caller's name is among the frames only if the real console is called while the caller is
    // still running. Handing the warning on from a timer or frame would lose it.
    expect(stacks[0]).toContain('warnFromCaller');
  });
});

test.describe('repeated lines', () => {
  // Matches every badge in the panel, so a check of its text also fails if a second row has been
  // given a count.
  const badge = (page: Page) => page.locator('#debugLog .log-count');
  /** A row's own text, without its badge. */
  const rowTexts = (page: Page) => lines(page).evaluateAll((rows) => rows.map((r) => r.firstChild?.textContent ?? ''));

  test('250 equal lines are one row "×250", while the console gets all 250', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      for (let i = 0; i < 250; i++) console.log('[Controller] No config found for Test Pad');
    });
    await expect(badge(page)).toHaveText('×250');
    await expect(lines(page)).toHaveCount(1);
    // A row's full text includes its badge with no space between, hence "Pad×250".
    await expect(lines(page)).toHaveText(/^\[[^\]]+\] \[Controller\] No config found for Test Pad×250$/);
    await expect(badge(page)).toHaveAttribute('role', 'img');
    // The "×250" sign is given to assistive technology as an image with a name in words.
    await expect(badge(page)).toHaveAccessibleName('repeated 250 times');
    const calls = app.logs.filter((l) => l.text === '[Controller] No config found for Test Pad');
    expect(calls).toHaveLength(250);
    expect(calls.every((l) => l.type === 'log')).toBe(true);
  });

  test('a different line or level breaks the run; a later equal line starts a new row', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    // Only neighbours with the same text and level merge. The eight calls give runs of 2, 1, 1, 3
    // and 1, so five rows; the fourth "a" stays apart from the first two because "b" lies between
    // them.
    await page.evaluate(() => {
      console.log('[Test] a');
      console.log('[Test] a');
      console.log('[Test] b');
      console.log('[Test] a');
      console.warn('[Test] a');
      console.warn('[Test] a');
      console.warn('[Test] a');
      console.error('[Test] a');
    });
    await expect(lines(page)).toHaveCount(5);
    expect((await rowTexts(page)).map((t) => t.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[Test] a',
      '[Test] b',
      '[Test] a',
      '[Test] a',
      '[Test] a',
    ]);
    const shown = await lines(page).evaluateAll((rows) =>
      rows.map((r) => [r.className, r.querySelector('.log-count')?.textContent ?? null]),
    );
    // A row that stands for a single line has no badge element at all, shown here as null.
    expect(shown).toEqual([
      ['log-line log-log', '×2'],
      ['log-line log-log', null],
      ['log-line log-log', null],
      ['log-line log-warn', '×3'],
      ['log-line log-error', null],
    ]);
  });

  test('a row keeps the time of its first line; later repeats count on the row already shown', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => console.info('[Test] again'));
    await expect(lines(page)).toHaveCount(1);
    // This text includes the time stamp, so the comparison at the end fails if a repeat renews the
    // time.
    const [first] = await rowTexts(page);
    // Waits for the clock to reach the next second, so a repeat's time would differ from the first.
    const second = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await expect.poll(() => page.evaluate(() => Math.floor(Date.now() / 1000))).toBeGreaterThan(second);
    await page.evaluate(() => {
      console.info('[Test] again');
      console.info('[Test] again');
    });
    await expect(badge(page)).toHaveText('×3');
    await expect(lines(page)).toHaveCount(1);
    expect(await rowTexts(page)).toEqual([first]);
  });

  test('equal lines of over 2 000 characters are one cut row with a count', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) console.log('[Test] long', 'x'.repeat(5000));
    });
    await expect(badge(page)).toHaveText('×3');
    await expect(lines(page)).toHaveCount(1);
    const [text] = await rowTexts(page);
    const prefix = /^\[[^\]]+\] /.exec(text!)![0];
    // The badge is outside the limit: the row's own text is cut at 2000 characters plus "…", and
    // the count is added beside it.
    expect(text).toBe(`${prefix}${`[Test] long ${'x'.repeat(5000)}`.slice(0, 2000 - prefix.length)}…`);
  });

  test('"Clear" resets the count: the same line after it is a row of its own', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) console.log('[Test] same');
    });
    await expect(badge(page)).toHaveText('×5');
    // Clearing must also forget the last line. Otherwise the next equal line would be counted as
    // the sixth of a row that is no longer in the panel.
    await page.click('#clearLog');
    await expect(page.locator('#debugLog')).toHaveText('No log messages');
    await page.evaluate(() => console.log('[Test] same'));
    await expect(lines(page)).toHaveCount(1);
    await expect(badge(page)).toHaveCount(0);
    await page.evaluate(() => {
      console.log('[Test] same');
      console.log('[Test] same');
    });
    // One line after the clear and two more make 3, so the new row counts from its own first line.
    await expect(badge(page)).toHaveText('×3');
  });

  test('a stream of equal lines from many tasks: at most one panel update per frame', async ({ app }) => {
    const page = await app.open();
    await clear(app);
    // Counts, per animation frame, the deliveries of changes to the panel (rows or badges).
    await page.evaluate(() => {
      const w = window as unknown as { inFrame: number; worst: number; frames: number };
      w.inFrame = 0;
      w.worst = 0;
      w.frames = 0;
      const tick = () => {
        w.frames++;
        // Each frame starts the count afresh, while worst keeps the highest count reached in any
        // frame.
        w.inFrame = 0;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver(() => {
        w.inFrame++;
        w.worst = Math.max(w.worst, w.inFrame);
      }).observe(document.getElementById('debugLog')!, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let i = 0;
          const timer = setInterval(() => {
            console.log('[Controller] No config found for Test Pad');
            if (++i === 300) {
              clearInterval(timer);
              done();
            }
          }, 1);
        }),
    );
    await expect(badge(page)).toHaveText('×300');
    await expect(lines(page)).toHaveCount(1);
    const { worst, frames } = await page.evaluate(() => {
      const w = window as unknown as { worst: number; frames: number };
      return { worst: w.worst, frames: w.frames };
    });
    expect(frames).toBeGreaterThan(0);
    // Exactly 1 says two things: the observer did see updates, and no frame had a second one.
    expect(worst).toBe(1);
  });
});
