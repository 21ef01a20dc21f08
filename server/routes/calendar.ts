// The calendar feed: each account's cloud backup served as an iCalendar file at a secret
// address, so that a phone's or a computer's calendar subscribes once and follows every sync.
// The address holds 32 random bytes of which only the SHA-256 is stored; making a new one ends
// the old. The file is written by the app's own calendar writer, which carries neither notes
// nor the tax code (the backup never holds the latter), once per revision of the backup and
// day, and kept compressed beside the feed: a calendar's poll reads it and sends it.
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildICS } from '../../app/js/ics.ts';
import { normalizeData } from '../../app/js/record.ts';
import { readingDay } from '../ai/allowance.ts';
import { BODY_LIMITS } from '../bodies.ts';
import { catalogLookup } from '../catalog.ts';
import { acceptedEncodings } from '../compress.ts';
import { unchanged } from '../conditional.ts';
import { type Runner, sql } from '../db/database.ts';
import { ServiceError } from '../errors.ts';
import { limit } from '../limits.ts';
import { newToken, sha256, TOKEN_PATTERN } from '../secrets.ts';
import { requireUser } from '../sessions.ts';
import { HOUR } from '../time.ts';
import { BACKUPS } from './backup.ts';

/** The feed's address for a token. */
function feedUrl(origin: string, token: string): string {
  return `${origin}/api/calendario/${token}.ics`;
}

/** A feed found by its address, with the revision of its account's backup and its file. */
interface FeedRow {
  user_id: string;
  created_at: number;
  /** The backup's current revision; null before the first backup. */
  rev: number | null;
  file_rev: number | null;
  file_day: string | null;
  file_tag: string | null;
  file_modified: number | null;
  file_gz: Buffer | null;
}

/** A feed's file as it is kept: its tag, when its content last changed, its gzip bytes. */
interface FeedFile {
  tag: string;
  modified: number;
  gz: Buffer;
}

const FEEDS = {
  status: sql('SELECT created_at FROM calendar_feeds WHERE user_id = ?'),
  // One address per account: a new token replaces the old one in the same row.
  replace: sql(
    `INSERT INTO calendar_feeds (user_id, token_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash,
     created_at = excluded.created_at`,
  ),
  end: sql('DELETE FROM calendar_feeds WHERE user_id = ?'),
  find: sql(
    `SELECT f.user_id, f.created_at, b.rev, f.file_rev, f.file_day, f.file_tag, f.file_modified,
       f.file_gz
     FROM calendar_feeds f LEFT JOIN backups b ON b.user_id = f.user_id
     WHERE f.token_hash = ?`,
  ),
  keep: sql(
    `UPDATE calendar_feeds SET file_rev = ?, file_day = ?, file_tag = ?, file_modified = ?,
       file_gz = ?
     WHERE user_id = ?`,
  ),
};

/** Ends the account's feed: its address stops working at once. */
export async function endFeed(db: Runner, userId: string): Promise<void> {
  await db.run(FEEDS.end, userId);
}

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

/** The file kept for the feed, when it was written for this revision of the backup and day. */
function keptFile(feed: FeedRow, day: string): FeedFile | null {
  const { file_gz: gz, file_tag: tag, file_modified: modified } = feed;
  if (gz === null || tag === null || modified === null) return null;
  return feed.file_rev === (feed.rev ?? 0) && feed.file_day === day ? { tag, modified, gz } : null;
}

export async function calendarRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const { db } = ctx;
  const lookup = catalogLookup();

  // Whether the account has a feed; its address was shown once and cannot be shown again.
  app.get('/api/calendario', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const row = await db.get<{ created_at: number }>(FEEDS.status, user.id);
    return {
      active: row !== undefined,
      createdAt: row ? new Date(row.created_at).toISOString() : null,
    };
  });

  // A new address, answered once; the previous one stops working at the same moment.
  app.post('/api/calendario', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const token = newToken();
    await db.run(FEEDS.replace, user.id, sha256(token), ctx.now());
    return { url: feedUrl(ctx.config.publicOrigin, token) };
  });

  app.delete('/api/calendario', { bodyLimit: BODY_LIMITS.none }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    await db.run(FEEDS.end, user.id);
    return { ok: true };
  });

  /**
   * Writes the feed's file from the backup for the day and keeps it. The work grows with the
   * backup, so it is done once per revision and day: requests that arrive meanwhile wait for
   * the same file.
   */
  const writing = new Map<string, Promise<FeedFile>>();
  const writeFile = async (feed: FeedRow, day: string): Promise<FeedFile> => {
    const backup = await db.get<{ rev: number; data: string; updated_at: number }>(
      BACKUPS.read,
      feed.user_id,
    );
    const items = backup ? normalizeData(JSON.parse(backup.data)).items : [];
    // The stamp is the backup's own time, so the file changes only when the data or the day
    // does, and the tag of one state is always the same.
    const stamp = backup?.updated_at ?? feed.created_at;
    const body = buildICS(items, day, lookup, stamp);
    const tag = `"${sha256(body).slice(0, 32)}"`;
    const modified =
      tag === feed.file_tag && feed.file_modified !== null ? feed.file_modified : ctx.now();
    const gz = await gzipped(body, { level: 9 });
    await db.run(FEEDS.keep, backup?.rev ?? 0, day, tag, modified, gz, feed.user_id);
    return { tag, modified, gz };
  };
  const fileOf = (feed: FeedRow, day: string): Promise<FeedFile> => {
    const key = `${feed.user_id}:${feed.rev ?? 0}:${day}`;
    let file = writing.get(key);
    if (!file) {
      file = writeFile(feed, day).finally(() => writing.delete(key));
      writing.set(key, file);
    }
    return file;
  };

  app.get<{ Params: { file: string } }>(
    '/api/calendario/:file',
    { bodyLimit: BODY_LIMITS.none },
    async (request, reply) => {
      // Addresses that do not exist are counted per IP, against guessing; a calendar service
      // polls the feeds of many users from a few addresses, and each feed has its own limit.
      const guessing = `calendar-ip:${request.ip}`;
      const wait = ctx.limiter.blocked(guessing);
      if (wait > 0) throw new ServiceError('rate_limited', wait);
      const match = /^(.+)\.ics$/.exec(request.params.file);
      const token = match?.[1] ?? '';
      const tokenHash = TOKEN_PATTERN.test(token) ? sha256(token) : null;
      const feed = tokenHash ? await db.get<FeedRow>(FEEDS.find, tokenHash) : undefined;
      if (!feed || !tokenHash) {
        await limit(ctx, guessing, ctx.config.limits.calendarPerIp, HOUR);
        // Any address that is not a live feed gets the answer of an address that does not exist.
        throw new ServiceError('not_found');
      }
      await limit(ctx, `calendar:${tokenHash}`, ctx.config.limits.calendarPerFeed, HOUR);

      const day = readingDay(ctx.now());
      const file = keptFile(feed, day) ?? (await fileOf(feed, day));
      reply
        .header('ETag', file.tag)
        .header('Last-Modified', new Date(file.modified).toUTCString())
        .header('Vary', 'Accept-Encoding');
      if (unchanged(request.headers, file.tag, file.modified)) return reply.code(304).send();
      reply
        .type('text/calendar; charset=utf-8')
        .header('Content-Disposition', 'inline; filename="tavrel.ics"');
      if (acceptedEncodings(request.headers['accept-encoding']).includes('gzip')) {
        return reply.header('Content-Encoding', 'gzip').send(file.gz);
      }
      return reply.send(await gunzipped(file.gz));
    },
  );
}
