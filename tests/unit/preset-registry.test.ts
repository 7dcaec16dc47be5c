/*
 * Checks the order in which the registry lists its presets and how it treats unusual IDs. The
 * helper fills a registry in a given order, and the cases then compare what ids, get and has
 * report. The order copies that of plain object keys for small numbers, but without an object's
 * inherited names.
 */
import { describe, expect, it } from 'vitest';
import { builtInDefault } from '../../src/rules/presets/built-in-presets';
import { isCanonicalDecimal, PresetRegistry } from '../../src/rules/presets/preset-registry';

function registryWith(ids: string[]): PresetRegistry {
  const r = new PresetRegistry();
  for (const id of ids) r.set(id, { ...builtInDefault(), name: id });
  return r;
}

describe('preset registry order', () => {
  it('lists canonical decimal ids first in numeric order, then the rest in order of entry', () => {
    const r = registryWith(['default', 'drums', '7', 'my-kit', '12', '07', '2', '__proto__', 'constructor', '10']);
    // "07" has a leading zero, so it stays among the texts in order of entry, while "10" sorts
    // after "7" by value.
    expect(r.ids()).toEqual(['2', '7', '10', '12', 'default', 'drums', 'my-kit', '07', '__proto__', 'constructor']);
  });

  it('keeps the place of a replaced id and returns the new record', () => {
    const r = registryWith(['default', 'drums', 'my-kit']);
    r.set('drums', { ...builtInDefault(), name: 'Replaced' });
    expect(r.ids()).toEqual(['default', 'drums', 'my-kit']);
    expect(r.get('drums')?.name).toBe('Replaced');
  });

  it('treats prototype names as plain ids', () => {
    const r = registryWith(['default']);
    expect(r.has('__proto__')).toBe(false);
    expect(r.get('constructor')).toBeUndefined();
    expect(r.get('toString')).toBeUndefined();
  });

  it.each([
    ['0', true],
    ['7', true],
    ['12', true],
    ['07', false],
    ['-1', false],
    ['1.5', false],
    ['1e3', false],
    [' 1', false],
    ['', false],
  ])('isCanonicalDecimal(%j) is %s', (id, expected) => {
    expect(isCanonicalDecimal(id)).toBe(expected);
  });

  it('sorts numbers beyond the safe integer range exactly', () => {
    const r = registryWith(['90071992547409931', '90071992547409930', '3']);
    // As Numbers, both long IDs round to 90071992547409936 and would tie, leaving them in order of
    // entry.
    expect(r.ids()).toEqual(['3', '90071992547409930', '90071992547409931']);
  });
});
