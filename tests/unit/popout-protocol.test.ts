/*
 * Checks the rules by which a main window and its pop-out windows agree on a controller: the
 * address that opens the pop-out, the page parameters read back from it, and the messages posted
 * between the two. The expectations interlock, since a query built by one function has to be
 * readable by its counterpart, and a held count must not pass for a notice. The slot rules and the
 * fallback presets cover what a pop-out plays and shows when its own slot or preset is not
 * available. Each case calls plain functions and shares no changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackPreset,
  fallbackPresets,
  POPOUT_CLOSED,
  POPOUT_HELD,
  POPOUT_OPENED,
  type PopoutPick,
  pickPopoutSlot,
  popoutHeld,
  popoutQuery,
  popoutTitle,
  popoutWindowName,
  readChannel,
  readPopoutHeld,
  readPopoutNotice,
  readPopoutParams,
} from '../../src/rules/protocols/popout-protocol';
import { DEFAULT_PADS, DRUM_PADS } from '../support/built-in-pads';

describe('the pop-out address', () => {
  it.each([
    [
      'a full config',
      'Pad__idx0',
      { midiDeviceId: 'out-1', preset: 'drums', channel: 4, enabled: true },
      'controllerId=Pad__idx0&midiDeviceId=out-1&preset=drums&channel=4',
    ],
    ['channel 0 passes as 0', 'Pad__idx0', { midiDeviceId: 'a', preset: 'default', channel: 0 }, 'channel=0'],
    ['no channel passes 9', 'Pad__idx0', { midiDeviceId: 'a', preset: 'default' }, 'channel=9'],
    ['Omni passes -1', 'Pad__idx0', { midiDeviceId: 'a', preset: 'default', channel: -1 }, 'channel=-1'],
    ['empty device', 'Pad__idx0', { midiDeviceId: '', preset: 'default', channel: 1 }, 'midiDeviceId=&'],
    ['no device', 'Pad__idx0', { preset: 'default', channel: 1 }, 'midiDeviceId=&'],
    ['empty preset', 'Pad__idx0', { midiDeviceId: 'a', preset: '', channel: 1 }, 'preset=default&'],
    ['no preset', 'Pad__idx0', { midiDeviceId: 'a', channel: 1 }, 'preset=default&'],
  ])('%s', (_label, id, config, expected) => {
    // Rows may give just a fragment of the query, hence toContain. The closing "&" in
    // "midiDeviceId=&" proves that the value is empty, because the next parameter follows at once;
    // without it, a non-empty device would match as well.
    expect(popoutQuery(id, config)).toContain(expected);
  });

  it('is form-encoded, parameters in order', () => {
    const query = popoutQuery('X-Box  Pad (Vendor: 045e) & co=1__idx2', {
      midiDeviceId: 'port #1/ä',
      preset: 'my kit',
      channel: 15,
    });
    // Two blanks stay two, as "++", so the ID survives exactly, whereas the window name folds them
    // into one "_". The "&" and "=" inside the ID must be escaped, or they would split it into
    // further parameters. "ä" goes out as its two UTF-8 bytes, %C3%A4.
    expect(query).toBe(
      'controllerId=X-Box++Pad+%28Vendor%3A+045e%29+%26+co%3D1__idx2&midiDeviceId=port+%231%2F%C3%A4&preset=my+kit&channel=15',
    );
  });

  it('reads back as the page parameters it was made from', () => {
    // This ID holds the characters that separate parameters, plus a double blank. On reading, its
    // ending "__idx7" yields slot 7 and the text before it becomes the name, while controllerId
    // keeps the whole.
    const id = 'Weird & Pad = "1"  two__idx7';
    const params = readPopoutParams(`?${popoutQuery(id, { midiDeviceId: 'p?q', preset: '中文', channel: 0 })}`);
    expect(params).toEqual({
      controllerId: id,
      targetMidiDeviceId: 'p?q',
      presetName: '中文',
      currentChannel: 0,
      gamepadIndex: 7,
      gamepadName: 'Weird & Pad = "1"  two',
    });
  });
});

describe('the window name', () => {
  it.each([
    ['two blanks become one "_"', 'Twin  Pad__idx1', 'midi_controller_Twin_Pad__idx1'],
    ['each run of whitespace is one "_"', 'A \t\n B C__idx0', 'midi_controller_A_B_C__idx0'],
    ['no whitespace: unchanged', 'Pad(045e)__idx3', 'midi_controller_Pad(045e)__idx3'],
  ])('%s', (_label, id, name) => {
    expect(popoutWindowName(id)).toBe(name);
  });
});

describe('the page parameters', () => {
  it.each([
    ['missing', null, 9],
    ['not a number', 'abc', 9],
    ['empty', '', 9],
    ['0', '0', 0],
    ['9', '9', 9],
    ['15', '15', 15],
    ['Omni', '-1', -1],
    ['out of range above', '16', 9],
    ['out of range below', '-2', 9],
    ['hexadecimal', '0x5', 9],
    ['trailing letters', '5abc', 9],
    ['exponent', '1e1', 9],
    ['fraction', '3.9', 9],
    ['fraction of a channel', '5.0', 9],
    ['leading zero', '05', 9],
    ['plus sign', '+5', 9],
    ['leading blank', ' 5', 9],
    ['trailing blank', '5 ', 9],
    ['minus zero', '-0', 9],
    ['Omni with a leading zero', '-01', 9],
    ['Infinity', 'Infinity', 9],
    ['a full-width digit', '５', 9],
    ['a line break after', '5\n', 9],
    ['1', '1', 1],
    ['10', '10', 10],
  ])('channel %s', (_label, text, channel) => {
    // Just the plain decimal spelling of a whole number from -1 to 15 is accepted; other text
    // falls back to 9. A bare Number() would be too lenient here: it turns "0x5", "05", "+5" and "
    // 5" into 5, and the empty text into 0, which is a real channel.
    expect(readChannel(text)).toBe(channel);
  });

  it.each([
    ['slot from the ending', 'Pad__idx12', 12, 'Pad'],
    ['no ending: no slot, the whole id', 'Pad', null, 'Pad'],
    ['"__idx" without digits', 'Pad__idx', null, 'Pad__idx'],
    ['only the last ending counts', 'Pad__idx1__idx2', 2, 'Pad__idx1'],
    ['digits not at the end', 'Pad__idx2 ', null, 'Pad__idx2 '],
  ])('%s', (_label, id, index, name) => {
    // URLSearchParams gives the query without a leading "?", while the round trip above passes
    // one, so the reader has to take both forms.
    const params = readPopoutParams(new URLSearchParams({ controllerId: id }).toString());
    expect([params.gamepadIndex, params.gamepadName]).toEqual([index, name]);
  });

  it('without parameters: no controller, no device, the default preset, channel 9', () => {
    expect(readPopoutParams('')).toEqual({
      controllerId: null,
      targetMidiDeviceId: '',
      presetName: 'default',
      currentChannel: 9,
      gamepadIndex: null,
      gamepadName: '',
    });
    // An empty preset counts as missing, matching the writing side, which also puts "default" in
    // place of an empty name.
    expect(readPopoutParams('?preset=').presetName).toBe('default');
  });
});

describe('the window title', () => {
  it.each([
    ['slot and channel 10', 'Pad', 0, 9, '🎮 Pad #1 | Ch 10'],
    ['no slot', 'Pad', null, 0, '🎮 Pad | Ch 1'],
    [
      'cut to 20 characters',
      'Xbox Wireless Controller (STANDARD GAMEPAD)',
      3,
      15,
      '🎮 Xbox Wireless Contro #4 | Ch 16',
    ],
    ['exactly 20 characters kept', '12345678901234567890', 1, 1, '🎮 12345678901234567890 #2 | Ch 2'],
    [
      'a character outside the basic plane counts once',
      '🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹🎹',
      null,
      0,
      `🎮 ${'🎹'.repeat(20)} | Ch 1`,
    ],
    ['Omni', 'Pad', 0, -1, '🎮 Pad #1 | Ch Omni'],
  ])('%s', (_label, name, index, channel, title) => {
    // Slot and channel are counted from 0 inside and shown from 1, so slot 0 with channel 9 reads
    // "#1 | Ch 10"; -1 is shown as "Omni". The cut counts code points: each keyboard sign takes
    // two UTF-16 units, so slicing the string at 20 units would leave 10 signs instead of 20.
    expect(popoutTitle(name, index, channel)).toBe(title);
  });
});

describe('picking the slot to play', () => {
  const pad = (id: string, index: number) => ({ id, index });
  const twins = [pad('Pad', 0), pad('Pad', 1), pad('Pad', 2)];
  // Columns after the label: the slot list, where null is an empty slot, then the own slot,
  // whether it is held, the slot taken earlier by ID, and the expected pick.
  it.each<[string, ({ id: string; index: number } | null)[], number | null, boolean, number | null, PopoutPick]>([
    ['the own slot, whatever its id', [null, pad('Other', 1)], 1, true, null, { play: 1, ask: [] }],
    ['the own slot before a slot taken by id', twins, 0, true, 2, { play: 0, ask: [] }],
    ['own slot not held: never played, only asked around it', twins, 0, false, null, { play: null, ask: [1, 2] }],
    [
      'own slot empty: the same id elsewhere is asked for',
      [null, pad('Pad', 1), pad('X', 2)],
      0,
      true,
      null,
      { play: null, ask: [1] },
    ],
    [
      'a slot taken by id plays while its id stays',
      [null, pad('Pad', 1), pad('Pad', 2)],
      0,
      true,
      2,
      { play: 2, ask: [] },
    ],
    [
      'a slot taken by id whose id changed: asked afresh',
      [null, pad('Pad', 1), pad('X', 2)],
      0,
      true,
      2,
      { play: null, ask: [1] },
    ],
    [
      'no slot of its own: by id only',
      [pad('X', 0), pad('Pad', 1), pad('Pad', 2)],
      null,
      false,
      null,
      { play: null, ask: [1, 2] },
    ],
    ['the id must match exactly', [pad('Pad 2', 0), pad('pad', 1)], null, false, null, { play: null, ask: [] }],
    ['an own slot beyond the list: by id', [pad('Pad', 0)], 5, true, null, { play: null, ask: [0] }],
    ['none at all', [null, null], 0, true, null, { play: null, ask: [] }],
  ])('%s', (_label, list, own, ownHeld, borrowed, pick) => {
    // The order of choice is: the own slot if it is held and filled, whatever ID it now has; then
    // the slot taken by ID, as long as that ID is still "Pad"; otherwise nothing plays, and the
    // slots with the same ID are asked for. With three twins and own slot 0 not held, ask is [1,
    // 2]: the own slot is left out.
    expect(pickPopoutSlot(list, own, ownHeld, borrowed, 'Pad')).toEqual(pick);
  });
});

describe('the notices', () => {
  it.each([
    ['opened', { type: POPOUT_OPENED, controllerId: 'Pad__idx0' }, true],
    ['closed', { type: POPOUT_CLOSED, controllerId: 'Pad__idx0' }, true],
    ['another type', { type: 'controllerPopoutMoved', controllerId: 'Pad__idx0' }, false],
    ['no id', { type: POPOUT_OPENED }, false],
    ['an id that is not text', { type: POPOUT_OPENED, controllerId: 7 }, false],
    ['a text', 'controllerPopoutOpened', false],
    ['null', null, false],
    ['a list', [POPOUT_OPENED, 'Pad__idx0'], false],
  ])('%s', (_label, data, accepted) => {
    const notice = readPopoutNotice(data);
    expect(notice !== null).toBe(accepted);
    // Refused rows end with the null check above. For accepted ones the type must come through as
    // sent, so that opened and closed stay distinguishable.
    if (notice) expect(notice).toEqual({ type: (data as { type: string }).type, controllerId: 'Pad__idx0' });
  });
});

describe("a pop-out's held count", () => {
  const good = { type: POPOUT_HELD, popout: 'popout-1a2b', held: 3 };
  it.each([
    ['a count', good, true],
    ['none held', { ...good, held: 0 }, true],
    ['a negative count', { ...good, held: -1 }, false],
    ['a fraction', { ...good, held: 1.5 }, false],
    ['a count as text', { ...good, held: '3' }, false],
    ['a huge count', { ...good, held: 1e9 }, false],
    ['no name', { type: POPOUT_HELD, held: 3 }, false],
    ['an empty name', { ...good, popout: '' }, false],
    ['a long name', { ...good, popout: 'p'.repeat(65) }, false],
    ['an extra member', { ...good, controllerId: 'Pad__idx0' }, false],
    ['a notice', { type: POPOUT_OPENED, controllerId: 'Pad__idx0' }, false],
    ['a list', [POPOUT_HELD, 'popout-1a2b', 3], false],
  ])('%s', (_label, data, accepted) => {
    // An accepted message comes back with the same content, and a refused one as null. The shape
    // is strict: a single extra member, a name of 65 characters or a count that is not a whole
    // number from 0 up is enough to refuse it.
    expect(readPopoutHeld(data)).toEqual(accepted ? data : null);
  });

  it('is what the pop-out posts, and no notice', () => {
    expect(readPopoutHeld(popoutHeld('popout-1a2b', 3))).toEqual(good);
    // The two readers must not overlap, because a listener that tries both would otherwise treat a
    // held count as an opened or closed window. The row "a notice" above checks the opposite
    // direction.
    expect(readPopoutNotice(popoutHeld('popout-1a2b', 3))).toBeNull();
  });
});

describe('the fallback presets', () => {
  const expected = {
    default: {
      name: 'Default Layout',
      pads: DEFAULT_PADS,
    },
    drums: {
      name: 'Drum Kit',
      pads: DRUM_PADS,
    },
  };

  it('carry the built-in notes and labels, without button names or axes', () => {
    const table = fallbackPresets();
    expect([...table.keys()]).toEqual(['default', 'drums']);
    for (const [key, want] of Object.entries(expected)) {
      const preset = table.get(key)!;
      expect(preset.name).toBe(want.name);
      // Comparing the key list shows that no axes member exists at all; toEqual on the whole
      // preset would let one pass that is present but undefined.
      expect(Object.keys(preset)).toEqual(['name', 'buttons']);
      // A pad's position in the list becomes its button key as text, so the first [label, note]
      // pair lands under "0".
      const buttons = Object.fromEntries(want.pads.map(([label, note], i) => [String(i), { note, label }]));
      expect(preset.buttons).toEqual(buttons);
    }
  });

  it.each([
    ['drums', 'Drum Kit'],
    ['default', 'Default Layout'],
    ['my-kit', 'Default Layout'],
    ['__proto__', 'Default Layout'],
    ['constructor', 'Default Layout'],
  ])('under %s: %s', (key, name) => {
    // "__proto__" and "constructor" would find inherited members in a lookup on a plain object.
    // They have to end at the default like any unknown key.
    expect(fallbackPreset(key).name).toBe(name);
  });

  it('are fresh records each time', () => {
    const first = fallbackPreset('default');
    // Changing one returned preset must not reach the next caller. If the records were shared, the
    // second call would give note 1 instead of 60.
    first.buttons['0']!.note = 1;
    expect(fallbackPreset('default').buttons['0']!.note).toBe(60);
  });
});
