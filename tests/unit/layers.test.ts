/*
 * Checks the import rules of the source tree, first on small made-up inputs and at the end on the
 * app itself. An import travels as an edge of two paths, `from` and `to`: `importsOf` takes the
 * specifiers out of a source text, `resolveImport` turns one into a path, and `checkLayers` holds
 * the edges against a table. `checkModuleState` works on whole texts instead, keyed by path, and
 * looks for exported state that other modules change. Both checkers answer with a list of fault
 * sentences, so an empty list means the rules are kept.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  checkLayers,
  checkModuleState,
  importsOf,
  readTree,
  resolveImport,
  TABLE,
  type Table,
} from '../../scripts/check-layers.mjs';

/** A small tree: three layers, a row of screens that stand apart, an entry row and an island. */
const SMALL: Table = {
  layers: [
    { name: 'base', members: ['base/'] },
    { name: 'core', members: ['core/', 'service.ts'] },
    { name: 'screens', members: ['left/', 'right/', 'alone.ts'], apart: true },
    { name: 'entry', members: ['main.ts'] },
  ],
  islands: [
    { name: 'island', members: ['island/'], usedBy: ['screens', 'entry'] },
    { name: 'worker', members: ['worker.ts'], usedBy: [] },
  ],
  packages: { 'qr-maker': ['base'] },
};

/**
 * Paths are relative to the source root; the faults print them with `src/` in front. The rows and
 * islands of SMALL cover this whole list, so it brings no fault of its own and a case's result
 * comes from its one edge.
 */
const FILES = [
  'base/a.ts',
  'base/b.ts',
  'core/c.ts',
  'service.ts',
  'left/l.ts',
  'left/l2.ts',
  'right/r.ts',
  'alone.ts',
  'main.ts',
  'island/i.ts',
  'island/deep/j.ts',
  'worker.ts',
];

describe('the layer rule', () => {
  // Rows are listed from the bottom up, and an import may stay in its row or go to an earlier one:
  // `left/l.ts` (third row) may use `service.ts` (second row). A target that starts with `../`
  // lies outside the tree, and is allowed here because `packages` names `base` for `qr-maker`.
  test.each([
    ['within one layer', 'base/a.ts', 'base/b.ts'],
    ['one layer down', 'core/c.ts', 'base/a.ts'],
    ['two layers down, to a single-file member', 'left/l.ts', 'service.ts'],
    ['within one screen folder', 'left/l.ts', 'left/l2.ts'],
    ['from the entry to a screen', 'main.ts', 'right/r.ts'],
    ['from the entry to a single-file screen', 'main.ts', 'alone.ts'],
    ['from a screen into the island', 'right/r.ts', 'island/deep/j.ts'],
    ['within the island', 'island/deep/j.ts', 'island/i.ts'],
    ['of a package named for its row', 'base/a.ts', '../qr-maker'],
  ])('allows an import %s', (_, from, to) => {
    expect(checkLayers(SMALL, FILES, [{ from, to }])).toEqual([]);
  });

  // The cases pin the full wording, because the sentence is what a developer gets to read. `left/`
  // and `right/` share a row, but `apart: true` makes an import between them a fault. An empty
  // `usedBy` shuts out even the top row, as `main.ts` to `worker.ts` shows.
  test.each([
    ['upward by one layer', 'base/a.ts', 'core/c.ts', 'src/base/a.ts imports src/core/c.ts: upward, from base to core'],
    [
      'upward to the entry',
      'right/r.ts',
      'main.ts',
      'src/right/r.ts imports src/main.ts: upward, from screens to entry',
    ],
    [
      'sideways between screen folders',
      'left/l.ts',
      'right/r.ts',
      'src/left/l.ts imports src/right/r.ts: sideways, from left/ to right/; ' +
        'a shared piece moves down to components/ or the engine',
    ],
    [
      'sideways from a screen folder to a single-file screen',
      'left/l2.ts',
      'alone.ts',
      'src/left/l2.ts imports src/alone.ts: sideways, from left/ to alone.ts; ' +
        'a shared piece moves down to components/ or the engine',
    ],
    [
      'out of the island',
      'island/i.ts',
      'base/a.ts',
      'src/island/i.ts imports src/base/a.ts: island imports only island',
    ],
    [
      'into the island from a row it does not serve',
      'core/c.ts',
      'island/i.ts',
      'src/core/c.ts imports src/island/i.ts: island is not for core',
    ],
    [
      'into an island that serves no one',
      'main.ts',
      'worker.ts',
      'src/main.ts imports src/worker.ts: worker is not for entry',
    ],
    [
      'of a file no row names',
      'core/c.ts',
      'extra/x.ts',
      'src/core/c.ts imports src/extra/x.ts, which no row of the layer table names',
    ],
    ['of a package', 'core/c.ts', '../lodash', 'src/core/c.ts imports lodash outside src/'],
    ['of a package named for another row', 'core/c.ts', '../qr-maker', 'src/core/c.ts imports qr-maker outside src/'],
  ])('fails an import %s', (_, from, to, fault) => {
    // The list must hold this one sentence and nothing else: an edge that breaks a rule is
    // reported once, under a single rule.
    expect(checkLayers(SMALL, FILES, [{ from, to }])).toEqual([fault]);
  });

  test('names each folder and top-level file that no row holds, once', () => {
    const files = [...FILES, 'extra/x.ts', 'extra/deeper/y.ts', 'stray.ts'];
    // Two files lie under `extra/`, one of them deeper, and the folder is still named once, by its
    // first path segment. The edge out of `extra/x.ts` adds no third fault, since a file without a
    // row has no place to be judged from.
    expect(checkLayers(SMALL, files, [{ from: 'extra/x.ts', to: 'main.ts' }])).toEqual([
      'src/extra/ is not in the layer table: give it a row before it holds code',
      'src/stray.ts is not in the layer table: give it a row before it holds code',
    ]);
  });

  test('a member that is a file does not hold a folder that starts with its name', () => {
    // The path begins with the letters of the member `service.ts`, so a bare prefix test would
    // accept it. Only members written with a closing slash stand for folders.
    expect(checkLayers(SMALL, ['service.ts/x.ts'], [])).toEqual([
      'src/service.ts/ is not in the layer table: give it a row before it holds code',
    ]);
  });
});

