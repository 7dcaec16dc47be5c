// The 4×4 pad grid. It plays a preset's notes on one MIDI output and channel setting, from the
// mouse, from fingers, from the keyboard (a focused pad, Space or Enter held), or from outside
// through triggerButton (a pop-out's gamepad, played as a finger) and holdButton (a gamepad
// lighting its pad for as long as its own note sounds). A pad whose mapping has `mode` "toggle"
// latches: a press starts its note, the release leaves it, and the pad's next press ends it,
// whatever changed in between (preset, port, channel). Every press, whatever its source, goes
// through sendPadNoteOn, which applies the grid's octave, pad layout and pad velocity settings. A
// pad under a scale or chords layout plays the notes of its scale step (all three of a chord
// through the same send), and its release ends exactly the notes its press started, where they
// went. The main page and the pop-out page both load it, so it builds into the document of its
// container.

import { heldNoteChanged } from '../engine/midi/activity.js';
import { sendNoteOff, sendNoteOn } from '../engine/midi/midi-send.js';
import { elIn } from '../lib/dom.js';
import { isToggle } from '../rules/gamepad/shaping.js';
import {
  DEFAULT_LAYOUT_SETTINGS,
  layoutInForce,
  layoutPadTexts,
  layoutPlayedNotes,
  type PadLayoutSettings,
} from '../rules/pads/pad-layout.js';
import {
  DEFAULT_OCTAVE,
  DEFAULT_PAD_VELOCITY,
  fixedVelocity,
  type PadVelocity,
  type PointerReading,
  padTexts,
  positionVelocity,
  pressureVelocity,
  shiftedNote,
} from '../rules/pads/pad-play.js';
import { builtInDefault } from '../rules/presets/built-in-presets.js';
import { mappingAt as entryAt, PAD_COUNT, playableNote } from '../rules/presets/mapping-values.js';
import type { ButtonMapping, PadPreset } from '../rules/presets/preset-types.js';

export type { ButtonMapping, PadPreset, PadVelocity };

export type NoteOnCallback = (note: number, velocity: number, channel: number) => void;
export type NoteOffCallback = (note: number, channel: number) => void;
/** Whether something outside (a MIDI input) holds `note` on the channel setting, lighting its pads. */
export type FeedbackLit = (note: number, channel: number) => boolean;

export interface TriggerPadsOptions {
  midiOutput?: MIDIOutput | null;
  preset?: PadPreset;
  /** 0-15 for channels 1-16, -1 for Omni. */
  channel?: number;
  onNoteOn?: NoteOnCallback | null;
  onNoteOff?: NoteOffCallback | null;
  /** Only an explicit false turns mouse and touch off; triggerButton works either way. */
  interactive?: boolean;
  /** The activity light that the grid's messages light; none when not given. */
  activitySource?: string;
  /** -3 to +3: every pad plays its note + 12 × octave. 0 when not given. */
  octave?: number;
  /** How a press chooses its velocity; "fixed" when not given. */
  padVelocity?: PadVelocity;
  /** What the pads play: the preset's notes (when not given), a scale or its chords. */
  layout?: PadLayoutSettings;
  /** Lights every pad whose note it holds, in a look of its own; no pad is lit so without it. */
  feedback?: FeedbackLit | null;
  /** Latched notes taken over from the grid this one replaces (`takeLatched`); they stay lit here. */
  latched?: LatchedNotes;
  /** A short line shown over the middle of the grid (why its pads are silent); none when not given. */
  notice?: string | null;
  /** While it gives true, a press lights its pad but sends nothing, as with no output (a solo elsewhere). */
  muted?: (() => boolean) | null;
}

/** What a pointer or finger tells of its press; a key or a gamepad tells nothing. */
export interface PressInput {
  /** The press's height in the viewport (clientY). */
  clientY: number;
  /** The pointer that pressed, when the host reported one for this press. */
  pointer: PointerReading | null;
}

/** Latched notes in transit from a grid that goes to the one that replaces it. */
export interface LatchedNotes {
  readonly notes: ReadonlyMap<number, Readonly<SoundingNote>>;
}

