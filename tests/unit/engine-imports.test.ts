import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every engine module imports in Node, where there is no window: importing one does no work, so
// the pop-out page, a new page or a Node test can take the parts it needs and set them up itself.

const engine = join(import.meta.dirname, '..', '..', 'src', 'engine');
const modules = readdirSync(engine)
  .filter((name) => name.endsWith('.ts'))
  .sort();

/** Every own property of the global object, with what it holds. */
function globals(): Map<string | symbol, unknown> {
  const seen = new Map<string | symbol, unknown>();
  for (const key of Reflect.ownKeys(globalThis)) {
    const d = Object.getOwnPropertyDescriptor(globalThis, key);
    seen.set(key, d && 'value' in d ? d.value : d?.get);
  }
  return seen;
}

describe('engine modules in Node', () => {
  it('lists every engine module', () => {
    expect(modules).toEqual(
      expect.arrayContaining([
        'config-store.ts',
        'gamepad-engine.ts',
        'midi-output.ts',
        'presets.ts',
        'trigger-path.ts',
      ]),
    );
  });

  it.each(modules)('%s imports without a window and touches no global', async (name) => {
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    const before = globals();
    await expect(import(pathToFileURL(join(engine, name)).href)).resolves.toBeDefined();
    expect(globals()).toEqual(before);
  });

  it('the presets registry is empty until it is set up, then holds the two built-ins', async () => {
    const presets = await import('../../src/engine/presets/presets');
    expect(presets.presetIds()).toEqual([]);
    presets.setupPresets();
    expect(presets.presetIds()).toEqual(['default', 'drums']);
  });
});
