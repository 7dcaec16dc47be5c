// The Trigger Pads scene: the main window's pad grid and the three lists that choose where the
// pads and sticks send (MIDI Device, Preset, Channel), with the grid settings (octave, pad
// velocity, pad layout). Their values form the trigger config, saved at every change and
// restored once MIDI access is granted.

import { TriggerPads } from '../components/trigger-pads.js';
import type { GamepadNotes } from '../engine/gamepad/gamepad-notes.js';
import { PADS_SOURCE } from '../engine/midi/activity.js';
import type { MidiPorts } from '../engine/midi/midi-output.js';
import { isConnected } from '../engine/midi/output-watch.js';
import type { PadLightsInput } from '../engine/midi/pad-lights-input.js';
import type { Solo } from '../engine/midi/solo.js';
import {
  setTriggerOctave,
  setTriggerPadLayout,
  triggerChannel,
  triggerOctave,
  triggerPadLayout,
  triggerPadVelocity,
} from '../engine/midi/trigger-path.js';
import type { Presets } from '../engine/presets/presets.js';
import type { ConfigStore } from '../engine/settings/config-store.js';
import { byId, el } from '../lib/dom.js';
import { Rebuild } from '../lib/rebuild.js';
import { absentChoice } from '../rules/midi/output-choice.js';
import {
  NO_CHORDS,
  PAD_KEYS,
  PAD_LAYOUTS,
  PAD_SCALES,
  type PadLayoutSettings,
  scaleText,
  settingOf,
} from '../rules/pads/pad-layout.js';
import { OCTAVE_MAX, OCTAVE_MIN, octaveText, padVelocitySetting } from '../rules/pads/pad-play.js';
import { updateFullscreenInfo } from './fullscreen-info.js';

/** Channel text of the pad log lines: the channel setting plus one, so Omni reads 0. */
function logChannel(channel: number): number {
  return channel + 1;
}

/** The output the trigger config names, or null without a config, device or connected port. */
function configPort(midi: MidiPorts, settings: ConfigStore): MIDIOutput | null {
  const id = settings.triggerConfig()?.midiDeviceId;
  const port = id ? midi.outputPort(id) : null;
  return isConnected(port) ? port : null;
}

/** Chooses the entry with this value; a value without an entry leaves none chosen. */
function choose(list: HTMLSelectElement, value: string): void {
  list.value = value;
}

/** The entries of the layout lists that say when they are not offered. */
const CHORDS_TEXT = 'Chords';
const CHROMATIC_TEXT = 'Chromatic';

/** What the grid says while MIDI works but no output is chosen: its pads send nothing. */
const NO_OUTPUT = 'No MIDI output chosen';

function outputNotice(midi: MidiPorts, settings: ConfigStore): string | null {
  return midi.hasMidiAccess() && !settings.triggerConfig()?.midiDeviceId ? NO_OUTPUT : null;
}

/** The engine's pieces a build of the grid reads and tells, built by the page's entry. */
export interface TriggerPadsEngine {
  readonly midi: MidiPorts;
  /** The gamepads' notes light the pads of the grid named to it. */
  readonly gamepadNotes: Pick<GamepadNotes, 'setPadLights'>;
  /** The input whose notes light the pads. */
  readonly lights: Pick<PadLightsInput, 'isNoteLit'>;
  /** While a control is soloed the pads send nothing. */
  readonly solo?: Pick<Solo, 'mutesOthers'>;
}

export class TriggerPadsScreen {
  /** The scene's pad grid; null until the first build, replaced by every build. */
  #pads: TriggerPads | null = null;
  /** Owns the list handlers, should the controls be set up again; ended with the page too. */
  readonly #controls = new Rebuild();

  /**
   * `doc`: the page the scene lives in; `page`: the lifetime of its controls; `presets` and
   * `settings`: the registry its grid plays and the trigger config its lists show and change;
   * `engine`: the engine's pieces its grid is built with.
   */
  constructor(
    private readonly doc: Document,
    private readonly page: AbortSignal,
    private readonly presets: Presets,
    private readonly settings: ConfigStore,
    private readonly engine: TriggerPadsEngine,
  ) {}

