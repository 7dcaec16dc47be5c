// What the chaos walk reads of its windows after every step, each window in one call: the state
// of the screen it needs to choose its next step, and what the invariants look at (the stored
// texts, markup that should not exist, lit pads, whether polling goes on). The functions are
// serialised into the pages, so they refer to nothing outside their own bodies.
import type { StoredTexts } from './chaos-settings';

export const TRAP = '<img src="/kovalo-trap.png" class="kovalo-trap">';
export const TRAP_PATH = '/kovalo-trap.png';

export interface ListState {
  value: string;
  index: number;
}

export interface CardState {
  id: string;
  enabled: boolean;
  preset: string;
  layout: string;
  device: string;
  channel: string;
}

export interface MainSnapshot {
  /** performance.now() of the read. */
  now: number;
  stored: StoredTexts;
  traps: number;
  lit: number;
  scene: string;
  menuOpen: boolean;
  aboutOpen: boolean;
  dialog: { kind: string; message: string } | null;
  fullscreen: boolean;
  webrtcOpen: boolean;
  webrtcStatus: string;
  /** Snapshot requests of the gamepad service in the last second. */
  polls: number;
  /** performance.now() of the latest snapshot request, or -1. */
  lastPoll: number;
  midiStatus: string;
  lists: { device: ListState; preset: ListState; channel: ListState };
  cards: CardState[];
  /** [value, text] of the Active Preset list, as it shows them when opened. */
  activePresets: [string, string][];
  /** [row name, field value] of the mapping editor. */
  editor: [string, string][];
  /** The visual viewport's pinch-zoom scale. */
  zoom: number;
  /** The pads and sticks take the keyboard focus (they are controls of their own). */
  keyboard: boolean;
  /** The text of every held-notes count ("{n} held"). */
  held: string[];
  /** The stage lock: its switch, the panel's locked look, and which trigger lists are disabled. */
  lock: { switchOn: boolean; panelLocked: boolean; listsDisabled: boolean[] };
}

export function readMain(): MainSnapshot {
  const byId = (id: string) => document.getElementById(id);
  const list = (id: string): ListState => {
    const l = byId(id) as HTMLSelectElement | null;
    return { value: l?.value ?? '', index: l?.selectedIndex ?? -2 };
  };
  const container = byId('nb-dialog-container');
  const panel = container && !container.hidden ? container.querySelector('.nb-dialog') : null;
  const kind = panel
    ? (['alert', 'confirm', 'prompt'].find((k) => panel.classList.contains(`nb-dialog-${k}`)) ?? '?')
    : '';
  const requests = (window as unknown as { __fakeGamepads?: { requests: number[] } }).__fakeGamepads?.requests ?? [];
  const now = performance.now();
  let polls = 0;
  for (let i = requests.length - 1; i >= 0 && requests[i]! > now - 1000; i--) polls++;
  const storage = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const cards = [...document.querySelectorAll('#controllerManager .controller-card')].map((card) => {
    const value = (setting: string) =>
      card.querySelector<HTMLSelectElement>(`select[data-setting="${setting}"]`)?.value ?? '';
    return {
      id: card.querySelector<HTMLSelectElement>('select[data-controller-id]')?.dataset.controllerId ?? '',
      enabled: card.querySelector<HTMLInputElement>('.controller-enable')?.checked ?? false,
      preset: value('preset'),
      layout: value('buttonMapping'),
      device: value('midiDeviceId'),
      channel: value('channel'),
    };
  });
  const active = byId('preset-selector') as HTMLSelectElement | null;
  // Its entries as it shows them when opened: until it is first seen or used it may hold only its
  // chosen one, and a frame that renders it may come at any moment.
  active?.dispatchEvent(new FocusEvent('focus'));
  return {
    now,
    stored: {
      controllerConfigs: storage('controllerConfigs'),
      activeTriggerConfig: storage('activeTriggerConfig'),
      controllerButtonMappings: storage('controllerButtonMappings'),
    },
    traps: document.querySelectorAll('.kovalo-trap').length,
    lit: document.querySelectorAll('#buttonGrid .pad.active').length,
    scene: document.querySelector('.scene.active')?.id.replace(/^scene-/, '') ?? '',
    menuOpen: byId('nav-menu')?.classList.contains('open') ?? false,
    aboutOpen: byId('creditsModal')?.classList.contains('open') ?? false,
    dialog: panel ? { kind, message: panel.querySelector('.nb-dialog-message')?.textContent ?? '' } : null,
    fullscreen: document.fullscreenElement !== null,
    webrtcOpen: !(byId('webrtc-config')?.hidden ?? true),
    webrtcStatus: byId('webrtc-status')?.textContent ?? '',
    polls,
    lastPoll: requests.length > 0 ? requests[requests.length - 1]! : -1,
    midiStatus: byId('midiStatus')?.textContent ?? '',
    lists: { device: list('triggerMidiDevice'), preset: list('triggerPreset'), channel: list('triggerChannel') },
    cards,
    activePresets: active ? [...active.options].map((o) => [o.value, o.text] as [string, string]) : [],
    editor: [...document.querySelectorAll('.mapping-row')].map(
      (row) =>
        [row.querySelector('.mapping-name')?.textContent ?? '', row.querySelector('input')?.value ?? ''] as [
          string,
          string,
        ],
    ),
    zoom: window.visualViewport?.scale ?? 1,
    keyboard: (document.querySelector<HTMLElement>('#buttonGrid .pad')?.tabIndex ?? -1) >= 0,
    held: [...document.querySelectorAll('[data-held-count]')].map((c) => c.textContent ?? ''),
    lock: {
      switchOn: byId('fsLock')?.getAttribute('aria-checked') === 'true',
      panelLocked: byId('controller-visual')?.classList.contains('stage-locked') ?? false,
      listsDisabled: ['triggerMidiDevice', 'triggerPreset', 'triggerChannel'].map(
        (id) => (byId(id) as HTMLSelectElement | null)?.disabled ?? false,
      ),
    },
  };
}

