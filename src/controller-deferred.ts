// The main window's pieces that its first screen, the trigger pads, does not need: the Setup
// scene's cards, network MIDI receiver and remote pads box, the Presets scene with its mapping
// editor, and the network MIDI endpoint class that the page publishes for other components. The
// entry (controller.ts) loads this file when one of them is first needed, or once the page is
// idle after its start-up, and calls `installDeferred` once. Each piece is built as the entry
// builds its own, and so are the two engine pieces only they use: the ledger of received network
// MIDI and the ledger of remote pads.

import type { GamepadEngine } from './engine/gamepad/gamepad-engine.js';
import type { GamepadNotes } from './engine/gamepad/gamepad-notes.js';
import { sendGamepadsStateOn } from './engine/gamepad/gamepad-return.js';
import { GamepadRumble } from './engine/gamepad/gamepad-rumble.js';
import { GamepadLearn } from './engine/gamepad/learn.js';
import { SlotTakeOver } from './engine/gamepad/slot-take-over.js';
import { ControlSend } from './engine/midi/control-send.js';
import type { MidiPorts } from './engine/midi/midi-output.js';
import { NetworkThrough } from './engine/midi/network-through.js';
import { logStateSent } from './engine/midi/output-watch.js';
import { findOutputsAgain } from './engine/midi/outputs-found.js';
import type { PadLightsInput } from './engine/midi/pad-lights-input.js';
import type { PanicTally } from './engine/midi/panic.js';
import type { Solo } from './engine/midi/solo.js';
import { soloStarter } from './engine/midi/solo-start.js';
import type { Presets } from './engine/presets/presets.js';
import { RemotePads, type RemotePlay } from './engine/remote/remote-pads.js';
import type { ConfigStore } from './engine/settings/config-store.js';
import { RumbleStore } from './engine/settings/rumble-store.js';
import { type PadsStateParts, sendPadsState, wirePadsSendState } from './pads/pads-state.js';
import type { PopoutLauncher } from './popout/launcher.js';
import { LearnAndSolo } from './presets/learn-solo.js';
import { MappingEditor } from './presets/mapping-editor.js';
import { PresetLists } from './presets/preset-lists.js';
import { installPresetManager, type Keeper, showKeepStopped, showKeptCopyOlder } from './presets/preset-manager.js';
import { ControllerManager } from './setup/controller-manager.js';
import { setupLatencyBox } from './setup/latency-box.js';
import { setupRemotePadsBox } from './setup/remote-pads-box.js';
import { installSoloLine } from './shell/solo-line.js';
import { publishMidiRtc } from './webrtc/publish.js';
import { type ReceiverScreen, setupWebRTCReceiver } from './webrtc/receiver-screen.js';

/**
 * Builds the pieces on the main window for the page's lifetime, `play` being what remote pads
 * play (the window's own pads and sticks, and its Panic button), `presets` the page's presets
 * registry, `settings` its settings, `keeper` the keeper of kept presets that the Presets scene's
 * switch starts and stops, `popouts` the launcher that opens the pop-out a card's Pop-Out
 * button asks for, `midi` the page's MIDI access, whose ports the cards and the receiver
 * offer and received network MIDI plays on, `lights` the input whose notes light the pads (the
 * gamepads' rumble and the remotes' lit pads follow it), `learning` the page's solo and gamepad
 * engine (the gamepads rumble, and the editor's Learn switch and its rows' Solo and Send buttons
 * use them), and `comeback` what brings devices back as they were. Each piece shows at once
 * what the engine holds by then (the cards, the output
 * list, the rows of the current preset), and hears every later change through the entry's
 * reactions, made on what this gives.
 */
