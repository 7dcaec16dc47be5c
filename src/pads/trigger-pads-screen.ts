// The Trigger Pads scene: the main window's pad grid and the three lists that choose where the
// pads and sticks send (MIDI Device, Preset, Channel). Their values form the trigger config,
// saved at every change and restored once MIDI access is granted.

import { TriggerPads } from '../components/trigger-pads.js';
import { setPadLights } from '../engine/gamepad/gamepad-engine.js';
import { PADS_SOURCE } from '../engine/midi/activity.js';
import { getMIDIDevice, hasMidiAccess, outputChoices } from '../engine/midi/midi-output.js';
import { isNoteLit } from '../engine/midi/pad-lights-input.js';
import { setTriggerOctave, triggerChannel, triggerOctave, triggerPadVelocity } from '../engine/midi/trigger-path.js';
import { currentPresetId, loadPreset, presetRecord } from '../engine/presets/presets.js';
import { setTriggerSetting, triggerConfig } from '../engine/settings/config-store.js';
import { childController } from '../lib/child-controller.js';
import { byId, el } from '../lib/dom.js';
import { OCTAVE_MAX, OCTAVE_MIN, octaveText, padVelocitySetting } from '../rules/pads/pad-play.js';
import { updateFullscreenInfo } from './fullscreen.js';

/** The scene's pad grid; null until the first build, replaced by every build. */
let triggerPadsInstance: TriggerPads | null = null;

/** Releases every pad the scene's grid holds (the window is going away). */
export function releaseTriggerPads(): void {
  triggerPadsInstance?.releaseAll();
}

/** Ends every note the scene's grid sounds and darkens its pads (a panic); gives the notes ended. */
export function silenceTriggerPads(): number {
  return triggerPadsInstance?.silence() ?? 0;
}

/** Shows on the scene's grid which pads the lights input holds on now. */
export function showTriggerPadFeedback(): void {
  triggerPadsInstance?.showFeedback();
}

/** Presses or releases pad `index` of the scene's grid as a finger would (a remote pad). */
export function pressTriggerPad(index: number, pressed: boolean): void {
  triggerPadsInstance?.triggerButton(index, pressed);
}

/** Whether pad `index` of the scene's grid sounds a latched note now. */
export function isTriggerPadLatched(index: number): boolean {
  return triggerPadsInstance?.isLatched(index) ?? false;
}

/** Ends the latched note of pad `index` of the scene's grid where it went; nothing when it has none. */
export function endLatchedTriggerPad(index: number): void {
  triggerPadsInstance?.endLatched(index);
}

/** Channel text of the pad log lines: the channel setting plus one, so Omni reads 0. */
function logChannel(channel: number): number {
  return channel + 1;
}

/** The output the trigger config names, or null without a config, device or connected port. */
function configPort(): MIDIOutput | null {
  const id = triggerConfig()?.midiDeviceId;
  return id ? getMIDIDevice(id) : null;
}

/** Chooses the entry with this value; a value without an entry leaves none chosen. */
function choose(list: HTMLSelectElement, value: string): void {
  list.value = value;
}

/** What the grid says while MIDI works but no output is chosen: its pads send nothing. */
const NO_OUTPUT = 'No MIDI output chosen';

function outputNotice(): string | null {
  return hasMidiAccess() && !triggerConfig()?.midiDeviceId ? NO_OUTPUT : null;
}

/** Shows on the grid whether the pads have an output to play on. */
function showOutputNotice(): void {
  triggerPadsInstance?.setNotice(outputNotice());
}

/** Builds the grid for the current preset; latched pads of the grid it replaces stay latched. */
export function buildButtonGrid(): void {
  const latched = triggerPadsInstance?.takeLatched();
  triggerPadsInstance?.destroy();
  triggerPadsInstance = null;
  setPadLights(null);
  const preset = presetRecord(currentPresetId()) ?? presetRecord('default');
  triggerPadsInstance = new TriggerPads('buttonGrid', {
    midiOutput: configPort(),
    preset,
    ...(latched ? { latched } : {}),
    channel: triggerChannel(),
    octave: triggerOctave(),
    padVelocity: triggerPadVelocity(),
    interactive: true,
    activitySource: PADS_SOURCE,
    feedback: isNoteLit,
    notice: outputNotice(),
    onNoteOn: (note, velocity, channel) =>
      console.log(`[Trigger Pads] Note On: ${note} vel: ${velocity} ch: ${logChannel(channel)}`),
    onNoteOff: (note, channel) => console.log(`[Trigger Pads] Note Off: ${note} ch: ${logChannel(channel)}`),
  });
  setPadLights(triggerPadsInstance);
}

