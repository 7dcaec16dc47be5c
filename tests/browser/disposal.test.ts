/*
 * Drives expectDisposal over pieces of the page that are built again while it runs. Each test
 * hands it three callbacks: build causes one rebuild, input performs one user action, and acted
 * reads a running total of that action's effects, taken from sent messages, log lines or a counter
 * in the page. perInput is given where one action has more than one effect. The tests share the
 * saved state that open sets up, and the values they alternate between live outside the callbacks,
 * so each build or input carries on from the last.
 */
import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { expectDisposal } from '../support/disposal';
import { centreOf, pad, SYNTH } from '../support/performance-panel';
import { showPresets } from '../support/presets-scene';

// Every piece that the page rebuilds frees what its previous build attached.

test.use({ viewport: { width: 700, height: 1200 } });

const GAMEPAD = 'Pad (STANDARD GAMEPAD)';

/** The app once start-up is over, its 500 ms fullscreen set-up included. */
async function open(app: App): Promise<Page> {
  // The controller's key joins the gamepad id and its index, so the pad that the cards test
  // connects at index 0 finds this enabled entry.
  const page = await app.open({
    midi: { outputs: [SYNTH] },
    storage: {
      activeTriggerConfig: JSON.stringify({ midiDeviceId: SYNTH.id, preset: 'default', channel: 0 }),
      controllerConfigs: JSON.stringify({
        [`${GAMEPAD}__idx0`]: { midiDeviceId: SYNTH.id, preset: 'default', channel: 0, enabled: true },
      }),
    },
  });
  await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
  return page;
}

/** Loading a preset rebuilds the pad grid and both sticks. */
function presetLoader(page: Page): () => Promise<void> {
  // The saved preset is 'default', so starting with 'drums' makes each load, the first included,
  // ask for a preset other than the current one.
  let next = 'drums';
  return async () => {
    await page.selectOption('#triggerPreset', next);
    next = next === 'drums' ? 'default' : 'drums';
  };
}

test.describe('disposal of rebuilt pieces', () => {
  test('the pad grid', async ({ app }) => {
    const page = await open(app);
    await expectDisposal(page, {
      build: presetLoader(page),
      async input() {
        await pad(page, 0).hover();
        await page.mouse.down();
        await page.mouse.up();
      },
      // A total since the page opened; nothing here resets it between builds.
      acted: async () => (await app.sent()).length,
      perInput: 2, // its Note On and its Note Off
    });
  });

  test('the sticks', async ({ app }) => {
    const page = await open(app);
    await expectDisposal(page, {
      build: presetLoader(page),
      async input() {
        // The centre is measured at each input, because the build before it has replaced the
        // stick.
        const { x, y } = await centreOf(page.locator('#leftStick'));
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.up();
      },
      acted: async () => (await app.sent()).length,
      perInput: 4, // x and y at the press, x and y back at the centre
    });
  });

  test('the Controller Manager cards', async ({ app }) => {
    const page = await open(app);
    await app.gamepads((g, id) => g.connect(0, { id }), GAMEPAD);
    // Each build adds a port with a new number, so the poll below cannot be satisfied by an option
    // left from an earlier build.
    let port = 0;
    await expectDisposal(page, {
      // A port change rebuilds the cards.
      build: async () => {
        port++;
        // The number is written into the function's own text, so the callback needs nothing from
        // this closure.
        await app.midi(new Function('m', `m.addOutput('extra-${port}', 'Extra ${port}')`) as never);
        // Polled with a plain evaluate: a locator's wait adds listeners of its own to the page.
        await expect
          .poll(() =>
            page.evaluate(
              (v) => document.querySelector(`#controllerManager option[value="${v}"]`) !== null,
              `extra-${port}`,
            ),
          )
          .toBe(true);
      },
      input: async () => {
        // Setting a value by script fires no event, so the change is dispatched by hand; it is
        // handled even when the value is '4' already.
        await page.evaluate(() => {
          const list = document.querySelector<HTMLSelectElement>('select[data-setting="channel"]')!;
          list.value = '4';
          list.dispatchEvent(new Event('change', { bubbles: true }));
        });
      },
      acted: async () => app.logText().filter((l) => l === '[Config] Saved controller configs').length,
    });
  });

  test('the mapping editor', async ({ app }) => {
    const page = await open(app);
    await showPresets(page);
    let next = 'drums';
    await expectDisposal(page, {
      // Every load rebuilds the editor.
      build: async () => {
        await page.selectOption('#preset-selector', next);
        next = next === 'drums' ? 'default' : 'drums';
      },
      input: () =>
        page.evaluate(() => {
          // Adding one makes each input a real change: a field at 60 becomes 61.
          const field = document.querySelector<HTMLInputElement>('#buttonMappings input')!;
          field.value = String(Number(field.value) + 1);
          field.dispatchEvent(new Event('change', { bubbles: true }));
        }),
      acted: async () => app.logText().filter((l) => l.startsWith('[Config] Button 0 mapped to note')).length,
    });
  });

  test('the Active Preset list, filled at every showing of the Presets scene', async ({ app }) => {
    const page = await open(app);
    let choice = 'drums';
    await expectDisposal(page, {
      build: () => showPresets(page),
      input: async () => {
        // The choice alternates in the input here, not in the build, since showing the scene is
        // what refills the list.
        await page.selectOption('#preset-selector', choice);
        choice = choice === 'drums' ? 'default' : 'drums';
      },
      acted: async () => app.logText().filter((l) => l.startsWith('[Preset] Switching to:')).length,
    });
  });

  test('the dialogs', async ({ app }) => {
    const page = await open(app);
    // The confirm callback runs in the page, so its counter lives on window and must be 0 before
    // the first answer.
    await page.evaluate(() => {
      (window as unknown as { answers: number }).answers = 0;
    });
    await expectDisposal(page, {
      // Each dialog replaces the one displayed.
      build: () =>
        page.evaluate(async () => {
          // With the address in a variable, TypeScript does not try to resolve the import; the
          // browser loads the served script and the types come from the source module.
          const url = '/non-blocking-dialog.js';
          const nbDialog = ((await import(url)) as typeof import('../../src/components/non-blocking-dialog')).dialogs();
          nbDialog!.confirm('Again?', () => {
            (window as unknown as { answers: number }).answers++;
          });
        }),
      // A replaced dialog that still listened for Enter would run its callback too, and one press
      // would add more than 1.
      input: () => page.keyboard.press('Enter'),
      acted: () => page.evaluate(() => (window as unknown as { answers: number }).answers),
    });
  });
});
