import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkModuleState, readTree } from '../../scripts/check-layers.mjs';

// Every piece of mutable state has one owner module: it exports operations and read-only views,
// never a live binding or a collection that another module could change. The rule is the layer
// check's own; this runs it on the sources as they stand.

const src = join(import.meta.dirname, '..', '..', 'src');

describe('module state', () => {
  it('no module exports a live binding or a mutable collection that another module changes', () => {
    expect(checkModuleState(readTree(src).texts)).toEqual([]);
  });
});
