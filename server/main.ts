// Entry point: reads the settings, builds the service and listens on HOST:PORT. A setting it
// cannot start with ends the process with one Italian line that names it.
import { buildApp } from './app.ts';
import { loadConfig, SettingError } from './config.ts';
import { listenProblem } from './startup.ts';

try {
  const config = loadConfig();
  const app = await buildApp(config);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw listenProblem(error, config) ?? error;
  }
  console.log(`Tavrel è in ascolto su ${config.publicOrigin}/app/`);
} catch (error) {
  if (error instanceof SettingError) console.error(`Il servizio non è partito. ${error.message}`);
  else console.error('Il servizio non è partito:', error);
  process.exit(1);
}
