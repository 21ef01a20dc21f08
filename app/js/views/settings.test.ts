// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../account.ts';
import type { ApiOptions, ApiResult } from '../api.ts';
import { applyChange, type Change } from '../changes.ts';
import type { CloudStatus } from '../cloud.ts';
import type { AppContext } from '../context.ts';
import { testItem } from '../fixtures/items.ts';
import type { Permission } from '../notify.ts';
import { emptyData } from '../record.ts';
import { closeAllSheets } from '../sheets.ts';
import {
  ACCOUNT_DELETED,
  cloudStateText,
  drawCloudCard,
  entryWords,
  HELP_DENIED,
  HELP_PHONE,
  HELP_WEB,
  hydrateSettings,
  NEED_CONFIRM,
  NEED_DELETE_PASSWORD,
  openDeleteAccount,
  renderSettings,
  submitDeleteAccount,
  typeProfile,
} from './settings.ts';

const ANNA: Account = { id: 'a', email: 'anna@prova.it', name: 'Anna', hasPassword: true };

function context(options: { account?: Account | null; items?: number; remindDays?: number } = {}) {
  const data = emptyData();
  for (let i = 0; i < (options.items ?? 0); i += 1) {
    data.items.push(testItem({ name: `Voce ${i}`, date: '2027-01-01' }));
  }
  data.profile.fullName = 'Anna Rossi';
  data.settings.remindDays = options.remindDays ?? 3;
  let cloud: CloudStatus = { status: 'idle', savedAt: null };
  const account = options.account === undefined ? ANNA : options.account;
  const state = { data };
  const ctx = {
    version: '0.8.5-beta',
    state,
    account: () => account,
    cloud: () => cloud,
    toast: vi.fn(),
    apply: vi.fn((change: Change) => {
      state.data = applyChange(state.data, change).data;
    }),
  } as unknown as AppContext;
  return {
    ctx,
    setCloud(next: CloudStatus) {
      cloud = next;
    },
    mount() {
      document.body.innerHTML = `<main id="view">${renderSettings(ctx)}</main>`;
      return document.querySelector('#view') as HTMLElement;
    },
  };
}

const text = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim();

afterEach(() => {
  closeAllSheets();
  document.body.innerHTML = '';
});

describe('the Profile screen', () => {
  it('has every section, in order, with the account and the letter data', () => {
    const view = context({ items: 1 }).mount();
    expect([...view.querySelectorAll('h1, h2')].map(text)).toEqual([
      'Le tue impostazioni',
      'Account',
      'I tuoi dati per le lettere',
      'Promemoria',
      'Backup sul cloud',
      'Calendario sempre aggiornato',
      'I tuoi dati',
      'Informazioni',
    ]);
    expect(text(view.querySelector('#account-card p'))).toBe('Accesso come anna@prova.it');
    expect(view.querySelector('#account-card a')?.getAttribute('href')).toMatch(/account\/$/);
    const actions = [...view.querySelectorAll<HTMLElement>('[data-action]')].map(
      (b) => b.dataset.action,
    );
    expect(actions).toEqual([
      'logout',
      'delete-account',
      'enable-notifications',
      'test-notification',
      // Push is offered only where the browser has it; e-mail reminders always.
      'mail-toggle',
      'cloud-save',
      'cloud-restore',
      'feed-new',
      'export',
      'export-ics',
      'wipe',
    ]);
    const picker = view.querySelector<HTMLInputElement>('#import-file');
    expect(picker?.type).toBe('file');
    expect(picker?.accept).toBe('application/json,.json');
    expect(text(picker?.closest('label'))).toBe('Importa backup');
    const fields = [...view.querySelectorAll<HTMLInputElement>('#profile-form input')];
    expect(fields.map((f) => [f.id, f.name, f.value])).toEqual([
      ['p-name', 'fullName', 'Anna Rossi'],
      ['p-addr', 'address', ''],
      ['p-city', 'city', ''],
      ['p-email', 'email', ''],
    ]);
    expect(text(view.querySelector('#perm-state'))).toBe('controllo…');
    expect(text(view.querySelector('.info-card strong'))).toBe('Tavrel 0.8.5-beta');
    for (const link of view.querySelectorAll('.info-card a')) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toContain('noopener');
    }
  });

  it.each([
    [0, '0 voci salvate'],
    [1, '1 voce salvata'],
    [2, '2 voci salvate'],
  ])('counts %i entries as "%s"', (items, words) => {
    expect(
      text(context({ items }).mount().querySelector('.btn-stack')?.previousElementSibling),
    ).toBe(
      `${words} su questo dispositivo. Sono legate al tuo account: con un altro account non si vedono.`,
    );
    expect(entryWords(items)).toBe(words.replace(/^\d+ /, ''));
  });

  it.each([
    [3, '3'],
    [30, '30'],
    [2, null],
  ])('with a reminder lead of %i marks option %s', (remindDays, selected) => {
    const select = context({ remindDays }).mount().querySelector<HTMLSelectElement>('#s-remind');
    const options = [...(select?.options ?? [])];
    expect(options.map((o) => o.textContent)).toEqual([
      '1 giorno prima',
      '3 giorni prima',
      '7 giorni prima',
      '14 giorni prima',
      '30 giorni prima',
    ]);
    expect(options.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(
      selected ? [selected] : [],
    );
  });

  it('typing stores the trimmed value quietly and leaves the field as typed', () => {
    const { ctx, mount } = context();
    const field = mount().querySelector<HTMLInputElement>('#p-city') as HTMLInputElement;
    field.value = '  20121 Milano  ';
    typeProfile(ctx, field);
    expect(ctx.state.data.profile.city).toBe('20121 Milano');
    expect(field.value).toBe('  20121 Milano  ');
    expect(ctx.apply).toHaveBeenCalledTimes(1);
    expect(ctx.apply).toHaveBeenCalledWith(expect.anything(), { quiet: true });
  });
});

