/*
 * Checks how stored settings texts are turned into values and written back as text. A reader gives
 * a `value` and a list of `problems`; the matching writer makes the stored form, and most
 * expectations compare that text, so member order and filled-in defaults count too. Hand-written
 * tables settle single rules such as ranges, dropped members and the wording of problems. The
 * seeded run then puts generated cases through the same readers and writers and compares them with
 * the results those cases carry, and feeds what was written to the readers again.
 */
import { describe, expect, it } from 'vitest';
import {
  channelSetting,
  gamepadConfigsText,
  layoutChoicesText,
  MAX_PROBLEMS,
  readGamepadConfigs,
  readLayoutChoices,
  readTriggerConfig,
  triggerConfigText,
} from '../../src/rules/settings/stored-settings';
import {
  describeCase,
  STORED_CASES_COUNT,
  STORED_CASES_SEED,
  type StoredCase,
  storedCase,
} from '../support/stored-value-cases';

/**
 * `deepList(2)` is `[[]]`. The text is built by repetition, so making a nesting of 100,000 needs
 * no recursion in the test itself.
 */
const deepList = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * `deepObject(2)` is `{"a":{"a":1}}`: one member `a` on each level and the number 1 innermost.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('channel setting of a stored value', () => {
  // Whole numbers from -1 to 15 count, as numbers or as decimal texts; blanks around a text and a
  // leading zero do no harm.
  it.each([
    [0, 0],
    [15, 15],
    [-1, -1],
    ['5', 5],
    ['-1', -1],
    [' 7 ', 7],
    ['05', 5],
    ['-0', 0],
    [-0, 0],
  ])('%j reads as %i', (value, channel) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the last two rows require a plain 0
    // for both forms of minus zero.
    expect(Object.is(channelSetting(value), channel)).toBe(true);
  });

  // 16 and -2 lie just outside the range. `Number` would turn '1e1' into 10, '0x5' into 5 and both
  // '' and null into 0, all valid channels, so a plain conversion without a check of the form
  // would fail here.
  it.each([16, -2, 20, 3.5, Number.NaN, 1e308, '16', '-2', 'abc', '', '1e1', '5.5', '0x5', true, null, [5], {}])(
    '%j reads as no channel',
    (value) => {
      expect(channelSetting(value)).toBeUndefined();
    },
  );
});

