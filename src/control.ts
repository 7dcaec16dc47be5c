// The remote pads page (control.html), opened on a phone or tablet that reaches the computer over
// the local network: the host's pads and sticks, a Panic button and the link line. It needs no
// Web MIDI and no secure context (plain http on a local network has no randomUUID, no service
// worker, no clipboard): it only sends presses, releases and stick positions to the host through
// a `RemoteChannel` (control role, from this page's name) and shows what the host sends back.

import { RemoteChannel } from './external/remote-channel.js';
import { byId, el } from './lib/dom.js';
import {
  HEARTBEAT_MS,
  type HostState,
  MAX_NAME_LENGTH,
  type RemoteType,
  readStateMessage,
  remoteMessage,
} from './rules/remote-protocol.js';
import { stickPosition } from './rules/stick-math.js';

const CHANNEL = 'kovalo-remote-pads';
/** The host repeats its state every second; one missed twice over means it is not listening. */
const HOST_QUIET_MS = 2500;

/** A per-page id: 8 random bytes as hex. */
function newRemoteId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A name the host's list can tell apart: the kind of device and the id's start. */
function remoteName(id: string, userAgent: string): string {
  const kind = /iPad/.test(userAgent)
    ? 'iPad'
    : /iPhone/.test(userAgent)
      ? 'iPhone'
      : /Android/.test(userAgent)
        ? 'Android'
        : 'Browser';
  return `${kind} ${id.slice(0, 4)}`.slice(0, MAX_NAME_LENGTH);
}

const page = new AbortController();
const { signal } = page;
const remote = newRemoteId();
const name = remoteName(remote, navigator.userAgent);
let seq = 0;
let hostState: HostState | null = null;
let lastState = Number.NEGATIVE_INFINITY;

const channel = new RemoteChannel(CHANNEL);

function send(type: RemoteType, extra: Record<string, unknown> = {}): void {
  if (channel.getTransportMode() === 'none') return;
  channel.postMessage(remoteMessage(remote, seq++, type, extra));
}

// ---- the pads ----

const grid = byId('remoteGrid');
const pads: HTMLElement[] = [];
/** The fingers (pointer ids) on each pad; a pad is down while any is on it. */
const fingers = new Map<number, number>();

function fingersOn(index: number): number {
  let n = 0;
  for (const pad of fingers.values()) if (pad === index) n++;
  return n;
}

function drawPads(): void {
  for (let i = 0; i < 16; i++) {
    const entry = hostState?.pads[i] ?? null;
    const pad = pads[i];
    if (!pad) continue;
    pad.classList.toggle('empty', entry === null);
    if (entry) {
      pad.removeAttribute('aria-disabled');
      pad.replaceChildren(
        el('span', { className: 'pad-label', attrs: { dir: 'auto' } }, entry.label),
        el('span', { className: 'pad-note' }, entry.note),
      );
    } else {
      pad.setAttribute('aria-disabled', 'true');
      pad.replaceChildren(el('span', { className: 'pad-label' }, '-'));
    }
  }
}

function padDown(pointer: number, index: number): void {
  if (fingers.has(pointer) || !hostState?.pads[index]) return;
  const first = fingersOn(index) === 0;
  fingers.set(pointer, index);
  if (!first) return;
  pads[index]?.classList.add('active');
  send('pad-down', { pad: index });
}

function padUp(pointer: number): void {
  const index = fingers.get(pointer);
  if (index === undefined) return;
  fingers.delete(pointer);
  if (fingersOn(index) > 0) return;
  pads[index]?.classList.remove('active');
  send('pad-up', { pad: index });
}

if (grid) {
  for (let i = 0; i < 16; i++) {
    const pad = el('div', { className: 'pad empty', dataset: { index: String(i) }, attrs: { role: 'button' } });
    // The pad keeps its finger (pointer capture) wherever it slides, so its release always
    // comes back to it.
    pad.addEventListener(
      'pointerdown',
      (e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        try {
          pad.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the browser has already let go of.
        }
        padDown(e.pointerId, i);
      },
      { signal },
    );
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      pad.addEventListener(type, (e) => padUp(e.pointerId), { signal });
    }
    pad.addEventListener('contextmenu', (e) => e.preventDefault(), { signal });
    pads.push(pad);
  }
  grid.replaceChildren(...pads);
  drawPads();
}

