// Uploading a 4 KB cloud backup: the service's PUT /api/backup (session, checks, the app's own
// normalisation, the one-statement revision update) against a bare node:http server running
// the very same update on the same kind of database, both loaded by autocannon in one run.
// Goal: at least 0.8× the bare server's requests per second, and a p99 of at most 15 ms.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { type AppData, emptyData, normalizeItem } from '../app/js/record.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { type Database, sql } from '../server/db/database.ts';
import { openDb, SqliteDatabase, type SqliteFile } from '../server/db/sqlite.ts';
import { BACKUPS, type Saved } from '../server/routes/backup.ts';
import { insertUser } from '../server/testing.ts';
import type { Benchmark } from './harness.ts';

const CONNECTIONS = 10;
const SECONDS = 3;
/** The two servers are loaded in turn, this many times each; the medians are compared. */
const ROUNDS = 3;

/** A backup of about 4 KB: eight subscriptions and the letter data. */
export function backupData(): AppData {
  const data = emptyData();
  for (let i = 0; i < 8; i += 1) {
    const item = normalizeItem({
      id: `voce-${i}`,
      kind: 'subscription',
      name: `Servizio ${i}`,
      priceCents: 999 + i,
      cycle: 'monthly',
      date: '2026-05-01',
      notes: 'Disdetta con raccomandata entro trenta giorni.',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    if (item) data.items.push(item);
  }
  data.profile = {
    fullName: 'Anna Rossi',
    address: 'Via Roma 1',
    city: '20121 Milano (MI)',
    email: 'anna@example.it',
    taxCode: '',
  };
  return data;
}

/** Accounts taken in turn by the connections; each upload is based on its account's revision. */
export interface Slot {
  userId: string;
  cookie: string;
  rev: number;
  busy: boolean;
}

/** Frees every slot and takes its revision from the database: a round stops mid-upload. */
export async function resetSlots(db: Database, slots: Slot[]): Promise<void> {
  for (const slot of slots) {
    slot.rev = (await db.get<{ rev: number }>(BACKUPS.read, slot.userId))?.rev ?? 0;
    slot.busy = false;
  }
}

export interface Measured {
  perSecond: number;
  p99: number;
  refused: number;
}

/** The round with the median requests per second, and every refusal of all rounds. */
export function median(rounds: Measured[]): Measured {
  const sorted = [...rounds].sort((a, b) => a.perSecond - b.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)] as Measured;
  return { ...middle, refused: rounds.reduce((sum, r) => sum + r.refused, 0) };
}

export async function load(url: string, slots: Slot[]): Promise<Measured> {
  const data = backupData();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'PUT',
        path: '/api/backup',
        setupRequest(request, context) {
          const index = slots.findIndex((slot) => !slot.busy);
          const slot = slots[index] as Slot;
          slot.busy = true;
          context.slot = index;
          return {
            ...request,
            headers: { 'content-type': 'application/json', cookie: slot.cookie },
            body: JSON.stringify({ data, baseRev: slot.rev }),
          };
        },
        onResponse(status, body, context) {
          const slot = slots[context.slot as number] as Slot;
          if (status === 200) slot.rev = (JSON.parse(body) as { rev: number }).rev;
          slot.busy = false;
        },
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    refused: result.non2xx + result.errors + result.timeouts,
  };
}

function listenOn(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** The floor: read the body, parse it, run the update, answer the new revision. */
function bareServer(db: SqliteFile): Server {
  const update = db.prepare<[string, number, string, number], Saved>(BACKUPS.update.sqlite);
  return createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        data: unknown;
        baseRev: number;
      };
      const user = /tavrel_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
      const saved = update.get(JSON.stringify(body.data), Date.now(), user, body.baseRev);
      response.writeHead(saved ? 200 : 409, { 'content-type': 'application/json' });
      response.end(
        saved
          ? JSON.stringify({ rev: saved.rev, updatedAt: new Date(saved.updated_at).toISOString() })
          : '{}',
      );
    });
  });
}

const SEED_BACKUP = sql('INSERT INTO backups (user_id, rev, data, updated_at) VALUES (?, 1, ?, ?)');

export async function seedBackup(db: Database, userId: string): Promise<void> {
  await db.run(SEED_BACKUP, userId, JSON.stringify(backupData()), Date.now());
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  try {
    const bareFile = openDb(join(dir, 'bare.db'));
    const bareDb = new SqliteDatabase(bareFile);
    const bareSlots: Slot[] = [];
    for (let i = 0; i < CONNECTIONS; i += 1) {
      const id = `utente-${i}`;
      bareFile
        .prepare("INSERT INTO users (id, email, name, created_at) VALUES (?, ?, '', 0)")
        .run(id, `${id}@example.it`);
      await seedBackup(bareDb, id);
      bareSlots.push({ userId: id, cookie: `tavrel_session=${id}`, rev: 1, busy: false });
    }
    const bare = bareServer(bareFile);
    const bareUrl = await listenOn(bare);

    const config = loadConfig({
      TAVREL_DB: join(dir, 'tavrel.db'),
      TAVREL_OUTBOX: join(dir, 'outbox'),
      TAVREL_APP_DIR: join(dir, 'app'),
      TAVREL_LIMIT_BACKUP_ACCOUNT: '100000000',
      TAVREL_LIMIT_API_IP: '100000000',
    });
    const app = await buildApp(config);
    const slots: Slot[] = [];
    for (let i = 0; i < CONNECTIONS; i += 1) {
      const user = await insertUser(app.tavrel.db, `bench${i}@example.it`, null, Date.now());
      await seedBackup(app.tavrel.db, user.id);
      slots.push({ userId: user.id, cookie: user.headers.cookie ?? '', rev: 1, busy: false });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    const size = JSON.stringify({ data: backupData(), baseRev: 1 }).length;
    // Alternating rounds, so that a busy moment of the machine does not fall on one side only.
    const floorRounds: Measured[] = [];
    const ourRounds: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await resetSlots(bareDb, bareSlots);
      floorRounds.push(await load(bareUrl, bareSlots));
      await resetSlots(app.tavrel.db, slots);
      ourRounds.push(await load(url, slots));
    }
    const floor = median(floorRounds);
    const ours = median(ourRounds);
    const ratio = ours.perSecond / floor.perSecond;
    console.log(
      `  corpo ${size} byte, ${CONNECTIONS} connessioni, ${ROUNDS} turni alternati di ${SECONDS} s, mediane`,
    );
    console.log(
      `  node:http + better-sqlite3: ${floor.perSecond.toFixed(0)} richieste/s, p99 ${floor.p99} ms, rifiutate ${floor.refused}`,
    );
    console.log(
      `  PUT /api/backup:            ${ours.perSecond.toFixed(0)} richieste/s, p99 ${ours.p99} ms, rifiutate ${ours.refused}`,
    );
    console.log(
      `  rapporto ${ratio.toFixed(2)}× (obiettivo ≥ 0,8×) ${ratio >= 0.8 ? 'OK' : 'NON RAGGIUNTO'}; ` +
        `p99 ${ours.p99} ms (obiettivo ≤ 15 ms) ${ours.p99 <= 15 ? 'OK' : 'NON RAGGIUNTO'}`,
    );
    await app.close();
    await new Promise((resolve) => bare.close(resolve));
    await bareDb.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = { name: 'Backup sul cloud: PUT /api/backup di 4 KB', run };
export default bench;
