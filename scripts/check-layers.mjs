// The layer check that `npm run lint` runs after Biome: every file of src/ belongs to one row of
// TABLE, and each import goes to the file's own row or to one below it.
//
// - Rows are ordered lowest first; an import of a higher row is an upward import.
// - In a row whose members stand `apart` (the screens), each member (a folder or a single file)
//   imports only itself and the rows below: a piece two screens share moves down to components/ or
//   the engine.
// - An island (external/, the service worker, the style sheets) imports only itself, and is
//   imported only by the rows it names in `usedBy`.
// - A folder or top-level file of src/ that no row names fails, so a new folder is placed in the
//   table before it can hold code; so does an import that leaves src/.
//
// It also fails on module state without one owner: an exported `let`, or an exported Map, Set,
// array or object literal that another module changes (see checkModuleState).
//
// The imports are read by a small scanner (comments and string contents cannot be mistaken for an
// import); TypeScript 7 has no JavaScript API to read them with.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {{ name: string, members: string[], apart?: boolean, usedBy?: string[] }} Row
 * A member is a folder (ending in '/') or a single file, relative to src/. `usedBy` makes a row an
 * island.
 * @typedef {{ layers: Row[], islands: Row[], packages?: Record<string, string[]> }} Table
 * @typedef {{ from: string, to: string }} Edge  paths relative to src/, with '/' between parts
 */

/** @type {Table} */
export const TABLE = {
  layers: [
    { name: 'lib', members: ['lib/'] },
    { name: 'rules', members: ['rules/'] },
    { name: 'engine', members: ['engine/'] },
    // The dialog service is a component that several screens use; it keeps its top-level file,
    // which is served under that name.
    { name: 'components', members: ['components/', 'non-blocking-dialog.ts'] },
    {
      name: 'screens',
      members: ['pads/', 'presets/', 'setup/', 'popout/', 'webrtc/', 'shell/', 'control/', 'usb-gamepad-bridge.ts'],
      apart: true,
    },
    // The main window's entry and its pieces loaded on demand.
    {
      name: 'entry points',
      members: [
        'controller.ts',
        'controller-deferred.ts',
        'controller-keeper.ts',
        'controller-popout.ts',
        'control.ts',
      ],
    },
  ],
  islands: [
    { name: 'external', members: ['external/'], usedBy: ['screens', 'entry points'] },
    { name: 'service worker', members: ['service-worker.ts', 'service-worker-assets.json'], usedBy: [] },
    { name: 'style sheets', members: ['style.css', 'controller-popout.css', 'control.css'], usedBy: [] },
  ],
  // Packages a row may import (bundled into the pages), by row name.
  packages: { 'qrcode-generator': ['lib'] },
};

/** @param {string} path @param {string} member */
const inMember = (path, member) => (member.endsWith('/') ? path.startsWith(member) : path === member);

/**
 * The row and member a file of src/ belongs to, or null when the table does not name it.
 * @param {Table} table @param {string} path
 * @returns {{ row: Row, rank: number, member: string } | null}
 */
export function placeOf(table, path) {
  for (const [rank, row] of table.layers.entries()) {
    const member = row.members.find((m) => inMember(path, m));
    if (member) return { row, rank, member };
  }
  for (const row of table.islands) {
    const member = row.members.find((m) => inMember(path, m));
    if (member) return { row, rank: -1, member };
  }
  return null;
}

/**
 * What is wrong with one import, or null when the table allows it.
 * @param {Table} table @param {Edge} edge
 * @returns {string | null}
 */
export function judgeImport(table, { from, to }) {
  const source = placeOf(table, from);
  if (!source) return null; // reported once, as an unplaced file
  if (to.startsWith('../') && table.packages?.[to.slice(3)]?.includes(source.row.name)) return null;
  if (to.startsWith('../')) return `src/${from} imports ${to.replace(/^(\.\.\/)+/, '')} outside src/`;
  const target = placeOf(table, to);
  if (!target) return `src/${from} imports src/${to}, which no row of the layer table names`;
  const sourceIsland = source.row.usedBy !== undefined;
  const targetIsland = target.row.usedBy !== undefined;
  if (sourceIsland || targetIsland) {
    if (source.row === target.row) return null;
    if (sourceIsland) return `src/${from} imports src/${to}: ${source.row.name} imports only ${source.row.name}`;
    if (target.row.usedBy?.includes(source.row.name)) return null;
    return `src/${from} imports src/${to}: ${target.row.name} is not for ${source.row.name}`;
  }
  if (target.rank > source.rank) {
    return `src/${from} imports src/${to}: upward, from ${source.row.name} to ${target.row.name}`;
  }
  if (target.rank === source.rank && source.row.apart && source.member !== target.member) {
    return (
      `src/${from} imports src/${to}: sideways, from ${source.member} to ${target.member}; ` +
      'a shared piece moves down to components/ or the engine'
    );
  }
  return null;
}

/**
 * Every fault of a source tree: files the table does not place, then imports it does not allow.
 * @param {Table} table @param {string[]} files @param {Edge[]} edges
 * @returns {string[]}
 */
