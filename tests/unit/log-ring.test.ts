/*
 * Checks a log buffer in which a line equal to the one before it raises a count instead of taking
 * a new row. Text and level decide equality; time does not, and a row keeps its first time. Rows
 * are read by a running number that goes on past the capacity, and `rows` turns the part still
 * held into plain tuples to compare.
 */
import { describe, expect, it } from 'vitest';
import { LogRing, MAX_LOG_LINES } from '../../src/shell/log-ring';

type Line = [text: string, level: string, time: string];

/** The ring's rows, oldest first, as text, level, time and count. */
function rows(ring: LogRing) {
  const out: [string, string, string, number][] = [];
  // After 101 rows the loop starts at 101 - 100 = 1, so row 0 is not asked for once its place has
  // been reused.
  for (let n = Math.max(0, ring.written - MAX_LOG_LINES); n < ring.written; n++) {
    out.push([ring.text(n), ring.level(n), ring.time(n), ring.count(n)]);
  }
  return out;
}

describe('log ring: runs of equal lines', () => {
  it.each<[string, Line[], [string, string, string, number][]]>([
    [
      'equal lines make one row with the first time',
      [
        ['a', 'log', '[1] '],
        ['a', 'log', '[2] '],
        ['a', 'log', '[3] '],
      ],
      [['a', 'log', '[1] ', 3]],
    ],
    [
      'a different line breaks the run; a later equal line starts a new row',
      [
        ['a', 'log', '[1] '],
        ['a', 'log', '[1] '],
        ['b', 'log', '[2] '],
        ['a', 'log', '[3] '],
      ],
      [
        ['a', 'log', '[1] ', 2],
        ['b', 'log', '[2] ', 1],
        ['a', 'log', '[3] ', 1],
      ],
    ],
    [
      'the same text at another level is another row',
      [
        ['a', 'log', '[1] '],
        ['a', 'warn', '[1] '],
        ['a', 'warn', '[1] '],
      ],
      [
        ['a', 'log', '[1] ', 1],
        ['a', 'warn', '[1] ', 2],
      ],
    ],
    [
      'texts that differ only in case or spacing are different',
      [
        ['a b', 'info', '[1] '],
        ['a  b', 'info', '[1] '],
        ['A b', 'info', '[1] '],
      ],
      [
        ['a b', 'info', '[1] ', 1],
        ['a  b', 'info', '[1] ', 1],
        ['A b', 'info', '[1] ', 1],
      ],
    ],
  ])('%s', (_name, lines, expected) => {
    const ring = new LogRing();
    const started = lines.map(([text, level, time]) => ring.add(text, level, time));
    expect(rows(ring)).toEqual(expected);
    // `add` answers true when it starts a row and false when it only counts: three equal lines
    // give one true.
    expect(started.filter(Boolean).length).toBe(expected.length);
    expect(ring.written).toBe(expected.length);
  });

  it('a row with a count is one of the newest 100: 101 rows drop the oldest, repeats drop nothing', () => {
    const ring = new LogRing();
    for (let i = 1; i <= 101; i++) ring.add(`line ${i}`, 'log', '');
    // The first loop already added this line once, hence the count of 501.
    for (let i = 0; i < 500; i++) ring.add('line 101', 'log', '');
    const kept = rows(ring);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toEqual(['line 2', 'log', '', 1]);
    expect(kept[99]).toEqual(['line 101', 'log', '', 501]);
    expect(ring.written).toBe(101);
  });

  it('a clear ends the run: the same line after it is a new row of count 1', () => {
    const ring = new LogRing();
    ring.add('a', 'log', '[1] ');
    ring.add('a', 'log', '[1] ');
    ring.clear();
    expect(ring.add('a', 'log', '[2] ')).toBe(true);
    // A single row from `rows` also shows that `clear` takes `written` back to 0.
    expect(rows(ring)).toEqual([['a', 'log', '[2] ', 1]]);
  });
});
