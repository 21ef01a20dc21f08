// `npm run db:check`: connects to the database the settings name (TAVREL_DATABASE_URL, else the
// SQLite file of TAVREL_DB), reports its schema version against this service's, and changes
// nothing. Exits with 1 and an Italian message when the database cannot be reached or is newer
// than the service. The password of the address is never shown.
import BetterSqlite from 'better-sqlite3';
import { loadConfig, SettingError } from '../server/config.ts';
import { DatabaseUnavailable } from '../server/db/database.ts';
import { MIGRATIONS } from '../server/db/migrations.ts';
import { PostgresDatabase, withoutPassword } from '../server/db/postgres.ts';

/** The schema version, or the reason it could not be read. */
async function readVersion(): Promise<
  { name: string; version: number } | { name: string; problem: string }
> {
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    const name = `PostgreSQL ${withoutPassword(config.databaseUrl)}`;
    const db = new PostgresDatabase(config.databaseUrl, 1);
    try {
      return { name, version: await db.version() };
    } catch (error) {
      const cause = error instanceof DatabaseUnavailable ? error.cause : error;
      const why = cause instanceof Error ? cause.message : String(cause);
      return { name, problem: `non raggiungibile (${why})` };
    } finally {
      await db.close();
    }
  }
  const name = `SQLite ${config.dbPath}`;
  try {
    const db = new BetterSqlite(config.dbPath, { readonly: true, fileMustExist: true });
    try {
      return { name, version: db.pragma('user_version', { simple: true }) as number };
    } finally {
      db.close();
    }
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return { name, problem: `non si può aprire (${why})` };
  }
}

try {
  const found = await readVersion();
  if ('problem' in found) {
    console.error(`Database ${found.name}: ${found.problem}.`);
    process.exit(1);
  }
  const ours = MIGRATIONS.length;
  const { name, version } = found;
  if (version > ours) {
    console.error(
      `Database ${name}: schema alla versione ${version}, più recente di questo servizio (${ours}): aggiorna il servizio.`,
    );
    process.exit(1);
  }
  const state =
    version === ours
      ? 'aggiornato'
      : `da aggiornare: il servizio lo porterà alla versione ${ours} all’avvio`;
  console.log(`Database ${name}: raggiungibile, schema alla versione ${version} (${state}).`);
} catch (error) {
  if (error instanceof SettingError) console.error(error.message);
  else console.error('Controllo del database non riuscito:', error);
  process.exit(1);
}
