// The Controller Manager of the Setup scene: one card per connected gamepad with its settings.
// The cards hold no state: every refresh rebuilds them from the stored settings, the gamepad
// snapshot and the output list, and each change is stored at once for the engine's next poll.

import { canRumble } from '../engine/gamepad/gamepad-rumble.js';
import type { MidiPorts } from '../engine/midi/midi-output.js';
import type { Presets } from '../engine/presets/presets.js';
import { type ConfigStore, defaultGamepadConfig, type GamepadConfig } from '../engine/settings/config-store.js';
import type { RumbleStore } from '../engine/settings/rumble-store.js';
import { CHANNEL_OPTIONS } from '../lib/channels.js';
import { byId, el } from '../lib/dom.js';
import { Emitter } from '../lib/events.js';
import { Rebuild } from '../lib/rebuild.js';
import { buttonMappings, DEFAULT_LAYOUT, LAYOUT_KEYS } from '../rules/gamepad/button-layouts.js';
import { controllerId } from '../rules/gamepad/gamepad-math.js';
import { absentChoice, NOT_CONNECTED } from '../rules/midi/output-choice.js';
import { listedNameOf } from '../rules/presets/preset-registry.js';
import { type CardActions, cardActions } from './card-actions.js';
import { rumbleRow } from './card-rumble.js';

export type CardSetting = 'preset' | 'buttonMapping' | 'midiDeviceId' | 'channel';

interface ListedGamepad {
  id: string;
  index: number;
  /** Whether it has an actuator to rumble with. */
  rumbles: boolean;
}

interface Option {
  value: string;
  text: string;
}

function note(text: string): HTMLElement {
  return el('p', { className: 'note controller-manager-note' }, text);
}

/** A select whose option equal to `chosen` is marked; with none marked the first one shows. */
function select(setting: CardSetting, id: string, options: readonly Option[], chosen: string): HTMLSelectElement {
  const list = el('select', { className: 'controller-setting-select', dataset: { setting, controllerId: id } });
  for (const option of options) {
    list.append(el('option', { value: option.value, selected: option.value === chosen }, option.text));
  }
  return list;
}

function row(label: string, control: HTMLSelectElement, hint?: string): HTMLElement {
  return el(
    'label',
    { className: 'controller-setting', ...(hint ? { title: hint } : {}) },
    el('span', { className: 'controller-setting-label' }, label),
    control,
  );
}

function presetOptions(presets: Presets): Option[] {
  return presets.presetEntries().map(([key, preset]) => ({ value: key, text: listedNameOf(key, preset) }));
}

function layoutOptions(): Option[] {
  return LAYOUT_KEYS.map((key) => ({ value: key, text: buttonMappings[key].name }));
}

/** What a card tells its manager: a Pop-Out press, and a change that calls for new cards. */
interface CardOwner {
  popoutAsked(controllerId: string): void;
  update(): void;
}

/** `signal` ends the card's reactions; `presets` and `settings` are what the card shows and changes. */
function card(
  gamepad: ListedGamepad,
  signal: AbortSignal,
  owner: CardOwner,
  presets: Presets,
  settings: ConfigStore,
  portChoices: readonly Option[],
  extras: HTMLElement | null,
  rumble: RumbleStore | null,
): HTMLElement {
  const id = controllerId(gamepad.id, gamepad.index);
  const config: Readonly<GamepadConfig> = settings.gamepadConfig(id) ?? defaultGamepadConfig();
  // The chosen output while it is away, by its name: it stays chosen, and plays once it is back.
  const away = absentChoice(portChoices, config.midiDeviceId, config.midiDeviceName);
  const enabled = config.enabled === true;
  const layout = settings.layoutChoice(id) ?? DEFAULT_LAYOUT;

  const enableBox = el('input', {
    type: 'checkbox',
    className: 'controller-enable',
    checked: enabled,
    attrs: { 'aria-label': `Enable ${gamepad.id} (Gamepad ${gamepad.index})` },
  });
  enableBox.addEventListener('change', () => setEnabled(id, enableBox.checked, owner, settings), { signal });

  const popout = el('button', { type: 'button', className: 'controller-popout-btn' }, '🪟 Pop-Out');
  popout.addEventListener('click', () => owner.popoutAsked(id), { signal });

  const selects = [
    row('Preset', select('preset', id, presetOptions(presets), String(config.preset))),
    row(
      'Button Mapping',
      select('buttonMapping', id, layoutOptions(), String(layout)),
      'Choose button layout for your controller type',
    ),
    row(
      'MIDI Device',
      select('midiDeviceId', id, away ? [...portChoices, away] : portChoices, String(config.midiDeviceId)),
    ),
    row('Channel', select('channel', id, CHANNEL_OPTIONS, String(config.channel))),
  ];
  for (const r of selects) {
    const list = r.querySelector('select')!;
    const setting = list.dataset.setting as CardSetting;
    const text = () => list.selectedOptions[0]?.textContent ?? '';
    list.addEventListener('change', () => changeSetting(settings, id, setting, list.value, text()), { signal });
  }

  return el(
    'div',
    { className: 'controller-card' },
    el(
      'div',
      { className: 'controller-card-header' },
      // The box's label is only its target: a finger's room around a small box.
      el('label', { className: 'enable-target' }, enableBox),
      // The id is the device's own text: isolated, so it cannot reorder the slot after it, and
      // held to a few lines, so a huge one cannot push the card's settings away.
      el(
        'span',
        { className: 'controller-name' },
        el(
          'span',
          { className: 'controller-id', title: gamepad.id },
          '🎮 ',
          el('bdi', { className: 'device-text' }, gamepad.id),
        ),
        ' ',
        el('span', { className: 'controller-slot' }, `(Gamepad ${gamepad.index})`),
      ),
      // Lit while this gamepad's messages leave (drawn once per frame by the page's lights).
      el('span', {
        className: 'activity-light',
        dataset: { source: id },
        attrs: { role: 'img', 'aria-label': `Output activity of ${gamepad.id} (Gamepad ${gamepad.index})` },
      }),
      popout,
    ),
    el(
      'div',
      { className: `controller-settings${enabled ? '' : ' disabled'}` },
      ...selects,
      ...(rumble ? [rumbleRow(id, gamepad.rumbles, rumble, signal)] : []),
    ),
    ...(extras ? [extras] : []),
  );
}

