/*
 * Checks the arithmetic behind the bench's figures on small samples whose results can be worked
 * out by hand. Button changes are paired with sent notes to give latencies, and what finds no
 * partner is reported as lost or extra; the same is done for a plain list of presses and Note On
 * times. The remaining tests cover the summary of a sample, the slope of a line and the longest
 * pause between polls.
 */
import { describe, expect, test } from 'vitest';
import { type Change, longestGap, matchChanges, pairPresses, type Sent, slope, summarise } from '../../bench/stats';

/**
 * Indexed by button number: a change of button 1 is looked for as note 62.
 */
const NOTES = [60, 62, 64, 65];

function change(slot: number, button: number, pressed: boolean, time: number): Change {
  return { slot, button, pressed, time };
}

/**
 * Ports count from 1 and slots from 0, so the message for a change in slot 0 has port 1.
 */
function noteOn(port: number, note: number, time: number): Sent {
  return { port, status: 0x90, data1: note, data2: 127, time };
}

function noteOff(port: number, note: number, time: number): Sent {
  return { port, status: 0x80, data1: note, data2: 0, time };
}

describe('summarise', () => {
  test('nearest-rank median, p99 and max', () => {
    // Runs from 200 down to 1, so a summary that did not sort would go wrong. By nearest rank the
    // median is value number 0.5 × 200 = 100 and p99 is value number 0.99 × 200 = 198, both taken
    // from the sample without interpolation.
    const values = Array.from({ length: 200 }, (_, i) => 200 - i);
    expect(summarise(values)).toEqual({ n: 200, median: 100, p99: 198, max: 200, mean: 100.5 });
  });

  test('an empty sample has no figures', () => {
    const s = summarise([]);
    expect(s.n).toBe(0);
    // NaN rather than 0, which would read as a perfect latency.
    expect(Number.isNaN(s.median)).toBe(true);
  });
});

describe('matchChanges', () => {
  test('pairs each change with the first message of its port, kind and note after it', () => {
    const changes = [change(0, 1, true, 10), change(1, 1, true, 11), change(0, 1, false, 30)];
    const sent = [
      noteOff(1, 62, 5), // before any change of it: explained by nothing
      noteOn(2, 62, 12.5),
      noteOn(1, 62, 13),
      noteOff(1, 62, 31),
    ];
    const m = matchChanges(changes, sent, NOTES);
    // In the order of the changes: 13 - 10, 12.5 - 11 and 31 - 30. The Note On at 12.5 came first
    // but is on port 2, so it belongs to the change in slot 1.
    expect(m.latencies).toEqual([3, 1.5, 1]);
    expect(m.unmatched).toEqual([]);
    expect(m.extra).toBe(1);
  });

  test('a message is used once; a change without its message is reported lost', () => {
    const changes = [change(0, 0, true, 10), change(0, 2, true, 10.5), change(0, 0, false, 20), change(0, 0, true, 40)];
    const sent = [noteOn(1, 60, 12), noteOn(1, 64, 12), noteOff(1, 60, 22)];
    const m = matchChanges(changes, sent, NOTES);
    expect(m.latencies).toEqual([2, 1.5, 2]);
    // The press at 40 has the same port and note as the one at 10, but the single Note On for
    // them, at 12, is spent and also too early.
    expect(m.unmatched).toEqual([change(0, 0, true, 40)]);
    expect(m.extra).toBe(0);
  });

  test('a press and release the poller never saw are lost without shifting the pairs after them', () => {
    // A stalled poller misses button 0 going down at 10 and up at 80; it sees the next press.
    const changes = [
      change(0, 0, true, 10),
      change(0, 0, false, 80),
      change(0, 0, true, 150),
      change(0, 0, false, 220),
      change(0, 1, true, 90),
    ];
    const sent = [noteOn(1, 62, 140), noteOn(1, 60, 152), noteOff(1, 60, 222)];
    const m = matchChanges(changes, sent, NOTES);
    // Ordered by the time of the change, not by its place in the list: 140 - 90, 152 - 150, 222 -
    // 220. Giving the Note On at 152 to the lost press at 10 would report 142 ms and leave the
    // press at 150 without its message.
    expect(m.latencies).toEqual([50, 2, 2]);
    expect(m.unmatched).toEqual([change(0, 0, true, 10), change(0, 0, false, 80)]);
    expect(m.extra).toBe(0);
  });

  test.each([
    ['one clock: the message stamped before the change is not its message', 0, [1.5, 2], 1],
    ["another window's clock, read up to 0.2 ms early: it is, at once", 0.2, [0, 1.5, 2], 0],
  ])('%s', (_, slackMs, latencies, lost) => {
    // The first Note On is stamped 0.05 ms before its press. Without slack that press is lost;
    // with 0.2 it matches, and its latency is held at 0 instead of going negative.
    const changes = [change(0, 0, true, 100.05), change(0, 0, false, 160), change(0, 0, true, 230)];
    const sent = [noteOn(1, 60, 100), noteOff(1, 60, 161.5), noteOn(1, 60, 232)];
    const m = matchChanges(changes, sent, NOTES, slackMs);
    expect(m.latencies).toEqual(latencies);
    expect(m.unmatched).toHaveLength(lost);
  });
});

