// Which of the host's pads the lights input holds lit, as the host tells its remotes:
//   {"kind":"kovalo-remote","v":1,"type":"lit","seq":n,"pads":[pad indices, rising]}
// A message of its own beside the state: a remote page that does not know it reads it as no state
// and ignores it, while a state with a member it does not know would not be read at all. Sent at
// each change of the lit pads and with every state; a remote shows exactly the pads listed.

import { shiftedNote } from '../pads/pad-play.js';
import { mappingAt, PAD_COUNT, playableNote } from '../presets/mapping-values.js';
import { REMOTE_KIND, REMOTE_VERSION } from './remote-protocol.js';

/** The pads (0-15, rising) whose note, at the grid's `octave`, `isLit` holds on. */
export function litPadsOf(buttons: unknown, octave: number, isLit: (note: number) => boolean): number[] {
  const lit: number[] = [];
  for (let i = 0; i < PAD_COUNT; i++) {
    const own = playableNote(mappingAt(buttons, i));
    const note = own === null ? null : shiftedNote(own, octave);
    if (note !== null && isLit(note)) lit.push(i);
  }
  return lit;
}

export function litPadsMessage(seq: number, pads: readonly number[]): Record<string, unknown> {
  return { kind: REMOTE_KIND, v: REMOTE_VERSION, type: 'lit', seq, pads: [...pads] };
}

/** The lit pads in `data`, or null when it is no lit message (the remote page's reading). */
export function readLitPadsMessage(data: unknown): { readonly seq: number; readonly pads: readonly number[] } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  if (record.type !== 'lit' || Object.keys(record).length !== 5) return null;
  const { kind, v, seq, pads } = record;
  if (kind !== REMOTE_KIND || v !== REMOTE_VERSION) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (!Array.isArray(pads) || pads.length > PAD_COUNT) return null;
  let last = -1;
  for (const pad of pads) {
    if (typeof pad !== 'number' || !Number.isInteger(pad) || pad <= last || pad >= PAD_COUNT) return null;
    last = pad;
  }
  return { seq, pads: pads as number[] };
}
