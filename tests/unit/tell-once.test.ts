/*
 * Checks a notice that calls its listeners on the first `tell` and then stays quiet until `seen`
 * arms it again. Reading `told` must not change that state.
 */
import { describe, expect, it } from 'vitest';
import { TellOnce } from '../../src/lib/tell-once';

describe('a notice told once until seen', () => {
  it('tells once however often it is told, again only after it was seen; reading it re-arms nothing', () => {
    const notice = new TellOnce();
    let heard = 0;
    notice.on(() => heard++);
    expect(notice.told).toBe(false);
    notice.tell();
    notice.tell();
    expect(heard).toBe(1);
    // Looks, however many, are no `seen`.
    for (let i = 0; i < 3; i++) expect(notice.told).toBe(true);
    notice.tell();
    expect(heard).toBe(1);
    notice.seen();
    expect(notice.told).toBe(false);
    notice.tell();
    notice.tell();
    expect(heard).toBe(2);
  });

  it('a listener told within `tell` that marks it seen hears the next tell; a listener ends with its signal', () => {
    const notice = new TellOnce();
    const heard: string[] = [];
    const owner = new AbortController();
    notice.on(() => {
      heard.push('drawn');
      // Re-arming in the middle of a `tell` must not cost the listeners after this one their call.
      notice.seen();
    });
    notice.on(() => heard.push('other'), owner.signal);
    notice.tell();
    notice.tell();
    owner.abort();
    notice.tell();
    // Two tells reach both listeners; the third comes after the abort and reaches the first one
    // alone.
    expect(heard).toEqual(['drawn', 'other', 'drawn', 'other', 'drawn']);
  });
});