export function installDeferred(
  win: Window,
  signal: AbortSignal,
  play: RemotePlay,
  presets: Presets,
  settings: ConfigStore,
  keeper: Keeper,
  popouts: PopoutLauncher,
  midi: MidiPorts,
  lights: PadLightsInput,
  learning: { solo: Solo; gamepads: GamepadEngine },
  comeback: Comeback,
) {
  const doc = win.document;
  const { solo, gamepads } = learning;
  // The gamepads' rumble follows the music that lights the pads.
  const rumble = new RumbleStore(win);
  new GamepadRumble(win, gamepads, settings, rumble, presets).listen(lights, signal);
  // While a control is soloed, received network MIDI finds no port to play on.
  const through = new NetworkThrough(solo.gatedPorts(midi), settings);
  const remotePads = new RemotePads(win, play);
  const cards = new ControllerManager(
    doc,
    signal,
    presets,
    settings,
    midi,
    {
      swap: (a, b) => gamepads.swapSettings(a, b),
      sendState: (id) => {
        // While a control is soloed, no other control's state leaves either.
        if (solo.mutesOthers()) return;
        const portId = comeback.notes.liveOutputOf(id);
        const port = portId ? midi.outputPort(portId) : null;
        const sent = port ? sendGamepadsStateOn(gamepads, comeback.notes, port, false, id) : 0;
        if (port && sent > 0) logStateSent(port, sent);
      },
    },
    rumble,
  );
  const takeOver = new SlotTakeOver(settings);
  wirePadsSendState(doc, signal, comeback.pads);
  /** Gamepads' settings and chosen outputs found again; every list shows what was found. */
  const findAgain = () => {
    if (takeOver.findAgain(gamepads.registeredGamepads(), gamepads.presentGamepads())) cards.update();
    if (!findOutputsAgain(midi, settings)) return;
    comeback.showOutputs();
    cards.update();
    receiver?.updateThroughOutputList();
  };
  const sender = new ControlSend(win, signal, midi, settings, presets, () => gamepads.polledIds(), solo);
  const learnAndSolo = new LearnAndSolo(
    doc,
    signal,
    presets,
    new GamepadLearn(gamepads),
    solo,
    sender,
    soloStarter(win, signal, solo),
  );
  const editor = new MappingEditor(doc, signal, presets, learnAndSolo);
  const presetLists = new PresetLists(doc, presets);
  publishMidiRtc(win);
  cards.onPopoutAsked((controllerId) => popouts.open(controllerId), signal);
  const receiver: ReceiverScreen | null = setupWebRTCReceiver(win, signal, midi, through);
  installPresetManager(win, signal, presets, keeper, presetLists);
  setupRemotePadsBox(win, signal, remotePads, presets, settings, lights);
  installSoloLine(doc, signal, solo);
  setupLatencyBox(win, signal);
  editor.build();
  // What the store held for gamepads in other slots, and outputs under other ids, is found first.
  findAgain();
  cards.update();
  through.checkThroughOutput();
  receiver?.updateThroughOutputList();
  return {
    buildMappingConfigs: () => editor.build(),
    checkThroughOutput: () => through.checkThroughOutput(),
    closeRemotePads: () => remotePads.closeRemotePads(),
    endThroughNotes: () => through.endThroughNotes(),
    receiver,
    /** Gamepads in other slots than their own take their settings over; the cards show it. */
    findSettingsAgain: () => {
      if (takeOver.findAgain(gamepads.registeredGamepads(), gamepads.presentGamepads())) cards.update();
    },
    findAgain,
    /** An output came back: what plays on it sends its state again, told in one line (none while a control is soloed). */
    outputBack: (port: MIDIOutput) => {
      // Under the id it has now, should it be one found by name.
      findAgain();
      if (solo.mutesOthers()) return;
      const sent =
        sendPadsState(comeback.pads, port, true) +
        sendGamepadsStateOn(gamepads, comeback.notes, port, true) +
        through.sendStateOn(port);
      if (sent > 0) logStateSent(port, sent);
    },
    setupPresetSelector: () => presetLists.setupSelector(),
    showKeepStopped,
    showKeptCopyOlder,
    silenceRemotes: (tally: PanicTally) => remotePads.silenceRemotes(tally),
    stopLearning: () => learnAndSolo.stopLearning(),
    updateControllerManager: () => cards.update(),
    updatePresetSelectors: () => presetLists.updateSelectors(),
  };
}

/**
 * What brings devices back as they were: the gamepad engine (its settings taken over, swapped and
 * its state sent), the pads' parts that send their state, and what shows the outputs anew once
 * one was found again by name.
 */
export interface Comeback {
  readonly gamepads: GamepadEngine;
  /** The ledger of the gamepads' notes, whose latched ones sound again. */
  readonly notes: GamepadNotes;
  readonly pads: PadsStateParts;
  showOutputs(): void;
}

/** What the entry's reactions call once the pieces are installed. */
export type DeferredPieces = ReturnType<typeof installDeferred>;