describe('reading the imports of a source', () => {
  // Specifiers come back as written and in source order. The later cases need real tokenizing: the
  // quote in `/'/g` must not open a string that hides the import after it, and the slash in `a /
  // b` must not open a regular expression that swallows the quote of the next string.
  test.each([
    ['a named import', "import { a, b as c } from './x.js';", ['./x.js']],
    ['a type-only import', "import type { T } from '../rules/t.js';", ['../rules/t.js']],
    ['a default and namespace import', 'import d, * as ns from "./y.js";', ['./y.js']],
    ['an import over several lines', "import {\n  a,\n  type B,\n} from '../engine/z.js';", ['../engine/z.js']],
    ['an import for its effect', "import './side.js';", ['./side.js']],
    ['a re-export', "export { CONTENT } from './static.js';\nexport * from './all.js';", ['./static.js', './all.js']],
    ['a re-export of a namespace', "export * as ns from './ns.js';", ['./ns.js']],
    ['a dynamic import', "const m = await import('./later.js');", ['./later.js']],
    ['a line comment', "// import { a } from './no.js';\nconst x = 1;", []],
    ['a block comment', "/* import './no.js'; */ const x = 1;", []],
    ['a string', 'const s = "import a from \'./no.js\'";', []],
    // Built in two parts, or it would be read as a template of this file.
    ['a template', "const s = `import a from './no.js' $" + "{`import('./no2.js')`}`;", []],
    ['a regular expression holding a quote', "const re = /'/g; import { a } from './yes.js';", ['./yes.js']],
    ['a division before a string', 'const q = a / b; const s = \'import x from "./no.js"\';', []],
    ['a method called import', "loader.import('./no.js');", []],
  ])('finds what %s imports', (_, source, specifiers) => {
    expect(importsOf(source)).toEqual(specifiers);
  });

  // Sources import each other by the `.js` name while the tree holds `.ts`: from
  // `pads/joysticks.ts`, `../engine/presets.js` becomes `engine/presets.js` and then
  // `engine/presets.ts`, which is present. With no such file the path stays as written, and a bare
  // package name gets `../` in front, so `checkLayers` sees it as outside the tree.
  test.each([
    ['a built name of a source', 'pads/joysticks.ts', '../engine/presets.js', 'engine/presets.ts'],
    ['a neighbour', 'engine/a.ts', './b.js', 'engine/b.ts'],
    ['a sheet under its own name', 'pads/x.ts', './x.css', 'pads/x.css'],
    ['a file that is not there', 'pads/x.ts', './gone.js', 'pads/gone.js'],
    ['a path that leaves the tree', 'lib/x.ts', '../../server/serve.mjs', '../server/serve.mjs'],
    ['a package', 'lib/x.ts', 'ws', '../ws'],
  ])('resolves %s', (_, from, specifier, path) => {
    // Stands in for the disk: the resolver asks only through the function it is given, so the
    // cases need no real files.
    const present = new Set(['engine/presets.ts', 'engine/b.ts', 'pads/x.css']);
    expect(resolveImport(from, specifier, (p: string) => present.has(p))).toBe(path);
  });
});

