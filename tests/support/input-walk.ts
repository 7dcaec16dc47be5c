// A seeded random walk over everything that starts or ends a note on the main window: pads by
// mouse and by several fingers, the two sticks, the three trigger lists, two gamepads and their
// cards, ports that go and come back, gamepads that leave and return. The note-balance test runs
// it as it stands; the chaos walk (chaos-walk.ts) builds on its actions and adds the rest of the
// app. Every choice is made as the user makes it: a list's value is set and its change announced.
import type { CDPSession, Page } from '@playwright/test';
import type { App } from './app';
import type { FakePortSpec } from './fake-midi';
import { balanceFaults, type PortRemoval } from './note-balance';
import type { TouchType } from './performance-panel';
import { settled } from './polls';

export interface Finger {
  id: number;
  x: number;
  y: number;
}

export interface InputWalkSetup {
  /** The gamepad id of each slot. */
  pads: readonly string[];
  ports: readonly FakePortSpec[];
  /** Values of the Channel lists the walk chooses. */
  channels: readonly string[];
}

/** A card's settings, by the `data-setting` of its select. */
export type CardSetting = 'preset' | 'buttonMapping' | 'midiDeviceId' | 'channel';

export class InputWalk {
  readonly steps: string[] = [];
  readonly removals: PortRemoval[] = [];
  protected mouse: 'up' | 'pad' | 'stick' = 'up';
  protected fingers: Finger[] = [];
  private nextFinger = 1;
  protected readonly present: Set<string>;
  protected readonly connected: boolean[];
  protected readonly held: Set<number>[];
  /** The id of the gamepad in each slot now (another gamepad may take a slot). */
  protected readonly padIds: string[];

  constructor(
    protected readonly app: App,
    protected readonly page: Page,
    protected readonly cdp: CDPSession,
    protected readonly random: () => number,
    protected readonly setup: InputWalkSetup,
  ) {
    this.present = new Set(setup.ports.map((p) => p.id));
    this.connected = setup.pads.map(() => true);
    this.held = setup.pads.map(() => new Set<number>());
    this.padIds = [...setup.pads];
  }

  protected pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  protected slot(): number {
    return Math.floor(this.random() * this.setup.pads.length);
  }

  protected controllerId(slot: number): string {
    return `${this.padIds[slot]}__idx${slot}`;
  }

