/*
 * Checks the helpers that read and write objects whose keys and contents come from outside, and
 * those that turn a thrown value into text. The main concern is the key "__proto__", which has to
 * behave as plain data when read with ownMember, written with putOwn or assigned in an emptyMap.
 */
import { describe, expect, it } from 'vitest';
import { emptyMap, errorMessage, errorText, isPlainObject, ownMember, putOwn } from '../../src/rules/json-values';

describe('values read from outside', () => {
  it.each([
    ['a JSON object', JSON.parse('{"a":1}'), true],
    ['a null-prototype map', emptyMap(), true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', 'x', false],
    ['a number', 3, false],
  ])('%s is a plain object: %s', (_what, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  // JSON.parse is needed for the "__proto__" row: it makes an own member, while an object literal
  // with that key would set the prototype. A text has its own length, yet it reads as undefined
  // because it is no object.
  it.each([
    ['an own member', JSON.parse('{"note":5}'), 'note', 5],
    ['an own "__proto__" member from JSON', JSON.parse('{"__proto__":{"note":7}}'), '__proto__', { note: 7 }],
    ['an inherited member', {}, 'toString', undefined],
    ['an inherited "__proto__"', {}, '__proto__', undefined],
    ['a member of a text', 'abc', 'length', undefined],
    ['a member of null', null, 'note', undefined],
    ['nothing at all', undefined, 'note', undefined],
  ])('%s reads as the own member', (_what, value, key, expected) => {
    expect(ownMember(value, key)).toEqual(expected);
  });

  it('puts "__proto__" as an own member and leaves the prototype alone', () => {
    const map: Record<string, unknown> = {};
    // A plain assignment would run the inherited setter, which replaces the prototype and adds no
    // key.
    putOwn(map, '__proto__', { note: 1 });
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(ownMember(map, '__proto__')).toEqual({ note: 1 });
  });

  it('keeps device-given keys as keys in an empty map', () => {
    // With no prototype there is no "__proto__" setter, so the plain assignment below stores a
    // key.
    const map = emptyMap<number>();
    for (const [key, value] of [
      ['__proto__', 3],
      ['constructor', 4],
    ] as const)
      map[key] = value;
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(JSON.stringify(map)).toBe('{"__proto__":3,"constructor":4}');
  });

  // The replacement text is used just for a thrown value that is no Error; an Error keeps its own
  // name and message. errorMessage takes no replacement and leaves out the error's name.
  it.each([
    ['an error', new SyntaxError('Unexpected token'), undefined, 'SyntaxError: Unexpected token', 'Unexpected token'],
    ['a thrown text', 'gone', undefined, 'gone', 'gone'],
    ['a thrown text with a stand-in', 'gone', 'the file could not be read', 'the file could not be read', 'gone'],
    ['an error with a stand-in', new TypeError('bad'), 'unused', 'TypeError: bad', 'bad'],
  ])('%s as text', (_what, error, otherwise, text, message) => {
    expect(errorText(error, otherwise)).toBe(text);
    expect(errorMessage(error)).toBe(message);
  });
});
