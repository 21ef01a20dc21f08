// Start-up checks: every path the service will write (database, outbox) is tried before the
// service answers anyone, and a failure stops it with an Italian message that names the
// setting, instead of a stack trace or a service that accepts work it cannot do.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Config, SettingError } from './config.ts';
import { type Database, DatabaseUnavailable } from './db/database.ts';
import { openDb, SqliteDatabase, type SqliteFile } from './db/sqlite.ts';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Why the database file cannot be used, in words an operator can act on. */
function databaseProblem(error: unknown, path: string): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (isFolder(path)) return 'è una cartella, non un file';
  if (code === 'SQLITE_NOTADB') return 'il file esiste ma non è un database';
  if (code.startsWith('SQLITE_READONLY')) return 'il file o la sua cartella sono di sola lettura';
  if (code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EROFS') {
    return 'il file non si può aprire né creare: controlla la cartella e i suoi permessi';
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'una parte del percorso è un file';
  if (code === 'SQLITE_CORRUPT') return 'il database è danneggiato';
  return error instanceof Error && !code ? error.message : `errore ${code}`;
}

/** Opens the SQLite file and makes sure it can be written. */
function openSqliteFile(config: Config): SqliteFile {
  let db: SqliteFile | null = null;
  try {
    db = openDb(config.dbPath);
    // An up-to-date database is not written at start-up: one write, undone, shows now that
    // it can be, rather than at the first registration.
    db.exec('BEGIN IMMEDIATE');
    db.pragma(`user_version = ${db.pragma('user_version', { simple: true })}`);
    db.exec('ROLLBACK');
    return db;
  } catch (error) {
    db?.close();
    throw new SettingError(
      `Impostazione TAVREL_DB non utilizzabile (${config.dbPath}): ${databaseProblem(error, config.dbPath)}.`,
    );
  }
}

/** Why PostgreSQL cannot be used, in words an operator can act on. */
function postgresProblem(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (error instanceof DatabaseUnavailable) {
    return 'il database non risponde: controlla che PostgreSQL sia avviato e raggiungibile';
  }
  if (code === '28P01' || code === '28000') return 'utente o password non accettati';
  if (code === '3D000') return 'il database non esiste';
  if (code === '42501') return 'l’utente non ha i permessi per creare le tabelle';
  return error instanceof Error ? error.message : `errore ${code}`;
}

/**
 * Opens the database the settings name, its schema brought up to date: PostgreSQL when
 * TAVREL_DATABASE_URL is set, otherwise the SQLite file.
 */
export async function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl === null) return new SqliteDatabase(openSqliteFile(config));
  // Loaded only here: a service on SQLite never holds the PostgreSQL driver in memory.
  const postgres = await import('./db/postgres.ts');
  try {
    return await postgres.openPostgres(config.databaseUrl, config.databasePool);
  } catch (error) {
    throw new SettingError(
      `Impostazione TAVREL_DATABASE_URL non utilizzabile (${postgres.withoutPassword(config.databaseUrl)}): ${postgresProblem(error)}.`,
    );
  }
}

/** With no SMTP server, mail goes to the outbox folder: it must take a file. */
export function checkOutbox(config: Config): void {
  if (config.smtpUrl) return;
  const probe = join(config.outbox, `.prova-${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(config.outbox, { recursive: true });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    const code = String((error as { code?: unknown }).code ?? '');
    const why =
      code === 'ENOTDIR' || code === 'EEXIST'
        ? 'il percorso è un file, non una cartella'
        : 'la cartella non si può creare o non è scrivibile';
    throw new SettingError(
      `Impostazione TAVREL_OUTBOX non utilizzabile (${config.outbox}): ${why}, e senza TAVREL_SMTP_URL la posta va lì.`,
    );
  }
}

/** The setting to blame when the service cannot listen, or null for any other failure. */
export function listenProblem(error: unknown, config: Config): SettingError | null {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    return new SettingError(`Impostazione PORT: la porta ${config.port} è già in uso.`);
  }
  if (code === 'EACCES') {
    return new SettingError(
      `Impostazione PORT: non ci sono i permessi per la porta ${config.port}.`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SettingError(
      `Impostazione HOST: ${config.host} non è un indirizzo di questa macchina.`,
    );
  }
  return null;
}