const GRID_CLASS = 'pad-grid';
/** On the grid while a scale or chords layout names its pads (note and chord names keep their case). */
const LAYOUT_ATTR = 'data-pad-layout';
/** The attribute of a pad lit from outside, and what assistive technology hears of it. */
const FEEDBACK_ATTR = 'data-feedback';
const FEEDBACK_DESCRIPTION = 'Lit by MIDI input';

/** The grid's own layout, used when no preset is given: the default preset's pads, fresh each call. */
export function getDefaultPreset(): PadPreset {
  const { name, buttons } = builtInDefault();
  return { name, buttons };
}

/** The mapping of pad `index`, or null for an empty pad. */
function mappingAt(preset: PadPreset | null | undefined, index: number): ButtonMapping | null {
  return entryAt<ButtonMapping>(preset?.buttons, index);
}

/**
 * Where a pad's Note On went: its Note Off goes exactly there, whatever changed since. It holds
 * the port it was sent to, not the port's id: a grid is handed its port (the pop-out's comes from
 * a MIDI access of its own), and the Note Off goes to that very port.
 */
interface SoundingNote {
  port: MIDIOutput | null;
  channel: number;
  /** One note, or the notes of a chord in the order they were sent. */
  notes: readonly number[];
  /** What it was started with, so that it can be sounded again with it. */
  velocity: number;
  /** Sounds until the pad's next press, not until its release. */
  latched: boolean;
}

/** The keys that play a focused pad, as a press held down. */
function isPlayKey(e: KeyboardEvent): boolean {
  return e.key === ' ' || e.key === 'Enter';
}

export class TriggerPads {
  container: HTMLElement;
  midiOutput: MIDIOutput | null;
  /** Held by reference and read at every press, so edits to the record apply at the next press. */
  preset: PadPreset;
  channel: number;
  onNoteOn: NoteOnCallback | null;
  onNoteOff: NoteOffCallback | null;
  interactive: boolean;
  readonly activitySource: string | undefined;
  readonly feedback: FeedbackLit | null;
  /** Pad index to pressed; shared by mouse, touch and triggerButton. */
  buttonStates = new Map<number, boolean>();
  /** Read at each Note On; a held pad keeps the note it started with. */
  octave: number;
  padVelocity: PadVelocity;
  /** Read at each Note On; a held pad keeps the notes it started with. */
  layout: PadLayoutSettings;

  /** Pad index to the note it sounds; set by its Note On, taken by its Note Off. */
  private sounding = new Map<number, SoundingNote>();
  /**
   * Pads a mouse, finger, key or triggerButton holds down now. Only such a press's release
   * lets a pad go: a pointer merely leaving a pad it never pressed (or one a gamepad holds)
   * does nothing.
   */
  private down = new Set<number>();
  /** Pads held whose note the octave takes out of 0-127: they sound nothing and stay dark. */
  private silent = new Set<number>();
  /** Pad index to its last pointerdown, read by the mouse or touch press that follows it. */
  private pointers = new Map<number, PointerReading>();
  /** The pad elements of the current build, by index; empty once destroyed. */
  private pads: HTMLElement[] = [];
  /** Owns the input listeners of the current build. */
  private listeners: AbortController | null = null;
  /** The notice line over the grid, in the grid while `notice` is not null; kept across rebuilds. */
  private readonly noticeLine: HTMLElement;
  private notice: string | null = null;
  private readonly muted: (() => boolean) | null;

