// Order statistics of a sample, and the matching of gamepad changes to the MIDI messages they caused.

export interface Summary {
  n: number;
  median: number;
  p99: number;
  max: number;
  mean: number;
}

/** Nearest-rank quantile of a sorted sample. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.length ? sorted.reduce((s, v) => s + v, 0) / sorted.length : Number.NaN;
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
    mean,
  };
}

/** Gaps between successive times. */
export function gaps(times: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push(times[i]! - times[i - 1]!);
  return out;
}

/** Least-squares slope of y over x (units of y per unit of x). */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((s, v) => s + v, 0) / n;
  const my = ys.reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export interface Change {
  slot: number;
  button: number;
  pressed: boolean;
  time: number;
}

export interface Sent {
  /** N of the port "out-N". */
  port: number;
  status: number;
  data1: number;
  data2: number;
  time: number;
}

export function unflattenChanges(flat: readonly number[]): Change[] {
  const out: Change[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4) {
    out.push({ slot: flat[i]!, button: flat[i + 1]!, pressed: flat[i + 2] === 1, time: flat[i + 3]! });
  }
  return out;
}

export function unflattenSent(flat: readonly number[]): Sent[] {
  const out: Sent[] = [];
  for (let i = 0; i + 4 < flat.length; i += 5) {
    out.push({ port: flat[i]!, status: flat[i + 1]!, data1: flat[i + 2]!, data2: flat[i + 3]!, time: flat[i + 4]! });
  }
  return out;
}

export interface MatchResult {
  /** Change-to-send time of each matched change, ms. */
  latencies: number[];
  unmatched: Change[];
  /** Messages that no change explains. */
  extra: number;
}

/**
 * Pairs each change with the first message of its kind that followed it before the next change
 * of the same kind on the same button: gamepad slot s sends on "out-{s+1}", a press as Note On
 * (0x90, channel 1) and a release as Note Off (0x80) of the note that `notes` gives for the button.
 * A message after the button's next press (or release) reflects that later change, so a change
 * whose message never came is reported lost and every later change still gets its own message:
 * one lost change never shifts the pairs after it.
 *
 * `slackMs`: how far a message may be stamped before its change and still be its message, for
 * messages whose times come from another window's clock (each window's clock is coarsened on its
 * own, so the same moment can read a little earlier there); such a message counts as at once.
 */
export function matchChanges(
  changes: readonly Change[],
  sent: readonly Sent[],
  notes: readonly number[],
  slackMs = 0,
): MatchResult {
  const queues = new Map<string, Sent[]>();
  for (const m of sent) {
    const key = `${m.port}:${m.status}:${m.data1}`;
    let q = queues.get(key);
    if (!q) {
      q = [];
      queues.set(key, q);
    }
    q.push(m);
  }
  for (const q of queues.values()) q.sort((a, b) => a.time - b.time);
  const ordered = [...changes].sort((a, b) => a.time - b.time);
  // The time of the next change of the same kind (press or release) of the same button.
  const until = new Map<Change, number>();
  const lastOfKind = new Map<string, Change>();
  for (const c of ordered) {
    const kind = `${c.slot}:${c.button}:${c.pressed}`;
    const previous = lastOfKind.get(kind);
    if (previous) until.set(previous, c.time);
    lastOfKind.set(kind, c);
  }
  const next = new Map<string, number>();
  const latencies: number[] = [];
  const unmatched: Change[] = [];
  for (const c of ordered) {
    const key = `${c.slot + 1}:${c.pressed ? 0x90 : 0x80}:${notes[c.button]}`;
    const q = queues.get(key) ?? [];
    let i = next.get(key) ?? 0;
    while (i < q.length && q[i]!.time < c.time - slackMs) i++;
    const end = until.get(c) ?? Number.POSITIVE_INFINITY;
    if (i < q.length && q[i]!.time < end) {
      latencies.push(Math.max(0, q[i]!.time - c.time));
      next.set(key, i + 1);
    } else {
      next.set(key, i);
      unmatched.push(c);
    }
  }
  return { latencies, unmatched, extra: sent.length - latencies.length };
}

export interface PressPairing {
  /** Press to Note On, ms, for each press that has one, in press order. */
  latencies: number[];
  /** The presses that have none, by their place in the run (the first press is 1). */
  lost: number[];
  /** Note Ons that no press explains: before the first press, or after another in a press's span. */
  extra: number;
}

/**
 * Pairs each press (`presses`, in the order they were made) with the first Note On at or after it
 * and before the next press (`noteOns`, times on the same clock). A press with no Note On in its
 * span is lost, and takes no other press's Note On: one lost press shifts none of the others.
 */
export function pairPresses(presses: readonly number[], noteOns: readonly number[]): PressPairing {
  const ons = [...noteOns].sort((a, b) => a - b);
  const latencies: number[] = [];
  const lost: number[] = [];
  let next = 0;
  let used = 0;
  for (let i = 0; i < presses.length; i++) {
    const at = presses[i]!;
    const until = i + 1 < presses.length ? presses[i + 1]! : Number.POSITIVE_INFINITY;
    while (next < ons.length && ons[next]! < at) next++;
    if (next < ons.length && ons[next]! < until) {
      latencies.push(ons[next]! - at);
      used++;
      // The span's other Note Ons, if any, are no press's.
      while (next < ons.length && ons[next]! < until) next++;
    } else {
      lost.push(i + 1);
    }
  }
  return { latencies, lost, extra: ons.length - used };
}

/**
 * The longest stretch between two polls in `requests` (sorted times) that covers the span from
 * `from` to `to`: from the last poll before `from` to the first one after `to`, or the span's own
 * ends where there is none.
 */
export function longestGap(requests: readonly number[], from: number, to: number): number {
  let start = from;
  for (const t of requests) if (t <= from) start = t;
  let gap = 0;
  let previous = start;
  for (const t of requests) {
    if (t <= from) continue;
    gap = Math.max(gap, t - previous);
    previous = t;
    if (t >= to) return gap;
  }
  return Math.max(gap, to - previous);
}
