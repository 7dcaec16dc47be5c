// Learning a control by moving it: while learning, the gamepad engine hands every poll of every
// gamepad it polls to the pure learn step, and the first button pressed or axis moved far enough
// is the control learned; learning then stops. Only while learning does the engine have a
// watcher: its polling path costs nothing more otherwise. Built once by the part of the page that
// holds the mapping editor, with the page's gamepad engine.

import { firstLook, type LearnedControl, type LearnMemory, learnStep } from '../../rules/gamepad/learn.js';
import { controlName } from '../../rules/midi/solo.js';
import type { GamepadEngine } from './gamepad-engine.js';

export type { LearnedControl };

export class GamepadLearn {
  /** What learning remembers of each gamepad, by controller id; empty while not learning. */
  readonly #memory = new Map<string, LearnMemory>();
  #learned: ((control: LearnedControl) => void) | null = null;

  constructor(private readonly engine: Pick<GamepadEngine, 'watchPolls'>) {}

  /** Whether it is learning now. */
  get learning(): boolean {
    return this.#learned !== null;
  }

  /**
   * Learns from now on: each gamepad's buttons and axes as they are at its first poll are where
   * they rest. The first control moved is given to `learned` (after the log line), once.
   */
  start(learned: (control: LearnedControl) => void): void {
    this.#memory.clear();
    this.#learned = learned;
    this.engine.watchPolls((gamepad, id, layout) => {
      const memory = this.#memory.get(id);
      if (!memory) {
        this.#memory.set(id, firstLook(gamepad.buttons, gamepad.axes, layout));
        return;
      }
      const control = learnStep(memory, gamepad.buttons, gamepad.axes, layout);
      if (control) this.#finish(control);
    });
  }

  /** Stops learning; nothing is learned. */
  stop(): void {
    if (!this.#learned) return;
    this.#learned = null;
    this.#memory.clear();
    this.engine.watchPolls(null);
  }

  #finish(control: LearnedControl): void {
    const learned = this.#learned;
    this.stop();
    console.log(`[Learn] ${controlName(control.kind, control.index)}`);
    learned?.(control);
  }
}
