import type { Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { balanceFaults } from '../support/note-balance';
import { settled } from '../support/polls';
import { popoutButton, showSetup, storedConfigs, WindowLogs } from '../support/popout';
import { seededRandom } from '../support/random';

// A seeded random walk over everything that moves a gamepad between windows: button presses and
// releases, hand-overs to pop-outs, pop-outs closed and reloaded (with buttons and mouse presses
// held), gamepads that leave and return and are enabled again. The main window's pad grid also
// sounds the gamepad notes it lights. At the end every input is released: then, across all
// windows, every Note On must have met its Note Off on its port and channel, before the pop-outs
// are closed (a closing window ends what it holds, which would hide a note left sounding) and
// after.

const PADS = ['Walk Pad A (STANDARD GAMEPAD)', 'Walk Pad B (STANDARD GAMEPAD)'];
const PORTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Drums' },
  { id: 'out-3', name: 'Pads' },
];

function storage(): Record<string, string> {
  return {
    ...storedConfigs({
      [`${PADS[0]}__idx0`]: { midiDeviceId: 'out-1', preset: 'default', channel: 0, enabled: true },
      [`${PADS[1]}__idx1`]: { midiDeviceId: 'out-2', preset: 'drums', channel: 9, enabled: true },
    }),
    activeTriggerConfig: JSON.stringify({ midiDeviceId: 'out-3', preset: 'default', channel: 0 }),
  };
}

class Walk {
  readonly steps: string[] = [];
  private readonly popouts = new Map<number, Page>();
  private readonly connected = [true, true];
  private readonly enabled = [true, true];
  private readonly held = [new Set<number>(), new Set<number>()];
  /** Pads held by the mouse, per pop-out slot. */
  private readonly mouseHeld = new Map<number, number>();

  constructor(
    private readonly app: App,
    private readonly page: Page,
    private readonly logs: WindowLogs,
    private readonly random: () => number,
  ) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  async step(): Promise<void> {
    const r = this.random();
    if (r < 0.45) await this.button();
    else if (r < 0.58) await this.popOut();
    else if (r < 0.66) await this.closePopout();
    else if (r < 0.73) await this.reloadPopout();
    else if (r < 0.84) await this.mouse();
    else if (r < 0.92) await this.presence();
    else await this.enable();
    // Pacing, not waiting: a random pause of up to a few polls between steps is part of the walk's
    // input, so that steps land both within one poll and across several.
    await this.page.waitForTimeout(this.random() * 30);
  }

  private async button(): Promise<void> {
    const slot = this.random() < 0.5 ? 0 : 1;
    if (!this.connected[slot]) return this.presence(slot);
    const held = this.held[slot]!;
    const button = held.size > 0 && this.random() < 0.5 ? this.pick([...held]) : Math.floor(this.random() * 17);
    if (held.has(button)) {
      held.delete(button);
      this.steps.push(`gamepad ${slot} releases ${button}`);
      await this.app.gamepads((g, a) => g.release(a[0]!, a[1]!), [slot, button]);
    } else {
      held.add(button);
      this.steps.push(`gamepad ${slot} presses ${button}`);
      await this.app.gamepads((g, a) => g.press(a[0]!, a[1]!), [slot, button]);
    }
  }

  private async popOut(): Promise<void> {
    const slot = this.random() < 0.5 ? 0 : 1;
    if (!this.connected[slot]) return;
    const open = this.popouts.get(slot);
    this.steps.push(`Pop-Out of gamepad ${slot}${open ? ' (open: brought forward)' : ''}`);
    if (open) {
      await popoutButton(this.page, slot).click();
      return;
    }
    const popup = this.page.waitForEvent('popup');
    await popoutButton(this.page, slot).click();
    const page = await popup;
    this.popouts.set(slot, page);
    // Sometimes act before the pop-out has started polling, sometimes after.
    if (this.random() < 0.5) await this.logs.waitFor(page, '[PopOut] Starting polling...');
  }

  private openSlot(): number | null {
    const slots = [...this.popouts.keys()];
    return slots.length > 0 ? this.pick(slots) : null;
  }

  private async closePopout(): Promise<void> {
    const slot = this.openSlot();
    if (slot === null) return;
    this.steps.push(`pop-out ${slot} closed${this.mouseHeld.has(slot) ? ' with a pad held by the mouse' : ''}`);
    const page = this.popouts.get(slot)!;
    this.popouts.delete(slot);
    this.mouseHeld.delete(slot);
    await page.close();
  }

  private async reloadPopout(): Promise<void> {
    const slot = this.openSlot();
    if (slot === null) return;
    this.steps.push(`pop-out ${slot} reloaded`);
    this.mouseHeld.delete(slot);
    const page = this.popouts.get(slot)!;
    this.logs.clear(page);
    await page.reload();
  }