  private async point(selector: string): Promise<{ x: number; y: number; w: number }> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    return {
      x: box.x + box.width * (0.2 + this.random() * 0.6),
      y: box.y + box.height * (0.2 + this.random() * 0.6),
      w: box.width,
    };
  }

  protected async touch(type: TouchType, points: Finger[]): Promise<void> {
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

  protected async mouseAction(): Promise<void> {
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
      await this.mouseUp();
    }
  }

  protected async mouseUp(): Promise<void> {
    this.steps.push('mouse up');
    await this.page.mouse.up();
    this.mouse = 'up';
  }

  protected async fingerAction(): Promise<void> {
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

  /** The trigger presets the walk chooses from. */
  protected triggerPresets(): readonly string[] {
    return ['default', 'drums'];
  }

  protected async triggerList(): Promise<void> {
    const [list, values] = this.pick([
      ['#triggerMidiDevice', ['', ...this.setup.ports.map((p) => p.id), this.setup.ports[0]!.id]],
      ['#triggerPreset', this.triggerPresets()],
      ['#triggerChannel', this.setup.channels],
      // The pad layout: Key and Scale are chosen only while shown, "Chords" only where offered.
      ['#padLayout', ['preset', 'scale', 'chords', 'chords']],
      ['#padKey', ['C', 'D', 'F#', 'A#', 'B']],
      ['#padScale', ['major', 'natural-minor', 'minor-pentatonic', 'blues', 'chromatic']],
    ] as const);
    const value = this.pick(values);
    this.steps.push(`${list} = ${value}`);
    if (await this.choose(list, value)) this.chosen(list, value);
  }

  /** A choice the app has taken (a trigger list or a card select): the chaos walk models it. */
  protected chosen(_selector: string, _value: string): void {}

  /**
   * A choice in a list, as the user makes it: the value changes and the change is announced.
   * False when the list is not there, not shown or disabled, or has no such entry or only a
   * disabled one.
   */
  protected choose(selector: string, value: string): Promise<boolean> {
    return this.page.evaluate(
      ([sel, v]) => {
        const list = document.querySelector<HTMLSelectElement>(sel!);
        if (!list || list.disabled || list.closest('[hidden]')) return false;
        if (![...list.options].some((o) => o.value === v && !o.disabled)) return false;
        list.value = v!;
        list.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      },
      [selector, value],
    );
  }

  protected async gamepadButton(): Promise<void> {
    const slot = this.slot();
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
    // Pacing, not waiting: a random pause of up to three polls between steps is part of the
    // walk's input, so that presses land both within one poll and across several.
    await this.page.waitForTimeout(this.random() * 12);
  }

  protected cardPresets(): readonly string[] {
    return ['default', 'drums'];
  }

  protected async cardChange(): Promise<void> {
    const slot = this.slot();
    const id = this.controllerId(slot);
    const r = this.random();
    if (r < 0.3) {
      // Mostly enabling: disconnects disable a gamepad, and a disabled one plays nothing.
      const enable = this.random() < 0.8;
      this.steps.push(`card ${slot}: ${enable ? 'enable' : 'disable'}`);
      const changed = await this.page.evaluate(
        ([cid, on]) => {
          const card = [...document.querySelectorAll('.controller-card')].find((c) =>
            c.querySelector(`select[data-controller-id="${CSS.escape(cid as string)}"]`),
          );
          const box = card?.querySelector<HTMLInputElement>('.controller-enable');
          if (!box || box.checked === on) return false;
          box.checked = on as boolean;
          box.dispatchEvent(new Event('change', { bubbles: true }));
          return true;
        },
        [id, enable],
      );
      if (changed) this.enabledOnCard(slot, enable);
      return;
    }
    const [setting, values] = this.pick([
      ['preset', this.cardPresets()],
      ['buttonMapping', ['standard', 'xinput']],
      ['midiDeviceId', ['', ...this.setup.ports.map((p) => p.id), this.setup.ports[1]!.id]],
      ['channel', this.setup.channels],
    ] as const);
    const value = this.pick(values);
    this.steps.push(`card ${slot}: ${setting} = ${value}`);
    const selector = `select[data-setting="${setting}"][data-controller-id="${attrText(id)}"]`;
    if (await this.choose(selector, value)) this.cardChosen(slot, setting as CardSetting, value);
  }

  /** A card's enable box was changed by the user. */
  protected enabledOnCard(_slot: number, _enabled: boolean): void {}

  /** A card's select was changed by the user. */
  protected cardChosen(_slot: number, _setting: CardSetting, _value: string): void {}

  protected async portChange(): Promise<void> {
    const missing = this.setup.ports.filter((p) => !this.present.has(p.id));
    const port = missing.length > 0 && this.random() < 0.7 ? this.pick(missing) : this.pick(this.setup.ports);
    if (this.present.has(port.id)) {
      this.steps.push(`port ${port.id} removed`);
      this.present.delete(port.id);
      await this.removePort(port);
    } else {
      this.steps.push(`port ${port.id} returns`);
      this.present.add(port.id);
      await this.returnPort(port);
    }
  }

  protected async removePort(port: FakePortSpec): Promise<void> {
    this.removals.push({ port: port.id, at: (await this.app.sent()).length });
    await this.app.midi(new Function('m', `m.removeOutput(${JSON.stringify(port.id)})`) as never);
  }

  protected async returnPort(port: FakePortSpec): Promise<void> {
    await this.app.midi(
      new Function('m', `m.addOutput(${JSON.stringify(port.id)}, ${JSON.stringify(port.name)})`) as never,
    );
  }

  protected async gamepadPresence(slot = this.slot()): Promise<void> {
    if (this.connected[slot]) {
      this.steps.push(`gamepad ${slot} disconnects`);
      this.connected[slot] = false;
      this.held[slot]!.clear();
      this.disconnected(slot);
      await this.app.gamepads((g, s) => g.disconnect(s), slot);
    } else {
      this.steps.push(`gamepad ${slot} connects`);
      this.connected[slot] = true;
      await this.app.gamepads((g, a) => g.connect(a[0] as number, { id: a[1] as string }), [slot, this.padIds[slot]!]);
    }
  }

  /** A gamepad is about to leave (its disconnected notice follows). */
  protected disconnected(_slot: number): void {}

  /** Lets go of everything: the mouse, every finger, every gamepad button. */
  async releaseAll(): Promise<void> {
    this.steps.push('release everything');
    if (this.mouse !== 'up') await this.page.mouse.up();
    this.mouse = 'up';
    if (this.fingers.length > 0) await this.touch('touchEnd', []);
    this.fingers = [];
    for (let slot = 0; slot < this.held.length; slot++) {
      for (const button of this.held[slot]!) {
        await this.app.gamepads((g, a) => g.release(a[0]!, a[1]!), [slot, button]);
      }
      this.held[slot]!.clear();
    }
    // Until the engine has seen the releases; the walk's caller then reports whatever is still
    // sounding or lit.
    await settled(() => this.quiet());
  }

  /** Every note ended and no pad of the main grid lit. */
  protected async quiet(): Promise<boolean> {
    if (balanceFaults(await this.app.sent(), this.removals).length > 0) return false;
    return (await this.page.locator('#buttonGrid .pad.active').count()) === 0;
  }
}

/** CSS.escape for an attribute value in double quotes, in the test process. */
function attrText(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}
