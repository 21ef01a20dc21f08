// `npm run test:postgres`: the service's tests again, on PostgreSQL. Starts a throwaway cluster
// in a temporary folder on a free port (each test then makes its own database there), runs the
// tests and removes the cluster. On a machine without PostgreSQL it says so and how to install
// it, and skips them.
import { spawnSync } from 'node:child_process';
import { INSTALL_HINT, postgresBin, startCluster } from '../server/db/fixtures/cluster.ts';

if (postgresBin() === null) {
  console.log(
    'Test del servizio su PostgreSQL SALTATI: PostgreSQL non è installato su questa macchina ' +
      `(cercato in /usr/lib/postgresql/*/bin). Per eseguirli: ${INSTALL_HINT}`,
  );
  process.exit(0);
}

console.log('Test del servizio su PostgreSQL: avvio un cluster di prova…');
// Durability is not what these tests look at: without fsync the cluster is much quicker.
const cluster = await startCluster({ fsync: 'off' });
let status = 1;
try {
  // Names given on the command line narrow the run to those test files.
  const only = process.argv.slice(2);
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...(only.length ? only : ['server', 'scripts/db-check', 'scripts/build-server']),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, TAVREL_TEST_POSTGRES: cluster.url },
    },
  );
  status = run.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
