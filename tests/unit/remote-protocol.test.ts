/*
 * Checks the messages that remotes and the host exchange: what a remote may send, what the host
 * tells of its pads and sticks, and the notice that it has stopped listening. Builders such as
 * `remoteMessage` and `stateMessage` make plain objects, and the readers take unknown data and
 * give back either the fields that matter or null. Most of the tests spoil a good message in one
 * place and expect the reader to turn it down. `RateLimit` is tested by itself, with times passed
 * in instead of a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  hostStateOf,
  isNotListening,
  notListeningMessage,
  RateLimit,
  readRemoteMessage,
  readStateMessage,
  remoteMessage,
  stateMessage,
} from '../../src/rules/protocols/remote-protocol';

/**
 * Sixteen letters and digits, an id the reader accepts. Rows below turn down ids of 3 and of 65
 * characters and one with markup.
 */
const ID = 'a1b2c3d4e5f60718';
/**
 * Has no `type`; the rows add it with its members. In a spread the later member wins, so `{
 * ...base, v: 2 }` changes that one field and keeps the rest.
 */
const base = { kind: 'kovalo-remote', v: 1, remote: ID, seq: 5 };

describe('a message from a remote', () => {
  it.each([
    ['a hello', { ...base, type: 'hello', name: 'iPhone' }, { remote: ID, seq: 5, type: 'hello', name: 'iPhone' }],
    [
      'a name with markup, kept as it is',
      { ...base, type: 'hello', name: '<b>x</b>' },
      { remote: ID, seq: 5, type: 'hello', name: '<b>x</b>' },
    ],
    ['pad 0 down', { ...base, type: 'pad-down', pad: 0 }, { remote: ID, seq: 5, type: 'pad-down', pad: 0 }],
    ['pad 15 up', { ...base, type: 'pad-up', pad: 15 }, { remote: ID, seq: 5, type: 'pad-up', pad: 15 }],
    [
      'a stick at both ends',
      { ...base, type: 'stick', stick: 1, x: -1, y: 1 },
      { remote: ID, seq: 5, type: 'stick', stick: 1, x: -1, y: 1 },
    ],
    ['a panic', { ...base, type: 'panic' }, { remote: ID, seq: 5, type: 'panic' }],
    ['a bye at seq 0', { ...base, seq: 0, type: 'bye' }, { remote: ID, seq: 0, type: 'bye' }],
  ])('%s is read', (_name, data, expected) => {
    // The result leaves out `kind` and `v`, which have done their work once the message is
    // accepted.
    expect(readRemoteMessage(data)).toEqual(expected);
  });

  it.each([
    ['not an object', 'pad-down'],
    ['null', null],
    ['an array', [base]],
    ['an unknown type', { ...base, type: 'set-preset', preset: 'x' }],
    ['a type from the prototype', { ...base, type: 'toString' }],
    ['the host state, sent back', { ...base, type: 'state' }],
    ['another kind', { ...base, kind: 'other', type: 'panic' }],
    ['another version', { ...base, v: 2, type: 'panic' }],
    ['no remote id', { kind: 'kovalo-remote', v: 1, seq: 1, type: 'panic' }],
    ['a short id', { ...base, remote: 'abc', type: 'panic' }],
    ['an id with markup', { ...base, remote: '<img src=x>abcdef', type: 'panic' }],
    ['an oversized id', { ...base, remote: 'a'.repeat(65), type: 'panic' }],
    ['a seq that is text', { ...base, seq: '5', type: 'panic' }],
    ['a negative seq', { ...base, seq: -1, type: 'panic' }],
    ['a fractional seq', { ...base, seq: 1.5, type: 'panic' }],
    ['an extra member', { ...base, type: 'panic', channel: 3 }],
    ['an extra member in place of one', { ...base, type: 'pad-down', note: 60 }],
    ['a missing pad', { ...base, type: 'pad-down' }],
    ['pad 16', { ...base, type: 'pad-down', pad: 16 }],
    ['pad -1', { ...base, type: 'pad-up', pad: -1 }],
    ['pad 1.5', { ...base, type: 'pad-down', pad: 1.5 }],
    ['pad as text', { ...base, type: 'pad-down', pad: '3' }],
    ['stick 2', { ...base, type: 'stick', stick: 2, x: 0, y: 0 }],
    ['x past 1', { ...base, type: 'stick', stick: 0, x: 1.01, y: 0 }],
    ['y past -1', { ...base, type: 'stick', stick: 0, x: 0, y: -1.5 }],
    ['x not a number', { ...base, type: 'stick', stick: 0, x: null, y: 0 }],
    ['a missing y', { ...base, type: 'stick', stick: 0, x: 0 }],
    ['a name that is no text', { ...base, type: 'hello', name: 42 }],
    ['an oversized name', { ...base, type: 'hello', name: 'n'.repeat(41) }],
  ])('%s is no message', (_name, data) => {
    // Some rows rule out a shortcut in the reader. `toString` would be found by a plain lookup of
    // the type in an object, and `note` in place of `pad` keeps the number of members right, so
    // counting them is not enough.
    expect(readRemoteMessage(data)).toBeNull();
  });

  it.each([
    ['below the last one', 4, false],
    ['equal to the last one', 5, false],
    ['above the last one', 6, true],
  ])('a seq %s is read: %s', (_name, seq, read) => {
    const data = { ...base, seq, type: 'pad-down', pad: 3 };
    // The second argument gives the last sequence number known for a remote, or undefined for one
    // not heard before. The new number must be higher: after 5, a repeated 5 is turned down just
    // as 4 is.
    expect(readRemoteMessage(data, (remote) => (remote === ID ? 5 : undefined)) !== null).toBe(read);
  });

  it('a message of the remote page reads back as what it says', () => {
    const sent = remoteMessage(ID, 9, 'stick', { stick: 0, x: 0.25, y: -0.5 });
    // Through JSON and back, as the message would travel, so a value that JSON cannot carry would
    // show up here.
    expect(readRemoteMessage(JSON.parse(JSON.stringify(sent)))).toEqual({
      remote: ID,
      seq: 9,
      type: 'stick',
      stick: 0,
      x: 0.25,
      y: -0.5,
    });
  });
});

