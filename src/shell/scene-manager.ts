// Scenes, the slide-in menu and the About box of the main window. While the menu or the About
// box is open the keyboard focus stays inside it, Escape closes it, and on closing the focus goes
// back where it was before.

import { byId } from '../lib/dom.js';
import { Emitter } from '../lib/events.js';
import { type FocusTrap, trapFocus } from '../lib/focus-trap.js';

export class SceneManager {
  currentScene = 'trigger-pads';

  /** The focus held inside the open menu, or the open About box; null while closed. */
  #menuTrap: FocusTrap | null = null;
  #creditsTrap: FocusTrap | null = null;

  /** Told the scene's name at every switch, before the menu closes (the Presets scene sets up its list). */
  readonly #sceneShown = new Emitter<string>();
  /** Told whether the menu shows, as it opens and closes (the debug log panel lives in it). */
  readonly #menuShown = new Emitter<boolean>();

  /** `doc`: the page the scenes live in. */
  constructor(private readonly doc: Document) {}

  /** Calls `listener` with the name of every scene switched to, until `signal` aborts. */
  onSceneShown(listener: (sceneName: string) => void, signal?: AbortSignal): void {
    this.#sceneShown.on(listener, signal);
  }

  /** Calls `listener` as the menu opens (true) and closes (false), until `signal` aborts. */
  onMenuShown(listener: (shown: boolean) => void, signal?: AbortSignal): void {
    this.#menuShown.on(listener, signal);
  }

  /**
   * Wires the menu, the About box and the scene entries for as long as `signal` lives. `ready`
   * tells of a scene whose code is still to come: it gives a promise that settles once the scene
   * can be shown, and the scene is switched to then, unless another was chosen meanwhile (null:
   * the scene can be shown at once).
   */
  init(signal?: AbortSignal, ready?: (sceneName: string) => Promise<unknown> | null): void {
    const doc = this.doc;
    console.log('[Scene] Initializing scene manager');
    const on = (id: string, action: () => void) => byId(id, doc)?.addEventListener('click', action, { signal });
    on('menu-btn', () => this.openMenu());
    on('close-menu', () => this.closeMenu());
    on('nav-overlay', () => this.closeMenu());
    on('showCreditsBtn', () => this.showCredits());
    on('creditsClose', () => this.closeCredits());
    on('creditsOverlay', () => this.closeCredits());
    /** Counts the choices: a scene whose code comes later shows only if no choice came after it. */
    let choices = 0;
    const choose = (sceneName: string) => {
      const choice = ++choices;
      const coming = ready?.(sceneName);
      if (!coming) {
        this.switchScene(sceneName);
        return;
      }
      const show = () => {
        if (choice === choices && !signal?.aborted) this.switchScene(sceneName);
      };
      coming.then(show, show);
    };
    for (const item of doc.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.addEventListener('click', () => choose(item.dataset.scene ?? ''), { signal });
    }
    // Escape closes the About box, or else the menu. A dialog above them takes its own Escape.
    (doc.defaultView ?? window).addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
        if (this.#creditsTrap) this.closeCredits();
        else if (this.#menuTrap) this.closeMenu();
        else return;
        e.preventDefault();
      },
      { signal },
    );
  }

  openMenu(): void {
    const doc = this.doc;
    this.#setShown('nav-menu', true);
    this.#setShown('nav-overlay', true);
    this.#menuShown.emit(true);
    const menu = byId('nav-menu', doc);
    if (menu && !this.#menuTrap) {
      this.#menuTrap = trapFocus(menu, {
        initial: menu.querySelector<HTMLElement>('.menu-item.active'),
        keep: [byId('nav-overlay', doc)],
      });
    }
  }

  closeMenu(): void {
    this.#setShown('nav-menu', false);
    this.#setShown('nav-overlay', false);
    this.#menuShown.emit(false);
    this.#menuTrap?.release();
    this.#menuTrap = null;
  }

  showCredits(): void {
    const doc = this.doc;
    // The focus goes back to where it was before the menu that led here was opened.
    const returnTo = this.#menuTrap ? this.#menuTrap.returnTo : doc.activeElement;
    this.#menuTrap?.release(false);
    this.#menuTrap = null;
    this.#setShown('creditsModal', true);
    this.#setShown('creditsOverlay', true);
    this.closeMenu();
    const modal = byId('creditsModal', doc);
    if (modal && !this.#creditsTrap) {
      this.#creditsTrap = trapFocus(modal, {
        initial: byId('creditsClose', doc),
        returnTo,
        keep: [byId('creditsOverlay', doc)],
      });
    }
  }

  closeCredits(): void {
    this.#setShown('creditsModal', false);
    this.#setShown('creditsOverlay', false);
    this.#creditsTrap?.release();
    this.#creditsTrap = null;
  }

  switchScene(sceneName: string): void {
    const doc = this.doc;
    console.log('[Scene] Switching to:', sceneName);
    for (const scene of doc.querySelectorAll<HTMLElement>('.scene')) scene.classList.remove('active');
    byId(`scene-${sceneName}`, doc)?.classList.add('active');
    for (const item of doc.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.classList.toggle('active', item.dataset.scene === sceneName);
    }
    this.#sceneShown.emit(sceneName);
    this.currentScene = sceneName;
    this.closeMenu();
  }

  #setShown(id: string, shown: boolean): void {
    byId(id, this.doc)?.classList.toggle('open', shown);
  }
}
