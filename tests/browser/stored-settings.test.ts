/*
 * Drives the app in a real browser to pin down how its settings survive in localStorage: what
 * start-up reads, what a change writes back, and what happens when a stored value is malformed or
 * the store itself throws. The tests share one pattern: seed the store before the app opens, wait
 * for start-up to finish, then compare the log lines, the lists on screen, the MIDI bytes sent and
 * the raw stored text. Stored text is compared character for character, so key order and spacing
 * of the written JSON matter. Seeds, init scripts and error listeners have to be in place before
 * the app is opened, because start-up is what reads the store.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { type App, bytes, expect, settledPanelLines, test } from '../support/app';
import { chosenTexts, OTHER, pad, SYNTH, tapPad } from '../support/performance-panel';

test.use({ viewport: { width: 700, height: 1200 } });

/**
 * The literal tuple gives both the keys read back by the tests and the key type of Stored, so a
 * key added here widens both.
 */
const KEYS = ['controllerConfigs', 'activeTriggerConfig', 'controllerButtonMappings'] as const;
type Stored = Partial<Record<(typeof KEYS)[number], string>>;

/**
 * The id joins a gamepad id and its slot: a pad connected as "pad" in slot 0 picks up the entry
 * "pad__idx0". Channels are stored counting from 0, so 3 here is the fourth channel.
 */
const CONFIGS = '{"pad__idx0":{"midiDeviceId":"out-1","preset":"drums","channel":3,"enabled":true}}';
const TRIGGER = '{"midiDeviceId":"out-1","preset":"drums","channel":9}';
const MAPPINGS = '{"pad__idx0":"xinput"}';
const ALL: Stored = { controllerConfigs: CONFIGS, activeTriggerConfig: TRIGGER, controllerButtonMappings: MAPPINGS };

/**
 * Output, layout and channel as the trigger lists show them. They follow from TRIGGER alone:
 * channel 9 is shown as Ch 10, so a broken controller config or button mapping leaves these texts
 * unchanged.
 */
const RESTORED = ['Synth', 'Drum Kit', 'Ch 10 (Drums)'];
const DEFAULTS = ['Select Output...', 'Default Layout', 'Ch 1'];

function stored(page: Page): Promise<Stored> {
  // The callback runs inside the page and can't see this module's constants, so the keys go in as
  // an argument.
  return page.evaluate((keys) => {
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = localStorage.getItem(k);
      // Absent keys are left out rather than set to null, so comparing with {} proves that none of
      // the three keys exists.
      if (v !== null) out[k] = v;
    }
    return out;
  }, KEYS);
}

/** The debug panel's lines without their time of day. */
async function panelLines(page: Page): Promise<string[]> {
  const lines = await settledPanelLines(page);
  // Only the first bracketed group goes: "[time] [Config] Saved" becomes "[Config] Saved". The
  // anchor keeps the "[Config]" tag, which the filter in configLines depends on.
  return lines.map((l) => l.replace(/^\[[^\]]*\] /, ''));
}

async function configLines(page: Page): Promise<string[]> {
  return (await panelLines(page)).filter((l) => l.startsWith('[Config]'));
}

/** Start-up ran to its end: MIDI continuation, pad grid, sticks and the fullscreen set-up. */
async function expectStarted(app: App, page: Page): Promise<void> {
  // Tests wait for these signs before reading lines or the store; otherwise an empty result could
  // just mean that start-up was still under way.
  await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
  await expect(page.locator('#buttonGrid .pad')).toHaveCount(16);
  await expect(page.locator('#leftStick')).toBeVisible();
  await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
}

/**
 * Seeds the store with the real setItem, then makes localStorage refuse writes (of `failKey`
 * only, or of every key) from then on, on every load of the test.
 */
