// ClockTempo: the clock period of a stream of MIDI Clock times, robust to jitter, to single late
// ticks, to clocks delivered out of order and to lost clocks (a network link that never resends
// loses some).
//
// The clocks of one steady stretch lie on a line: clock number against time. Each clock is given
// the number of the nearest point on the line fitted so far, so a clock after a lost one counts
// two periods on, not one slow period; the slope, fitted by least squares over the last few
// beats, is the period. A clock counts as off the line when it strays more than the fit's own noise
// allows, and never by as much as a third of a period, so a fit gone wrong cannot grow tolerant of
// itself. What a lost clock cannot explain is a change of tempo:
// - clocks off the line (a slower or faster tempo drifts off it; a late tick is off it alone):
//   OFF_TO_CHANGE of the last RECENT_CLOCKS mean the tempo has changed;
// - clocks on the line but each one or more numbers past the one before (a tempo halved, or a
//   third): LOSSES_TO_CHANGE in a row mean the same.
// Either way the fit starts again from those recent clocks. While a stretch is young (fewer than
// YOUNG_CLOCKS on the line) its clocks are numbered from the shortest gaps between them, so that a
// clock lost at the very start does not set the first period.

export const CLOCKS_PER_BEAT = 24;

const MAX_FIT_CLOCKS = 4 * CLOCKS_PER_BEAT + 1;
const YOUNG_CLOCKS = 6;
const RECENT_CLOCKS = 6;
const OFF_TO_CHANGE = 3;
const LOSSES_TO_CHANGE = 4;
/** Least deviation from the line that counts as off it, however steady the clock has been. */
const MIN_DEVIATION_MS = 3;
/** Timing noise assumed at least, so that a short stretch never looks more certain than it is. */
const MIN_NOISE_MS = 0.6;
/** A pause this long between two clocks (or a jump back as far) starts a new stretch. */
const PAUSE_MS = 1000;

interface ClockPoint {
  index: number;
  time: number;
}

interface Fit {
  /** Milliseconds per clock. */
  slope: number;
  intercept: number;
  /** Residual standard deviation, ms. */
  noise: number;
  /** Sum of squared index deviations (for the slope's standard error). */
  sxx: number;
}

function fitLine(points: readonly ClockPoint[]): Fit {
  const n = points.length;
  let mx = 0;
  let mt = 0;
  for (const p of points) {
    mx += p.index;
    mt += p.time;
  }
  mx /= n;
  mt /= n;
  let sxx = 0;
  let sxt = 0;
  for (const p of points) {
    sxx += (p.index - mx) ** 2;
    sxt += (p.index - mx) * (p.time - mt);
  }
  const slope = sxx > 0 ? sxt / sxx : 0;
  const intercept = mt - slope * mx;
  let ssr = 0;
  for (const p of points) ssr += (p.time - intercept - slope * p.index) ** 2;
  const noise = n > 2 ? Math.sqrt(ssr / (n - 2)) : 0;
  return { slope, intercept, noise, sxx };
}

/**
 * Numbers clock times (in time order) by the shortest gaps between them, which are single periods:
 * a gap of about two periods is a lost clock. (A median would take a stretch that lost every other
 * clock for a tempo half as fast.)
 */
function numberByGaps(times: readonly number[]): ClockPoint[] {
  const sorted = [...times].sort((a, b) => a - b);
  const gaps = sorted.slice(1).map((t, i) => t - (sorted[i] ?? t));
  const positive = gaps.filter((g) => g > 0);
  const shortest = positive.length > 0 ? Math.min(...positive) : 0;
  const single = positive.filter((g) => g <= 1.5 * shortest);
  const period = single.length > 0 ? single.reduce((sum, g) => sum + g, 0) / single.length : 0;
  let index = 0;
  return sorted.map((time, i) => {
    if (i > 0) index += period > 0 ? Math.max(1, Math.round((gaps[i - 1] ?? 0) / period)) : 1;
    return { index, time };
  });
}