describe('the cloud card', () => {
  it.each<[CloudStatus, string]>([
    [{ status: 'saving', savedAt: '2025-12-19T13:05:00Z' }, 'Salvataggio in corso…'],
    [
      { status: 'error', savedAt: null },
      'Non riesco a raggiungere il cloud. Riprovo al prossimo salvataggio.',
    ],
    [{ status: 'idle', savedAt: null }, 'Attivo. Nessun backup ancora salvato.'],
    [{ status: 'off', savedAt: 'non una data' }, 'Attivo. Nessun backup ancora salvato.'],
  ])('reads %o as "%s"', (cloud, line) => {
    expect(cloudStateText(cloud)).toBe(line);
  });

  it('writes the time of the last save in the Italian short form of the device zone', () => {
    const at = new Date(2025, 11, 19, 14, 5);
    expect(cloudStateText({ status: 'idle', savedAt: at.toISOString() })).toBe(
      'Attivo. Ultimo salvataggio: 19/12/25, 14:05.',
    );
  });

  it('changes its status line alone, leaving the form being typed and the focus alone', () => {
    const screen = context();
    const view = screen.mount();
    const field = view.querySelector<HTMLInputElement>('#p-name') as HTMLInputElement;
    field.value = 'Anna R';
    const save = view.querySelector<HTMLButtonElement>('[data-action="cloud-save"]');
    save?.focus();
    screen.setCloud({ status: 'saving', savedAt: null });
    drawCloudCard(screen.ctx);
    expect(text(view.querySelector('#cloud-state'))).toBe('Salvataggio in corso…');
    expect(view.querySelector<HTMLElement>('#cloud-state')?.dataset.status).toBe('saving');
    expect(view.querySelector('#p-name')).toBe(field);
    expect(field.value).toBe('Anna R');
    expect(document.activeElement).toBe(save);
  });
});

describe('the notification status', () => {
  it.each<[Permission, boolean, string, string, string]>([
    ['granted', false, 'attive', 'ok', HELP_WEB],
    ['denied', false, 'bloccate', 'bad', HELP_WEB + HELP_DENIED],
    ['denied', true, 'bloccate', 'bad', HELP_PHONE + HELP_DENIED],
    ['prompt', true, 'non ancora attivate', '', HELP_PHONE],
    ['unsupported', false, 'non disponibili', 'bad', HELP_WEB],
  ])('%s (phone %s) reads "%s"', async (permission, phone, state, style, help) => {
    const { ctx, mount } = context();
    const view = mount();
    await hydrateSettings(ctx, async () => permission, phone);
    expect(text(view.querySelector('#perm-state'))).toBe(state);
    expect(view.querySelector('#perm-state')?.className).toBe(style);
    expect(view.querySelector('#perm-help')?.textContent).toBe(help);
  });

  it('ends with the re-enabling sentence when denied', () => {
    expect(HELP_DENIED).toBe(
      ' Le hai bloccate: riattivale dalle impostazioni del telefono o del browser.',
    );
  });
});

