// The 4×4 pad grid. It plays a preset's notes on one MIDI output and channel setting, from the
// mouse, from fingers, from the keyboard (a focused pad, Space or Enter held), or from outside
// through triggerButton (a gamepad lighting its pad). The
// main page and the pop-out page both load it, so it builds into the document of its container.

import { heldNoteChanged } from '../engine/activity.js';
import { sendEvent } from '../engine/midi-send.js';
import { elIn } from '../lib/dom.js';
import { builtInDefault } from '../rules/built-in-presets.js';
import { mappingAt as entryAt, entryText, PAD_COUNT, playableNote } from '../rules/mapping-values.js';
import { NOTE_OFF, NOTE_ON } from '../rules/midi-messages.js';
import type { ButtonMapping, PadPreset } from '../rules/preset-types.js';

export type { ButtonMapping, PadPreset };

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
  /** Lights every pad whose note it holds, in a look of its own; no pad is lit so without it. */
  feedback?: FeedbackLit | null;
}

const FULL_VELOCITY = 127;
const GRID_CLASS = 'pad-grid';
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

/** Where a pad's Note On went: its Note Off goes exactly there, whatever changed since. */
interface SoundingNote {
  port: MIDIOutput | null;
  channel: number;
  note: number;
}

/**
 * The Note On velocity as it goes out. Absent, 0, or a value that masks to 0 gives 127: a Note
 * On never carries velocity 0, which receivers would take for a Note Off.
 */
function velocityOf(mapping: ButtonMapping): number {
  const velocity: unknown = mapping.velocity;
  return (typeof velocity === 'number' ? velocity & 0x7f : 0) || FULL_VELOCITY;
}

/** The pad's texts, from members a file may have filled with anything. */
function noteLineOf(mapping: ButtonMapping): string {
  return `Note ${entryText(mapping.note)}`;
}