// ---- the sticks ----

/** Positions go out with three decimals: finer than a 7-bit value needs. */
const round3 = (v: number) => Math.round(v * 1000) / 1000;

function setupStick(index: 0 | 1): () => void {
  const field = byId(`remoteStick${index}`);
  const knob = field?.querySelector<HTMLElement>('.stick-knob') ?? null;
  let pointer: number | null = null;
  const place = (dx: number, dy: number) => {
    if (!knob) return;
    knob.style.left = `calc(50% + ${dx}px)`;
    knob.style.top = `calc(50% + ${dy}px)`;
  };
  const moveTo = (x: number, y: number) => {
    if (!field) return;
    const pos = stickPosition(x, y, field.getBoundingClientRect());
    place(pos.dx, pos.dy);
    send('stick', { stick: index, x: round3(pos.ax), y: round3(pos.ay) });
  };
  const end = () => {
    if (pointer === null) return;
    pointer = null;
    field?.classList.remove('active');
    if (knob) {
      knob.style.left = '';
      knob.style.top = '';
    }
    send('stick', { stick: index, x: 0, y: 0 });
  };
  if (!field) return end;
  field.addEventListener(
    'pointerdown',
    (e) => {
      e.preventDefault();
      if (pointer !== null) return;
      pointer = e.pointerId;
      try {
        field.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser has already let go of.
      }
      field.classList.add('active');
      moveTo(e.clientX, e.clientY);
    },
    { signal },
  );
  field.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerId === pointer) moveTo(e.clientX, e.clientY);
    },
    { signal },
  );
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    field.addEventListener(
      type,
      (e) => {
        if (e.pointerId === pointer) end();
      },
      { signal },
    );
  }
  return end;
}

const endSticks = [setupStick(0), setupStick(1)];

function drawSticks(): void {
  if (!hostState) return;
  for (const i of [0, 1] as const) {
    const label = byId(`remoteStick${i}Label`);
    if (label) label.textContent = hostState.sticks[i];
  }
}

// ---- the link, the host's state, the panic ----

const linkLine = byId('remoteLink');

function drawLink(): void {
  if (!linkLine) return;
  const mode = channel.getTransportMode();
  const heard = performance.now() - lastState < HOST_QUIET_MS;
  let text: string;
  if (mode === 'none') text = 'Looking for the host…';
  else if (!heard) text = 'Waiting for the host to allow remote pads…';
  else if (hostState?.link === 'direct') text = 'Linked to the host directly';
  else if (hostState?.link === 'local') text = 'Linked to the host in this browser';
  else text = 'Linked to the host through its server';
  linkLine.dataset.linked = String(mode !== 'none' && heard);
  if (linkLine.textContent !== text) linkLine.textContent = text;
}

channel.onmessage = ({ data }) => {
  const state = readStateMessage(data);
  if (!state) return;
  const labelsChanged = JSON.stringify(state.pads) !== JSON.stringify(hostState?.pads);
  const sticksChanged = JSON.stringify(state.sticks) !== JSON.stringify(hostState?.sticks);
  const wasHeard = performance.now() - lastState < HOST_QUIET_MS;
  hostState = state;
  lastState = performance.now();
  if (labelsChanged) drawPads();
  if (sticksChanged) drawSticks();
  if (!wasHeard) drawLink();
};

byId('remotePanic')?.addEventListener(
  'click',
  () => {
    send('panic');
  },
  { signal },
);

// The heartbeat: the host ends this page's notes when it stops.
const beat = window.setInterval(() => {
  send('hello', { name });
  drawLink();
}, HEARTBEAT_MS);
send('hello', { name });
drawLink();

// A page kept in the back-forward cache has said bye and closed its channel: it starts afresh.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) location.reload();
});
window.addEventListener(
  'pagehide',
  () => {
    for (const pointer of [...fingers.keys()]) padUp(pointer);
    for (const end of endSticks) end();
    send('bye');
    window.clearInterval(beat);
    page.abort();
    channel.close();
  },
  { signal },
);
