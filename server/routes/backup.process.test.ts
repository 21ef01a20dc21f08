// The backup under load against the service running as its own process: many writers racing
// with their real base revisions lose no update, and a process killed during uploads comes
// back on a consistent database holding the last acknowledged revision.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyData } from '../../app/js/record.ts';
import {
  insertUser,
  integrityCheck,
  openTestDatabase,
  type SeededUser,
  type ServiceProcess,
  serviceProcess,
  testDatabase,
  until,
} from '../testing.ts';

const UNLIMITED = { TAVREL_LIMIT_BACKUP_ACCOUNT: '1000000', TAVREL_LIMIT_API_IP: '1000000' };

let dir: string;
let dbEnv: Record<string, string>;
let dropDatabase: () => Promise<void>;
let service: ServiceProcess | null = null;
let user: SeededUser;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-backup-'));
  const made = await testDatabase(dir);
  dbEnv = made.env;
  dropDatabase = made.drop;
  const db = await openTestDatabase(dbEnv);
  user = await insertUser(db, 'carico@example.it', null, Date.now());
  await db.close();
});
afterEach(async () => {
  await service?.stop('SIGKILL');
  service = null;
  await dropDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/** A backup of about 4 KB whose letter name marks who wrote it. */
function backupData(mark: string) {
  const data = emptyData();
  data.profile.fullName = mark;
  data.profile.address = 'x'.repeat(4000);
  return data;
}

async function currentRev(url: string): Promise<number> {
  const res = await fetch(`${url}/api/backup`, { headers: { cookie: user.headers.cookie ?? '' } });
  const body = (await res.json()) as { backup: { rev: number } | null };
  return body.backup?.rev ?? 0;
}

/** One upload based on the revision it names; the status and, when saved, the new revision. */
async function upload(url: string, mark: string, baseRev: number) {
  const res = await fetch(`${url}/api/backup`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie: user.headers.cookie ?? '' },
    body: JSON.stringify({ data: backupData(mark), baseRev }),
  });
  const body = (await res.json()) as { rev?: number };
  return { status: res.status, rev: body.rev };
}

describe('the backup under load', () => {
  it('50 writers × 20 uploads with their real base revision lose no update', async () => {
    service = await serviceProcess(dbEnv, join(dir, 'outbox'), UNLIMITED);
    const url = service.url;
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_w, writer) => {
        const mine: { status: number; rev?: number }[] = [];
        for (let i = 0; i < 20; i += 1) {
          mine.push(await upload(url, `w${writer}-${i}`, await currentRev(url)));
        }
        return mine;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const all = results.flat();
    const saved = all.filter((r) => r.status === 200).map((r) => r.rev);
    const refused = all.filter((r) => r.status !== 200);
    console.log(
      `50 × 20 caricamenti: ${saved.length} salvati, ${refused.length} rifiutati con 409, ` +
        `revisione finale ${await currentRev(url)}, in ${seconds.toFixed(1)} s`,
    );
    expect(all).toHaveLength(1000);
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set(refused.length ? [409] : []));
    expect(new Set(saved).size).toBe(saved.length);
    expect(await currentRev(url)).toBe(saved.length);
    // Every refusal is caused by another writer's save, so each of the 20 rounds saves at least
    // once; in lockstep (all 50 read the same revision before any upload) it is exactly once.
    expect(saved.length).toBeGreaterThanOrEqual(20);
  }, 120_000);

  it('killed with SIGKILL during uploads, restarts consistent with the last acknowledged revision', async () => {
    service = await serviceProcess(dbEnv, join(dir, 'outbox'), UNLIMITED);
    const url = service.url;
    const acknowledged = new Map<number, string>();
    const sent = new Set<string>();
    let stop = false;
    const writers = Array.from({ length: 20 }, async (_w, writer) => {
      for (let i = 0; !stop; i += 1) {
        const mark = `w${writer}-${i}`;
        try {
          const base = await currentRev(url);
          sent.add(mark);
          const res = await upload(url, mark, base);
          if (res.status === 200 && res.rev !== undefined) acknowledged.set(res.rev, mark);
        } catch {
          return; // the process is gone
        }
      }
    });
    // Killed once plenty of uploads have been acknowledged, with the writers still going.
    await until(() => acknowledged.size > 20);
    await service.stop('SIGKILL');
    stop = true;
    await Promise.all(writers);
    const last = Math.max(0, ...acknowledged.keys());
    expect(last).toBeGreaterThan(10);

    expect(integrityCheck(dbEnv)).toBe('ok');
    await service.start();
    const res = await fetch(`${url}/api/backup`, {
      headers: { cookie: user.headers.cookie ?? '' },
    });
    const { backup } = (await res.json()) as {
      backup: { rev: number; data: { profile: { fullName: string } } };
    };
    console.log(
      `SIGKILL: ultima revisione confermata ${last}, dopo il riavvio ${backup.rev}, integrity_check ${integrityCheck(dbEnv)}`,
    );
    // An upload whose answer was cut by the kill may have been written: never one less.
    expect(backup.rev).toBeGreaterThanOrEqual(last);
    if (backup.rev === last) expect(backup.data.profile.fullName).toBe(acknowledged.get(last));
    else expect(sent.has(backup.data.profile.fullName)).toBe(true);
    expect(integrityCheck(dbEnv)).toBe('ok');
  }, 60_000);
});
