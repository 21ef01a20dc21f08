import { buildApp } from '../scripts/build.ts';
import { buildServer } from '../scripts/build-server.ts';

// One build of the app and of the service per run: every worker runs the service's bundle, as
// `npm start` does, and serves the same dist/app.
export default async function globalSetup(): Promise<void> {
  await buildApp();
  await buildServer();
}
