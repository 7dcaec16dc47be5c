/*
 * Checks which of the 16 pads light up for the notes held, and the message that carries their
 * numbers: `litPadsMessage` builds it and `readLitPadsMessage` reads it back, answering null to
 * anything that is not exactly such a message.
 */
import { describe, expect, it } from 'vitest';
import { litPadsMessage, litPadsOf, readLitPadsMessage } from '../../src/rules/protocols/remote-lit-pads';
import { readStateMessage } from '../../src/rules/protocols/remote-protocol';

/**
 * Lacks `pads`, which the rows add, so a row with a bad list fails for that list and nothing else.
 */
const base = { kind: 'kovalo-remote', v: 1, type: 'lit', seq: 3 };

describe('lit pads', () => {
  it('are the pads whose note at the octave is held, an empty pad or one out of range never', () => {
    const buttons = { '0': { note: 60 }, '1': { note: 48 }, '2': { note: 125 }, '3': 'x', '15': { note: 72 } };
    const held = new Set([60, 72, 84]);
    // Pad 0 plays 60 and pad 15 plays 72, both held. Pad 1 plays 48, which is not, and pad 3 has a
    // text where a button belongs.
    expect(litPadsOf(buttons, 0, (n) => held.has(n))).toEqual([0, 15]);
    // An octave up: 48 plays 60, 60 plays 72, 72 plays 84; 125 leaves 0-127 and plays nothing.
    expect(litPadsOf(buttons, 1, (n) => held.has(n))).toEqual([0, 1, 15]);
    // Without buttons nothing lights, even when every note counts as held.
    expect(litPadsOf(undefined, 0, () => true)).toEqual([]);
  });

  it('read back as written; a page that knows only the state ignores the message', () => {
    const message = litPadsMessage(7, [0, 12]);
    expect(JSON.stringify(message)).toBe('{"kind":"kovalo-remote","v":1,"type":"lit","seq":7,"pads":[0,12]}');
    expect(readLitPadsMessage(JSON.parse(JSON.stringify(message)))).toEqual({ seq: 7, pads: [0, 12] });
    expect(readStateMessage(message)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a pad out of range', { ...base, pads: [16] }],
    ['a pad twice', { ...base, pads: [1, 1] }],
    ['pads not rising', { ...base, pads: [3, 1] }],
    ['a pad that is no whole number', { ...base, pads: [1.5] }],
    ['a text for a pad', { ...base, pads: ['1'] }],
    ['more than 16 pads', { ...base, pads: Array.from({ length: 17 }, (_, i) => i) }],
    ['another member', { ...base, pads: [], more: 1 }],
    ['another version', { ...base, v: 2, pads: [] }],
    ['no sequence number', { kind: 'kovalo-remote', v: 1, type: 'lit', pads: [], x: 0 }],
    ['a list', [base]],
    ['a state', { ...base, type: 'state', pads: [] }],
  ])('%s is no lit message', (_name, data) => {
    expect(readLitPadsMessage(data)).toBeNull();
  });
});
