// The data of a cloud backup upload, as the benchmarks send it, and the stored backup each
// benchmark account starts from.

import { type AppData, emptyData, normalizeItem } from '../app/js/record.ts';
import { type Database, sql } from '../server/db/database.ts';

/** A backup of `count` subscriptions and the letter data: about 4 KB with eight. */
export function backupData(count = 8): AppData {
  const data = emptyData();
  for (let i = 0; i < count; i += 1) {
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

const SEED_BACKUP = sql('INSERT INTO backups (user_id, rev, data, updated_at) VALUES (?, 1, ?, ?)');

export async function seedBackup(db: Database, userId: string): Promise<void> {
  await db.run(SEED_BACKUP, userId, JSON.stringify(backupData()), Date.now());
}
