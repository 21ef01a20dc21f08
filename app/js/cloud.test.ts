// @vitest-environment happy-dom
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from './account.ts';
import type { ApiOptions, ApiResult } from './api.ts';
import { applyChange, type Change } from './changes.ts';
import {
  type AskedQuestion,
  type CloudMeta,
  type CloudState,
  createCloudSync,
  firstSyncQuestion,
  getBackup,
  getRevision,
  type KeyValue,
  MSG,
  readBase,
  readMeta,
  restoreQuestion,
  WATCH_MS,
  writeBase,
  writeMeta,
} from './cloud.ts';
import { deepFreeze } from './fixtures/freeze.ts';
import { testItem } from './fixtures/items.ts';
import { COPY_SUFFIX, sameData } from './merge.ts';
import { type AppData, emptyData, forCloud, normalizeData } from './record.ts';
import { createWriter, STORAGE_FULL } from './writer.ts';

const A: Account = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  email: 'a@p.it',
  name: '',
  hasPassword: true,
};
const B: Account = {
  id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  email: 'b@p.it',
  name: '',
  hasPassword: true,
};

function dataWith(...names: string[]): AppData {
  const data = emptyData();
  data.items = names.map((name, i) =>
    testItem({ id: `id-${i}`, name, date: '2026-05-01', createdAt: '2026-01-01T00:00:00.000Z' }),
  );
  data.profile.taxCode = 'RSSMRA80A01H501U';
  return data;
}

/** The service's backup in memory, with the same rules for revisions as the real one. */
function fakeService() {
  const service = {
    backup: null as { rev: number; updatedAt: string; data: unknown } | null,
    puts: [] as { data: AppData; baseRev: number }[],
    /** Forced status of the next reads or uploads (0: no answer). */
    readStatus: 200,
    putStatus: 200,
    /** The service's message with a forced upload status, as the real one answers it. */
    putError: null as string | null,
    /** Runs between receiving an upload and deciding it: another device may save there. */
    beforePut: () => {},
    clock: 0,
    save(data: unknown) {
      service.clock += 1;
      const rev = (service.backup?.rev ?? 0) + 1;
      service.backup = { rev, updatedAt: `2026-03-01T09:00:0${service.clock}.000Z`, data };
    },
  };
  const client = vi.fn(async (path: string, options: ApiOptions = {}): Promise<ApiResult> => {
    if (path === '/api/backup/rev') {
      if (service.readStatus !== 200) return { ok: false, status: service.readStatus, data: null };
      return { ok: true, status: 200, data: { rev: service.backup?.rev ?? 0 } };
    }
    if (options.method !== 'PUT') {
      if (service.readStatus !== 200) return { ok: false, status: service.readStatus, data: null };
      return { ok: true, status: 200, data: { backup: structuredClone(service.backup) } };
    }
    const body = structuredClone(options.body) as { data: AppData; baseRev: number };
    service.puts.push(body);
    service.beforePut();
    if (service.putStatus !== 200) {
      const data = service.putError === null ? null : { error: service.putError };
      return { ok: false, status: service.putStatus, data };
    }
    if (body.baseRev !== (service.backup?.rev ?? 0)) return { ok: false, status: 409, data: null };
    service.save(forCloud(normalizeData(body.data)));
    const { rev, updatedAt } = service.backup as { rev: number; updatedAt: string };
    return { ok: true, status: 200, data: { rev, updatedAt } };
  });
  return { service, client };
}

/** The shell's cloud fields of a page signed in to `account`, or signed out. */
function cloudState(account: Account | null): CloudState {
  return {
    account,
    cloud: { status: account ? 'idle' : 'off', savedAt: null },
    cloudTimer: null,
    cloudBusy: false,
    lastManualSave: 0,
  };
}

