// The two on-screen sticks below the pad grid. While held they send a Control Change for each
// axis of their pair at every move, with the CC numbers of the current preset's working copy;
// letting go springs the knob back and sends the centre value. A focused stick also moves by the
// arrow keys (Home centres it), and springs back when it loses the focus.

import type { MidiPorts } from '../engine/midi/midi-output.js';
import { sendBendOnPath, sendCCOnPath, triggerPath } from '../engine/midi/trigger-path.js';
import type { Presets } from '../engine/presets/presets.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { byId, el } from '../lib/dom.js';
import { Rebuild } from '../lib/rebuild.js';
import { axisValue } from '../rules/gamepad/gamepad-math.js';
import { axisCentre, axisOutput, axisShape } from '../rules/gamepad/shaping.js';
import { BEND_CENTRE, type NoteTarget, sameTarget } from '../rules/midi/midi-messages.js';
import { clamp7, HALF_SPAN, STICK_CENTRE } from '../rules/midi/midi-numbers.js';
import { KNOB_MARGIN, keyPosition, stickLabel, stickPosition } from '../rules/pads/stick-math.js';
import { mappingAt, playableCC } from '../rules/presets/mapping-values.js';

/** Where an axis's last value went (a controller number, or pitch bend when null): its return to centre goes exactly there. */
interface SentAxis {
  path: NoteTarget;
  cc: number | null;
  /** What the axis sends at rest, as its mapping said at the last value. */
  centre: number;
}

function samePlace(a: SentAxis, path: NoteTarget | null, cc: number | null): boolean {
  return path !== null && a.cc === cc && sameTarget(a.path, path);
}

/** The page's ports, in which a stick looks up the output of its path at each send. */
type Ports = Pick<MidiPorts, 'outputPort'>;

function sendOn(ports: Ports, path: NoteTarget, cc: number | null, value: number): void {
  if (cc === null) sendBendOnPath(ports, path, value);
  else sendCCOnPath(ports, path, cc, value);
}

/**
 * One axis of a held stick. Each position goes where the working copy and the trigger config say
 * now, shaped by the axis's mapping (range, curve, Control Change or pitch bend); when that place
 * changed since the last value (another output, channel, CC number or mode), the old place is
 * first brought back to centre, so no controller or bend is left off centre anywhere.
 */
class AxisSender {
  private last: SentAxis | null = null;
  /** The position last sent, -1..1; 0 (the centre) at rest. */
  private position = 0;

  constructor(
    private readonly axis: number,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
    private readonly ports: Ports,
  ) {}

  send(position: number): void {
    this.position = position;
    const entry = mappingAt(this.presets.currentAxes(), this.axis);
    const shape = axisShape(entry);
    const bend = entry !== null && shape.mode === 'pitchbend';
    const cc = bend ? null : playableCC(entry);
    const path = triggerPath(this.settings);
    if (this.last && !samePlace(this.last, path, cc)) this.centre();
    if ((cc === null && !bend) || path === null) return;
    this.last = { path, cc, centre: axisCentre(shape) };
    sendOn(this.ports, path, cc, axisOutput(position, shape));
  }

  /**
   * Sends the value of the present position (the centre at rest) where the axis sends now; gives
   * the messages sent, none without an output or a mapping.
   */
  sendState(): number {
    const entry = mappingAt(this.presets.currentAxes(), this.axis);
    const bend = entry !== null && axisShape(entry).mode === 'pitchbend';
    const path = triggerPath(this.settings);
    if (path === null || (!bend && playableCC(entry) === null)) return 0;
    const resting = this.last === null;
    this.send(this.position);
    // At rest it stays at rest: nothing of it is off centre anywhere.
    if (resting) this.last = null;
    return path.channel === -1 ? 16 : 1;
  }

  /** Sends the centre value where the last value went; nothing when none went anywhere. */
  centre(): void {
    this.position = 0;
    const last = this.last;
    this.last = null;
    if (last) sendOn(this.ports, last.path, last.cc, last.cc === null ? BEND_CENTRE : last.centre);
  }
}

/**
 * A driver of stick 0 (left) or 1 (right) with its own senders, for a remote: its positions
 * (-1..1, as the on-screen stick's) go where the on-screen stick's would, shaped by the same
 * mapping, and its centre where its own last values went, on the ports of `ports`.
 */
export function stickDriver(
  stick: 0 | 1,
  presets: Presets,
  settings: ConfigStore,
  ports: Ports,
): { move(x: number, y: number): void; centre(): void } {
  const x = new AxisSender(stick * 2, presets, settings, ports);
  const y = new AxisSender(stick * 2 + 1, presets, settings, ports);
  return {
    move(px: number, py: number) {
      // Positions, as the on-screen stick's own senders take them: the mapping shapes them.
      x.send(px);
      y.send(py);
    },
    centre() {
      x.centre();
      y.centre();
    },
  };
}

