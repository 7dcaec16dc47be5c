// Malformed and oversized data-channel texts for the hostile-peer run, from a seeded generator so
// that a failing run can be repeated exactly.
import { seededRandom } from './random';

export { seededRandom };

/** Markup and script a peer might put in a name; a page that runs any of it sets window.__pwned. */
export const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload="window.__pwned=1">',
  '<iframe src="javascript:window.parent.__pwned=1"></iframe>',
  '{{constructor.constructor("window.__pwned=1")()}}',
];

const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1e308,
  -1e308,
  '',
  'x',
  '<b>bold</b>',
  [],
  [null],
  {},
  { length: 1e9 },
  ['__proto__'],
  'constructor',
];

/**
 * `count` texts a hostile or broken peer might send: text that is not JSON, members of the wrong
 * type, huge `data` lists, deep nesting, markup in `deviceName` and role tags, keys that name
 * built-in members. Some still read as MIDI messages (odd ones). Each stays under the data
 * channel's largest message (256 KiB).
 */
export function hostileTexts(seed: number, count: number): string[] {
  const rnd = seededRandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const odd = () => pick(ODD_VALUES);
  const noise = (length: number) => Array.from({ length }, () => String.fromCharCode(1 + int(0xffff))).join('');

  const makers: (() => string)[] = [
    // Not JSON at all.
    () => noise(1 + int(200)),
    () => JSON.stringify({ data: [0x90, 60, 100], sent: 1 }).slice(0, 1 + int(25)),
    () => pick(['undefined', 'NaN', 'Infinity', "{'data':[1]}", '{"data":[1,]}', '', ' ', '\u0000', '{"a":1}}']),
    // Wrong types in every member.
    () => JSON.stringify({ data: odd(), timestamp: odd(), sent: odd(), roles: odd(), deviceName: odd() }),
    () => JSON.stringify({ type: odd(), data: odd() }),
    () => JSON.stringify({ type: 'active_targets', targets: odd() }),
    () => JSON.stringify({ type: pick(['request_targets', 'ping', 'pong', 'handshake', 'stats']), sent: odd() }),
    () => JSON.stringify({ data: Array.from({ length: 1 + int(8) }, odd), roles: [odd(), odd()], role: odd() }),
    () => JSON.stringify(odd()),
    // Huge data lists, within the largest message.
    () => JSON.stringify({ data: Array.from({ length: 10_000 + int(30_000) }, () => int(1000) - 500), sent: 0 }),
    () => `{"data":[${'255,'.repeat(int(50_000))}255],"roles":${JSON.stringify(Array(int(2000)).fill('r'))}}`,
    // Deep nesting, as a whole text and inside data.
    () => {
      const depth = 1000 + int(100_000);
      return '['.repeat(depth) + ']'.repeat(depth);
    },
    () => {
      const depth = 1000 + int(50_000);
      return `{"data":[${'['.repeat(depth)}1${']'.repeat(depth)}]}`;
    },
    () => `${'{"a":'.repeat(5000 + int(20_000))}1${'}'.repeat(int(3))}`,
    // Markup where names go, and keys that name built-in members.
    () => JSON.stringify({ data: [0xf8], deviceName: pick(MARKUP), roles: [pick(MARKUP)] }),
    () => `{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"data":[${int(256)}]}`,
    () => JSON.stringify({ data: [0xfe], roles: ['__proto__', 'constructor', 'toString', 'hasOwnProperty'] }),
  ];

  const texts: string[] = [];
  for (let i = 0; i < count; i++) texts.push(pick(makers)());
  return texts;
}