describe('controller configs', () => {
  it('reads each config member by member and drops the members that are not objects, naming them', () => {
    const text = JSON.stringify({
      a__idx0: { enabled: true, channel: '5', preset: 'drums', midiDeviceId: 'out-1', extra: 1 },
      b__idx0: 'abc',
      c__idx0: { midiDeviceId: 7, preset: null, channel: 20, enabled: 'true' },
      d__idx0: 5,
      e__idx0: true,
      f__idx0: [],
      g__idx0: {},
    });
    const reading = readGamepadConfigs(text);
    // Comparing texts fixes the member order whatever the input had, and shows that the unknown
    // `extra` is left out. In `c__idx0` the numeric id 7 becomes the text '7', while the text
    // 'true' does not enable.
    expect(gamepadConfigsText(reading.value!)).toBe(
      JSON.stringify({
        a__idx0: { midiDeviceId: 'out-1', preset: 'drums', channel: 5, enabled: true },
        c__idx0: { midiDeviceId: '7', preset: 'default', channel: 0, enabled: false },
        g__idx0: { midiDeviceId: '', preset: 'default', channel: 0, enabled: false },
      }),
    );
    // Problems come in the order of the configs, and within one config as enabled, preset,
    // channel. Missing members (`g__idx0`), the unknown `extra` and the numeric id are accepted
    // without a problem.
    expect(reading.problems).toEqual([
      'controller config "b__idx0" is the text "abc", not an object; dropped',
      'controller config "c__idx0" enabled is the text "true"; read as false',
      'controller config "c__idx0" preset is null; read as "default"',
      'controller config "c__idx0" channel is number 20, not a channel setting; read as 0',
      'controller config "d__idx0" is number 5, not an object; dropped',
      'controller config "e__idx0" is boolean true, not an object; dropped',
      'controller config "f__idx0" is a list, not an object; dropped',
    ]);
  });

  // When the whole text is unusable there is no map at all, which differs from the empty map that
  // is left when every member is dropped.
  it.each([
    ['not json', 'controllerConfigs is not JSON: SyntaxError:'],
    ['[1,2]', 'controllerConfigs is a list, not an object'],
    ['"text"', 'controllerConfigs is the text "text", not an object'],
    ['null', 'controllerConfigs is null, not an object'],
  ])('%s gives nothing, and says why', (text, problem) => {
    const reading = readGamepadConfigs(text);
    expect(reading.value).toBeUndefined();
    expect(reading.problems).toHaveLength(1);
    // `toContain` is used because the rest of a SyntaxError message is worded by the JavaScript
    // engine and may differ between releases.
    expect(reading.problems[0]).toContain(problem);
  });

  it('reports the first odd values one by one and sums up the rest', () => {
    const stored: Record<string, unknown> = {};
    // All 25 members are numbers, so each one is dropped and is one problem. With 15 of them
    // summed up in the last line, 10 are listed singly, which ties this test to a `MAX_PROBLEMS`
    // of 10.
    for (let i = 0; i < 25; i++) stored[`p${i}`] = i;
    const { value, problems } = readGamepadConfigs(JSON.stringify(stored));
    expect(Object.keys(value!)).toEqual([]);
    expect(problems).toHaveLength(MAX_PROBLEMS + 1);
    expect(problems.at(-1)).toBe('15 more odd values in controllerConfigs');
  });

  it('keeps "__proto__" and other inherited names as plain ids, in null-prototype maps, polluting nothing', () => {
    // The JSON is written by hand because `__proto__: …` in an object literal sets the prototype
    // instead of making a member. `JSON.parse` does make an own member of that name, which is the
    // input wanted here.
    const text =
      '{"__proto__":{"midiDeviceId":"out-1","enabled":true,"__proto__":{"polluted":1}},' +
      '"constructor":{"prototype":{"polluted":1}},"toString":{"channel":-1}}';
    const { value, problems } = readGamepadConfigs(text);
    expect(problems).toEqual([]);
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.keys(value!)).toEqual(['__proto__', 'constructor', 'toString']);
    // The descriptor shows that `__proto__` is an own member of the map; a plain property read
    // could also be answered by an inherited accessor.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({
      midiDeviceId: 'out-1',
      preset: 'default',
      channel: 0,
      enabled: true,
    });
    expect(gamepadConfigsText(value!)).toBe(
      '{"__proto__":{"midiDeviceId":"out-1","preset":"default","channel":0,"enabled":true},' +
        '"constructor":{"midiDeviceId":"","preset":"default","channel":0,"enabled":false},' +
        '"toString":{"midiDeviceId":"","preset":"default","channel":-1,"enabled":false}}',
    );
    // A fresh object would show `polluted` if reading had written through to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('an inherited member is never taken for a setting', () => {
    // The settings sit on the prototype and the object itself has no members, so the writer must
    // give the defaults and not channel 5 or enabled true.
    const inherited = Object.create({ enabled: true, channel: 5 }) as Record<string, unknown>;
    expect(gamepadConfigsText({ p: inherited })).toBe(
      '{"p":{"midiDeviceId":"","preset":"default","channel":0,"enabled":false}}',
    );
  });

  it('deep nesting and huge lists never throw and cost only the member that holds them', () => {
    // This list has 200,001 entries: wide where `deepList` is deep, so both ways of being
    // oversized are tried.
    const huge = `[${'0,'.repeat(200_000)}0]`;
    for (const junk of [deepList(100_000), huge]) {
      // `bad` is junk as a whole and is dropped. `odd` is an object with junk inside, so it stays
      // and just its preset and channel fall back to the defaults; `ok` beside them keeps channel
      // 3.
      const text = `{"ok":{"channel":3},"bad":${junk},"odd":{"preset":${junk},"channel":${deepObject(100_000)}}}`;
      const { value } = readGamepadConfigs(text);
      expect(gamepadConfigsText(value!)).toBe(
        '{"ok":{"midiDeviceId":"","preset":"default","channel":3,"enabled":false},' +
          '"odd":{"midiDeviceId":"","preset":"default","channel":0,"enabled":false}}',
      );
      expect(readGamepadConfigs(junk).value).toBeUndefined();
    }
    // A map nested deep is a map of one config, read from its first level only.
    expect(gamepadConfigsText(readGamepadConfigs(deepObject(100_000)).value!)).toBe(
      '{"a":{"midiDeviceId":"","preset":"default","channel":0,"enabled":false}}',
    );
  });
});

