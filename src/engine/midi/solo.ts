// The solo: while a music program learns one control, that control is the only one whose messages
// leave this window. It is one gate that every source's send asks: the gamepad engine for each
// button and axis it plays, the pad grid at each Note On, and the sticks, the remote sticks and
// received network MIDI through the view of the ports it gives (no port is found through it while
// a control is soloed). A solo begins by ending every note this window's ledgers hold, through
// the panic's ledgers, so each Note Off goes where its Note On went; what is held back after that
// never sounded, so it has nothing to end. Only a gamepad's messages of the soloed control pass.
// A solo ends by the line's button, a panic, or by itself after SOLO_MS. The page's entry builds
// one `Solo` and hands it to every source; a solo is started through solo-start.ts, which the
// mapping editor's part loads.

import { Emitter } from '../../lib/events.js';
import { type ControlKind, type SoloedControl, soloLets } from '../../rules/midi/solo.js';
import type { MidiPorts } from './midi-output.js';

/** Why a solo ended, as its log line says. */
export type SoloEnd = 'End solo' | 'panic' | 'after 60 s' | 'replaced';

type Ports = Pick<MidiPorts, 'outputPort'>;

export class Solo {
  #soloed: SoloedControl | null = null;
  /** The lifetime of the running solo's timer; null while none runs. */
  #timer: AbortController | null = null;
  readonly #changed = new Emitter<SoloedControl | null>();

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
   * Hands the gate `control` (null: none, said to nobody), with the lifetime of the timer that
   * ends it (a running one is ended). The solo's start (solo-start.ts) is its only caller.
   */
  hold(control: SoloedControl | null, timer: AbortController | null): void {
    this.#timer?.abort();
    this.#timer = timer;
    this.#soloed = control;
    if (control !== null) this.#changed.emit(control);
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
