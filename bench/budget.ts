// The performance budget: every goal the benchmark judges a figure by, in one table, and the one
// way each is judged. The goals are the project's; a figure that counts against a floor (the
// platform's own cost, measured in the same run) is judged as a difference or a ratio to that floor,
// and its target text shows the floor it was judged against. No other file holds a goal.

import type { Summary } from './stats.js';

export interface Goal {
  /** What is measured, as the budget names it. */
  figure: string;
  /** The goal, in words. */
  goal: string;
  /** Set while the feature the figure measures does not exist in the app. */
  notMeasuredYet?: true;
}

export const BUDGET = {
  inputToMidi: {
    figure: 'input to MIDI, menu closed and menu open',
    goal: 'median at most 2.1 ms, p99 at most 4.4 ms',
  },
  referenceRatio: {
    figure: 'against the requestAnimationFrame reference',
    goal: 'at least 4 × better at the median (the 4 ms phase limit allows about 4.2 ×)',
  },
  tickRate: { figure: 'tick rate, menu closed and open', goal: 'at least 245 per second' },
  ownShare: {
    figure: 'main thread, 4 gamepads toggling',
    goal: "our own share (busy time less the console calls' measured cost and less the fakes' own cost, measured on a blank page driving the same fakes) under 3 %",
  },
  padPress: {
    figure: 'pad press to first byte',
    goal: "median within 0.1 ms, p99 within 0.3 ms of the blank page's press",
  },
  networkOneWay: {
    figure: 'network MIDI one way, sender to receiver endpoint',
    goal: "median within 0.1 ms of the plain data channel's one way (same clock, same run); nothing lost at 1 000 msg/s",
  },
  networkToOutput: {
    figure: "network MIDI one way to the output, against the receiver's log line",
    goal: "median within 0.2 ms of the same messages' log line; every logged message at the output",
  },
  remotePads: {
    figure: "remote pads press to the host's send",
    goal: "median within 0.3 ms of the transport's own one way; p99 at most 5 ms on loopback",
  },
  remoteFlood: {
    figure: 'host polling during a remote flood of 10 000 messages a second for 5 s',
    goal: 'at least 245 polls a second; at least 1 000 messages a second pass',
  },
  chordPad: {
    figure: 'a chord pad (three notes)',
    goal: "last byte within 0.2 ms of a single note's first byte, same run",
  },
  panic: {
    figure: 'panic, 8 held notes on 4 outputs',
    goal: 'press to last byte: median at most 2 ms',
  },
  activityLights: {
    figure: 'input to MIDI p99 and main-thread busy, activity lights on against off',
    goal: 'no difference beyond noise: the on-off difference within the spread of repeated runs of one setting',
  },
  shaping: {
    figure: 'input to MIDI p99 and main-thread busy, every axis on pitch bend and curves on, against the defaults',
    goal: "no difference beyond noise: shaped − defaults within the spread of the defaults' own windows of the same run",
  },
  bundleImport: {
    figure: 'a 2 000-preset bundle import',
    goal: 'main-thread time under 100 ms; the longest stretch without a gamepad poll at most 50 ms',
  },
  singleFileImport: {
    figure: 'a 3.6 MB single-preset file with 100 000 button keys',
    goal: 'the longest stretch without a gamepad poll at most 50 ms',
  },
  startup: {
    figure: 'start-up to "Ready": first visit / return / offline from the worker',
    goal: 'under 100 / 60 / 60 ms median',
  },
  keptStartup: {
    figure: 'start-up to "Ready" with 2 000 kept presets',
    goal: 'under 150 ms more than with none',
  },
  firstVisitWire: {
    figure: 'first visit on the wire (page, scripts, style)',
    goal: 'at most 40 KB sent (what the first screen needs, asked for before the load event; the rest when first used or idle); layout shift score at most 0.02 at 390×844',
  },
  noGrowth: { figure: 'heap, DOM nodes, listeners over 5 minutes', goal: 'no growth' },
  logPanelLayout: {
    figure: 'the log panel while lines stream in',
    goal: 'no forced layout per line: at most 1 forced layout per frame',
  },
  logPanelRepeats: {
    figure: 'the log panel with 250 identical lines a second',
    goal: 'at most one row update per frame',
  },
  importLinear: { figure: 'import time per preset as bundles grow', goal: 'linear: at most 1.5 × per preset' },
  popoutHandover: {
    figure: 'pop-out hand-over of a held button',
    goal: "the main window's Note Off first, every time",
  },
  latencyBox: {
    figure: 'input to MIDI and main-thread busy, the Latency box open against folded',
    goal: 'no difference beyond noise: open − folded within the spread of repeated runs of one setting',
  },
  roundTrips: {
    figure: 'main-thread busy with 8 remotes measuring round trips, against 8 that answer no ping and none',
    goal: 'no difference beyond noise: measuring − not measuring within the spread of repeated runs of one setting',
  },
  popoutLatency: {
    figure: "input to MIDI at a window's own poll period",
    goal: 'median at most half a period plus 1 ms, p99 at most one period plus 1 ms',
  },
} as const satisfies Record<string, Goal>;

