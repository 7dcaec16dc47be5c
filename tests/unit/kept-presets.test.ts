import { describe, expect, it } from 'vitest';
import { builtInDefault, builtInDrums } from '../../src/rules/built-in-presets';
import { isShippedBuiltIn, readKeptRecords } from '../../src/rules/kept-presets';

const preset = (name: string) => ({ name, buttons: { '0': { note: 60, shape: 'kept as given' } }, axes: {} });

describe('reading kept records back', () => {
  it('gives the readable records in the order they entered, whatever order the store gave', () => {
    const reading = readKeptRecords([
      { id: 'b', seq: 7, preset: preset('B') },
      { id: '10', seq: 2, preset: preset('Ten') },
      { id: 'a', seq: 3, preset: preset('A') },
    ]);
    expect(reading.ignored).toBe(0);
    expect(reading.records.map((r) => [r.id, r.seq, r.preset.name])).toEqual([
      ['10', 2, 'Ten'],
      ['a', 3, 'A'],
      ['b', 7, 'B'],
    ]);
    expect(reading.records[0]!.preset.buttons['0']).toEqual({ note: 60, shape: 'kept as given' });
  });

  const deep: Record<string, unknown> = {};
  let inner = deep;
  for (let i = 0; i < 70; i++) {
    const next: Record<string, unknown> = {};
    inner.x = next;
    inner = next;
  }

  it.each([
    ['no object', 'text'],
    ['null', null],
    ['an id that is no text', { id: 3, seq: 0, preset: preset('x') }],
    ['no seq', { id: 'x', preset: preset('x') }],
    ['a seq that is no finite number', { id: 'x', seq: Number.NaN, preset: preset('x') }],
    ['no preset', { id: 'x', seq: 0 }],
    ['a preset without buttons', { id: 'x', seq: 0, preset: { name: 'x', axes: {} } }],
    ['axes that are a list', { id: 'x', seq: 0, preset: { name: 'x', buttons: {}, axes: [] } }],
    ['a preset nested too deep', { id: 'x', seq: 0, preset: { name: 'x', buttons: deep, axes: {} } }],
  ])('leaves out and counts a stored value with %s', (_, value) => {
    const reading = readKeptRecords([value, { id: 'ok', seq: 1, preset: preset('OK') }]);
    expect(reading.ignored).toBe(1);
    expect(reading.records.map((r) => r.id)).toEqual(['ok']);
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
