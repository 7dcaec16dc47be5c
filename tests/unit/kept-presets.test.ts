/*
 * Checks how presets are kept in storage and read back, and how two edited copies become one.
 * Records were first kept in numbered pages; `bucketsOfPages` turns those into groups chosen by a
 * hash of the id, where each record carries its own place and revision. Both readers take values
 * of any shape, return what is readable in a fixed order and count what they leave out, so one
 * damaged value does not cost the others. The merge tests compare each copy with a common base,
 * and the last tests tell an untouched built-in from an edited one.
 */
import { describe, expect, it } from 'vitest';
import { builtInDefault, builtInDrums } from '../../src/rules/presets/built-in-presets';
import {
  BUCKETS,
  bucketOf,
  bucketsOf,
  bucketsOfPages,
  entryIn,
  isShippedBuiltIn,
  type KeptEntry,
  readBucket,
  readKeptBuckets,
  readKeptPages,
  storedBucket,
  storedPage,
} from '../../src/rules/presets/kept-presets';
import { mergeJson, sameJson } from '../../src/rules/presets/record-merge';

/**
 * The extra `shape` member belongs to no rule here; it shows that unknown members survive reading.
 */
const preset = (name: string) => ({ name, buttons: { '0': { note: 60, shape: 'kept as given' } }, axes: {} });

describe('reading kept pages back', () => {
  // Page 7 is given first and must still come last. Within page 2 the list order counts, not a
  // sort of the ids.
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
    // `__proto__` is a risky id: used as a key on a plain object it would set the prototype
    // instead of adding a member. Here it must come back as an ordinary record.
    const stored = storedPage({
      page: 3,
      records: [
        { id: '__proto__', preset: odd },
        { id: 'b', preset: preset('B') },
      ],
    });
    expect(typeof stored.records).toBe('string');
    // The newer text form and the older list form are mixed on purpose, since one store may hold
    // both.
    const reading = readKeptPages([stored, { page: 1, records: [{ id: 'older', preset: preset('Older') }] }]);
    expect(reading.ignored).toBe(0);
    expect(reading.records.map((r) => [r.id, r.page])).toEqual([
      ['older', 1],
      ['__proto__', 3],
      ['b', 3],
    ]);
    expect(reading.records[1]!.preset).toEqual(odd);
    // The equality above looks at members; this line also makes sure that the id did not change
    // the preset's own prototype.
    expect(Object.getPrototypeOf(reading.records[1]!.preset)).toBe(Object.prototype);
  });

  const good = { id: 'ok', preset: preset('OK') };

  // Each bad value is read beside a good page 0, and must add exactly one to the count while
  // leaving `ok` in place. In the last case page 0 is read before page 9, so the first record
  // under an id wins and 'Again' is dropped.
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
  // Each pass wraps the value in one more object, so `nested(2)` is { n: { n: 1 } }; the number at
  // the core adds no level.
  for (let i = 0; i < depth; i++) value = { n: value };
  return value;
}

