// Builds the web app into dist/app: the bundled modules, the offline cache worker in a run of
// its own, the static files, the fonts and the PNG icons rendered from the SVG logo. Scripts,
// the style sheet and the fonts are named by the hash of their content (the page is rewritten
// to name them so), the style sheet and the catalog are minified, the catalog's index for the
// home is written beside it, and every text file gets its compressed copies beside it.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { build, type Metafile, type Plugin, transform } from 'esbuild';
import { CATALOG_FILE, CATALOG_INDEX_FILE } from '../app/js/catalog-file.ts';
import { fontFiles } from '../app/js/font-sources.ts';
import {
  appCharacters,
  appFontSubset,
  compressTree,
  contentHash,
  hashedName,
  writeSizes,
} from './assets.ts';
import { catalogIndex } from './catalog-index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app');
/** The app's version, written once, in package.json; read by app/js/version.ts. */
const VERSION = JSON.stringify(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version,
);
export const OUT = join(root, 'dist', 'app');

const STATIC = ['manifest.webmanifest', 'icons'];
const FONTS: Record<string, string> = {
  'fraunces.woff2': '@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2',
  'plus-jakarta-sans.woff2':
    '@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2',
};
/**
 * The PDF and OCR engines with their workers, the OCR core (wasm, in its SIMD build and in the
 * plain one for a device without SIMD, both for the neural-network mode only) and its Italian
 * and English language files, the font subsetter and shaper (wasm), the bidirectional
 * algorithm and the fonts that PDF documents embed when their text needs them, with their
 * licences, copied into the versioned vendor folder (`vendorDir`) and loaded from there on
 * first use only. The OCR core sits beside the OCR worker, where the core looks for its wasm
 * file.
 */
const VENDOR: Record<string, string> = {
  'harfbuzz/harfbuzz-subset.wasm': 'harfbuzzjs/dist/harfbuzz-subset.wasm',
  'harfbuzz/harfbuzz.wasm': 'harfbuzzjs/dist/harfbuzz.wasm',
  'bidi/bidi.min.mjs': 'bidi-js/dist/bidi.min.mjs',
  ...fontFiles(),
  'pdfjs/pdf.min.mjs': 'pdfjs-dist/build/pdf.min.mjs',
  'pdfjs/pdf.worker.min.mjs': 'pdfjs-dist/build/pdf.worker.min.mjs',
  'pdfjs/standard_fonts': 'pdfjs-dist/standard_fonts',
  'tesseract/tesseract.esm.min.js': 'tesseract.js/dist/tesseract.esm.min.js',
  'tesseract/worker.min.js': 'tesseract.js/dist/worker.min.js',
  'tesseract/tesseract-core-simd-lstm.js': 'tesseract.js-core/tesseract-core-simd-lstm.js',
  'tesseract/tesseract-core-simd-lstm.wasm': 'tesseract.js-core/tesseract-core-simd-lstm.wasm',
  'tesseract/tesseract-core-lstm.js': 'tesseract.js-core/tesseract-core-lstm.js',
  'tesseract/tesseract-core-lstm.wasm': 'tesseract.js-core/tesseract-core-lstm.wasm',
};
/**
 * The OCR language files, shipped gzipped, written out plain: the service then sends their
 * brotli copy, a fifth smaller than the gzip the engine would otherwise unpack itself.
 */
const UNPACKED: Record<string, string> = {
  'tesseract/lang/ita.traineddata': '@tesseract.js-data/ita/4.0.0_best_int/ita.traineddata.gz',
  'tesseract/lang/eng.traineddata': '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
};

/** Every file under a path (itself when it is a file), in a stable order. */
function filesUnder(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * The vendor folder, named by the hash of everything copied into it: its files never change
 * under their address, so the service lets the browser keep them for a year, and the offline
 * worker keeps them from their first use until the version changes.
 */
export function vendorDir(): string {
  const hash = createHash('sha256');
  for (const [name, from] of Object.entries({ ...VENDOR, ...UNPACKED }).sort()) {
    hash.update(name);
    for (const file of filesUnder(join(root, 'node_modules', from))) {
      hash.update(relative(root, file)).update(readFileSync(file));
    }
  }
  return `vendor/${contentHash(hash.digest())}`;
}

const ICONS: { file: string; size: number; pad: number }[] = [
  { file: 'icon-192.png', size: 192, pad: 0 },
  { file: 'icon-512.png', size: 512, pad: 0 },
  // Maskable icons keep their drawing inside the central safe zone (80 %).
  { file: 'maskable-512.png', size: 512, pad: 0.1 },
];

function renderIcons(): void {
  const svgFile = join(src, 'icons', 'icon.svg');
  if (!existsSync(svgFile)) return;
  const svg = readFileSync(svgFile, 'utf8');
  for (const { file, size, pad } of ICONS) {
    const inner = Math.round(size * (1 - 2 * pad));
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: inner } }).render().asPng();
    if (pad === 0) {
      writeFileSync(join(OUT, 'icons', file), png);
      continue;
    }
    // Centre the drawing on a full-bleed square of the icon's own background colour.
    const bg = /<svg[^>]*data-bg="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1] ?? '#fbf5e9';
    const off = Math.round(size * pad);
    const wrapped = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${bg}"/><image x="${off}" y="${off}" width="${inner}" height="${inner}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
    writeFileSync(join(OUT, 'icons', file), new Resvg(wrapped).render().asPng());
  }
}

