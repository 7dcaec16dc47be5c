// Builds the app into dist/ under stable, unhashed names (pages load each other by them and the
// offline worker stores them by name):
//
// - each page entry (controller.ts, controller-popout.ts, control.ts) becomes one bundle holding the page's own
//   modules, so that once the page's script is stored, the page has all of its logic;
// - except for a page's parts loaded on demand (ON_DEMAND below): what the page's first screen
//   does not need, which its entry imports dynamically. Each part becomes a file of its own, and
//   the page's bundle holds everything else it loads: the part imports what they share from the
//   page's bundle itself, so the page still starts from one script and every module has one
//   instance;
// - the files served under names of their own (the dialog service, the USB bridge, the pad grid
//   component, the MIDI-RTC family) are built as their own files too;
// - a page bundle imports such a file, instead of carrying a copy, when it imports it dynamically
//   (lib/qr-code, loaded on demand), or else only when the offline worker
//   installs that file (LINKED below, read from the worker's own list). A file that enters the
//   cache only when it is first requested through the worker was, on a first visit, fetched
//   before the worker controlled the page: an offline start could not load it;
// - style.css carries the pad grid's style for the same reason; the pad grid's own sheet is also
//   served as it is, for the pop-out page;
// - the worker becomes service-worker.js at the root, a plain script;
// - the two pages and public/ are copied as they are;
// - the page scripts and style sheets are minified, each with its source map beside it
//   ({name}.map, named by the file's last line; the offline worker does not store maps). The
//   worker is left readable: its top-level names are its interface on its global scope;
// - every text file is then compressed ahead of time into {name}.br and {name}.gz beside it, which
//   the server sends to a client that accepts them (a twin that would not be smaller is not written),
//   each with {twin}.sha256 beside it: the SHA-256 of the file it was made from.
//
// The type check runs first; its errors fail the build once every file is written. With
// --no-typecheck it is left out: npm test has type-checked every project just before it builds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
// KOVALO_DIST lets parallel work build side by side; everything else uses dist/.
const dist = process.env.KOVALO_DIST ? resolve(process.env.KOVALO_DIST) : join(root, 'dist');
const tsc = join(root, 'node_modules', '.bin', 'tsc');

/** Page entries: src/{name}.ts becomes dist/{name}.js. */
const PAGES = ['controller', 'controller-popout', 'control'];

/**
 * Modules served under their own name, by served name: dist/{name}.js is built from
 * src/{source}.ts. The served name is an address pages, the offline list and installed copies
 * know, so it stays when a source file moves to its layer's folder.
 */
const OWN_FILES = {
  'non-blocking-dialog': 'components/non-blocking-dialog',
  'usb-gamepad-bridge': 'engine/gamepad/usb-gamepad-bridge',
  'components/trigger-pads': 'components/trigger-pads',
  'external/midi-rtc/protocol': 'external/midi-rtc/protocol',
  'external/midi-rtc/midi-codec': 'external/midi-rtc/midi-codec',
  'external/midi-rtc/midi-utils': 'external/midi-rtc/midi-utils',
  'external/midi-rtc-bridge': 'external/midi-rtc-bridge',
  'external/remote-channel': 'external/remote-channel',
  'external/remote-direct-link': 'external/remote-direct-link',
  'external/webrtc-midi-source': 'external/webrtc-midi-source',
  // Loaded only when the Setup scene's remote pads are allowed: kept out of the first visit.
  'lib/qr-code': 'lib/qr-code',
};

/**
 * Parts loaded on demand, by page: src/{part}.ts becomes dist/{part}.js beside the page's bundle.
 * The offline worker must install each one (the build fails otherwise).
 */
const ON_DEMAND = {
  controller: ['controller-deferred', 'controller-keeper', 'controller-usb', 'controller-fullscreen'],
};

/** What the offline worker installs, as addresses relative to its folder (dist/). */
const OFFLINE_FILES = JSON.parse(readFileSync(join(src, 'service-worker-assets.json'), 'utf8'));

/** The own files that the offline worker installs: page bundles import these rather than copy them. */
const LINKED = new Set(Object.keys(OWN_FILES).filter((name) => OFFLINE_FILES.includes(`./${name}.js`)));

const WORKER = 'service-worker';
const STYLE_SHEETS = ['style.css', 'components/trigger-pads.css'];