function device(local: AppData, account: Account | null = A, answer: string | null = 'merge') {
  const { service, client } = fakeService();
  const shell = cloudState(account);
  const state = { data: local };
  const host = {
    shell,
    // What the sync reads is frozen: a write into it in place would throw.
    data: () => deepFreeze(state.data),
    apply: vi.fn((change: Change) => {
      state.data = applyChange(state.data, change).data;
      return true;
    }),
    toast: vi.fn(),
    ask: vi.fn(async (question: AskedQuestion) =>
      question.choices.length === 1 ? 'ok' : question.choices.length === 2 ? 'yes' : answer,
    ),
    drawCard: vi.fn(),
  };
  let clock = 100_000;
  const sync = createCloudSync(host, client as never, () => clock);
  return {
    shell,
    state,
    host,
    sync,
    service,
    client,
    later(ms: number) {
      clock += ms;
    },
    meta: () => readMeta(A.id),
    /** Makes this device in step with the cloud's current copy, as a finished sync leaves it. */
    inStep() {
      const backup = service.backup as { rev: number; updatedAt: string; data: AppData };
      writeBase(A.id, { rev: backup.rev, data: backup.data });
      writeMeta(A.id, { rev: backup.rev, dirty: false, savedAt: backup.updatedAt });
    },
  };
}

const names = (data: AppData) => data.items.map((item) => item.name);

beforeEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('the record kept per account', () => {
  it.each<[string, string | null, CloudMeta]>([
    ['nothing stored', null, { rev: null, dirty: false, savedAt: null }],
    ['unreadable text', '{rev', { rev: null, dirty: false, savedAt: null }],
    ['a list', '[1,true]', { rev: null, dirty: false, savedAt: null }],
    [
      'wrong types',
      '{"rev":"3","dirty":"true","savedAt":5}',
      { rev: null, dirty: false, savedAt: null },
    ],
    ['a fractional revision', '{"rev":2.5,"dirty":1}', { rev: null, dirty: false, savedAt: null }],
    [
      'a good record',
      '{"rev":4,"dirty":true,"savedAt":"x"}',
      { rev: 4, dirty: true, savedAt: 'x' },
    ],
  ])('reads %s', (_case, stored, meta) => {
    if (stored !== null) localStorage.setItem(`tavrel.cloud.${A.id}`, stored);
    expect(readMeta(A.id)).toEqual(meta);
  });

  it('is written per account with its fields in order, and a full storage is ignored', () => {
    writeMeta(A.id, { savedAt: 's', dirty: false, rev: 2 } as CloudMeta);
    expect(localStorage.getItem(`tavrel.cloud.${A.id}`)).toBe(
      '{"rev":2,"dirty":false,"savedAt":"s"}',
    );
    expect(readMeta(B.id).rev).toBeNull();
    const full = {
      getItem: localStorage.getItem.bind(localStorage),
      setItem() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    vi.stubGlobal('localStorage', full);
    expect(() => writeMeta(A.id, { rev: 3, dirty: true, savedAt: null })).not.toThrow();
    vi.unstubAllGlobals();
    expect(readMeta(A.id).rev).toBe(2);
  });
});

describe('reading the backup', () => {
  it.each<[string, ApiResult, unknown]>([
    ['none yet', { ok: true, status: 200, data: { backup: null } }, { ok: true, backup: null }],
    ['absent', { ok: true, status: 200, data: {} }, { ok: true, backup: null }],
    ['a body that is not JSON', { ok: true, status: 200, data: null }, { ok: false, status: 200 }],
    [
      'a malformed backup',
      { ok: true, status: 200, data: { backup: { rev: 'x' } } },
      { ok: false, status: 200 },
    ],
    ['no answer', { ok: false, status: 0, data: null }, { ok: false, status: 0 }],
  ])('%s', async (_case, answer, read) => {
    expect(await getBackup((async () => answer) as never)).toEqual(read);
  });
});

describe('a sync', () => {
  it('on an empty device downloads the cloud copy without asking', async () => {
    const d = device(emptyData());
    d.service.save({
      ...dataWith('Netflix'),
      profile: { ...emptyData().profile, fullName: 'Anna' },
    });
    await d.sync.sync();
    expect(d.host.ask).not.toHaveBeenCalled();
    expect(names(d.state.data)).toEqual(['Netflix']);
    expect(d.state.data.profile).toMatchObject({ fullName: 'Anna', taxCode: '' });
    expect(d.meta()).toEqual({ rev: 1, dirty: false, savedAt: d.service.backup?.updatedAt });
    expect(readBase(A.id)?.rev).toBe(1);
    expect(d.shell.cloud).toEqual({ status: 'idle', savedAt: d.service.backup?.updatedAt });
    expect(d.host.apply).toHaveBeenCalledWith(expect.objectContaining({ source: 'cloud' }));
    expect(d.service.puts).toHaveLength(0);
  });

  it.each<[string | null, string[], number]>([
    ['merge', ['Spotify', 'Netflix'], 2],
    ['cloud', ['Spotify'], 1],
    ['device', ['Netflix'], 2],
    [null, ['Netflix'], 1],
  ])(
    'on a first sync with data on both sides asks with the counts; answer %s',
    async (answer, kept, rev) => {
      const d = device(dataWith('Netflix'), A, answer);
      const cloud = forCloud(dataWith('Spotify'));
      cloud.items[0] = { ...(cloud.items[0] as AppData['items'][number]), id: 'altro' };
      d.service.save(cloud);
      await d.sync.sync();
      expect(d.host.ask).toHaveBeenCalledWith(firstSyncQuestion(1, 1));
      expect(names(d.state.data)).toEqual(kept);
      expect(d.state.data.profile.taxCode).toBe('RSSMRA80A01H501U');
      expect(d.service.backup?.rev).toBe(rev);
      if (answer !== null) {
        expect(names(normalizeData(d.service.backup?.data))).toEqual(kept);
        expect(d.meta()).toMatchObject({ rev, dirty: false });
      } else {
        // Closed without an answer: nothing changed anywhere, and the next sync asks again.
        expect(d.meta()).toEqual({ rev: null, dirty: false, savedAt: null });
        await d.sync.sync();
        expect(d.host.ask).toHaveBeenCalledTimes(2);
      }
    },
  );

  it('asks nothing when a device that holds no record has the same data as the cloud', async () => {
    const d = device(dataWith('Netflix', 'Spotify'));
    d.service.save(forCloud(dataWith('Netflix', 'Spotify')));
    const before = d.state.data;
    await d.sync.sync();
    expect(d.host.ask).not.toHaveBeenCalled();
    expect(d.service.puts).toHaveLength(0);
    expect(d.state.data).toBe(before);
    expect(d.meta()).toMatchObject({ rev: 1, dirty: false });
    expect(readBase(A.id)?.rev).toBe(1);
  });

  it('never sends the tax code', async () => {
    const d = device(dataWith('Netflix'));
    await d.sync.sync(true);
    expect(d.service.puts[0]?.data.profile.taxCode).toBe('');
    expect(JSON.stringify(d.client.mock.calls)).not.toContain('RSSMRA80A01H501U');
    expect(d.state.data.profile.taxCode).toBe('RSSMRA80A01H501U');
  });

  it('with nothing anywhere does nothing automatically, and says so when asked', async () => {
    const d = device(emptyData());
    await d.sync.sync();
    expect(d.service.puts).toHaveLength(0);
    expect(d.host.toast).not.toHaveBeenCalled();
    await d.sync.sync(true);
    expect(d.service.puts).toHaveLength(0);
    expect(d.host.toast).toHaveBeenCalledWith(MSG.empty);
    expect(d.shell.cloud.status).toBe('idle');
  });

  it('in step only refreshes the time automatically; Salva ora uploads anyway', async () => {
    const d = device(dataWith('Netflix'));
    d.service.save(forCloud(dataWith('Netflix')));
    d.inStep();
    await d.sync.sync();
    expect(d.service.puts).toHaveLength(0);
    expect(d.meta()).toEqual({ rev: 1, dirty: false, savedAt: d.service.backup?.updatedAt });
    await d.sync.sync(true);
    expect(d.service.puts).toEqual([expect.objectContaining({ baseRev: 1 })]);
    expect(d.host.toast).toHaveBeenLastCalledWith(MSG.saved);
  });

  it('merges another device’s save with this one’s changes quietly, deletions included', async () => {
    // In step with Netflix and Spotify; then here Disney+ is added, there Spotify is deleted
    // and Prime added.
    const d = device(dataWith('Netflix', 'Spotify'));
    d.service.save(forCloud(dataWith('Netflix', 'Spotify')));
    d.inStep();
    const here = dataWith('Netflix', 'Spotify');
    here.items.push(testItem({ id: 'disney', name: 'Disney+', date: '2026-05-01' }));
    d.state.data = here;
    d.sync.markDirty();
    const there = forCloud(dataWith('Netflix'));
    there.items.push(testItem({ id: 'prime', name: 'Prime', date: '2026-05-01' }));
    d.service.save(there);
    await d.sync.sync();
    expect(names(d.state.data)).toEqual(['Netflix', 'Prime', 'Disney+']);
    expect(names(normalizeData(d.service.backup?.data))).toEqual(['Netflix', 'Prime', 'Disney+']);
    expect(d.state.data.profile.taxCode).toBe('RSSMRA80A01H501U');
    expect(d.host.ask).not.toHaveBeenCalled();
    expect(d.host.toast).not.toHaveBeenCalled();
    // The open sheets stay: what the user is typing there is not thrown away by a merge.
    expect(d.host.apply).toHaveBeenCalledWith(expect.objectContaining({ source: 'merge' }));
    expect(d.meta()).toMatchObject({ rev: 3, dirty: false });
  });

  it('keeps both versions of an entry changed on both sides and says which', async () => {
    const d = device(dataWith('Netflix'));
    d.service.save(forCloud(dataWith('Netflix')));
    d.inStep();
    d.state.data = dataWith('Netflix');
    (d.state.data.items[0] as { notes: string }).notes = 'qui';
    const there = forCloud(dataWith('Netflix'));
    (there.items[0] as { notes: string }).notes = 'là';
    d.service.save(there);
    await d.sync.sync();
    expect(d.state.data.items.map((i) => [i.name, i.notes])).toEqual([
      ['Netflix', 'qui'],
      [`Netflix${COPY_SUFFIX}`, 'là'],
    ]);
    const notice = d.host.ask.mock.calls[0]?.[0];
    expect(notice?.lines.join(' ')).toContain('«Netflix»');
    expect(notice?.lines.join(' ')).toContain(`«Netflix${COPY_SUFFIX}»`);
    expect(sameData(normalizeData(d.service.backup?.data), d.state.data)).toBe(true);
  });

  it('after another device saved between the read and the upload reads, merges and saves again', async () => {
    const d = device(dataWith('Netflix'));
    d.service.save(forCloud(dataWith('Netflix')));
    d.inStep();
    d.state.data = dataWith('Netflix', 'Spotify');
    d.service.beforePut = () => {
      d.service.beforePut = () => {};
      const there = forCloud(dataWith('Netflix'));
      there.items.push(testItem({ id: 'prime', name: 'Prime', date: '2026-05-01' }));
      d.service.save(there);
    };
    await d.sync.sync(true);
    expect(d.service.puts.map((put) => put.baseRev)).toEqual([1, 2]);
    expect(names(normalizeData(d.service.backup?.data))).toEqual(['Netflix', 'Prime', 'Spotify']);
    expect(names(d.state.data)).toEqual(['Netflix', 'Prime', 'Spotify']);
    expect(d.host.toast).toHaveBeenLastCalledWith(MSG.saved);
    expect(d.host.ask).not.toHaveBeenCalled();
    expect(d.meta()).toMatchObject({ rev: 3, dirty: false });
  });

  it.each([
    [403, 'off', MSG.saveFailed],
    [413, 'error', MSG.tooLarge],
    [429, 'error', MSG.tooMany],
    [500, 'error', MSG.saveFailed],
    [503, 'error', MSG.saveFailed],
    [0, 'error', MSG.saveFailed],
  ])(
    'refused with %i on upload: status %s, and a manual one says why',
    async (status, cloud, message) => {
      const d = device(dataWith('Netflix'));
      d.service.putStatus = status;
      await d.sync.sync(true);
      expect(d.shell.cloud.status).toBe(cloud);
      expect(d.host.toast).toHaveBeenLastCalledWith(message);
      expect(d.meta().rev).toBeNull();
      expect(readBase(A.id)).toBeNull();
      expect(d.shell.cloudTimer).toBeNull();
    },
  );

  it('refused as too large says the service’s reason, also after an automatic sync', async () => {
    const reason = 'Il backup è troppo grande per il cloud.';
    for (const manual of [false, true]) {
      const d = device(dataWith('Netflix'));
      d.service.putStatus = 413;
      d.service.putError = reason;
      await d.sync.sync(manual);
      expect(d.shell.cloud.status).toBe('error');
      expect(d.host.toast).toHaveBeenLastCalledWith(reason);
    }
  });

  it('that cannot read the backup sets the error, says so only when manual, and schedules nothing', async () => {
    const d = device(dataWith('Netflix'));
    d.service.readStatus = 0;
    await d.sync.sync();
    expect(d.shell.cloud.status).toBe('error');
    expect(d.host.toast).not.toHaveBeenCalled();
    await d.sync.sync(true);
    expect(d.host.toast).toHaveBeenCalledWith(MSG.readFailed);
    expect(d.shell.cloudTimer).toBeNull();
  });

  it('by hand twice within ten seconds, or while one runs, stops with its message', async () => {
    const d = device(dataWith('Netflix'));
    const first = d.sync.sync(true);
    expect(d.shell.cloud.status).toBe('saving');
    await d.sync.sync(true);
    expect(d.host.toast).toHaveBeenLastCalledWith(MSG.busy);
    await d.sync.sync();
    await first;
    expect(d.host.toast).toHaveBeenLastCalledWith(MSG.saved);
    d.later(9999);
    await d.sync.sync(true);
    expect(d.host.toast).toHaveBeenLastCalledWith(MSG.justSaved);
    d.later(1);
    await d.sync.sync(true);
    expect(d.service.puts).toHaveLength(2);
  });

  it('drops everything when another account signs in meanwhile', async () => {
    const d = device(dataWith('Netflix'));
    d.service.save(dataWith('Spotify'));
    const running = d.sync.sync();
    d.shell.account = B;
    await running;
    expect(d.host.ask).not.toHaveBeenCalled();
    expect(d.service.puts).toHaveLength(0);
    expect(localStorage.getItem(`tavrel.cloud.${B.id}`)).toBeNull();
    expect(d.meta()).toEqual({ rev: null, dirty: false, savedAt: null });
  });

  it('without an account sets the status off', async () => {
    const d = device(dataWith('Netflix'), null);
    d.shell.cloud = { status: 'idle', savedAt: 'x' };
    await d.sync.sync(true);
    expect(d.shell.cloud).toEqual({ status: 'off', savedAt: 'x' });
    expect(d.client).not.toHaveBeenCalled();
  });
});

describe('a device whose storage is full', () => {
  const DATA = 'tavrel.data';
  const BASE = `tavrel.cloud.${A.id}.base`;

  /** A device's storage that, while `full`, refuses new text for the keys in `refusing`. */
  function deviceStorage(refusing: string[]) {
    const kept = new Map<string, string>();
    const box = {
      full: false,
      getItem: (key: string) => kept.get(key) ?? null,
      setItem(key: string, value: string) {
        if (box.full && refusing.includes(key)) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        kept.set(key, value);
      },
      removeItem: (key: string) => void kept.delete(key),
    };
    return box;
  }

  /**
   * The app started over that storage, its data read from it and written by the shell's own
   * writer: started again over the same storage, it is the page after a reload.
   */
  function start(storage: KeyValue, client: unknown) {
    const state = { data: normalizeData(JSON.parse(storage.getItem(DATA) ?? 'null')) };
    const toasts: string[] = [];
    const shell = cloudState(A);
    const apply = createWriter({
      state,
      rule: () => applyChange,
      loadRule: async () => undefined,
      save(data) {
        try {
          storage.setItem(DATA, JSON.stringify(data));
          return true;
        } catch {
          return false;
        }
      },
      markDirty: () => sync.markDirty(),
      toast: (message) => toasts.push(message),
      closeAllSheets: () => undefined,
      redraw: () => undefined,
      firstEntry: () => undefined,
      failed: () => undefined,
    });
    const sync = createCloudSync(
      {
        shell,
        data: () => state.data,
        apply,
        toast: (message) => toasts.push(message),
        ask: async () => null,
        drawCard: () => undefined,
        storage,
      },
      client as never,
    );
    return { state, apply, sync, toasts };
  }

  const item = (id: string, name: string) => testItem({ id, name, date: '2026-05-01' });
  const netflix = item('n', 'Netflix');
  const spotify = item('s', 'Spotify');
  const prime = item('p', 'Prime');
  type Device = ReturnType<typeof start>;
  type Service = ReturnType<typeof fakeService>['service'];

  /** This device and the cloud in step with Netflix alone. */
  async function inStepWithNetflix(app: Device, service: Service) {
    service.save(forCloud({ ...emptyData(), items: [netflix] }));
    await app.sync.sync();
  }

  type Before = (app: Device, service: Service, full: () => void) => Promise<void>;

  // Each case: the keys the full storage refuses, what the user is told last, the cloud's copy.
  it.each<[string, string[], string, string[], Before]>([
    [
      'a new phone’s first download, the storage refusing the data and its base',
      [DATA, BASE],
      MSG.notStored,
      ['Netflix', 'Spotify'],
      async (_app, service, full) => {
        service.save(forCloud({ ...emptyData(), items: [netflix, spotify] }));
        full();
      },
    ],
    [
      'another device’s save merged in, the storage refusing the data',
      [DATA],
      MSG.notStored,
      ['Netflix', 'Spotify'],
      async (app, service, full) => {
        await inStepWithNetflix(app, service);
        service.save(forCloud({ ...emptyData(), items: [netflix, spotify] }));
        full();
      },
    ],
    [
      'a backup file the storage refused, the same as the cloud’s copy of a device never synced',
      [DATA],
      STORAGE_FULL,
      ['Netflix', 'Spotify'],
      async (app, service, full) => {
        service.save(forCloud({ ...emptyData(), items: [netflix, spotify] }));
        full();
        app.apply({
          op: 'replace',
          data: { ...emptyData(), items: [netflix, spotify] },
          source: 'user',
        });
      },
    ],
    [
      'a change the storage refused, then uploaded',
      [DATA],
      STORAGE_FULL,
      ['Netflix', 'Spotify'],
      async (app, service, full) => {
        await inStepWithNetflix(app, service);
        full();
        app.apply({ op: 'add', items: [spotify] });
        expect(app.toasts).toEqual([STORAGE_FULL]);
      },
    ],
    [
      'a change stored, merged with another device’s save and uploaded, the merge refused',
      [DATA],
      MSG.notStored,
      ['Netflix', 'Prime', 'Spotify'],
      async (app, service, full) => {
        await inStepWithNetflix(app, service);
        app.apply({ op: 'add', items: [spotify] });
        service.save(forCloud({ ...emptyData(), items: [netflix, prime] }));
        full();
      },
    ],
  ])(
    '%s: after a reload the older copy is merged, never uploaded over the cloud’s',
    async (_case, refusing, told, cloud, before) => {
      vi.useFakeTimers();
      const storage = deviceStorage(refusing);
      const { service, client } = fakeService();
      const app = start(storage, client);
      await before(app, service, () => {
        storage.full = true;
      });
      await app.sync.sync();
      expect(names(normalizeData(service.backup?.data))).toEqual(cloud);
      expect(app.toasts.at(-1)).toBe(told);

      // The page loads again over the same full storage, and again once there is room.
      const uploads = service.puts.length;
      const reloaded = start(storage, client);
      await reloaded.sync.sync();
      // The next sync merges again, and tells the refusal no more: the user has heard of it.
      const heard = reloaded.toasts.length;
      await reloaded.sync.sync();
      expect(reloaded.toasts).toHaveLength(heard);
      expect(service.puts.slice(uploads)).toEqual([]);
      expect(names(normalizeData(service.backup?.data))).toEqual(cloud);
      storage.full = false;
      const roomy = start(storage, client);
      await roomy.sync.sync();
      expect(names(roomy.state.data)).toEqual(cloud);
      expect(names(normalizeData(JSON.parse(storage.getItem(DATA) ?? 'null')))).toEqual(cloud);
      expect(readBase(A.id, storage)?.rev).toBe(service.backup?.rev);
      expect(service.puts.slice(uploads)).toEqual([]);
    },
  );
});

describe('changes and the automatic upload', () => {
  it('several changes close together give one upload 8 seconds after the last', async () => {
    vi.useFakeTimers();
    const d = device(dataWith('Netflix'));
    for (let i = 0; i < 3; i += 1) {
      d.sync.markDirty();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(d.meta().dirty).toBe(true);
    expect(d.service.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.service.puts).toHaveLength(1);
    expect(d.meta()).toMatchObject({ rev: 1, dirty: false });
  });

  it('a change made during the upload keeps the record changed and brings another upload', async () => {
    vi.useFakeTimers();
    const d = device(dataWith('Netflix'));
    d.service.beforePut = () => {
      d.service.beforePut = () => {};
      d.state.data = dataWith('Netflix', 'Disney+');
      d.sync.markDirty();
    };
    await d.sync.sync();
    expect(d.meta()).toMatchObject({ rev: 1, dirty: true });
    await vi.advanceTimersByTimeAsync(8000);
    expect(d.service.puts.map((p) => p.data.items.length)).toEqual([1, 2]);
    expect(d.meta()).toMatchObject({ rev: 2, dirty: false });
  });

  it('marks nothing without an account', () => {
    const d = device(dataWith('Netflix'), null);
    d.sync.markDirty();
    expect(d.shell.cloudTimer).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('watching the cloud’s revision', () => {
  it('asks only the revision while nothing changed, and syncs once another device saved', async () => {
    vi.useFakeTimers();
    const d = device(dataWith('Netflix'));
    d.service.save(forCloud(dataWith('Netflix')));
    d.inStep();
    d.sync.watch();
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(d.client.mock.calls.map(([path]) => path)).toEqual(['/api/backup/rev']);
    d.service.save(forCloud(dataWith('Netflix', 'Spotify')));
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(d.client.mock.calls.map(([path]) => path)).toEqual([
      '/api/backup/rev',
      '/api/backup/rev',
      '/api/backup',
    ]);
    expect(names(d.state.data)).toEqual(['Netflix', 'Spotify']);
    expect(await getRevision((async () => ({ ok: false, status: 0, data: null })) as never)).toBe(
      null,
    );
  });
});

describe('restoring by hand', () => {
  it.each([
    [0, MSG.restoreUnreachable],
    [200, MSG.restoreNone],
  ])('with read status %i and no backup says so', async (status, message) => {
    const d = device(dataWith('Netflix'));
    d.service.readStatus = status;
    await d.sync.restore();
    expect(d.host.toast).toHaveBeenCalledWith(message);
    expect(d.state.data.items).toHaveLength(1);
  });

  it.each<[string | null, string[]]>([
    ['yes', ['Spotify', 'Disney+']],
    ['no', ['Netflix']],
    [null, ['Netflix']],
  ])('asks in the page with the count first (answer %s)', async (answer, kept) => {
    const d = device(dataWith('Netflix'));
    d.host.ask.mockImplementation(async () => answer);
    d.service.save(dataWith('Spotify', 'Disney+'));
    d.shell.cloud = { status: 'error', savedAt: null };
    await d.sync.restore();
    expect(d.host.ask.mock.calls[0]?.[0].lines).toEqual([restoreQuestion(2)]);
    expect(restoreQuestion(2)).toBe(
      'Sostituire i dati di questo dispositivo con il backup del cloud (2 voci)?',
    );
    expect(names(d.state.data)).toEqual(kept);
    expect(d.shell.cloud.status).toBe('error');
    if (answer === 'yes') expect(d.host.toast).toHaveBeenCalledWith(MSG.restored);
  });

  it('refused by a full storage says so, and leaves the record as it was', async () => {
    const d = device(dataWith('Netflix'));
    d.host.apply.mockImplementation((change: Change) => {
      d.state.data = applyChange(d.state.data, change).data;
      return false;
    });
    d.service.save(dataWith('Spotify'));
    await d.sync.restore();
    expect(names(d.state.data)).toEqual(['Spotify']);
    expect(d.host.toast).toHaveBeenCalledWith(MSG.notStored);
    expect(d.host.toast).not.toHaveBeenCalledWith(MSG.restored);
    expect(readBase(A.id)).toBeNull();
    expect(d.meta().rev).toBeNull();
  });

  it('does nothing while a sync runs', async () => {
    const d = device(dataWith('Netflix'));
    d.shell.cloudBusy = true;
    await d.sync.restore();
    expect(d.client).not.toHaveBeenCalled();
  });
});

describe('three devices in any interleaving of changes and racing syncs', () => {
  /** An entry's version is its notes: a new one at every add or edit, never reused. */
  interface History {
    /** Versions an edit was made from: replaced by a newer one of the same entry. */
    parents: Set<string>;
    /** Versions a device held when it deleted an entry, and the pairs of entry and version. */
    deleted: Set<string>;
    deletedEntries: Set<string>;
    /** The entry each version was written on. */
    origin: Map<string, string>;
  }

  function memoryStorage(): KeyValue {
    const kept = new Map<string, string>();
    return {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    };
  }

  function phone(client: unknown) {
    const state = { data: emptyData() };
    const shell = cloudState(A);
    const sync = createCloudSync(
      {
        shell,
        data: () => deepFreeze(state.data),
        apply(change) {
          state.data = applyChange(state.data, change).data;
          return true;
        },
        toast: () => {},
        // The first sync of a device with entries is answered with the suggested merge.
        ask: async (question) => question.choices[0]?.value ?? null,
        drawCard: () => {},
        storage: memoryStorage(),
      },
      client as never,
    );
    return { state, sync, running: [] as Promise<void>[] };
  }

  const command = fc.record({
    device: fc.nat(2),
    op: fc.constantFrom('add', 'add', 'edit', 'edit', 'delete', 'sync', 'sync', 'sync'),
    pick: fc.nat(20),
    /** How many pending requests or answers of the service move on after this command. */
    release: fc.nat(4),
  });

  it('end with the same data, lose no change and bring back no deleted entry', async () => {
    vi.useFakeTimers();
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(command, { minLength: 12, maxLength: 40 }),
        async (s, cmds) => {
          const { service, client } = fakeService();
          // Requests reach the service, and its answers come back, in an order the scheduler picks.
          const racing = async (path: string, options?: ApiOptions) => {
            await s.schedule(Promise.resolve(), 'richiesta');
            return s.schedule(client(path, options), 'risposta');
          };
          const phones = [phone(racing), phone(racing), phone(racing)];
          const history: History = {
            parents: new Set(),
            deleted: new Set(),
            deletedEntries: new Set(),
            origin: new Map(),
          };
          let versions = 0;
          const version = (id: string) => {
            versions += 1;
            history.origin.set(`v${versions}`, id);
            return `v${versions}`;
          };
          for (const { device, op, pick, release } of cmds) {
            const p = phones[device] as (typeof phones)[number];
            const items = p.state.data.items;
            const chosen = items[pick % Math.max(1, items.length)];
            if (op === 'add') {
              const item = testItem({
                id: `e${versions}`,
                name: `E${versions}`,
                notes: version(`e${versions}`),
                date: '2026-05-01',
              });
              p.state.data = { ...p.state.data, items: [...items, item] };
              p.sync.markDirty();
            } else if (op === 'edit' && chosen) {
              history.parents.add(chosen.notes);
              const edited = { ...chosen, notes: version(chosen.id) };
              p.state.data = {
                ...p.state.data,
                items: items.map((i) => (i === chosen ? edited : i)),
              };
              p.sync.markDirty();
            } else if (op === 'delete' && chosen) {
              history.deleted.add(chosen.notes);
              history.deletedEntries.add(`${chosen.id} ${chosen.notes}`);
              p.state.data = { ...p.state.data, items: items.filter((i) => i !== chosen) };
              p.sync.markDirty();
            } else if (op === 'sync') {
              p.running.push(p.sync.sync());
            }
            for (let i = 0; i < release && s.count() > 0; i += 1) await s.waitOne();
          }
          await s.waitFor(Promise.all(phones.flatMap((p) => p.running)));
          // Then each device syncs in turn, twice round, as the open apps would.
          for (const p of [...phones, ...phones]) await s.waitFor(p.sync.sync());

          const served = normalizeData(service.backup?.data ?? emptyData());
          for (const p of phones) expect(sameData(p.state.data, served)).toBe(true);
          const held = served.items.map((item) => item.notes);
          expect(new Set(held).size).toBe(held.length);
          // Every version that nobody replaced or deleted is there (as the entry or a copy).
          const latest = [...history.origin.keys()].filter(
            (v) => !history.parents.has(v) && !history.deleted.has(v),
          );
          expect(held).toEqual(expect.arrayContaining(latest));
          for (const item of served.items) {
            // No deleted entry is back, and no entry holds a version older than its own last.
            expect(history.deletedEntries.has(`${item.id} ${item.notes}`)).toBe(false);
            if (history.origin.get(item.notes) === item.id) {
              expect(history.parents.has(item.notes)).toBe(false);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
