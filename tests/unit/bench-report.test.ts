/*
 * Feeds small made-up benchmark records to the report's table writer and checks the target and
 * verdict it prints for each figure, so the budget's limits are pinned without running a
 * benchmark. The builders at the top fill in a complete record, and each test changes just the
 * numbers its limit depends on. The record goes through markdownTable, and the text that comes out
 * is parsed back into a map by figure name. A renamed row therefore shows up as a missing entry
 * and fails its test. The last test checks the wording of the remote press counts directly,
 * without the table.
 */
import { describe, expect, test } from 'vitest';
import type { PollingRun, Variant } from '../../bench/polling';
import { markdownTable, type Results } from '../../bench/report';
import { pressSamples } from '../../bench/scenarios/remote';
import type { ShapingWindow } from '../../bench/shaping';
import type { StartupRun } from '../../bench/startup';
import type { Summary } from '../../bench/stats';

/**
 * The max equals the p99 unless given, so a test about the longest single value has to pass the
 * third argument, as s(40, 45, 226) does.
 */
function s(median: number, p99: number, max = p99): Summary {
  return { n: 100, median, p99, max, mean: median };
}

/**
 * Only `perSecond` follows the argument; `ticks` stays 2500 over 10 s, which would be 250 per
 * second. A run built with 242 that is judged too slow shows that the report reads the stored
 * rate. Idle and toggling share the same `ticks` and `busy` objects, so changing one in place
 * would change both.
 */
function polling(variant: Variant, latency: Summary, perSecond = 250): PollingRun {
  const ticks = { ticks: 2500, seconds: 10, perSecond, gap: s(4, 5) };
  const busy = { share: 0.2, scriptMsPerSecond: 50, styleLayoutMsPerSecond: 10, msPerTick: 0.8, seconds: 10 };
  return {
    variant,
    changes: 2400,
    matched: 2400,
    unmatched: 0,
    extra: 0,
    latency,
    idle: { ticks, busy },
    toggling: { ticks, busy },
  };
}

/**
 * The raw size is three times the sent size, so 40 KB sent is 120 KB raw: a verdict taken from the
 * raw bytes by mistake would fail the tests at the limit.
 */
const bytes = (sent: number) => ({ files: 1, raw: sent * 3, gzip: sent, sent });

/**
 * These must equal the report's figure text character for character, since the rows are looked up
 * by it.
 */
const WIRE_ROW = '6. First visit on the wire: the page, its scripts and style up to its load event';
const LATER_ROW = '6. First visit, after the load event: the pieces loaded when idle or first used';

/**
 * The style counts as zero bytes, so `sent` alone is the total on the wire. The later pieces stay
 * at 90 KB whatever is passed.
 */
function startup(firstMedian: number, sent: number, shift: number): StartupRun {
  const t = { ready: s(firstMedian, firstMedian + 10), domContentLoaded: s(20, 30), load: s(30, 40) };
  return {
    firstVisit: t,
    returnVisit: { ...t, ready: s(40, 50) },
    bytes: { script: bytes(sent), style: bytes(0), wire: bytes(sent), later: bytes(90 * 1024), files: [] },
    layoutShift: { width: 390, height: 844, score: s(shift, shift) },
  };
}

/**
 * The parts are spread last, so a test can replace a default too; a section it doesn't pass is
 * absent from the record.
 */
function results(parts: Partial<Results>): Results {
  return {
    date: '2026-12-24T00:00:00.000Z',
    mode: 'full',
    durationSeconds: 1,
    machine: {
      cpuModel: 'x',
      cores: 1,
      loadAverageStart: [0],
      loadAverageEnd: [0],
      memoryGiB: 1,
      node: '20',
      chromium: 'c',
      os: 'o',
    },
    ...parts,
  };
}

/** Each row of the report's table by its figure: the target it shows and its verdict. */
function verdicts(r: Results): Map<string, { measured: string; target: string; met: string }> {
  // The first two lines are the table's header and its separator; what follows is read as rows.
  const rows = markdownTable(r).split('\n').slice(2);
  return new Map(
    rows.map((line) => {
      // Cutting two characters at each end removes the outer bars, and the second cell is skipped.
      // An unjudged row comes back with an empty `met`. A figure containing " | " would shift the
      // cells after it.
      const [figure, , measured, target, met] = line
        .slice(2, -2)
        .split(' | ')
        .map((c) => c.trim());
      // If two rows had the same figure, the later one would replace the earlier.
      return [figure!, { measured: measured!, target: target!, met: met! }];
    }),
  );
}