/** Per-build settings of the app: every TAVREL_BUILD_{NAME} variable, read by app/js/config.ts. */
function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('TAVREL_BUILD_') && value !== undefined) {
      settings[key.slice('TAVREL_BUILD_'.length)] = value;
    }
  }
  return settings;
}

/** An output of esbuild (named relative to the working folder) as a path in the app's folder. */
function appPath(file: string): string {
  return relative(OUT, resolve(file)).split(sep).join('/');
}

/** The built script files of the app (no source maps), relative to the app's folder. */
export function scriptFiles(metafile: Metafile): string[] {
  return Object.keys(metafile.outputs)
    .filter((file) => file.endsWith('.js'))
    .map(appPath)
    .sort();
}

/** Every script that `entry` loads through static imports, directly or not, entry excluded. */
function staticImports(metafile: Metafile, entry: string): string[] {
  const byName = new Map(
    Object.entries(metafile.outputs).map(([file, output]) => [appPath(file), output]),
  );
  const seen = new Set<string>();
  const visit = (name: string) => {
    for (const edge of byName.get(name)?.imports ?? []) {
      if (edge.kind !== 'import-statement') continue;
      const target = appPath(edge.path);
      if (seen.has(target)) continue;
      seen.add(target);
      visit(target);
    }
  };
  visit(entry);
  return [...seen].sort();
}

/** The first screens' parts, by the name the app's entry knows them by. */
const SCREENS: Record<string, string> = {
  home: join(src, 'js', 'home-part.ts'),
  gate: join(src, 'js', 'signin.ts'),
};

/**
 * Each first screen's part: its own file and the scripts it imports, directly or not, that the
 * entry does not load itself.
 */
function screenParts(
  metafile: Metafile,
  entry: string,
): Record<string, { part: string; imports: string[] }> {
  const loaded = new Set([entry, ...staticImports(metafile, entry)]);
  const parts: Record<string, { part: string; imports: string[] }> = {};
  for (const [name, source] of Object.entries(SCREENS)) {
    const output = Object.entries(metafile.outputs).find(
      ([, out]) => out.entryPoint !== undefined && resolve(out.entryPoint) === source,
    );
    if (!output) throw new Error(`build: the part of the ${name} screen is missing`);
    const part = appPath(output[0]);
    const imports = staticImports(metafile, part).filter((file) => !loaded.has(file));
    parts[name] = { part, imports };
  }
  return parts;
}

/**
 * What the entry announces as it asks for each first screen's part: the scripts that part
 * imports beyond the entry's own files, which the browser would otherwise ask for only once
 * the part's file had been read. The part's file itself is asked by its import, and the data
 * the screen reads by its loader, at the same moment.
 */
export function screenFiles(metafile: Metafile, entry: string): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(screenParts(metafile, entry)).map(([name, { imports }]) => [name, imports]),
  );
}

/**
 * The scripts whose code runs before the signed-in home is painted: the entry, the files it
 * imports and the home's part with its files. They are compiled whole as they arrive (see
 * `compileEagerly`); the gate's part and the later parts keep the browser's lazy compiling,
 * most of their functions running only on a tap.
 */
export function eagerFiles(metafile: Metafile, entry: string): string[] {
  const home = screenParts(metafile, entry).home;
  return [entry, ...staticImports(metafile, entry), ...(home ? [home.part, ...home.imports] : [])];
}

/**
 * The comment that asks V8 to compile every function of a script while reading it, on a
 * background thread as the other files arrive, instead of each function on the page's own
 * thread at its first call, in the middle of drawing the first screen.
 */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/** Marks a built script for eager compiling; its source map moves down by the added line. */
function compileEagerly(file: string): void {
  const path = join(OUT, file);
  writeFileSync(path, EAGER_COMPILE + readFileSync(path, 'utf8'));
  const mapFile = `${path}.map`;
  if (!existsSync(mapFile)) return;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
  // Each ';' of the mappings ends a line of the script: one more at the start skips the comment.
  map.mappings = `;${map.mappings}`;
  writeFileSync(mapFile, JSON.stringify(map));
}

