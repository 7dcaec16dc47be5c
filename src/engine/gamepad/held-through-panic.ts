// The physical buttons of each gamepad that have been held down since a panic in this window,
// by slot. A panic ends what a held button plays and leaves the button sounding nowhere until it
// is let go and pressed anew; a pop-out that takes the gamepad over later asks for these, so it
// does not start them again at its first poll. The polling tick keeps the record true: a button
// seen up, or a slot that is empty or holds another gamepad, leaves it. Only gamepads that this
// window polls are recorded, so every entry is one that later ticks can see let go.

/** What the record reads of a gamepad in a snapshot. */
interface HeldSnapshot {
  readonly id: string;
  readonly index: number;
  readonly buttons: readonly ({ readonly pressed?: boolean } | null | undefined)[];
}

function find<T extends HeldSnapshot>(list: readonly (T | null)[], slot: number): T | null {
  for (const gamepad of list) if (gamepad && gamepad.index === slot) return gamepad;
  return null;
}

/**
 * The record of one gamepad engine, built with it: a tick prunes only the record of the engine
 * whose snapshot it read. Plain data, so there is nothing to dispose of.
 */
export class HeldThroughPanic {
  /** Slot to the gamepad it held at the panic and its buttons not seen up since. */
  private readonly heldThroughPanic = new Map<number, { id: string; buttons: Set<number> }>();

  /** At a panic: records the buttons pressed now of every gamepad of `list` that `polled` accepts. */
  recordHeldThroughPanic<T extends HeldSnapshot>(list: readonly (T | null)[], polled: (gamepad: T) => boolean): void {
    for (const gamepad of list) {
      if (!gamepad || !polled(gamepad)) continue;
      const buttons = new Set<number>();
      for (const [b, button] of gamepad.buttons.entries()) if (button?.pressed === true) buttons.add(b);
      if (buttons.size > 0) this.heldThroughPanic.set(gamepad.index, { id: gamepad.id, buttons });
      else this.heldThroughPanic.delete(gamepad.index);
    }
  }

  /** At each tick: forgets what the snapshot shows let go of, or gone. Allocates nothing. */
  pruneHeldThroughPanic(list: readonly (HeldSnapshot | null)[]): void {
    if (this.heldThroughPanic.size === 0) return;
    for (const [slot, entry] of this.heldThroughPanic) {
      const gamepad = find(list, slot);
      if (gamepad && gamepad.id === entry.id) {
        for (const b of entry.buttons) if (gamepad.buttons[b]?.pressed !== true) entry.buttons.delete(b);
      }
      if (!gamepad || gamepad.id !== entry.id || entry.buttons.size === 0) this.heldThroughPanic.delete(slot);
    }
  }

  /** Forgets a slot whose gamepad has gone. */
  forgetHeldThroughPanic(slot: number): void {
    this.heldThroughPanic.delete(slot);
  }

  /** The buttons of the gamepad `id` in `slot` held since a panic, lowest first; a fresh array. */
  heldThroughPanicOf(slot: number, id: string): number[] {
    const entry = this.heldThroughPanic.get(slot);
    return entry && entry.id === id ? [...entry.buttons].sort((a, b) => a - b) : [];
  }

  /** Whether physical `button` of the gamepad `id` in `slot` has been held since a panic. Allocates nothing. */
  isHeldThroughPanic(slot: number, id: string, button: number): boolean {
    const entry = this.heldThroughPanic.get(slot);
    return entry !== undefined && entry.id === id && entry.buttons.has(button);
  }
}
