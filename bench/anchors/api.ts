// The bare anchor of the service's lines: node:http with the same database open, doing the same
// work as the service's answers and nothing else. The health check answers the very bytes the
// service sent (ANCHOR_HEALTH, with the headers in ANCHOR_HEADERS); "who is signed in" reads
// the session cookie, hashes it and looks the session and its account up in one prepared
// statement; a backup upload parses the body, looks the session up the same way and runs the
// one revision update. On SQLite (TAVREL_DB) through better-sqlite3, on PostgreSQL
// (TAVREL_DATABASE_URL) through a `pg` pool of the service's size, with the same statements,
// prepared once on each connection.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

interface SessionRow {
  expires_at: number | string;
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
}

interface Saved {
  rev: number;
  updated_at: number | string;
}

interface Store {
  session(tokenHash: string): SessionRow | undefined | Promise<SessionRow | undefined>;
  update(data: string, now: number, userId: string, baseRev: number): Promise<Saved | undefined>;
}

const LOOKUP = `SELECT s.last_seen, s.expires_at, u.id, u.email, u.name, u.password_hash
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.client = ?`;
const UPDATE = `UPDATE backups SET data = ?, updated_at = ?, rev = rev + 1
  WHERE user_id = ? AND rev = ? RETURNING rev, updated_at`;

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

async function openStore(): Promise<Store> {
  const url = process.env.TAVREL_DATABASE_URL;
  if (url) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const lookup = numbered(LOOKUP);
    const update = numbered(UPDATE);
    // Named, so that each connection prepares them once, as the service's statements are.
    return {
      session: async (hash) =>
        (await pool.query<SessionRow>({ name: 'session', text: lookup, values: [hash, 'web'] }))
          .rows[0],
      update: async (data, now, user, rev) =>
        (await pool.query<Saved>({ name: 'update', text: update, values: [data, now, user, rev] }))
          .rows[0],
    };
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(process.env.TAVREL_DB ?? '', { fileMustExist: true });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const lookup = db.prepare<[string, string], SessionRow>(LOOKUP);
  const update = db.prepare<[string, number, string, number], Saved>(UPDATE);
  return {
    session: (hash) => lookup.get(hash, 'web'),
    update: async (data, now, user, rev) => update.get(data, now, user, rev),
  };
}

const store = await openStore();
const headers = JSON.parse(process.env.ANCHOR_HEADERS ?? '{}') as Record<string, string>;
const health = process.env.ANCHOR_HEALTH ?? '';

const JSON_HEADERS = { ...headers, 'content-type': 'application/json; charset=utf-8' };
/** The health answer never changes: its headers are written once. */
const HEALTH_HEADERS = { ...JSON_HEADERS, 'content-length': String(Buffer.byteLength(health)) };

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { ...JSON_HEADERS, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

async function signedIn(request: IncomingMessage): Promise<SessionRow | undefined> {
  const token = /(?:^|;\s*)tavrel_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
  if (!token) return undefined;
  const row = await store.session(createHash('sha256').update(token).digest('hex'));
  return row && Number(row.expires_at) > Date.now() ? row : undefined;
}

async function me(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const row = await signedIn(request);
  const user = row
    ? { id: row.id, email: row.email, name: row.name, hasPassword: row.password_hash !== null }
    : null;
  answer(response, 200, JSON.stringify({ user, google: false }));
}

async function upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
    data: unknown;
    baseRev: number;
  };
  const row = await signedIn(request);
  if (!row) return answer(response, 401, '{}');
  const saved = await store.update(JSON.stringify(body.data), Date.now(), row.id, body.baseRev);
  if (!saved) return answer(response, 409, '{}');
  const updatedAt = new Date(Number(saved.updated_at)).toISOString();
  answer(response, 200, JSON.stringify({ rev: saved.rev, updatedAt }));
}

createServer((request, response) => {
  const done = (work: Promise<void>) =>
    work.catch(() => {
      if (!response.headersSent) answer(response, 500, '{}');
    });
  if (request.url === '/api/health') response.writeHead(200, HEALTH_HEADERS).end(health);
  else if (request.url === '/api/auth/me') done(me(request, response));
  else if (request.url === '/api/backup' && request.method === 'PUT')
    done(upload(request, response));
  else answer(response, 404, '{}');
}).listen(Number(process.env.PORT), process.env.HOST);