  constructor(containerId: string, options: TriggerPadsOptions = {}) {
    const container = globalThis.document.getElementById(containerId);
    if (!container) throw new Error(`Container element '${containerId}' not found`);
    this.container = container;
    this.midiOutput = options.midiOutput ?? null;
    this.preset = options.preset ?? getDefaultPreset();
    this.channel = options.channel ?? 0;
    this.onNoteOn = options.onNoteOn ?? null;
    this.onNoteOff = options.onNoteOff ?? null;
    this.interactive = options.interactive !== false;
    this.activitySource = options.activitySource;
    this.octave = options.octave ?? DEFAULT_OCTAVE;
    this.padVelocity = options.padVelocity ?? DEFAULT_PAD_VELOCITY;
    this.layout = options.layout ?? DEFAULT_LAYOUT_SETTINGS;
    for (const [index, note] of options.latched?.notes ?? []) {
      this.sounding.set(index, { ...note });
      this.buttonStates.set(index, true);
    }
    this.feedback = options.feedback ?? null;
    this.muted = options.muted ?? null;
    // It takes no input, so a press on the pads beneath it still reaches them.
    this.noticeLine = elIn(container.ownerDocument, 'div', { className: 'pad-grid-notice', attrs: { role: 'status' } });
    this.setNotice(options.notice ?? null);
    this.build();
  }

  /** Shows `text` over the middle of the grid, or takes the notice away for null. */
  setNotice(text: string | null): void {
    this.notice = text;
    if (text === null) {
      this.noticeLine.remove();
      return;
    }
    if (this.noticeLine.textContent !== text) this.noticeLine.textContent = text;
    if (this.pads.length > 0 && !this.noticeLine.isConnected) this.container.append(this.noticeLine);
  }

  /**
   * Replaces the container's content with the 16 pads. Pressed flags survive a rebuild, and so
   * does each pad's element: a finger's touch keeps the element it started on as its target, so
   * a pad held through a rebuild (its layout changed) still hears its finger lift.
   */
  build(): void {
    this.listeners?.abort();
    const build = new AbortController();
    this.listeners = build;
    const doc = this.container.ownerDocument;
    const previous = this.pads;
    this.pads = [];
    const named = layoutInForce(this.layout) !== 'preset';
    for (let i = 0; i < PAD_COUNT; i++) {
      const mapping = mappingAt(this.preset, i);
      const dataset = { index: String(i) };
      // A label comes from a preset file: its own direction stays inside it (dir="auto").
      const shaped =
        mapping || named
          ? elIn(
              doc,
              'div',
              // Named by its content: the label line, then the note line.
              { className: 'pad', dataset, attrs: { role: 'button' } },
              elIn(doc, 'span', { className: 'pad-label', attrs: { dir: 'auto' } }),
              elIn(doc, 'span', { className: 'pad-note' }),
            )
          : elIn(
              doc,
              'div',
              {
                className: 'pad empty',
                dataset,
                attrs: { role: 'button', 'aria-disabled': 'true', 'aria-label': 'Empty pad' },
              },
              elIn(doc, 'span', { className: 'pad-label' }, '-'),
            );
      // A pad whose latched note outlived its mapping (another preset), or that is held as its
      // layout changes, still ends its notes when pressed or let go.
      const listens = (mapping || named || this.sounding.has(i) || this.down.has(i)) && this.interactive;
      // Set before the element is reshaped, so a focused pad (a key holding it) keeps the focus.
      if (listens) shaped.tabIndex = 0;
      const pad = reshaped(previous[i], shaped);
      if (this.buttonStates.get(i) && !this.silent.has(i)) pad.classList.add('active');
      if (listens) this.listen(pad, i, build.signal);
      this.pads.push(pad);
    }
    this.container.classList.add(GRID_CLASS);
    if (named) this.container.setAttribute(LAYOUT_ATTR, '');
    else this.container.removeAttribute(LAYOUT_ATTR);
    // Pads reshaped in place stay in the container: taking a focused one out would drop its focus.
    if (previous.length === 0) {
      this.container.replaceChildren(...this.pads, ...(this.notice === null ? [] : [this.noticeLine]));
    } else if (this.notice !== null && !this.noticeLine.isConnected) this.container.append(this.noticeLine);
    this.showTexts();
    this.showFeedback();
  }