export interface TempoEstimate {
  bpm: number;
  /** Standard error of `bpm`. */
  error: number;
  /** Clocks the estimate rests on. */
  clocks: number;
}

export class ClockTempo {
  /** The clocks on the line, oldest first. */
  private points: ClockPoint[] = [];
  /** The times of a young stretch's clocks, numbered again as each one comes. */
  private young: number[] = [];
  /** The last RECENT_CLOCKS clocks, and whether each was off the line. */
  private recent: { time: number; off: boolean }[] = [];
  /** The clocks in a row that each came more than one number after the one before. */
  private losses: number[] = [];
  private lastTime: number | null = null;
  private timebase: string | null = null;
  private fit: Fit | null = null;

  add(time: number, timebase: string): void {
    const last = this.lastTime;
    // A clock out of order (the network may deliver them so) is only off the line; a jump back
    // further than a pause means the source's clock itself started again.
    if (last !== null && (timebase !== this.timebase || Math.abs(time - last) > PAUSE_MS)) this.restart([]);
    this.timebase = timebase;
    this.lastTime = time;
    if (this.young.length > 0 || this.points.length === 0) {
      this.addYoung(time);
      return;
    }
    const fit = this.currentFit();
    if (!(fit.slope > 0)) {
      // Clocks with no time between them (one delivery's, under one stamp) give no period at all.
      this.restart([time]);
      return;
    }
    const index = Math.round((time - fit.intercept) / fit.slope);
    const deviation = time - (fit.intercept + fit.slope * index);
    const off = Math.abs(deviation) > Math.min(Math.max(MIN_DEVIATION_MS, 4 * fit.noise), fit.slope / 3);
    this.recent.push({ time, off });
    if (this.recent.length > RECENT_CLOCKS) this.recent.shift();
    if (off) {
      if (this.recent.filter((c) => c.off).length >= OFF_TO_CHANGE) {
        const first = this.recent.findIndex((c) => c.off);
        this.restart(this.recent.slice(first).map((c) => c.time));
      }
      return;
    }
    const step = index - (this.points.at(-1)?.index ?? 0);
    // A clock at or before the last number on the line was delivered late, after its successor.
    if (step <= 0) return;
    if (step === 1) this.losses = [];
    else {
      this.losses.push(time);
      if (this.losses.length >= LOSSES_TO_CHANGE) {
        this.restart(this.losses);
        return;
      }
    }
    this.accept({ index, time });
  }

  /** Tempo in BPM and its standard error, or null while too few clocks are known. */
  estimate(): TempoEstimate | null {
    if (this.points.length < 3) return null;
    const fit = this.currentFit();
    if (!(fit.slope > 0)) return null;
    const bpm = 60_000 / (CLOCKS_PER_BEAT * fit.slope);
    const slopeError = Math.max(fit.noise, MIN_NOISE_MS) / Math.sqrt(fit.sxx);
    return { bpm, error: (bpm * slopeError) / fit.slope, clocks: this.points.length };
  }

  private addYoung(...times: number[]): void {
    this.young.push(...times);
    this.points = numberByGaps(this.young).slice(-MAX_FIT_CLOCKS);
    this.fit = null;
    if (this.young.length >= YOUNG_CLOCKS) this.young = [];
  }

  private accept(point: ClockPoint): void {
    this.points.push(point);
    if (this.points.length > MAX_FIT_CLOCKS) this.points.shift();
    this.fit = null;
  }

  private currentFit(): Fit {
    this.fit ??= fitLine(this.points);
    return this.fit;
  }

  /** Starts a new stretch from these clock times. */
  private restart(times: readonly number[]): void {
    this.points = [];
    this.young = [];
    this.recent = [];
    this.losses = [];
    this.fit = null;
    if (times.length > 0) this.addYoung(...times);
  }
}
