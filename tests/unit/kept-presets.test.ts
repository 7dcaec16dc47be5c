import { describe, expect, it } from 'vitest';
import { builtInDefault, builtInDrums } from '../../src/rules/built-in-presets';
import {
  isShippedBuiltIn,
  readKeptPages,
  readKeptRecords,
  recordsOfPages,
  storedPage,
  storedRecord,
  storedRevision,
} from '../../src/rules/kept-presets';
import { mergeJson, sameJson } from '../../src/rules/record-merge';

const preset = (name: string) => ({ name, buttons: { '0': { note: 60, shape: 'kept as given' } }, axes: {} });

describe('reading kept pages back', () => {
  it('gives the readable records in page order, then in their order within a page, whatever order the store gave', () => {
    const reading = readKeptPages([
      { page: 7, records: [{ id: 'b', preset: preset('B') }] },
      {
        page: 2,
        records: [
          { id: '10', preset: preset('Ten') },
          { id: 'a', preset: preset('A') },
        ],
      },
    ]);
    expect(reading.ignored).toBe(0);
    expect(reading.records.map((r) => [r.id, r.page, r.preset.name])).toEqual([
      ['10', 2, 'Ten'],
      ['a', 2, 'A'],
      ['b', 7, 'B'],
    ]);
    expect(reading.records[0]!.preset.buttons['0']).toEqual({ note: 60, shape: 'kept as given' });
  });

  it('reads a page stored as one text exactly as it was written, beside a page in the first form (a list)', () => {
    const odd = {
      name: 'Odd',
      buttons: { '0': { note: 200, mode: 'toggle', future: [1, { x: null }] } },
      axes: { '0': { cc: 1, curve: 'exp' } },
    };
    const stored = storedPage({
      page: 3,
      records: [
        { id: '__proto__', preset: odd },
        { id: 'b', preset: preset('B') },
      ],
    });
    expect(typeof stored.records).toBe('string');
    const reading = readKeptPages([stored, { page: 1, records: [{ id: 'older', preset: preset('Older') }] }]);
    expect(reading.ignored).toBe(0);
    expect(reading.records.map((r) => [r.id, r.page])).toEqual([
      ['older', 1],
      ['__proto__', 3],
      ['b', 3],
    ]);
    expect(reading.records[1]!.preset).toEqual(odd);
    expect(Object.getPrototypeOf(reading.records[1]!.preset)).toBe(Object.prototype);
  });

  const good = { id: 'ok', preset: preset('OK') };

  it.each([
    ['a page that is no object', 'text'],
    ['a page of null', null],
    ['a page without a number', { records: [good] }],
    ['a page number that is no whole number', { page: 1.5, records: [good] }],
    ['records that are no list', { page: 1, records: { 0: good } }],
    ['records of a text that is no JSON', { page: 1, records: 'no list' }],
    ['records of a text that is no list', { page: 1, records: JSON.stringify(good) }],
    ['records cut short', { page: 1, records: JSON.stringify([good]).slice(0, -3) }],
    ['a damaged record in a text', { page: 1, records: JSON.stringify([{ id: 'x' }]) }],
    ['a record that is no object', { page: 1, records: [7] }],
    ['an id that is no text', { page: 1, records: [{ id: 3, preset: preset('x') }] }],
    ['no preset', { page: 1, records: [{ id: 'x' }] }],
    ['a preset without buttons', { page: 1, records: [{ id: 'x', preset: { name: 'x', axes: {} } }] }],
    ['axes that are a list', { page: 1, records: [{ id: 'x', preset: { name: 'x', buttons: {}, axes: [] } }] }],
    ['a second record under an id', { page: 9, records: [{ id: 'ok', preset: preset('Again') }] }],
  ])('leaves out and counts %s', (_, value) => {
    const reading = readKeptPages([{ page: 0, records: [good] }, value]);
    expect(reading.ignored).toBe(1);
    expect(reading.records.map((r) => [r.id, r.preset.name])).toEqual([['ok', 'OK']]);
  });
});

/** A value nested `depth` levels deep, itself level 1. */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { n: value };
  return value;
}