describe('trigger config', () => {
  // Unlike a controller config, a trigger config is written without `enabled`, even when the input
  // has it. Input that yields no config, be it null, a list, a bare value or broken JSON, is
  // written as `null`.
  it.each([
    [
      '{"channel":"-1","preset":"drums","midiDeviceId":"out-1"}',
      '{"midiDeviceId":"out-1","preset":"drums","channel":-1}',
    ],
    ['{"channel":"5"}', '{"midiDeviceId":"","preset":"default","channel":5}'],
    ['{"channel":20,"preset":{}}', '{"midiDeviceId":"","preset":"default","channel":0}'],
    ['{"enabled":true,"midiDeviceId":3}', '{"midiDeviceId":"3","preset":"default","channel":0}'],
    ['null', 'null'],
    ['[]', 'null'],
    ['5', 'null'],
    ['"text"', 'null'],
    ['{bad', 'null'],
    [deepList(50_000), 'null'],
  ])('%.60s is written back as %s', (text, written) => {
    expect(triggerConfigText(readTriggerConfig(text).value)).toBe(written);
  });

  it('says what was odd', () => {
    expect(readTriggerConfig('[]').problems).toEqual([
      'activeTriggerConfig is a list, not an object or null; read as none',
    ]);
    expect(readTriggerConfig('{"channel":"16"}').problems).toEqual([
      'trigger config channel is the text "16", not a channel setting; read as 0',
    ]);
    // A stored null is the regular way to say that there is no trigger config, so it is no problem
    // here, whereas null in place of the controller configs is one.
    expect(readTriggerConfig('null').problems).toEqual([]);
  });
});

describe('layout choices', () => {
  it('keeps every text, unknown layouts included, and drops the rest', () => {
    const { value, problems } = readLayoutChoices(
      '{"a":"xinput","b":"dinput","c":5,"d":null,"__proto__":"standard","e":["xinput"]}',
    );
    // Layout texts are not checked against a list of known keys. The rows c, d and e are dropped
    // because their values are not texts, and `__proto__` is kept as an ordinary id.
    expect(layoutChoicesText(value!)).toBe('{"a":"xinput","b":"dinput","__proto__":"standard"}');
    expect(problems).toEqual([
      'button mapping of "c" is number 5, not a layout key; dropped',
      'button mapping of "d" is null, not a layout key; dropped',
      'button mapping of "e" is a list, not a layout key; dropped',
    ]);
  });

  it.each(['nope', '["standard"]', '"xinput"', deepList(60_000)])('%.60s gives nothing', (text) => {
    const reading = readLayoutChoices(text);
    expect(reading.value).toBeUndefined();
    expect(reading.problems).toHaveLength(1);
  });
});

/** The stored form of what a case must read as, built from the case's own tables. */
function expectedTexts(c: StoredCase) {
  // An undefined map stands for a text that gives no value and must stay undefined, not become a
  // text. The trigger needs no such case, as null has the stored form `null`.
  return {
    configs: c.configs === undefined ? undefined : JSON.stringify(c.configs),
    trigger: JSON.stringify(c.trigger),
    layouts: c.layouts === undefined ? undefined : JSON.stringify(c.layouts),
  };
}