function labelOf(mapping: ButtonMapping): string {
  return entryText(mapping.label) || entryText(mapping.name) || noteLineOf(mapping);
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

  /** Pad index to the note it sounds; set by its Note On, taken by its Note Off. */
  private sounding = new Map<number, SoundingNote>();
  /** The pad elements of the current build, by index; empty once destroyed. */
  private pads: HTMLElement[] = [];
  /** Owns the input listeners of the current build. */
  private listeners: AbortController | null = null;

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
    this.feedback = options.feedback ?? null;
    this.build();
  }

  /** Replaces the container's content with the 16 pads. Pressed flags survive a rebuild. */
  build(): void {
    this.listeners?.abort();
    const build = new AbortController();
    this.listeners = build;
    const doc = this.container.ownerDocument;
    this.pads = [];
    for (let i = 0; i < PAD_COUNT; i++) {
      const mapping = mappingAt(this.preset, i);
      const dataset = { index: String(i) };
      // A label comes from a preset file: its own direction stays inside it (dir="auto").
      const pad = mapping
        ? elIn(
            doc,
            'div',
            // Named by its content: the label line, then the note line.
            { className: 'pad', dataset, attrs: { role: 'button' } },
            elIn(doc, 'span', { className: 'pad-label', attrs: { dir: 'auto' } }, labelOf(mapping)),
            elIn(doc, 'span', { className: 'pad-note' }, noteLineOf(mapping)),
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
      if (this.buttonStates.get(i)) pad.classList.add('active');
      if (mapping && this.interactive) {
        pad.tabIndex = 0;
        this.listen(pad, i, build.signal);
      }
      this.pads.push(pad);
    }
    this.container.classList.add(GRID_CLASS);
    this.container.replaceChildren(...this.pads);
    this.showFeedback();
  }

  /** The note pad `index` plays now; null for an empty pad or an entry without a playable note. */
  playedNote(index: number): number | null {
    return playableNote(mappingAt(this.preset, index));
  }

  /**
   * Shows on every pad whether `feedback` holds the note it plays now on the grid's channel. Run
   * once per frame at most: it reads every pad.
   */
  showFeedback(): void {
    const feedback = this.feedback;
    if (!feedback) return;
    for (const [i, pad] of this.pads.entries()) {
      const note = this.playedNote(i);
      const lit = note !== null && feedback(note, this.channel);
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
    const press = () => this.press(index);
    const release = () => this.release(index);
    // Only the primary button plays: a right click opens the host's menu and would leave the
    // note sounding until the pointer left the pad.
    pad.addEventListener(
      'mousedown',
      (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        press();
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
        if (!e.repeat) press();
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
      ['touchstart', press],
      ['touchend', release],
      ['touchcancel', release],
    ] as const) {
      pad.addEventListener(
        type,
        (e) => {
          // A touchcancel is never cancelable, nor is a touch while the host scrolls for another
          // finger: trying would only make the host log an error. The pad plays all the same.
          if (e.cancelable) e.preventDefault();
          action();
        },
        { signal, passive: false },
      );
    }
  }

  private press(index: number): void {
    if (this.buttonStates.get(index)) return;
    this.buttonStates.set(index, true);
    this.pads[index]?.classList.add('active');
    this.sendNoteOn(index);
  }

  private release(index: number): void {
    if (!this.buttonStates.get(index)) return;
    this.buttonStates.set(index, false);
    this.pads[index]?.classList.remove('active');
    this.sendNoteOff(index);
  }

  /**
   * Sends the pad's Note On and calls onNoteOn (with the channel setting as is); nothing for an
   * empty pad or an entry without a playable note. Where it went is recorded for its Note Off.
   */
  sendNoteOn(index: number): void {
    const mapping = mappingAt(this.preset, index);
    const note = this.playedNote(index);
    if (!mapping || note === null) return;
    this.sendNoteOff(index);
    const velocity = velocityOf(mapping);
    const sounding: SoundingNote = { port: this.midiOutput, channel: this.channel, note };
    this.sounding.set(index, sounding);
    if (sounding.port) heldNoteChanged(1);
    sendEvent(sounding.port, NOTE_ON, sounding.channel, note, velocity, this.activitySource);
    this.onNoteOn?.(note, velocity, sounding.channel);
  }

  /**
   * Ends the pad's sounding note (velocity 0) on the port and channel its Note On went to, and
   * calls onNoteOff with them; nothing when the pad sounds no note.
   */
  sendNoteOff(index: number): void {
    const sounding = this.sounding.get(index);
    if (!sounding) return;
    this.sounding.delete(index);
    if (sounding.port) heldNoteChanged(-1);
    sendEvent(sounding.port, NOTE_OFF, sounding.channel, sounding.note, 0, this.activitySource);
    this.onNoteOff?.(sounding.note, sounding.channel);
  }

  /** Presses or releases a pad as a finger would; nothing for an index without a pad. */
  triggerButton(index: number, pressed: boolean): void {
    if (!this.pads[index]) return;
    if (pressed) this.press(index);
    else this.release(index);
  }

  setMidiOutput(port: MIDIOutput | null | undefined): void {
    this.midiOutput = port ?? null;
  }

  /**
   * Releases the held pads (their Note Off goes out), then rebuilds the pads for the preset. A
   * held pad could otherwise become an empty pad that no finger can release.
   */
  setPreset(preset: PadPreset): void {
    this.releaseAll();
    this.preset = preset;
    this.build();
  }

  setChannel(channel: number): void {
    this.channel = channel;
    this.showFeedback();
  }

  /** Releases every held pad, lowest index first: each loses the active look and sends its Note Off. */
  releaseAll(): void {
    for (let i = 0; i < PAD_COUNT; i++) this.release(i);
  }

  /**
   * Ends every note the grid sounds and darkens every lit pad, lowest index first; gives the
   * number of notes that had gone to a port. A finger, key or gamepad still on a pad is not
   * pressing it any more: its release sends nothing, and only a new press sounds the pad again.
   */
  silence(): number {
    let ended = 0;
    for (const sounding of this.sounding.values()) if (sounding.port) ended++;
    this.releaseAll();
    for (let i = 0; i < PAD_COUNT; i++) this.sendNoteOff(i);
    return ended;
  }

  /** Sends the Note Off of every held pad, lowest index first, then empties the container. */
  destroy(): void {
    this.releaseAll();
    this.listeners?.abort();
    this.listeners = null;
    this.pads = [];
    this.container.replaceChildren();
    this.container.classList.remove(GRID_CLASS);
  }
}
