// Scenes, the slide-in menu and the About box of the main window. While the menu or the About
// box is open the keyboard focus stays inside it, Escape closes it, and on closing the focus goes
// back where it was before.

import { byId } from '../lib/dom.js';
import { Emitter } from '../lib/events.js';
import { type FocusTrap, trapFocus } from '../lib/focus-trap.js';
import { setLogPanelShown } from './debug-log.js';

/** The page the scenes live in; set by `init`. */
let served: Document | null = null;

/** The page the scenes live in; before `init`, the document of the window this runs in. */
function page(): Document {
  return served ?? document;
}

/** The focus held inside the open menu, or the open About box; null while closed. */
let menuTrap: FocusTrap | null = null;
let creditsTrap: FocusTrap | null = null;

function setShown(id: string, shown: boolean): void {
  byId(id, page())?.classList.toggle('open', shown);
}

/** Told the scene's name at every switch, before the menu closes (the Presets scene sets up its list). */
const sceneShown = new Emitter<string>();

/** Calls `listener` with the name of every scene switched to, until `signal` aborts. */
export function onSceneShown(listener: (sceneName: string) => void, signal?: AbortSignal): void {
  sceneShown.on(listener, signal);
}

export const sceneManager = {
  currentScene: 'trigger-pads' as string,

  /**
   * Wires the menu, the About box and the scene entries of `doc` for as long as `signal` lives.
   * `ready` tells of a scene whose code is still to come: it gives a promise that settles once
   * the scene can be shown, and the scene is switched to then, unless another was chosen
   * meanwhile (null: the scene can be shown at once).
   */
  init(signal?: AbortSignal, doc: Document = document, ready?: (sceneName: string) => Promise<unknown> | null): void {
    served = doc;
    console.log('[Scene] Initializing scene manager');
    const on = (id: string, action: () => void) => byId(id, doc)?.addEventListener('click', action, { signal });
    on('menu-btn', () => sceneManager.openMenu());
    on('close-menu', () => sceneManager.closeMenu());
    on('nav-overlay', () => sceneManager.closeMenu());
    on('showCreditsBtn', () => sceneManager.showCredits());
    on('creditsClose', () => sceneManager.closeCredits());
    on('creditsOverlay', () => sceneManager.closeCredits());
    /** Counts the choices: a scene whose code comes later shows only if no choice came after it. */
    let choices = 0;
    const choose = (sceneName: string) => {
      const choice = ++choices;
      const coming = ready?.(sceneName);
      if (!coming) {
        sceneManager.switchScene(sceneName);
        return;
      }
      const show = () => {
        if (choice === choices && !signal?.aborted) sceneManager.switchScene(sceneName);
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
        if (creditsTrap) sceneManager.closeCredits();
        else if (menuTrap) sceneManager.closeMenu();
        else return;
        e.preventDefault();
      },
      { signal },
    );
  },

  openMenu(): void {
    const doc = page();
    setShown('nav-menu', true);
    setShown('nav-overlay', true);
    setLogPanelShown(true);
    const menu = byId('nav-menu', doc);
    if (menu && !menuTrap) {
      menuTrap = trapFocus(menu, {
        initial: menu.querySelector<HTMLElement>('.menu-item.active'),
        keep: [byId('nav-overlay', doc)],
      });
    }
  },

  closeMenu(): void {
    setShown('nav-menu', false);
    setShown('nav-overlay', false);
    setLogPanelShown(false);
    menuTrap?.release();
    menuTrap = null;
  },

  showCredits(): void {
    const doc = page();
    // The focus goes back to where it was before the menu that led here was opened.
    const returnTo = menuTrap ? menuTrap.returnTo : doc.activeElement;
    menuTrap?.release(false);
    menuTrap = null;
    setShown('creditsModal', true);
    setShown('creditsOverlay', true);
    sceneManager.closeMenu();
    const modal = byId('creditsModal', doc);
    if (modal && !creditsTrap) {
      creditsTrap = trapFocus(modal, {
        initial: byId('creditsClose', doc),
        returnTo,
        keep: [byId('creditsOverlay', doc)],
      });
    }
  },

  closeCredits(): void {
    setShown('creditsModal', false);
    setShown('creditsOverlay', false);
    creditsTrap?.release();
    creditsTrap = null;
  },

  switchScene(sceneName: string): void {
    const doc = page();
    console.log('[Scene] Switching to:', sceneName);
    for (const scene of doc.querySelectorAll<HTMLElement>('.scene')) scene.classList.remove('active');
    byId(`scene-${sceneName}`, doc)?.classList.add('active');
    for (const item of doc.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.classList.toggle('active', item.dataset.scene === sceneName);
    }
    sceneShown.emit(sceneName);
    sceneManager.currentScene = sceneName;
    sceneManager.closeMenu();
  },
};