export class ControllerManager {
  /** Owns the reactions of the current cards; ended by the next rebuild, or with the page. */
  readonly #builds = new Rebuild();
  /** Told the card's controller id when a card's Pop-Out button is pressed. */
  readonly #popoutAsked = new Emitter<string>();
  readonly #owner: CardOwner = {
    popoutAsked: (controllerId) => this.#popoutAsked.emit(controllerId),
    update: () => this.update(),
  };

  /**
   * `doc`: the page the cards live in; `page`: the lifetime of every build of them; `presets` and
   * `settings`: the registry the cards list and the settings they show and change; `midi`: the
   * page's MIDI access, whose outputs the cards offer.
   */
  constructor(
    private readonly doc: Document,
    private readonly page: AbortSignal,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
    private readonly midi: MidiPorts,
    private readonly actions?: CardActions,
    private readonly rumble: RumbleStore | null = null,
  ) {}

  /** Calls `listener` with the controller id of every Pop-Out press, until `signal` aborts. */
  onPopoutAsked(listener: (controllerId: string) => void, signal?: AbortSignal): void {
    this.#popoutAsked.on(listener, signal);
  }

  /** Rebuilds the card area; before MIDI access (or after a refusal) it is left as it is. */
  update(): void {
    const area = byId('controllerManager', this.doc);
    if (!area || !this.midi.hasMidiAccess()) return;
    const signal = this.#builds.next(this.page);
    area.replaceChildren();

    const portChoices = this.midi.outputChoices();
    if (portChoices.length === 1) {
      area.append(note('No MIDI devices found. Please connect a MIDI device.'));
      return;
    }

    let present = 0;
    const connected: ListedGamepad[] = [];
    for (const gamepad of navigator.getGamepads()) {
      if (!gamepad) continue;
      present++;
      if (gamepad.connected === true)
        connected.push({ id: gamepad.id, index: gamepad.index, rumbles: canRumble(gamepad) });
    }
    const names = connected.map((g) => `${g.id} (idx ${g.index})`).join(', ');
    console.log(`[Controller Manager] Controllers found: ${names || 'none'}`);
    console.log(`[Controller Manager] Gamepads present: ${present}`);
    console.log(`[Controller Manager] Gamepads connected: ${connected.length}`);

    if (connected.length === 0) {
      area.append(note('No controllers connected. Click "Connect Controllers" above to scan.'));
      return;
    }
    const listed = connected.map((g) => ({ ...g, controllerId: controllerId(g.id, g.index) }));
    for (const gamepad of listed) {
      const extras = this.actions ? cardActions(gamepad, listed, this.actions, signal) : null;
      area.append(card(gamepad, signal, this.#owner, this.presets, this.settings, portChoices, extras, this.rumble));
    }
  }
}

function setEnabled(id: string, enabled: boolean, owner: CardOwner, settings: ConfigStore): void {
  settings.setGamepadSetting(id, 'enabled', enabled);
  owner.update();
  console.log(`[Controller] ${id} enabled: ${enabled}`);
}

function changeSetting(settings: ConfigStore, id: string, setting: CardSetting, value: string, text: string): void {
  const config = settings.ensureGamepadConfig(id);
  let shown: string | number = value;
  switch (setting) {
    case 'buttonMapping':
      settings.setLayoutChoice(id, value);
      console.log(`[Controller] ${id} button mapping: ${value}`);
      break;
    case 'channel':
      settings.setGamepadSetting(id, 'channel', Number.parseInt(value, 10));
      shown = config.channel;
      break;
    case 'preset':
      settings.setGamepadSetting(id, 'preset', value);
      break;
    case 'midiDeviceId':
      settings.setGamepadOutput(id, value, outputName(settings, id, value, text));
      break;
  }
  console.log(`[Controller] ${id} ${setting} : ${shown}`);
}

/**
 * The name stored beside a chosen output: the entry's text, or, for the entry of an output that
 * is away, the name it was kept under.
 */
function outputName(settings: ConfigStore, id: string, portId: string, text: string): string | undefined {
  if (!portId) return undefined;
  const config = settings.gamepadConfig(id);
  if (config?.midiDeviceId === portId && config.midiDeviceName && text.endsWith(NOT_CONNECTED)) {
    return config.midiDeviceName;
  }
  return text;
}
