// The remote pads page (control.html), opened on a phone or tablet that reaches the computer over
// the local network: the host's pads and sticks, a Panic button and the link line. It needs no
// Web MIDI and no secure context (plain http on a local network has no randomUUID, no service
// worker, no clipboard): it only sends presses, releases and stick positions to the host through
// a `RemoteChannel` (control role, from this page's name) and shows what the host sends back.
// Once the host is heard through the relay, the page offers it a direct link; while that is open
// the channel sends on it, and when it ends the relay carries on.
//
// The host sends its state only to a remote it has taken (once the hello has reached it, and
// again on that same way), so the line reads "Linked" only once a press will play. A press made
// while the line does not say so is not sent: the pad shows it. The hello goes out as soon as a
// socket opens; on a fresh socket the host has to hear the page again before it is linked.

import { watchRelay } from './external/relay-watch.js';
import { RemoteChannel } from './external/remote-channel.js';
import { type DirectLink, startDirectLink } from './external/remote-direct-link.js';
import { childController } from './lib/child-controller.js';
import { byId, el } from './lib/dom.js';
import { stickPosition } from './rules/pads/stick-math.js';
import {
  HEARTBEAT_MS,
  type HostState,
  MAX_NAME_LENGTH,
  type RemoteType,
  readStateMessage,
  remoteMessage,
} from './rules/protocols/remote-protocol.js';

const CHANNEL = 'kovalo-remote-pads';
/** The host repeats its state every second; one missed twice over means it is not listening. */
const HOST_QUIET_MS = 2500;
/** Waits before offering a direct link again after one ended: the first, then doubling to the last. */
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 60_000;
/** How long a pad shows that its press was not sent. */
const UNSENT_MS = 800;
/** Where the server tells a page whether it is paired, when the relay refused its socket. */
const PAIRING_PATH = '/remote-pairing.json';
const NEW_CODE = "The host's server has a new pairing code. Open the address shown on the host again.";
const NOT_PAIRED = "This page is not paired with the host's server. Open the address shown on the host.";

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
/** When the host last said, on the direct link, that it hears this page there. */
let lastDirect = Number.NEGATIVE_INFINITY;
let direct: DirectLink | null = null;
let retryAt = 0;
let retryMs = RETRY_FIRST_MS;

let channel = new RemoteChannel(CHANNEL);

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
      const label = el('span', { className: 'pad-label', attrs: { dir: 'auto' } }, entry.label);
      // The label's type shrinks with its length, to keep it on one line (control.css).
      label.style.setProperty('--chars', String(Math.max(4, [...entry.label].length)));
      pad.replaceChildren(label, el('span', { className: 'pad-note' }, entry.note));
    } else {
      pad.setAttribute('aria-disabled', 'true');
      pad.replaceChildren(el('span', { className: 'pad-label' }, '-'));
    }
  }
}

/** Pads showing that a press was not sent, with the timer that ends it. */
const unsentTimers = new Map<number, number>();

function showUnsent(index: number): void {
  const pad = pads[index];
  if (!pad) return;
  window.clearTimeout(unsentTimers.get(index));
  pad.classList.add('unsent');
  unsentTimers.set(
    index,
    window.setTimeout(() => {
      unsentTimers.delete(index);
      pad.classList.remove('unsent');
    }, UNSENT_MS),
  );
}

