import { describe, expect, it } from 'vitest';

// The shell's modules are set up by the page on the window it serves; importing one must neither
// need a window nor touch one (Node has neither `window` nor `document`).

const MODULES = [
  'scene-manager',
  'wake-lock',
  'debug-log',
  'log-panel',
  'log-ring',
  'console-capture',
  'offline',
] as const;

describe('the shell imports without a window', () => {
  it.each(MODULES)('shell/%s', async (name) => {
    expect('window' in globalThis || 'document' in globalThis).toBe(false);
    const before = Object.getOwnPropertyNames(globalThis).sort();
    await expect(import(`../../src/shell/${name}.ts`)).resolves.toBeTypeOf('object');
    expect(Object.getOwnPropertyNames(globalThis).sort()).toEqual(before);
  });
});
