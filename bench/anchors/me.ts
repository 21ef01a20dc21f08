// Anchor of "who is signed in": a bare node:http server doing the same work as the service's
// answer on the same database: the session cookie read, hashed and looked up with its account
// in one query prepared at start-up, the account answered as JSON with the headers the service
// sent (handed over in ANCHOR_HEADERS).
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import Database from 'better-sqlite3';

interface Row {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
}

const headers = JSON.parse(process.env.ANCHOR_HEADERS ?? '{}') as Record<string, string>;
const db = new Database(process.env.TAVREL_DB ?? '', { fileMustExist: true });
db.pragma('journal_mode = WAL');
const lookup = db.prepare<[string, number], Row>(
  `SELECT u.id, u.email, u.name, u.password_hash
   FROM sessions s JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = ? AND s.client = 'web' AND s.expires_at > ?`,
);

createServer((request, response) => {
  const token = /(?:^|;\s*)tavrel_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
  const hash = token ? createHash('sha256').update(token, 'utf8').digest('hex') : '';
  const row = token ? lookup.get(hash, Date.now()) : undefined;
  const body = JSON.stringify({
    user: row
      ? { id: row.id, email: row.email, name: row.name, hasPassword: row.password_hash !== null }
      : null,
  });
  response.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}).listen(Number(process.env.PORT), process.env.HOST);
