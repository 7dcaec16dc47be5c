/*
 * Checks how stored preset pages become one ordered list of records, and how a built-in preset is
 * told from an edited one. storedPage writes the records of a page as JSON text, and readKeptPages
 * accepts that text as well as a plain list, sorts by page number and counts what it leaves out.
 * Unreadable input costs its own page or record, while the good ones beside it survive.
 */
import { describe, expect, it } from 'vitest';
import { builtInDefault, builtInDrums } from '../../src/rules/built-in-presets';
import { isShippedBuiltIn, readKeptPages, storedPage } from '../../src/rules/kept-presets';

/**
 * The unknown member 'shape' shows that reading neither strips nor rejects what it does not know.
 */
const preset = (name: string) => ({ name, buttons: { '0': { note: 60, shape: 'kept as given' } }, axes: {} });

describe('reading kept pages back', () => {
  // Page 7 is handed in before page 2 but comes out after it. Within page 2 the order of the list
  // decides, so '10' stays before 'a'.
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
    // Note 200 is out of range and 'future' is unknown, yet both must come back as they were:
    // reading checks the outline of a preset, not its values.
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

  // This record sits on page 0 in the cases below, so it is read before the damaged value and has
  // to survive it.
  const good = { id: 'ok', preset: preset('OK') };

  // Each row adds one to the count, whether the whole page or a single record is unreadable.
  // Cutting three characters off the JSON makes the text unparsable, so that page is lost as a
  // whole. In the last row page 9 comes after page 0, so the earlier record keeps the id.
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

describe('built-ins as shipped', () => {
  it('knows the two built-ins as shipped and nothing else', () => {
    expect(isShippedBuiltIn('default', builtInDefault())).toBe(true);
    expect(isShippedBuiltIn('drums', builtInDrums())).toBe(true);
    expect(isShippedBuiltIn('drums', builtInDefault())).toBe(false);
    expect(isShippedBuiltIn('mine', builtInDefault())).toBe(false);
    // 'constructor' is a member that ordinary objects inherit, so the id has to be matched against
    // the built-ins' own names.
    expect(isShippedBuiltIn('constructor', builtInDefault())).toBe(false);
    expect(isShippedBuiltIn('default', undefined)).toBe(false);
  });

  it('counts one changed note, or one added member, as an edit', () => {
    // The test changes the object it gets, so builtInDefault has to return a new one per call.
    // Otherwise the changed note would still be there in the second half, and the added member
    // would prove nothing.
    const edited = builtInDefault();
    edited.buttons['0']!.note = 61;
    expect(isShippedBuiltIn('default', edited)).toBe(false);
    const shaped = builtInDefault();
    // The cast allows adding a member without regard to the declared axis type. The comparison
    // must notice extra members, not just changed ones.
    (shaped.axes['0'] as unknown as Record<string, unknown>).curve = 'exp';
    expect(isShippedBuiltIn('default', shaped)).toBe(false);
  });
});
