import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/serve.mjs';
import { expect, test } from '../support/app';
import { chaosSite, RemoteFamily } from '../support/chaos-network';
import { installFailingStorage, TRAP, TRAP_PATH } from '../support/chaos-page';
import { type Settings, seedTexts } from '../support/chaos-settings';
import { ChaosFault, ChaosWalk } from '../support/chaos-walk';
import { privateNetwork } from '../support/netns';
import { untilControlled, watchWorkers } from '../support/offline-site';
import { centreOf } from '../support/performance-panel';
import { WindowLogs } from '../support/popout';
import { seededRandom } from '../support/random';

// The whole app under chaos: one seeded random walk (tests/support/chaos-walk.ts) over everything
// a performer and a hostile peer can do, with the invariants checked after every step and at the
// end: no uncaught error in any window or worker; the stored settings in their exact forms and
// equal to what the user chose (a model kept beside the walk); a failed import changes no preset;
// no text from a gamepad, port, file, peer, dialog or log line becomes markup (a trap payload in
// each, counted as elements and as requests for its image); polling goes on; and once everything
// is let go, every Note On has met its Note Off on its port and channel across all windows, no pad
// is lit and every controller is back at 64. The relay and the static server carry traffic of
// program and control pages and a hostile socket meanwhile, and still answer at the end.
//
// CHAOS_SEEDS=1,2,3 and CHAOS_STEPS=n run other walks, CHAOS_WALKS=seed:steps,seed:steps a list of
// them (npm run chaos runs long ones and finds the shortest failing prefix); CHAOS_REPORT_DIR=dir
// writes each walk's outcome there as JSON.

/** The walks to run: [seed, steps]. */
function walks(): [number, number][] {
  if (process.env.CHAOS_WALKS) {
    return process.env.CHAOS_WALKS.split(',').map((w) => w.split(':').map(Number) as [number, number]);
  }
  const steps = Number(process.env.CHAOS_STEPS ?? 2000);
  return (process.env.CHAOS_SEEDS ?? '11,23,2026').split(',').map((seed) => [Number(seed), steps]);
}
const REPORT_DIR = process.env.CHAOS_REPORT_DIR;

test.use({ viewport: { width: 700, height: 1200 } });