  /** Releases every pad the scene's grid holds (the window is going away). */
  releaseAll(): void {
    this.#pads?.releaseAll();
  }

  /** Ends every note the scene's grid sounds and darkens its pads (a panic); gives the notes ended. */
  silence(): number {
    return this.#pads?.silence() ?? 0;
  }

  /** Shows on the scene's grid which pads the lights input holds on now. */
  showFeedback(): void {
    this.#pads?.showFeedback();
  }

  /** Presses or releases pad `index` of the scene's grid as a finger would (a remote pad). */
  press(index: number, pressed: boolean): void {
    this.#pads?.triggerButton(index, pressed);
  }

  /** Whether pad `index` of the scene's grid sounds a latched note now. */
  isLatched(index: number): boolean {
    return this.#pads?.isLatched(index) ?? false;
  }

  /** Ends the latched note of pad `index` of the scene's grid where it went; nothing when it has none. */
  endLatched(index: number): void {
    this.#pads?.endLatched(index);
  }

  /** Builds the grid for the current preset; latched pads of the grid it replaces stay latched. */
  buildGrid(): void {
    const { midi, gamepadNotes, lights, solo } = this.engine;
    const latched = this.#pads?.takeLatched();
    this.#pads?.destroy();
    this.#pads = null;
    gamepadNotes.setPadLights(null);
    const preset = this.presets.presetRecord(this.presets.currentPresetId()) ?? this.presets.presetRecord('default');
    this.#pads = new TriggerPads('buttonGrid', {
      midiOutput: configPort(midi, this.settings),
      preset,
      ...(latched ? { latched } : {}),
      channel: triggerChannel(this.settings),
      octave: triggerOctave(this.settings),
      padVelocity: triggerPadVelocity(this.settings),
      layout: triggerPadLayout(this.settings),
      interactive: true,
      activitySource: PADS_SOURCE,
      feedback: (note, channel) => lights.isNoteLit(note, channel),
      notice: outputNotice(midi, this.settings),
      muted: solo ? () => solo.mutesOthers() : null,
      onNoteOn: (note, velocity, channel) =>
        console.log(`[Trigger Pads] Note On: ${note} vel: ${velocity} ch: ${logChannel(channel)}`),
      onNoteOff: (note, channel) => console.log(`[Trigger Pads] Note Off: ${note} ch: ${logChannel(channel)}`),
    });
    gamepadNotes.setPadLights(this.#pads);
  }

  /**
   * Refills the MIDI Device list from the service's outputs and chooses again what was chosen, or
   * else the saved device. Touches neither the trigger config, the grid nor the information line.
   */
  updateMidiDeviceList(): void {
    const list = byId<HTMLSelectElement>('triggerMidiDevice', this.doc);
    if (!list || !this.engine.midi.hasMidiAccess()) return;
    const remembered = list.value;
    const choices = this.engine.midi.outputChoices();
    const config = this.settings.triggerConfig();
    // The saved output while it is away, by its name: it stays chosen, and plays once it is back.
    const away = config ? absentChoice(choices, config.midiDeviceId, config.midiDeviceName) : null;
    list.replaceChildren(...[...choices, ...(away ? [away] : [])].map((c) => el('option', { value: c.value }, c.text)));
    console.log('[DEBUG] Trigger MIDI device list filled with', choices.length - 1, 'outputs');
    const saved = config?.midiDeviceId;
    // The saved id first: the output may have been found again under another id.
    if (saved) choose(list, saved);
    else if (remembered) choose(list, remembered);
  }

  /**
   * The ports changed: the grid plays on the saved output while it is connected (found again
   * too), and on nothing while it is away. Notes it sounds end where they went all the same.
   */
  outputsChanged(): void {
    const port = configPort(this.engine.midi, this.settings);
    if (this.#pads && this.#pads.midiOutput !== port) this.#pads.setMidiOutput(port);
  }

  /**
   * Sounds the grid's latched notes again on `port` when it is the pads' output (see
   * `TriggerPads.resoundLatched`); gives the messages sent.
   */
  resoundLatched(port: MIDIOutput, returned: boolean): number {
    if (configPort(this.engine.midi, this.settings) !== port || !this.#pads) return 0;
    if (this.#pads.midiOutput !== port) this.#pads.setMidiOutput(port);
    return this.#pads.resoundLatched(port, triggerChannel(this.settings), returned);
  }

  /** Restores the saved trigger config into the lists, then wires them. */
  setupControls(): void {
    const doc = this.doc;
    console.log('[DEBUG] setupTriggerPadControls called');
    if (this.engine.midi.hasMidiAccess()) this.updateMidiDeviceList();
    const deviceList = byId<HTMLSelectElement>('triggerMidiDevice', doc);
    const presetList = byId<HTMLSelectElement>('triggerPreset', doc);
    const channelList = byId<HTMLSelectElement>('triggerChannel', doc);
    const velocityList = byId<HTMLSelectElement>('padVelocity', doc);
    console.log('[DEBUG] Trigger lists found:', Boolean(deviceList), Boolean(presetList), Boolean(channelList));

    const saved = this.settings.triggerConfig();
    if (saved) {
      console.log('[DEBUG] Restoring trigger config:', saved);
      if (saved.midiDeviceId && deviceList) choose(deviceList, saved.midiDeviceId);
      if (saved.preset) {
        if (presetList) choose(presetList, saved.preset);
        this.presets.loadPreset(saved.preset);
      }
      if (saved.channel !== undefined && saved.channel !== null && channelList) {
        choose(channelList, String(saved.channel));
      }
    }

    if (velocityList) choose(velocityList, triggerPadVelocity(this.settings));
    this.#showOctave();
    this.#showOutputNotice();

    const opts = { signal: this.#controls.next(this.page) };
    this.#wireLayout(opts);
    this.#showLayout();
    // A grid not rebuilt by the restore (its saved preset is gone) plays the saved layout all the same.
    this.#pads?.setLayout(triggerPadLayout(this.settings));

    byId('octaveDown', doc)?.addEventListener('click', () => this.#stepOctave(-1), opts);
    byId('octaveUp', doc)?.addEventListener('click', () => this.#stepOctave(1), opts);
    velocityList?.addEventListener(
      'change',
      () => {
        const mode = padVelocitySetting(velocityList.value);
        if (!mode) return;
        this.settings.setTriggerSetting('padVelocity', mode);
        this.#pads?.setPadVelocity(mode);
        console.log(`[Trigger Pads] Pad velocity: ${mode}`);
      },
      opts,
    );

    deviceList?.addEventListener(
      'change',
      () => {
        const id = deviceList.value;
        const port = this.engine.midi.outputPort(id);
        // The entry of the saved output while it is away keeps its name.
        const saved = this.settings.triggerConfig();
        const name = port ? port.name : saved?.midiDeviceId === id ? saved.midiDeviceName : undefined;
        this.settings.setTriggerOutput(id, name ?? undefined);
        this.#pads?.setMidiOutput(isConnected(port) ? port : null);
        this.#showOutputNotice();
        updateFullscreenInfo();
        console.log(`[Trigger Pads] MIDI Device: ${id}`);
      },
      opts,
    );
    presetList?.addEventListener(
      'change',
      () => {
        const id = presetList.value;
        this.settings.setTriggerSetting('preset', id);
        this.presets.loadPreset(id);
        const record = this.presets.presetRecord(id) ?? this.presets.presetRecord('default');
        if (record) this.#pads?.setPreset(record);
        updateFullscreenInfo();
        console.log(`[Trigger Pads] Preset: ${id}`);
      },
      opts,
    );
    channelList?.addEventListener(
      'change',
      () => {
        const channel = Number.parseInt(channelList.value, 10);
        this.settings.setTriggerSetting('channel', channel);
        this.#pads?.setChannel(channel);
        updateFullscreenInfo();
        console.log(`[Trigger Pads] Channel: ${channel}`);
      },
      opts,
    );
  }

  /**
   * Wires the Pad layout, Key and Scale lists: each change is saved and given to the grid, whose
   * held pads keep the notes they started.
   */
  #wireLayout(opts: { signal: AbortSignal }): void {
    // The keys and scales come from their rules (the page's markup leaves the two lists empty).
    const entries: [string, readonly string[], (value: never) => string][] = [
      ['padKey', PAD_KEYS, (key: string) => key],
      ['padScale', PAD_SCALES, scaleText],
    ];
    for (const [id, values, text] of entries) {
      const list = byId<HTMLSelectElement>(id, this.doc);
      if (list && list.options.length === 0) {
        list.replaceChildren(...values.map((v) => el('option', { value: v }, text(v as never))));
      }
    }
    const lists: ['padLayout' | 'padKey' | 'padScale', string, readonly string[]][] = [
      ['padLayout', 'Pad layout', PAD_LAYOUTS],
      ['padKey', 'Key', PAD_KEYS],
      ['padScale', 'Scale', PAD_SCALES],
    ];
    for (const [key, name, values] of lists) {
      const list = byId<HTMLSelectElement>(key, this.doc);
      list?.addEventListener(
        'change',
        () => {
          const value = settingOf(values, list.value);
          if (!value) return;
          const layout = setTriggerPadLayout(this.settings, key, value as never);
          this.#pads?.setLayout(layout);
          this.#showLayout();
          console.log(`[Trigger Pads] ${name}: ${value}`);
        },
        opts,
      );
    }
  }

  /**
   * Shows the pad layout in force: Key and Scale only with a scale or chords, and "Chords" not
   * offered with a scale that has none (nor that scale while chords are chosen).
   */
  #showLayout(): void {
    const doc = this.doc;
    const layout: PadLayoutSettings = triggerPadLayout(this.settings);
    const layoutList = byId<HTMLSelectElement>('padLayout', doc);
    const keyList = byId<HTMLSelectElement>('padKey', doc);
    const scaleList = byId<HTMLSelectElement>('padScale', doc);
    if (layoutList) choose(layoutList, layout.layout);
    if (keyList) choose(keyList, layout.key);
    if (scaleList) choose(scaleList, layout.scale);
    const named = layout.layout !== 'preset';
    for (const list of [keyList, scaleList]) {
      const field = list?.closest<HTMLElement>('.trigger-field');
      if (field) field.hidden = !named;
    }
    const chords = layoutList?.querySelector<HTMLOptionElement>('option[value="chords"]');
    if (chords) {
      const offered = layout.scale !== NO_CHORDS || layout.layout === 'chords';
      chords.disabled = !offered;
      chords.textContent = offered ? CHORDS_TEXT : `${CHORDS_TEXT} (not with Chromatic)`;
    }
    const chromatic = scaleList?.querySelector<HTMLOptionElement>('option[value="chromatic"]');
    if (chromatic) {
      const offered = layout.layout !== 'chords' || layout.scale === NO_CHORDS;
      chromatic.disabled = !offered;
      chromatic.textContent = offered ? CHROMATIC_TEXT : `${CHROMATIC_TEXT} (no chords)`;
    }
  }

  /** Shows on the grid whether the pads have an output to play on. */
  #showOutputNotice(): void {
    this.#pads?.setNotice(outputNotice(this.engine.midi, this.settings));
  }

  /** Shows the octave in force; a button that would step past an end is disabled. */
  #showOctave(): void {
    const doc = this.doc;
    const octave = triggerOctave(this.settings);
    const value = byId('octaveValue', doc);
    if (value) value.textContent = octaveText(octave);
    const down = byId<HTMLButtonElement>('octaveDown', doc);
    const up = byId<HTMLButtonElement>('octaveUp', doc);
    // Disabling the focused button would drop the focus to the page: it moves to the other one.
    if (down) {
      const atEnd = octave <= OCTAVE_MIN;
      if (atEnd && down.ownerDocument.activeElement === down) up?.focus();
      down.disabled = atEnd;
    }
    if (up) {
      const atEnd = octave >= OCTAVE_MAX;
      if (atEnd && up.ownerDocument.activeElement === up) down?.focus();
      up.disabled = atEnd;
    }
  }

  #stepOctave(step: number): void {
    const octave = setTriggerOctave(this.settings, triggerOctave(this.settings) + step);
    this.#pads?.setOctave(octave);
    this.#showOctave();
    console.log(`[Trigger Pads] Octave: ${octaveText(octave)}`);
  }
}