export interface PopoutSnapshot {
  now: number;
  traps: number;
  lit: number;
  pads: number;
  polls: number;
  title: string;
  /** The text of every held-notes count ("{n} held"). */
  held: string[];
}

export function readPopout(): PopoutSnapshot {
  const requests = (window as unknown as { __fakeGamepads?: { requests: number[] } }).__fakeGamepads?.requests ?? [];
  const now = performance.now();
  let polls = 0;
  for (let i = requests.length - 1; i >= 0 && requests[i]! > now - 1000; i--) polls++;
  return {
    now,
    traps: document.querySelectorAll('.kovalo-trap').length,
    lit: document.querySelectorAll('#trigger-pads .pad.active').length,
    pads: document.querySelectorAll('#trigger-pads .pad').length,
    polls,
    title: document.title,
    held: [...document.querySelectorAll('[data-held-count]')].map((c) => c.textContent ?? ''),
  };
}

/**
 * An init script: while the tab's session storage holds the switch, localStorage refuses every
 * write as a full or forbidden store does. Session storage itself keeps working (the switch and
 * the fakes live there).
 */
export function installFailingStorage(): void {
  const original = Storage.prototype.setItem;
  Object.defineProperty(Storage.prototype, 'setItem', {
    configurable: true,
    writable: true,
    value: function setItem(this: Storage, key: string, value: string) {
      if (this === window.localStorage && window.sessionStorage.getItem('__kovaloStorageFails') === '1') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return original.call(this, key, value);
    },
  });
}

/** The grid settings, the kept presets' switch and the two port choices of issue-era additions. */
export interface ExpressiveSnapshot {
  /** The octave as the panel shows it ("0", "+2", "−3"), and whether each button is disabled. */
  octave: { text: string; downDisabled: boolean; upDisabled: boolean };
  padVelocity: string;
  /** The pad layout's three lists as they show. */
  padLayout: string;
  padKey: string;
  padScale: string;
  keepSwitch: boolean | null;
  /** What the store holds under the switch's key. */
  keepStored: string | null;
  through: { value: string; options: string[] };
  lights: { value: string; options: string[] };
  /** Pads of the main grid lit from the lights input. */
  feedback: number;
  stored: { receivedMidiOutput: string | null; padLightsInput: string | null };
}

export function readExpressive(): ExpressiveSnapshot {
  const byId = (id: string) => document.getElementById(id);
  const list = (id: string) => {
    const l = byId(id) as HTMLSelectElement | null;
    return { value: l?.value ?? '', options: l ? [...l.options].map((o) => o.value) : [] };
  };
  const storage = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const keep = byId('keepPresets') as HTMLInputElement | null;
  return {
    octave: {
      text: byId('octaveValue')?.textContent ?? '',
      downDisabled: (byId('octaveDown') as HTMLButtonElement | null)?.disabled ?? true,
      upDisabled: (byId('octaveUp') as HTMLButtonElement | null)?.disabled ?? true,
    },
    padVelocity: (byId('padVelocity') as HTMLSelectElement | null)?.value ?? '',
    padLayout: (byId('padLayout') as HTMLSelectElement | null)?.value ?? '',
    padKey: (byId('padKey') as HTMLSelectElement | null)?.value ?? '',
    padScale: (byId('padScale') as HTMLSelectElement | null)?.value ?? '',
    keepSwitch: keep ? keep.checked : null,
    keepStored: storage('keepPresets'),
    through: list('webrtc-through-output'),
    lights: list('triggerLightsInput'),
    feedback: document.querySelectorAll('#buttonGrid .pad[data-feedback]').length,
    stored: { receivedMidiOutput: storage('receivedMidiOutput'), padLightsInput: storage('padLightsInput') },
  };
}