  /**
   * Writes on every pad what it plays at the grid's octave (label, and note line or that it is
   * silent); the label line also carries the whole label as its hover text, for a label the
   * pad's width cuts.
   */
  private showTexts(): void {
    for (const [i, pad] of this.pads.entries()) {
      const mapping = mappingAt(this.preset, i);
      const texts = layoutPadTexts(this.layout, i, this.octave) ?? (mapping ? padTexts(mapping, this.octave) : null);
      if (!texts) continue;
      const label = pad.querySelector<HTMLElement>('.pad-label');
      const note = pad.querySelector<HTMLElement>('.pad-note');
      if (label && label.textContent !== texts.label) {
        label.textContent = texts.label;
        label.title = texts.label;
        label.style.setProperty('--label-chars', String(Math.max(1, Array.from(texts.label).length)));
      }
      if (note && note.textContent !== texts.note) note.textContent = texts.note;
    }
  }

  /**
   * The note pad `index` plays now, moved by the octave; null for an empty pad, an entry without a
   * playable note, or one the octave takes out of 0-127. A chord pad gives its lowest note.
   */
  playedNote(index: number): number | null {
    return this.playedNotes(index)?.[0] ?? null;
  }

  /**
   * The notes pad `index` plays now under the layout and octave, lowest first: none ([]) where the
   * octave takes them out of 0-127, null for a pad that plays nothing (an empty pad, an entry
   * without a playable note).
   */
  playedNotes(index: number): number[] | null {
    const named = layoutPlayedNotes(this.layout, index, this.octave);
    if (named) return named;
    const own = playableNote(mappingAt(this.preset, index));
    if (own === null) return null;
    const note = shiftedNote(own, this.octave);
    return note === null ? [] : [note];
  }

  /**
   * Shows on every pad whether `feedback` holds the note it plays now on the grid's channel. Run
   * once per frame at most: it reads every pad.
   */
  showFeedback(): void {
    const feedback = this.feedback;
    if (!feedback) return;
    for (const [i, pad] of this.pads.entries()) {
      // A chord pad is lit while the input holds every note of it.
      const notes = this.playedNotes(i);
      const lit = notes !== null && notes.length > 0 && notes.every((note) => feedback(note, this.channel));
      if (lit === pad.hasAttribute(FEEDBACK_ATTR)) continue;
      if (lit) {
        pad.setAttribute(FEEDBACK_ATTR, '');
        pad.setAttribute('aria-description', FEEDBACK_DESCRIPTION);
      } else {
        pad.removeAttribute(FEEDBACK_ATTR);
        pad.removeAttribute('aria-description');
      }
    }
  }

  private listen(pad: HTMLElement, index: number, signal: AbortSignal): void {
    const release = () => this.release(index);
    // The host sends pointerdown before the mouse or touch press it belongs to: its pointer type
    // and pressure are kept for that press. It is not cancelled, so the mouse press still comes.
    pad.addEventListener(
      'pointerdown',
      (e) => this.pointers.set(index, { pointerType: e.pointerType, pressure: e.pressure }),
      { signal },
    );
    const pointerPress = (clientY: number) => {
      const pointer = this.pointers.get(index) ?? null;
      this.pointers.delete(index);
      this.press(index, { clientY, pointer });
    };
    // Only the primary button plays: a right click opens the host's menu and would leave the
    // note sounding until the pointer left the pad.
    pad.addEventListener(
      'mousedown',
      (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        pointerPress(e.clientY);
      },
      { signal },
    );
    pad.addEventListener(
      'mouseup',
      (e) => {
        if (e.button === 0) release();
      },
      { signal },
    );
    pad.addEventListener('mouseleave', release, { signal });
    // From the keyboard, Space or Enter held is a press. The host's repeats of a held key are
    // not new presses (a key still held after Tab moved the focus must not start the next pad),
    // and a pad that loses the focus is let go, as a pointer leaving it would be.
    pad.addEventListener(
      'keydown',
      (e) => {
        if (!isPlayKey(e)) return;
        e.preventDefault();
        if (!e.repeat) this.press(index);
      },
      { signal },
    );
    pad.addEventListener(
      'keyup',
      (e) => {
        if (!isPlayKey(e)) return;
        e.preventDefault();
        release();
      },
      { signal },
    );
    pad.addEventListener('blur', release, { signal });
    // A touch keeps its start element as target wherever it moves, so a finger that slides off
    // still ends on this pad. Suppressing the defaults stops scrolling and the emulated mouse press.
    for (const [type, action] of [
      ['touchstart', (e: TouchEvent) => pointerPress(e.changedTouches[0]?.clientY ?? Number.NaN)],
      ['touchend', release],
      ['touchcancel', release],
    ] as const) {
      pad.addEventListener(
        type,
        (e) => {
          // A touchcancel is never cancelable, nor is a touch while the host scrolls for another
          // finger: trying would only make the host log an error. The pad plays all the same.
          if (e.cancelable) e.preventDefault();
          action(e);
        },
        { signal, passive: false },
      );
    }
  }

