// Which gamepad a pop-out may play, agreed between all pop-outs of the app through the browser's
// origin-wide locks: a pop-out plays a slot only while it holds that slot's lock. It holds its own
// slot's lock from its start to its end, whether or not a gamepad sits there, so no other pop-out
// takes that gamepad by id; when its own slot is empty it may take, by id, only a slot whose lock
// is free. The browser grants a lock to one window at a time and frees a window's locks when it
// closes, reloads or crashes, so nothing depends on the main window being there and nothing is
// left claimed by a window that has gone.
//
// A pop-out that starts steals its own slot's lock: a pop-out that had taken that slot by id lets
// go at once (it is told the lock was taken), and a reload never waits for its own old page.

import { pickPopoutSlot, type SnapshotIdentity } from '../rules/protocols/popout-protocol.js';

const LOCK_PREFIX = 'kovalo-popout-gamepad-slot-';

type OwnState = 'waiting' | 'granted' | 'held' | 'lost';

export class GamepadClaims {
  private own: OwnState = 'waiting';
  /** The slot taken by id while the own slot is empty or held by another pop-out. */
  private borrowed: number | null = null;
  private asking = false;
  private readonly releases = new Map<number, () => void>();
  private readonly locks: LockManager | undefined;
  private disposed = false;

  /**
   * `hooks.lost` runs when another pop-out takes a slot this one plays, before any later poll:
   * the caller ends the notes it holds there. `hooks.borrowed` runs whenever the slot taken by id
   * changes (null: none), a poll before it plays, so the main window can leave that gamepad alone.
   */
  constructor(
    win: Window,
    private readonly ownSlot: number | null,
    private readonly hooks: { lost(slot: number): void; borrowed(slot: number | null): void },
    private readonly signal: AbortSignal,
  ) {
    // Absent outside a secure context, where no pop-out can be told about another: then each one
    // plays only its own slot, which can never be another's.
    this.locks = win.navigator.locks;
    signal.addEventListener('abort', () => this.dispose(), { once: true });
    if (ownSlot === null) return;
    if (!this.locks) {
      this.own = 'held';
      return;
    }
    void this.hold(ownSlot, { steal: true }).then((granted) => {
      if (granted) this.own = 'granted';
    });
  }

  /**
   * The gamepad this pop-out plays in this snapshot, or null. `gamepadName` is the id that a
   * gamepad in another slot must have to be taken by id.
   */
  choose<T extends SnapshotIdentity>(list: ArrayLike<T | null | undefined>, gamepadName: string): T | null {
    if (this.disposed) return null;
    const own = this.ownSlot;
    if (own !== null && this.own === 'granted') {
      // The pop-out that had this slot hears of the steal as a task: give it one poll to let go.
      this.own = 'held';
      return null;
    }
    if (own !== null && this.own === 'waiting') return null;
    const pick = pickPopoutSlot(list, own, this.own === 'held', this.borrowed, gamepadName);
    if (pick.play !== this.borrowed) this.giveBack();
    if (pick.play !== null) return list[pick.play] ?? null;
    if (!this.locks) {
      // With nobody to agree with, only a pop-out without a slot of its own goes by id.
      const first = pick.ask[0];
      return own === null && first !== undefined ? (list[first] ?? null) : null;
    }
    if (!this.asking && pick.ask.length > 0) void this.borrow(pick.ask);
    return null;
  }

  /** Tries the slots in order and keeps the first whose lock is free; plays it from the next poll. */
  private async borrow(candidates: readonly number[]): Promise<void> {
    this.asking = true;
    try {
      for (const slot of candidates) {
        if (await this.hold(slot, { ifAvailable: true })) {
          if (this.disposed || this.borrowed !== null) this.free(slot);
          else this.setBorrowed(slot);
          return;
        }
      }
    } finally {
      this.asking = false;
    }
  }

  private giveBack(): void {
    if (this.borrowed === null) return;
    this.free(this.borrowed);
    this.setBorrowed(null);
  }

  private setBorrowed(slot: number | null): void {
    if (slot === this.borrowed) return;
    this.borrowed = slot;
    this.hooks.borrowed(slot);
  }

  /** Asks for a slot's lock; true once granted and held until `free` (or taken by a steal). */
  private hold(slot: number, options: LockOptions): Promise<boolean> {
    const locks = this.locks;
    if (!locks || this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let granted = false;
      locks
        .request(`${LOCK_PREFIX}${slot}`, options, (lock) => {
          if (!lock || this.disposed) {
            resolve(false);
            return undefined;
          }
          granted = true;
          resolve(true);
          return new Promise<void>((release) => this.releases.set(slot, release));
        })
        .catch(() => {
          // Rejected when another pop-out stole the lock, or when the page is going away.
          if (granted) this.lost(slot);
          else resolve(false);
        });
    });
  }

  private free(slot: number): void {
    const release = this.releases.get(slot);
    this.releases.delete(slot);
    release?.();
  }

  private lost(slot: number): void {
    this.releases.delete(slot);
    if (this.disposed) return;
    if (slot === this.borrowed) this.setBorrowed(null);
    if (slot === this.ownSlot) {
      // Another pop-out was opened for this same slot: it plays it until it ends, then this one
      // gets it back.
      this.own = 'lost';
      void this.waitForOwn();
    }
    this.hooks.lost(slot);
  }

  private async waitForOwn(): Promise<void> {
    const locks = this.locks;
    const own = this.ownSlot;
    if (!locks || own === null) return;
    let granted = false;
    await locks
      .request(`${LOCK_PREFIX}${own}`, { signal: this.signal }, () => {
        if (this.disposed) return undefined;
        granted = true;
        this.own = 'held';
        return new Promise<void>((release) => this.releases.set(own, release));
      })
      .catch(() => {
        if (granted) this.lost(own);
      });
  }

  /** Lets every slot go; the page is ending. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const slot of [...this.releases.keys()]) this.free(slot);
    this.borrowed = null;
  }
}