export type GoalName = keyof typeof BUDGET;

/** A figure judged by its goal: the target as reported (with the floor used) and whether it is met. */
export interface Verdict {
  target: string;
  met: boolean | null;
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '–');

export const LATENCY = { medianMs: 2.1, p99Ms: 4.4 } as const;
export const REFERENCE_RATIO = 4;
export const TICKS_PER_SECOND = 245;
export const OWN_SHARE = 0.03;
export const PAD_PRESS = { medianMs: 0.1, p99Ms: 0.3 } as const;
export const NETWORK_ONE_WAY_MS = 0.1;
export const BUNDLE_IMPORT = { busyMs: 100, pollGapMs: 50 } as const;
export const POLL_GAP_MS = 50;
export const STARTUP_MEDIAN_MS = { first: 100, return: 60, offline: 60 } as const;
export const WIRE_BYTES = 40 * 1024;
export const LAYOUT_SHIFT = 0.02;
export const FORCED_LAYOUTS_PER_FRAME = 1;
export const IMPORT_GROWTH = 1.5;
export const PANIC_MEDIAN_MS = 2;
export const CHORD_PAD_MS = 0.2;

/** A chord's last byte against a single note's first byte of the same run, at the median. */
export function chordPad(chordLast: Summary, singleFirst: Summary): Verdict {
  const limit = singleFirst.median + CHORD_PAD_MS;
  return {
    target: `median ≤ single note ${ms(singleFirst.median)} + ${CHORD_PAD_MS} (${ms(limit)}) ms`,
    met: chordLast.median <= limit + 1e-9,
  };
}

export function inputToMidi(latency: Summary, lost: number): Verdict {
  return {
    target: `median ≤ ${LATENCY.medianMs}, p99 ≤ ${LATENCY.p99Ms} ms`,
    met: latency.median <= LATENCY.medianMs && latency.p99 <= LATENCY.p99Ms && lost === 0,
  };
}

export function referenceRatio(ratio: number): Verdict {
  return { target: `≥ ${REFERENCE_RATIO} × at the median`, met: ratio >= REFERENCE_RATIO };
}

export function tickRate(perSecond: number): Verdict {
  return { target: `≥ ${TICKS_PER_SECOND} /s`, met: perSecond >= TICKS_PER_SECOND };
}

/** Against the blank page's press of the same run (`floor`). */
export function padPress(press: Summary, floor: Summary | undefined): Verdict {
  if (!floor) return { target: "within 0.1 / 0.3 ms of the blank page's press (floor not measured)", met: null };
  const median = floor.median + PAD_PRESS.medianMs;
  const p99 = floor.p99 + PAD_PRESS.p99Ms;
  return {
    target: `median ≤ blank ${ms(floor.median)} + ${PAD_PRESS.medianMs} (${ms(median)}), p99 ≤ blank ${ms(floor.p99)} + ${PAD_PRESS.p99Ms} (${ms(p99)}) ms`,
    met: press.median <= median + 1e-9 && press.p99 <= p99 + 1e-9,
  };
}

/** Against the plain data channel's one way of the same run (`floor`). */
export function networkOneWay(oneWay: Summary, lost: number, floor: Summary | undefined): Verdict {
  if (!floor) return { target: "within 0.1 ms of the plain channel's one way (floor not measured)", met: null };
  const limit = floor.median + NETWORK_ONE_WAY_MS;
  return {
    target: `median ≤ plain channel ${ms(floor.median)} + ${NETWORK_ONE_WAY_MS} (${ms(limit)}) ms, nothing lost`,
    met: oneWay.median <= limit + 1e-9 && lost === 0,
  };
}

export const NETWORK_TO_OUTPUT_MS = 0.2;

/** Against the same messages' "Received" line in the receiver (`logLine`). */
export function networkToOutput(toOutput: Summary, logLine: Summary, missing: number): Verdict {
  const limit = logLine.median + NETWORK_TO_OUTPUT_MS;
  return {
    target: `median ≤ log line ${ms(logLine.median)} + ${NETWORK_TO_OUTPUT_MS} (${ms(limit)}) ms, none missing`,
    met: toOutput.median <= limit + 1e-9 && missing === 0,
  };
}

