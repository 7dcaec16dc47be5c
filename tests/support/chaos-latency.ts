// The Setup scene's "Latency" box in the chaos walk: opened and folded now and then, between the
// walk's own steps, by chances drawn from a stream of its own, so that every seed still walks the
// path it always walked and the box comes on and off along it. The walk's invariants (note
// balance, polling alive, no uncaught error) hold with the box open as with it folded; here it is
// also checked that the box shows what it should: folded, no figures; open, its rows.
import type { Page } from '@playwright/test';
import { seededRandom } from './random';

/** Chance, between two steps on the Setup scene, that the box is opened or folded. */
const TOGGLE_CHANCE = 0.08;

export class ChaosLatencyBox {
  private readonly random = seededRandom(0x6c61_7465);

  /** Now and then on the Setup scene, with nothing over it: opens the box, or folds it (true). */
  async between(page: Page, onSetup: boolean, log: (step: string) => void): Promise<boolean> {
    if (!onSetup || this.random() >= TOGGLE_CHANCE) return false;
    await page.locator('#latencyBox > summary').click();
    const open = await page.evaluate(
      () => (document.getElementById('latencyBox') as HTMLDetailsElement | null)?.open ?? false,
    );
    log(`${open ? 'open' : 'fold'} the Latency box`);
    // The box draws at its toggle notice, which follows the click as a task of its own.
    const shows = await page
      .waitForFunction((isOpen) => document.querySelectorAll('#latencyList li').length > 0 === isOpen, open, {
        timeout: 10_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!shows)
      throw new Error(open ? 'an open Latency box lists nothing' : 'a folded Latency box still lists figures');
    return true;
  }
}