/**
 * Modules that many parts share, in groups that load as one file each. esbuild's splitting
 * gives every combination of importers a file of its own, so the first screen would arrive in
 * a score of small files; the entry and every part are made to import the whole of each group
 * instead (an import without names, at the end of the module), so that each group's modules
 * have the same importers and share one file. The first group holds what the entry loads
 * itself; the second what the signed-in screens draw with, which the gate's part leaves out;
 * the third what only the screens after the home use (the sheets, the other tabs), which the
 * home's part leaves out too, so that the home's first paint does not wait for it. A module
 * that the home's part reaches, even through another, cannot be in the third group.
 */
/** The shell's own parts (its action table, its bar measuring, its phone glue): they draw nothing. */
const SHELL_PARTS = ['actions.ts', 'bars.ts', 'phone-glue.ts'];

const SHARED_GROUPS: { modules: string[]; except: string[] }[] = [
  {
    modules: [
      'config.ts',
      'html.ts',
      'dom.ts',
      'api.ts',
      'dates.ts',
      'record.ts',
      'store.ts',
      'focus.ts',
      'sheets.ts',
      'account.ts',
      'catalog-file.ts',
      'views/links.ts',
      'later.ts',
      'parts.ts',
    ],
    except: [],
  },
  {
    modules: [
      'catalog.ts',
      'model.ts',
      'money.ts',
      'prezzi.ts',
      'permission.ts',
      'views/shared.ts',
      'keyed.ts',
    ],
    except: ['app.ts', 'signin.ts', ...SHELL_PARTS],
  },
  {
    modules: ['sendby.ts', 'reminders.ts', 'guide-text.ts', 'views/guide.ts', 'catalog-search.ts'],
    except: ['app.ts', 'signin.ts', 'home-part.ts', ...SHELL_PARTS],
  },
];

/** The entry and every module that some module of the app loads with `import()`: the parts. */
async function partModules(entry: string): Promise<Set<string>> {
  const { metafile } = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    splitting: true,
    outdir: join(OUT, 'js'),
    logLevel: 'silent',
  });
  const parts = new Set([entry]);
  for (const input of Object.values(metafile.inputs)) {
    for (const edge of input.imports) {
      if (edge.kind === 'dynamic-import') parts.add(resolve(edge.path));
    }
  }
  return parts;
}

/** Reads the source of one of the parts (the entry among them). */
type Reader = (path: string) => string;

const readSource: Reader = (path) => readFileSync(path, 'utf8');

/** The plugin that makes every part import the shared groups (see `SHARED_GROUPS`). */
function sharedGroups(parts: ReadonlySet<string>, read: Reader): Plugin {
  const js = join(src, 'js');
  return {
    name: 'shared-groups',
    setup(bundler) {
      bundler.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!parts.has(args.path)) return undefined;
        const name = relative(js, args.path).split(sep).join('/');
        const imports = SHARED_GROUPS.filter((group) => !group.except.includes(name))
          .flatMap((group) => group.modules)
          .filter((module) => module !== name)
          .map((module) => `import ${JSON.stringify(join(js, module))};`);
        // At the end, where an import changes no line of the part's own source map.
        const contents = `${read(args.path)}\n${imports.join('')}\n`;
        return { contents, loader: 'ts' };
      });
    },
  };
}

/**
 * The app's modules bundled from its entry, written into the app's folder unless `write` is
 * false. Refused when the entry would load more than the one shared file planned for it (the
 * first of SHARED_GROUPS): a module it imports that no group holds makes esbuild split the
 * groups into more files, and the first screen then waits for each of them.
 */
export async function bundleScripts({
  sourceMaps = false,
  write = true,
  read = readSource,
}: {
  sourceMaps?: boolean;
  write?: boolean;
  /** The parts' sources: their files unless told otherwise. */
  read?: Reader;
} = {}): Promise<{ metafile: Metafile; entry: string; vendor: string }> {
  const vendor = vendorDir();
  const entryPoint = join(src, 'js', 'app.ts');
  const { metafile } = await build({
    ...bundleOptions(sourceMaps),
    write,
    metafile: true,
    entryPoints: [entryPoint],
    plugins: [sharedGroups(await partModules(entryPoint), read)],
    define: {
      __TAVREL_BUILD__: JSON.stringify(buildSettings(process.env)),
      __TAVREL_VENDOR__: JSON.stringify(vendor),
      __TAVREL_VERSION__: VERSION,
    },
    outdir: join(OUT, 'js'),
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunks/[name]-[hash]',
  });
  const entry = scriptFiles(metafile).find((file) => /^js\/app-[^/]+\.js$/.test(file));
  if (!entry) throw new Error('build: the entry script is missing');
  const shared = staticImports(metafile, entry);
  if (shared.length > 1) {
    throw new Error(
      `build: the entry loads ${shared.length} shared files instead of one (${shared.join(', ')}): a module it imports is missing from the first of SHARED_GROUPS`,
    );
  }
  return { metafile, entry, vendor };
}