export const REMOTE_PRESS = { medianMs: 0.3, p99Ms: 5 } as const;

/** Against the one way of the same transport in the same run (`floor`): the relay, or the direct link. */
export function remotePress(
  press: Summary,
  lost: number,
  floor: Summary | undefined,
  transport: 'relay' | 'direct link' = 'relay',
): Verdict {
  if (!floor)
    return { target: `within 0.3 ms of the ${transport}'s one way (floor not measured); p99 ≤ 5 ms`, met: null };
  const limit = floor.median + REMOTE_PRESS.medianMs;
  return {
    target: `median ≤ ${transport} ${ms(floor.median)} + ${REMOTE_PRESS.medianMs} (${ms(limit)}) ms, p99 ≤ ${REMOTE_PRESS.p99Ms} ms, nothing lost`,
    met: press.median <= limit + 1e-9 && press.p99 <= REMOTE_PRESS.p99Ms + 1e-9 && lost === 0,
  };
}

export const FLOOD_PASSED_PER_SECOND = 1000;

/** The host's polls through the flood, and what of the flood passed its limits. */
export function remoteFlood(pollsPerSecond: number, passed: number, seconds: number): Verdict {
  return {
    target: `≥ ${TICKS_PER_SECOND} polls/s, ≥ ${FLOOD_PASSED_PER_SECOND} passed a second`,
    met: pollsPerSecond >= TICKS_PER_SECOND && passed >= FLOOD_PASSED_PER_SECOND * seconds,
  };
}

export function nothingLost(lost: number): Verdict {
  return { target: 'nothing lost at 1 000 msg/s', met: lost === 0 };
}

export function bundleImportBusy(busy: Summary): Verdict {
  return { target: `< ${BUNDLE_IMPORT.busyMs} ms main thread`, met: busy.median < BUNDLE_IMPORT.busyMs };
}

/** The longest stretch without a gamepad poll, judged at its worst sample. */
export function pollGap(gap: Summary): Verdict {
  return { target: `longest stretch without a poll ≤ ${POLL_GAP_MS} ms`, met: gap.max <= POLL_GAP_MS };
}

export function startup(kind: keyof typeof STARTUP_MEDIAN_MS, ready: Summary): Verdict {
  const limit = STARTUP_MEDIAN_MS[kind];
  return { target: `< ${limit} ms median`, met: ready.median < limit };
}

export const KEPT_STARTUP_EXTRA_MS = 150;

/** Against the reloads without kept presets of the same run (`none`), at the median. */
export function keptStartup(kept: Summary, none: Summary): Verdict {
  const limit = none.median + KEPT_STARTUP_EXTRA_MS;
  return {
    target: `median < none kept ${ms(none.median)} + ${KEPT_STARTUP_EXTRA_MS} (${ms(limit)}) ms`,
    met: kept.median < limit,
  };
}

export function wireBytes(sent: number): Verdict {
  return { target: `≤ ${WIRE_BYTES / 1024} KB sent`, met: sent <= WIRE_BYTES };
}

/** Judged at the worst first visit: a user who sees the page jump once has seen it jump. */
export function layoutShift(score: Summary): Verdict {
  return { target: `≤ ${LAYOUT_SHIFT} at 390×844`, met: score.max <= LAYOUT_SHIFT };
}

export function noGrowth(grew: boolean): Verdict {
  return { target: 'no growth', met: !grew };
}

export function forcedLayouts(maxPerFrame: number): Verdict {
  return {
    target: `≤ ${FORCED_LAYOUTS_PER_FRAME} forced layout per frame`,
    met: maxPerFrame <= FORCED_LAYOUTS_PER_FRAME,
  };
}

export const ROW_UPDATES_PER_FRAME = 1;

/** Judged at the worst frame of the run. */
export function rowUpdates(maxPerFrame: number): Verdict {
  return {
    target: `≤ ${ROW_UPDATES_PER_FRAME} row update per frame`,
    met: maxPerFrame <= ROW_UPDATES_PER_FRAME,
  };
}

export function importGrowth(perPresetRatio: number): Verdict {
  return { target: `≤ ${IMPORT_GROWTH} × (linear)`, met: perPresetRatio <= IMPORT_GROWTH };
}

export function panic(lastByte: Summary): Verdict {
  return { target: `median ≤ ${PANIC_MEDIAN_MS} ms`, met: lastByte.median <= PANIC_MEDIAN_MS };
}

/**
 * Lights on against off, from runs that alternate the two settings in one browser: the difference
 * of the two settings' means, against the noise (the widest spread between runs of one setting).
 * With a single run of a setting there is no noise to judge by.
 */
