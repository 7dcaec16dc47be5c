// Scenes, the slide-in menu and the About box of the main window.

import { byId } from '../lib/dom.js';
import { setLogPanelShown } from './debug-log.js';

/** The page the scenes live in; set by `init`. */
let doc: Document = document;

function setShown(id: string, shown: boolean): void {
  byId(id, doc)?.classList.toggle('open', shown);
}

export interface SceneHooks {
  /** Runs at every switch to a scene, before the menu closes (the Presets scene sets up its list). */
  onSceneShown?: (sceneName: string) => void;
}

/** Set by the page. */
export const sceneHooks: SceneHooks = {};

export const sceneManager = {
  currentScene: 'trigger-pads' as string,

  /** Wires the menu, the About box and the scene entries of `page` for as long as `signal` lives. */
  init(signal?: AbortSignal, page: Document = document): void {
    doc = page;
    console.log('[Scene] Initializing scene manager');
    const on = (id: string, action: () => void) => byId(id, doc)?.addEventListener('click', action, { signal });
    on('menu-btn', () => sceneManager.openMenu());
    on('close-menu', () => sceneManager.closeMenu());
    on('nav-overlay', () => sceneManager.closeMenu());
    on('showCreditsBtn', () => sceneManager.showCredits());
    on('creditsClose', () => sceneManager.closeCredits());
    on('creditsOverlay', () => sceneManager.closeCredits());
    for (const item of doc.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.addEventListener('click', () => sceneManager.switchScene(item.dataset.scene ?? ''), { signal });
    }
  },

  openMenu(): void {
    setShown('nav-menu', true);
    setShown('nav-overlay', true);
    setLogPanelShown(true);
  },

  closeMenu(): void {
    setShown('nav-menu', false);
    setShown('nav-overlay', false);
    setLogPanelShown(false);
  },

  showCredits(): void {
    setShown('creditsModal', true);
    setShown('creditsOverlay', true);
    sceneManager.closeMenu();
  },

  closeCredits(): void {
    setShown('creditsModal', false);
    setShown('creditsOverlay', false);
  },

  switchScene(sceneName: string): void {
    console.log('[Scene] Switching to:', sceneName);
    for (const scene of doc.querySelectorAll<HTMLElement>('.scene')) scene.classList.remove('active');
    byId(`scene-${sceneName}`, doc)?.classList.add('active');
    for (const item of doc.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.classList.toggle('active', item.dataset.scene === sceneName);
    }
    sceneHooks.onSceneShown?.(sceneName);
    sceneManager.currentScene = sceneName;
    sceneManager.closeMenu();
  },
};