export function checkLayers(table, files, edges) {
  const unplaced = new Set();
  for (const file of files) {
    if (placeOf(table, file)) continue;
    const top = file.includes('/') ? `${file.slice(0, file.indexOf('/'))}/` : file;
    unplaced.add(`src/${top} is not in the layer table: give it a row before it holds code`);
  }
  const faults = edges.map((edge) => judgeImport(table, edge)).filter((fault) => fault !== null);
  return [...unplaced, ...faults];
}

/**
 * The code of a source with comments removed and every string, template and regular expression
 * literal replaced by `"#n"`, where n indexes the returned list of their contents.
 * @param {string} text
 * @returns {{ code: string, strings: string[] }}
 */
export function blankLiterals(text) {
  /** @type {string[]} */
  const strings = [];
  let code = '';
  let i = 0;
  const put = (/** @type {string} */ content) => {
    code += `"#${strings.length}"`;
    strings.push(content);
  };
  /** A `/` starts a regular expression where a value may begin, not after a value. */
  const regexAllowed = () => {
    const before = code.trimEnd();
    if (before === '') return true;
    if (/[(,=:[!&|?{};+\-*%<>~^]$/.test(before)) return true;
    return /(?:^|[^\w$])(?:return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)$/.test(before);
  };
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 2;
      code += ' ';
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let content = '';
      while (j < text.length && text[j] !== c && text[j] !== '\n') {
        if (text[j] === '\\') j++;
        content += text[j];
        j++;
      }
      put(content);
      i = j + 1;
    } else if (c === '`') {
      // A template is blanked whole, its ${} parts included: nothing in it is an import statement.
      let j = i + 1;
      let depth = 0;
      while (j < text.length && !(text[j] === '`' && depth === 0)) {
        if (text[j] === '\\') j++;
        else if (text[j] === '$' && text[j + 1] === '{') {
          depth++;
          j++;
        } else if (text[j] === '}' && depth > 0) depth--;
        j++;
      }
      put('');
      i = j + 1;
    } else if (c === '/' && regexAllowed()) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length && text[j] !== '\n' && (inClass || text[j] !== '/')) {
        if (text[j] === '\\') j++;
        else if (text[j] === '[') inClass = true;
        else if (text[j] === ']') inClass = false;
        j++;
      }
      while (/[a-z]/.test(text[j + 1] ?? '')) j++;
      put('');
      i = j + 1;
    } else {
      code += c;
      i++;
    }
  }
  return { code, strings };
}

/**
 * The module specifiers a source imports: static imports (type-only ones too), re-exports, and
 * dynamic `import('...')` with a literal name.
 * @param {string} text
 * @returns {string[]}
 */
export function importsOf(text) {
  const { code, strings } = blankLiterals(text);
  const patterns = [
    /(?<![\w$.])import\s*(?:type\s+)?(?:[\w$*{}\s,]+?\s*from\s*)?"#(\d+)"/g,
    /(?<![\w$.])export\s*(?:type\s+)?(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*"#(\d+)"/g,
    /(?<![\w$.])import\s*\(\s*"#(\d+)"\s*\)/g,
  ];
  const found = [];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.push(strings[Number(match[1])]);
  }
  return found;
}

/**
 * The file of src/ that a specifier in `from` names. Sources import each other under their built
 * names (`./x.js` for `./x.ts`).
 * @param {string} from @param {string} specifier @param {(path: string) => boolean} exists
 */
export function resolveImport(from, specifier, exists) {
  if (!specifier.startsWith('.')) return `../${specifier}`;
  const path = posix.normalize(posix.join(posix.dirname(from), specifier));
  if (exists(path)) return path;
  const ts = path.replace(/\.(m?)js$/, '.$1ts');
  return exists(ts) ? ts : path;
}

