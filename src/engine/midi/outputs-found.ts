// Chosen outputs found again by name: every stored output choice whose port id is not listed
// is looked for by the name stored beside it, and taken under the id its port has now (see
// rules/midi/output-choice). Run once access is granted and at every port change.

import { foundAgainId, type NamedPort } from '../../rules/midi/output-choice.js';
import type { ConfigStore } from '../settings/config-store.js';
import type { MidiPorts } from './midi-output.js';
import { isConnected } from './output-watch.js';

/** The port choice kept by id and name that names an output (received network MIDI's). */
const THROUGH_CHOICE = 'receivedMidiOutput';

/** Takes every stored choice whose id is away under the id its port has now; true when one was. */
export function findOutputsAgain(midi: Pick<MidiPorts, 'listOutputs'>, settings: ConfigStore): boolean {
  const ports: NamedPort[] = midi
    .listOutputs()
    .filter((port) => isConnected(port))
    .map((port) => ({ id: port.id, name: port.name ?? '' }));
  const told = new Set<string>();
  const found = (name: string, id: string) => {
    const line = `[MIDI] ${name} found again as ${id}`;
    if (!told.has(line)) console.log(line);
    told.add(line);
  };
  const trigger = settings.triggerConfig();
  const triggerId = trigger ? foundAgainId(ports, trigger.midiDeviceId, trigger.midiDeviceName) : null;
  if (triggerId !== null && trigger?.midiDeviceName) {
    settings.setTriggerOutput(triggerId, trigger.midiDeviceName);
    found(trigger.midiDeviceName, triggerId);
  }
  for (const key of settings.gamepadConfigIds()) {
    const config = settings.gamepadConfig(key);
    if (!config?.midiDeviceName) continue;
    const id = foundAgainId(ports, config.midiDeviceId, config.midiDeviceName);
    if (id === null) continue;
    settings.setGamepadOutput(key, id, config.midiDeviceName);
    found(config.midiDeviceName, id);
  }
  const throughName = settings.portChoiceName(THROUGH_CHOICE);
  const throughId = throughName ? foundAgainId(ports, settings.portChoice(THROUGH_CHOICE), throughName) : null;
  if (throughId !== null) {
    settings.setPortChoice(THROUGH_CHOICE, throughId, throughName);
    found(throughName, throughId);
  }
  return told.size > 0;
}