describe('module state without one owner', () => {
  const OWNER = 'engine/state.ts';
  // The last line changes `held` inside its own module. That is the owner's right, so it must not
  // show up in any expected result below.
  const owner = [
    'export const held = new Map<string, number>();',
    'export const outputs: string[] = [];',
    'export const hooks: { onChange?: () => void } = {};',
    'export const LIMIT = 127;',
    'export const names = new Set(["a"]);',
    'held.set("x", 1);',
  ].join('\n');

  // Several forms of writing count as a change: a mutating method, an index, a member at any depth
  // shown here, and `Object.assign`. The fault uses the exported name, so a change made through
  // the alias `seen` is still reported as `names`.
  test.each([
    ['a Map changed by a method', "import { held } from '../engine/state.js';\nheld.set('a', 1);", 'held (a Map)'],
    ['a Map emptied', "import { held } from '../engine/state.js';\nheld.clear();", 'held (a Map)'],
    ['an array pushed to', "import { outputs } from '../engine/state.js';\noutputs.push('x');", 'outputs (an array)'],
    [
      'an array written by index',
      "import { outputs } from '../engine/state.js';\noutputs[0] = 'y';",
      'outputs (an array)',
    ],
    [
      'an object given a member',
      "import { hooks } from '../engine/state.js';\nhooks.onChange = () => {};",
      'hooks (an object)',
    ],
    [
      'an object given a nested member',
      "import { hooks } from '../engine/state.js';\nhooks.onChange.count += 1;",
      'hooks (an object)',
    ],
    [
      'an object assigned into',
      "import { hooks } from '../engine/state.js';\nObject.assign(hooks, {});",
      'hooks (an object)',
    ],
    [
      'a Set under another name',
      "import { names as seen } from '../engine/state.js';\nseen.delete('a');",
      'names (a Set)',
    ],
  ])('finds %s by another module', (_, writer, what) => {
    const texts = new Map([
      [OWNER, owner],
      ['pads/screen.ts', writer],
    ]);
    expect(checkModuleState(texts)).toEqual([`src/${OWNER} exports ${what}, which src/pads/screen.ts change`]);
  });

  // These are the near misses: `===` after a member is no assignment, `at` and `get` only read,
  // and a local `held` has nothing to do with the exported one.
  test.each([
    [
      'reads',
      "import { held, outputs, hooks } from '../engine/state.js';\nheld.get('a'); outputs.at(0); hooks.onChange?.();",
    ],
    ['compares a member', "import { hooks } from '../engine/state.js';\nif (hooks.onChange === undefined) {}"],
    ['changes only its own collection of that name', "const held = new Map();\nheld.set('a', 1);"],
    [
      'mentions a change in a comment or a string',
      "import { held } from '../engine/state.js';\n// held.set('a', 1);\nconst s = \"held.clear()\";",
    ],
  ])('passes a module that %s', (_, other) => {
    const texts = new Map([
      [OWNER, owner],
      ['pads/screen.ts', other],
      ['pads/elsewhere.ts', 'export const held = new Map();'],
    ]);
    expect(checkModuleState(texts)).toEqual([]);
  });

  test('names the owner of the collection that was changed, not another of the same name', () => {
    // Both modules export a `held`. From `pads/screen.ts` the specifier `./elsewhere.js` leads to
    // `pads/elsewhere.ts`, so the import path must decide and not the name.
    const texts = new Map([
      [OWNER, owner],
      ['pads/elsewhere.ts', 'export const held = new Map();'],
      ['pads/screen.ts', "import { held } from './elsewhere.js';\nheld.set('a', 1);"],
    ]);
    expect(checkModuleState(texts)).toEqual([
      'src/pads/elsewhere.ts exports held (a Map), which src/pads/screen.ts change',
    ]);
  });

  test('follows a collection passed on by a re-export, and names its owner', () => {
    // The change has to be traced through two steps, `controller.ts` to `engine/facade.ts` to
    // `engine/state.ts`. Blaming the facade would point at a module that holds no state.
    const texts = new Map([
      [OWNER, owner],
      ['engine/facade.ts', "export { held, LIMIT } from './state.js';"],
      ['controller.ts', "import { held } from './engine/facade.js';\nheld.delete('x');"],
    ]);
    expect(checkModuleState(texts)).toEqual([`src/${OWNER} exports held (a Map), which src/controller.ts change`]);
  });

  // An exported `let` is a fault by itself, with no other module writing to it. For `export { a, b
  // }` the declarations must be looked up, as only `a` is a `let`; the `let b` inside `f` is local
  // and does not count.
  test.each([
    ['an exported let', 'export let current = 1;', ['current']],
    ['an exported let with a type', 'export let configs: Record<string, number> = {};', ['configs']],
    ['a let exported by name', 'let a = 1;\nconst b = 2;\nexport { a, b };', ['a']],
    ['an exported const and function', 'export const a = 1;\nexport function f() { let b = 2; return b; }', []],
  ])('%s', (_, source, names) => {
    expect(checkModuleState(new Map([['engine/x.ts', source]]))).toEqual(
      names.map((name) => `src/engine/x.ts exports let ${name}: export its owner's operations instead`),
    );
  });
});

test("the app's own sources keep to the layer table", () => {
  // The path is built from this module's own URL, so the result does not depend on the folder the
  // tests are started in.
  const { files, edges } = readTree(fileURLToPath(new URL('../../src', import.meta.url)));
  expect(checkLayers(TABLE, files, edges)).toEqual([]);
  // Guards the line above: a tree read as empty would give no edges and no faults, and the check
  // would pass without having looked at anything.
  expect(files).toContain('controller.ts');
});
