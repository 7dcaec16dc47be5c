/*
 * Pins down the text format of preset files: how records are written as a single preset or a
 * bundle, and how such text is classified, checked and turned back into records. Reading takes two
 * steps, since classifyPresetText parses the text and decides the kind, and the matching reader
 * then validates the data and returns either the result or a fixed reason. Most write cases share
 * one fixed time, so whole texts can be compared. The last group drives the generator forms of the
 * same checks, which pause on large input yet must reach the same verdict as the direct readers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtInDefault, builtInDrums } from '../../src/rules/presets/built-in-presets';
import {
  BUNDLE_FORMAT_ERROR,
  checkBundle,
  checkSinglePreset,
  classifyPresetText,
  MAX_NESTING,
  nestsDeeperThan,
  PRESET_FORMAT_ERROR,
  presetFileName,
  presetIdFrom,
  readBundle,
  readSinglePreset,
  writeBundleFile,
  writePresetFile,
} from '../../src/rules/presets/preset-file';
import type { Preset } from '../../src/rules/presets/preset-types';

const root = join(__dirname, '..', '..');
const fixture = (name: string) => readFileSync(join(root, 'tests', 'fixtures', 'presets', name), 'utf8');
/**
 * The time ends up in the file as exportedAt, so it has to be constant; the golden file carries
 * this very value and would not match with the current time.
 */
const AT = new Date('2024-03-09T07:05:03.042Z');