  /** Whether the pad sounds a latched note now. */
  isLatched(index: number): boolean {
    return this.sounding.get(index)?.latched === true;
  }

  private press(index: number, input?: PressInput): void {
    if (this.down.has(index)) return;
    if (this.isLatched(index)) {
      // The second press of a toggle ends its note where the first sent it; its release does nothing.
      this.down.add(index);
      this.unlight(index);
      this.sendPadNoteOff(index);
      return;
    }
    if (this.buttonStates.get(index)) return;
    this.down.add(index);
    // A scale or chord pad plays while it is held, whatever the preset's pad there does.
    const toggles = layoutInForce(this.layout) === 'preset' && isToggle(mappingAt(this.preset, index));
    this.start(index, input, toggles);
  }

  /** Lights the pad and sounds its note; a press the octave silences is held but stays dark. */
  private start(index: number, input: PressInput | undefined, latched: boolean): void {
    if (this.sendPadNoteOn(index, input, latched)) {
      this.light(index);
    } else {
      this.buttonStates.set(index, true);
      this.silent.add(index);
    }
  }

  private release(index: number): void {
    if (!this.down.delete(index)) return;
    if (this.isLatched(index) || !this.buttonStates.get(index)) return;
    this.unlight(index);
    this.sendPadNoteOff(index);
  }

  private light(index: number): void {
    this.buttonStates.set(index, true);
    this.pads[index]?.classList.add('active');
  }

  private unlight(index: number): void {
    this.buttonStates.set(index, false);
    this.silent.delete(index);
    this.pads[index]?.classList.remove('active');
  }

  /** The velocity of a press of pad `index` under the pad velocity setting. */
  private velocityFor(index: number, mapping: ButtonMapping | null, input: PressInput | undefined): number {
    const fixed = fixedVelocity(mapping?.velocity);
    if (!input) return fixed;
    if (this.padVelocity === 'pressure') return pressureVelocity(input.pointer) ?? fixed;
    if (this.padVelocity === 'position') {
      const box = this.pads[index]?.getBoundingClientRect();
      return box ? positionVelocity(box.bottom - input.clientY, box.height) : fixed;
    }
    return fixed;
  }

  /**
   * Sends the pad's Note On (every note of its chord, lowest first, at one velocity) and calls
   * onNoteOn for each (with the channel setting as is); nothing for an empty pad or an entry
   * without a playable note. Its notes come from the layout, moved by the octave. Where they went
   * and which notes they were are recorded for its Note Off; a latched note sounds until the pad's
   * next press. `input` is what the pointer or finger told of the press (none: a key or a
   * gamepad, which play as "fixed"). False when the octave takes every note out of 0-127, which
   * plays nothing. The messages all leave before the first callback runs.
   */
  sendPadNoteOn(index: number, input?: PressInput, latched = false): boolean {
    const notes = this.playedNotes(index);
    if (notes === null) return true;
    if (notes.length === 0) return false;
    this.sendPadNoteOff(index);
    const velocity = this.velocityFor(
      index,
      layoutInForce(this.layout) === 'preset' ? mappingAt(this.preset, index) : null,
      input,
    );
    const port = this.muted?.() ? null : this.midiOutput;
    const sounding: SoundingNote = { port, channel: this.channel, notes, velocity, latched };
    this.sounding.set(index, sounding);
    for (const note of notes) {
      if (sounding.port) heldNoteChanged(1);
      sendNoteOn(sounding.port, sounding.channel, note, velocity, this.activitySource);
    }
    for (const note of notes) this.onNoteOn?.(note, velocity, sounding.channel);
    return true;
  }