/** What every script of the app is built with. */
function bundleOptions(sourceMaps: boolean) {
  return {
    bundle: true,
    format: 'esm' as const,
    target: 'es2022',
    minify: true,
    sourcemap: sourceMaps,
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
  };
}

/** `text` with every quoted reference to a key of `names` replaced by its value. */
function rename(text: string, names: ReadonlyMap<string, string>): string {
  let out = text;
  for (const [from, to] of names) out = out.replaceAll(`"${from}"`, `"${to}"`);
  return out;
}

/** `sourceMaps` writes a map beside every script, for `npm run dev` only: never shipped. */
export async function buildApp({ sourceMaps = false } = {}): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const common = bundleOptions(sourceMaps);
  const app = await bundleScripts({ sourceMaps });
  const { entry, vendor } = app;
  const scripts = scriptFiles(app.metafile);
  for (const file of eagerFiles(app.metafile, entry)) compileEagerly(file);
  // Fonts, then the style sheet that names them, then the page that names all three.
  const renamed = new Map<string, string>();
  mkdirSync(join(OUT, 'fonts'), { recursive: true });
  const written = appCharacters(src);
  for (const [name, from] of Object.entries(FONTS)) {
    const content = await appFontSubset(
      name,
      readFileSync(join(root, 'node_modules', from)),
      written,
    );
    const file = hashedName(`fonts/${name}`, content);
    writeFileSync(join(OUT, file), content);
    renamed.set(`fonts/${name}`, file);
  }
  const css = (
    await transform(rename(readFileSync(join(src, 'styles.css'), 'utf8'), renamed), {
      loader: 'css',
      minify: true,
      legalComments: 'none',
    })
  ).code;
  const styles = hashedName('styles.css', css);
  writeFileSync(join(OUT, styles), css);
  renamed.set('styles.css', styles);
  renamed.set('js/app.js', entry);
  // The files the entry imports are announced in the page, so they load beside it rather than
  // after it has been read; those that the first screens' parts import are listed for the
  // entry, which announces the ones it needs as it asks for that part.
  const shared = staticImports(app.metafile, entry);
  const preloads = [
    ...shared.map((file) => `<link rel="modulepreload" href="${file}">`),
    `<script type="application/json" id="screen-files">${JSON.stringify(screenFiles(app.metafile, entry))}</script>`,
  ].join('\n    ');
  const page = rename(readFileSync(join(src, 'index.html'), 'utf8'), renamed).replace(
    /(\n\s*)(<script type="module")/,
    `$1${preloads}$1$2`,
  );
  writeFileSync(join(OUT, 'index.html'), page);
  mkdirSync(join(OUT, 'data'), { recursive: true });
  const catalog: unknown = JSON.parse(readFileSync(join(src, CATALOG_FILE), 'utf8'));
  writeFileSync(join(OUT, CATALOG_FILE), JSON.stringify(catalog));
  // The home is drawn from its index of the catalog; the whole file comes after it.
  writeFileSync(join(OUT, CATALOG_INDEX_FILE), JSON.stringify(catalogIndex(catalog)));
  if (existsSync(join(src, 'sw.ts'))) {
    // The worker stores every file the app needs to start, named relative to the app's folder.
    await build({
      ...common,
      entryPoints: [join(src, 'sw.ts')],
      define: {
        __TAVREL_FILES__: JSON.stringify([...new Set([...scripts, ...renamed.values()])]),
        __TAVREL_VENDOR__: JSON.stringify(vendor),
        __TAVREL_VERSION__: VERSION,
      },
      outfile: join(OUT, 'sw.js'),
    });
  }
  for (const name of STATIC) {
    const from = join(src, name);
    if (existsSync(from)) cpSync(from, join(OUT, name), { recursive: true });
  }
  for (const [name, from] of Object.entries(VENDOR)) {
    cpSync(join(root, 'node_modules', from), join(OUT, vendor, name), {
      recursive: true,
      // Only what the browser loads: no package files or source maps.
      filter: (path) => !/(package\.json|\.map|\.md|LICENSE|index\.js)$/.test(path),
    });
  }
  for (const [name, from] of Object.entries(UNPACKED)) {
    mkdirSync(dirname(join(OUT, vendor, name)), { recursive: true });
    writeFileSync(
      join(OUT, vendor, name),
      gunzipSync(readFileSync(join(root, 'node_modules', from))),
    );
  }
  mkdirSync(join(OUT, 'icons'), { recursive: true });
  renderIcons();
  await compressTree(OUT);
  writeSizes(join(OUT, vendor));
  writeFileSync(join(OUT, '.built'), new Date().toISOString());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildApp();
  console.log('App costruita in dist/app');
}