describe('IDs and file names', () => {
  it.each([
    ['My Kit', 'my-kit'],
    [' Bass  Lead ', '-bass-lead-'],
    ['Default', 'default'],
    ['tab\there', 'tab-here'],
    ['new\n\nline', 'new-line'],
    ['ÄÖÜ Groß', 'äöü-groß'],
    ['already-fine_1', 'already-fine_1'],
    ['a/b:c', 'a/b:c'],
  ])('%j becomes the ID %j', (typed, id) => {
    // The ID is lower-cased and each run of whitespace becomes one hyphen, but nothing is trimmed:
    // " Bass  Lead " keeps a hyphen at both ends. Characters such as "/" and ":" stay in the ID,
    // which is why the file name needs its own cleaning below.
    expect(presetIdFrom(typed)).toBe(id);
  });

  it.each([
    ['default', 'default.kcp'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.kcp'],
    ['tab\there\u0000\u001f\u007f\u0085', 'tab_here____.kcp'],
    ['<b>bold</b>', '_b_bold__b_.kcp'],
    ['ünïcödé ↑', 'ünïcödé ↑.kcp'],
    // A name that is empty or starts with a dot would be taken for a hidden file or an extension.
    ['..', '_...kcp'],
    ['', '_.kcp'],
    ['.', '_..kcp'],
    ['.hidden', '_.hidden.kcp'],
    ['.kcp', '_.kcp.kcp'],
    ['/.x', '_.x.kcp'],
    ['a.', 'a..kcp'],
  ])('the file of %j is proposed as %j', (id, name) => {
    // Here every unsuitable character gets its own "_", with no folding of runs: the four control
    // characters after "here" give four of them. In "/.x" the replaced slash already stands before
    // the dot, so no second "_" is added.
    expect(presetFileName(id)).toBe(name);
  });
});

describe('writing', () => {
  it('writes the default preset exactly as the golden file', () => {
    expect(writePresetFile('default', builtInDefault(), AT)).toBe(fixture('default.kcp'));
  });

  it('keeps every member of a record, in its own order, and leaves out what it lacks', () => {
    // The cast lets in values the type forbids, because the writer must pass them on rather than
    // correct them. "10" is typed before "2", yet JavaScript lists integer-like keys in ascending
    // order, so "2" is written first. The record has no name, and therefore the text has no
    // displayName.
    const record = {
      buttons: { '10': { label: 'X', note: 200, velocity: 90, extra: [1, { deep: null }] }, '2': { note: 'sixty' } },
      axes: {},
    } as unknown as Preset;
    const text = writePresetFile('odd', record, AT);
    expect(text).toBe(
      [
        '{',
        '  "version": 1,',
        '  "name": "odd",',
        '  "buttons": {',
        '    "2": {',
        '      "note": "sixty"',
        '    },',
        '    "10": {',
        '      "label": "X",',
        '      "note": 200,',
        '      "velocity": 90,',
        '      "extra": [',
        '        1,',
        '        {',
        '          "deep": null',
        '        }',
        '      ]',
        '    }',
        '  },',
        '  "axes": {},',
        '  "exportedAt": "2024-03-09T07:05:03.042Z"',
        '}',
      ].join('\n'),
    );
  });

  it('writes numbers in their shortest form and text outside ASCII as it is', () => {
    // The record's name is written as displayName, because "name" in a single-preset file holds
    // the ID. The control character must leave as an escape, since JSON forbids it raw inside a
    // string, while "Ü" and "↑" stay readable.
    const record = { name: 'Ünï ↑ "q" \\ \u0001', buttons: { '0': { note: 60.0, v: 1e21, w: 0.5 } }, axes: {} };
    const text = writePresetFile('x', record as unknown as Preset, AT);
    expect(text).toContain('"displayName": "Ünï ↑ \\"q\\" \\\\ \\u0001"');
    expect(text).toContain('"note": 60,');
    expect(text).toContain('"v": 1e+21,');
    expect(text).toContain('"w": 0.5');
  });

  it('writes a bundle in the order given, "__proto__" as a plain ID, and each record whole', () => {
    // JSON.parse creates "__proto__" as an ordinary own member. In an object literal the same
    // spelling would set the prototype, and there would be nothing for the writer to keep.
    const odd = JSON.parse('{"name":"P","buttons":{},"axes":{},"__proto__":{"x":1},"comment":"kept"}') as Preset;
    // "2" comes before "10" on purpose: parsing lists integer-like keys in ascending order, so
    // only an order that already fits this can be compared after the text is read back.
    const entries: [string, Preset][] = [
      ['2', builtInDrums()],
      ['10', builtInDrums()],
      ['default', builtInDefault()],
      ['__proto__', odd],
      ['constructor', odd],
    ];
    const text = writeBundleFile(entries, AT);
    const back = JSON.parse(text) as { version: number; presets: Record<string, unknown>; exportedAt: string };
    expect(Object.keys(back)).toEqual(['version', 'presets', 'exportedAt']);
    expect(Object.keys(back.presets)).toEqual(['2', '10', 'default', '__proto__', 'constructor']);
    expect(back.presets.default).toEqual(builtInDefault());
    // The descriptor finds own members only. Had the writer assigned this record as a prototype,
    // the value would be undefined and the case would fail.
    expect(Object.keys(Object.getOwnPropertyDescriptor(back.presets, '__proto__')?.value as object)).toEqual([
      'name',
      'buttons',
      'axes',
      '__proto__',
      'comment',
    ]);
    expect(text.endsWith('}')).toBe(true);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    // x is the member inside the odd record's "__proto__". If it showed up on a new empty object,
    // writing would have leaked it into the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('reading', () => {
  const valid = {
    version: 1,
    name: 'kit',
    displayName: 'My Kit',
    buttons: { '0': { note: 36 } },
    axes: { '0': { cc: 1 } },
  };
  // Gives a copy of the valid data that lacks one member, so each failing row differs from a good
  // file in one point.
  const without = (key: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));

  it.each([
    ['not JSON', '{"version": 1,', 'unreadable'],
    ['empty text', '', 'unreadable'],
    ['null', 'null', 'unreadable'],
    ['a number', '5', 'single'],
    ['an array', '[{"presets": {}}]', 'single'],
    ['presets null', '{"presets": null, "version": 1}', 'single'],
    ['presets 0', '{"presets": 0}', 'single'],
    ['presets empty text', '{"presets": ""}', 'single'],
    ['presets an empty object', '{"presets": {}}', 'bundle'],
    ['presets an empty array', '{"presets": []}', 'bundle'],
    ['presets a text', '{"presets": "x"}', 'bundle'],
    ['presets only under __proto__', '{"__proto__": {"presets": {"a": 1}}}', 'single'],
    ['a byte order mark then JSON', '\ufeff{}', 'unreadable'],
  ])('%s is read as %s', (_, text, kind) => {
    // Text that does not parse, or parses to null, is unreadable. Otherwise a truthy own "presets"
    // makes it a bundle, so {} and [] count but null, 0 and the empty text do not. This only
    // chooses the reader: {"presets": "x"} is classed as a bundle and then refused by readBundle.
    // JSON.parse rejects a byte order mark, hence the last row.
    expect(classifyPresetText(text).kind).toBe(kind);
  });

  it.each<[string, unknown]>([
    ['without version', without('version')],
    ['with version 0', { ...valid, version: 0 }],
    ['with version false', { ...valid, version: false }],
    ['with version ""', { ...valid, version: '' }],
    ['without name', without('name')],
    ['with an empty name', { ...valid, name: '' }],
    ['with a number as name', { ...valid, name: 7 }],
    ['with an object as name', { ...valid, name: { toString: 1 } }],
    ['without buttons', without('buttons')],
    ['with buttons null', { ...valid, buttons: null }],
    ['with buttons a text', { ...valid, buttons: 'abc' }],
    ['with buttons an array', { ...valid, buttons: [{ note: 1 }] }],
    ['with axes a number', { ...valid, axes: 5 }],
    ['without axes', without('axes')],
    ['that is an array', [valid]],
    ['that is a text', 'preset'],
    ['nested too deep', { ...valid, buttons: { '0': nested(MAX_NESTING) } }],
  ])('a single-preset file %s fails', (_, data) => {
    // All failures give the same reason, whichever member is at fault. The version must be present
    // and truthy, and its number is not compared, as version 2 is accepted further down. In the
    // last row, the record and its buttons add two levels around an entry that already uses up the
    // limit.
    expect(readSinglePreset(data)).toEqual({ ok: false, reason: PRESET_FORMAT_ERROR });
  });

  it.each<[string, unknown, string]>([
    ['a given displayName', valid, 'My Kit'],
    ['no displayName', without('displayName'), 'kit'],
    ['an empty displayName', { ...valid, displayName: '' }, 'kit'],
    ['a number as displayName', { ...valid, displayName: 42 }, 'kit'],
    ['an object as displayName', { ...valid, displayName: { a: 1 } }, 'kit'],
  ])('a single-preset file with %s is listed as %j', (_, data, name) => {
    const read = readSinglePreset(data);
    // The ok check narrows the result type; a failed read would yield false here and so not match
    // the name. A displayName that is empty or not a text is no error, it just gives way to the
    // ID.
    expect(read.ok && read.preset.name).toBe(name);
  });

  it('takes buttons and axes unchanged, any version, and keeps no other member', () => {
    const buttons = { '0': { velocity: 90, note: 300, label: '<b>x</b>' }, '1': 5, foo: { note: 'a' } };
    const read = readSinglePreset({ ...valid, version: 2, buttons, exportedAt: 'x', extra: true });
    // The file's name turns into the ID and its displayName into the record's name. Version,
    // exportedAt and unknown members at the top are dropped, while odd values inside buttons, such
    // as note 300 or a bare 5, stay.
    expect(read).toEqual({ ok: true, id: 'kit', preset: { name: 'My Kit', buttons, axes: valid.axes } });
    // toBe compares identity: the preset holds the very object that was passed in, not a copy, so
    // a later change to one is seen in the other.
    expect(read.ok && read.preset.buttons).toBe(buttons);
  });

  it('reads "__proto__" and "constructor" as plain IDs without touching a prototype', () => {
    for (const id of ['__proto__', 'constructor', 'prototype']) {
      // Building the data from text matters, as only parsing gives the buttons an own "__proto__"
      // key.
      const data = JSON.parse(`{"version":1,"name":"${id}","buttons":{"__proto__":{"note":1}},"axes":{}}`);
      const read = readSinglePreset(data);
      expect(read.ok && read.id).toBe(id);
    }
    const bundle = readBundle(JSON.parse('{"version":1,"presets":{"__proto__":{"name":"P","buttons":{},"axes":{}}}}'));
    expect(bundle.ok && bundle.entries.map(([id]) => id)).toEqual(['__proto__']);
    // The bundle's "__proto__" record has a name. If the reader had stored it by plain assignment
    // on a shared prototype, every new object would now have one too.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
  });

  it('limits the nesting of a record alike in both kinds of file, so either reads what the other wrote', () => {
    expect(nestsDeeperThan(nested(MAX_NESTING), MAX_NESTING)).toBe(false);
    expect(nestsDeeperThan(nested(MAX_NESTING + 1), MAX_NESTING)).toBe(true);
    // A walk that calls itself for each level could run out of stack at 200 000 levels. The check
    // has to answer true here instead of throwing.
    expect(nestsDeeperThan(nested(200_000), MAX_NESTING)).toBe(true);
    // Record (1), buttons (2), entry (3 and deeper).
    const deepest = { ...valid, buttons: { '0': nested(MAX_NESTING - 2) } };
    const single = readSinglePreset(deepest);
    expect(single.ok).toBe(true);
    // One level more than the deepest allowed entry. Together with the case above, this fixes the
    // limit exactly: MAX_NESTING - 2 passes and MAX_NESTING - 1 fails.
    expect(readSinglePreset({ ...valid, buttons: { '0': nested(MAX_NESTING - 1) } }).ok).toBe(false);
    if (!single.ok) return;
    // The deepest record goes through both formats. A bundle wraps its records in further levels,
    // so a limit counted from the top of the file would refuse there what a single file allows;
    // counting from the record keeps the two alike.
    const bundleText = writeBundleFile([[single.id, single.preset]], AT);
    const content = classifyPresetText(bundleText);
    const bundle = readBundle(content.kind === 'bundle' ? content.data : null);
    expect(bundle).toEqual({ ok: true, entries: [[single.id, single.preset]] });
    const back = classifyPresetText(writePresetFile(single.id, single.preset, AT));
    expect(readSinglePreset(back.kind === 'single' ? back.data : null)).toEqual(single);
    const tooDeep = { name: 'D', buttons: { '0': nested(MAX_NESTING - 1) }, axes: {} };
    expect(readBundle({ version: 1, presets: { d: tooDeep } }).ok).toBe(false);
    // Members a file carries beside the record are not kept, so their depth does not matter.
    expect(readSinglePreset({ ...valid, extra: nested(1000) }).ok).toBe(true);
  });

  const record = { name: 'R', buttons: {}, axes: {} };
  it.each<[string, unknown]>([
    ['without version', { presets: { a: record } }],
    ['with version 0', { version: 0, presets: { a: record } }],
    ['whose presets is an array', { version: 1, presets: [record] }],
    ['whose presets is a text', { version: 1, presets: 'abc' }],
    ['with a record that is a number', { version: 1, presets: { a: record, b: 5 } }],
    ['with a record that is null', { version: 1, presets: { a: record, b: null } }],
    ['with a record that is an array', { version: 1, presets: { b: [] } }],
    ['with a record without buttons', { version: 1, presets: { a: record, b: { name: 'B', axes: {} } } }],
    ['with a record without axes', { version: 1, presets: { b: { name: 'B', buttons: {} } } }],
    ['with a record whose buttons is a text', { version: 1, presets: { b: { ...record, buttons: 'x' } } }],
    ['with a record whose axes is an array', { version: 1, presets: { b: { ...record, axes: [] } } }],
    ['nested too deep', { version: 1, presets: { b: { ...record, axes: { '0': nested(MAX_NESTING) } } } }],
  ])('a bundle %s fails as a whole', (_, data) => {
    // A bundle is taken whole or not at all: in several rows record "a" is good, and the bad "b"
    // still prevents any entry from being returned.
    expect(readBundle(data)).toEqual({ ok: false, reason: BUNDLE_FORMAT_ERROR });
  });

  it('takes a bundle’s records unchanged, in the file’s order', () => {
    // A number as name is let through in a bundle's record, and unknown members are kept, whereas
    // a single-preset file must have a text as its name because that is the ID.
    const odd = { name: 5, buttons: { '0': { note: 'x' } }, axes: {}, more: [1] };
    const read = readBundle({ version: 3, presets: { b: record, a: odd, '7': record } });
    // "7" moves to the front although it is written last, since integer-like keys come first in a
    // JavaScript object. "b" and "a" keep their written order and are not sorted.
    expect(read).toEqual({
      ok: true,
      entries: [
        ['7', record],
        ['b', record],
        ['a', odd],
      ],
    });
    expect(readBundle({ version: 1, presets: {} })).toEqual({ ok: true, entries: [] });
  });
});

describe('shaping members', () => {
  /** Every shaping member given, in an order other than the written one, with odd values kept as given. */
  const shaped = (): Preset =>
    JSON.parse(
      JSON.stringify({
        name: 'Shaped',
        buttons: {
          '0': { curve: 'soft', note: 60, mode: 'toggle', name: 'Kick', label: 'K', velocity: 90 },
          '1': { mode: 7, note: 61, curve: 'exp', extra: true },
          '2': { note: 62 },
        },
        axes: {
          '0': { mode: 'pitchbend', curve: 'log', max: 10, min: 100, cc: 1, name: 'Bend' },
          '1': { max: 200, cc: 2, min: '0', curve: null, mode: 'CC' },
          '2': { cc: 3 },
        },
      }),
    ) as Preset;

  it('writes them after the other members, in the order mode, curve and min, max, curve, mode, values as given', () => {
    // Parsing keeps the order of keys like these, so Object.keys on the result shows the order in
    // the written text.
    const back = JSON.parse(writePresetFile('shaped', shaped(), AT)) as Preset;
    // Members that do not shape keep their own order, and the shaping ones move behind them.
    // Button "0" starts as curve, note, mode, name and so on; taking out mode and curve leaves
    // note, name, label, velocity, and the two then follow.
    expect(Object.keys(back.buttons['0']!)).toEqual(['note', 'name', 'label', 'velocity', 'mode', 'curve']);
    expect(Object.keys(back.buttons['1']!)).toEqual(['note', 'extra', 'mode', 'curve']);
    expect(Object.keys(back.buttons['2']!)).toEqual(['note']);
    // Axes end with curve and then mode, the reverse of buttons. A common order for both would
    // change the text of existing files when they are written again.
    expect(Object.keys(back.axes['0']!)).toEqual(['cc', 'name', 'min', 'max', 'curve', 'mode']);
    expect(Object.keys(back.axes['1']!)).toEqual(['cc', 'min', 'max', 'curve', 'mode']);
    expect(back.axes['1']).toEqual({ cc: 2, min: '0', max: 200, curve: null, mode: 'CC' });
    expect(back.buttons['1']).toEqual({ note: 61, extra: true, mode: 7, curve: 'exp' });
    // min 100 with max 10 is written as it stands, neither swapped nor limited, so a reversed
    // range survives the export.
    expect(writePresetFile('shaped', shaped(), AT)).toContain(
      [
        '      "cc": 1,',
        '      "name": "Bend",',
        '      "min": 100,',
        '      "max": 10,',
        '      "curve": "log",',
        '      "mode": "pitchbend"',
      ].join('\n'),
    );
  });

  it('reads back from both kinds of file to the same members and values, and writes the same text again', () => {
    const single = writePresetFile('shaped', shaped(), AT);
    const content = classifyPresetText(single);
    const read = readSinglePreset(content.kind === 'single' ? content.data : null);
    // Throwing narrows the type for the lines below and puts the reader's own reason into the
    // failure message.
    if (!read.ok) throw new Error(read.reason);
    expect(read.preset).toEqual(shaped());
    // toEqual ignores the order of keys, so the record comparison alone could miss a shift.
    // Writing again and comparing the text proves that the order is stable too.
    expect(writePresetFile(read.id, read.preset, AT)).toBe(single);

    const entries: [string, Preset][] = [
      ['shaped', shaped()],
      ['default', builtInDefault()],
    ];
    const bundle = writeBundleFile(entries, AT);
    const readBack = readBundle((classifyPresetText(bundle) as { data: unknown }).data);
    if (!readBack.ok) throw new Error(readBack.reason);
    expect(readBack.entries).toEqual(entries);
    expect(writeBundleFile(readBack.entries, AT)).toBe(bundle);
    const record = (JSON.parse(bundle) as { presets: Record<string, Preset> }).presets.shaped!;
    // Inside a bundle a record keeps its name as "name", because the ID is already the key;
    // version and exportedAt stand once, at the top of the bundle.
    expect(Object.keys(record)).toEqual(['name', 'buttons', 'axes']);
    expect(Object.keys(record.axes['0']!)).toEqual(['cc', 'name', 'min', 'max', 'curve', 'mode']);
  });

  it('leaves the record it writes untouched', () => {
    const record = shaped();
    writeBundleFile([['shaped', record]], AT);
    writePresetFile('shaped', record, AT);
    // The writers put members in order on copies. With curve still first, the caller's record has
    // not been rearranged in place.
    expect(Object.keys(record.buttons['0']!)).toEqual(['curve', 'note', 'mode', 'name', 'label', 'velocity']);
  });
});

describe('round trips', () => {
  it('reads the golden file back to the default preset and writes it again byte for byte', () => {
    const text = fixture('default.kcp');
    const content = classifyPresetText(text);
    expect(content.kind).toBe('single');
    const read = readSinglePreset(content.kind === 'single' ? content.data : null);
    if (!read.ok) throw new Error(read.reason);
    expect(read.id).toBe('default');
    expect(read.preset).toEqual(builtInDefault());
    expect(writePresetFile(read.id, read.preset, AT)).toBe(text);
  });

  it('the example bass preset is a valid single-preset file in the exact export form', () => {
    const text = readFileSync(join(root, 'public', 'example-presets', 'bass-synth.kcp'), 'utf8');
    const content = classifyPresetText(text);
    const data = content.kind === 'single' ? (content.data as { exportedAt: string }) : null;
    const read = readSinglePreset(data);
    if (!read.ok || !data) throw new Error('the example does not read as a single preset');
    // The time is taken from the file itself; with any other the texts could not be equal. This
    // also requires exportedAt to be in the exact form that a Date is written in, milliseconds
    // included.
    expect(writePresetFile(read.id, read.preset, new Date(data.exportedAt))).toBe(text);
    expect(read.id).toBe('bass-synth');
    const notes = Object.values(read.preset.buttons).map((b) => b.note);
    expect(Object.keys(read.preset.buttons)).toHaveLength(16);
    expect(Object.keys(read.preset.axes)).toEqual(['0', '1', '2', '3']);
    // Sixteen different notes of the bass register, each a whole MIDI note.
    expect(new Set(notes).size).toBe(16);
    // The range is half open: 24 is allowed and 59 is the highest note that passes.
    for (const note of notes) expect(Number.isInteger(note) && note >= 24 && note < 60).toBe(true);
  });

  it('writes a bundle that reads back to the same records', () => {
    const entries: [string, Preset][] = [
      ['default', builtInDefault()],
      ['drums', builtInDrums()],
    ];
    const content = classifyPresetText(writeBundleFile(entries, AT));
    const read = readBundle(content.kind === 'bundle' ? content.data : null);
    expect(read).toEqual({ ok: true, entries });
  });
});

/** An array nested `depth` levels deep (the outer array is level 1). */
function nested(depth: number): unknown {
  let value: unknown = [];
  // The starting array is level 1, so the loop adds depth - 1 wrappers: nested(3) runs it twice
  // and gives [[[]]]. Building from the inside out with a loop lets 200 000 levels be made without
  // deep calls.
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('sliced checks', () => {
  /** Runs a check to its end, counting its pauses. */
  function pausesOf<T>(check: Generator<void, T>): { result: T; pauses: number } {
    let pauses = 0;
    for (;;) {
      // Each next() runs the check up to its next pause. The final step carries the return value
      // and is not counted, so a check that never pauses reports 0.
      const step = check.next();
      if (step.done) return { result: step.value, pauses };
      pauses++;
    }
  }

  it('a single preset of 100 000 button keys pauses on its way and reads as in one piece', () => {
    const buttons: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) buttons[String(i)] = { note: i % 128 };
    const data = { version: 1, name: 'wide', buttons, axes: {} };
    const { result, pauses } = pausesOf(checkSinglePreset(data));
    // At least 11 pauses split the 100 000 entries into 12 slices or more, about 8 300 entries
    // each on average. Should the check stop pausing, a caller that relies on the slices would be
    // blocked for the whole walk.
    expect(pauses).toBeGreaterThan(10);
    expect(result).toEqual(readSinglePreset(data));
    // Slicing must not lead to copying: the buttons are still the object that was passed in.
    expect(result.ok && result.preset.buttons).toBe(buttons);
  });

  it('a bundle of 2 000 records pauses between them, keeps their order and refuses a late bad one', () => {
    const presets: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) presets[`kit-${i}`] = { name: `Kit ${i}`, buttons: { '0': { note: 1 } }, axes: {} };
    const { result, pauses } = pausesOf(checkBundle({ version: 1, presets }));
    expect(pauses).toBeGreaterThan(1);
    expect(result.ok && result.entries.map(([id]) => id)).toEqual(Object.keys(presets));
    // Replacing an existing key keeps its place, so the bad record is the last of 2 000. The 1 999
    // good ones before it must not come back as a partial result.
    presets['kit-1999'] = { name: 'no axes', buttons: {} };
    expect(pausesOf(checkBundle({ version: 1, presets })).result).toEqual({ ok: false, reason: BUNDLE_FORMAT_ERROR });
  });

  it('one very wide entry is walked in slices too, and depth still counts inside it', () => {
    const wide: unknown[] = [];
    for (let i = 0; i < 50_000; i++) wide.push({ n: i });
    // The deep array is an element of the wide one, so it starts at level 4, after the record,
    // buttons and the entry, and passes the limit by three levels.
    wide.push(nested(MAX_NESTING));
    const { result, pauses } = pausesOf(checkSinglePreset({ version: 1, name: 'w', buttons: { '0': wide }, axes: {} }));
    // There is just one button here, so pausing between buttons would not be enough; the pauses
    // have to come from inside the entry.
    expect(pauses).toBeGreaterThan(5);
    expect(result).toEqual({ ok: false, reason: PRESET_FORMAT_ERROR });
  });
});