/**
 * The label ends up in the figure names that the tests look up, so changing one here means
 * changing those strings too.
 */
const APP = { name: 'app', label: 'app, menu closed' };
const MENU_OPEN = { name: 'app-menu-open', label: 'app, menu open (log panel shown)', menuOpen: true };
const REFERENCE = { name: 'reference', label: 'reference poller (requestAnimationFrame)', reference: true };

describe('the report judges every figure by the budget', () => {
  // The two failing cases each break one limit and keep the other; the passing one sits on both,
  // so the limits are inclusive.
  test.each([
    ['median 2.0, p99 4.45 ms misses the 4.4 ms p99', s(2.0, 4.45), '**no**'],
    ['median 2.2 ms misses the 2.1 ms median', s(2.2, 4.0), '**no**'],
    ['median 2.1, p99 4.4 ms meets it', s(2.1, 4.4), 'yes'],
  ])('input to MIDI with the menu open: %s', (_, latency, met) => {
    const row = verdicts(results({ polling: [polling(MENU_OPEN, latency)] })).get(
      '1. Input to MIDI: app, menu open (log panel shown)',
    );
    expect(row).toMatchObject({ target: 'median ≤ 2.1, p99 ≤ 4.4 ms', met });
  });

  test.each([
    [3.5, '**no**'],
    [4.0, 'yes'],
  ])('the reference poller %s × slower at the median', (ratio, met) => {
    // The ratio is handed in as a finished number with no reference run beside it, so the verdict
    // can only come from `referenceRatio`.
    const r = results({ polling: [polling(APP, s(2, 4))], referenceRatio: ratio });
    expect(verdicts(r).get('1. Reference (requestAnimationFrame) median / app median')).toMatchObject({
      target: '≥ 4 × at the median',
      met,
    });
  });

  test.each([
    [242, '**no**'],
    [245, 'yes'],
  ])('%s ticks per second while toggling', (perSecond, met) => {
    const r = results({ polling: [polling(APP, s(2, 4), perSecond), polling(REFERENCE, s(8, 16))] });
    expect(verdicts(r).get('2. Tick rate while toggling: app, menu closed')).toMatchObject({
      target: '≥ 245 /s',
      met,
    });
  });

  // In the first case the medians are equal and only the p99 fails: 0.95 − 0.6 = 0.35, over the
  // 0.3 allowed. In the second both gaps are exactly at the limit: 1.0 against 0.9 + 0.1, and 1.6
  // against 1.3 + 0.3.
  test.each([
    ['well under 1 ms, yet 0.35 ms behind the blank page at p99', s(0.9, 0.95), s(0.9, 0.6), '**no**'],
    ['over 1 ms, yet within 0.1 / 0.3 ms of the blank page', s(1.0, 1.6), s(0.9, 1.3), 'yes'],
  ])('a pad press %s', (_, press, floor, met) => {
    const r = results({
      inputFloor: { presses: 500, firstByte: floor },
      pads: [{ channel: 0, presses: 500, firstByte: press, lastMessage: press, messagesPerPress: 1 }],
    });
    // Channels count from 0 in the record and from 1 in the report.
    const row = verdicts(r).get('5. Pad press to first byte, channel 1');
    expect(row?.met).toBe(met);
    expect(row?.target).toContain(`blank ${floor.p99.toFixed(2)} + 0.3`);
  });

  test('start-up, bytes on the wire and layout shift: each against its goal', () => {
    const rows = verdicts(results({ startup: startup(120, 60 * 1024, 0.19) }));
    expect(rows.get('6. Start-up to "MIDI: Ready", first visit')).toMatchObject({
      target: '< 100 ms median',
      met: '**no**',
    });
    expect(rows.get(WIRE_ROW)).toMatchObject({ target: '≤ 40 KB sent', met: '**no**' });
    expect(rows.get('6. Layout shift score of a first visit at 390×844')).toMatchObject({
      target: '≤ 0.02 at 390×844',
      met: '**no**',
    });
    const good = verdicts(results({ startup: startup(90, 35 * 1024, 0.01) }));
    expect(good.get(WIRE_ROW)?.met).toBe('yes');
    expect(good.get('6. Layout shift score of a first visit at 390×844')?.met).toBe('yes');
    // What comes after the load event is shown, not judged: it is not on the first screen's way.
    expect(good.get(LATER_ROW)).toMatchObject({ measured: expect.stringContaining('90.0 KB sent'), target: '' });
  });

  // One byte decides it. Rounded to one decimal both sizes are 40.0 KB, so the comparison has to
  // use the bytes and not the printed figure.
  test.each([
    [40 * 1024, 'yes'],
    [40 * 1024 + 1, '**no**'],
  ])('%d bytes sent up to the load event against the 40 KB goal', (sent, met) => {
    expect(verdicts(results({ startup: startup(90, sent, 0) })).get(WIRE_ROW)?.met).toBe(met);
  });

  // This limit is strict, unlike most here: 40 + 150 = 190, and a median of exactly 190 already
  // fails.
  test.each([
    [40, 189.9, 'yes'],
    [40, 190, '**no**'],
  ])('start-up with kept presets: none kept at %d ms, kept at %d ms', (none, kept, met) => {
    const rows = verdicts(results({ keptStartup: { presets: 2000, none: s(none, none), kept: s(kept, kept) } }));
    expect(rows.get('6. Start-up to "MIDI: Ready" with 2000 kept presets (reload)')).toMatchObject({
      target: 'median < none kept 40.0 + 150 (190.0) ms',
      met,
    });
  });

  test('the longest stretch without a poll during an import is judged at its worst import', () => {
    const run = (presets: number, gap: Summary) => ({
      presets,
      cards: 4,
      bytes: presets * 2000,
      busy: s(80, 90),
      ownBusy: s(70, 80),
      wall: s(80, 90),
      pollGap: gap,
      idleGap: s(4, 5),
    });
    // The p99 is under 50 ms in both runs; only the max tells them apart, 49 against 226.
    const rows = verdicts(results({ presetImport: [run(500, s(30, 40, 49)), run(2000, s(40, 45, 226))] }));
    expect(rows.get('10. Longest stretch without a gamepad poll, import of 500 presets to its alert')?.met).toBe('yes');
    expect(rows.get('10. Longest stretch without a gamepad poll, import of 2000 presets to its alert')).toMatchObject({
      target: 'longest stretch without a poll ≤ 50 ms',
      met: '**no**',
    });
  });

  test('shaping on against the defaults: each setting over its windows, the differences against the defaults’ spread', () => {
    const w = (setting: ShapingWindow['setting'], p99: number, busy: number): ShapingWindow => ({
      setting,
      changes: 800,
      moves: 400,
      expected: 1150,
      lost: 0,
      extra: 0,
      latency: s(2, p99),
      buttons: s(2, p99),
      axes: s(2, p99),
      busy,
    });
    // The same summaries serve both settings, so a difference taken from them would be zero. The
    // differences expected below can only come from the windows.
    const together = { latency: s(2.0, 4.5, 6), buttons: s(2.1, 4.4), axes: s(1.9, 4.6) };
    const rows = verdicts(
      results({
        shaping: {
          // Defaults p99 4.2 and 4.8 (spread 0.6 ms), busy 20 % and 21 % (spread 1 %, mean 20.5 %).
          windows: [
            w('defaults', 4.2, 0.2),
            w('shaped', 4.9, 0.225),
            w('defaults', 4.8, 0.21),
            w('shaped', 4.7, 0.225),
          ],
          defaults: together,
          shaped: together,
        },
      }),
    );
    // Shaped averages (4.9 + 4.7) / 2 = 4.8 and the defaults (4.2 + 4.8) / 2 = 4.5; the 0.30
    // between them is inside the 0.60 spread.
    expect(rows.get('14. Shaping on against the defaults: input to MIDI p99')).toEqual({
      measured: 'shaped − defaults 0.30 ms',
      target: "shaped − defaults within the defaults' spread between windows (0.60 ms)",
      met: 'yes',
    });
    // 22.5 % − 20.5 % = 2.0 %, twice the spread of 1.0 %.
    expect(rows.get('14. Shaping on against the defaults: main thread busy while playing')).toEqual({
      measured: 'shaped − defaults 2.0 %',
      target: "shaped − defaults within the defaults' spread between windows (1.0 %)",
      met: '**no**',
    });
    // The latencies here are those of the `shaped` summary (p99 4.50, where its windows average
    // 4.8), while the busy share is the mean of the shaped windows.
    expect(
      rows.get('14. Input to MIDI: every axis on pitch bend, "exp"/"log" curves, "soft"/"hard" velocity, 4 toggles')
        ?.measured,
    ).toBe('median 2.00 · p99 4.50 · max 6.00 ms; axis move to E0 median 1.90 · p99 4.60 ms; busy 22.5 %');
  });

  const FAKES = { name: 'fakes', label: 'blank page polling the same fakes every 4 ms', reference: true, everyMs: 4 };
  // Copies each level down to `busy`, because idle and toggling share that object in a run from
  // polling(). Without a count, the `consoleCalls` key is left out altogether.
  const busyAt = (run: PollingRun, share: number, consoleCalls?: number): PollingRun => ({
    ...run,
    toggling: {
      ...run.toggling,
      busy: { ...run.toggling.busy, share },
      ...(consoleCalls === undefined ? {} : { consoleCalls }),
    },
  });
  // The numbers agree with each other: 0.024 − 0.004 = 0.02 of a second, spread over 1000 lines,
  // is 20 µs a line.
  const consoleFloor = {
    linesPerSecond: 1000,
    timerOnlyShare: 0.004,
    withLinesShare: 0.024,
    usPerLine: 20,
    seconds: 10,
  };
  // 10 000 calls in 10 s are 1000 per second, and at 20 µs each they take 2.0 % of the time. That
  // leaves 6 − 2 − 1.5 = 2.5 % in the first case, under the 3 % goal, and 6 − 2 − 0.5 = 3.5 % in
  // the second.
  test.each([
    ['6 % busy, 1 000 console calls/s at 20 µs, the fakes 1.5 %: 2.5 % own', 0.015, true, '2.5 %', 'yes'],
    ['the same with the fakes at 0.5 %: 3.5 % own', 0.005, true, '3.5 %', '**no**'],
    ['6 % busy without the floors of the same run: unjudged', 0.015, false, null, ''],
  ])('our own share of the main thread: %s', (_, fakesShare, floors, own, met) => {
    const app = busyAt(polling(APP, s(2, 4)), 0.06, 10_000);
    const r = results({
      polling: [app, ...(floors ? [busyAt(polling(FAKES, s(2, 4)), fakesShare)] : [])],
      ...(floors ? { consoleFloor } : {}),
    });
    const row = verdicts(r).get('3. Main thread busy, idle / toggling: app, menu closed');
    expect(row?.met).toBe(met);
    if (own) {
      expect(row?.measured).toContain(`own share ${own} toggling`);
      expect(row?.target).toBe(
        `own = busy − console calls (1000/s × 20.0 µs, 2.0 %) − the fakes on a blank page (${(fakesShare * 100).toFixed(1)} %) < 3 %`,
      );
    } else {
      expect(row?.measured).not.toContain('own share');
    }
  });

  test('goals that are measured now have no row "not measured yet"', () => {
    const rows = verdicts(results({}));
    // The panic and the remote pads are measured now: their goal rows give way to measured rows.
    expect(rows.get('Budget: panic, 8 held notes on 4 outputs')).toBeUndefined();
    expect(rows.get("Budget: remote pads press to the host's send")).toBeUndefined();
  });

  const relay = (oneWay: Summary) => ({ messages: 500, lost: 0, oneWay, roundTrip: s(1, 2), clockOffset: 0 });
  // The median limit is the relay's 0.6 plus 0.3. Each failing case breaks one condition and meets
  // the others, so a condition dropped from the verdict would turn its case to "yes".
  test.each([
    ['within 0.3 ms of the relay, p99 under 5 ms', s(0.9, 3), 0, 'yes'],
    ['0.31 ms behind the relay', s(0.91, 3), 0, '**no**'],
    ['with a p99 over 5 ms', s(0.7, 5.2), 0, '**no**'],
    ['with a press lost', s(0.7, 3), 1, '**no**'],
  ])('a remote pad press %s', (_, press, lost, met) => {
    const r = results({ relay: relay(s(0.6, 1)), remote: { presses: 100, lost, pressToSend: press } });
    expect(verdicts(r).get("8. Remote pads: press on control.html to the host's Note On (relay)")).toMatchObject({
      target: 'median ≤ relay 0.60 + 0.3 (0.90) ms, p99 ≤ 5 ms, nothing lost',
      met,
    });
  });

  // `presses` stays 100 throughout and the text shows what is left after the losses, 100 − 2 = 98.
  // Without `lostAt` the count is still given, with no places after it.
  test.each([
    ['nothing lost', { lost: 0, lostAt: [] }, '100 presses'],
    ['the first two lost', { lost: 2, lostAt: [1, 2] }, '98 presses (2 lost: #1, #2)'],
    ['an older record, without the places', { lost: 3 }, '97 presses (3 lost)'],
  ])('the presses of a remote run: %s', (_, lost, text) => {
    expect(pressSamples({ presses: 100, pressToSend: s(0.7, 3), ...lost })).toBe(text);
  });
});
