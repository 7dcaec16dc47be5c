// Every scenario of the benchmark, in the order a run takes them. A new scenario is a file of
// bench/scenarios/ exporting its record, and its line here.

import { scenario as chords } from './scenarios/chords.js';
import { scenario as keptPresets } from './scenarios/kept-presets.js';
import { scenario as latencyBox } from './scenarios/latency-box.js';
import { scenario as lights } from './scenarios/lights.js';
import { scenario as logPanel } from './scenarios/log-panel.js';
import { scenario as offline } from './scenarios/offline.js';
import { scenario as pads } from './scenarios/pads.js';
import { scenario as panic } from './scenarios/panic.js';
import { scenario as platform } from './scenarios/platform.js';
import { scenario as polling } from './scenarios/polling.js';
import { scenario as popout } from './scenarios/popout.js';
import { scenario as presets } from './scenarios/presets.js';
import { scenario as relay } from './scenarios/relay.js';
import { scenario as remote } from './scenarios/remote.js';
import { scenario as remoteFlood } from './scenarios/remote-flood.js';
import { scenario as roundTrips } from './scenarios/round-trips.js';
import { scenario as rumble } from './scenarios/rumble.js';
import { scenario as shaping } from './scenarios/shaping.js';
import { scenario as startup } from './scenarios/startup.js';
import { scenario as steady } from './scenarios/steady.js';
import { scenario as webrtc } from './scenarios/webrtc.js';

/**
 * The position in this array sets the order, not the imports, which are alphabetical: `polling`
 * comes first here although `chords` is imported first. Each module exports the same name,
 * `scenario`, so the import alias is what tells the entries apart. An import without an entry here
 * still loads its module but leaves that scenario out of the list. `as const` makes this a
 * readonly tuple that keeps each entry's own type by position; it stops edits at compile time
 * only, since the array is not frozen at run time.
 */
export const SCENARIOS = [
  polling,
  platform,
  logPanel,
  pads,
  chords,
  startup,
  keptPresets,
  offline,
  steady,
  relay,
  remote,
  remoteFlood,
  webrtc,
  presets,
  popout,
  panic,
  lights,
  shaping,
  rumble,
  latencyBox,
  roundTrips,
] as const;
