import type { CDPSession, Page } from '@playwright/test';
import { type App, expect, test } from '../support/app';
import { balanceFaults, type PortRemoval } from '../support/note-balance';
import { centreOf, type TouchType } from '../support/performance-panel';
import { seededRandom } from '../support/random';

// A seeded random walk over everything that starts or ends a note on the main window: pads by
// mouse and by several fingers, the two sticks, the three trigger lists, two gamepads and their
// cards, ports that go and come back, gamepads that leave and return. It ends with every input
// released, and then no note may still sound and no stick controller may be off centre, on any
// port and channel. A failure prints the seed and the steps taken.

test.use({ viewport: { width: 700, height: 1200 } });

const PAD = 'Walk Pad (STANDARD GAMEPAD)';
const PORTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Bass' },
  { id: 'out-3', name: 'Drums' },
];
const STICK_CCS = [2, 3, 4, 5, 1, 7, 10, 11];
const CHANNELS = ['0', '1', '9', '15', '-1'];

interface Finger {
  id: number;
  x: number;
  y: number;
}

class Walk {
  readonly steps: string[] = [];
  readonly removals: PortRemoval[] = [];
  private mouse: 'up' | 'pad' | 'stick' = 'up';
  private fingers: Finger[] = [];
  private nextFinger = 1;
  private readonly present = new Set(PORTS.map((p) => p.id));
  private readonly connected = [true, true];
  private readonly held = [new Set<number>(), new Set<number>()];

  constructor(
    private readonly app: App,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly random: () => number,
  ) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  private async point(selector: string): Promise<{ x: number; y: number; w: number }> {
    const box = (await this.page.locator(selector).boundingBox())!;
    return {
      x: box.x + box.width * (0.2 + this.random() * 0.6),
      y: box.y + box.height * (0.2 + this.random() * 0.6),
      w: box.width,
    };
  }

