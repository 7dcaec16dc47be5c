// The start of npm run bench on a new machine: what it must fetch from the network (the npm
// packages, Chromium) it must fetch before it enters the private network namespace, where no
// package server can be reached. The programs it would call are stand-ins on an otherwise empty
// PATH that write each call, with the CHROME_PATH it was given, to one log; the stand-in `unshare`
// runs nothing, so the bench itself never starts.

import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'kovalo-bench-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The worktree itself, its packages installed; or a clone of its scripts without node_modules. */
function checkout(kind: 'installed' | 'new'): string {
  if (kind === 'installed') return ROOT;
  const dir = mkdtempSync(join(work, 'clone-'));
  for (const part of ['scripts', 'server', 'package.json', 'package-lock.json']) {
    cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  }
  return dir;
}

function startBench(root: string, chromium: 'none' | 'stand-in') {
  const dir = mkdtempSync(join(work, 'run-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of ['npm', 'unshare', 'chromium']) {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/sh\necho "${name} $* | CHROME_PATH=$CHROME_PATH" >> "$STAND_IN_LOG"\n`);
    chmodSync(path, 0o755);
  }
  const chromePath = chromium === 'none' ? join(dir, 'no-chromium-here') : join(bin, 'chromium');
  const log = join(dir, 'calls.log');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'bench.mjs'), '--only=popout'], {
    cwd: root,
    env: { HOME: dir, PATH: bin, STAND_IN_LOG: log, CHROME_PATH: chromePath },
    encoding: 'utf8',
  });
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: r.status, output: `${r.stdout}${r.stderr}`, calls, chromePath };
}

describe("npm run bench's start", () => {
  test.each([
    ['installed', 'none', 1, []],
    ['installed', 'stand-in', 0, ['unshare']],
    ['new', 'none', 1, ['npm']],
    ['new', 'stand-in', 0, ['npm', 'unshare']],
  ] as const)('packages %s, Chromium %s: exits %i after calling %j', (kind, chromium, status, programs) => {
    const run = startBench(checkout(kind), chromium);
    expect(run.status, run.output).toBe(status);
    // The programs in the order of their calls, one entry for a run of calls to the same one.
    const order = run.calls.map((c) => c.split(' ')[0]).filter((p, i, all) => p !== all[i - 1]);
    expect(order).toEqual(programs);
    if (kind === 'new') expect(run.calls[0]).toMatch(/^npm ci --no-audit --no-fund /);
    if (chromium === 'none') {
      expect(run.output).toContain(`CHROME_PATH is set to ${run.chromePath}, which is not an executable file.`);
    } else {
      // The namespace is entered last, handed the Chromium found outside it.
      expect(run.calls.at(-1)).toContain('--kovalo-netns-inside');
      expect(run.calls.at(-1)).toMatch(new RegExp(`\\| CHROME_PATH=${run.chromePath}$`));
    }
  });
});