  /**
   * Ends the pad's sounding notes (velocity 0) on the port and channel their Note On went to, in
   * the order they were started, and calls onNoteOff for each; nothing when the pad sounds none.
   */
  sendPadNoteOff(index: number): void {
    const sounding = this.sounding.get(index);
    if (!sounding) return;
    this.sounding.delete(index);
    for (const note of sounding.notes) {
      if (sounding.port) heldNoteChanged(-1);
      sendNoteOff(sounding.port, sounding.channel, note, this.activitySource);
    }
    for (const note of sounding.notes) this.onNoteOff?.(note, sounding.channel);
  }

  /** Presses or releases a pad as a finger would; nothing for an index without a pad. */
  triggerButton(index: number, pressed: boolean): void {
    if (!this.pads[index]) return;
    if (pressed) this.press(index);
    else this.release(index);
  }

  /**
   * Holds a pad, as long as a gamepad's own note sounds, or lets it go; the pad's mode plays no
   * part (the gamepad's ledger says when its note ends). A pad held or latched by another
   * press is left alone.
   */
  holdButton(index: number, pressed: boolean): void {
    if (!this.pads[index]) return;
    if (pressed) {
      if (this.buttonStates.get(index)) return;
      this.start(index, undefined, false);
    } else if (this.buttonStates.get(index) && !this.down.has(index) && !this.isLatched(index)) {
      this.unlight(index);
      this.sendPadNoteOff(index);
    }
  }

  /** Ends the pad's latched note, as its second press would; nothing when it has none. */
  endLatched(index: number): void {
    if (!this.isLatched(index)) return;
    this.unlight(index);
    this.sendPadNoteOff(index);
  }

  /**
   * Gives up the latched notes, unsent, for the grid that replaces this one: they go on
   * sounding there, and its pads' next presses end them.
   */
  takeLatched(): LatchedNotes {
    const notes = new Map<number, SoundingNote>();
    for (const [index, sounding] of this.sounding) {
      if (!sounding.latched) continue;
      notes.set(index, sounding);
      this.sounding.delete(index);
      this.unlight(index);
    }
    return { notes };
  }

  /**
   * Sounds again, on `port` and `channel`, each latched pad's notes that still sound there or whose
   * port is away (or that had none), and records it as sounding there: its Note Off goes there.
   * One that sounds elsewhere (another connected port, another channel) is left alone. When the port `returned`, what it
   * sounded is lost: a Note On is sent; otherwise the note may still sound, so it is ended first.
   * Gives the messages sent.
   */
  resoundLatched(port: MIDIOutput, channel: number, returned: boolean): number {
    // While another control is soloed the pads send nothing, their state included.
    if (this.muted?.()) return 0;
    const per = channel === -1 ? 16 : 1;
    let sent = 0;
    for (const [index, sounding] of this.sounding) {
      if (!sounding.latched) continue;
      const there = sounding.port === port && sounding.channel === channel;
      // Still sounding where it went (another port, or another channel of a port that stayed).
      const live = sounding.port !== null && sounding.port.state !== 'disconnected';
      if (!there && live && !(returned && sounding.port === port)) continue;
      for (const note of sounding.notes) {
        if (there && !returned) {
          sendNoteOff(port, channel, note, this.activitySource);
          sent += per;
        }
        if (!sounding.port) heldNoteChanged(1);
        sendNoteOn(port, channel, note, sounding.velocity, this.activitySource);
        sent += per;
      }
      this.sounding.set(index, { ...sounding, port, channel });
    }
    return sent;
  }