/**
 * Refills the MIDI Device list from the service's outputs and chooses again what was chosen, or
 * else the saved device. Touches neither the trigger config, the grid nor the information line.
 */
export function updateTriggerMidiDeviceList(): void {
  const list = byId<HTMLSelectElement>('triggerMidiDevice');
  if (!list || !hasMidiAccess()) return;
  const remembered = list.value;
  const choices = outputChoices();
  list.replaceChildren(...choices.map((c) => el('option', { value: c.value }, c.text)));
  console.log('[DEBUG] Trigger MIDI device list filled with', choices.length - 1, 'outputs');
  const saved = triggerConfig()?.midiDeviceId;
  if (remembered) choose(list, remembered);
  else if (saved) choose(list, saved);
}

/** Shows the octave in force; a button that would step past an end is disabled. */
function showOctave(): void {
  const octave = triggerOctave();
  const value = byId('octaveValue');
  if (value) value.textContent = octaveText(octave);
  const down = byId<HTMLButtonElement>('octaveDown');
  const up = byId<HTMLButtonElement>('octaveUp');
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

function stepOctave(step: number): void {
  const octave = setTriggerOctave(triggerOctave() + step);
  triggerPadsInstance?.setOctave(octave);
  showOctave();
  console.log(`[Trigger Pads] Octave: ${octaveText(octave)}`);
}

/** Owns the list handlers, should the controls be set up again; aborted with the page too. */
let controls: AbortController | null = null;

/** Restores the saved trigger config into the lists, then wires them. */
export function setupTriggerPadControls(page: AbortSignal): void {
  console.log('[DEBUG] setupTriggerPadControls called');
  if (hasMidiAccess()) updateTriggerMidiDeviceList();
  const deviceList = byId<HTMLSelectElement>('triggerMidiDevice');
  const presetList = byId<HTMLSelectElement>('triggerPreset');
  const channelList = byId<HTMLSelectElement>('triggerChannel');
  const velocityList = byId<HTMLSelectElement>('padVelocity');
  console.log('[DEBUG] Trigger lists found:', Boolean(deviceList), Boolean(presetList), Boolean(channelList));

  const saved = triggerConfig();
  if (saved) {
    console.log('[DEBUG] Restoring trigger config:', saved);
    if (saved.midiDeviceId && deviceList) choose(deviceList, saved.midiDeviceId);
    if (saved.preset) {
      if (presetList) choose(presetList, saved.preset);
      loadPreset(saved.preset);
    }
    if (saved.channel !== undefined && saved.channel !== null && channelList) {
      choose(channelList, String(saved.channel));
    }
  }

  if (velocityList) choose(velocityList, triggerPadVelocity());
  showOctave();
  showOutputNotice();

  controls?.abort();
  controls = childController(page);
  const opts = { signal: controls.signal };

  byId('octaveDown')?.addEventListener('click', () => stepOctave(-1), opts);
  byId('octaveUp')?.addEventListener('click', () => stepOctave(1), opts);
  velocityList?.addEventListener(
    'change',
    () => {
      const mode = padVelocitySetting(velocityList.value);
      if (!mode) return;
      setTriggerSetting('padVelocity', mode);
      triggerPadsInstance?.setPadVelocity(mode);
      console.log(`[Trigger Pads] Pad velocity: ${mode}`);
    },
    opts,
  );

  deviceList?.addEventListener(
    'change',
    () => {
      const id = deviceList.value;
      setTriggerSetting('midiDeviceId', id);
      triggerPadsInstance?.setMidiOutput(getMIDIDevice(id));
      showOutputNotice();
      updateFullscreenInfo();
      console.log(`[Trigger Pads] MIDI Device: ${id}`);
    },
    opts,
  );
  presetList?.addEventListener(
    'change',
    () => {
      const id = presetList.value;
      setTriggerSetting('preset', id);
      loadPreset(id);
      const record = presetRecord(id) ?? presetRecord('default');
      if (record) triggerPadsInstance?.setPreset(record);
      updateFullscreenInfo();
      console.log(`[Trigger Pads] Preset: ${id}`);
    },
    opts,
  );
  channelList?.addEventListener(
    'change',
    () => {
      const channel = Number.parseInt(channelList.value, 10);
      setTriggerSetting('channel', channel);
      triggerPadsInstance?.setChannel(channel);
      updateFullscreenInfo();
      console.log(`[Trigger Pads] Channel: ${channel}`);
    },
    opts,
  );
}
