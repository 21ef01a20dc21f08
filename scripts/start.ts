// `npm start`, first half: builds the app when its sources are newer than the last build and
// the service's bundle when the service's sources (or the app modules it shares) are newer than
// it. The second half runs dist/server/main.js on bare Node with the embedded defaults.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, OUT } from './build.ts';
import { buildServer, serverBuiltAt } from './build-server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir: string): number {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

function builtAt(): number {
  try {
    return statSync(join(OUT, '.built')).mtimeMs;
  } catch {
    return 0;
  }
}

if (builtAt() < newest(join(root, 'app'))) {
  console.log('Costruisco l’app…');
  await buildApp();
}
const serverSources = Math.max(newest(join(root, 'server')), newest(join(root, 'app', 'js')));
if (serverBuiltAt() < Math.max(serverSources, statSync(join(root, 'package-lock.json')).mtimeMs)) {
  console.log('Costruisco il servizio…');
  await buildServer();
}
