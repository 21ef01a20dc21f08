// The cloud copy of an account's data: what this device knows of it (`CloudMeta` and the copy
// it last synced, one of each per account), the calls of the service, and the sync itself with
// its debounce and its watch over the cloud's revision, run on the shell's state. When both
// this device and another changed the data, the two are merged entry by entry (merge.ts).
import type { Account } from './account.ts';
import { type ApiResult, api } from './api.ts';
import type { Change } from './changes.ts';
import { type MergeOutcome, mergeData, sameData } from './merge.ts';
import {
  type AppData,
  forCloud,
  hasContent,
  isRecord,
  keepLocalTaxCode,
  normalizeData,
} from './record.ts';

export { hasContent };

/** What this device knows of an account's cloud backup. */
export interface CloudMeta {
  /** The revision this device last uploaded or downloaded; null when none is known. */
  rev: number | null;
  /** The local data has changes not yet saved to the cloud. */
  dirty: boolean;
  /** The service's time of that revision. */
  savedAt: string | null;
}

/** The backup as the service returns it. */
export interface CloudBackup {
  rev: number;
  updatedAt: string;
  data: AppData;
}

/** State of the cloud copy, read by the cloud card. */
export interface CloudStatus {
  status: 'off' | 'idle' | 'saving' | 'error';
  savedAt: string | null;
}

export const META_PREFIX = 'tavrel.cloud.';
export const GET_TIMEOUT_MS = 10_000;
export const PUT_TIMEOUT_MS = 15_000;
/** Wait after the last change before the automatic upload. */
export const SYNC_DELAY_MS = 8000;
/** Shortest time between two manual saves. */
export const MANUAL_GAP_MS = 10_000;
/** How often an open, visible app asks the cloud's revision, to pick up other devices' saves. */
export const WATCH_MS = 50_000;
/** Uploads refused because another device saved first, merged and tried again, per sync. */
export const RACE_ROUNDS = 4;

export const MSG = {
  busy: 'Salvataggio già in corso…',
  justSaved: 'Hai appena salvato: i dati sono già sul cloud.',
  readFailed: 'Non riesco a raggiungere il cloud. Riprova tra poco.',
  empty: 'Non c’è ancora niente da salvare: aggiungi un abbonamento.',
  stale: 'Un altro dispositivo ha appena salvato: tocca di nuovo Salva ora.',
  tooMany: 'Troppi salvataggi in poco tempo. Riprova più tardi.',
  saveFailed: 'Salvataggio non riuscito. Riprova tra poco.',
  tooLarge:
    'I dati sono troppo grandi per la copia sul cloud e non li ho salvati lì. Su questo dispositivo restano tutti: per averne una copia, in Profilo tocca «Esporta backup».',
  downloaded: 'Dati aggiornati dal backup del cloud',
  notStored:
    'Memoria del dispositivo piena: i dati del cloud non sono salvati qui, ma sul cloud sono al sicuro. Libera spazio e riapri Tavrel per riaverli.',
  saved: 'Salvato sul cloud',
  restoreUnreachable: 'Non riesco a raggiungere il cloud',
  restoreNone: 'Sul cloud non c’è ancora un backup',
  restored: 'Backup ripristinato dal cloud',
} as const;

export function restoreQuestion(count: number): string {
  return `Sostituire i dati di questo dispositivo con il backup del cloud (${count} voci)?`;
}

function entries(n: number): string {
  return n === 1 ? '1 voce' : `${n} voci`;
}

/** The question of a device's first sync, when both it and the cloud hold data. */
export function firstSyncQuestion(local: number, cloud: number) {
  return {
    title: 'Dati su questo dispositivo e sul cloud',
    lines: [
      `Su questo dispositivo ci sono ${entries(local)}, sul cloud ${entries(cloud)}. Come li vuoi tenere?`,
      'Se li unisci, trovi tutte le voci di entrambi; quelle uguali restano una sola.',
    ],
    choices: [
      { value: 'merge', label: 'Unisci i dati (consigliato)' },
      { value: 'cloud', label: `Tieni il cloud (${entries(cloud)})` },
      { value: 'device', label: `Tieni questo dispositivo (${entries(local)})` },
    ],
  };
}