let failed = false;
function typeCheck(project) {
  const r = spawnSync(tsc, ['-p', project, '--noEmit'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: tsc -p ${project} reported errors`);
    failed = true;
  }
}

/** Copies every file under `from` whose name ends in one of `endings`, keeping the folder layout. */
function copyTree(from, to, endings, skip = () => false) {
  for (const name of readdirSync(from)) {
    const path = join(from, name);
    if (statSync(path).isDirectory()) {
      copyTree(path, join(to, name), endings, skip);
    } else if ((!endings || endings.some((e) => name.endsWith(e))) && !skip(path)) {
      mkdirSync(to, { recursive: true });
      cpSync(path, join(to, name));
    }
  }
}

const sourceOf = (name) => join(src, `${OWN_FILES[name] ?? name}.ts`);
const has = (name) => existsSync(sourceOf(name));
const ownBySource = new Map(
  Object.keys(OWN_FILES)
    .filter(has)
    .map((name) => [sourceOf(name), name]),
);

/**
 * Resolves imports as usual, but turns an import of an own file into an import of its served
 * name, relative to the output being built, when `link(name)` says so.
 */
function ownFiles(entryName, link) {
  return {
    name: 'own-files',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData?.ownFiles) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { ownFiles: true },
        });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        const name = ownBySource.get(resolved.path);
        // A dynamic import of an own file always loads it by its served name: it is left out of
        // the bundle so that a page does not carry what it may never load.
        if (!name || name === entryName || !(link(name) || args.kind === 'dynamic-import')) return resolved;
        let path = relative(dirname(entryName), name).split(sep).join('/');
        if (!path.startsWith('.')) path = `./${path}`;
        return { path: `${path}.js`, external: true };
      });
    },
  };
}

/** Images and fonts that a sheet names by url() are served files of their own, not bundled. */
const servedUrls = {
  name: 'served-urls',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) =>
      args.kind === 'url-token' ? { path: args.path, external: true } : undefined,
    );
  },
};

const common = { bundle: true, format: 'esm', target: 'es2022', charset: 'utf8', logLevel: 'warning', write: true };
// Names are kept: log lines name the functions they report on (a start-up step that failed, say).
const minified = { ...common, minify: true, keepNames: true, sourcemap: 'linked' };

/** The endings of the files sent compressed; images are compressed already. */
const COMPRESSED = ['.html', '.js', '.css', '.json', '.svg', '.kcp', '.map', '.webmanifest', '.txt'];

/** Writes {file}.br and {file}.gz beside every text file under `dir`. */
function compressTree(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      compressTree(path);
      continue;
    }
    if (!COMPRESSED.some((e) => name.endsWith(e))) continue;
    const body = readFileSync(path);
    const twins = {
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }),
    };
    // Beside each twin, the SHA-256 of what it was made from: the server sends a twin only while
    // its file still has that content, whatever the files' times say after a copy or a deploy.
    const source = `${createHash('sha256').update(body).digest('hex')}\n`;
    for (const [ending, packed] of Object.entries(twins)) {
      if (packed.length >= body.length) continue;
      writeFileSync(`${path}.${ending}`, packed);
      writeFileSync(`${path}.${ending}.sha256`, source);
    }
  }
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
if (!process.argv.includes('--no-typecheck')) {
  typeCheck('tsconfig.json');
  if (has(WORKER)) typeCheck('tsconfig.worker.json');
}

/** The sheets below src/ other than style.css, as paths relative to src/. */
function sheetsBelow(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sheetsBelow(path);
    return name.endsWith('.css') && path !== join(src, 'style.css') ? [relative(src, path)] : [];
  });
}
const otherSheets = sheetsBelow(src);

/**
 * Builds a page with its parts loaded on demand. esbuild puts code that several entries share into
 * a chunk of its own, which the page would load as a second script; so each part is read as if it
 * also imported the page's entry (an import added at its end, where no line of the part moves).
 * Every module the page loads is then shared with every part and lands in that one chunk, which
 * is written under the page's name in place of the page's own output (an import of the chunk and
 * nothing else). The parts keep what only they use, and import the rest from the page's bundle;
 * what several parts share and the page does not load is one more file, {page}-shared.js.
 */
async function buildWithParts(name, parts, link) {
  for (const part of parts) {
    if (!OFFLINE_FILES.includes(`./${part}.js`)) {
      throw new Error(
        `${part}.js is loaded on demand, so the offline worker must install it: add it to src/service-worker-assets.json`,
      );
    }
  }
  const entry = sourceOf(name);
  const partSources = new Set(parts.map(sourceOf));
  const importingThePage = {
    name: 'parts-import-their-page',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!partSources.has(args.path)) return undefined;
        let path = relative(dirname(args.path), entry).split(sep).join('/');
        if (!path.startsWith('.')) path = `./${path}`;
        return { contents: `${readFileSync(args.path, 'utf8')}\nimport ${JSON.stringify(path)};\n`, loader: 'ts' };
      });
    },
  };
  const result = await esbuild.build({
    ...minified,
    absWorkingDir: root,
    entryPoints: Object.fromEntries([name, ...parts].map((n) => [n, sourceOf(n)])),
    outdir: dist,
    splitting: true,
    chunkNames: '[name]-[hash]',
    metafile: true,
    plugins: [ownFiles(name, link), importingThePage],
  });
  const outputs = Object.entries(result.metafile.outputs).filter(([path]) => path.endsWith('.js'));
  const chunks = outputs.filter(([, o]) => o.entryPoint === undefined);
  const [, pageOutput] = outputs.find(([, o]) => o.entryPoint === relative(root, entry).split(sep).join('/')) ?? [];
  const pageImports = pageOutput?.imports.filter((i) => i.kind === 'import-statement') ?? [];
  const [chunkPath] = pageImports.length === 1 ? [pageImports[0].path] : [];
  // What the parts share among themselves but the page does not load: one file of its own,
  // {page}-shared.js, loaded with the first part that needs it.
  const between = chunks.filter(([path]) => path !== chunkPath);
  if (!pageOutput || !chunkPath || Object.keys(pageOutput.inputs).length > 0 || between.length > 1) {
    throw new Error(
      `${name}: expected the page's modules in one shared chunk, got ${chunks.map(([p]) => p).join(', ') || 'none'}`,
    );
  }
  const sharedName = `${name}-shared.js`;
  if (between.length === 1 && !OFFLINE_FILES.includes(`./${sharedName}`)) {
    throw new Error(
      `${sharedName} holds what the parts of ${name} share, so the offline worker must install it: add it to src/service-worker-assets.json`,
    );
  }
  /** Writes the chunk at `path` under `served` (beside the page), with its map. */
  const rename = (path, served) => {
    const file = join(root, path);
    const chunk = path.split('/').pop();
    const body = readFileSync(file, 'utf8').replace(`sourceMappingURL=${chunk}.map`, `sourceMappingURL=${served}.map`);
    writeFileSync(join(dist, served), body);
    cpSync(`${file}.map`, join(dist, `${served}.map`));
    rmSync(file);
    rmSync(`${file}.map`);
    return chunk;
  };
  const pageName = `${name}.js`;
  const renamed = [[rename(chunkPath, pageName), pageName]];
  if (between.length === 1) renamed.push([rename(between[0][0], sharedName), sharedName]);
  for (const file of [...parts.map((part) => `${part}.js`), ...(between.length === 1 ? [sharedName] : [])]) {
    let body = readFileSync(join(dist, file), 'utf8');
    for (const [chunk, served] of renamed) body = body.split(`/${chunk}"`).join(`/${served}"`);
    writeFileSync(join(dist, file), body);
  }
}

