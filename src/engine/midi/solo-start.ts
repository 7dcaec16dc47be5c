// Starting a solo: every note this window sounds ends first, through the panic's ledgers (so each
// Note Off goes where its Note On went, while every source may still send), then only the soloed
// control's messages leave, for SOLO_MS at most. Apart from the gate (solo.ts), which the page's
// sources ask from the start, since only the mapping editor starts a solo.

import { childLifetime } from '../../lib/child-lifetime.js';
import { afterTimeout, type TimerSource } from '../../lib/timeout.js';
import { controlName, SOLO_MS, type SoloedControl, sameControl } from '../../rules/midi/solo.js';
import { endHeldNotes } from './panic.js';
import type { Solo } from './solo.js';

/**
 * What solos a control on `solo`, with `win`'s timers, for as long as `page` lives. Soloing the
 * control that is soloed starts its time again.
 */
export function soloStarter(win: TimerSource, page: AbortSignal, solo: Solo): (control: SoloedControl) => void {
  return (control) => {
    if (page.aborted) return;
    const previous = solo.soloed();
    if (previous && !sameControl(previous, control)) console.log('[Solo] Ended: replaced');
    // Ended while every source may still send: each ledger's Note Offs go where its Note Ons went.
    solo.hold(null, null);
    endHeldNotes();
    const timer = childLifetime(page);
    solo.hold(control, timer);
    afterTimeout(win, SOLO_MS, timer.signal, () => solo.end('after 60 s'));
    console.log(
      `[Solo] ${controlName(control.kind, control.index)} of ${control.presetName}: every other control is muted`,
    );
  };
}