/** What the user reads after a merge that had to keep two versions, or null when none had to. */
export function mergeNotice(outcome: MergeOutcome) {
  if (outcome.copies.length === 0 && outcome.fields.length === 0) return null;
  const lines = outcome.copies.map(
    ({ name, copy }) =>
      `«${name}» è cambiata anche su un altro dispositivo: qui resta la tua versione, l’altra è la voce «${copy}».`,
  );
  if (outcome.fields.length > 0) {
    lines.push(
      'Anche il profilo è cambiato su un altro dispositivo: restano i dati che hai scritto qui.',
    );
  }
  return {
    title: 'Modifiche da due dispositivi',
    lines,
    choices: [{ value: 'ok', label: 'Ho capito' }],
  };
}

export type AskedQuestion = ReturnType<typeof firstSyncQuestion>;

// ---------------------------------------------------------------------------
// The record kept per account

/** Where the records are kept: the browser's storage, or a test's. */
export type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const storage = (): KeyValue => globalThis.localStorage;

function readJson(key: string, from: KeyValue): unknown {
  try {
    return JSON.parse(from.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** The account's record; anything missing or unreadable reads as nothing known. */
export function readMeta(accountId: string, from: KeyValue = storage()): CloudMeta {
  const stored = readJson(META_PREFIX + accountId, from);
  const record = isRecord(stored) ? stored : {};
  return {
    rev: Number.isInteger(record.rev) ? (record.rev as number) : null,
    dirty: record.dirty === true,
    savedAt: typeof record.savedAt === 'string' ? record.savedAt : null,
  };
}

/** Stores the account's record; a refusal of the storage is ignored. */
export function writeMeta(accountId: string, meta: CloudMeta, to: KeyValue = storage()): void {
  try {
    const { rev, dirty, savedAt } = meta;
    to.setItem(META_PREFIX + accountId, JSON.stringify({ rev, dirty, savedAt }));
  } catch {
    // A full storage keeps the old record: the next sync merges rather than overwrites.
  }
}

/** The copy of the data this device last synced with the cloud, and its revision. */
export interface CloudBase {
  rev: number;
  data: AppData;
}

const baseKey = (accountId: string) => `${META_PREFIX}${accountId}.base`;

/** The copy the next merge starts from; null when this device never synced the account. */
export function readBase(accountId: string, from: KeyValue = storage()): CloudBase | null {
  const stored = readJson(baseKey(accountId), from);
  if (!isRecord(stored) || !Number.isInteger(stored.rev) || !isRecord(stored.data)) return null;
  return { rev: stored.rev as number, data: normalizeData(stored.data) };
}

export function writeBase(accountId: string, base: CloudBase, to: KeyValue = storage()): void {
  try {
    to.setItem(baseKey(accountId), JSON.stringify({ rev: base.rev, data: forCloud(base.data) }));
  } catch {
    // Without room the older base stays: merged against it, an entry changed since then on
    // both sides is kept twice at worst, never lost.
  }
}

/** Removes what this device knows of the account's cloud copy (the account is gone). */
export function forgetCloud(accountId: string, from: KeyValue = storage()): void {
  try {
    from.removeItem(META_PREFIX + accountId);
    from.removeItem(baseKey(accountId));
  } catch {
    // The account no longer exists on the service either way.
  }
}

// ---------------------------------------------------------------------------
// The calls

export type Client = typeof api;

export type BackupRead = { ok: true; backup: CloudBackup | null } | { ok: false; status: number };

function backupOf(value: unknown): CloudBackup | null | undefined {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return undefined;
  const { rev, updatedAt, data } = value;
  if (!Number.isInteger(rev) || typeof updatedAt !== 'string') return undefined;
  return { rev: rev as number, updatedAt, data: data as AppData };
}

/** Reads the account's backup: none when the account has none yet. */
export async function getBackup(client: Client = api): Promise<BackupRead> {
  const answer = await client('/api/backup', { timeout: GET_TIMEOUT_MS });
  const backup = isRecord(answer.data) ? backupOf(answer.data.backup) : undefined;
  if (!answer.ok || backup === undefined) return { ok: false, status: answer.status };
  return { ok: true, backup };
}

export interface BackupWrite {
  status: number;
  rev?: number;
  updatedAt?: string;
  /** The service's own message, when it refused the upload with one. */
  error?: string;
}

/** The cloud's revision alone (0 when there is no backup), without its data; null on failure. */
export async function getRevision(client: Client = api): Promise<number | null> {
  const answer = await client('/api/backup/rev', { timeout: GET_TIMEOUT_MS });
  const rev = isRecord(answer.data) ? answer.data.rev : undefined;
  return answer.ok && Number.isInteger(rev) ? (rev as number) : null;
}

/** Uploads the data (already in its cloud form) over the revision `baseRev`. */
export async function putBackup(
  data: AppData,
  baseRev: number,
  client: Client = api,
): Promise<BackupWrite> {
  const answer: ApiResult = await client('/api/backup', {
    method: 'PUT',
    body: { data, baseRev },
    timeout: PUT_TIMEOUT_MS,
  });
  const body = isRecord(answer.data) ? answer.data : {};
  const result: BackupWrite = { status: answer.status };
  if (Number.isInteger(body.rev)) result.rev = body.rev as number;
  if (typeof body.updatedAt === 'string') result.updatedAt = body.updatedAt;
  if (typeof body.error === 'string') result.error = body.error;
  return result;
}

// ---------------------------------------------------------------------------
// The sync, on the shell's state

/** The fields of the shell the sync reads and changes in place. */
export interface CloudState {
  account: Account | null;
  cloud: CloudStatus;
  cloudTimer: ReturnType<typeof setTimeout> | null;
  cloudBusy: boolean;
  lastManualSave: number;
}

/** A question asked in the page; answers a choice's value, or null when left unanswered. */
export type Ask = (question: AskedQuestion) => Promise<string | null>;

/** What the sync needs from the shell. */
export interface CloudHost {
  shell: CloudState;
  data(): AppData;
  /**
   * Makes a change through the shell's one writer. The sync proposes whole copies alone: the
   * cloud's (the open sheets close, the entries being another set) or a merge (they stay).
   * Answers whether the data now held is on the device's storage (false when it refused it).
   */
  apply(change: Change & { op: 'replace' }): boolean;
  toast(message: string): void;
  ask: Ask;
  /** Redraws the cloud card alone, when it is on screen. */
  drawCard(): void;
  /** True while the app is open, visible and signed in: the watch asks only then. */
  watching?(): boolean;
  /** The device's storage; the browser's by default. */
  storage?: KeyValue;
}

export interface CloudSync {
  sync(manual?: boolean): Promise<void>;
  markDirty(): void;
  setCloud(status: CloudStatus['status'], savedAt?: string | null): void;
  /** Shows the cloud's copy in place of this device's; false when the storage refused it. */
  applyRemote(backup: CloudBackup): boolean;
  restore(): Promise<void>;
  /** Starts asking the cloud's revision now and then, syncing when another device saved. */
  watch(): void;
}

/** What a sync did; `refused` when the device's storage refused the data it brought in. */
type Outcome = 'downloaded' | 'saved' | 'none' | 'refused';

export function createCloudSync(
  host: CloudHost,
  client: Client = api,
  now: () => number = Date.now,
): CloudSync {
  const { shell } = host;
  const kept = host.storage ?? storage();
  const accountId = () => shell.account?.id ?? null;

  function setCloud(status: CloudStatus['status'], savedAt?: string | null): void {
    shell.cloud = { status, savedAt: savedAt === undefined ? shell.cloud.savedAt : savedAt };
    host.drawCard();
  }

  function schedule(): void {
    if (shell.cloudTimer !== null) clearTimeout(shell.cloudTimer);
    shell.cloudTimer = setTimeout(() => {
      shell.cloudTimer = null;
      void sync();
    }, SYNC_DELAY_MS);
  }

  function markDirty(): void {
    const id = accountId();
    if (id === null) return;
    const meta = readMeta(id, kept);
    if (!meta.dirty) writeMeta(id, { ...meta, dirty: true }, kept);
    schedule();
  }

  /**
   * True when the data this device holds is on its storage. A change that leaves the data as it
   * is only answers that.
   */
  const stored = () => host.apply({ op: 'replace', data: host.data(), source: 'merge' });

  /** This device is now in step with the backup: it becomes the base of the next merge. */
  function inStep(id: string, backup: CloudBackup, dirty: boolean): void {
    writeBase(id, { rev: backup.rev, data: normalizeData(backup.data) }, kept);
    writeMeta(id, { rev: backup.rev, dirty, savedAt: backup.updatedAt }, kept);
    shell.cloud = { ...shell.cloud, savedAt: backup.updatedAt };
  }

  /**
   * Shows the cloud's copy in place of this device's. Data shown but refused by the device's
   * storage is gone at the next load, while the device still holds its older copy: the sync's
   * record then stays as it was, so that the next sync merges that copy with the cloud's again
   * instead of uploading it over the newer one.
   */
  function applyRemote(backup: CloudBackup): boolean {
    const id = accountId();
    const data = keepLocalTaxCode(backup.data, host.data());
    const held = host.apply({ op: 'replace', data, source: 'cloud' });
    if (id !== null && held) inStep(id, backup, false);
    setCloud(shell.cloud.status, backup.updatedAt);
    return held;
  }

  /**
   * Shows merged data in place of this device's, and tells what had to be kept twice. Answers
   * whether the data is now stored, was refused by the storage, or is what was shown already
   * but not stored since an earlier refusal (told then).
   */
  function takeIn(data: AppData, outcome: MergeOutcome | null): 'stored' | 'refused' | 'unstored' {
    const same = sameData(data, host.data());
    const held = same ? stored() : host.apply({ op: 'replace', data, source: 'merge' });
    const notice = outcome && mergeNotice(outcome);
    if (notice) void host.ask(notice);
    return held ? 'stored' : same ? 'unstored' : 'refused';
  }

  /**
   * Brings this device and the cloud's copy together. Answers the data to upload over the
   * cloud's revision, with the merge that made it; or that the sync ends here (`done`, with
   * what it did); or null when the user left the first sync's question unanswered. Nothing of
   * this device changes before its upload is accepted, so that a race lost to another device
   * is merged again from the same start.
   */
  async function bringTogether(
    id: string,
    backup: CloudBackup | null,
    manual: boolean,
    choice: { value: string | null },
  ): Promise<
    | { done: false; upload: AppData; merge: MergeOutcome | null; from: AppData }
    | { done: true; outcome: Outcome }
    | null
  > {
    let local = host.data();
    const meta = readMeta(id, kept);
    const base = readBase(id, kept);
    if (!backup) {
      if (!hasContent(local)) return { done: true, outcome: 'none' };
      return { done: false, upload: local, merge: null, from: local };
    }
    if (base && base.rev === backup.rev) {
      // Nothing new on the cloud: upload what changed here (a manual save always uploads).
      if (manual || meta.dirty || !sameData(local, base.data)) {
        return { done: false, upload: local, merge: null, from: local };
      }
      return { done: true, outcome: 'none' };
    }
    let merge: MergeOutcome | null = null;
    if (base) {
      merge = mergeData(base.data, local, backup.data);
    } else if (sameData(local, backup.data)) {
      // This device never synced the account, or synced before bases were kept.
      if (stored()) inStep(id, backup, false);
      return { done: true, outcome: 'none' };
    } else if (meta.rev === backup.rev) {
      inStep(id, backup, true);
      return { done: false, upload: local, merge: null, from: local };
    } else if (!hasContent(local) || (meta.rev !== null && !meta.dirty)) {
      return { done: true, outcome: applyRemote(backup) ? 'downloaded' : 'refused' };
    } else {
      if (choice.value === null) {
        const question = firstSyncQuestion(
          local.items.length,
          normalizeData(backup.data).items.length,
        );
        choice.value = await host.ask(question);
        if (accountId() !== id || choice.value === null) return null;
      }
      if (choice.value === 'cloud') {
        return { done: true, outcome: applyRemote(backup) ? 'downloaded' : 'refused' };
      }
      // The question may have stayed open while the user went on changing things.
      local = host.data();
      if (choice.value === 'device')
        return { done: false, upload: local, merge: null, from: local };
      merge = mergeData(null, local, backup.data);
    }
    if (!sameData(merge.data, backup.data)) {
      return { done: false, upload: merge.data, merge, from: local };
    }
    // The merge is the cloud's copy itself: nothing to upload.
    const taken = takeIn(merge.data, merge);
    if (taken !== 'stored') return { done: true, outcome: taken === 'refused' ? taken : 'none' };
    inStep(id, backup, false);
    return { done: true, outcome: 'downloaded' };
  }

  /** The sync's steps; true when it ended well for the account it started with. */
  async function run(id: string, manual: boolean): Promise<boolean> {
    const choice = { value: null as string | null };
    for (let round = 0; round < RACE_ROUNDS; round += 1) {
      const read = await getBackup(client);
      if (accountId() !== id) return false;
      if (!read.ok) {
        setCloud('error');
        if (manual) host.toast(MSG.readFailed);
        return false;
      }
      const { backup } = read;
      if (manual && !backup && !hasContent(host.data())) {
        setCloud('idle');
        host.toast(MSG.empty);
        return false;
      }
      const step = await bringTogether(id, backup, manual, choice);
      if (step === null) {
        setCloud('idle');
        return false;
      }
      if (step.done) {
        if (backup) writeMeta(id, { ...readMeta(id, kept), savedAt: backup.updatedAt }, kept);
        shell.cloud = { ...shell.cloud, savedAt: backup?.updatedAt ?? null };
        setCloud('idle');
        // A refused download is told in place of the writer's word on unsaved changes.
        if (step.outcome === 'refused') host.toast(MSG.notStored);
        else if (manual) host.toast(step.outcome === 'downloaded' ? MSG.downloaded : MSG.saved);
        return true;
      }
      const sent = forCloud(normalizeData(step.upload));
      const answer = await putBackup(sent, backup?.rev ?? 0, client);
      if (accountId() !== id) return false;
      // Another device saved first: read its copy, merge again, and try again.
      if (answer.status === 409) continue;
      if (answer.status !== 200 || answer.rev === undefined) {
        setCloud(answer.status === 403 ? 'off' : 'error');
        // A backup larger than the cloud keeps fails again at every try until the user trims
        // it: the service's reason is shown, also after an automatic sync.
        if (answer.status === 413) host.toast(answer.error ?? MSG.tooLarge);
        else if (manual) {
          const messages: Record<number, string> = { 429: MSG.tooMany };
          host.toast(messages[answer.status] ?? MSG.saveFailed);
        }
        return false;
      }
      const savedAt = answer.updatedAt ?? null;
      // The data is never changed in place: any change made here while the upload was on its
      // way gave new data, and what this device held when it was made is still `step.from`.
      const changedMeanwhile = host.data() !== step.from;
      let taken: ReturnType<typeof takeIn> = 'unstored';
      if (step.merge) {
        const merged = changedMeanwhile
          ? mergeData(step.from, host.data(), step.merge.data).data
          : step.merge.data;
        taken = takeIn(merged, step.merge);
      } else if (stored()) taken = 'stored';
      // The upload is the new base only once what it was made from is on this device's storage
      // too: else the base stays, and the next sync merges the copy the device holds with it.
      if (taken === 'stored') {
        writeBase(id, { rev: answer.rev, data: sent }, kept);
        writeMeta(id, { rev: answer.rev, dirty: changedMeanwhile, savedAt }, kept);
      } else writeMeta(id, { ...readMeta(id, kept), savedAt }, kept);
      shell.cloud = { ...shell.cloud, savedAt };
      setCloud('idle');
      if (taken === 'refused') host.toast(MSG.notStored);
      else if (manual) host.toast(MSG.saved);
      return true;
    }
    // Saves from other devices kept landing first: the next sync tries again.
    setCloud('error');
    if (manual) host.toast(MSG.stale);
    return false;
  }

  async function sync(manual = false): Promise<void> {
    const id = accountId();
    if (id === null) {
      setCloud('off');
      return;
    }
    if (shell.cloudBusy) {
      if (manual) host.toast(MSG.busy);
      return;
    }
    if (manual) {
      if (now() - shell.lastManualSave < MANUAL_GAP_MS) {
        host.toast(MSG.justSaved);
        return;
      }
      shell.lastManualSave = now();
    }
    shell.cloudBusy = true;
    setCloud('saving');
    let done = false;
    try {
      done = await run(id, manual);
    } finally {
      shell.cloudBusy = false;
    }
    // Changes made during the upload are still to be saved.
    if (done && accountId() === id && readMeta(id, kept).dirty) schedule();
  }

  async function restore(): Promise<void> {
    const id = accountId();
    if (id === null || shell.cloudBusy) return;
    const read = await getBackup(client);
    if (!read.ok) return host.toast(MSG.restoreUnreachable);
    if (!read.backup) return host.toast(MSG.restoreNone);
    if (accountId() !== id) return;
    const count = normalizeData(read.backup.data).items.length;
    const answer = await host.ask({
      title: 'Ripristina dal cloud',
      lines: [restoreQuestion(count)],
      choices: [
        { value: 'yes', label: 'Sostituisci i dati' },
        { value: 'no', label: 'Annulla' },
      ],
    });
    if (answer !== 'yes' || accountId() !== id) return;
    host.toast(applyRemote(read.backup) ? MSG.restored : MSG.notStored);
  }

  /** Asks the revision alone; a full sync follows only when another device has saved. */
  async function look(): Promise<void> {
    const id = accountId();
    if (id === null || shell.cloudBusy || !(host.watching?.() ?? true)) return;
    const rev = await getRevision(client);
    if (rev === null || accountId() !== id) return;
    const known = readBase(id, kept)?.rev ?? 0;
    if (rev !== known) await sync();
  }

  let watcher: ReturnType<typeof setInterval> | null = null;
  function watch(): void {
    if (watcher !== null) return;
    watcher = setInterval(() => void look(), WATCH_MS);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') void look();
    });
  }

  return { sync, markDirty, setCloud, applyRemote, restore, watch };
}
