// The Setup scene's "Latency" box, shown folded. While it is open, the window measures the time
// from each input to its send (engine/midi/input-latency.ts) and the box shows, once a second,
// each source that sent in the last 10 s with the median and 95th percentile of its last inputs.
// The pads and the sticks are timed from their events' timeStamp: the box listens, while open,
// around every event that reaches them (first in, last out), so the grid and the sticks carry
// nothing for it. Folding the box ends the listeners, the timer and the figures.

import {
  inputBegins,
  inputEnds,
  measureLatencyWith,
  PADS_LATENCY,
  STICKS_LATENCY,
} from '../engine/midi/input-latency.js';
import { InputLatency } from '../engine/midi/latency-recorder.js';
import { byId, el, elIn } from '../lib/dom.js';
import { IntervalTimer } from '../lib/interval-timer.js';
import { Rebuild } from '../lib/rebuild.js';
import { latencyText } from '../rules/midi/latency-figures.js';

const DRAW_EVERY_MS = 1000;

/** The events the pads and the sticks play from. */
const PLAYING_EVENTS = [
  'mousedown',
  'mouseup',
  'mousemove',
  'keydown',
  'keyup',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

/** Which of the two an event reached, or null for neither. */
function sourceOf(target: EventTarget | null): readonly [string, string] | null {
  if (!(target instanceof Element)) return null;
  if (target.closest('#buttonGrid')) return [PADS_LATENCY, 'Pads'];
  if (target.closest('#axisDisplay')) return [STICKS_LATENCY, 'Sticks'];
  return null;
}

/** Wires the box in `win` for the page's lifetime `page`. */
export function setupLatencyBox(win: Window, page: AbortSignal): void {
  const doc = win.document;
  // After the remote pads' box, folded: built here, as only this part of the page uses it.
  const remotes = byId('remoteList', doc)?.closest('section');
  if (!remotes) return;
  const list = elIn(doc, 'ul', { id: 'latencyList', className: 'latency-list' });
  const box = elIn(
    doc,
    'details',
    { id: 'latencyBox', className: 'section latency-box' },
    elIn(doc, 'summary', {}, elIn(doc, 'h2', { className: 'section-title' }, elIn(doc, 'span', {}, 'Latency'))),
    elIn(
      doc,
      'p',
      { className: 'note' },
      'The time from each input to its message, median and 95th percentile of its last 200 inputs, for each source that sent in the last 10 s.',
    ),
    list,
  );
  remotes.after(box);
  const latency = new InputLatency();
  const opened = new Rebuild();

  const draw = () => {
    const rows = latency.rows();
    list.replaceChildren(
      ...(rows.length === 0
        ? [el('li', { className: 'note' }, 'No input in the last 10 s')]
        : rows.map((row) =>
            el(
              'li',
              { dataset: { source: row.key } },
              // A gamepad's or a remote's name is its own text: shown as text, in its own direction.
              el('strong', { className: 'latency-name', attrs: { dir: 'auto' } }, row.name),
              ` · ${latencyText(row)}`,
            ),
          )),
    );
  };

  const open = () => {
    const signal = opened.next(page);
    latency.start();
    measureLatencyWith(latency);
    const begin = (e: Event) => {
      const source = sourceOf(e.target);
      if (source) inputBegins(source[0], source[1], e.timeStamp);
    };
    for (const type of PLAYING_EVENTS) {
      win.addEventListener(type, begin, { capture: true, signal });
      win.addEventListener(type, inputEnds, { signal });
    }
    const timer = new IntervalTimer(win, DRAW_EVERY_MS, draw);
    timer.start();
    signal.addEventListener(
      'abort',
      () => {
        timer.dispose();
        measureLatencyWith(null);
        latency.stop();
      },
      { once: true },
    );
    draw();
  };

  box.addEventListener(
    'toggle',
    () => {
      if (box.open) open();
      else {
        opened.end();
        list.replaceChildren();
      }
    },
    { signal: page },
  );
  page.addEventListener('abort', () => opened.end(), { once: true });
  if (box.open) open();
}
