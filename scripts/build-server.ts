// Builds the service into JavaScript, dist/server/main.js, that `npm start` runs on bare Node:
// no compiler in the running process, so it starts sooner and holds less memory. The packages
// written in JavaScript go into the bundle, minified and cut to what the service uses, so that
// Node reads one file instead of hundreds and keeps less code in memory. A module the service
// imports only when it needs it (the PostgreSQL driver, the SMTP client) becomes a file of its
// own beside main.js, loaded then.
//
// The folder carries everything the service reads, so that it runs when copied on its own to
// another machine of the same kind: the data files its modules read, the native packages it
// loads, and the note that its scripts are ES modules.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist', 'server', 'main.js');

const OUT_DIR = dirname(SERVER_OUT);

/**
 * Loaded from node_modules at run time: native addons, found by their packages beside their own
 * files (copied beside the bundle, see NATIVE), and the optional native PostgreSQL client, which
 * the driver asks for only when told to.
 */
const OUTSIDE = ['better-sqlite3', '@node-rs/argon2', 'pg-native'];

/** Packages written for CommonJS call `require`, for Node's own modules among others. */
const REQUIRE =
  "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);";

/**
 * The files the service's modules read beside their own source (the site's pages, the list of
 * common passwords, the catalog), copied into `files/` with the folders they have in the
 * project.
 */
const DATA = ['server/site', 'server/common-passwords.txt', 'app/data/catalog.json'];
const DATA_DIR = 'files';

/**
 * What of each native package is loaded at run time: the addon and the script that opens it,
 * not the sources it was compiled from. `@node-rs/argon2-*` stands for the builds of the
 * hashing addon that npm installed for this machine.
 */
const NATIVE: Record<string, string[]> = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'index.js'],
  '@node-rs/argon2': ['package.json', 'index.js'],
  '@node-rs/argon2-*': ['.'],
};

/**
 * Packages of the framework that the running service never calls, left out of the bundle so
 * that Node reads less at every start: the schema compilers (no route declares a schema, and
 * app.ts gives the framework compilers of its own) and the injector of test requests (the tests
 * run the sources). Asked for all the same, each one stops with an error that names it.
 */
const NEVER_CALLED = [
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
];

const leftOut: Plugin = {
  name: 'left-out',
  setup(builder) {
    builder.onResolve({ filter: /^[@a-z]/ }, (args) =>
      NEVER_CALLED.includes(args.path) ? { path: args.path, namespace: 'left-out' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} non fa parte del servizio costruito`)});`,
      loader: 'js',
    }));
  },
};

/**
 * Modules find their data files beside their own source through import.meta.url; in the bundle
 * each module's address is its place under `files/`, where its data files are copied.
 */
const ownAddress: Plugin = {
  name: 'own-address',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
      const inProject = relative(root, args.path).split(sep).join('/');
      const path = posix.join(DATA_DIR, inProject);
      const address = `new URL(${JSON.stringify(path)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

/** The installed packages a name of NATIVE stands for. */
function installed(name: string): string[] {
  if (!name.endsWith('*')) return existsSync(join(root, 'node_modules', name)) ? [name] : [];
  const scope = dirname(name);
  const prefix = name.slice(scope.length + 1, -1);
  return readdirSync(join(root, 'node_modules', scope))
    .filter((entry) => entry.startsWith(prefix))
    .map((entry) => `${scope}/${entry}`);
}

/** Copies what the bundle reads and loads beside it (see DATA and NATIVE). */
function carry(outDir: string): void {
  for (const path of DATA)
    cpSync(join(root, path), join(outDir, DATA_DIR, path), { recursive: true });
  for (const [name, parts] of Object.entries(NATIVE)) {
    for (const found of installed(name)) {
      for (const part of parts) {
        const from = join(root, 'node_modules', found, part);
        cpSync(from, join(outDir, 'node_modules', found, part), { recursive: true });
      }
    }
  }
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ type: 'module' })}\n`);
}

/** Builds the service into `outDir` (dist/server unless told otherwise). */
export async function buildServer(outDir = OUT_DIR): Promise<void> {
  // Chunks carry a content hash in their names: those of an earlier build are removed.
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    // Chunks sit beside main.js, so that the addresses above hold for them too.
    outdir: outDir,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: OUTSIDE,
    banner: { js: REQUIRE },
    minify: true,
    // Beside the bundle for whoever reads a stack trace; Node itself never loads it.
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [ownAddress, leftOut],
  });
  carry(outDir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildServer();
  console.log('Servizio costruito in dist/server');
}