const scripts = [
  ...PAGES.filter(has).map((name) => ({ name, link: (own) => LINKED.has(own) })),
  ...[...ownBySource.values()].map((name) => ({ name, link: () => true })),
];
try {
  await Promise.all([
    ...scripts.map(({ name, link }) =>
      ON_DEMAND[name]
        ? buildWithParts(name, ON_DEMAND[name], link)
        : esbuild.build({
            ...minified,
            entryPoints: [sourceOf(name)],
            outfile: join(dist, `${name}.js`),
            plugins: [ownFiles(name, link)],
          }),
    ),
    // The worker imports only its list, which the bundle inlines, and exports nothing, so its bundle
    // is a plain script: it is registered as a classic worker, which every host runs, and its
    // top-level names stay on its global scope.
    has(WORKER) && esbuild.build({ ...common, entryPoints: [sourceOf(WORKER)], outfile: join(dist, `${WORKER}.js`) }),
    esbuild.build({
      ...minified,
      stdin: {
        contents: STYLE_SHEETS.filter((s) => existsSync(join(src, s)))
          .map((s) => `@import "./${s}";`)
          .join('\n'),
        resolveDir: src,
        loader: 'css',
      },
      outfile: join(dist, 'style.css'),
      plugins: [servedUrls],
    }),
    // Every other sheet is served under its own name, as it is in src/.
    ...otherSheets.map((sheet) =>
      esbuild.build({
        ...minified,
        entryPoints: [join(src, sheet)],
        outfile: join(dist, sheet),
        plugins: [servedUrls],
      }),
    ),
  ]);
} catch (error) {
  // esbuild has printed its own messages; the build's own are printed here.
  if (!error?.errors) console.error(`build: ${error instanceof Error ? error.message : error}`);
  failed = true;
}
for (const page of ['index.html', 'controller-popout.html', 'control.html']) {
  if (existsSync(join(root, page))) cpSync(join(root, page), join(dist, page));
}
if (existsSync(join(root, 'public'))) copyTree(join(root, 'public'), dist);
compressTree(dist);
if (failed) process.exit(1);
console.log(`build: wrote ${relative(root, dist)}/`);
