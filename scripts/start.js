// `npm start`: builds the app when its sources are newer than the last build, and the service's
// bundle when the service's sources (or the app modules and data it shares, or the installed
// packages) are newer than it, then runs dist/server/main.js on bare Node in this same process with the
// embedded defaults. Plain JavaScript, so that Node runs it without a compiler: when nothing
// changed, the service starts at once, after a look at the files' times; the TypeScript build
// scripts are loaded only when there is something to build.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} dir the newest modification time of the files under `dir` */
function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

/** @param {string} path when the file was written; 0 when there is none */
function writtenAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** @param {string} script a build script of scripts/, run through tsx; a failed build stops here */
function build(script) {
  const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
  const run = spawnSync(process.execPath, [tsx, join(root, 'scripts', script)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

// package.json holds the version the build writes into the app.
const appSources = Math.max(newest(join(root, 'app')), writtenAt(join(root, 'package.json')));
if (writtenAt(join(root, 'dist', 'app', '.built')) < appSources) {
  console.log('Costruisco l’app…');
  build('build.ts');
}
const serverSources = Math.max(
  newest(join(root, 'server')),
  newest(join(root, 'app', 'js')),
  // The catalog is copied into the bundle's folder.
  newest(join(root, 'app', 'data')),
  writtenAt(join(root, 'package-lock.json')),
);
if (writtenAt(join(root, 'dist', 'server', 'main.js')) < serverSources) {
  console.log('Costruisco il servizio…');
  build('build-server.ts');
}
await import('../dist/server/main.js');