describe('what the host tells its remotes of its pads', () => {
  it("names the note each pad plays at the host's octave, and says when the octave silences one", () => {
    const buttons = { '0': { note: 38, label: 'SNARE' }, '1': { note: 120 }, '2': 'x' };
    // The state lists all the pads; the first three are enough here, the third being a text where
    // a button belongs, which comes out as null.
    const at = (octave: number) => hostStateOf(buttons, {}, 'relay', octave).pads.slice(0, 3);
    expect(at(0)).toEqual([{ label: 'SNARE', note: 'Note 38' }, { label: 'Note 120', note: 'Note 120' }, null]);
    // An octave adds 12: 38 becomes 50, while 120 becomes 132, past the highest note of 127, so
    // that pad is silent. Three octaves down take off 36, giving 2 and 84. A pad without a label
    // shows its note in both places.
    expect(at(1)).toEqual([{ label: 'SNARE', note: 'Note 50' }, { label: 'Silent at +1', note: 'Silent at +1' }, null]);
    expect(at(-3)).toEqual([{ label: 'SNARE', note: 'Note 2' }, { label: 'Note 84', note: 'Note 84' }, null]);
  });
});

describe('the host state, as the remote page reads it', () => {
  // Sixteen pads with number 3 empty, so that null is tested as a valid entry too.
  const pads = Array.from({ length: 16 }, (_, i) => (i === 3 ? null : { label: `P${i}`, note: `Note ${36 + i}` }));
  const good = stateMessage(2, { link: 'relay', pads, sticks: ['Left Stick (CC1/2)', 'Right Stick (CC3/4)'] });

  it('reads what the host sends', () => {
    expect(readStateMessage(JSON.parse(JSON.stringify(good)))).toEqual({
      seq: 2,
      link: 'relay',
      pads,
      sticks: ['Left Stick (CC1/2)', 'Right Stick (CC3/4)'],
    });
  });

  it.each([
    ['15 pads', { ...good, pads: pads.slice(1) }],
    ['a pad that is text', { ...good, pads: ['x', ...pads.slice(1)] }],
    ['a pad with more members', { ...good, pads: [{ label: 'a', note: 'b', on: 1 }, ...pads.slice(1)] }],
    ['an oversized label', { ...good, pads: [{ label: 'x'.repeat(65), note: 'b' }, ...pads.slice(1)] }],
    ['an unknown link', { ...good, link: 'mail' }],
    ['an extra member', { ...good, preset: 'Bass' }],
    ['one stick', { ...good, sticks: ['L'] }],
  ])('%s is no state', (_name, data) => {
    // Rows that spoil a pad swap out the first one and keep sixteen, so the count cannot be the
    // reason they are turned down.
    expect(readStateMessage(data)).toBeNull();
  });
});

describe("the host's word that it no longer takes remotes", () => {
  const good = notListeningMessage(7);

  it('reads as that, and is no state', () => {
    expect(isNotListening(JSON.parse(JSON.stringify(good)))).toBe(true);
    // The two readers must not overlap: a page that took this notice for a state would look for
    // pads it does not have.
    expect(readStateMessage(good)).toBeNull();
  });

  it.each([
    ['an extra member', { ...good, to: 'x' }],
    ['another kind', { ...good, kind: 'other' }],
    ['a sequence number that is text', { ...good, seq: '7' }],
    ['a state', stateMessage(1, hostStateOf({}, {}, 'relay'))],
  ])('%s is not it', (_name, data) => {
    // The last row is a complete, valid state, which shows that the reader looks at more than the
    // common envelope.
    expect(isNotListening(data)).toBe(false);
  });
});

describe('the rate limit', () => {
  it('lets a second of messages pass at once, then the rate', () => {
    const limit = new RateLimit(2000, 0);
    let passed = 0;
    // All 5 000 calls carry time 0, so nothing is refilled and just the initial 2 000 pass.
    for (let i = 0; i < 5000; i++) if (limit.take(0)) passed++;
    expect(passed).toBe(2000);
    // 10 000 a second for one more second: 2 000 more pass.
    for (let i = 1; i <= 10_000; i++) if (limit.take(i / 10)) passed++;
    // The calls run from 0.1 to 1 000 ms, and each tenth of a millisecond refills 0.2 of a
    // message. Over the second that makes 2 000 more, on top of the first 2 000.
    expect(passed).toBe(4000);
  });

  it('lets 1 000 a second pass for ever', () => {
    const limit = new RateLimit(2000, 0);
    let passed = 0;
    // One call a millisecond uses 1 while 2 flow back, so the allowance does not run down.
    for (let i = 0; i < 10_000; i++) if (limit.take(i)) passed++;
    expect(passed).toBe(10_000);
  });

  it('gains nothing from a clock that goes back', () => {
    const limit = new RateLimit(2, 1000);
    // The two calls at 1 000 use up the allowance. The call at 500 is the telling one: had the
    // limit taken 0 as its new time, half a second at 2 a second would have earned one message and
    // let it pass.
    expect([limit.take(1000), limit.take(1000), limit.take(0), limit.take(500)]).toEqual([true, true, false, false]);
  });
});