/** The page's two on-screen sticks, built again at every preset load. */
export class Joysticks {
  /** The four axes of the current build, left stick first. */
  #axes: AxisSender[] = [];
  /** The end of each gesture under way: a stick held now is in here until it is let go. */
  readonly #gesturesUnderWay = new Set<() => void>();
  /** Owns the listeners of the sticks of the current build; ended by the next one, or with the page. */
  readonly #builds = new Rebuild();

  /**
   * `doc`: the page the sticks live in; `page`: the lifetime of every build; `presets` and
   * `settings`: the mapping the sticks play and the trigger config that says where they send;
   * `ports`: the page's ports, in which that output is looked up.
   */
  constructor(
    private readonly doc: Document,
    private readonly page: AbortSignal,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
    private readonly ports: Ports,
  ) {}

  /** Lets go of every stick held now, as a release would (the window is going away). */
  endGestures(): void {
    for (const end of [...this.#gesturesUnderWay]) end();
  }

  /**
   * Sends each stick axis's value at its present position (the centre at rest) on the pads'
   * output and channel; gives the messages sent.
   */
  sendState(): number {
    let sent = 0;
    for (const axis of this.#axes) sent += axis.sendState();
    return sent;
  }

  /** Builds both sticks afresh, with the labels of the current preset. */
  build(): void {
    this.#builds.end();
    const area = byId('axisDisplay', this.doc);
    if (!area) return;
    const signal = this.#builds.next(this.page);
    area.replaceChildren();
    const sticks: [string, 'Left' | 'Right', number, number][] = [
      ['leftStick', 'Left', 0, 1],
      ['rightStick', 'Right', 2, 3],
    ];
    const fields: [HTMLElement, number, number][] = [];
    for (const [id, side, xAxis, yAxis] of sticks) {
      const labelId = `${id}Label`;
      const field = el(
        'div',
        {
          id,
          className: 'stick-field',
          attrs: {
            tabindex: '0',
            role: 'slider',
            'aria-roledescription': 'joystick',
            'aria-labelledby': labelId,
            'aria-valuemin': '0',
            'aria-valuemax': '127',
            'aria-valuenow': String(STICK_CENTRE),
            'aria-valuetext': valueText(STICK_CENTRE, STICK_CENTRE),
          },
        },
        el('div', { className: 'stick-knob' }),
      );
      area.append(
        el(
          'div',
          { className: 'axis-item' },
          el(
            'div',
            { id: labelId, className: 'axis-label' },
            stickLabel(side, this.presets.currentAxes()[String(xAxis)], this.presets.currentAxes()[String(yAxis)]),
          ),
          // The slot gives the field the room it may take: a small screen shrinks the field.
          el('div', { className: 'stick-slot' }, field),
          el('div', { className: 'axis-value' }, 'X: 64, Y: 64'),
        ),
      );
      fields.push([field, xAxis, yAxis]);
    }
    this.#axes = [];
    for (const [field, xAxis, yAxis] of fields)
      this.#axes.push(
        ...setupJoystickInteraction(
          field,
          xAxis,
          yAxis,
          this.#gesturesUnderWay,
          this.presets,
          this.settings,
          this.ports,
          signal,
        ),
      );
  }
}

/** What assistive technology reads for a stick's position. */
function valueText(x: number, y: number): string {
  return `X: ${x}, Y: ${y}`;
}

/** Value change of one arrow key press. */
const KEY_STEP = 8;

/** The knob's offset from the centre, in pixels, for an axis value held by the keyboard. */
function keyOffset(value: number, radius: number): number {
  return Math.min(1, Math.max(-1, (value - STICK_CENTRE) / HALF_SPAN)) * radius;
}

/** The changed touch of this identifier, if the event lists it. */
function findTouch(list: TouchList, identifier: number): Touch | null {
  for (let i = 0; i < list.length; i++) {
    const touch = list.item(i);
    if (touch && touch.identifier === identifier) return touch;
  }
  return null;
}

/**
 * Wires one stick field. A gesture belongs to the mouse or to the one touch that began on the
 * field, followed by its identifier, so a finger on a pad or on the other stick never drives it.
 */
function setupJoystickInteraction(
  stick: HTMLElement,
  xAxis: number,
  yAxis: number,
  gesturesUnderWay: Set<() => void>,
  presets: Presets,
  settings: ConfigStore,
  ports: Ports,
  signal?: AbortSignal,
): AxisSender[] {
  const knob = stick.querySelector<HTMLElement>('.stick-knob');
  const x = new AxisSender(xAxis, presets, settings, ports);
  const y = new AxisSender(yAxis, presets, settings, ports);
  let active = false;
  /** The touch that drives the gesture; null for a mouse gesture. */
  let touchId: number | null = null;

  /** The position the arrow keys hold; at the centre while the keyboard holds nothing. */
  let keyX = STICK_CENTRE;
  let keyY = STICK_CENTRE;

  const placeKnob = (dx: number, dy: number) => {
    if (!knob) return;
    knob.style.left = `calc(50% + ${dx}px)`;
    knob.style.top = `calc(50% + ${dy}px)`;
  };

  /** Shows the stick's position as 7-bit values and sends both axes, each shaped by its mapping. */
  const sendValues = (ax: number, ay: number, vx: number, vy: number) => {
    stick.setAttribute('aria-valuenow', String(vx));
    stick.setAttribute('aria-valuetext', valueText(vx, vy));
    x.send(ax);
    y.send(ay);
  };

  const moveTo = (clientX: number, clientY: number) => {
    const rect = stick.getBoundingClientRect();
    const pos = stickPosition(clientX, clientY, rect);
    placeKnob(pos.dx, pos.dy);
    sendValues(pos.ax, pos.ay, axisValue(pos.ax), axisValue(pos.ay));
  };

  const begin = (id: number | null, clientX: number, clientY: number) => {
    active = true;
    gesturesUnderWay.add(end);
    touchId = id;
    stick.classList.add('active');
    moveTo(clientX, clientY);
  };

  /** Springs the knob back and sends the centre value where the last values went. */
  function centre(): void {
    gesturesUnderWay.delete(centre);
    keyX = STICK_CENTRE;
    keyY = STICK_CENTRE;
    if (knob) {
      knob.style.left = '';
      knob.style.top = '';
    }
    stick.setAttribute('aria-valuenow', String(STICK_CENTRE));
    stick.setAttribute('aria-valuetext', valueText(STICK_CENTRE, STICK_CENTRE));
    x.centre();
    y.centre();
  }

  function end(): void {
    gesturesUnderWay.delete(end);
    active = false;
    touchId = null;
    stick.classList.remove('active');
    centre();
  }

  const opts = { signal };
  const touchOpts = { signal, passive: false };
  // A stick rebuilt while held (a preset load) ends its gesture as a release would.
  signal?.addEventListener('abort', () => {
    if (active) end();
    else centre();
  });

  // Each arrow press moves the knob by one step and sends both axes, as a pointer move does.
  // Ignored while a pointer holds the stick: one gesture at a time.
  stick.addEventListener(
    'keydown',
    (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      let nx = keyX;
      let ny = keyY;
      switch (e.key) {
        case 'ArrowLeft':
          nx = clamp7(keyX - KEY_STEP);
          break;
        case 'ArrowRight':
          nx = clamp7(keyX + KEY_STEP);
          break;
        case 'ArrowUp':
          ny = clamp7(keyY - KEY_STEP);
          break;
        case 'ArrowDown':
          ny = clamp7(keyY + KEY_STEP);
          break;
        case 'Home':
          e.preventDefault();
          if (!active) centre();
          return;
        default:
          return;
      }
      e.preventDefault();
      if (active) return;
      keyX = nx;
      keyY = ny;
      // Held by the keyboard until Home, the focus leaving, or the window going away.
      gesturesUnderWay.add(centre);
      const radius = stick.clientWidth / 2 - KNOB_MARGIN;
      placeKnob(keyOffset(keyX, radius), keyOffset(keyY, radius));
      sendValues(keyPosition(keyX), keyPosition(keyY), keyX, keyY);
    },
    opts,
  );
  // Letting go of the focus lets go of the stick.
  stick.addEventListener(
    'blur',
    () => {
      if (!active) centre();
    },
    opts,
  );

  stick.addEventListener(
    'mousedown',
    (e) => {
      e.preventDefault();
      if (active) return;
      begin(null, e.clientX, e.clientY);
    },
    opts,
  );
  stick.addEventListener(
    'mousemove',
    (e) => {
      if (!active || touchId !== null) return;
      e.preventDefault();
      moveTo(e.clientX, e.clientY);
    },
    opts,
  );
  for (const type of ['mouseup', 'mouseleave'] as const) {
    stick.addEventListener(
      type,
      (e) => {
        if (!active || touchId !== null) return;
        e.preventDefault();
        end();
      },
      opts,
    );
  }

  stick.addEventListener(
    'touchstart',
    (e) => {
      // While the host scrolls for another finger it sends touches it will not let be cancelled;
      // trying would only make it log an error. The gesture is played all the same.
      if (e.cancelable) e.preventDefault();
      if (active) return;
      const touch = Array.from(e.changedTouches).find((t) => t.target instanceof Node && stick.contains(t.target));
      if (touch) begin(touch.identifier, touch.clientX, touch.clientY);
    },
    touchOpts,
  );
  stick.addEventListener(
    'touchmove',
    (e) => {
      if (!active || touchId === null) return;
      if (e.cancelable) e.preventDefault();
      const touch = findTouch(e.changedTouches, touchId);
      if (touch) moveTo(touch.clientX, touch.clientY);
    },
    touchOpts,
  );
  for (const type of ['touchend', 'touchcancel'] as const) {
    stick.addEventListener(
      type,
      (e) => {
        if (!active || touchId === null) return;
        // A touchcancel is never cancelable (nor is a touch while the host scrolls).
        if (e.cancelable) e.preventDefault();
        if (findTouch(e.changedTouches, touchId)) end();
      },
      touchOpts,
    );
  }
  return [x, y];
}
