import { expect, test } from '../support/app';
import { InputWalk } from '../support/input-walk';
import { balanceFaults } from '../support/note-balance';
import { centreOf } from '../support/performance-panel';
import { seededRandom } from '../support/random';
import { SoloInputWalk } from '../support/solo-walk';

// A seeded random walk (tests/support/input-walk.ts) over everything that starts or ends a note on
// the main window: pads by mouse and by several fingers, the two sticks, the three trigger lists,
// two gamepads and their cards, ports that go and come back, gamepads that leave and return. It
// ends with every input released, and then no note may still sound and no stick controller may be
// off centre, on any port and channel. A failure prints the seed and the steps taken.

test.use({ viewport: { width: 700, height: 1200 } });

const PAD = 'Walk Pad (STANDARD GAMEPAD)';
const PORTS = [
  { id: 'out-1', name: 'Synth' },
  { id: 'out-2', name: 'Bass' },
  { id: 'out-3', name: 'Drums' },
];
const STICK_CCS = [2, 3, 4, 5, 1, 7, 10, 11];
const CHANNELS = ['0', '1', '9', '15', '-1'];

function storage(): Record<string, string> {
  const config = (midiDeviceId: string, channel: number) => ({
    midiDeviceId,
    preset: 'default',
    channel,
    enabled: true,
  });
  return {
    controllerConfigs: JSON.stringify({ [`${PAD}__idx0`]: config('out-2', 0), [`${PAD}__idx1`]: config('out-3', -1) }),
    activeTriggerConfig: JSON.stringify({ midiDeviceId: 'out-1', preset: 'default', channel: 0 }),
  };
}

const seeds = process.env.WALK_SEEDS ? process.env.WALK_SEEDS.split(',').map(Number) : [1, 7, 42, 2026];
// WALK_SEEDS=1,2,3 runs other seeds (a longer search); the walks with solos take seeds of their own.
for (const [seed, solos] of [
  ...seeds.map((s) => [s, false] as const),
  ...(process.env.WALK_SEEDS ? seeds : [3, 2027]).map((s) => [s, true] as const),
]) {
  const title = solos
    ? `seeded walk ${seed} with solos: what a solo ends and holds back leaves nothing sounding or off centre`
    : `seeded walk ${seed}: every note ends where it sounded, every stick returns to centre`;
  test(title, async ({ app }) => {
    const page = await app.open({ midi: { outputs: PORTS }, storage: storage() });
    await app.gamepads((g, id) => {
      g.connect(0, { id });
      g.connect(1, { id });
    }, PAD);
    await centreOf(page.locator('#buttonGrid'));
    const cdp = await page.context().newCDPSession(page);
    const setup = { pads: [PAD, PAD], ports: PORTS, channels: CHANNELS };
    const walk = solos
      ? new SoloInputWalk(app, page, cdp, seededRandom(seed), setup, seededRandom(seed + 0x5010))
      : new InputWalk(app, page, cdp, seededRandom(seed), setup);
    for (let i = 0; i < 300; i++) await walk.step();
    await walk.releaseAll();

    const sent = await app.sent();
    const faults = balanceFaults(sent, walk.removals, { centredControllers: STICK_CCS });
    const lit = await page.locator('#buttonGrid .pad.active').count();
    if (lit > 0) faults.push(`${lit} pad(s) still lit`);
    faults.push(...app.errors.map((e) => `uncaught: ${e}`));
    const report = `seed ${seed}\n${faults.join('\n')}\nsteps:\n${walk.steps.map((s, i) => `${i}: ${s}`).join('\n')}`;
    expect(faults, report).toEqual([]);
  });
}
