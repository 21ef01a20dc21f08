// @vitest-environment happy-dom
// Every screen, command and the cloud sync change the user's data through `apply` alone: each
// works here on data frozen all the way down (and frozen again after every change), so a
// write in place throws, in the code itself or in one of its event listeners.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogEntry, setCatalog } from './catalog.ts';
import type { Change } from './changes.ts';
import { type CloudBackup, type CloudState, createCloudSync } from './cloud.ts';
import { listenActions } from './dispatch.ts';
import { importBackup } from './export.ts';
import { type FakeContext, fakeContext } from './fixtures/context.ts';
import { testItem } from './fixtures/items.ts';
import { type AppData, emptyData, exportJSON, forCloud } from './record.ts';
import { closeAllSheets } from './sheets.ts';
import { COMMANDS, runCommand } from './views/detail.ts';
import { editorActions, openEditor } from './views/editor.ts';
import { importActions, importList } from './views/import-view.ts';
import { letterActions, openLetter } from './views/letter.ts';
import { chooseRemind, renderSettings, typeProfile } from './views/settings.ts';

/**
 * The path is relative to the working directory, so the tests must run from the folder that
 * contains `app`.
 */
const SHIPPED = JSON.parse(readFileSync('app/data/catalog.json', 'utf8')) as {
  services: CatalogEntry[];
};
const TODAY = '2027-01-10';
const CREATED = '2026-12-01T10:00:00.000Z';

/**
 * Builds new objects at each call, so no case sees another's data. The order matters: the cases
 * read Netflix as items[0] and Passaporto as items[1]. Against TODAY, the first date is ten days
 * ahead and the second five days past.
 */
function data(): AppData {
  return {
    ...emptyData(),
    items: [
      testItem({
        id: 'n',
        name: 'Netflix',
        catalogId: 'netflix',
        date: '2027-01-20',
        createdAt: CREATED,
      }),
      testItem({
        id: 'p',
        kind: 'deadline',
        name: 'Passaporto',
        date: '2027-01-05',
        createdAt: CREATED,
      }),
    ],
    profile: { fullName: 'Anna Rossi', address: '', city: '', email: '', taxCode: '' },
  };
}

function picker(text: string, name: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  // The browser's `files` property does not accept a plain array, so an own property on the
  // element hides it and hands the code under test one file.
  Object.defineProperty(input, 'files', { value: [new File([text], name)] });
  return input;
}

