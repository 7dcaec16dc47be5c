// Scenes, the slide-in menu and the About box of the main window.

import { byId } from '../lib/dom.js';
import { setLogPanelShown } from './debug-log.js';

function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('open', shown);
}

export const sceneManager = {
  currentScene: 'trigger-pads' as string,

  init(): void {
    console.log('[Scene] Initializing scene manager');
    byId('menu-btn')?.addEventListener('click', () => sceneManager.openMenu());
    byId('close-menu')?.addEventListener('click', () => sceneManager.closeMenu());
    byId('nav-overlay')?.addEventListener('click', () => sceneManager.closeMenu());
    byId('showCreditsBtn')?.addEventListener('click', () => sceneManager.showCredits());
    byId('creditsClose')?.addEventListener('click', () => sceneManager.closeCredits());
    byId('creditsOverlay')?.addEventListener('click', () => sceneManager.closeCredits());
    for (const item of document.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.addEventListener('click', () => sceneManager.switchScene(item.dataset.scene ?? ''));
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
    for (const scene of document.querySelectorAll<HTMLElement>('.scene')) scene.classList.remove('active');
    byId(`scene-${sceneName}`)?.classList.add('active');
    for (const item of document.querySelectorAll<HTMLElement>('.menu-item[data-scene]')) {
      item.classList.toggle('active', item.dataset.scene === sceneName);
    }
    sceneManager.currentScene = sceneName;
    sceneManager.closeMenu();
  },
};
