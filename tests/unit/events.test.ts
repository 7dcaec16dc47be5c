/*
 * Runs one set of tests against both Emitter classes, passed in as Kind, so a change in behaviour
 * has to be made in both. NamedListeners, which sorts listeners by name, has its own tests below.
 * The listeners mostly push into a local array that is compared right after emit, which works
 * without waiting because emit calls them before it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter as ExternalEmitter, NamedListeners } from '../../src/external/events';
import { Emitter } from '../../src/lib/events';

// The one way an owner tells others: order, the end of a subscription with its signal, and a
// throwing listener that stops no other. external/ keeps a copy of the same shape.

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['lib', Emitter],
  ['external', ExternalEmitter],
])('%s Emitter', (_where, Kind) => {
  it('calls listeners in subscription order, each with the value', () => {
    const heard: string[] = [];
    const e = new Kind<number>();
    e.on((v) => heard.push(`a${v}`));
    e.on((v) => heard.push(`b${v}`));
    e.on((v) => heard.push(`a'${v}`));
    e.emit(1);
    e.emit(2);
    expect(heard).toEqual(['a1', 'b1', "a'1", 'a2', 'b2', "a'2"]);
  });

  // 'x' is heard twice because the function is registered twice. Aborting the first signal leaves
  // one registration for 'y', and aborting the second leaves none for 'z'. An aborted signal fires
  // no further abort event, so a listener added under one could not be ended by it later.
  it('a listener ends with its signal; an aborted signal adds nothing; the same function twice ends once per signal', () => {
    const heard: string[] = [];
    const e = new Kind<string>();
    const first = new AbortController();
    const second = new AbortController();
    const listener = (v: string) => heard.push(v);
    e.on(listener, first.signal);
    e.on(listener, second.signal);
    const gone = new AbortController();
    gone.abort();
    e.on(() => heard.push('never'), gone.signal);
    e.emit('x');
    first.abort();
    e.emit('y');
    second.abort();
    e.emit('z');
    expect(heard).toEqual(['x', 'x', 'y']);
  });

  it('a throwing listener is reported once with console.error and the others still run', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: number[] = [];
    const e = new Kind<number>();
    const boom = new Error('boom');
    // One listener stands before the failing one and one after it, so [3, 30] shows that the
    // failure cuts off neither.
    e.on((v) => heard.push(v));
    e.on(() => {
      throw boom;
    });
    e.on((v) => heard.push(v * 10));
    expect(() => e.emit(3)).not.toThrow();
    expect(heard).toEqual([3, 30]);
    expect(errors).toHaveBeenCalledTimes(1);
    // The error may stand at any position among the console.error arguments.
    expect(errors.mock.calls[0]).toContain(boom);
  });

  it("the owner's report names the failing listener", () => {
    const reports: [unknown, string][] = [];
    const e = new Kind<void>((error, listener) => reports.push([error, listener.name]));
    // A named function is needed here, since the report reads listener.name and an arrow function
    // passed inline has an empty name.
    function updateCards(): void {
      throw new Error('cards');
    }
    e.on(updateCards);
    e.emit();
    expect(reports).toEqual([[new Error('cards'), 'updateCards']]);
  });

  it('a listener added or removed during an emit takes effect from the next emit', () => {
    const heard: string[] = [];
    const e = new Kind<void>();
    const end = new AbortController();
    // The first listener changes the subscriptions while the emit is under way. 'second' still
    // runs although its signal is already aborted, and 'late' does not, so the emit works through
    // the listeners as they stood at its start.
    e.on(() => {
      heard.push('first');
      e.on(() => heard.push('late'));
      end.abort();
    });
    e.on(() => heard.push('second'), end.signal);
    e.emit();
    expect(heard).toEqual(['first', 'second']);
  });
});

describe('NamedListeners', () => {
  it('a name hears its own events, then "*" hears every name; "*" itself is heard once', () => {
    const heard: string[] = [];
    const l = new NamedListeners<string>();
    // '*' is registered before 'noteon' yet heard after it, so the order between the two groups
    // does not depend on registration. An emit of '*' itself must not run the same list twice,
    // once as the name and once as the wildcard.
    l.on('*', (v) => heard.push(`*:${v}`));
    l.on('noteon', (v) => heard.push(`noteon:${v}`));
    l.emit('noteon', 'a');
    l.emit('clock', 'b');
    l.emit('*', 'c');
    expect(heard).toEqual(['noteon:a', '*:a', '*:b', '*:c']);
  });

  it('off ends the earliest registration of that function under that name only', () => {
    const heard: string[] = [];
    const l = new NamedListeners<string>();
    const f = (v: string) => heard.push(v);
    l.on('x', f);
    // The same function stands twice under 'x', so one off leaves one call for 'x1'. The
    // registration under 'y' is untouched, and an off for an unknown name or an emptied one does
    // nothing.
    l.on('x', f);
    l.on('y', f);
    l.off('x', f);
    l.off('z', f);
    l.emit('x', 'x1');
    l.emit('y', 'y1');
    l.off('x', f);
    l.off('x', f);
    l.emit('x', 'x2');
    expect(heard).toEqual(['x1', 'y1']);
  });
});
