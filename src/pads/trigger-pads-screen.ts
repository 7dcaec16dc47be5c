// The Trigger Pads scene: the main window's pad grid and the three lists that choose where the
// pads and sticks send (MIDI Device, Preset, Channel). Their values form the trigger config,
// saved at every change and restored once MIDI access is granted.

import { TriggerPads } from '../components/trigger-pads.js';
import { activeTriggerConfig, setTriggerSetting } from '../engine/config-store.js';
import { getMIDIDevice, midiAccess, outputChoices, sendCCToDevice } from '../engine/midi-output.js';
import { currentPreset, loadPreset, presets } from '../engine/presets.js';
import { childController } from '../lib/child-controller.js';
import { byId, el } from '../lib/dom.js';
import { updateFullscreenInfo } from './fullscreen.js';

/** The scene's pad grid; null until the first build, replaced by every build. */
export let triggerPadsInstance: TriggerPads | null = null;

/** Channel text of the pad log lines: the channel setting plus one, so Omni reads 0. */
function logChannel(channel: number): number {
  return channel + 1;
}

/** The stored channel setting, or channel 1 for a stored value that is not a whole number. */
function configChannel(): number {
  const channel = activeTriggerConfig?.channel;
  return Number.isInteger(channel) ? (channel as number) : 0;
}

/** The output the trigger config names, or null without a config, device or connected port. */
function configPort(): MIDIOutput | null {
  const id = activeTriggerConfig?.midiDeviceId;
  return id ? getMIDIDevice(id) : null;
}

/** Chooses the entry with this value; a value without an entry leaves none chosen. */
function choose(list: HTMLSelectElement, value: string): void {
  list.value = value;
}

export function buildButtonGrid(): void {
  triggerPadsInstance?.destroy();
  triggerPadsInstance = null;
  const preset = presets.get(currentPreset) ?? presets.get('default');
  triggerPadsInstance = new TriggerPads('buttonGrid', {
    midiOutput: configPort(),
    preset,
    channel: configChannel(),
    interactive: true,
    onNoteOn: (note, velocity, channel) =>
      console.log(`[Trigger Pads] Note On: ${note} vel: ${velocity} ch: ${logChannel(channel)}`),
    onNoteOff: (note, channel) => console.log(`[Trigger Pads] Note Off: ${note} ch: ${logChannel(channel)}`),
  });
}

/**
 * Refills the MIDI Device list from the service's outputs and chooses again what was chosen, or
 * else the saved device. Touches neither the trigger config, the grid nor the information line.
 */
export function updateTriggerMidiDeviceList(): void {
  const list = byId<HTMLSelectElement>('triggerMidiDevice');
  if (!list || !midiAccess) return;
  const remembered = list.value;
  const choices = outputChoices();
  list.replaceChildren(...choices.map((c) => el('option', { value: c.value }, c.text)));
  console.log('[DEBUG] Trigger MIDI device list filled with', choices.length - 1, 'outputs');
  const saved = activeTriggerConfig?.midiDeviceId;
  if (remembered) choose(list, remembered);
  else if (saved) choose(list, saved);
}

/** Owns the list handlers, should the controls be set up again; aborted with the page too. */
let controls: AbortController | null = null;

/** Restores the saved trigger config into the lists, then wires them. */
export function setupTriggerPadControls(page: AbortSignal): void {
  console.log('[DEBUG] setupTriggerPadControls called');
  if (midiAccess) updateTriggerMidiDeviceList();
  const deviceList = byId<HTMLSelectElement>('triggerMidiDevice');
  const presetList = byId<HTMLSelectElement>('triggerPreset');
  const channelList = byId<HTMLSelectElement>('triggerChannel');
  console.log('[DEBUG] Trigger lists found:', Boolean(deviceList), Boolean(presetList), Boolean(channelList));

  const saved = activeTriggerConfig;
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
      const record = presets.get(id) ?? presets.get('default');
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

/** Where the sticks send now: the trigger config's output and channel; null without a device. */
export interface TriggerPath {
  portId: string;
  channel: number;
}

export function triggerPath(): TriggerPath | null {
  const portId = activeTriggerConfig?.midiDeviceId;
  return portId ? { portId, channel: configChannel() } : null;
}

/** Sends a Control Change on a path; nothing when its port is not connected. */
export function sendCCOnPath(path: TriggerPath, cc: number, value: number): void {
  const port = getMIDIDevice(path.portId);
  if (port) sendCCToDevice(port, cc, value, path.channel);
}

/** Sends a Control Change to the trigger output on its channel; nothing without a connected port. */
export function sendCCFromTrigger(cc: number, value: number): void {
  const path = triggerPath();
  if (path) sendCCOnPath(path, cc, value);
}
