// The Trigger Pads scene: the main window's pad grid and the three lists that choose where the
// pads and sticks send (MIDI Device, Preset, Channel). Their values form the trigger config,
// saved at every change and restored once MIDI access is granted.

import { TriggerPads } from '../components/trigger-pads.js';
import { PADS_SOURCE } from '../engine/activity.js';
import { setTriggerSetting, triggerConfig } from '../engine/config-store.js';
import { setPadLights } from '../engine/gamepad-engine.js';
import { getMIDIDevice, hasMidiAccess, outputChoices } from '../engine/midi-output.js';
import { currentPresetId, loadPreset, presetRecord } from '../engine/presets.js';
import { triggerChannel } from '../engine/trigger-path.js';
import { childController } from '../lib/child-controller.js';
import { byId, el } from '../lib/dom.js';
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

/** Presses or releases pad `index` of the scene's grid as a finger would (a remote pad). */
export function pressTriggerPad(index: number, pressed: boolean): void {
  triggerPadsInstance?.triggerButton(index, pressed);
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

export function buildButtonGrid(): void {
  triggerPadsInstance?.destroy();
  triggerPadsInstance = null;
  setPadLights(null);
  const preset = presetRecord(currentPresetId()) ?? presetRecord('default');
  triggerPadsInstance = new TriggerPads('buttonGrid', {
    midiOutput: configPort(),
    preset,
    channel: triggerChannel(),
    interactive: true,
    activitySource: PADS_SOURCE,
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

/** Owns the list handlers, should the controls be set up again; aborted with the page too. */
let controls: AbortController | null = null;

/** Restores the saved trigger config into the lists, then wires them. */
export function setupTriggerPadControls(page: AbortSignal): void {
  console.log('[DEBUG] setupTriggerPadControls called');
  if (hasMidiAccess()) updateTriggerMidiDeviceList();
  const deviceList = byId<HTMLSelectElement>('triggerMidiDevice');
  const presetList = byId<HTMLSelectElement>('triggerPreset');
  const channelList = byId<HTMLSelectElement>('triggerChannel');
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

  controls?.abort();
  controls = childController(page);
  const opts = { signal: controls.signal };

  deviceList?.addEventListener(
    'change',
    () => {
      const id = deviceList.value;
      setTriggerSetting('midiDeviceId', id);
      triggerPadsInstance?.setMidiOutput(getMIDIDevice(id));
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
