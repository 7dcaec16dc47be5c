// The solo in the seeded walks: a walk solos a row of the mapping editor, sends one, toggles
// Learn, or ends the solo by the line's button, now and then, as a performer mapping a control in
// a music program would. What sounded ends when a solo begins and nothing else sounds while it
// lasts, so the walks' balance at the end holds as before. The note-balance walk reaches the
// Presets scene through the menu and comes back; the chaos walk acts where it already is.
import type { CDPSession, Page } from '@playwright/test';
import type { App } from './app';
import { InputWalk, type InputWalkSetup } from './input-walk';
import { seededRandom } from './random';

/** The solo actions' own random stream in each chaos walk's page, and whether they began a solo there. */
const streams = new WeakMap<Page, { random: () => number; began: boolean }>();

export interface SoloWalkPage {
  page: Page;
  random: () => number;
  log(step: string): void;
  /** A solo began: every note the page held has ended (remote pads let go, as after a panic). */
  soloStarted?(): void;
}

const ROWS = [
  ...Array.from({ length: 16 }, (_, i) => ['buttonMappings', i] as const),
  ...Array.from({ length: 4 }, (_, i) => ['axisMappings', i] as const),
];

/** Whether a solo is on: its line shows. */
export function soloShown(page: Page): Promise<boolean> {
  return page.locator('#soloLine').isVisible();
}

/** Ends the solo by the line's button. */
export async function endSolo(w: SoloWalkPage): Promise<void> {
  w.log('click End solo');
  await w.page.locator('#endSolo').click();
}

/**
 * On the Presets scene: a row's Solo or Send (or, with `learn`, the Learn switch), as the walk's
 * random picks.
 */
export async function presetsSoloAction(w: SoloWalkPage, learn = false): Promise<void> {
  const r = w.random();
  if (learn && r < 0.15) {
    w.log('click Learn');
    await w.page.locator('#learnSwitch').click();
    return;
  }
  const [area, index] = ROWS[Math.floor(w.random() * ROWS.length)]!;
  const row = w.page
    .locator(`#${area} .mapping-entry`)
    .filter({ has: w.page.locator(`.mapping-row input[data-index="${index}"]`) });
  if ((await row.count()) === 0) return;
  const what = r < 0.75 ? 'Solo' : 'Send';
  const button = row.locator('.mapping-action', { hasText: what });
  if (await button.isDisabled()) {
    w.log(`${what} of ${area} ${index} is disabled`);
    return;
  }
  const wasOn = await soloShown(w.page);
  w.log(`click ${what} of ${area} ${index}`);
  await button.click();
  if (what === 'Solo' && (await button.getAttribute('aria-pressed')) === 'true') w.soloStarted?.();
  else if (what === 'Solo' && wasOn && !(await soloShown(w.page))) w.log('(the solo ended)');
}

/** The note-balance walk with solos: about one step in 30 reaches the Presets scene or ends a solo. */
export class SoloInputWalk extends InputWalk {
  constructor(
    app: App,
    page: Page,
    cdp: CDPSession,
    random: () => number,
    setup: InputWalkSetup,
    /** A stream of its own, so the walk's other steps are those of its seed without solos. */
    private readonly soloRandom: () => number,
  ) {
    super(app, page, cdp, random, setup);
  }

  override async step(): Promise<void> {
    if (this.soloRandom() >= 1 / 30) return super.step();
    const w: SoloWalkPage = { page: this.page, random: this.soloRandom, log: (s) => this.steps.push(s) };
    if (this.mouse !== 'up') await this.mouseUp();
    // The fullscreen view (a press on the panel's background brings it, maybe still on its way)
    // covers the menu and the line: the walk goes on as it would without solos.
    const reachable = await this.page
      .locator('#menu-btn')
      .click({ trial: true, timeout: 1000 })
      .then(
        () => true,
        () => false,
      );
    if (!reachable || (await this.page.evaluate(() => document.fullscreenElement !== null))) return super.step();
    if ((await soloShown(this.page)) && this.soloRandom() < 0.6) return endSolo(w);
    const menu = async (scene: string) => {
      await this.page.locator('#menu-btn').click();
      await this.page.locator(`.menu-item[data-scene="${scene}"]`).click();
      await this.page.locator(`#scene-${scene}.active`).waitFor();
      // The menu has slid out of the way: the next press lands on what it aims at.
      await this.page.locator('#nav-menu').waitFor({ state: 'hidden' });
    };
    await menu('presets');
    // Learning ends as the walk goes back to the pads.
    await presetsSoloAction(w, true);
    await menu('trigger-pads');
  }
}

/**
 * The chaos walk's solo actions among those the screen allows now: on the Presets scene a row's
 * Solo or Send, or Learn switched on and off again within the step (so no learned row takes the
 * focus in a later step); the line's End solo wherever the page is plain.
 */
export function addSoloActions(
  add: (weight: number, name: string, run: () => Promise<void>) => void,
  page: Omit<SoloWalkPage, 'random'>,
  scene: string,
  plain: boolean,
): void {
  // Its own stream, one per page: the walk's own choices stay those of its seed.
  let state = streams.get(page.page);
  if (!state) {
    state = { random: seededRandom(0x5010), began: false };
    streams.set(page.page, state);
  }
  const own = state;
  const w: SoloWalkPage = {
    ...page,
    random: own.random,
    soloStarted: () => {
      own.began = true;
      page.soloStarted?.();
    },
  };
  if (scene === 'presets') {
    add(3, 'solo', async () => {
      if (w.random() < 0.12) {
        w.log('Learn on, then off by Escape');
        await w.page.locator('#learnSwitch').click();
        await w.page.keyboard.press('Escape');
        await w.page.locator('#learnSwitch[aria-checked="false"]').waitFor();
        return;
      }
      await presetsSoloAction(w);
    });
  }
  // Offered once a solo was begun: it may have ended since (the panic, 60 s, a reload).
  if (plain && own.began) {
    add(1, 'end solo', async () => {
      own.began = false;
      if (await soloShown(w.page)) await endSolo(w);
      else w.log('End solo: the solo has ended already');
    });
  }
}
