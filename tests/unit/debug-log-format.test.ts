import { describe, expect, it } from 'vitest';
import { formatLogArg, formatLogMessage } from '../../src/rules/log-format';

describe('log message text', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  it.each([
    ['text', 'abc', 'abc'],
    ['number', 42.5, '42.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['list', [0, 2], '0,2'],
    ['nested list', [1, [2, 3]], '1,2,3'],
    ['error', new TypeError('bad value'), 'TypeError: bad value'],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['record as JSON', { midiDeviceId: 'x', channel: -1 }, '{"midiDeviceId":"x","channel":-1}'],
    ['circular record falls back to its string form', circular, '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(formatLogArg(value)).toBe(expected);
  });

  it('never throws or overflows: deep nesting, a list inside itself, maps without a prototype', () => {
    let deepList: unknown[] = [];
    for (let i = 0; i < 100_000; i++) deepList = [deepList];
    let deepRecord: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) deepRecord = { a: deepRecord };
    const selfList: unknown[] = [1];
    selfList.push(selfList, 2);
    const bare = Object.assign(Object.create(null), { a: deepRecord });
    expect(formatLogArg(deepList)).toBe('…');
    expect(formatLogArg([1, [2, [3]]])).toBe('1,2,3');
    expect(formatLogArg(deepRecord)).toBe('[object Object]');
    expect(formatLogArg(selfList)).toBe('1,,2');
    expect(formatLogArg(bare)).toBe('[object Object]');
    expect(formatLogArg(Object.assign(Object.create(null), { id: 'x' }))).toBe('{"id":"x"}');
  });

  it('joins the arguments of one call with single blanks', () => {
    expect(formatLogMessage(['[pollController] pad pressed buttons:', [0, 2]])).toBe(
      '[pollController] pad pressed buttons: 0,2',
    );
    expect(formatLogMessage(['[MIDI] Failed to access:', new Error('nope')])).toBe(
      '[MIDI] Failed to access: Error: nope',
    );
    expect(formatLogMessage(['a', undefined, 'b'])).toBe('a  b');
  });
});
