// `npm run dev`: rebuilds the app on every change under app/ and restarts the service on every
// change under server/.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildApp({ sourceMaps: true });

let timer: NodeJS.Timeout | undefined;
watch(join(root, 'app'), { recursive: true }, () => {
  clearTimeout(timer);
  timer = setTimeout(() => {
    buildApp({ sourceMaps: true }).then(
      () => console.log('App ricostruita'),
      (err: unknown) => console.error('Build non riuscita:', err),
    );
  }, 150);
});

const server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.kill(signal);
    process.exit(0);
  });
}
