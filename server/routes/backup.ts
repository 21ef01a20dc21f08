// The cloud backup: one copy of each account's data with a revision number. An upload names
// the revision it was based on; it is written only when that is still the current one, in a
// single statement, so that two racing uploads can never both win.
import type { FastifyInstance } from 'fastify';
import { forCloud, normalizeData } from '../../app/js/record.ts';
import { BODY_LIMITS } from '../bodies.ts';
import { sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';
import { record } from '../input.ts';
import { limit } from '../limits.ts';
import { requireUser } from '../sessions.ts';
import { HOUR } from '../time.ts';

interface BackupRow {
  rev: number;
  data: string;
  updated_at: number;
}

type Saved = Pick<BackupRow, 'rev' | 'updated_at'>;

/** The statements of the backup table. */
export const BACKUPS = {
  read: sql('SELECT rev, data, updated_at FROM backups WHERE user_id = ?'),
  revision: sql('SELECT rev FROM backups WHERE user_id = ?'),
  // The first backup of an account: refused when another device created it first.
  create: sql(
    `INSERT INTO backups (user_id, rev, data, updated_at) VALUES (?, 1, ?, ?)
     ON CONFLICT (user_id) DO NOTHING RETURNING rev, updated_at`,
  ),
  // Every later one: written only over the revision the upload was based on.
  update: sql(
    `UPDATE backups SET data = ?, updated_at = ?, rev = rev + 1
     WHERE user_id = ? AND rev = ? RETURNING rev, updated_at`,
  ),
};

/**
 * Entries a backup may hold: many times what any person tracks, and few enough that every
 * reading of the backup (the feed's file among them) stays quick.
 */
export const BACKUP_ITEMS_MAX = 1000;
/** The stored text, defaults filled in by the normalisation, is kept under the body limit. */
const BACKUP_STORED_MAX = BODY_LIMITS.largest;

/** The text to store for an uploaded backup; refused when it holds more than the cloud keeps. */
function storedBackup(value: unknown): string {
  const data = record(value);
  // Counted before the normalisation, whose work grows with the number of entries.
  if (Array.isArray(data.items) && data.items.length > BACKUP_ITEMS_MAX) {
    throw new ServiceError('backup_too_large');
  }
  // The app's own normalisation decides what a backup may hold; the tax code never stays.
  const text = JSON.stringify(forCloud(normalizeData(data)));
  // No character takes more than three bytes: a text that short needs no counting.
  if (text.length * 3 > BACKUP_STORED_MAX && Buffer.byteLength(text) > BACKUP_STORED_MAX) {
    throw new ServiceError('backup_too_large');
  }
  return text;
}

function baseRevOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ServiceError('bad_body');
  }
  return value;
}

export async function backupRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { db } = ctx;
  // An app saves after every change: the per-account limit takes a twentieth of its tries from
  // the database at a time, so that most uploads write nothing for it.
  const backupLimit = ctx.config.limits.backupPerAccount;
  const backupLease = Math.ceil(backupLimit / 20);

  app.get('/api/backup', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const row = await db.get<BackupRow>(BACKUPS.read, user.id);
    if (!row) return { backup: null };
    // The stored text is already the normalised JSON of the data: it goes out as it is.
    const head = JSON.stringify({
      rev: row.rev,
      updatedAt: new Date(row.updated_at).toISOString(),
    });
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"backup":${head.slice(0, -1)},"data":${row.data}}}`);
  });

  // The revision alone (0 without a backup), which an open app asks now and then to learn,
  // without downloading the data, whether another device has saved.
  app.get(
    '/api/backup/rev',
    { bodyLimit: BODY_LIMITS.none, config: { smallAnswers: true } },
    async (request, reply) => {
      const user = await requireUser(ctx, request, reply);
      const row = await db.get<{ rev: number }>(BACKUPS.revision, user.id);
      return { rev: row?.rev ?? 0 };
    },
  );

  const put = {
    bodyLimit: BODY_LIMITS.largest,
    // The answer is the new revision and its time.
    config: { smallAnswers: true },
    // A body past the limit is told in the backup's own words, which the app shows.
    errorHandler: (error: { statusCode?: number }) => {
      throw error.statusCode === 413 ? new ServiceError('backup_too_large') : error;
    },
  };
  app.put('/api/backup', put, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const body = record(request.body);
    const baseRev = baseRevOf(body.baseRev);
    record(body.data);
    await limit(ctx, `backup:${user.id}`, backupLimit, HOUR, backupLease);
    const data = storedBackup(body.data);
    const now = ctx.now();
    const saved =
      baseRev === 0
        ? await db.get<Saved>(BACKUPS.create, user.id, data, now)
        : await db.get<Saved>(BACKUPS.update, data, now, user.id, baseRev);
    if (!saved) throw new ServiceError('backup_conflict');
    return { rev: saved.rev, updatedAt: new Date(saved.updated_at).toISOString() };
  });
}