const PADS = [`Chaos Pad ${TRAP} (STANDARD GAMEPAD)`, 'Chaos Pad B (Vendor: 045e Product: 028e)'];
const PORTS = [
  { id: 'out-1', name: `Synth ${TRAP}`, manufacturer: `Maker ${TRAP}` },
  { id: 'out-2', name: 'Bass' },
  { id: 'out-3', name: 'Drums' },
];
const CHANNELS = ['0', '1', '9', '15', '-1'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (...path: string[]) => readFileSync(join(root, ...path), 'utf8');

/** Valid files to import and to mutate, with markup in every name, label and display name. */
const FILES = [
  read('tests', 'fixtures', 'presets', 'default.kcp'),
  read('public', 'example-presets', 'bass-synth.kcp'),
  JSON.stringify(
    {
      version: 1,
      name: 'trap',
      displayName: `Trap ${TRAP}`,
      buttons: {
        '0': { note: 60, name: `Kick ${TRAP}`, label: TRAP, velocity: 100 },
        '1': { note: 62, name: TRAP },
        '5': { note: 61, label: `L ${TRAP}` },
      },
      axes: { '0': { cc: 74, name: `Cutoff ${TRAP}` }, '1': { cc: 71 }, '3': { cc: 7, name: TRAP } },
      exportedAt: '2024-03-09T07:05:03.042Z',
    },
    null,
    2,
  ),
  JSON.stringify({
    version: 1,
    presets: {
      '7': { name: `Seven ${TRAP}`, buttons: { '0': { note: 36, label: TRAP } }, axes: { '0': { cc: 1, name: TRAP } } },
      [`id ${TRAP}`]: { name: TRAP, buttons: { '2': { note: 38, name: TRAP } }, axes: {} },
      drums: { name: `Drums ${TRAP}`, buttons: { '0': { note: 36 } }, axes: { '2': { cc: 10 } } },
    },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
  // The shaping members, right and wrong (a wrong one plays as its default): toggles, pitch-bend
  // axes, curves and reversed or narrowed ranges whose centre stays 64.
  JSON.stringify({
    version: 1,
    name: 'shaped',
    displayName: `Shaped ${TRAP}`,
    buttons: {
      '0': { note: 60, name: `Latch ${TRAP}`, mode: 'toggle' },
      '1': { note: 62, mode: 'toggle', curve: 'soft' },
      '2': { note: 64, mode: 'Toggle', curve: 'hard' },
      '3': { note: 65, curve: 5, mode: 1 },
      '4': { note: 67, mode: 'momentary', curve: 'linear' },
      '5': { note: 69, mode: 'toggle', velocity: 30 },
    },
    axes: {
      '0': { cc: 74, name: `Bend ${TRAP}`, mode: 'pitchbend', curve: 'exp' },
      '1': { cc: 71, min: 127, max: 0, curve: 'log' },
      '2': { cc: 10, min: 14, max: 113, curve: 'exp' },
      '3': { cc: 7, min: 300, max: '0', mode: 'pitchbend' },
    },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
  JSON.stringify({
    version: 1,
    presets: {
      bends: {
        name: `Bends ${TRAP}`,
        buttons: { '0': { note: 36, mode: 'toggle' }, '1': { note: 38, mode: 'toggle' }, '2': { note: 42 } },
        axes: {
          '0': { cc: 1, mode: 'pitchbend' },
          '1': { cc: 2, mode: 'pitchbend', curve: 'log' },
          '2': { cc: 3, mode: 'PITCHBEND', min: '20', max: 127 },
          '3': { cc: 4, mode: 'pitchbend', curve: 'exp', min: 27, max: 100 },
        },
      },
      toggles: {
        name: 'Toggles',
        buttons: Object.fromEntries(
          Array.from({ length: 16 }, (_, i) => [
            String(i),
            { note: 48 + i, mode: i % 3 === 2 ? 'momentary' : 'toggle' },
          ]),
        ),
        axes: { '0': { cc: 20, curve: 'sine' }, '1': { cc: 21, min: -1, max: 128 } },
      },
    },
    exportedAt: '2024-03-09T07:05:03.042Z',
  }),
];

/** Fake inputs of the host's music software, for the pads' lights. */
const INPUTS = [
  { id: 'in-1', name: `DAW ${TRAP}` },
  { id: 'in-2', name: 'Clock Box' },
];

const SEED: Settings = {
  configs: new Map([[`${PADS[0]}__idx0`, { midiDeviceId: 'out-2', preset: 'default', channel: 0, enabled: true }]]),
  trigger: { midiDeviceId: 'out-1', preset: 'default', channel: 0 },
  layouts: null,
};

for (const [seed, steps] of walks()) {
  test(`chaos walk, seed ${seed}, ${steps} steps`, async ({ app, context, browser }) => {
    test.setTimeout(Math.max(600_000, steps * 600));
    const started = Date.now();
    const net = privateNetwork();
    const site = chaosSite();
    const real = (await startServer({ port: 0, root: site })) as {
      server: Server;
      port: number;
      url: string;
      close(): Promise<void>;
    };
    let trapRequests = 0;
    const countTraps = (req: IncomingMessage) => {
      if (req.url?.includes(TRAP_PATH)) trapRequests++;
    };
    real.server.on('request', countTraps);
    const workerLines = watchWorkers(context);
    const logs = new WindowLogs(context);
    const remote = new RemoteFamily(real.url, real.port);
    await context.addInitScript(installFailingStorage);
    const page = await app.open({
      midi: { outputs: PORTS, inputs: INPUTS, keepPortsAcrossLoads: true },
      storage: seedTexts(SEED),
      path: `${real.url}index.html`,
    });
    page.setDefaultTimeout(120_000);
    await expect(page.locator('#midiStatus')).toHaveText('MIDI: Ready');
    await untilControlled(page);
    await app.gamepads((g, ids) => {
      for (const [slot, id] of ids.entries()) g.connect(slot, { id });
    }, PADS);
    await centreOf(page.locator('#buttonGrid'));
    await remote.open(browser, 3, 2);
    const cdp = await context.newCDPSession(page);
    const walk = new ChaosWalk(app, page, cdp, seededRandom(seed), {
      pads: PADS,
      otherPad: `Chaos Pad C ${TRAP}`,
      ports: PORTS,
      channels: CHANNELS,
      context,
      logs,
      seed: SEED,
      files: FILES,
      netns: net.ok,
      remote,
      trapRequests: () => trapRequests,
      workerErrors: () => workerLines.filter((l) => l.type === 'error').map((l) => l.text),
      bridgeOffer: async (targets) => (await import('../support/node-peer')).NodeBridge.offer(targets),
      inputs: INPUTS,
    });
    await walk.gamepadsRegistered();

    let step = 0;
    const faults: string[] = [];
    /** Each step's lines, by step. */
    const byStep: string[] = [];
    try {
      await walk.check();
      for (; step < steps; step++) {
        const from = walk.steps.length;
        try {
          await walk.step();
          await walk.check();
        } finally {
          byStep.push(`${step}: ${walk.steps.slice(from).join('; ')}`);
        }
      }
      faults.push(...(await walk.finish()));
      faults.push(...(await remote.finalFaults()));
    } catch (error) {
      faults.push(error instanceof ChaosFault ? error.message : `the walk broke: ${String(error)}`);
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        await page.screenshot({ path: join(REPORT_DIR, `seed-${seed}-${steps}.png`) }).catch(() => undefined);
      }
    } finally {
      real.server.off('request', countTraps);
      await context.setOffline(false);
      await remote.close();
      await context.close();
      await real.close();
      rmSync(site, { recursive: true, force: true });
    }
    if (trapRequests > 0) faults.push(`${trapRequests} request(s) for the trap image reached the server`);

    const ms = Date.now() - started;
    const outcome = {
      seed,
      steps: steps,
      ok: faults.length === 0,
      failedAt: faults.length === 0 ? null : step,
      faults,
      ms,
      summary: walk.summary(),
      pollRates: walk.pollRates,
      walk: byStep,
    };
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `seed-${seed}-${steps}.json`), JSON.stringify(outcome));
    }
    console.log(`chaos seed ${seed}: ${steps} steps in ${(ms / 1000).toFixed(1)} s; ${walk.summary()}`);
    const report = [
      `CHAOS_SEEDS=${seed} CHAOS_STEPS=${steps}: fault at step ${step} (npm run chaos -- --seed ${seed} --steps ${steps} finds the shortest failing prefix)`,
      ...faults,
      'last steps:',
      ...byStep.slice(-40),
    ].join('\n');
    expect(faults, report).toEqual([]);
  });
}