describe('reading kept records back (groups of records, each one stored value)', () => {
  // The `unknown` type and the cast let a test pass a preset that breaks the type. Left out, the
  // preset is named after the id in capitals.
  const entry = (id: string, order: number, rev = 1, of: unknown = preset(id.toUpperCase())): KeptEntry => ({
    id,
    order,
    rev,
    preset: of as KeptEntry['preset'],
  });

  it('puts a record in the group of its id, the same in every tab, spread over every group', () => {
    expect(bucketOf('default')).toBe(bucketOf('default'));
    // With 2000 ids the mean is 2000 / BUCKETS; every group must hold more than half and less than
    // twice that. An index past the end would leave NaN among the counts and fail both
    // comparisons.
    const counts = new Array<number>(BUCKETS).fill(0);
    for (let i = 0; i < 2000; i++) counts[bucketOf(`preset-${i}`)]!++;
    expect(Math.min(...counts)).toBeGreaterThan(2000 / BUCKETS / 2);
    expect(Math.max(...counts)).toBeLessThan((2000 / BUCKETS) * 2);
    // A remainder in JavaScript keeps the sign of its left side, so a hash that went negative
    // would give a negative group. Empty, non-ASCII and control character ids are tried for this.
    for (const id of ['', '__proto__', 'ü↑', '\u0000']) expect(bucketOf(id)).toBeGreaterThanOrEqual(0);
  });

  it('gives the readable records of every group in the order of their places, ties by id, each exactly as written', () => {
    const odd = {
      name: 'Odd',
      buttons: { '0': { note: 1e308, future: [1, { x: null }] }, '1': { note: -5 } },
      axes: {},
    };
    // 'b' is listed before 'a' at the same place 2, so only the tie rule can put 'a' first. The
    // fractional place 1.5 must sort between whole ones.
    const entries = [entry('b', 2, 4), entry('__proto__', 0, 1, odd), entry('a', 2), entry('c', 1.5)];
    // Reversing the groups shows that the result does not depend on the order in which the store
    // returns them.
    const reading = readKeptBuckets(bucketsOf(entries).reverse());
    expect(reading.ignored).toBe(0);
    expect(reading.records.map(({ entry: r }) => [r.id, r.order, r.rev])).toEqual([
      ['__proto__', 0, 1],
      ['c', 1.5, 1],
      ['a', 2, 1],
      ['b', 2, 4],
    ]);
    // Numbers out of range are taken as a file's are: the record is kept as it was given.
    expect(reading.records[0]!.entry.preset).toEqual(odd);
    // The `source` kept with a record must still yield that same record when it is looked up by
    // id.
    expect(entryIn(reading.records[0]!.source, '__proto__')?.preset).toEqual(odd);
  });

  const good = entry('ok', 0);
  /** A group of `ok` and one more record value, in the group of the id "x". */
  const withOther = (value: unknown) => {
    // The bad record goes into the group that the id "x" belongs to. In another group it would be
    // refused for being misplaced, and the fault under test would go unproven.
    const bucket = bucketOf('x');
    // If both ids hash to one group, they must share one stored value: a second value for the same
    // group is refused whole, whatever it holds.
    if (bucket === bucketOf('ok')) return [{ bucket, records: JSON.stringify([good, value]) }];
    return [storedBucket(bucketOf('ok'), [good]), { bucket, records: JSON.stringify([value]) }];
  };
  // `fields` is spread last, so it replaces the valid members. A `preset` of undefined disappears
  // in JSON.stringify, which makes the record one without a preset.
  const x = (fields: Record<string, unknown>) => ({ id: 'x', order: 1, rev: 1, preset: preset('X'), ...fields });

  // A preset file's record rules: an object with objects for `buttons` and `axes`, no deeper than a file's.
  it.each([
    ['a record that is no object', 'text'],
    ['an id that is no text', x({ id: 3 })],
    ['a place that is no number', x({ order: '1' })],
    ['a revision that is no whole number', x({ rev: 1.5 })],
    ['no preset', x({ preset: undefined })],
    ['a preset that is a list', x({ preset: [preset('X')] })],
    ['a preset without axes', x({ preset: { name: 'x', buttons: {} } })],
    ['buttons that are a list', x({ preset: { name: 'x', buttons: [], axes: {} } })],
    ['a preset nested deeper than a file may be', x({ preset: { name: 'x', buttons: { '0': nested(70) }, axes: {} } })],
  ])('leaves out and counts %s', (_, value) => {
    const reading = readKeptBuckets(withOther(value));
    expect(reading.ignored).toBe(1);
    expect(reading.records.map(({ entry }) => entry.id)).toEqual(['ok']);
  });

  // Here the group value itself is at fault. BUCKETS is one past the highest group number, and a
  // plain list of records is refused although the page form accepts it. With two values for one
  // group the first one read stays, so `ok` keeps place 0 and not 5.
  it.each([
    ['a value that is no object', 'text'],
    ['a group number out of range', { bucket: BUCKETS, records: '[]' }],
    ['records that are no text', { bucket: 1, records: [] }],
    ['records of a text that is no JSON', { bucket: 1, records: '[{"id":' }],
    ['records of a text that is no list', { bucket: 1, records: '{}' }],
    ['a second value for a group already read', storedBucket(bucketOf('ok'), [entry('ok', 5)])],
  ])('leaves out and counts a group with %s', (_, value) => {
    const reading = readKeptBuckets([storedBucket(bucketOf('ok'), [good]), value]);
    expect(reading.ignored).toBe(1);
    expect(reading.records.map(({ entry }) => [entry.id, entry.order])).toEqual([['ok', 0]]);
  });

  it('reads no record out of a group its id does not belong to, nor a second one under an id', () => {
    // The remainder wraps the last group round to 0, so the number is in range and only the
    // mismatch with the id can cause the refusal.
    const other = (bucketOf('ok') + 1) % BUCKETS;
    expect(readBucket({ bucket: other, records: JSON.stringify([good]) })?.ignored).toBe(1);
    // Both entries have the same id and the right group, so the one counted is the repeat.
    expect(readBucket(storedBucket(bucketOf('ok'), [good, entry('ok', 3)]))).toMatchObject({ ignored: 1 });
  });

  it('takes a record exactly as deep as a file may hold it', () => {
    // The record is level 1, its `buttons` level 2, the entry's 62 levels 3 to 64; one more is refused.
    const deep = (levels: number) =>
      bucketsOf([entry('x', 1, 1, { name: 'x', buttons: { '0': nested(levels) }, axes: {} })]);
    expect(readKeptBuckets(deep(62)).ignored).toBe(0);
    expect(readKeptBuckets(deep(63)).ignored).toBe(1);
  });

  it("turns the pages of the first form into groups, the records in the pages' order, each of revision 1", () => {
    // The places are numbered across pages in page order, not in the order given: page 1 yields 0
    // and 1. The record on page 2 is too deep and is dropped without using up a place, so 'late'
    // on page 4 gets 2.
    const moved = bucketsOfPages([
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
    const reading = readKeptBuckets(moved.buckets);
    // The record that was too deep was already counted while moving, so the groups written must
    // read back without a loss.
    expect(reading.ignored).toBe(0);
    expect(reading.records.map(({ entry: r }) => [r.id, r.order, r.rev, r.preset.name])).toEqual([
      ['early', 0, 1, 'Early'],
      ['next', 1, 1, 'Next'],
      ['late', 2, 1, 'Late'],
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
    // A deep clone keeps `base` untouched. With a shared object, an edit would change the common
    // copy too, and the merge would see no difference.
    const copy = structuredClone(base) as typeof base & Record<string, unknown>;
    change(copy);
    return copy;
  };

  // Each row gives mine, theirs and the expected result. A member changed on one side only takes
  // that side's value, and a removal counts as a change. If both sides changed it, mine wins for
  // that member alone: note 70 beats 80, while their cc 9 is still taken.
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
    // `toEqual` ignores members that are undefined; `sameJson` does not, so this catches a removed
    // member left behind as undefined.
    expect(sameJson(merged, expected)).toBe(true);
  });

  // Without a base, a member missing on one side cannot be told from a removed one, so nothing is
  // treated as deleted: pad 3 and `extra` stay.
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
    // JSON.parse creates `__proto__` as a member of its own, while the same text in an object
    // literal would set the prototype.
    const from = JSON.parse('{"buttons":{"__proto__":{"note":1}},"axes":{}}');
    const mine = JSON.parse('{"axes":{},"buttons":{"__proto__":{"note":2}}}');
    const theirs = JSON.parse('{"buttons":{"__proto__":{"note":1},"constructor":{"note":3}},"axes":{}}');
    const merged = mergeJson(from, mine, theirs) as Record<string, Record<string, unknown>>;
    expect(Object.keys(merged)).toEqual(['axes', 'buttons']);
    expect(Object.keys(merged.buttons!)).toEqual(['__proto__', 'constructor']);
    // Reading `.__proto__` directly would also give note 2 if the merge had set the prototype by
    // mistake; the descriptor exists only for a member of its own.
    expect(Object.getOwnPropertyDescriptor(merged.buttons, '__proto__')?.value).toEqual({ note: 2 });
    // A new, unrelated object must not have gained a `note`, which it would if the merge had
    // written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).note).toBeUndefined();
  });

  // A list and an object with the same index keys differ, and so do null and {}, although typeof
  // calls all of them 'object'.
  it('compares data, not member order', () => {
    expect(sameJson({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    expect(sameJson({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(sameJson([1, 2], { 0: 1, 1: 2 })).toBe(false);
    expect(sameJson(null, {})).toBe(false);
  });
});

describe('built-ins as shipped', () => {
  // Id and content must both match: the default's content under `drums` or `mine` is no shipped
  // built-in. 'constructor' is inherited by plain objects, so the id must not be found through the
  // prototype.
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
    // No shipped value changes here, so the comparison has to notice members that only the edited
    // copy has.
    (shaped.axes['0'] as unknown as Record<string, unknown>).curve = 'exp';
    expect(isShippedBuiltIn('default', shaped)).toBe(false);
  });
});