export function lightsDifference(
  on: readonly number[],
  off: readonly number[],
  format: (v: number) => string,
): Verdict & { difference: number; noise: number } {
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const spread = (xs: readonly number[]) => (xs.length > 1 ? Math.max(...xs) - Math.min(...xs) : Number.NaN);
  const difference = mean(on) - mean(off);
  const noise = Math.max(spread(on), spread(off));
  if (!Number.isFinite(noise)) {
    return { target: 'within the noise (noise not measured: one run of a setting)', met: null, difference, noise };
  }
  return {
    target: `on − off within the spread of repeated runs (${format(noise)})`,
    met: difference <= noise + 1e-9,
    difference,
    noise,
  };
}

/**
 * The shaping members on against the defaults, from windows that take turns in one tab: the
 * difference of the two settings' means against the noise, which is the spread (highest less
 * lowest) of the defaults' own windows: how far the same setting strays from itself in this run.
 * Faster with shaping on meets the goal whatever the noise. With one window of defaults there is
 * no noise to judge by.
 */
export function shapingDifference(
  shaped: readonly number[],
  defaults: readonly number[],
  format: (v: number) => string,
): Verdict & { difference: number; noise: number } {
  const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const difference = shaped.length && defaults.length ? mean(shaped) - mean(defaults) : Number.NaN;
  const noise = defaults.length > 1 ? Math.max(...defaults) - Math.min(...defaults) : Number.NaN;
  if (!Number.isFinite(noise) || !Number.isFinite(difference)) {
    return {
      target: "within the defaults' spread (not measured: fewer than two windows of each)",
      met: null,
      difference,
      noise,
    };
  }
  return {
    target: `shaped − defaults within the defaults' spread between windows (${format(noise)})`,
    met: difference <= noise + 1e-9,
    difference,
    noise,
  };
}

export function handoverOrder(overlaps: number): Verdict {
  return { target: BUDGET.popoutHandover.goal, met: overlaps === 0 };
}

export function periodLatency(periodMs: number, latency: Summary, lost: number): Verdict {
  const median = periodMs / 2 + 1;
  const p99 = periodMs + 1;
  return {
    target: `median ≤ ${median}, p99 ≤ ${p99} ms (half and one poll period, plus 1 ms)`,
    met: latency.median <= median && latency.p99 <= p99 && lost === 0,
  };
}

/** The budget's goals that no row of this run judged, as "not measured yet" rows. */
export function notMeasuredYet(): { figure: string; goal: string }[] {
  return Object.values(BUDGET as Record<string, Goal>)
    .filter((g) => g.notMeasuredYet)
    .map((g) => ({ figure: g.figure, goal: g.goal }));
}

/** What the platform and the fakes cost a page, measured in the same run as the app's busy share. */
export interface OwnShareFloors {
  /** The page's console calls per second of the measured window. */
  consoleCallsPerSecond: number;
  /** The platform's main-thread time per console call, µs, on a blank page. */
  usPerConsoleCall: number;
  /** The busy share of a blank page that polls the same fakes at the same period and sends their changes. */
  fakesShare: number;
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

/**
 * Our own share of the main thread: the page's busy share less what its console calls cost the
 * platform and less what a blank page driving the same fakes costs. Without those floors the raw
 * busy share bounds it from above, so a raw share under the goal meets it and any other stays
 * unjudged.
 */
export function ownShare(rawShare: number, floors?: OwnShareFloors): Verdict & { own: number } {
  if (!floors) {
    return {
      target: `own share < ${OWN_SHARE * 100} % (floors not measured; judged only when the raw share is under it)`,
      met: rawShare < OWN_SHARE ? true : null,
      own: Number.NaN,
    };
  }
  const consoleShare = (floors.consoleCallsPerSecond * floors.usPerConsoleCall) / 1e6;
  const own = rawShare - consoleShare - floors.fakesShare;
  return {
    target: `own = busy − console calls (${Math.round(floors.consoleCallsPerSecond)}/s × ${floors.usPerConsoleCall.toFixed(1)} µs, ${pct(consoleShare)}) − the fakes on a blank page (${pct(floors.fakesShare)}) < ${OWN_SHARE * 100} %`,
    met: own < OWN_SHARE,
    own,
  };
}

/**
 * A setting against another (`a` and `b` named in the target), judged as the activity lights are:
 * the difference of their means within the spread of the repeated runs of either.
 */
export function settingDifference(
  a: readonly number[],
  b: readonly number[],
  format: (v: number) => string,
  names: string,
): Verdict & { difference: number; noise: number } {
  const d = lightsDifference(a, b, format);
  return { ...d, target: d.target.replace('on − off', names) };
}
