// The solo: while a music program learns one control, that control is the only one whose messages
// leave this window. It is one gate that every source's send asks: the gamepad engine for each
// button and axis it plays, the pad grid at each Note On, and the sticks, the remote sticks and
// received network MIDI through the view of the ports it gives (no port is found through it while
// a control is soloed). A solo begins by ending every note this window's ledgers hold, through
// the panic's ledgers, so each Note Off goes where its Note On went; what is held back after that
// never sounded, so it has nothing to end. Only a gamepad's messages of the soloed control pass.
// A solo ends by the line's button, a panic, or by itself after SOLO_MS. The page's entry builds
// one `Solo` with its window and lifetime and hands it to every source.

import { childLifetime } from '../../lib/child-lifetime.js';
import { Emitter } from '../../lib/events.js';
import { afterTimeout, type TimerSource } from '../../lib/timeout.js';
import {
  type ControlKind,
  controlName,
  SOLO_MS,
  type SoloedControl,
  sameControl,
  soloLets,
} from '../../rules/midi/solo.js';
import type { MidiPorts } from './midi-output.js';
import { endHeldNotes } from './panic.js';

/** Why a solo ended, as its log line says. */
export type SoloEnd = 'End solo' | 'panic' | 'after 60 s' | 'replaced';

type Ports = Pick<MidiPorts, 'outputPort'>;

export class Solo {
  #soloed: SoloedControl | null = null;
  /** The lifetime of the running solo's timer; null while none runs. */
  #timer: AbortController | null = null;
  readonly #changed = new Emitter<SoloedControl | null>();

  /** `win`: whose timers the solo's end uses; `page`: the page's lifetime, which ends any solo's timer. */
  constructor(
    private readonly win: TimerSource,
    private readonly page: AbortSignal,
  ) {}

  /** The control soloed now, or null. */
  soloed(): SoloedControl | null {
    return this.#soloed;
  }

  /** Whether a message of anything that is not a gamepad's control (pads, sticks, remotes, network MIDI) is held back now. */
  mutesOthers(): boolean {
    return this.#soloed !== null;
  }

  /** Whether a gamepad's message of this control, played from preset `presetId`, may leave now. */
  lets(presetId: string, kind: ControlKind, index: number): boolean {
    return soloLets(this.#soloed, presetId, kind, index);
  }

  /** Calls `listener` with the control soloed from now on (null: none) at every change. */
  onChanged(listener: (soloed: SoloedControl | null) => void, signal?: AbortSignal): void {
    this.#changed.on(listener, signal);
  }

  /**
   * Solos `control`: every note this window sounds ends first, then only the control's messages
   * leave, for SOLO_MS at most. Soloing the control that is soloed starts its time again.
   */
  start(control: SoloedControl): void {
    if (this.page.aborted) return;
    const previous = this.#soloed;
    this.#timer?.abort();
    this.#timer = null;
    if (previous && !sameControl(previous, control)) console.log('[Solo] Ended: replaced');
    // Ended while every source may still send: each ledger's Note Offs go where its Note Ons went.
    this.#soloed = null;
    endHeldNotes();
    this.#soloed = control;
    const timer = childLifetime(this.page);
    this.#timer = timer;
    afterTimeout(this.win, SOLO_MS, timer.signal, () => {
      if (this.#timer === timer) this.end('after 60 s');
    });
    console.log(
      `[Solo] ${controlName(control.kind, control.index)} of ${control.presetName}: every other control is muted`,
    );
    this.#changed.emit(control);
  }

  /** Ends the solo: every source plays again from its next message. Nothing when none runs. */
  end(why: SoloEnd): void {
    if (!this.#soloed) return;
    this.#timer?.abort();
    this.#timer = null;
    this.#soloed = null;
    console.log(`[Solo] Ended: ${why}`);
    this.#changed.emit(null);
  }

  /**
   * The page's ports as a source that is no gamepad control sees them: no port is found while a
   * control is soloed, so such a source sends nothing then.
   */
  gatedPorts(ports: Ports): Ports {
    return {
      outputPort: (id) => (this.#soloed === null ? ports.outputPort(id) : null),
    };
  }
}
