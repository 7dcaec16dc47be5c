// The in-window dialogs of the main page, driven through the page's own dialog service. Every
// callback call is recorded as [label, ...arguments], so a wrong or extra argument shows.
import type { Page } from '@playwright/test';
import type { NonBlockingDialog } from '../../src/components/non-blocking-dialog';
import { type App, expect, test } from '../support/app';
import { createPreset, saveVia, showPresets } from '../support/presets-scene';

/**
 * The main page's window with what openApp adds to it. Each page.evaluate callback runs in the
 * browser and cannot see the test's variables, so the dialog service and both recordings live on
 * the window, where later calls find them again.
 */
interface TestWindow extends Window {
  dlg: NonBlockingDialog;
  /**
   * Entries stand in call order and are never cleared, so a test compares the whole list: an
   * extra, late or repeated answer fails it just as a wrong value does.
   */
  answers: unknown[][];
  /** Key presses (and "up:" releases) that reached the document, "!" when their default was prevented. */
  keysSeen: string[];
}

type Kind = 'alert' | 'confirm' | 'prompt';

/**
 * Opens the app and sets up the recordings that openDialog, answers, keysSeen and showProbe rely
 * on, so it has to run before any of them. Opening a page with app.open alone leaves dlg and
 * answers unset.
 */
async function openApp(app: App): Promise<Page> {
  const page = await app.open();
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    // A variable specifier keeps the type checker from resolving a served URL.
    const url = '/non-blocking-dialog.js';
    // A browser evaluates a module once per URL in a document. When the page has already loaded
    // this one, the import gives that same instance, not a second service with its own state.
    const mod = (await import(url)) as typeof import('../../src/components/non-blocking-dialog');
    w.dlg = mod.dialogs()!;
    w.answers = [];
    w.keysSeen = [];
    // These listeners sit on the document in the bubble phase, so a key that a handler stops
    // earlier leaves no entry. A plain "a" means that the key arrived with its default action
    // intact, while "a!" would mean that something had prevented it.
    document.addEventListener('keydown', (e) => w.keysSeen.push(e.key + (e.defaultPrevented ? '!' : '')));
    document.addEventListener('keyup', (e) => w.keysSeen.push(`up:${e.key}`));
  });
  return page;
}

/**
 * Resolves as soon as the dialog is open; it does not wait for an answer. A second call may
 * therefore replace an open dialog. The default value matters only to a prompt, and the other
 * kinds ignore it.
 */
function openDialog(page: Page, kind: Kind, label: string, message: string, defaultValue?: string): Promise<void> {
  return page.evaluate(
    ({ kind, label, message, defaultValue }) => {
      const w = window as unknown as TestWindow;
      // Rest arguments keep the number of arguments visible: an alert's bare call becomes ['d'], a
      // refused confirm ['d', false] and a cancelled prompt ['d', null].
      const record = (...args: unknown[]) => w.answers.push([label, ...args]);
      if (kind === 'alert') w.dlg.alert(message, record);
      else if (kind === 'confirm') w.dlg.confirm(message, record);
      else w.dlg.prompt(message, defaultValue, record);
    },
    { kind, label, message, defaultValue },
  );
}

/**
 * Returns a copy taken at this moment and does not retry. Where an answer could still be on its
 * way, wait for a visible effect first, such as the overlay closing.
 */
const answers = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).answers);
const keysSeen = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).keysSeen);

/** Puts a panel without key handling into the overlay: a stale key handler would hide it. */
async function showProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.id = 'probe';
    probe.textContent = 'probe';
    (window as unknown as TestWindow).dlg.show(probe);
  });
}

/**
 * Checks both that the overlay is hidden and that it is empty. A panel left inside a hidden
 * overlay would pass the first check alone, and its buttons would still be found by their ids.
 */
async function expectClosed(page: Page): Promise<void> {
  const container = page.locator('#nb-dialog-container');
  await expect(container).toBeHidden();
  await expect(container.locator('*')).toHaveCount(0);
}