async function refuseWrites(context: BrowserContext, seed: Stored, failKey: string | null): Promise<void> {
  await context.addInitScript(
    ({ seed, failKey }) => {
      const proto = Storage.prototype;
      // The real setItem is kept before the prototype is changed. Both the seeding and the writes
      // that are let through use it; calling the replacement from inside itself would recurse
      // without end.
      const setItem = proto.setItem;
      // Init scripts run again on every load, while sessionStorage outlives a reload in the same
      // tab. The mark therefore limits seeding to the first load, and a later load finds what the
      // app left behind.
      if (!sessionStorage.getItem('__faultSeeded')) {
        setItem.call(sessionStorage, '__faultSeeded', '1');
        for (const [k, v] of Object.entries(seed)) setItem.call(localStorage, k, v as string);
      }
      // A plain function, not an arrow, because `this` must be the storage object being written.
      // localStorage and sessionStorage share this prototype, so the check on `this` keeps
      // sessionStorage writable.
      proto.setItem = function (this: Storage, key: string, value: string) {
        if (this === localStorage && (failKey === null || key === failKey)) {
          throw new DOMException('full', 'QuotaExceededError');
        }
        setItem.call(this, key, value);
      };
    },
    { seed, failKey },
  );
}

test.describe('stored settings', () => {
  test('nothing stored: nothing is read or written at start; the first change writes both keys compactly', async ({
    app,
  }) => {
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    await expectStarted(app, page);
    expect(await configLines(page)).toEqual([]);
    expect(await stored(page)).toEqual({});
    await page.selectOption('#triggerChannel', '-1');
    // One change of the trigger channel writes both configs, even the empty controller one, but
    // doesn't create the button mappings key.
    expect(await stored(page)).toEqual({
      controllerConfigs: '{}',
      activeTriggerConfig: '{"midiDeviceId":"","preset":"default","channel":-1}',
    });
    expect(await configLines(page)).toEqual(['[Config] Saved controller configs']);
  });

  test('valid values are loaded and logged; "null" loads as no trigger config', async ({ app }) => {
    // The later property wins over the spread, so only the trigger text is replaced. It is valid
    // JSON for "no config", so no failure line is expected.
    const page = await app.open({ midi: { outputs: [SYNTH] }, storage: { ...ALL, activeTriggerConfig: 'null' } });
    await expectStarted(app, page);
    expect(await configLines(page)).toEqual([
      `[Config] Loaded controller configs: ${CONFIGS}`,
      `[Config] Loaded button mappings: ${MAPPINGS}`,
    ]);
    expect(await chosenTexts(page)).toEqual(DEFAULTS);
    // A first change creates the trigger config from its default record and keeps the rest.
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    // The device's name is stored beside its id once it is picked on the list; the other fields
    // come from the defaults, and the two other keys keep their exact text.
    expect(await stored(page)).toEqual({
      controllerConfigs: CONFIGS,
      activeTriggerConfig: '{"midiDeviceId":"out-1","midiDeviceName":"Synth","preset":"default","channel":0}',
      controllerButtonMappings: MAPPINGS,
    });
  });

  // A value that is not JSON, or JSON of the wrong shape, costs only its own key: it is named in
  // the failure line, and the other keys still load.
  const corrupt: { key: (typeof KEYS)[number]; value: string; problem: string; loaded: string[]; lists: string[] }[] = [
    {
      key: 'controllerConfigs',
      value: 'not json',
      problem: 'controllerConfigs is not JSON: SyntaxError: ',
      loaded: ['button mappings'],
      lists: RESTORED,
    },
    {
      key: 'controllerConfigs',
      value: '[1,2]',
      problem: 'controllerConfigs is a list, not an object',
      loaded: ['button mappings'],
      lists: RESTORED,
    },
    {
      key: 'controllerConfigs',
      value: '"text"',
      problem: 'controllerConfigs is the text "text", not an object',
      loaded: ['button mappings'],
      lists: RESTORED,
    },
    {
      key: 'activeTriggerConfig',
      value: '{bad',
      problem: 'activeTriggerConfig is not JSON: SyntaxError: ',
      loaded: ['controller configs', 'button mappings'],
      lists: DEFAULTS,
    },
    {
      key: 'activeTriggerConfig',
      value: '[]',
      problem: 'activeTriggerConfig is a list, not an object or null; read as none',
      loaded: ['controller configs', 'button mappings'],
      lists: DEFAULTS,
    },
    {
      key: 'activeTriggerConfig',
      value: '5',
      problem: 'activeTriggerConfig is number 5, not an object or null; read as none',
      loaded: ['controller configs', 'button mappings'],
      lists: DEFAULTS,
    },
    {
      key: 'controllerButtonMappings',
      value: 'nope',
      problem: 'controllerButtonMappings is not JSON: SyntaxError: ',
      loaded: ['controller configs'],
      lists: RESTORED,
    },
    {
      key: 'controllerButtonMappings',
      value: '["standard"]',
      problem: 'controllerButtonMappings is a list, not an object',
      loaded: ['controller configs'],
      lists: RESTORED,
    },
  ];
  for (const c of corrupt) {
    test(`corrupt ${c.key} ${c.value}: start-up completes, the error names it, the other keys load`, async ({
      app,
    }) => {
      // The computed key overwrites one valid text with the corrupt one, leaving the other two
      // intact to show that they still load.
      const seed = { ...ALL, [c.key]: c.value };
      const page = await app.open({ midi: { outputs: [SYNTH] }, storage: seed });
      await expectStarted(app, page);
      const lines = await configLines(page);
      // Each line is cut at its first colon, dropping the logged JSON: "[Config] Loaded button
      // mappings: {...}" becomes "[Config] Loaded button mappings". The comparison also fixes the
      // order of the lines. A loaded trigger config has no line of its own, so it is checked
      // through the lists below.
      expect(lines.filter((l) => l.startsWith('[Config] Loaded')).map((l) => l.split(':')[0])).toEqual(
        c.loaded.map((what) => `[Config] Loaded ${what}`),
      );
      // The app's log is used here instead of the panel because its entries also carry the type,
      // which must be "error".
      const failures = app.logs.filter((l) => l.text.startsWith('[Config] Failed to load:'));
      expect(failures).toHaveLength(1);
      expect(failures[0]!.type).toBe('error');
      // A partial match, since the wording after "SyntaxError: " is the browser's own.
      expect(failures[0]!.text).toContain(`[Config] Failed to load: ${c.problem}`);
      expect(await chosenTexts(page)).toEqual(c.lists);
      // Reading writes nothing: the odd value stays until a change writes the whole form.
      expect(await stored(page)).toEqual(seed);
    });
  }

  // Odd channel values: what the lists show is what is played, for the pads and for a gamepad.
  const channels: { value: string; shown: string; status: number | 'omni' }[] = [
    { value: '"-1"', shown: 'Omni (All)', status: 'omni' },
    { value: '"5"', shown: 'Ch 6', status: 0x95 },
    { value: '" 9 "', shown: 'Ch 10 (Drums)', status: 0x99 },
    { value: '20', shown: 'Ch 1', status: 0x90 },
    { value: '-2', shown: 'Ch 1', status: 0x90 },
    { value: '3.5', shown: 'Ch 1', status: 0x90 },
    { value: '"abc"', shown: 'Ch 1', status: 0x90 },
    { value: 'null', shown: 'Ch 1', status: 0x90 },
  ];
  // Whole numbers from 0 to 15, and -1 for all channels, are kept, also when stored as text: "5"
  // is read as 5, shown as Ch 6 and played with status 0x90 | 5 = 0x95. Values such as 20, -2, 3.5
  // or null fall back to channel 0, shown as Ch 1.
  for (const c of channels) {
    test(`stored channel ${c.value} shows ${c.shown} on the lists and plays there`, async ({ app }) => {
      const errors: string[] = [];
      // Registered before the app opens so that an uncaught error during start-up is recorded too.
      app.page.on('pageerror', (e) => errors.push(String(e)));
      // The value is spliced in as raw JSON, so its quotes decide whether the app meets a text or
      // a number. The trigger pads and the gamepad get different outputs, which lets their
      // messages be told apart.
      const page = await app.open({
        midi: { outputs: [SYNTH, OTHER] },
        storage: {
          controllerConfigs: `{"pad__idx0":{"midiDeviceId":"out-1","preset":"default","channel":${c.value},"enabled":true}}`,
          activeTriggerConfig: `{"midiDeviceId":"out-2","preset":"default","channel":${c.value}}`,
        },
      });
      await expectStarted(app, page);
      expect(await chosenTexts(page)).toEqual(['Other', 'Default Layout', c.shown]);
      await app.gamepads((g) => g.connect(0, { id: 'pad' }));
      const cardChannel = page.locator('#controllerManager select[data-setting="channel"]');
      // Waits for the gamepad's card to appear, and for exactly one, before its selected option is
      // read.
      await expect(cardChannel).toHaveCount(1);
      expect(await cardChannel.evaluate((l: HTMLSelectElement) => l.options[l.selectedIndex]?.text)).toBe(c.shown);

      // Omni expects one message per channel, 0x90 up to 0x9f in that order; a single channel
      // expects one message.
      const expected = (note: number, velocity: number) =>
        c.status === 'omni'
          ? Array.from({ length: 16 }, (_, ch) => [0x90 | ch, note, velocity])
          : [[c.status, note, velocity]];
      await tapPad(page, 1);
      // The tap also sends the release, so only as many messages as there are note-ons are
      // compared: 16 for omni, otherwise 1.
      expect(bytes(await app.sent('out-2')).slice(0, expected(62, 127).length)).toEqual(expected(62, 127));
      await app.clearSent();
      await app.gamepads((g) => g.press(0, 0));
      // The whole list for this output must match, so the button is held until the poll succeeds;
      // an earlier release would add note-offs to it.
      await expect.poll(async () => bytes(await app.sent('out-1'))).toEqual(expected(60, 127));
      await app.gamepads((g) => g.release(0, 0));

      // The next change writes the channel back as the number that was played.
      await page.selectOption('#triggerPreset', 'default');
      // The low four bits of the status byte are the channel, so 0x99 gives 9. Omni has no single
      // status and is written as -1.
      const played = c.status === 'omni' ? -1 : c.status & 0x0f;
      expect((await stored(page)).activeTriggerConfig).toBe(
        `{"midiDeviceId":"out-2","preset":"default","channel":${played}}`,
      );
      // Changing a trigger list rewrites the controller configs as well, so the odd channel is
      // replaced there without touching the card.
      expect((await stored(page)).controllerConfigs).toBe(
        `{"pad__idx0":{"midiDeviceId":"out-1","preset":"default","channel":${played},"enabled":true}}`,
      );
      expect(errors).toEqual([]);
    });
  }

  // A controller config that is not an object is dropped, named in the log; the others and the
  // layout choices still load, and its gamepad's card works like a new one.
  for (const value of ['"abc"', '5', 'true', '[]', 'null']) {
    test(`a controller config ${value} is dropped with its line; enabling its gamepad stores a full config`, async ({
      app,
    }) => {
      const errors: string[] = [];
      app.page.on('pageerror', (e) => errors.push(String(e)));
      // A valid neighbour with settings unlike the defaults, so that losing or resetting it would
      // show.
      const other = '{"midiDeviceId":"out-1","preset":"drums","channel":-1,"enabled":false}';
      const page = await app.open({
        midi: { outputs: [SYNTH] },
        storage: {
          controllerConfigs: `{"other__idx1":${other},"pad__idx0":${value}}`,
          controllerButtonMappings: MAPPINGS,
        },
      });
      await expectStarted(app, page);
      const failures = app.logs.filter((l) => l.text.startsWith('[Config] Failed to load:'));
      expect(failures.map((l) => [l.type, l.text])).toEqual([
        ['error', expect.stringMatching(/^\[Config\] Failed to load: controller config "pad__idx0" is .*; dropped$/)],
      ]);
      // The logged JSON is what remains after the drop, so the bad entry must not appear in it.
      expect(await configLines(page)).toContain(`[Config] Loaded controller configs: {"other__idx1":${other}}`);
      expect(await configLines(page)).toContain(`[Config] Loaded button mappings: ${MAPPINGS}`);

      // The card's checkbox is ticked like a user would do it, which needs the setup scene to be
      // on display.
      await page.locator('#menu-btn').click();
      await page.locator('.menu-item[data-scene="setup"]').click();
      await app.gamepads((g) => g.connect(0, { id: 'pad' }));
      // Layout choices live under their own key, so this one still applies to the gamepad whose
      // config was dropped.
      await expect(page.locator('#controllerManager select[data-setting="buttonMapping"]')).toHaveValue('xinput');
      // Enabling builds a full record from the defaults, and it is added after the entry that was
      // kept.
      await page.locator('#controllerManager .controller-enable').check();
      expect((await stored(page)).controllerConfigs).toBe(
        `{"other__idx1":${other},"pad__idx0":{"midiDeviceId":"","preset":"default","channel":0,"enabled":true}}`,
      );
      await expect(page.locator('#controllerManager .controller-enable')).toBeChecked();
      expect(errors).toEqual([]);
    });
  }

  test('a store that refuses reads: start-up completes and the settings work in memory', async ({ app, context }) => {
    await context.addInitScript(() => {
      // Replaces reading on the shared prototype, so the stored() helper would throw here too; the
      // test judges by the log and the MIDI output instead.
      Storage.prototype.getItem = () => {
        throw new DOMException('denied', 'SecurityError');
      };
    });
    const page = await app.open({ midi: { outputs: [SYNTH] } });
    await expectStarted(app, page);
    // Exactly one line: the refused read is reported once, not once per key.
    expect(await configLines(page)).toEqual(['[Config] Failed to load: SecurityError: denied']);
    await page.selectOption('#triggerMidiDevice', SYNTH.id);
    await page.selectOption('#triggerChannel', '4');
    await tapPad(page, 0);
    // Channel 4 gives 0x94 for the note-on and 0x84 for the note-off, which shows that both
    // choices took effect without having been loaded.
    expect(bytes(await app.sent())).toEqual([
      [0x94, 60, 127],
      [0x84, 60, 0],
    ]);
  });

  // The controller configs are written first and a refusal ends the save. With that key refused,
  // the trigger config keeps its old text although its own write would be let through; with the
  // trigger key refused, "{}" has already been stored.
  const refusals: { failKey: string | null; after: Stored }[] = [
    { failKey: null, after: { activeTriggerConfig: TRIGGER } },
    { failKey: 'controllerConfigs', after: { activeTriggerConfig: TRIGGER } },
    { failKey: 'activeTriggerConfig', after: { controllerConfigs: '{}', activeTriggerConfig: TRIGGER } },
  ];
  for (const r of refusals) {
    test(`a store that refuses writes of ${r.failKey ?? 'every key'}: the error is logged, the change holds in memory`, async ({
      app,
      context,
    }) => {
      // Has to come before the app opens, since an init script only affects later loads.
      await refuseWrites(context, { activeTriggerConfig: TRIGGER }, r.failKey);
      const page = await app.open({ midi: { outputs: [SYNTH] } });
      await expectStarted(app, page);
      expect(await chosenTexts(page)).toEqual(RESTORED);
      await page.selectOption('#triggerChannel', '-1');
      expect(await configLines(page)).toEqual(['[Config] Failed to save: QuotaExceededError: full']);
      expect(app.logs.find((l) => l.text.startsWith('[Config] Failed to save:'))?.type).toBe('error');
      expect(await stored(page)).toEqual(r.after);
      await tapPad(page, 0);
      const sent = bytes(await app.sent());
      // Omni sends 16 note-ons and then 16 note-offs. Index 15 is the last note-on, 0x90 | 15 =
      // 0x9f, and its note 38 comes from the drum layout that was restored and is still in use.
      expect(sent).toHaveLength(32);
      expect(sent[15]).toEqual([0x9f, 38, 127]);
      // The write is tried again, and refused again, at the next change.
      await page.selectOption('#triggerPreset', 'default');
      // The new label shows that the layout changed on screen even though saving it failed.
      await expect(pad(page, 0).locator('.pad-label')).toHaveText('A');
      // The panel keeps its earlier lines, so two failures mean one for each of the two changes.
      expect((await configLines(page)).filter((l) => l.startsWith('[Config] Failed to save:'))).toHaveLength(2);
    });
  }

  test('without MIDI access nothing is read or written', async ({ app }) => {
    const page = await app.open({ midi: { outputs: [SYNTH], refuse: 'NotAllowedError' }, storage: ALL });
    // Start-up takes another path here, so the shared start check, which expects "MIDI: Ready",
    // can't be used.
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Not Available');
    await app.waitForLog('[Fullscreen] Trigger Pads fullscreen enabled - click X to exit');
    // With MIDI available, a change like this saves both configs. Here the stored texts must stay
    // as seeded and no [Config] line may appear.
    await page.selectOption('#triggerChannel', '-1');
    await page.selectOption('#triggerPreset', 'drums');
    expect(await configLines(page)).toEqual([]);
    expect(await stored(page)).toEqual(ALL);
  });
});