describe('deleting the account', () => {
  function sheet(
    account: Account,
    answer: ApiResult = { ok: true, status: 200, data: { ok: true } },
  ) {
    const screen = context({ account });
    const opened = openDeleteAccount(screen.ctx);
    const form = opened?.dialog.querySelector<HTMLFormElement>(
      '#delete-account-form',
    ) as HTMLFormElement;
    const client = vi.fn(async (_path: string, _options?: ApiOptions) => answer);
    const deleted = vi.fn();
    const fill = (confirm: string, password?: string) => {
      (form.querySelector('#del-confirm') as HTMLInputElement).value = confirm;
      const field = form.querySelector<HTMLInputElement>('#del-password');
      if (field && password !== undefined) field.value = password;
      return submitDeleteAccount(screen.ctx, form, { deleted, client: client as never });
    };
    const message = () => form.querySelector<HTMLElement>('#delete-msg') as HTMLElement;
    return { screen, form, client, deleted, fill, message };
  }

  it('is not offered without an account', () => {
    expect(openDeleteAccount(context({ account: null }).ctx)).toBeUndefined();
  });

  it.each([
    ['', 'x', NEED_CONFIRM],
    ['ELIMINAR', 'x', NEED_CONFIRM],
    [' elimina ', '', NEED_DELETE_PASSWORD],
  ])('confirm "%s" with password "%s" stops with its message', async (confirm, password, shown) => {
    const s = sheet(ANNA);
    await s.fill(confirm, password);
    expect(s.message().hidden).toBe(false);
    expect(s.message().textContent).toBe(shown);
    expect(s.client).not.toHaveBeenCalled();
    // the message is tied to its field alone, which takes the focus
    const wrong = shown === NEED_CONFIRM ? '#del-confirm' : '#del-password';
    const marked = s.form.querySelectorAll('[aria-invalid="true"]');
    expect(Array.from(marked, (el) => `#${el.id}`)).toEqual([wrong]);
    expect(marked[0]?.getAttribute('aria-describedby')).toBe('delete-msg');
    expect(document.activeElement).toBe(marked[0]);
  });

  it('accepts " elimina " and sends the word and the password as typed', async () => {
    const s = sheet(ANNA);
    await s.fill(' elimina ', ' la mia password ');
    expect(s.client).toHaveBeenCalledWith('/api/account/delete', {
      method: 'POST',
      body: { confirm: 'ELIMINA', password: ' la mia password ' },
      timeout: 20_000,
    });
    expect(s.deleted).toHaveBeenCalledWith(ANNA);
    expect(s.screen.ctx.toast).toHaveBeenCalledWith(ACCOUNT_DELETED);
  });

  it('of a Google account shows the ten-minute note and sends only the word', async () => {
    const google = { ...ANNA, hasPassword: false };
    const s = sheet(google);
    expect(s.form.querySelector('#del-password')).toBeNull();
    expect(text(s.form)).toContain('solo entro 10 minuti da quando sei entrato');
    await s.fill('ELIMINA');
    expect(s.client.mock.calls[0]?.[1]?.body).toEqual({ confirm: 'ELIMINA' });
    expect(s.deleted).toHaveBeenCalledWith(google);
  });

  it.each([
    [
      { ok: false, status: 403, data: { error: 'La password non è corretta.' } },
      'La password non è corretta.',
      ['#del-password'],
    ],
    [
      { ok: false, status: 0, data: null },
      'Non riesco a contattare Tavrel. Controlla la connessione e riprova.',
      [],
    ],
    [{ ok: false, status: 500, data: null }, 'Qualcosa non ha funzionato. Riprova tra poco.', []],
  ])(
    'refused (%o) shows the message in the sheet and changes nothing',
    async (answer, shown, tied) => {
      const s = sheet(ANNA, answer);
      await s.fill('ELIMINA', 'sbagliata');
      expect(s.message().textContent).toBe(shown);
      // a wrong password is tied to its field; a failure of the connection to none
      const marked = s.form.querySelectorAll('[aria-invalid="true"]');
      expect(Array.from(marked, (el) => `#${el.id}`)).toEqual(tied);
      expect(s.deleted).not.toHaveBeenCalled();
      expect((s.form.querySelector('#delete-submit') as HTMLButtonElement).disabled).toBe(false);
    },
  );
});
