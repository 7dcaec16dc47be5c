import { describe, expect, it } from 'vitest';
import { Activity } from '../../src/engine/midi/activity';

// A window's activity for its lights and held-notes counts: every send or note tells the screens
// at most once until they have looked, and two windows' activities know nothing of each other.

describe("a window's activity", () => {
  it('tells the lights once per look, with every source that sent since the last', () => {
    const activity = new Activity();
    let told = 0;
    activity.onActivity(() => told++);
    activity.markSent('pads');
    activity.markSent('pads');
    activity.markSent('Pad (idx 0)');
    expect(told).toBe(1);
    expect([...activity.takeSent()]).toEqual(['pads', 'Pad (idx 0)']);
    expect([...activity.takeSent()]).toEqual([]);
    activity.markSent('pads');
    expect(told).toBe(2);
  });

  it("tells the counts once per look, counting this window's notes and those other windows report", () => {
    const activity = new Activity();
    let told = 0;
    activity.onHeldChanged(() => told++);
    activity.heldNoteChanged(1);
    activity.heldNoteChanged(1);
    activity.setHeldElsewhere('popout-a', 3);
    expect(told).toBe(1);
    expect(activity.heldShown()).toBe(5);
    // The same count again is no change.
    activity.setHeldElsewhere('popout-a', 3);
    expect(told).toBe(1);
    activity.heldNoteChanged(-1);
    expect(told).toBe(2);
    expect(activity.heldNotes()).toBe(1);
    activity.setHeldElsewhere('popout-a', 0);
    expect(told).toBe(3);
    expect(activity.heldShown()).toBe(1);
  });

  it('two side by side keep their own sources, counts and listeners', () => {
    const main = new Activity();
    const other = new Activity();
    const heard: string[] = [];
    main.onActivity(() => heard.push('main sent'));
    other.onHeldChanged(() => heard.push('other held'));
    main.markSent('pads');
    other.heldNoteChanged(1);
    expect(heard).toEqual(['main sent', 'other held']);
    expect([...other.takeSent()]).toEqual([]);
    expect(main.heldShown()).toBe(0);
    expect(other.heldShown()).toBe(1);
  });
});