  private async touch(type: TouchType, points: Finger[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  private target(): string {
    return this.random() < 0.75
      ? `#buttonGrid .pad:nth-child(${1 + Math.floor(this.random() * 16)})`
      : this.pick(['#leftStick', '#rightStick']);
  }

  async step(): Promise<void> {
    const r = this.random();
    if (r < 0.18) await this.mouseAction();
    else if (r < 0.36) await this.fingerAction();
    else if (r < 0.47) await this.triggerList();
    else if (r < 0.76) await this.gamepadButton();
    else if (r < 0.9) await this.cardChange();
    else if (r < 0.95) await this.portChange();
    else await this.gamepadPresence();
  }

  private async mouseAction(): Promise<void> {
    if (this.mouse === 'up') {
      const target = this.target();
      const p = await this.point(target);
      this.steps.push(`mouse down on ${target}`);
      await this.page.mouse.move(p.x, p.y);
      await this.page.mouse.down();
      this.mouse = target.includes('Stick') ? 'stick' : 'pad';
    } else if (this.random() < 0.5) {
      // Slide: to another pad, or drag a stick, possibly off its field.
      const target = this.mouse === 'stick' ? this.pick(['#leftStick', '#rightStick']) : this.target();
      const p = await this.point(target);
      const dx = this.mouse === 'stick' ? (this.random() - 0.5) * p.w * 1.6 : 0;
      this.steps.push(`mouse move to ${target} ${dx ? `dx ${Math.round(dx)}` : ''}`);
      await this.page.mouse.move(p.x + dx, p.y, { steps: 2 });
    } else {
      this.steps.push('mouse up');
      await this.page.mouse.up();
      this.mouse = 'up';
    }
  }

  private async fingerAction(): Promise<void> {
    const r = this.random();
    if (this.fingers.length === 0 || (r < 0.45 && this.fingers.length < 4)) {
      const target = this.target();
      const p = await this.point(target);
      const finger = { id: this.nextFinger++, x: p.x, y: p.y };
      this.steps.push(`finger ${finger.id} down on ${target}`);
      this.fingers = [...this.fingers, finger];
      await this.touch('touchStart', this.fingers);
    } else if (r < 0.7) {
      const finger = this.pick(this.fingers);
      finger.x += (this.random() - 0.5) * 200;
      finger.y += (this.random() - 0.5) * 200;
      this.steps.push(`finger ${finger.id} slides to ${Math.round(finger.x)},${Math.round(finger.y)}`);
      await this.touch('touchMove', this.fingers);
    } else if (r < 0.92) {
      const finger = this.pick(this.fingers);
      this.steps.push(`finger ${finger.id} lifts`);
      this.fingers = this.fingers.filter((f) => f !== finger);
      if (this.fingers.length === 0) await this.touch('touchEnd', []);
      else await this.touch('touchMove', this.fingers);
    } else {
      this.steps.push('touches cancelled');
      this.fingers = [];
      await this.touch('touchCancel', []);
    }
  }

  private async triggerList(): Promise<void> {
    const [list, values] = this.pick([
      ['#triggerMidiDevice', ['', ...PORTS.map((p) => p.id), 'out-1', 'out-2']],
      ['#triggerPreset', ['default', 'drums']],
      ['#triggerChannel', CHANNELS],
    ] as const);
    const value = this.pick(values);
    this.steps.push(`${list} = ${value}`);
    await this.choose(list, value);
  }

  /** A choice in a list, as the user makes it: the value changes and the change is announced. */
  private async choose(selector: string, value: string): Promise<void> {
    await this.page.evaluate(
      ([sel, v]) => {
        const list = document.querySelector<HTMLSelectElement>(sel!);
        if (!list || ![...list.options].some((o) => o.value === v)) return;
        list.value = v!;
        list.dispatchEvent(new Event('change', { bubbles: true }));
      },
      [selector, value],
    );
  }

  private async gamepadButton(): Promise<void> {
    const slot = this.random() < 0.5 ? 0 : 1;
    if (!this.connected[slot]) {
      await this.gamepadPresence(slot);
      return;
    }
    const held = this.held[slot]!;
    const button = held.size > 0 && this.random() < 0.5 ? this.pick([...held]) : Math.floor(this.random() * 17);
    if (held.has(button)) {
      held.delete(button);
      this.steps.push(`gamepad ${slot} releases ${button}`);
      await this.app.gamepads((g, a) => g.release(a[0]!, a[1]!), [slot, button]);
    } else {
      held.add(button);
      const value = this.pick([1, 0.5, 0, 0.01]);
      this.steps.push(`gamepad ${slot} presses ${button} (${value})`);
      await this.app.gamepads((g, a) => g.press(a[0]!, a[1]!, a[2]!), [slot, button, value]);
    }
    await this.page.waitForTimeout(this.random() * 12);
  }

  private async cardChange(): Promise<void> {
    const slot = this.random() < 0.5 ? 0 : 1;
    const id = `${PAD}__idx${slot}`;
    const sel = (setting: string) => `select[data-setting="${setting}"][data-controller-id="${id}"]`;
    const r = this.random();
    if (r < 0.3) {
      // Mostly enabling: disconnects disable a gamepad, and a disabled one plays nothing.
      const enable = this.random() < 0.8;
      this.steps.push(`card ${slot}: ${enable ? 'enable' : 'disable'}`);
      await this.page.evaluate(
        ([cid, on]) => {
          const card = [...document.querySelectorAll('.controller-card')].find((c) =>
            c.querySelector(`select[data-controller-id="${CSS.escape(cid as string)}"]`),
          );
          const box = card?.querySelector<HTMLInputElement>('.controller-enable');
          if (!box || box.checked === on) return;
          box.checked = on as boolean;
          box.dispatchEvent(new Event('change', { bubbles: true }));
        },
        [id, enable],
      );
      return;
    }
    const [setting, values] = this.pick([
      ['preset', ['default', 'drums']],
      ['buttonMapping', ['standard', 'xinput']],
      ['midiDeviceId', ['', ...PORTS.map((p) => p.id), 'out-2', 'out-3']],
      ['channel', CHANNELS],
    ] as const);
    const value = this.pick(values);
    this.steps.push(`card ${slot}: ${setting} = ${value}`);
    await this.choose(sel(setting), value);
  }

  private async portChange(): Promise<void> {
    const missing = PORTS.filter((p) => !this.present.has(p.id));
    const port = missing.length > 0 && this.random() < 0.7 ? this.pick(missing) : this.pick(PORTS);
    if (this.present.has(port.id)) {
      const at = (await this.app.sent()).length;
      this.steps.push(`port ${port.id} removed`);
      this.removals.push({ port: port.id, at });
      this.present.delete(port.id);
      await this.app.midi(new Function('m', `m.removeOutput(${JSON.stringify(port.id)})`) as never);
    } else {
      this.steps.push(`port ${port.id} returns`);
      this.present.add(port.id);
      await this.app.midi(
        new Function('m', `m.addOutput(${JSON.stringify(port.id)}, ${JSON.stringify(port.name)})`) as never,
      );
    }
  }

  private async gamepadPresence(slot = this.random() < 0.5 ? 0 : 1): Promise<void> {
    if (this.connected[slot]) {
      this.steps.push(`gamepad ${slot} disconnects`);
      this.connected[slot] = false;
      this.held[slot]!.clear();
      await this.app.gamepads((g, s) => g.disconnect(s), slot);
    } else {
      this.steps.push(`gamepad ${slot} connects`);
      this.connected[slot] = true;
      await this.app.gamepads((g, a) => g.connect(a[0] as number, { id: a[1] as string }), [slot, PAD]);
    }
  }

  /** Lets go of everything: the mouse, every finger, every gamepad button. */
  async releaseAll(): Promise<void> {
    this.steps.push('release everything');
    if (this.mouse !== 'up') await this.page.mouse.up();
    if (this.fingers.length > 0) await this.touch('touchEnd', []);
    for (const slot of [0, 1]) {
      for (const button of this.held[slot]!) {
        await this.app.gamepads((g, a) => g.release(a[0]!, a[1]!), [slot, button]);
      }
    }
    // A few polling ticks, so the engine sees the releases.
    await this.page.waitForTimeout(60);
  }
}

function storage(): Record<string, string> {
  const config = (midiDeviceId: string, channel: number) => ({
    midiDeviceId,
    preset: 'default',
    channel,
    enabled: true,
  });
  return {
    controllerConfigs: JSON.stringify({ [`${PAD}__idx0`]: config('out-2', 0), [`${PAD}__idx1`]: config('out-3', -1) }),
    activeTriggerConfig: JSON.stringify({ midiDeviceId: 'out-1', preset: 'default', channel: 0 }),
  };
}

// WALK_SEEDS=1,2,3 runs other seeds (a longer search).
for (const seed of process.env.WALK_SEEDS ? process.env.WALK_SEEDS.split(',').map(Number) : [1, 7, 42, 2026]) {
  test(`seeded walk ${seed}: every note ends where it sounded, every stick returns to centre`, async ({ app }) => {
    const page = await app.open({ midi: { outputs: PORTS }, storage: storage() });
    await app.gamepads((g, id) => {
      g.connect(0, { id });
      g.connect(1, { id });
    }, PAD);
    await centreOf(page.locator('#buttonGrid'));
    const cdp = await page.context().newCDPSession(page);
    const walk = new Walk(app, page, cdp, seededRandom(seed));
    for (let i = 0; i < 300; i++) await walk.step();
    await walk.releaseAll();

    const sent = await app.sent();
    const faults = balanceFaults(sent, walk.removals, { centredControllers: STICK_CCS });
    const lit = await page.locator('#buttonGrid .pad.active').count();
    if (lit > 0) faults.push(`${lit} pad(s) still lit`);
    faults.push(...app.errors.map((e) => `uncaught: ${e}`));
    const report = `seed ${seed}\n${faults.join('\n')}\nsteps:\n${walk.steps.map((s, i) => `${i}: ${s}`).join('\n')}`;
    expect(faults, report).toEqual([]);
  });
}