describe('reading kept records back (one stored value a record)', () => {
  it('gives the readable records in the order of their places, ties by id, each exactly as written', () => {
    const odd = {
      name: 'Odd',
      buttons: { '0': { note: 1e308, future: [1, { x: null }] }, '1': { note: -5 } },
      axes: {},
    };
    const reading = readKeptRecords([
      storedRecord('b', 2, 4, preset('B')),
      storedRecord('__proto__', 0, 1, odd),
      storedRecord('a', 2, 1, preset('A')),
    ]);
    expect(reading.ignored).toBe(0);
    expect(reading.records.map((r) => [r.id, r.order, r.rev])).toEqual([
      ['__proto__', 0, 1],
      ['a', 2, 1],
      ['b', 2, 4],
    ]);
    // Numbers out of range are taken as a file's are: the record is kept as it was given.
    expect(reading.records[0]!.preset).toEqual(odd);
  });

  const good = storedRecord('ok', 0, 1, preset('OK'));
  const text = (value: unknown) => ({ id: 'x', order: 1, rev: 1, text: JSON.stringify(value) });

  // A preset file's record rules: an object with objects for `buttons` and `axes`, no deeper than a file's.
  it.each([
    ['a value that is no object', 'text'],
    ['null', null],
    ['an id that is no text', { ...text(preset('x')), id: 3 }],
    ['no text', { id: 'x', order: 1, rev: 1, preset: preset('x') }],
    ['a text that is no JSON', { ...text(null), text: '{"name":' }],
    ['a place that is no number', { ...text(preset('x')), order: '1' }],
    ['a revision that is no whole number', { ...text(preset('x')), rev: 1.5 }],
    ['a record that is a list', text([preset('x')])],
    ['a record without axes', text({ name: 'x', buttons: {} })],
    ['buttons that are a list', text({ name: 'x', buttons: [], axes: {} })],
    ['a record nested deeper than a file may be', text({ name: 'x', buttons: { '0': nested(70) }, axes: {} })],
  ])('leaves out and counts %s', (_, value) => {
    const reading = readKeptRecords([good, value]);
    expect(reading.ignored).toBe(1);
    expect(reading.records.map((r) => r.id)).toEqual(['ok']);
  });

  it('takes a record exactly as deep as a file may hold it', () => {
    // The record is level 1, its `buttons` level 2, the entry's 62 levels 3 to 64; one more is refused.
    expect(readKeptRecords([text({ name: 'x', buttons: { '0': nested(62) }, axes: {} })]).ignored).toBe(0);
    expect(readKeptRecords([text({ name: 'x', buttons: { '0': nested(63) }, axes: {} })]).ignored).toBe(1);
  });

  it('reads the revision of any stored value, readable or not', () => {
    expect(storedRevision(storedRecord('a', 0, 7, preset('A')))).toBe(7);
    expect(storedRevision({ rev: 3, text: 'damaged' })).toBe(3);
    expect(storedRevision({ rev: '3' })).toBe(0);
    expect(storedRevision(undefined)).toBe(0);
  });

  it('turns the pages of the first form into records, in their order, each of revision 1', () => {
    const moved = recordsOfPages([
      { page: 4, records: [{ id: 'late', preset: preset('Late') }] },
      storedPage({
        page: 1,
        records: [
          { id: 'early', preset: preset('Early') },
          { id: 'next', preset: preset('Next') },
        ],
      }),
      { page: 2, records: [{ id: 'deep', preset: { name: 'Deep', buttons: { '0': nested(70) }, axes: {} } }] },
    ]);
    expect(moved.ignored).toBe(1);
    expect(moved.records.map((r) => [r.id, r.order, r.rev])).toEqual([
      ['early', 0, 1],
      ['next', 1, 1],
      ['late', 2, 1],
    ]);
    expect(readKeptRecords(moved.records).records.map((r) => r.preset)).toEqual([
      preset('Early'),
      preset('Next'),
      preset('Late'),
    ]);
  });
});

