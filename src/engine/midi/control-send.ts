// "Send" of a mapping row: one control's message, sent once to every output that plays its preset
// now, so a music program's learn can catch it without the gamepad being touched. A button sends
// its Note On at SEND_VELOCITY and its Note Off SEND_MS later; an axis its top value and then its
// centre. Its own small ledger keeps what is under way, so a panic, a solo beginning and the page
// going away end it at once, where it went, and the held-notes counts include its notes. Built
// once by the part of the page that holds the mapping editor.

import { childLifetime } from '../../lib/child-lifetime.js';
import { afterTimeout, type TimerSource } from '../../lib/timeout.js';
import { axisCentre, axisShape } from '../../rules/gamepad/shaping.js';
import { BEND_CENTRE, BEND_TOP, type NoteTarget } from '../../rules/midi/midi-messages.js';
import { type ControlKind, controlName } from '../../rules/midi/solo.js';
import { mappingAt, playableCC, playableNote } from '../../rules/presets/mapping-values.js';
import type { Presets } from '../presets/presets.js';
import type { ConfigStore } from '../settings/config-store.js';
import { heldNoteChanged, PADS_SOURCE } from './activity.js';
import type { MidiPorts } from './midi-output.js';
import { sendControlChange, sendNoteOff, sendNoteOn, sendPitchBend } from './midi-send.js';
import { onPanic } from './panic.js';
import type { Solo } from './solo.js';
import { triggerPath } from './trigger-path.js';

/** How long a sent note sounds, and a sent axis stays at its top, in ms. */
export const SEND_MS = 200;
/** The velocity of a sent note. */
export const SEND_VELOCITY = 100;

/** One output a control is sent to, with the activity light it lights. */
interface SendTarget extends NoteTarget {
  source: string;
}

/** What a send has under way: how to end it where it went. */
interface UnderWay {
  end(): void;
  /** Notes it sounds now (one per output for a button, none for an axis). */
  notes: number;
  lifetime: AbortController;
}

export class ControlSend {
  readonly #underWay = new Set<UnderWay>();

  /**
   * `win` and `page`: the window whose timers end each send, and the page's lifetime; `ports`,
   * `settings` and `presets`: where the outputs are found, which configs play a preset, and the
   * records sent from; `polled`: the gamepads the page plays now; `solo`: a send of any other
   * control than the soloed one sends nothing.
   */
  constructor(
    private readonly win: TimerSource & Pick<Window, 'addEventListener'>,
    private readonly page: AbortSignal,
    private readonly ports: Pick<MidiPorts, 'outputPort'>,
    private readonly settings: ConfigStore,
    private readonly presets: Presets,
    private readonly polled: () => readonly string[],
    private readonly solo: Pick<Solo, 'lets'>,
  ) {
    onPanic((tally) => {
      tally.ended += this.endAll();
    }, page);
    win.addEventListener('pagehide', () => this.endAll(), { signal: page });
  }

  /** The outputs that play preset `presetId` now: the pads' and sticks' one, and each enabled gamepad's; each once. */
  #targets(presetId: string): SendTarget[] {
    const found = new Map<string, SendTarget>();
    const add = (target: SendTarget) => {
      const key = `${target.portId}|${target.channel}`;
      if (!found.has(key) && this.ports.outputPort(target.portId)) found.set(key, target);
    };
    const pads = this.presets.currentPresetId() === presetId ? triggerPath(this.settings) : null;
    if (pads) add({ ...pads, source: PADS_SOURCE });
    for (const id of this.polled()) {
      const config = this.settings.gamepadConfig(id);
      if (config?.enabled !== true || config.preset !== presetId || !config.midiDeviceId) continue;
      add({ portId: config.midiDeviceId, channel: config.channel, source: id });
    }
    return [...found.values()];
  }

  /** Sends control `index` of `kind` of preset `presetId` once; gives the number of outputs it went to. */
  send(presetId: string, kind: ControlKind, index: number): number {
    const name = controlName(kind, index);
    if (!this.solo.lets(presetId, kind, index)) {
      console.log(`[Learn] ${name} not sent: another control is soloed`);
      return 0;
    }
    const record = this.presets.presetRecord(presetId);
    const targets = this.#targets(presetId);
    const underWay =
      kind === 'button'
        ? this.#sendNote(targets, playableNote(mappingAt(record?.buttons, index)))
        : this.#sendAxis(targets, mappingAt(record?.axes, index));
    if (!underWay) {
      console.log(`[Learn] ${name} plays on no output now`);
      return 0;
    }
    console.log(`[Learn] Sent ${name} to ${targets.length} ${targets.length === 1 ? 'output' : 'outputs'}`);
    this.#underWay.add(underWay);
    afterTimeout(this.win, SEND_MS, underWay.lifetime.signal, () => this.#end(underWay));
    return targets.length;
  }

  #sendNote(targets: readonly SendTarget[], note: number | null): UnderWay | null {
    if (note === null || targets.length === 0) return null;
    for (const t of targets) {
      sendNoteOn(this.ports.outputPort(t.portId), t.channel, note, SEND_VELOCITY, t.source);
      heldNoteChanged(1);
    }
    return {
      notes: targets.length,
      lifetime: childLifetime(this.page),
      end: () => {
        for (const t of targets) {
          sendNoteOff(this.ports.outputPort(t.portId), t.channel, note, t.source);
          heldNoteChanged(-1);
        }
      },
    };
  }

  #sendAxis(targets: readonly SendTarget[], entry: unknown): UnderWay | null {
    if (entry === null || targets.length === 0) return null;
    const shape = axisShape(entry);
    const send =
      shape.mode === 'pitchbend'
        ? (t: SendTarget, top: boolean) =>
            sendPitchBend(this.ports.outputPort(t.portId), t.channel, top ? BEND_TOP : BEND_CENTRE, t.source)
        : (() => {
            const cc = playableCC(entry);
            if (cc === null) return null;
            return (t: SendTarget, top: boolean) =>
              sendControlChange(
                this.ports.outputPort(t.portId),
                t.channel,
                cc,
                top ? 127 : axisCentre(shape),
                t.source,
              );
          })();
    if (!send) return null;
    for (const t of targets) send(t, true);
    return {
      notes: 0,
      lifetime: childLifetime(this.page),
      end: () => {
        for (const t of targets) send(t, false);
      },
    };
  }

  #end(underWay: UnderWay): void {
    if (!this.#underWay.delete(underWay)) return;
    underWay.lifetime.abort();
    underWay.end();
  }

  /** Ends every send under way now, where it went; gives the notes ended. */
  endAll(): number {
    let ended = 0;
    for (const underWay of [...this.#underWay]) {
      ended += underWay.notes;
      this.#end(underWay);
    }
    return ended;
  }
}