test.describe('non-blocking dialogs', () => {
  test('the overlay exists hidden from the start, once, and draws above the page', async ({ app }) => {
    const page = await openApp(app);
    await expect(page.locator('body > #nb-dialog-container')).toHaveCount(1);
    await expect(page.locator('#nb-dialog-container')).toBeHidden();

    await openDialog(page, 'prompt', 'p', 'Name?');
    // All values are read in one evaluate, so they describe the same panel in the same layout.
    const look = await page.evaluate(() => {
      const container = document.getElementById('nb-dialog-container')!;
      const panel = container.firstElementChild as HTMLElement;
      const message = panel.querySelector('.nb-dialog-message')!;
      // Relies on document order: Cancel comes first, then OK. The comparison of their edges below
      // then shows that they also appear in that order from left to right.
      const [cancel, ok] = panel.querySelectorAll('button');
      const c = getComputedStyle(container);
      const p = getComputedStyle(panel);
      const m = getComputedStyle(message);
      const row = getComputedStyle(ok.parentElement!);
      return {
        overlay: [c.position, c.zIndex, c.backgroundColor, c.display, c.alignItems, c.justifyContent],
        border: [p.borderTopWidth, p.borderTopStyle, p.borderTopColor],
        width: panel.getBoundingClientRect().width,
        message: [m.fontSize, m.lineHeight],
        buttons: [
          row.justifyContent,
          row.columnGap,
          cancel.getBoundingClientRect().right < ok.getBoundingClientRect().left,
        ],
        // The field runs across the panel's content box.
        field: [(panel.querySelector('input') as HTMLElement).getBoundingClientRect().width, panel.clientWidth - 40],
      };
    });
    // The panel's width and the field's two widths are only checked to be numbers here; the
    // assertions after this one compare them with a tolerance and a range.
    expect(look).toEqual({
      overlay: ['fixed', '10000', 'rgba(0, 0, 0, 0.8)', 'flex', 'center', 'center'],
      border: ['2px', 'solid', 'rgb(0, 102, 255)'],
      width: expect.any(Number),
      message: ['14px', '21px'],
      buttons: ['flex-end', '10px', true],
      field: [expect.any(Number), expect.any(Number)],
    });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5. That is needed because
    // getBoundingClientRect can return a fraction while clientWidth is rounded to a whole number.
    expect(look.field[0]).toBeCloseTo(look.field[1], 0);
    expect(look.width).toBeGreaterThanOrEqual(350);
    expect(look.width).toBeLessThanOrEqual(500);
  });

  // Each row becomes one test. A close value starting with "#" is a selector to click, any other
  // is a key to press. Without fill the prompt keeps its default 'preset one', while fill ''
  // empties the field. The answer lists the callback's arguments after the label: an empty field
  // accepted gives [''], a cancelled one [null], and these two must stay distinct.
  const cases: { kind: Kind; close: string; fill?: string; answer: unknown[] }[] = [
    { kind: 'alert', close: '#nb-alert-ok', answer: [] },
    { kind: 'alert', close: 'Enter', answer: [] },
    { kind: 'alert', close: 'Escape', answer: [] },
    { kind: 'confirm', close: '#nb-confirm-ok', answer: [true] },
    { kind: 'confirm', close: '#nb-confirm-cancel', answer: [false] },
    { kind: 'confirm', close: 'Enter', answer: [true] },
    { kind: 'confirm', close: 'Escape', answer: [false] },
    { kind: 'prompt', close: '#nb-prompt-ok', answer: ['preset one'] },
    { kind: 'prompt', close: '#nb-prompt-ok', fill: '  Bass Synth ', answer: ['  Bass Synth '] },
    { kind: 'prompt', close: '#nb-prompt-ok', fill: '', answer: [''] },
    { kind: 'prompt', close: 'Enter', fill: ' typed ', answer: [' typed '] },
    { kind: 'prompt', close: 'Enter', fill: '', answer: [''] },
    { kind: 'prompt', close: '#nb-prompt-cancel', fill: 'ignored', answer: [null] },
    { kind: 'prompt', close: 'Escape', fill: 'ignored', answer: [null] },
  ];
  for (const { kind, close, fill, answer } of cases) {
    const how = close.startsWith('#') ? `clicking ${close}` : `pressing ${close}`;
    test(`${kind} closed by ${how}${fill === undefined ? '' : ` with ${JSON.stringify(fill)}`} answers once, then never again`, async ({
      app,
    }) => {
      const page = await openApp(app);
      await openDialog(page, kind, 'd', 'Really?', 'preset one');
      const container = page.locator('#nb-dialog-container');
      await expect(container).toBeVisible();
      await expect(container.locator('.nb-dialog-message')).toHaveText('Really?');
      await expect(container.locator('button')).toHaveText(kind === 'alert' ? ['OK'] : ['Cancel', 'OK']);
      if (kind === 'prompt') await expect(page.locator('#nb-prompt-input')).toHaveValue('preset one');
      // Compares with undefined because '' is a real case: a plain truth test would skip it and
      // leave 'preset one' in the field.
      if (fill !== undefined) await page.locator('#nb-prompt-input').fill(fill);

      if (close.startsWith('#')) await page.locator(close).click();
      else await page.keyboard.press(close);
      // Waiting for the close comes first, since the next line reads the answers only once.
      await expectClosed(page);
      expect(await answers(page)).toEqual([['d', ...answer]]);

      // The closed dialog's keys are gone: they neither answer again nor hide what is shown next.
      await showProbe(page);
      // Enter would accept and Escape would cancel, so a handler left behind by any of the three
      // kinds would show, either as a second entry in the answers or by the probe vanishing.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      await expect(page.locator('#probe')).toBeVisible();
      expect(await answers(page)).toEqual([['d', ...answer]]);
    });
  }

  test('the key that closes a dialog, and its release, never reach the page', async ({ app }) => {
    const page = await openApp(app);
    // All six dialogs run on one page, so anything left over from one would disturb the next. The
    // answers pile up in the order of the loops, two for each kind: Enter, then Escape.
    for (const kind of ['alert', 'confirm', 'prompt'] as const) {
      for (const key of ['Enter', 'Escape']) {
        await openDialog(page, kind, kind, 'Go?');
        await page.keyboard.press(key);
        await expectClosed(page);
      }
    }
    expect(await answers(page)).toEqual([
      ['alert'],
      ['alert'],
      ['confirm', true],
      ['confirm', false],
      ['prompt', ''],
      ['prompt', null],
    ]);
    // A press sends both keydown and keyup. An empty list therefore also covers the release, which
    // comes when the dialog is already closed and would be recorded as "up:Enter" or "up:Escape".
    expect(await keysSeen(page)).toEqual([]);
  });

  test('the Enter that closes an alert does not also press the page control that had the focus', async ({ app }) => {
    const page = await openApp(app);
    await page.locator('#menu-btn').focus();
    await openDialog(page, 'alert', 'a', 'Saved');
    await expect(page.locator('#nb-alert-ok')).toBeFocused();
    await page.keyboard.press('Enter');
    await expectClosed(page);
    await expect(page.locator('#menu-btn')).toBeFocused();
    // Closing hands the focus back to the menu button during the same key press. If the Enter kept
    // its default action, it would click that button and the menu would get the class open.
    await expect(page.locator('#nav-menu')).not.toHaveClass(/\bopen\b/);
    expect(await answers(page)).toEqual([['a']]);
  });

  // Enter follows the focus: on Cancel it cancels, on OK or in the field it accepts. The prompt
  // rows answer 'typed' because that is the default value the dialog is opened with.
  const focusedEnter: { kind: Kind; focus: string; answer: unknown[] }[] = [
    { kind: 'confirm', focus: '#nb-confirm-cancel', answer: [false] },
    { kind: 'confirm', focus: '#nb-confirm-ok', answer: [true] },
    { kind: 'prompt', focus: '#nb-prompt-cancel', answer: [null] },
    { kind: 'prompt', focus: '#nb-prompt-ok', answer: ['typed'] },
    { kind: 'prompt', focus: '#nb-prompt-input', answer: ['typed'] },
  ];
  for (const { kind, focus, answer } of focusedEnter) {
    test(`Enter in a ${kind} with the focus on ${focus} answers ${JSON.stringify(answer[0])}`, async ({ app }) => {
      const page = await openApp(app);
      await openDialog(page, kind, 'd', 'Sure?', 'typed');
      // The prompt moves the focus into its field after a delay: the focus is moved on from there.
      if (kind === 'prompt') await expect(page.locator('#nb-prompt-input')).toBeFocused();
      // For the prompt, moving the focus before its delayed step had run would let that step pull
      // it back into the field. In the Cancel row, Enter would then answer 'typed' instead of
      // null.
      await page.locator(focus).focus();
      await page.keyboard.press('Enter');
      await expectClosed(page);
      expect(await answers(page)).toEqual([['d', ...answer]]);
    });
  }

  test('Tab and Shift+Tab stay inside the dialog, and the page behind is inert', async ({ app }) => {
    const page = await openApp(app);
    await openDialog(page, 'prompt', 'p', 'Name?', 'x');
    await expect(page.locator('#nb-prompt-input')).toBeFocused();
    // The body has no id when nothing else is focused, so a focus that escaped the dialog shows up
    // as '' or as a foreign id in the lists below.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    const forward: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focused());
    }
    // Starting in the field, the third Tab wraps from OK back to the field and the fourth reaches
    // Cancel again. The two Shift+Tab presses then go from Cancel to the field and, wrapping the
    // other way, to OK.
    expect(forward).toEqual(['nb-prompt-cancel', 'nb-prompt-ok', 'nb-prompt-input', 'nb-prompt-cancel']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('nb-prompt-ok');
    // closest also matches an ancestor, so the check holds whether inert sits on the element
    // itself or on a container around it.
    expect(
      await page.evaluate(() =>
        ['scene-trigger-pads', 'menu-btn', 'nav-menu'].map(
          (id) => document.getElementById(id)!.closest('[inert]') !== null,
        ),
      ),
    ).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await expectClosed(page);
    // Closing must take every inert mark away again; one left behind would keep that part of the
    // page unusable.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });

  test('other keys pass on to the page and the field, and leave the dialog open', async ({ app }) => {
    const page = await openApp(app);
    await openDialog(page, 'confirm', 'c', 'Sure?');
    await page.keyboard.press('a');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#nb-confirm-ok')).toBeVisible();
    // No entry ends in "!", so the open confirm neither stopped these keys nor prevented their
    // default action.
    expect(await keysSeen(page)).toEqual(['a', 'up:a', 'ArrowDown', 'up:ArrowDown']);

    // This prompt replaces the confirm that is still open, which is why the final answers hold no
    // entry labelled 'c'.
    await openDialog(page, 'prompt', 'p', 'ID?', 'x');
    await expect(page.locator('#nb-prompt-input')).toBeFocused();
    await page.keyboard.type('yz');
    await page.keyboard.press('Enter');
    // 'xyz' also shows that the caret stands after the default 'x'. Had the default been selected,
    // typing would have replaced it and the answer would be 'yz'.
    expect(await answers(page)).toEqual([['p', 'xyz']]);
  });

  test('a chain of dialogs: the key that closes one never acts on the next', async ({ app }) => {
    const page = await openApp(app);
    // Each callback opens the next dialog before it returns, so the new dialog appears while the
    // keydown that closed the last one is still being handled.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.dlg.prompt('Enter preset ID (lowercase, no spaces):', '', (id) => {
        w.answers.push(['id', id]);
        w.dlg.prompt('Enter preset display name:', '', (name) => {
          w.answers.push(['name', name]);
          w.dlg.alert(`Preset "${name}" created! You can now customize it below.`, () => {
            w.answers.push(['created']);
            w.dlg.confirm('Another?', (again) => w.answers.push(['again', again]));
          });
        });
      });
    });
    // Locators are resolved anew at each use, so these two follow whichever dialog is open at the
    // time.
    const message = page.locator('#nb-dialog-container .nb-dialog-message');
    const input = page.locator('#nb-prompt-input');

    // Typing has to wait for the delayed focus step, as characters sent earlier would not land in
    // the field.
    await expect(input).toBeFocused();
    await page.keyboard.type('bass');
    await page.keyboard.press('Enter');
    await expect(message).toHaveText('Enter preset display name:');
    await expect(input).toHaveValue('');
    // If the Enter that accepted the ID had also reached the new prompt, a second entry ['name',
    // ''] would stand here.
    expect(await answers(page)).toEqual([['id', 'bass']]);

    await expect(input).toBeFocused();
    await page.keyboard.type('Bass Synth');
    await page.keyboard.press('Enter');
    await expect(message).toHaveText('Preset "Bass Synth" created! You can now customize it below.');
    expect(await answers(page)).toEqual([
      ['id', 'bass'],
      ['name', 'Bass Synth'],
    ]);

    // The Enter that closes the alert is still being handled when its callback opens the confirm.
    await page.keyboard.press('Enter');
    await expect(message).toHaveText('Another?');
    await expect(page.locator('#nb-confirm-ok')).toBeVisible();
    // An Enter carried over to the confirm would already have added ['again', true].
    expect(await answers(page)).toEqual([['id', 'bass'], ['name', 'Bass Synth'], ['created']]);

    await page.keyboard.press('Escape');
    await expectClosed(page);
    expect(await answers(page)).toEqual([['id', 'bass'], ['name', 'Bass Synth'], ['created'], ['again', false]]);
  });

  test('a dialog shown over another replaces it; the first never answers', async ({ app }) => {
    const page = await openApp(app);
    await openDialog(page, 'confirm', 'first', 'Delete?');
    await openDialog(page, 'prompt', 'second', 'Name?', 'n');
    const container = page.locator('#nb-dialog-container');
    await expect(container.locator('.nb-dialog')).toHaveCount(1);
    await expect(page.locator('#nb-confirm-ok')).toHaveCount(0);

    // Were the replaced confirm still listening, this Escape would also record ['first', false].
    await page.keyboard.press('Escape');
    await expectClosed(page);
    expect(await answers(page)).toEqual([['second', null]]);

    await showProbe(page);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(page.locator('#probe')).toBeVisible();
    expect(await answers(page)).toEqual([['second', null]]);
  });

  test('an alert without a callback simply closes', async ({ app }) => {
    const page = await openApp(app);
    const errors: string[] = [];
    // Registered before the first alert opens, so that an attempt to call the absent callback is
    // caught as a page error for each of the three ways of closing.
    page.on('pageerror', (e) => errors.push(e.message));
    for (const close of ['#nb-alert-ok', 'Enter', 'Escape']) {
      await page.evaluate(() => (window as unknown as TestWindow).dlg.alert('Saved'));
      await expect(page.locator('#nb-dialog-container .nb-dialog-message')).toHaveText('Saved');
      if (close.startsWith('#')) await page.locator(close).click();
      else await page.keyboard.press(close);
      await expectClosed(page);
    }
    expect(errors).toEqual([]);
  });

  test("the focus moves into each dialog (a prompt's field after a delay) and returns where it was", async ({
    app,
  }) => {
    const page = await openApp(app);
    const wait = (ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
    await page.locator('#triggerChannel').focus();
    // The prompt is opened and the focus read in one synchronous callback, so no timer can run in
    // between. The focus is therefore seen on the panel itself, before the delayed step moves it
    // into the field.
    const focusedAtOnce = await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.dlg.prompt('Name?', 'abc', () => {});
      return document.activeElement?.className;
    });
    expect(focusedAtOnce).toBe('nb-dialog nb-dialog-prompt');
    await expect(page.locator('#nb-prompt-input')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#triggerChannel')).toBeFocused();

    for (const kind of ['alert', 'confirm'] as const) {
      await openDialog(page, kind, kind, 'Hi');
      await expect(page.locator(kind === 'alert' ? '#nb-alert-ok' : '#nb-confirm-ok')).toBeFocused();
      await page.locator(kind === 'alert' ? '#nb-alert-ok' : '#nb-confirm-ok').click();
      await expect(page.locator('#triggerChannel')).toBeFocused();
    }

    // A dialog replaced by another: the focus still goes back to where it was before the first.
    await openDialog(page, 'confirm', 'first', 'Delete?');
    // When this alert opens, the focus is inside the confirm that it removes. Remembering that
    // element would leave nothing to return to, so the place from before the first dialog has to
    // be carried over.
    await openDialog(page, 'alert', 'second', 'Gone');
    await page.keyboard.press('Enter');
    await expect(page.locator('#triggerChannel')).toBeFocused();

    // Closed at once: the pending focus step must not land anywhere.
    await page.evaluate(() => {
      // Opening and cancelling in one synchronous callback makes sure that the prompt is gone
      // before its delayed focus step comes due.
      (window as unknown as TestWindow).dlg.prompt('Quick', '', () => {});
      document.getElementById('nb-prompt-cancel')!.click();
    });
    // Proving that nothing happens: the pending focus step lands nowhere.
    await wait(300);
    // Read once, after the wait. A retrying assertion would pass at once and miss a focus change
    // that came later.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('triggerChannel');
  });

  test('the overlay takes pointer input: a click on the backdrop reaches neither the page nor the dialog', async ({
    app,
  }) => {
    const page = await openApp(app);
    // The position is taken beforehand and clicked with the raw mouse, because a locator's click
    // would wait until the button itself could receive it, which the overlay prevents.
    const box = (await page.locator('#menu-btn').boundingBox())!;
    await page.evaluate(() => {
      const w = window as unknown as TestWindow & { menuClicks: number };
      w.menuClicks = 0;
      document.getElementById('menu-btn')!.addEventListener('click', () => w.menuClicks++);
    });
    await openDialog(page, 'confirm', 'c', 'Sure?');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('#nb-confirm-ok')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { menuClicks: number }).menuClicks)).toBe(0);
    // No answer means that a click on the backdrop does not count as Cancel.
    expect(await answers(page)).toEqual([]);
  });

  test('markup in a message or default value is shown as text', async ({ app }) => {
    const page = await openApp(app);
    const nativeDialogs: string[] = [];
    // If the markup were parsed, its failing image would raise a native alert. Once a listener is
    // registered, Playwright leaves such a dialog open until it is handled, so without the dismiss
    // the page would hang.
    page.on('dialog', (d) => {
      nativeDialogs.push(d.message());
      void d.dismiss();
    });
    const markup = '<img src=x onerror=alert(1)>';
    for (const kind of ['alert', 'confirm', 'prompt'] as const) {
      // The dialogs are not closed between rounds; each replaces the one before. Only the last,
      // the prompt, gets an answer, hence the single entry at the end.
      await openDialog(page, kind, kind, markup, markup);
      const container = page.locator('#nb-dialog-container');
      // textContent is compared directly, since toHaveText would normalise white space and so be
      // less exact.
      expect(await container.locator('.nb-dialog-message').evaluate((m) => m.textContent)).toBe(markup);
      await expect(container.locator('img')).toHaveCount(0);
      if (kind === 'prompt') await expect(page.locator('#nb-prompt-input')).toHaveValue(markup);
    }
    await page.locator('#nb-prompt-ok').click();
    expect(await answers(page)).toEqual([['prompt', markup]]);
    // Proving that nothing happens: no native dialog follows.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(nativeDialogs).toEqual([]);
    expect(await page.locator('img').count()).toBe(0);
  });
});

