// The chaos walk's rumble: a card's "Rumble on:" switched among its choices, and the host's music
// software sending a MIDI clock (with Starts, Stops and Continues) or short notes on a fake input.
// What it checks at once: every effect a fake actuator recorded is a short dual rumble of strengths
// 0 to 1, and a gamepad whose card says "Off", or is not enabled, felt nothing of the burst. The
// notes come in On/Off pairs, so what lights the pads is as it was; the walk's own checks hold the
// rest (no uncaught error, the note balance, polling alive).
import type { Page } from '@playwright/test';
import type { FakeEffect } from './fake-gamepads';
import type { FakePortSpec } from './fake-midi';

/** The walk takes a rumble step every this many steps, drawn from numbers of its own seed. */
export const RUMBLE_EVERY = 6;
export const RUMBLE_SEED = 0x72756d62;

export interface RumbleWalk {
  page: Page;
  random(): number;
  pick<T>(items: readonly T[]): T;
  log(step: string): void;
  /** The fake inputs of the host's music software. */
  inputs: readonly FakePortSpec[];
  /** Whether the Setup scene shows, with nothing over it: the cards' lists are chosen from more often. */
  onSetup: boolean;
  fault(text: string): Error;
}

interface CardRumble {
  slot: number;
  id: string;
  value: string;
  disabled: boolean;
  enabled: boolean;
}

function cards(page: Page): Promise<CardRumble[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#controllerManager .controller-card')].flatMap((card) => {
      const list = card.querySelector<HTMLSelectElement>('select[data-rumble]');
      const slot = /\(Gamepad (\d+)\)/.exec(card.querySelector('.controller-slot')?.textContent ?? '');
      if (!list || !slot) return [];
      return [
        {
          slot: Number(slot[1]),
          id: list.dataset.controllerId ?? '',
          value: list.value,
          disabled: list.disabled,
          enabled: card.querySelector<HTMLInputElement>('.controller-enable')?.checked === true,
        },
      ];
    }),
  );
}

function effectCounts(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const g = (window as unknown as { __fakeGamepads: { effects(slot: number): unknown[] } }).__fakeGamepads;
    return [0, 1, 2, 3].map((slot) => g.effects(slot).length);
  });
}

function newEffects(page: Page, since: number[]): Promise<FakeEffect[][]> {
  return page.evaluate((counts) => {
    const g = (window as unknown as { __fakeGamepads: { effects(slot: number): FakeEffect[] } }).__fakeGamepads;
    return counts.map((n, slot) => g.effects(slot).slice(n));
  }, since);
}

function burst(walk: RumbleWalk): number[][] {
  const { random } = walk;
  const out: number[][] = [];
  if (random() < 0.55) {
    if (random() < 0.4) out.push([0xfa]);
    else if (random() < 0.2) out.push([0xfb]);
    for (let n = 1 + Math.floor(random() * 60); n > 0; n--) out.push([0xf8]);
    if (random() < 0.25) out.push([0xfc]);
  } else {
    for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
      const channel = Math.floor(random() * 16);
      const note = walk.pick([36, 48, 50, 60, 62, 64, 38, 42, 0, 127]);
      // A pair: what the lights input holds is as it was once the burst is over.
      out.push([0x90 | channel, note, 1 + Math.floor(random() * 127)], [0x80 | channel, note, 0]);
    }
  }
  return out;
}

export async function rumbleStep(walk: RumbleWalk): Promise<void> {
  const { page } = walk;
  const shown = await cards(page);
  const choosable = shown.filter((c) => !c.disabled);
  if (choosable.length > 0 && walk.random() < (walk.onSetup ? 0.6 : 0.25)) {
    const card = walk.pick(choosable);
    const value = walk.pick(['off', 'notes', 'beats', 'off']);
    walk.log(`card ${card.slot}: Rumble on: ${value}`);
    await page.evaluate(
      ([id, v]) => {
        const list = [...document.querySelectorAll<HTMLSelectElement>('select[data-rumble]')].find(
          (l) => l.dataset.controllerId === id,
        );
        if (!list) return;
        list.value = v!;
        list.dispatchEvent(new Event('change', { bubbles: true }));
      },
      [card.id, value],
    );
    return;
  }
  if (walk.inputs.length === 0) return;
  // Mostly the input the rumble follows ("Light pads from:"), sometimes another, which it ignores.
  const followed = await page.evaluate(
    () => document.querySelector<HTMLSelectElement>('#triggerLightsInput')?.value ?? '',
  );
  const input = followed && walk.random() < 0.8 ? followed : walk.pick(walk.inputs).id;
  const messages = burst(walk);
  const before = await effectCounts(page);
  await page.evaluate(
    ([id, list]) => {
      const midi = (window as unknown as { __fakeMidi: { emitInput(id: string, data: number[]): void } }).__fakeMidi;
      for (const data of list as number[][]) midi.emitInput(id as string, data);
    },
    [input, messages] as const,
  );
  const felt = await newEffects(page, before);
  const first = messages[0]?.[0]?.toString(16);
  walk.log(`input ${input} sends ${messages.length} messages (${first}…): felt ${felt.map((f) => f.length).join(',')}`);
  for (const [slot, effects] of felt.entries()) {
    for (const { type, params } of effects) {
      const strengths = [params.strongMagnitude, params.weakMagnitude];
      if (type !== 'dual-rumble' || params.duration !== 40 || strengths.some((m) => !(m! >= 0 && m! <= 1))) {
        throw walk.fault(`gamepad ${slot} was given the effect ${type} ${JSON.stringify(params)}`);
      }
    }
    const card = shown.find((c) => c.slot === slot);
    if (effects.length > 0 && card && (card.value === 'off' || !card.enabled)) {
      throw walk.fault(
        `gamepad ${slot} rumbled ${effects.length} times while its card says ${card.enabled ? 'Off' : 'not enabled'}`,
      );
    }
  }
}
