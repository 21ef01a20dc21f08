// Two service processes sharing one database (PostgreSQL in the second test run, one SQLite
// file in the first) send the day's reminders to the tests' stand-in push service: every one
// arrives once, and when the instance holding a batch is killed with SIGKILL, the other sends
// what it had not, once its claim has lapsed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyData, normalizeData } from '../app/js/record.ts';
import { plannedReminders } from '../app/js/reminders.ts';
import { sql } from './db/database.ts';
import { type Device, type PushService, pushService } from './fixtures/push-service.ts';
import { italyClock } from './reminders.ts';
import {
  insertUser,
  openTestDatabase,
  type SeededUser,
  type ServiceProcess,
  serviceProcess,
  testDatabase,
  until,
} from './testing.ts';

/** Today in Italy: the senders' clocks are set to half past nine UTC of it, past 09:00 there. */
const DAY = italyClock(Date.now()).day;
const ITEMS = 12;

let dir: string;
let drop: () => Promise<void>;
let dbEnv: Record<string, string>;
let push: PushService;
let one: ServiceProcess;
let two: ServiceProcess;
let anna: SeededUser;
let bruno: SeededUser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-reminders-'));
  push = await pushService();
  const made = await testDatabase(dir);
  drop = made.drop;
  dbEnv = made.env;
  const db = await openTestDatabase(made.env);
  anna = await insertUser(db, 'anna@example.it', null, Date.now());
  bruno = await insertUser(db, 'bruno@example.it', null, Date.now());
  await db.close();
  const env = {
    TAVREL_LIMIT_API_IP: '1000000',
    TAVREL_PUSH_ORIGINS: push.origin,
    TAVREL_REMINDERS_TICK_MS: '100',
    // A push gets half the claim: 2.5 s holds on a machine busy enough to slow the stand-in push
    // service, where a timed-out push would wait a minute for its next try.
    TAVREL_REMINDERS_LEASE_MS: '5000',
    TAVREL_REMINDERS_SHIFT_MS: String(Date.parse(`${DAY}T09:30:00Z`) - Date.now()),
  };
  [one, two] = await Promise.all([
    serviceProcess(made.env, join(dir, 'outbox'), env),
    serviceProcess(made.env, join(dir, 'outbox'), env),
  ]);
}, 60_000);
afterAll(async () => {
  await one?.stop('SIGKILL');
  await two?.stop('SIGKILL');
  await push?.close();
  await drop?.();
  rmSync(dir, { recursive: true, force: true });
});

function call(url: string, user: SeededUser, method: string, body: unknown) {
  return fetch(`${url}${method === 'PUT' ? '/api/backup' : '/api/push'}`, {
    method,
    headers: { cookie: user.headers.cookie as string, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** ITEMS deadlines due on DAY. */
function dataOf() {
  const data = emptyData();
  for (let i = 0; i < ITEMS; i += 1) {
    data.items.push({ id: `d${i}`, name: `Scadenza ${i}`, kind: 'deadline', date: DAY } as never);
  }
  return data;
}

/** Uploads ITEMS deadlines due on DAY and subscribes the device, through the instance at `url`. */
async function prepare(url: string, user: SeededUser, device: Device) {
  const data = dataOf();
  expect((await call(url, user, 'PUT', { data, baseRev: 0 })).status).toBe(200);
  expect((await call(url, user, 'POST', device.subscription)).status).toBe(200);
}

/** How many of the account's reminders are still pending, and how many claims were made. */
async function claimsOf(user: SeededUser) {
  const db = await openTestDatabase(dbEnv);
  try {
    const all = await db.all<{ state: string; tries: number }>(
      sql('SELECT state, tries FROM reminder_deliveries WHERE user_id = ?'),
      user.id,
    );
    return {
      pending: all.filter((row) => row.state === 'pending').length,
      tries: all.reduce((sum, row) => sum + Number(row.tries), 0),
    };
  } finally {
    await db.close();
  }
}

/**
 * Waits until none of the account's reminders is pending any more and every claim made since
 * `before` has reached the device. A message is sent only under a claim, and each claim counts
 * a try before its send (a claim given back unused takes its try back): once nothing is pending
 * no claim can be made, so when the messages taken match the claims nothing more can come.
 */
async function settled(user: SeededUser, device: Device, before = { tries: 0, taken: 0 }) {
  await until(async () => {
    const now = await claimsOf(user);
    return now.pending === 0 && keysOf(device).length - before.taken >= now.tries - before.tries;
  });
}

/** The keys of the messages a device has taken, in order. */
const keysOf = (device: Device) =>
  push.delivered.filter((one) => one.device === device.id).map((one) => String(one.payload.key));

const allKeys = Array.from({ length: ITEMS }, (_, i) => `d${i}:${DAY}`);

describe('reminders from two instances', () => {
  it('reach the device once each, with the texts of the app', async () => {
    // Both instances sign with the one key pair the first of them made.
    const keys = await Promise.all(
      [one, two].map(async (instance) => (await fetch(`${instance.url}/api/push/key`)).json()),
    );
    expect(keys[0]).toEqual(keys[1]);
    const device = push.device();
    await prepare(one.url, anna, device);
    await until(() => keysOf(device).length >= ITEMS);
    // Both instances keep ticking: nothing more comes.
    await settled(anna, device);
    expect(push.refused).toEqual([]);
    expect(keysOf(device).sort()).toEqual([...allKeys].sort());
    expect(push.delivered.find((one) => one.payload.key === `d3:${DAY}`)?.payload).toEqual({
      title: 'Scadenza 3',
      body: plannedReminders(normalizeData(dataOf()).items, DAY, () => null)[3]?.body,
      itemId: 'd3',
      key: `d3:${DAY}`,
    });
  }, 30_000);

  it('still arrive once each after SIGKILL of the instance that claimed the batch', async () => {
    // Only the first instance runs while the batch is claimed; the push service takes three
    // messages and then leaves the others waiting, as a slow one would.
    await two.stop();
    const device = push.device();
    device.holdAfter = 3;
    await prepare(one.url, bruno, device);
    await until(() => push.held() > 0 && keysOf(device).length === 3);
    // Killed once it has recorded the three as sent: a kill between the push service's answer
    // and that record would send that one again, which no sender can tell from a lost answer.
    const db = await openTestDatabase(dbEnv);
    const sent = sql(
      "SELECT COUNT(*) AS n FROM reminder_deliveries WHERE user_id = ? AND state = 'sent'",
    );
    try {
      await until(async () => Number((await db.get<{ n: number }>(sent, bruno.id))?.n) === 3);
    } finally {
      await db.close();
    }
    await one.stop('SIGKILL');
    // The killed instance's claims end with it; only those made after it count.
    const before = { tries: (await claimsOf(bruno)).tries, taken: keysOf(device).length };
    device.holdAfter = null;
    await two.start();
    await until(() => keysOf(device).length >= ITEMS);
    await settled(bruno, device, before);
    expect(keysOf(device).sort()).toEqual([...allKeys].sort());
    expect(push.refused).toEqual([]);
  }, 40_000);
});