test.describe('dialogs at every window size', () => {
  // One unbroken run of letters, so the text has no space at which to wrap. The whole message
  // stays far below the 10 000 characters at which a message is shortened, so it is displayed in
  // full.
  const name = 'N'.repeat(3000);
  const message = `Preset "${name}" created! You can now customize it below.`;
  const sizes = [
    { width: 1280, height: 720 },
    { width: 360, height: 640 },
  ];
  // The prompt's answer is '' because it is opened without a default value and nothing is typed.
  const kinds: { kind: Kind; ok: string; field?: string; answer: unknown[] }[] = [
    { kind: 'alert', ok: '#nb-alert-ok', answer: [] },
    { kind: 'confirm', ok: '#nb-confirm-ok', answer: [true] },
    { kind: 'prompt', ok: '#nb-prompt-ok', field: '#nb-prompt-input', answer: [''] },
  ];
  for (const size of sizes) {
    for (const { kind, ok, field, answer } of kinds) {
      test(`${kind === 'alert' ? 'an' : 'a'} ${kind} with a 3 000-character name at ${size.width}×${size.height}: the message scrolls, the controls stay in view and answer`, async ({
        app,
      }) => {
        const page = await openApp(app);
        await page.setViewportSize(size);
        await openDialog(page, kind, 'long', message);
        const panel = page.locator('#nb-dialog-container .nb-dialog');
        const box = (await panel.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        const text = page.locator('#nb-dialog-container .nb-dialog-message');
        await expect(text).toHaveText(message);
        // Proves that the text overflows its own box. Without this, the check on the scrolled
        // position would also hold for a message that needs no scrolling.
        expect(await text.evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
        // The end of the message can be scrolled into view inside the panel.
        await text.evaluate((m) => {
          m.scrollTop = m.scrollHeight;
        });
        // The browser limits scrollTop to scrollHeight minus clientHeight, so the difference
        // should be 0. One pixel of tolerance allows for a fractional scroll position.
        expect(await text.evaluate((m) => Math.abs(m.scrollHeight - m.clientHeight - m.scrollTop) <= 1)).toBe(true);
        // A ratio of 1 demands that the whole control is visible. As the message is now scrolled
        // to its end, this also shows that the controls do not scroll with it.
        if (field) await expect(page.locator(field)).toBeInViewport({ ratio: 1 });
        await expect(page.locator(ok)).toBeInViewport({ ratio: 1 });
        await page.locator(ok).click();
        expect(await answers(page)).toEqual([['long', ...answer]]);
        await expectClosed(page);
      });
    }
  }

  test('Create New Preset with a 3 000-character name at 360×640: OK of its alert answers, the name stays whole', async ({
    app,
  }) => {
    // Uses the app's own creation flow instead of the recorder, so the outcome is read from the
    // preset list and from the exported file.
    const page = await app.open();
    await page.setViewportSize({ width: 360, height: 640 });
    await showPresets(page);
    await createPreset(page, 'long', name);
    const ok = page.locator('#nb-alert-ok');
    await expect(page.locator('#nb-dialog-container .nb-dialog-message')).toHaveText(message);
    await expect(ok).toBeInViewport({ ratio: 1 });
    await ok.click();
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    // The list shows the start of the name; the registry keeps it whole, as its export shows.
    const option = page.locator('#preset-selector option[value="long"]');
    await expect(option).toHaveCount(1);
    // The option holds 201 characters: the first 200 of the 3 000 and the ellipsis.
    expect(await option.textContent()).toBe(`${name.slice(0, 200)}…`);
    const saved = JSON.parse((await saveVia(page, '📤 Export Current Preset')).text);
    expect(saved.displayName).toBe(name);
  });
});

test.describe('long texts', () => {
  test('a message shows its first 10 000 characters and "…"; the field and the answer keep every character', async ({
    app,
  }) => {
    const page = await openApp(app);
    // 10 × 5 000 + 3 = 50 003 characters. The distinct ending makes a loss at the tail visible in
    // the field and in the answer.
    const long = `${'0123456789'.repeat(5_000)}end`;
    await openDialog(page, 'prompt', 'p', long, long);
    const shown = await page.locator('.nb-dialog-message').textContent();
    expect(shown?.length).toBe(10_001);
    expect(shown).toBe(`${long.slice(0, 10_000)}…`);
    await expect(page.locator('#nb-prompt-input')).toHaveValue(long);
    await page.locator('#nb-prompt-ok').click();
    expect(await answers(page)).toEqual([['p', long]]);
    // Exactly at the limit: 10 000 characters are shown as they are, with no ellipsis, so
    // shortening starts at 10 001.
    await openDialog(page, 'alert', 'a', 'x'.repeat(10_000));
    expect(await page.locator('.nb-dialog-message').textContent()).toBe('x'.repeat(10_000));
  });
});

test.describe('held keys', () => {
  test('a held Enter answers each dialog of Create New Preset once: its repeats neither accept nor reopen', async ({
    app,
  }) => {
    const page = await app.open();
    await showPresets(page);
    const create = page.getByRole('button', { name: '➕ Create New Preset' });
    const field = page.locator('#nb-prompt-input');
    // Matches only while the overlay is shown, so a text left in a hidden overlay cannot satisfy
    // the checks.
    const message = page.locator('#nb-dialog-container:not([hidden]) .nb-dialog-message');
    // A second keyboard.down of a key still held is sent as an auto-repeat.
    const repeats = async () => {
      for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    };
    await create.focus();

    // The first keydown presses the focused button and opens the ID prompt. If one of the repeats
    // accepted it, the display name prompt would be showing instead.
    await page.keyboard.down('Enter');
    await repeats();
    await expect(message).toHaveText('Enter preset ID (lowercase, no spaces):');
    await page.keyboard.up('Enter');
    await expect(field).toBeFocused();
    await page.keyboard.type('Held Kit');

    await page.keyboard.down('Enter');
    await expect(message).toHaveText('Enter preset display name:');
    // The key that accepted the ID is still down, so these repeats reach the name prompt. They
    // must neither accept its empty field nor close it.
    await repeats();
    await expect(message).toHaveText('Enter preset display name:');
    await expect(field).toHaveValue('');
    await page.keyboard.up('Enter');
    await expect(field).toBeFocused();
    await page.keyboard.type('Held');

    await page.keyboard.down('Enter');
    await repeats();
    await expect(message).toHaveText('Preset "Held" created! You can now customize it below.');
    await page.keyboard.up('Enter');

    // This press closes the alert and the focus returns to the create button, so each repeat now
    // lands on a control that Enter would normally activate.
    await page.keyboard.down('Enter');
    await repeats();
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    await page.keyboard.up('Enter');
    await expect(create).toBeFocused();
    // The repeats were handled before keyboard.down returned: a reopened prompt would be shown now.
    await expect(page.locator('#nb-dialog-container')).toBeHidden();
    // One entry shows that the preset was created once. The typed 'Held Kit' became the ID
    // 'held-kit', in lower case and with a hyphen for the space.
    expect(app.logText().filter((t) => t.startsWith('[Preset] Created new preset:'))).toEqual([
      '[Preset] Created new preset: held-kit',
    ]);
  });

  test('a held Escape cancels once; the page sees neither its repeats nor its release', async ({ app }) => {
    const page = await openApp(app);
    await openDialog(page, 'confirm', 'c', 'Sure?');
    await page.keyboard.down('Escape');
    // Opened while Escape is still down, so the repeats that follow meet a dialog that did not
    // exist when the key was first pressed.
    await openDialog(page, 'alert', 'a', 'Next');
    for (let i = 0; i < 3; i++) await page.keyboard.down('Escape');
    await expect(page.locator('#nb-alert-ok')).toBeVisible();
    await page.keyboard.up('Escape');
    expect(await answers(page)).toEqual([['c', false]]);
    expect(await keysSeen(page)).toEqual([]);
    // After the release, a new press counts again and closes the alert: only the repeats of the
    // held key were ignored.
    await page.keyboard.press('Escape');
    expect(await answers(page)).toEqual([['c', false], ['a']]);
  });
});
