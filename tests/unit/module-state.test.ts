import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every piece of mutable state has one owner module: it exports operations and read-only views,
// never a live binding or a collection that another module could change. Read from the sources.

const src = join(import.meta.dirname, '..', '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Exported bindings that hand out state to change: `export let`, or a new Map/Set/array at top level. */
const SHARED_STATE = [
  /^export let\b/,
  /^export (?:const|var) \w+(?::[^=]*)? = new (?:Map|Set|WeakMap|WeakSet|Array|PresetRegistry)\b/,
  /^export (?:const|var) \w+: (?!readonly)[^=]*\[\] = /,
];

describe('module state', () => {
  it('no module exports a live binding or a mutable collection', () => {
    const found: string[] = [];
    for (const file of sources(src)) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (SHARED_STATE.some((pattern) => pattern.test(line))) {
            found.push(`${relative(src, file)}:${i + 1}: ${line.trim()}`);
          }
        });
    }
    expect(found).toEqual([]);
  });
});
