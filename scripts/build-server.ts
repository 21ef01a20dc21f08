// Builds the service into JavaScript, dist/server/main.js, that `npm start` runs on bare Node:
// no compiler in the running process, so it starts sooner and holds less memory. The packages
// written in JavaScript go into the bundle, minified and cut to what the service uses, so that
// Node reads one file instead of hundreds and keeps less code in memory. A module the service
// imports only when it needs it (the PostgreSQL driver, the SMTP client) becomes a file of its
// own beside main.js, loaded then.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist', 'server', 'main.js');

const OUT_DIR = dirname(SERVER_OUT);

/**
 * Loaded from node_modules at run time: native addons, found by their packages beside their own
 * files, and the optional native PostgreSQL client, which the driver asks for only when told to.
 */
const OUTSIDE = ['better-sqlite3', '@node-rs/argon2', 'pg-native'];

/** Packages written for CommonJS call `require`, for Node's own modules among others. */
const REQUIRE =
  "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);";

/**
 * Modules find their data files (site pages, the password list, the catalog) beside their own
 * source through import.meta.url; in the bundle each keeps its own address, relative to the
 * bundle, so the files are read where they are in the project.
 */
const ownAddress: Plugin = {
  name: 'own-address',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
      const path = relative(OUT_DIR, args.path).split(sep).join('/');
      const address = `new URL(${JSON.stringify(path)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

export async function buildServer(): Promise<void> {
  // Chunks carry a content hash in their names: those of an earlier build are removed.
  rmSync(OUT_DIR, { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    // Chunks sit beside main.js, so that the addresses above hold for them too.
    outdir: OUT_DIR,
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
    plugins: [ownAddress],
  });
}

/** When the bundle was written; 0 when there is none. */
export function serverBuiltAt(): number {
  try {
    return statSync(SERVER_OUT).mtimeMs;
  } catch {
    return 0;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildServer();
  console.log('Servizio costruito in dist/server');
}