  private async mouse(): Promise<void> {
    const slot = this.openSlot();
    if (slot === null) return;
    const page = this.popouts.get(slot)!;
    const held = this.mouseHeld.get(slot);
    const pads = page.locator('#trigger-pads .pad');
    if ((await pads.count()) < 16) return; // still starting
    if (held === undefined) {
      const pad = Math.floor(this.random() * 16);
      this.steps.push(`mouse down on pad ${pad} of pop-out ${slot}`);
      this.mouseHeld.set(slot, pad);
      await pads.nth(pad).dispatchEvent('mousedown', { button: 0 });
    } else {
      const how = this.random() < 0.5 ? 'mouseup' : 'mouseleave';
      this.steps.push(`${how} on pad ${held} of pop-out ${slot}`);
      this.mouseHeld.delete(slot);
      await pads.nth(held).dispatchEvent(how, { button: 0 });
    }
  }

  private async presence(slot = this.random() < 0.5 ? 0 : 1): Promise<void> {
    if (this.connected[slot]) {
      this.steps.push(`gamepad ${slot} disconnects`);
      this.connected[slot] = false;
      this.enabled[slot] = false;
      this.held[slot]!.clear();
      await this.app.gamepads((g, s) => g.disconnect(s), slot);
    } else {
      this.steps.push(`gamepad ${slot} connects`);
      this.connected[slot] = true;
      await this.app.gamepads((g, a) => g.connect(a[0] as number, { id: a[1] as string }), [slot, PADS[slot]!]);
    }
  }

  /** The main window disables a gamepad that leaves; its card's box enables it again. */
  private async enable(): Promise<void> {
    const slot = [0, 1].find((s) => this.connected[s] && !this.enabled[s]);
    if (slot === undefined) return;
    this.steps.push(`gamepad ${slot} enabled on its card`);
    this.enabled[slot] = true;
    const card = this.page
      .locator('#controllerManager .controller-card')
      .filter({ has: this.page.locator('.controller-slot', { hasText: `(Gamepad ${slot})` }) });
    await card.locator('.controller-enable').check();
  }

  /** Lets go of every button and mouse press; the pop-outs stay open. */
  async releaseAll(): Promise<void> {
    this.steps.push('release everything');
    for (const [slot, pad] of this.mouseHeld) {
      await this.popouts.get(slot)!.locator('#trigger-pads .pad').nth(pad).dispatchEvent('mouseup', { button: 0 });
    }
    this.mouseHeld.clear();
    for (const slot of [0, 1]) {
      for (const button of this.held[slot]!) {
        await this.app.gamepads((g, a) => g.release(a[0]!, a[1]!), [slot, button]);
      }
    }
    // Until both kinds of window have seen every release: the checks that follow then report
    // whatever is still sounding or lit.
    await settled(() => this.quiet());
  }

  async closeAll(): Promise<void> {
    this.steps.push('close the pop-outs');
    for (const page of this.popouts.values()) await page.close();
    this.popouts.clear();
    await settled(() => this.quiet());
  }

  /** No note sounds and no pad of the main grid is lit. */
  private async quiet(): Promise<boolean> {
    if (balanceFaults(await this.app.sent()).length > 0) return false;
    return (await this.page.locator('#buttonGrid .pad.active').count()) === 0;
  }
}

for (const seed of process.env.WALK_SEEDS ? process.env.WALK_SEEDS.split(',').map(Number) : [3, 11, 2026]) {
  test(`seeded walk ${seed} across windows: every note ends where it sounded`, async ({ app, context }) => {
    const logs = new WindowLogs(context);
    const page = await app.open({ midi: { outputs: PORTS }, storage: storage() });
    await showSetup(page);
    await app.gamepads((g, ids) => {
      g.connect(0, { id: ids[0]! });
      g.connect(1, { id: ids[1]! });
    }, PADS);
    await expect(page.locator('#controllerManager .controller-card')).toHaveCount(2);
    const walk = new Walk(app, page, logs, seededRandom(seed));
    for (let i = 0; i < 150; i++) await walk.step();
    // Everything let go: nothing may sound, also while the pop-outs are still open.
    await walk.releaseAll();
    const faults = balanceFaults(await app.sent()).map((f) => `pop-outs open: ${f}`);
    await walk.closeAll();
    const sent = await app.sent();
    faults.push(...balanceFaults(sent));
    const windows = new Set(sent.map((m) => m.window));
    if (windows.size < 2) faults.push(`only ${windows.size} window(s) sent anything: the walk handed nothing over`);
    const lit = await page.locator('#buttonGrid .pad.active').count();
    if (lit > 0) faults.push(`${lit} pad(s) of the main grid still lit`);
    faults.push(...app.errors.map((e) => `uncaught: ${e}`));
    const report = `seed ${seed}\n${faults.join('\n')}\nsteps:\n${walk.steps.map((s, i) => `${i}: ${s}`).join('\n')}`;
    expect(faults, report).toEqual([]);
  });
}