/** What an exported collection is, by the start of its initial value. */
const COLLECTION = /^(?:new\s+(Map|Set|WeakMap|WeakSet|Array)\b|(\[)|(\{))/;

/**
 * The exported `let`s of a blanked source, and its exported collections with what each is.
 * @param {string} code
 */
function exportsOf(code) {
  /** @type {string[]} */
  const lets = [];
  /** @type {Map<string, string>} */
  const collections = new Map();
  /** @param {string} name @param {string} value */
  const noteCollection = (name, value) => {
    const kind = COLLECTION.exec(value.trimStart());
    if (kind) collections.set(name, kind[1] ? `a ${kind[1]}` : kind[2] ? 'an array' : 'an object');
  };
  for (const m of code.matchAll(/(?<![\w$.])export\s+(?:let|var)\s+([\w$]+)/g)) lets.push(m[1]);
  for (const m of code.matchAll(
    /(?<![\w$.])export\s+const\s+([\w$]+)\s*(?::(?:=>|[^=])+?)?=(?![=>])\s*([^;]{0,40})/g,
  )) {
    noteCollection(m[1], m[2]);
  }
  // Declared at the top and exported by name: `let x; export { x };`.
  for (const m of code.matchAll(/(?<![\w$.])export\s*\{([^}]*)\}(?!\s*from)/g)) {
    for (const part of m[1].split(',')) {
      const name = /^\s*(?:type\s+)?([\w$]+)/.exec(part)?.[1];
      if (!name) continue;
      if (new RegExp(`^(?:let|var)\\s+${name}(?![\\w$])`, 'm').test(code)) lets.push(name);
      const declared = new RegExp(`^const\\s+${name}\\s*(?::(?:=>|[^=])+?)?=(?![=>])\\s*([^;]{0,40})`, 'm').exec(code);
      if (declared) noteCollection(name, declared[1]);
    }
  }
  return { lets, collections };
}

/**
 * The names that a blanked source takes from `carriers` (files that export `name`) by
 * `keyword` (import or export) with a list: under which local name, or which exported name.
 * @param {'import' | 'export'} keyword @param {string} from
 * @param {{ code: string, strings: string[] }} source @param {Set<string>} carriers @param {string} name
 * @param {(path: string) => boolean} exists
 */
function namesTaken(keyword, from, { code, strings }, carriers, name, exists) {
  /** @type {string[]} */
  const names = [];
  const statement = new RegExp(`(?<![\\w$.])${keyword}\\s*\\{([^}]*)\\}\\s*from\\s*"#(\\d+)"`, 'g');
  for (const m of code.matchAll(statement)) {
    if (!carriers.has(resolveImport(from, strings[Number(m[2])], exists))) continue;
    for (const part of m[1].split(',')) {
      const found = /^\s*([\w$]+)(?:\s+as\s+([\w$]+))?\s*$/.exec(part);
      if (found?.[1] === name) names.push(found[2] ?? found[1]);
    }
  }
  return names;
}

/**
 * Whether a blanked source changes what `name` holds: a method that changes it, or an assignment
 * into it.
 * @param {string} code @param {string} name
 */
function changes(code, name) {
  const assigned = '\\s*(?:[-+*/%&|^]?=(?!=)|\\+\\+|--)';
  return new RegExp(
    `(?<![\\w$.])${name}\\s*(?:` +
      '\\.(?:set|add|delete|clear|push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\\s*\\(' +
      `|\\[[^\\]]*\\]${assigned}|(?:\\.[\\w$]+)+${assigned})|Object\\.assign\\(\\s*${name}(?![\\w$])`,
  ).test(code);
}

/**
 * State without one owner: an exported `let` (a live binding that its importers see change), and
 * an exported Map, Set, array or object literal that another module changes. Read simply: a
 * collection reached through another name, or changed through a function, is not seen.
 * @param {Map<string, string>} texts sources by their path relative to src/
 * @returns {string[]}
 */
export function checkModuleState(texts) {
  const sources = new Map([...texts].map(([path, text]) => [path, blankLiterals(text)]));
  const exists = (/** @type {string} */ path) => texts.has(path);
  /** @type {string[]} */
  const faults = [];
  for (const [path, { code }] of sources) {
    const { lets, collections } = exportsOf(code);
    for (const name of lets) faults.push(`src/${path} exports let ${name}: export its owner's operations instead`);
    for (const [name, kind] of collections) {
      // The owner and every file that passes the collection on under the same name.
      const carriers = new Set([path]);
      for (let grown = true; grown; ) {
        grown = false;
        for (const [other, source] of sources) {
          if (carriers.has(other) || !namesTaken('export', other, source, carriers, name, exists).includes(name))
            continue;
          carriers.add(other);
          grown = true;
        }
      }
      const writers = [...sources]
        .filter(([other]) => other !== path)
        .filter(([other, source]) =>
          namesTaken('import', other, source, carriers, name, exists).some((local) => changes(source.code, local)),
        )
        .map(([other]) => `src/${other}`);
      if (writers.length > 0)
        faults.push(`src/${path} exports ${name} (${kind}), which ${writers.join(' and ')} change`);
    }
  }
  return faults;
}

/** @param {string} dir @returns {string[]} */
function filesBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Reads a source tree: its files relative to it, and the imports of its scripts.
 * @param {string} src
 * @returns {{ files: string[], edges: Edge[], texts: Map<string, string> }}
 */
export function readTree(src) {
  const files = filesBelow(src).map((path) => relative(src, path).split(sep).join('/'));
  const known = new Set(files);
  /** @type {Map<string, string>} */
  const texts = new Map();
  /** @type {Edge[]} */
  const edges = [];
  for (const file of files) {
    if (!/\.(m?[jt]s)$/.test(file)) continue;
    const text = readFileSync(join(src, file), 'utf8');
    texts.set(file, text);
    for (const specifier of importsOf(text)) {
      edges.push({ from: file, to: resolveImport(file, specifier, (path) => known.has(path)) });
    }
  }
  return { files, edges, texts };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const { files, edges, texts } = readTree(src);
  const faults = [...checkLayers(TABLE, files, edges), ...checkModuleState(texts)];
  for (const fault of faults) console.error(`layers: ${fault}`);
  if (faults.length > 0) {
    console.error(`layers: ${faults.length} fault(s) in ${files.length} files`);
    process.exit(1);
  }
  console.log(
    `layers: ${edges.length} imports of ${files.length} files keep to the layer table; no module state without its owner`,
  );
}
