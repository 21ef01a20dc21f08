// Builds the service into one JavaScript file, dist/server/main.js, that `npm start` runs on
// bare Node: no compiler in the running process, so it starts sooner and holds less memory.
// Packages stay outside the bundle, loaded from node_modules as usual.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = join(root, 'dist', 'server', 'main.js');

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
      const path = relative(dirname(SERVER_OUT), args.path).split(sep).join('/');
      const address = `new URL(${JSON.stringify(path)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

export async function buildServer(): Promise<void> {
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: SERVER_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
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