describe(`seeded run of ${STORED_CASES_COUNT} stored-value cases (seed ${STORED_CASES_SEED})`, () => {
  it('every case reads without throwing, keeps what is readable and writes the one stored form', () => {
    // Failures are collected instead of thrown, so one run can show up to three bad cases
    // together.
    const failures: string[] = [];
    for (let i = 0; i < STORED_CASES_COUNT; i++) {
      const c = storedCase(STORED_CASES_SEED, i);
      try {
        const want = expectedTexts(c);
        const {
          controllerConfigs: configs,
          activeTriggerConfig: trigger,
          controllerButtonMappings: layouts,
        } = c.stored;
        // A missing or empty text is not handed to a reader: it counts as undefined for the two
        // maps and as null for the trigger.
        const readConfigs = configs ? readGamepadConfigs(configs).value : undefined;
        const readTrigger = trigger ? (readTriggerConfig(trigger).value ?? null) : null;
        const readLayouts = layouts ? readLayoutChoices(layouts).value : undefined;
        const got = {
          configs: readConfigs && gamepadConfigsText(readConfigs),
          trigger: triggerConfigText(readTrigger),
          layouts: readLayouts && layoutChoicesText(readLayouts),
        };
        if (got.configs !== want.configs || got.trigger !== want.trigger || got.layouts !== want.layouts) {
          const a = JSON.stringify(got);
          const b = JSON.stringify(want);
          let at = 0;
          // `at` stops at the first character that differs. If one text is the beginning of the
          // other, it stops at the end of the shorter one.
          while (at < a.length && a[at] === b[at]) at++;
          const from = Math.max(0, at - 200);
          // Just the surroundings of the difference are shown: for a difference at 500, characters
          // 300 to 699 of both texts.
          throw new Error(`read as …${a.slice(from, at + 200)}\nexpected …${b.slice(from, at + 200)}`);
        }
        // A failing `expect` throws, so inside this `try` it is recorded with the description of
        // its case like any other error.
        for (const map of [readConfigs, readLayouts]) if (map) expect(Object.getPrototypeOf(map)).toBeNull();
        // What is written reads back as itself, with nothing odd in it.
        if (got.configs) {
          const again = readGamepadConfigs(got.configs);
          expect([gamepadConfigsText(again.value!), again.problems]).toEqual([got.configs, []]);
        }
        // The trigger needs no guard like the one above, because its written form is at least the
        // text `null`, which reads back without a problem.
        const trig = readTriggerConfig(got.trigger);
        expect([triggerConfigText(trig.value), trig.problems]).toEqual([got.trigger, []]);
      } catch (err) {
        // The error is cut to 2000 characters so that a huge case cannot flood the report.
        failures.push(`${describeCase(c)}\n${String(err).slice(0, 2000)}`);
        if (failures.length >= 3) break;
      }
    }
    expect(failures, failures.join('\n\n')).toEqual([]);
    // Pollution would outlast the case that caused it, so one look after the loop covers all the
    // cases that ran. The next line also finds a `polluted` member whose value is undefined.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
  });
});

describe('the output name kept beside its id', () => {
  it.each([
    // An older stored value reads and writes back exactly as before.
    [
      '{"p__idx0":{"midiDeviceId":"out-1","preset":"drums","channel":3,"enabled":true}}',
      '{"p__idx0":{"midiDeviceId":"out-1","preset":"drums","channel":3,"enabled":true}}',
      [],
    ],
    // The name is written beside the id, wherever it stood.
    [
      '{"p__idx0":{"enabled":true,"midiDeviceName":"Synth","midiDeviceId":"out-1"}}',
      '{"p__idx0":{"midiDeviceId":"out-1","midiDeviceName":"Synth","preset":"default","channel":0,"enabled":true}}',
      [],
    ],
    // An empty name is no name; anything but a text is named and left out.
    [
      '{"p__idx0":{"midiDeviceId":"out-1","midiDeviceName":""}}',
      '{"p__idx0":{"midiDeviceId":"out-1","preset":"default","channel":0,"enabled":false}}',
      [],
    ],
    [
      '{"p__idx0":{"midiDeviceId":"out-1","midiDeviceName":["Synth"]}}',
      '{"p__idx0":{"midiDeviceId":"out-1","preset":"default","channel":0,"enabled":false}}',
      ['controller config "p__idx0" midiDeviceName is a list; left out'],
    ],
  ])('controller configs %s', (text, written, problems) => {
    const reading = readGamepadConfigs(text);
    // Value and problems are compared as a pair, so a name that is left out must also be reported,
    // while the empty name goes without a word.
    expect([gamepadConfigsText(reading.value!), reading.problems]).toEqual([written, problems]);
  });

  // `octave` is written last and just when it was stored. The name 7 is left out, although a
  // numeric id would be turned into text.
  it.each([
    [
      '{"midiDeviceId":"out-1","preset":"drums","channel":-1}',
      '{"midiDeviceId":"out-1","preset":"drums","channel":-1}',
    ],
    [
      '{"octave":2,"midiDeviceName":"Synth","channel":1,"midiDeviceId":"out-9"}',
      '{"midiDeviceId":"out-9","midiDeviceName":"Synth","preset":"default","channel":1,"octave":2}',
    ],
    ['{"midiDeviceId":"out-1","midiDeviceName":7}', '{"midiDeviceId":"out-1","preset":"default","channel":0}'],
  ])('trigger config %s', (text, written) => {
    expect(triggerConfigText(readTriggerConfig(text).value)).toBe(written);
  });
});