function padDown(pointer: number, index: number): void {
  if (fingers.has(pointer) || !hostState?.pads[index]) return;
  if (!linkNow().linked) {
    showUnsent(index);
    return;
  }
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

/** A stick's two ends: let go of it, and tell the host again where it is. */
interface StickHandle {
  end(): void;
  resend(): void;
}

function setupStick(index: 0 | 1): StickHandle {
  const field = byId(`remoteStick${index}`);
  const knob = field?.querySelector<HTMLElement>('.stick-knob') ?? null;
  let pointer: number | null = null;
  /** Where the stick was last sent; centre while no finger holds it. */
  let at = { x: 0, y: 0 };
  /** Whether the host may have missed where it is now: it moved since it was last told again. */
  let moved = false;
  const place = (dx: number, dy: number) => {
    if (!knob) return;
    knob.style.left = `calc(50% + ${dx}px)`;
    knob.style.top = `calc(50% + ${dy}px)`;
  };
  const moveTo = (x: number, y: number) => {
    if (!field) return;
    const pos = stickPosition(x, y, field.getBoundingClientRect());
    place(pos.dx, pos.dy);
    at = { x: round3(pos.ax), y: round3(pos.ay) };
    moved = true;
    send('stick', { stick: index, ...at });
  };
  const end = () => {
    if (pointer === null) return;
    pointer = null;
    field?.classList.remove('active');
    if (knob) {
      knob.style.left = '';
      knob.style.top = '';
    }
    at = { x: 0, y: 0 };
    moved = true;
    send('stick', { stick: index, x: 0, y: 0 });
  };
  const resend = () => {
    if (!moved) return;
    moved = pointer !== null;
    send('stick', { stick: index, ...at });
  };
  if (!field) return { end, resend };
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
  return { end, resend };
}

const sticks = [setupStick(0), setupStick(1)];

function drawSticks(): void {
  if (!hostState) return;
  for (const i of [0, 1] as const) {
    const label = byId(`remoteStick${i}Label`);
    if (label) label.textContent = hostState.sticks[i];
  }
}

// ---- the link, the host's state, the panic ----

const linkLine = byId('remoteLink');

/**
 * Forgets the host's last state once the channel is on a socket other than the one it came on:
 * until the host answers on the new one, it has not heard the page there.
 */
function socketCheck(): () => void {
  let socket: WebSocket | null = null;
  return () => {
    const ws = channel.ws;
    if (ws === null || ws === socket) return;
    socket = ws;
    lastState = Number.NEGATIVE_INFINITY;
  };
}
const checkSocket = socketCheck();

/** The server's word on this page's pairing, asked when the relay refused or missed its socket. */
interface PairingCheck {
  /** What the line says once the server has refused the page for good, else null. */
  readonly refused: string | null;
  ask(): Promise<void>;
}

/** `onrefused` runs once, when the server says the page is not paired (now): it stops trying. */
function pairingCheck(onrefused: () => void): PairingCheck {
  let refused: string | null = null;
  return {
    get refused() {
      return refused;
    },
    async ask() {
      if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
      let answer: unknown;
      try {
        const response = await fetch(PAIRING_PATH, { cache: 'no-store', credentials: 'same-origin', signal });
        if (!response.ok) return;
        answer = await response.json();
      } catch {
        // No server to ask: the page keeps trying as it does.
        return;
      }
      if (refused !== null || signal.aborted || typeof answer !== 'object' || answer === null) return;
      const { paired, cookie } = answer as { paired?: unknown; cookie?: unknown };
      if (paired !== false) return;
      refused = cookie === true ? NEW_CODE : NOT_PAIRED;
      console.log(`[Remote Pads] ${refused}`);
      onrefused();
    },
  };
}

/** What the link line says now, and whether a press would play. */
function linkNow(): { text: string; linked: boolean } {
  const refused = pairing.refused;
  if (refused !== null) return { text: refused, linked: false };
  checkSocket();
  const mode = channel.getTransportMode();
  const at = performance.now();
  const heard = at - lastState < HOST_QUIET_MS;
  const retryAt = relay?.retryAt ?? null;
  const linked = retryAt === null && mode !== 'none' && heard;
  let text: string;
  if (retryAt !== null)
    text = `Lost the host's server. Trying again in ${Math.max(1, Math.ceil((retryAt - at) / 1000))} s…`;
  else if (mode === 'none') text = 'Looking for the host…';
  else if (!heard) text = 'Waiting for the host to allow remote pads…';
  else if (mode === 'webrtc' && at - lastDirect < HOST_QUIET_MS) text = 'Linked to the host directly';
  else if (hostState?.link === 'local') text = 'Linked to the host in this browser';
  else text = 'Linked to the host through its server';
  return { text, linked };
}

function drawLink(): void {
  if (!linkLine) return;
  const { text, linked } = linkNow();
  linkLine.dataset.linked = String(linked);
  if (linkLine.textContent !== text) linkLine.textContent = text;
}

/**
 * After the link changed transport, the host may have missed what was in flight on the one that
 * ended: every pad is told again as it is now (the host ignores a press it has, a release of a
 * pad not held), and each stick where it is.
 */
function resendHeld(): void {
  for (let i = 0; i < 16; i++) send(fingersOn(i) > 0 ? 'pad-down' : 'pad-up', { pad: i });
  for (const stick of sticks) stick.resend();
}

/** Offers the host a direct link once it is heard through the relay; one at a time. */
function tryDirect(): void {
  // A link whose peer connection was closed under it tells nothing: its channel is back on the
  // relay, so it is given up here, as one that closed.
  if (direct?.state === 'open' && channel.getTransportMode() !== 'webrtc') direct.close();
  if (direct || typeof RTCPeerConnection === 'undefined') return;
  if (channel.getTransportMode() !== 'websocket' || hostState?.link !== 'relay') return;
  if (performance.now() < retryAt) return;
  const link = startDirectLink(channel, remote, {
    onstate: (state) => {
      if (state === 'open') {
        retryMs = RETRY_FIRST_MS;
      } else if (state === 'closed' || state === 'failed') {
        if (direct === link) direct = null;
        retryAt = performance.now() + retryMs;
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        lastDirect = Number.NEGATIVE_INFINITY;
        if (!signal.aborted) resendHeld();
      }
      drawLink();
    },
  });
  direct = link;
}

function onHostMessage({ data }: { data: unknown }): void {
  if (direct?.handle(data)) return;
  const state = readStateMessage(data);
  if (!state || pairing.refused !== null) return;
  checkSocket();
  const wasDirect = performance.now() - lastDirect < HOST_QUIET_MS;
  if (state.link === 'direct') lastDirect = performance.now();
  const labelsChanged = JSON.stringify(state.pads) !== JSON.stringify(hostState?.pads);
  const sticksChanged = JSON.stringify(state.sticks) !== JSON.stringify(hostState?.sticks);
  const wasHeard = performance.now() - lastState < HOST_QUIET_MS;
  hostState = state;
  lastState = performance.now();
  if (labelsChanged) drawPads();
  if (sticksChanged) drawSticks();
  if (!wasHeard || wasDirect !== performance.now() - lastDirect < HOST_QUIET_MS) drawLink();
  tryDirect();
}
channel.onmessage = onHostMessage;

// A channel that lost the relay (the server restarted, the network dropped) stays local for good:
// a fresh one is opened after a wait. Once its socket opens, the host hears this page again (its
// hello lists it anew), and every pad and stick as they are now, for what was lost meanwhile.
// A server that refuses the page's socket for its pairing is not tried again: the page says why.
let reopened = false;
const watch = childController(signal);
const pairing = pairingCheck(() => {
  watch.abort();
  direct?.close();
  direct = null;
  channel.close();
  drawLink();
});
const relay = watchRelay(window, watch.signal, {
  current: () => channel,
  reopen: () => {
    direct?.close();
    direct = null;
    lastDirect = Number.NEGATIVE_INFINITY;
    channel.close();
    reopened = true;
    channel = new RemoteChannel(CHANNEL);
    channel.onmessage = onHostMessage;
    console.log("[Remote Pads] Trying the host's server again");
    drawLink();
  },
  onrelay: () => {
    send('hello', { name });
    if (reopened) resendHeld();
    drawLink();
  },
  onlost: (waitMs) => {
    console.log(`[Remote Pads] Lost the host's server; trying again in ${waitMs / 1000} s`);
    drawLink();
  },
  onfailed: () => {
    void pairing.ask();
  },
});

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
    for (const stick of sticks) stick.end();
    send('bye');
    direct?.close();
    window.clearInterval(beat);
    page.abort();
    channel.close();
  },
  { signal },
);