  setMidiOutput(port: MIDIOutput | null | undefined): void {
    this.midiOutput = port ?? null;
  }

  /**
   * Releases the held pads (their Note Off goes out), then rebuilds the pads for the preset. A
   * held pad could otherwise become an empty pad that no finger can release. Latched notes go on
   * sounding: their pads' next presses end them.
   */
  setPreset(preset: PadPreset): void {
    this.releaseHeld();
    this.preset = preset;
    this.build();
  }

  setChannel(channel: number): void {
    this.channel = channel;
    this.showFeedback();
  }

  /** The octave of the next presses; held pads keep sounding the note they started. */
  setOctave(octave: number): void {
    this.octave = octave;
    this.showTexts();
    this.showFeedback();
  }

  setPadVelocity(mode: PadVelocity): void {
    this.padVelocity = mode;
  }

  /**
   * The pad layout of the next presses. Held and latched pads keep sounding the notes they
   * started, and end exactly those; pads that become empty or playable are rebuilt in place.
   */
  setLayout(layout: PadLayoutSettings): void {
    this.layout = layout;
    this.build();
  }

  /** Releases every pad held down (not latched), lowest index first, as their releases would. */
  private releaseHeld(): void {
    for (let i = 0; i < PAD_COUNT; i++) {
      this.down.delete(i);
      if (!this.buttonStates.get(i) || this.isLatched(i)) continue;
      this.unlight(i);
      this.sendPadNoteOff(i);
    }
  }

  /**
   * Releases every held pad and ends every latched note, lowest index first: each loses the
   * active look and sends its Note Off.
   */
  releaseAll(): void {
    for (let i = 0; i < PAD_COUNT; i++) {
      this.down.delete(i);
      if (!this.buttonStates.get(i) && !this.sounding.has(i)) continue;
      this.unlight(i);
      this.sendPadNoteOff(i);
    }
  }

  /**
   * Ends every note the grid sounds and darkens every lit pad, lowest index first; gives the
   * number of notes that had gone to a port. A finger, key or gamepad still on a pad is not
   * pressing it any more: its release sends nothing, and only a new press sounds the pad again.
   */
  silence(): number {
    let ended = 0;
    for (const sounding of this.sounding.values()) if (sounding.port) ended += sounding.notes.length;
    this.releaseAll();
    for (let i = 0; i < PAD_COUNT; i++) this.sendPadNoteOff(i);
    return ended;
  }

  /** Sends the Note Off of every held pad, lowest index first, then empties the container. */
  destroy(): void {
    this.releaseAll();
    this.listeners?.abort();
    this.listeners = null;
    this.pads = [];
    this.pointers.clear();
    this.container.replaceChildren();
    this.container.classList.remove(GRID_CLASS);
    this.container.removeAttribute(LAYOUT_ATTR);
  }
}

/**
 * `shaped` as it should be, in the element `previous` when there is one: the previous element and
 * its children, place by place, take the fresh ones' attributes and texts, so they stay the same
 * nodes (a touch's target is the innermost element under the finger, a line of the pad).
 */
function reshaped(previous: HTMLElement | undefined, shaped: HTMLElement): HTMLElement {
  if (!previous) return shaped;
  copyAttributes(previous, shaped);
  const fresh = [...shaped.children];
  const kept = [...previous.children];
  for (const [k, child] of fresh.entries()) {
    const old = kept[k];
    if (old && old.tagName === child.tagName) {
      copyAttributes(old, child);
      if (old.textContent !== child.textContent) old.textContent = child.textContent;
    } else if (old) old.replaceWith(child);
    else previous.append(child);
  }
  for (const old of kept.slice(fresh.length)) old.remove();
  return previous;
}

function copyAttributes(to: Element, from: Element): void {
  for (const name of to.getAttributeNames()) if (!from.hasAttribute(name)) to.removeAttribute(name);
  for (const name of from.getAttributeNames()) {
    const value = from.getAttribute(name) ?? '';
    if (to.getAttribute(name) !== value) to.setAttribute(name, value);
  }
}
