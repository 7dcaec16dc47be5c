// The results table (printed and written as bench/results.md) and the raw figures beside it
// (bench/results.json). The rows are the scenarios' own (bench/scenarios/); this only orders and
// formats them.

import * as budget from './budget.js';
import { SCENARIOS } from './registry.js';
import type { Results, Row } from './scenario.js';

export type { Results } from './scenario.js';

/** A row's figure number, the one its text starts with (none: after every number). */
function figureNumber(row: Row): number {
  // parseInt reads only the leading digits and stops at the first other character, so "5. Chord
  // pad press" gives 5 and "12. Something" gives 12, which sorts by number and not as text. A row
  // that starts with a word, as the "Budget: " rows do, gives NaN.
  const n = Number.parseInt(row.figure, 10);
  // NaN must not reach the comparison: it is unequal even to itself and would leave the sort
  // without a consistent order. Infinity compares normally and puts the row after every numbered
  // one.
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

/**
 * Orders two rows by figure number, then puts a row marked `last` behind the others of its figure.
 * Everything else ties at 0 and so keeps the order it came in, which is what rows() relies on.
 */
function byFigure(a: Row, b: Row): number {
  const [x, y] = [figureNumber(a), figureNumber(b)];
  // Compared and not subtracted, because two rows without a number are both Infinity, and Infinity
  // minus Infinity is NaN. Here they count as equal and fall through to the next test.
  if (x !== y) return x < y ? -1 : 1;
  // An absent `last` counts as 0 and a set one as 1. With a.last set and b.last absent the result
  // is 1, so a goes after b; with both or neither set it is 0.
  return Number(a.last ?? false) - Number(b.last ?? false);
}

/**
 * Every scenario's rows by figure number (a stable sort: within a figure, the scenarios' running
 * order, a floor measured for its scale last), then the goals not measured yet.
 */
function rows(r: Results): Row[] {
  // A scenario that did not run gives no rows, so a partial run simply has a shorter table. The
  // sort works in place, but on the new array flatMap made, so no scenario's own list is
  // reordered.
  const out = SCENARIOS.flatMap((s) => s.rows(r)).sort(byFigure);
  // Added after the sort, so these goals stay at the end in the budget's own order. Their `met` is
  // null: a goal nobody measured reads as neither kept nor missed in both tables.
  for (const g of budget.notMeasuredYet()) {
    out.push({ figure: `Budget: ${g.figure}`, samples: '', measured: 'not measured yet', target: g.goal, met: null });
  }
  return out;
}

/**
 * Escapes the pipes in a cell's text, since a bare one would start a new column: "a|b" becomes
 * "a\|b". Whatever free text goes into a Markdown table row here has to pass through this first.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/**
 * Builds the Markdown table from the same ordered rows as plainTable, so the printed and the
 * written results list the same figures in the same order. The header, the separator and each row
 * must keep the same five columns.
 */
export function markdownTable(r: Results): string {
  const lines = ['| Figure | Samples | Measured | Target | Met |', '| --- | --- | --- | --- | --- |'];
  for (const row of rows(r)) {
    // Three cases, not two: null means the row has no verdict (a comparison row, say) and leaves
    // the cell empty, while false is set in bold to stand out. Testing `met` for truth alone would
    // report the rows without a verdict as missed.
    const met = row.met === null ? '' : row.met ? 'yes' : '**no**';
    // The verdict needs no escaping, as it is one of the three fixed texts above; the other four
    // cells hold free text.
    lines.push(`| ${cell(row.figure)} | ${cell(row.samples)} | ${cell(row.measured)} | ${cell(row.target)} | ${met} |`);
  }
  return lines.join('\n');
}

/**
 * Lays the rows out in padded columns for a terminal. All rows are collected before the first is
 * formatted, because a column's width depends on its longest cell.
 */
export function plainTable(r: Results): string {
  const all = rows(r);
  // Gives a column's width as its longest text, at least 4. The 4 also covers an empty table,
  // where Math.max would otherwise get no argument and return -Infinity.
  const w = (k: keyof Row) => Math.max(...all.map((x) => String(x[k]).length), 4);
  // The target column has no width of its own: it comes last, so nothing after it needs lining up.
  // With figures of 10 and 14 characters the column is 14 wide, and the shorter one gets 4 spaces
  // before the two that part the columns.
  const widths = { figure: w('figure'), samples: w('samples'), measured: w('measured') };
  return all
    .map((x) => {
      // As in the Markdown table, null prints no mark at all, and the brackets are left out with
      // it.
      const met = x.met === null ? '' : x.met ? 'ok' : 'MISSED';
      return `${x.figure.padEnd(widths.figure)}  ${x.samples.padEnd(widths.samples)}  ${x.measured.padEnd(widths.measured)}  ${x.target}${met ? `  [${met}]` : ''}`;
    })
    .join('\n');
}

/**
 * Describes the machine in one line for the report's header. The end load is an empty list until
 * main() in bench/run.ts fills it after the scenarios, so a call before then prints nothing in its
 * place.
 */
export function machineLine(r: Results): string {
  const m = r.machine;
  // The averages are those of Node's loadavg(), over 1, 5 and 15 minutes in that order: [0.52,
  // 1.04, 2] reads "0.5 1.0 2.0".
  const load = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
  return `${m.cores} cores (${m.cpuModel}), ${m.memoryGiB.toFixed(0)} GiB, ${m.os}; ${m.chromium} headless; Node ${m.node}; load average ${load(m.loadAverageStart)} at the start, ${load(m.loadAverageEnd)} at the end`;
}

/** A chaos run's figures, as `npm run chaos` (scripts/chaos.mjs) writes them to bench/chaos-results.json. */
export interface ChaosResults {
  date: string;
  command: string;
  seeds: number[];
  stepsPerSeed: number;
  /**
   * Printed as given, not worked out from the seeds and the steps per seed, so whoever writes the
   * record must keep the three in agreement.
   */
  totalSteps: number;
  /**
   * How many walks ran side by side. It is also named beside the polling figures, since walks that
   * share the machine slow each other's polls.
   */
  workers: number;
  /** The walks themselves, and the whole run with the search for the shortest failing prefixes. */
  walkSeconds: number;
  seconds: number;
  /** The main window's polls over the second before each check, across all walks. */
  polling?: { checks: number; min: number; p1: number; median: number; below200: number } | null;
  /**
   * One entry for each walk that failed. Its length is the count the section prints, and an empty
   * list reads "No walk failed."
   */
  failures: {
    seed: number;
    failedAt: number | null;
    /**
     * Only the first is shown in the report; an empty list leaves the text after the seed blank.
     */
    faults: string[];
    prefix: number | null;
    /**
     * The command that replays the failure. When it is null the whole bracket is left out, the
     * prefix length with it.
     */
    reproduce: string | null;
  }[];
  /** Faults earlier runs found, and what mended them (kept by hand beside the figures). */
  fixed: { fault: string; fix: string; test: string }[];
}

/**
 * Both written by chaosSection and searched for by replaceChaosSection. If the two differed, the
 * old section would not be found and a second one would be added below it.
 */
const CHAOS_HEADING = '## Chaos';

/**
 * Turns a chaos run's figures into the report's last section. The optional parts bring their own
 * line breaks, so that leaving one out leaves no gap, and the text ends with one line break
 * whether or not there are fixed faults.
 */
export function chaosSection(c: ChaosResults): string {
  // A list with one line for each failed walk. The fault's text goes through cell() here too,
  // though this is a list and not a table.
  const failures =
    c.failures.length === 0
      ? 'No walk failed.'
      : c.failures
          .map(
            (f) =>
              `- seed ${f.seed}: ${cell(f.faults[0] ?? '')}${f.reproduce ? ` (shortest failing prefix: ${f.prefix} steps, \`${f.reproduce}\`)` : ''}`,
          )
          .join('\n');
  // Starts with a line break to make the blank line a Markdown table needs before it, and is empty
  // when nothing was fixed, so no table header stands without rows.
  const fixed =
    c.fixed.length === 0
      ? ''
      : `\nFaults the walks found, each fixed in the product with a regression test of its own:\n\n| Fault | Fix | Regression test |\n|---|---|---|\n${c.fixed
          .map((f) => `| ${cell(f.fault)} | ${cell(f.fix)} | ${cell(f.test)} |`)
          .join('\n')}\n`;
  // May be absent or null, and either way the polling paragraph is dropped.
  const p = c.polling;
  // The locale is fixed so that the same figures give the same text on any machine: 20000 always
  // reads "20,000".
  const polling = p
    ? `\nPolling under the walk (the main window's gamepad polls in the second before each of ${p.checks.toLocaleString('en-US')} checks, with ${c.workers} walks and their browsers sharing the machine): median ${p.median}/s, 1st percentile ${p.p1}/s, lowest ${p.min}/s; ${p.below200.toLocaleString('en-US')} checks below 200/s.\n`
    : '';
  return `${CHAOS_HEADING}

Run of ${c.date}: ${c.totalSteps.toLocaleString('en-US')} steps of the chaos walk (\`tests/browser/chaos.test.ts\`) over ${c.seeds.length} seeds (${c.seeds.join(', ')}), ${c.stepsPerSeed.toLocaleString('en-US')} steps each, ${c.workers} at a time: ${c.walkSeconds} s for the walks, ${c.seconds} s in all. Failing walks: ${c.failures.length}.

Reproduce with \`${c.command}\` (\`npm test\` runs three fixed seeds of 2 000 steps).
${polling}
${failures}
${fixed}`;
}

/** The report with its Chaos section (at its end) replaced by the given run's, or removed. */
export function replaceChaosSection(md: string, c: ChaosResults | null): string {
  // The line breaks on both sides make it match the heading only as a whole line, so a sentence
  // that mentions it is not taken for the section. The index is that of the line break before the
  // heading, or -1 when there is none.
  const at = md.indexOf(`\n${CHAOS_HEADING}\n`);
  // Everything from the heading on is dropped, so the section has to stay the last in the report:
  // text placed after it would be lost. Trimming the end keeps blank lines from piling up when the
  // section is replaced again and again.
  const base = (at >= 0 ? md.slice(0, at) : md).trimEnd();
  // chaosSection ends with its own line break, so only the report without a section needs one
  // added. Either way, doing the same replacement twice gives the same text.
  return c ? `${base}\n\n${chaosSection(c)}` : `${base}\n`;
}

/**
 * The full report: the main part, then the chaos section if figures are given. The main part holds
 * no such section, so replaceChaosSection here only appends one, or with null just tidies the end.
 */
export function markdownReport(r: Results, chaos: ChaosResults | null = null): string {
  return replaceChaosSection(mainReport(r), chaos);
}

function mainReport(r: Results): string {
  // The quick and partial notices each end with a blank line to stand as paragraphs of their own,
  // and a run can carry both. Only the header and the table come from the results: the notes on
  // method below are fixed text, to be changed by hand when a scenario measures differently.
  return `# Benchmark results

${r.mode === 'quick' ? '**Quick run** (`--quick`: shortened steady state); take figures from a full run.\n\n' : ''}${r.partial ? `**Partial run** (${r.partial.join(', ')}).\n\n` : ''}Run of ${r.date}, ${Math.round(r.durationSeconds)} s in all. Machine: ${machineLine(r)}.

${markdownTable(r)}

Goals from the budget (\`bench/budget.ts\`); a figure judged against a floor shows that floor, from
this run. How it measures (\`npm run bench\`; \`npm run bench -- --quick\` for a short run, written to
\`bench/out/\`):

- The real built app in headless Chromium, served by the project's own server on localhost, with
  nothing disabled: the per-poll log lines are written and the debug log panel is in the page.
  Only the platform edges are fakes (the MIDI service, whose outputs record the time of each send,
  and the gamepads): the same ones the browser tests use.
- The browser is driven over Chromium's DevTools protocol directly, without enabling its Runtime
  domain, so the page's console calls are not sent anywhere. The row "over a Runtime-enabled
  connection" is the same run with Runtime enabled, as a test tool's connection has it: every
  console call is then also serialised for the connection, which a user's browser never does.
- Input to MIDI: a script of the benchmark inside the page changes the gamepad buttons at random
  moments (exponential gaps, about 180 changes per second over 4 gamepads). A change made at time
  T is what every snapshot requested from T on shows; the figure is from T to the moment the fake
  output receives the matching Note On or Note Off. The reference poller (a benchmark-only page
  polling on requestAnimationFrame, as most web gamepad code does) gets the same changes.
- Busy: Chromium's own TaskDuration counter (script, style, layout, paint and everything else run
  on the page's main thread) over wall time; per tick, over the snapshot requests counted. Our own
  share: the busy share while toggling less the page's console calls (counted by the benchmark's
  script in the page) times the cost of one call on a blank page of the same run (figure 3, for
  scale), and less the busy share of a benchmark-only page that polls the same fakes every 4 ms
  and sends their changes, with the same changes (the least any page must do with them).
- Log panel: a script of the benchmark writes 4 (then 40) console lines every 4 ms with the menu
  open; layout counts and times from Chromium's counters, and from a trace which layouts script
  forced and in which frame.
- Pad press: \`Input.dispatchMouseEvent\` on a pad of the main grid; from the event's time stamp
  to the send of the first Note On (and the 16th for Omni).
- Start-up: from navigation start to the moment the MIDI status line reads "Ready"; the fake MIDI
  service grants access at once, a real one takes its own time. First visits in fresh browser
  contexts, return visits as reloads of one tab. Bytes: the page, scripts and style sheets a first
  visit loaded, on disk, gzipped one by one, and as sent (the transfer size, headers included, that
  Chromium's Network domain reports for each). Layout shift: the sum of the page's layout-shift
  entries without recent input over first visits at 390×844, read 1.5 s after "Ready".
- Offline start: one tab's first visit, then reloads while the offline worker controls it, first
  with the app's server there, then with that server closed (every request of the worker is
  refused, as with no network). Stored: the bodies of every cache entry after the first visit.
- Relay: two tabs in separate browser contexts, a program page and a control page of the
  remote channel, both on the project's server; each message carries its send time, the control
  page echoes it, and the forward times are corrected by the two pages' clock offset (half the
  median of forward minus back). One message every 5 ms.
- Remote pads: the app in one context with "Allow remote pads" on, control.html in another; a
  mouse press dispatched onto the remote's first pad, from its pointerdown time stamp to the Note
  On at the host's output, both on the machine's clock (timeOrigin plus each page's own times).
  Judged against the relay's one way of the same run. A press every 20-60 ms. Then a fresh
  control.html whose direct link has taken over, judged against the direct link's one way.
- Remote flood: the app with four gamepads polled and remote pads allowed; a Node WebSocket
  client registered on the relay as a control page sends pad 2 down and up in turn, 10 000
  messages a second for 5 s, and a second client registered as a program page counts what the
  relay forwards. Polls a second from the fake gamepads' snapshot requests in the flood's 5 s,
  against the 5 s just before it; the host's drops from its own "Dropped" log lines.
- Preset import: a bundle file of full presets set on the Presets scene's hidden file chooser
  over the protocol (as the system's file dialog would hand it over), in a fresh page with four
  gamepad cards; Chromium's TaskDuration counter from before the choice to the alert, less the
  idle page's own rate over the same time (its 4 ms gamepad poll), and the page's clock from the
  chooser's change event to the alert. The longest stretch without a gamepad poll: from the fake
  gamepads' record of every snapshot request, the longest time between two of them from the choice
  to the first poll after the alert (beside it, the idle page's over a second). The same for one
  preset file with 100 000 button keys, each import in a fresh page.
- Pop-out: the main page's card opens the real pop-out page in a pop-up, which the benchmark
  attaches to before its first script runs, to install the same fakes (its own MIDI service, the
  main page's gamepads) and a probe. Hand-over: a button is held while the pop-out opens; from the
  pop-out's first console call (right after it has read its address) to its Note On for that
  button, in its own clock; beside it, from the click, and the gap between the main window's Note
  Off and the pop-out's Note On, in the main page's clock. Latency: the changes of figure 1 on one
  gamepad (about 24 per second), played by the pop-out, then by the main window; the pop-out's
  sends are recorded in the main page's clock, and the pop-out applies the due changes before each
  of its snapshot requests, as the main page does. Each window's clock is coarsened to 0.1 ms on
  its own, so a pop-out's send moved into the main page's clock may read up to 0.2 ms before the
  change it answers: it counts as at once. Everywhere a change is paired with the first message
  of its kind after it and before the button's next change of the same kind, so a lost change
  is reported lost and never shifts the pairs after it.
- Panic: four gamepads on four outputs hold two buttons each (8 notes); then
  \`Input.dispatchKeyEvent\` presses Ctrl+Shift+Space, or \`Input.dispatchMouseEvent\` clicks the
  Trigger Pads panel's "Panic"; from that event's time stamp (read on the window before the app's
  own listener) to the first and the last of the panic's sends at the fake outputs (the 8 Note
  Offs, then CC 64, 120 and 123 on 16 channels of each output). The buttons are let go after each
  panic, which must send nothing.
- Activity lights: the changes of figure 1 with the lights on, and with every light element
  removed from the page before the run (the app has no switch; the lights' frame then has nothing
  to draw), in turns (on, off, off, on, and again: four runs of each in a full run, two in a quick
  one), in one browser; judged by the difference of the two settings' means against the widest
  spread between the runs of one setting.
- Shaping: four gamepads on four outputs in one tab, in windows that take turns (defaults,
  shaped, shaped, defaults, and again, so that a drift of the load falls on both) between the
  built-in default preset and a copy of it with every axis on pitch bend ("exp" on the left
  stick, "log" on the right), buttons 0-3 on "toggle", 4-9 on "soft" and 10-15 on "hard"
  velocity; every card's preset is switched between windows as a user would. Each window plays
  figure 1's button changes with about a third of the changes made axis moves (each at least a
  quarter of the travel, so that it sends under either preset), and returns the sticks to the
  centre at its end. A model of the app's rules pairs each change with its message: a note with
  its Note On or Off (a toggle's release with none), an axis move with its \`B0\` or \`E0\` bytes,
  from the moment of the move. Judged by the difference of the two settings' means over their
  windows against the spread of the defaults' own windows.
- Steady state: the input of figure 1 for the run's length; every sample pauses the changes for
  100 ms, clears the fakes' own records, collects garbage and reads the heap and DOM counters.
`;
}