describe('two changed copies of one record made one', () => {
  const base = {
    name: 'Mine',
    buttons: { '0': { note: 60, name: 'A' }, '1': { note: 62, name: 'B' } },
    axes: { '0': { cc: 2 } },
  };
  const edit = (change: (copy: typeof base & Record<string, unknown>) => void) => {
    const copy = structuredClone(base) as typeof base & Record<string, unknown>;
    change(copy);
    return copy;
  };

  it.each([
    [
      'different pads: both kept',
      edit((c) => {
        c.buttons['0'].note = 70;
      }),
      edit((c) => {
        c.buttons['1'].note = 71;
      }),
      edit((c) => {
        c.buttons['0'].note = 70;
        c.buttons['1'].note = 71;
      }),
    ],
    [
      'different members of one pad: both kept',
      edit((c) => {
        c.buttons['0'].note = 70;
      }),
      edit((c) => {
        (c.buttons['0'] as Record<string, unknown>).mode = 'toggle';
      }),
      edit((c) => {
        c.buttons['0'].note = 70;
        (c.buttons['0'] as Record<string, unknown>).mode = 'toggle';
      }),
    ],
    [
      'the same note changed apart: mine, the later change',
      edit((c) => {
        c.buttons['0'].note = 70;
      }),
      edit((c) => {
        c.buttons['0'].note = 80;
        c.axes['0'].cc = 9;
      }),
      edit((c) => {
        c.buttons['0'].note = 70;
        c.axes['0'].cc = 9;
      }),
    ],
    [
      'a member removed on one side, another changed on the other',
      edit((c) => {
        delete (c.buttons as Record<string, unknown>)['1'];
      }),
      edit((c) => {
        c.name = 'Renamed';
      }),
      edit((c) => {
        delete (c.buttons as Record<string, unknown>)['1'];
        c.name = 'Renamed';
      }),
    ],
    [
      'a member only theirs added',
      base,
      edit((c) => {
        c.future = { x: [1, 2] };
      }),
      edit((c) => {
        c.future = { x: [1, 2] };
      }),
    ],
  ])('%s', (_label, mine, theirs, expected) => {
    const merged = mergeJson(base, mine, theirs);
    expect(merged).toEqual(expected);
    expect(sameJson(merged, expected)).toBe(true);
  });

  it('without a common copy, keeps every member of both, mine where they differ', () => {
    const mine = { name: 'Mine', buttons: { '0': { note: 70 } }, axes: {} };
    const theirs = { name: 'Theirs', buttons: { '0': { note: 80 }, '3': { note: 50 } }, axes: {}, extra: 1 };
    expect(mergeJson(undefined, mine, theirs)).toEqual({
      name: 'Mine',
      buttons: { '0': { note: 70 }, '3': { note: 50 } },
      axes: {},
      extra: 1,
    });
  });

  it('keeps a member named like a built-in as a member, and the order of mine', () => {
    const from = JSON.parse('{"buttons":{"__proto__":{"note":1}},"axes":{}}');
    const mine = JSON.parse('{"axes":{},"buttons":{"__proto__":{"note":2}}}');
    const theirs = JSON.parse('{"buttons":{"__proto__":{"note":1},"constructor":{"note":3}},"axes":{}}');
    const merged = mergeJson(from, mine, theirs) as Record<string, Record<string, unknown>>;
    expect(Object.keys(merged)).toEqual(['axes', 'buttons']);
    expect(Object.keys(merged.buttons!)).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(merged.buttons, '__proto__')?.value).toEqual({ note: 2 });
    expect(({} as Record<string, unknown>).note).toBeUndefined();
  });

  it('compares data, not member order', () => {
    expect(sameJson({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(sameJson({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(sameJson([1, 2], { 0: 1, 1: 2 })).toBe(false);
    expect(sameJson(null, {})).toBe(false);
  });
});

describe('built-ins as shipped', () => {
  it('knows the two built-ins as shipped and nothing else', () => {
    expect(isShippedBuiltIn('default', builtInDefault())).toBe(true);
    expect(isShippedBuiltIn('drums', builtInDrums())).toBe(true);
    expect(isShippedBuiltIn('drums', builtInDefault())).toBe(false);
    expect(isShippedBuiltIn('mine', builtInDefault())).toBe(false);
    expect(isShippedBuiltIn('constructor', builtInDefault())).toBe(false);
    expect(isShippedBuiltIn('default', undefined)).toBe(false);
  });

  it('counts one changed note, or one added member, as an edit', () => {
    const edited = builtInDefault();
    edited.buttons['0']!.note = 61;
    expect(isShippedBuiltIn('default', edited)).toBe(false);
    const shaped = builtInDefault();
    (shaped.axes['0'] as unknown as Record<string, unknown>).curve = 'exp';
    expect(isShippedBuiltIn('default', shaped)).toBe(false);
  });
});
