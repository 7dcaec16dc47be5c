/*
 * Pins the text that formatLogArg gives for one value and that formatLogMessage builds from a
 * whole argument list. Ordinary values go through a plain table, while values whose reading throws
 * go through both functions, so one expected string serves for the value alone and between two
 * neighbours. The last tests cover the joining blanks and the length limit. The table values are
 * built while the describe blocks run, before a test starts, so building them must not throw.
 */
import { describe, expect, it } from 'vitest';
import { formatLogArg, formatLogMessage } from '../../src/rules/log-format';

describe('log message text', () => {
  // The reference to itself makes JSON.stringify throw, so the expected text is the plain string
  // form instead of JSON.
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  it.each([
    ['text', 'abc', 'abc'],
    ['number', 42.5, '42.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['list of texts', ['a', 'b'], 'a,b'],
    ['list of mixed items', ['on', 144, true], 'on,144,true'],
    ['empty list', [], ''],
    ['list of numbers', [0, 2], '0,2'],
    ['one number', [0], '0'],
    ['nested list', [1, [2, 3]], '1,2,3'],
    ['lists inside a list', [[1], [2, 3]], '1,2,3'],
    ['bytes', new Uint8Array([144, 60, 100]), '144,60,100'],
    ['empty bytes', new Uint8Array(0), ''],
    ['signed and float arrays', [new Int8Array([-1, 2]), new Float32Array([0.5])], '-1,2,0.5'],
    ['big integer array', new BigInt64Array([1n, -2n]), '1,-2'],
    [
      'bytes inside a record',
      { type: 'midi', data: new Uint8Array([144, 60, 100]) },
      '{"type":"midi","data":[144,60,100]}',
    ],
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
    // Each pass wraps the list before it, which gives 100,000 levels without recursion here. A
    // formatter that called itself once per level would overflow the stack.
    for (let i = 0; i < 100_000; i++) deepList = [deepList];
    let deepRecord: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) deepRecord = { a: deepRecord };
    const selfList: unknown[] = [1];
    // The list is now [1, itself, 2]. The inner occurrence adds empty text, as
    // Array.prototype.join does for a cycle, which gives '1,,2'.
    selfList.push(selfList, 2);
    // Without a prototype there is no toString, so String(bare) throws too. The text '[object
    // Object]' has to be reached another way once JSON has failed on the depth.
    const bare = Object.assign(Object.create(null), { a: deepRecord });
    expect(formatLogArg(deepList)).toBe('…');
    expect(formatLogArg([1, [2, [3]]])).toBe('1,2,3');
    expect(formatLogArg(deepRecord)).toBe('[object Object]');
    expect(formatLogArg(selfList)).toBe('1,,2');
    expect(formatLogArg(bare)).toBe('[object Object]');
    expect(formatLogArg(Object.assign(Object.create(null), { id: 'x' }))).toBe('{"id":"x"}');
  });

  describe('values whose every reading throws', () => {
    const revoked = () => {
      // After revoke() property reads and even Array.isArray throw on the proxy, but typeof still
      // works.
      const { proxy, revoke } = Proxy.revocable({ a: 1 }, {});
      revoke();
      return proxy;
    };
    const revokedFunction = () => {
      // typeof still says 'function' for this proxy after it is revoked, so it can get a different
      // text from a revoked object.
      const { proxy, revoke } = Proxy.revocable(() => 1, {});
      revoke();
      return proxy;
    };
    const throwing = () => {
      throw new Error('no');
    };
    // The property must be enumerable: JSON.stringify skips others, and the getter would then not
    // run.
    const getterThrows = Object.defineProperty({}, 'x', { enumerable: true, get: throwing });
    // toJSON defeats JSON.stringify and toString defeats String(), which leaves
    // Object.prototype.toString to give '[object Object]'.
    const toStringThrows = { toJSON: throwing, toString: throwing };
    const bareToJSONThrows = Object.assign(Object.create(null), { toJSON: throwing });
    // Object.prototype.toString reads Symbol.toStringTag, so this getter defeats that way as well
    // and the fixed text '[object]' remains.
    const tagThrows = Object.defineProperty({ toJSON: throwing, toString: throwing }, Symbol.toStringTag, {
      get: throwing,
    });
    const errorNameThrows = Object.defineProperty(new Error('m'), 'name', { get: throwing });
    // Index 1 becomes an accessor while its neighbours stay plain values, so one failing item
    // costs its own text and not the list: '1,,3'.
    const listGetterThrows = Object.defineProperty([1, 'b', 3], 1, { get: throwing });
    const lengthThrows = new Proxy([1, 2], {
      get: (target, key) => (key === 'length' ? throwing() : Reflect.get(target, key)),
    });
    // Two separate reasons make JSON.stringify throw here: the big integer and the cycle.
    const cyclicWithBigInt: Record<string, unknown> = { n: 1n };
    cyclicWithBigInt.self = cyclicWithBigInt;

    it.each([
      ['a revoked proxy', revoked(), '[revoked proxy]'],
      ['a revoked proxy of a function', revokedFunction(), '[function anonymous]'],
      ['a revoked proxy inside a list', ['x', revoked()], 'x,[revoked proxy]'],
      ['a revoked proxy inside a record', { p: revoked() }, '[object Object]'],
      ['a getter that throws', getterThrows, '[object Object]'],
      ['toJSON and toString that throw', toStringThrows, '[object Object]'],
      ['a bare map whose toJSON throws', bareToJSONThrows, '[object Object]'],
      ['every string form throws', tagThrows, '[object]'],
      ['an error whose name throws', errorNameThrows, '[object Error]'],
      ['a list item whose getter throws', listGetterThrows, '1,,3'],
      ['a list whose length throws', lengthThrows, ''],
      ['a symbol', Symbol('tag'), 'Symbol(tag)'],
      ['a big integer', 12345678901234567890n, '12345678901234567890'],
      ['a record holding a big integer and itself', cyclicWithBigInt, '[object Object]'],
    ])('%s', (_label, value, expected) => {
      expect(formatLogArg(value)).toBe(expected);
      // A failing value must not damage its neighbours. Where the expected text is empty, both
      // blanks remain, as in '[Tag]  end'.
      expect(formatLogMessage(['[Tag]', value, 'end'])).toBe(`[Tag] ${expected} end`);
    });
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

  it('a message longer than its limit is its first characters and "…"; one that fits is whole', () => {
    // Both lists are far longer than the limits used below. The sparse one has the largest length
    // an array can have, so joining it whole before cutting would fail.
    const big = new Uint8Array(250_000).fill(7);
    const sparse: unknown[] = [];
    sparse.length = 2 ** 32 - 1;
    // Each case is arguments, limit and expected text. The '…' comes on top of the limit: 'ab', a
    // blank and '1,2' fill the 6 characters, then the mark follows.
    const cases: [unknown[], number, string][] = [
      [['abcdef'], 6, 'abcdef'],
      [['abcdefg'], 6, 'abcdef…'],
      [['abc', 'def'], 5, 'abc d…'],
      [['ab', [1, 2, 3]], 6, 'ab 1,2…'],
      [[big], 6, '7,7,7,…'],
      [[sparse], 4, ',,,,…'],
      [['x'.repeat(20_000_000)], 3, 'xxx…'],
      // A surrogate pair is never split: the cut keeps one character less.
      [['a😀b'], 2, 'a…'],
      [['a😀b'], 3, 'a😀…'],
    ];
    for (const [args, limit, expected] of cases) expect(formatLogMessage(args, limit)).toBe(expected);
  });
});