function typeInto(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (!field) throw new Error('campo mancante');
  field.value = value;
  // Setting `value` from code fires no event, so the input event is sent by hand. It must bubble
  // to reach a listener placed higher in the page.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Takes the open dialog that is the last one among its siblings, so with several sheets stacked it
 * is the newest in the page. The cast hides a null when none matches, and the next property access
 * then throws.
 */
const dialog = () => document.querySelector('dialog[open]:last-of-type') as HTMLDialogElement;
/**
 * Cancelable, as a real submit is, so that a handler's preventDefault takes effect. With no form
 * nothing is sent, and the case then fails on its list of operations.
 */
const submit = (form: HTMLFormElement | null) =>
  form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
const command = (ctx: FakeContext, name: keyof typeof COMMANDS, id?: string) =>
  runCommand(ctx, COMMANDS[name], id);

/** A device's sync over the context, against a cloud that holds `cloud` at revision 2. */
function syncOver(ctx: FakeContext, cloud: AppData) {
  const backup: CloudBackup = { rev: 2, updatedAt: '2027-01-10T09:00:00Z', data: forCloud(cloud) };
  // Answers by method and path: a PUT is accepted as revision 3, a path ending in /rev gets the
  // bare number 2, and anything else gets the whole backup. No request fails here.
  const client = async (path: string, options?: { method?: string }) =>
    options?.method === 'PUT'
      ? { ok: true, status: 200, data: { rev: 3, updatedAt: '2027-01-10T09:01:00Z' } }
      : { ok: true, status: 200, data: path.endsWith('/rev') ? { rev: 2 } : { backup } };
  const shell: CloudState = {
    account: { id: 'conto', email: 'a@b.it', name: '', hasPassword: true },
    cloud: { status: 'idle', savedAt: null },
    cloudTimer: null,
    cloudBusy: false,
    lastManualSave: 0,
  };
  // Starts empty for each sync, so the device remembers nothing of an earlier exchange with the
  // cloud.
  const kept = new Map<string, string>();
  return createCloudSync(
    {
      shell,
      data: () => ctx.state.data,
      apply: (change) => ctx.apply(change),
      toast: ctx.toast,
      ask: (question) => ctx.ask(question),
      drawCard: () => undefined,
      storage: {
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
    },
    client as never,
  );
}

// The sheets' forms answer through the page's dispatcher, as in the app.
listenActions({ ...editorActions, ...letterActions, ...importActions }, (error) => {
  // Rethrown so that a write into frozen data inside an action is not silently swallowed by the
  // dispatcher's error callback.
  throw error;
});

beforeEach(() => setCatalog(SHIPPED));
afterEach(() => {
  // A sheet left open would be found by dialog() in the next case, so the sheets are closed before
  // the page is emptied.
  closeAllSheets();
  document.body.innerHTML = '';
});

describe('every screen writes through apply, never into the data', () => {
  // Each row holds a name, the work done on the screen, the operations it must send in order, a
  // reader of the final data and the value that reader must give.
  const cases: [
    string,
    (ctx: FakeContext) => unknown,
    Change['op'][],
    (d: AppData) => unknown,
    unknown,
  ][] = [
    [
      'the editor adds an entry',
      (ctx) => {
        // Only the date is typed afterwards; the name Spotify expected below comes from the
        // catalogue entry, which is why the catalogue is set before each case.
        openEditor(ctx, { catalogId: 'spotify' });
        typeInto(dialog().querySelector('input[name="date"]'), '2027-02-01');
        submit(dialog().querySelector('form'));
      },
      ['put'],
      (d) => d.items.map((item) => item.name),
      ['Netflix', 'Passaporto', 'Spotify'],
    ],
    [
      'the editor saves a change',
      (ctx) => {
        // Saving an existing entry sends the same `put` as adding one. Reading the notes at
        // items[0] also checks that the entry kept its place.
        openEditor(ctx, { id: 'n' });
        typeInto(dialog().querySelector('[name="notes"]'), 'piano base');
        submit(dialog().querySelector('form'));
      },
      ['put'],
      (d) => d.items[0]?.notes,
      'piano base',
    ],
    [
      '“Già pagato”',
      (ctx) => command(ctx, 'mark-paid', 'n'),
      ['update'],
      (d) => d.items[0]?.paidThrough,
      '2027-01-20',
    ],
    [
      'a deadline archived',
      (ctx) => command(ctx, 'mark-done', 'p'),
      ['update'],
      (d) => d.items[1]?.status,
      'done',
    ],
    [
      'an entry deleted',
      (ctx) => command(ctx, 'delete-item', 'n'),
      ['remove'],
      (d) => d.items.length,
      1,
    ],
    ['every entry wiped', (ctx) => command(ctx, 'wipe'), ['replace'], (d) => d.items.length, 0],
    [
      'the profile typed and the reminder lead chosen',
      (ctx) => {
        document.body.innerHTML = `<main>${renderSettings(ctx)}</main>`;
        const city = document.querySelector<HTMLInputElement>('#p-city') as HTMLInputElement;
        // The spaces around the name are deliberate: the profile must hold 'Roma', trimmed.
        city.value = ' Roma ';
        typeProfile(ctx, city);
        const remind = document.querySelector<HTMLSelectElement>('#s-remind') as HTMLSelectElement;
        // A select gives its value as text, while the settings must hold the number 7. The
        // assignment works only if the rendered list has an option with that value.
        remind.value = '7';
        chooseRemind(ctx, remind);
      },
      ['profile', 'settings'],
      (d) => [d.profile.city, d.settings.remindDays],
      ['Roma', 7],
    ],
    [
      'a list imported',
      async (ctx) => {
        // The columns are split by semicolons and the date is day first, so 01/03/2027 is the
        // first of March.
        const csv = 'Nome;Prezzo;Frequenza;Prossimo rinnovo\nPalestra;45;mensile;01/03/2027\n';
        // Awaited because the file is read asynchronously; the form submitted next exists only
        // once that is done, and the single `add` is sent after it.
        await importList(ctx, picker(csv, 'lista.csv'));
        submit(dialog().querySelector('form'));
      },
      ['add'],
      (d) => d.items.map((item) => item.name),
      ['Netflix', 'Passaporto', 'Palestra'],
    ],
    [
      'a backup file imported',
      (ctx) =>
        importBackup(ctx, picker(exportJSON(emptyData(), '0.8.5-beta', CREATED), 'backup.json')),
      ['replace'],
      (d) => d.items.length,
      0,
    ],
    [
      'the letter’s channel and sender',
      (ctx) => {
        openLetter(ctx, { itemId: 'n' });
        const form = dialog().querySelector('form') as HTMLFormElement;
        const pec = form.querySelector<HTMLInputElement>('input[value="pec"]') as HTMLInputElement;
        // Ticking the radio from code fires no change event, so the next line sends one, bubbling
        // up to the page's listener.
        pec.checked = true;
        pec.dispatchEvent(new Event('change', { bubbles: true }));
        typeInto(form.querySelector('input[name="city"]'), 'Milano');
      },
      ['profile', 'update', 'profile'],
      (d) => [d.items[0]?.letterChannel, d.profile.city],
      ['pec', 'Milano'],
    ],
    [
      'a restore from the cloud',
      (ctx) =>
        syncOver(ctx, {
          ...emptyData(),
          items: [testItem({ id: 'c', date: '2027-03-01' })],
        }).restore(),
      ['replace'],
      (d) => d.items.map((item) => item.id),
      ['c'],
    ],
    [
      'a sync that merges the cloud’s entries with these',
      (ctx) => {
        // The cloud holds only `c` and the device only `n` and `p`, so the three ids expected
        // below prove a merge. The restore above, by contrast, leaves `c` alone.
        const cloud = {
          ...data(),
          items: [testItem({ id: 'c', name: 'Cloud', date: '2027-03-01' })],
        };
        return syncOver(ctx, cloud).sync();
      },
      ['replace'],
      (d) => d.items.map((item) => item.id),
      ['c', 'n', 'p'],
    ],
  ];

  it.each(cases)('%s', async (_, work, ops, read, expected) => {
    const ctx = fakeContext(data(), TODAY);
    const before = ctx.state.data;
    // A text copy taken before the work: comparing it with the same object afterwards shows that
    // no field of the old data was altered.
    const copy = JSON.stringify(before);
    // Some cases return a promise and others nothing; awaiting covers both, so the checks below
    // run after the last write.
    await work(ctx);
    expect(ctx.applied.map((change) => change.op)).toEqual(ops);
    // The data the screen was handed is as it was; the change is in a new copy.
    expect(JSON.stringify(before)).toBe(copy);
    expect(ctx.state.data).not.toBe(before);
    expect(read(ctx.state.data)).toEqual(expected);
  });
});
