// The remote page's two sticks: a finger on a stick's field moves it and sends where it is; the
// stick centres, and says so, when the finger lets go. Each shows the host's name for it.

import { byId } from '../lib/dom.js';
import { stickPosition } from '../rules/pads/stick-math.js';
import type { HostState, RemoteType } from '../rules/protocols/remote-protocol.js';

/** Positions go out with three decimals: finer than a 7-bit value needs. */
const round3 = (v: number) => Math.round(v * 1000) / 1000;

type Send = (type: RemoteType, extra?: Record<string, unknown>) => void;

/** A stick's two ends: let go of it, and tell the host again where it is. */
export interface StickHandle {
  end(): void;
  resend(): void;
}

/** Wires stick `index` of `doc`, sending by `send`; its listeners live until `signal` aborts. */
export function setupStick(doc: Document, index: 0 | 1, send: Send, signal: AbortSignal): StickHandle {
  const field = byId(`remoteStick${index}`, doc);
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

/** Shows the host's names of the two sticks; nothing before the host is heard. */
export function drawStickLabels(doc: Document, hostState: HostState | null): void {
  if (!hostState) return;
  for (const i of [0, 1] as const) {
    const label = byId(`remoteStick${i}Label`, doc);
    if (label) label.textContent = hostState.sticks[i];
  }
}