test('slope of a straight line, and of too few points', () => {
  expect(slope([0, 1, 2, 3], [5, 7, 9, 11])).toBe(2);
  // One point has no spread in x to divide by, so the slope is set to 0 rather than NaN.
  expect(slope([1], [4])).toBe(0);
});

describe('longestGap', () => {
  // Each row gives the poll times, the start and end of the span, and the gap. A pause that
  // crosses an edge counts whole, as from 8 to 238 in the second row. An edge stands in only where
  // no poll lies beyond it: 60 - 8 = 52, and with no polls 70 - 10 = 60.
  test.each([
    ['steady 4 ms polls', [0, 4, 8, 12, 16, 20], 5, 15, 4],
    ['a 230 ms stall that holds the end of the span: up to the first poll after it', [0, 4, 8, 238, 242], 5, 100, 230],
    ['a stall that starts before the span: from the last poll before it', [0, 4, 120, 124], 50, 60, 116],
    ['no poll after the span: up to its end', [0, 4, 8], 5, 60, 52],
    ['no poll at all', [], 10, 70, 60],
  ])('%s', (_, requests, from, to, gap) => {
    expect(longestGap(requests, from, to)).toBe(gap);
  });
});

describe('pairPresses', () => {
  // Presses every 50 ms, each sounding 0.7 ms later: the times of a clean run.
  const presses = [0, 50, 100, 150, 200];
  const clean = presses.map((p) => p + 0.7);

  // Lost presses are numbered from 1. A Note On belongs to the latest press before it, so the one
  // at 120 counts 20 ms for the press at 100 and leaves press 2 lost. Of two in one span the first
  // counts, which makes 60 extra after 50.7.
  test.each([
    ['every press sounds', clean, [0.7, 0.7, 0.7, 0.7, 0.7], [], 0],
    ['the first two presses sound nothing', clean.slice(2), [0.7, 0.7, 0.7], [1, 2], 0],
    [
      'one press in the middle sounds nothing',
      [clean[0]!, clean[1]!, clean[3]!, clean[4]!],
      [0.7, 0.7, 0.7, 0.7],
      [3],
      0,
    ],
    ['the last press sounds nothing', clean.slice(0, 4), [0.7, 0.7, 0.7, 0.7], [5], 0],
    // Sounding after the next press was made counts for the next press, never for two.
    ['a Note On later than the next press', [0.7, 120, 150.7, 200.7], [0.7, 20, 0.7, 0.7], [2], 0],
    [
      'a Note On before any press, and a second one in a span',
      [-5, 0.7, 50.7, 60, 100.7, 150.7, 200.7],
      [0.7, 0.7, 0.7, 0.7, 0.7],
      [],
      2,
    ],
    ['nothing sounds', [], [], [1, 2, 3, 4, 5], 0],
  ])('%s', (_, noteOns, latencies, lost, extra) => {
    const r = pairPresses(presses, noteOns);
    // Rounded to a thousandth because 50 + 0.7 - 50 is not exactly 0.7 in floating point.
    expect(r.latencies.map((l) => Math.round(l * 1000) / 1000)).toEqual(latencies);
    expect(r.lost).toEqual(lost);
    expect(r.extra).toBe(extra);
  });

  test('the Note Ons may come in any order', () => {
    expect(pairPresses([0, 10], [10.5, 0.5]).latencies).toEqual([0.5, 0.5]);
  });
});
