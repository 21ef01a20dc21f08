// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Account,
  cachedAccount,
  cleanAccount,
  createSession,
  fetchAccount,
  LOGOUT_CONFIRM,
  NETWORK_GRACE_MS,
  rememberAccount,
  type SessionState,
  startGate,
} from './account.ts';
import type { ApiOptions, ApiResult } from './api.ts';
import { emptyData } from './record.ts';
import { createSignIn } from './signin.ts';
import { storageKey } from './store.ts';
import { forgetGatePaint, paintGate, showGateMessage } from './views/gate.ts';

const ID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const A: Account = { id: ID_A, email: 'anna@prova.it', name: 'Anna', hasPassword: true };
const OFFLINE = 'Non riesco a contattare Tavrel. Controlla la connessione e riprova.';

const res = (status: number, data: unknown = null): ApiResult => ({
  ok: status >= 200 && status < 300,
  status,
  data,
});

/** A service whose answers the test releases one by one. */
function controlledClient() {
  const calls: { path: string; options: ApiOptions; reply(r: ApiResult): void }[] = [];
  const client = vi.fn(
    (path: string, options: ApiOptions = {}) =>
      new Promise<ApiResult>((resolve) => calls.push({ path, options, reply: resolve })),
  );
  return { client: client as never, calls };
}

function setup(options: { account?: Account | null; tokenMode?: boolean } = {}) {
  const shell: SessionState = {
    account: options.account ?? null,
    gate: startGate(),
    resetToken: null,
    gateTimer: null,
    epoch: 0,
  };
  const view = document.createElement('main');
  document.body.replaceChildren(view);
  forgetGatePaint();
  const host = {
    shell,
    setData: vi.fn(),
    refresh: vi.fn(() => {
      if (shell.gate) paintGate(view, shell.gate, { google: true, site: '../' });
      else {
        forgetGatePaint();
        view.textContent = 'app';
      }
    }),
    closeAllSheets: vi.fn(),
    toast: vi.fn(),
    cloudOff: vi.fn(),
    cloudSync: vi.fn(),
    reminders: vi.fn(),
    homeTab: vi.fn(),
    showGateMessage,
    ask: vi.fn(async (_question: { lines: string[] }) => 'out' as string | null),
  };
  const service = controlledClient();
  const deps = {
    client: service.client,
    tokenMode: options.tokenMode ?? false,
    native: false,
    userAgent: 'Mozilla/5.0 Chrome/126',
    navigate: vi.fn(),
  };
  const core = createSession(host, deps);
  const session = { ...core, ...createSignIn(core, host, deps) };
  host.refresh();
  return { shell, host, session, calls: service.calls, view };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('account records', () => {
  it.each([
    [
      'valid',
      { id: ID_A, email: 'a@b.it', name: 'A', hasPassword: false, x: 1 },
      { id: ID_A, email: 'a@b.it', name: 'A', hasPassword: false },
    ],
    [
      'defaults',
      { id: ID_A, email: 'a@b.it', name: 7 },
      { id: ID_A, email: 'a@b.it', name: '', hasPassword: true },
    ],
    [
      'long texts cut',
      { id: ID_A, email: 'e'.repeat(300), name: 'n'.repeat(99) },
      { id: ID_A, email: 'e'.repeat(254), name: 'n'.repeat(80), hasPassword: true },
    ],
    ['uppercase id', { id: ID_A.toUpperCase(), email: 'a@b.it' }, null],
    ['short id', { id: '0f8fad5b-d9cb-469f-a165-70867728950', email: 'a@b.it' }, null],
    ['no email', { id: ID_A }, null],
    ['not a record', [ID_A], null],
  ])('cleanAccount: %s', (_name, record, account) => {
    expect(cleanAccount(record)).toEqual(account);
  });

  it.each([
    ['remembered', () => rememberAccount(A), A],
    ['nobody', () => rememberAccount(null), null],
    ['unreadable', () => localStorage.setItem('tavrel.account', '{oops'), null],
    ['missing', () => undefined, null],
  ])('cachedAccount: %s', (_name, arrange, expected) => {
    arrange();
    expect(cachedAccount()).toEqual(expected);
  });
});

describe('fetchAccount', () => {
  it.each([
    ['404', res(404), { available: false, reason: 'missing' }],
    ['200 not JSON', res(200, null), { available: false, reason: 'missing' }],
    ['200 without user', res(200, { ok: true }), { available: false, reason: 'missing' }],
    ['500', res(500, { error: 'x' }), { available: false, reason: 'offline' }],
    ['no answer', res(0), { available: false, reason: 'offline' }],
    ['nobody', res(200, { user: null }), { available: true, account: null }],
    ['someone', res(200, { user: A }), { available: true, account: A }],
  ])('%s', async (_name, answer, check) => {
    const client = vi.fn(async () => answer);
    expect(await fetchAccount(client as never, false)).toEqual(check);
    expect(client).toHaveBeenCalledWith('/api/auth/me', { timeout: 5000 });
  });

  it('in token mode asks nothing without a token and drops a token the service refuses', async () => {
    const client = vi.fn(async () => res(200, { user: null }));
    expect(await fetchAccount(client as never, true)).toEqual({ available: true, account: null });
    expect(client).not.toHaveBeenCalled();
    localStorage.setItem('tavrel.token', 'old');
    await fetchAccount(client as never, true);
    expect(localStorage.getItem('tavrel.token')).toBeNull();
  });
});

describe('session', () => {
  it('drops a check that started before a sign-in and answers after it', async () => {
    const { shell, session, calls } = setup();
    const check = session.checkAccount();
    expect(session.enter({ user: A })).toBe(true);
    calls[0]?.reply(res(200, { user: null }));
    await check;
    expect(shell.account).toEqual(A);
    expect(shell.gate).toBeNull();
    expect(cachedAccount()).toEqual(A);
  });

  it.each([
    [false, 'no network', 0, 'Serve internet.'],
    [true, 'the service not answering', 0, 'Tavrel non risponde.'],
    [true, 'the service answering 503', 503, 'Tavrel non risponde.'],
  ])(
    'locks a remembered account (online %s: %s) and opens by itself on a later retry',
    async (online, _case, status, title) => {
      vi.useFakeTimers();
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      const { shell, session, calls, view } = setup({ account: A });
      const first = session.checkAccount();
      calls[0]?.reply(res(status));
      await first;
      expect(shell.gate?.status).toBe('nonet');
      expect(view.querySelector('h1')?.textContent).toBe(title);
      expect(view.textContent).toContain('Riprova');
      await vi.advanceTimersByTimeAsync(7999);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      calls[1]?.reply(res(200, { user: A }));
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.gate).toBeNull();
      expect(shell.gateTimer).toBeNull();
    },
  );

  it('locks nothing for a blip of the network shorter than the grace; a longer loss locks', async () => {
    vi.useFakeTimers();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { shell, session, view } = setup({ account: A });
    shell.gate = null;
    session.networkLost();
    await vi.advanceTimersByTimeAsync(NETWORK_GRACE_MS - 1);
    online.mockReturnValue(true);
    session.networkBack();
    await vi.advanceTimersByTimeAsync(NETWORK_GRACE_MS);
    expect(shell.gate).toBeNull();

    online.mockReturnValue(false);
    session.networkLost();
    await vi.advanceTimersByTimeAsync(NETWORK_GRACE_MS);
    expect((shell.gate as { status: string } | null)?.status).toBe('nonet');
    expect(view.querySelector('h1')?.textContent).toBe('Serve internet.');
  });

  it('without account or network shows OFFLINE on the form and clears it, keeping the input', async () => {
    vi.useFakeTimers();
    const { shell, session, calls, view } = setup();
    const first = session.checkAccount();
    calls[0]?.reply(res(0));
    await first;
    expect(shell.gate).toMatchObject({ status: 'ready', mode: 'login', message: OFFLINE });
    const email = view.querySelector<HTMLInputElement>('#gate-email');
    if (email) email.value = 'io@prova.it';
    await vi.advanceTimersByTimeAsync(8000);
    calls[1]?.reply(res(200, { user: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.gate?.message).toBe('');
    expect(view.querySelector<HTMLElement>('#gate-msg')?.textContent).toBe('');
    expect(view.querySelector<HTMLInputElement>('#gate-email')?.value).toBe('io@prova.it');
  });

  it('a missing service counts the anonymous items; the open app stays open', async () => {
    localStorage.setItem(
      storageKey(null),
      JSON.stringify({ ...emptyData(), items: [{ id: 'x', name: 'Gym', date: '2027-01-01' }] }),
    );
    const gated = setup();
    const check = gated.session.checkAccount();
    gated.calls[0]?.reply(res(404));
    await check;
    expect(gated.shell.gate).toMatchObject({ status: 'missing', localItems: 1 });
    expect(gated.view.textContent).toContain('1 voce salvata');

    const open = setup({ account: A });
    open.shell.gate = null;
    const again = open.session.checkAccount();
    open.calls[0]?.reply(res(404));
    await again;
    expect(open.shell.gate).toBeNull();
    expect(open.shell.gateTimer).toBeNull();
  });

  it('the same account decided twice reloads nothing; another one switches everything', () => {
    const { shell, host, session } = setup({ account: A });
    session.setAccount({ ...A, name: 'Anna Maria' });
    expect(host.setData).not.toHaveBeenCalled();
    expect(host.closeAllSheets).not.toHaveBeenCalled();
    expect(cachedAccount()?.name).toBe('Anna Maria');
    session.setAccount({ ...A, id: ID_B });
    expect(host.setData).toHaveBeenCalledTimes(1);
    expect(host.closeAllSheets).toHaveBeenCalledTimes(1);
    expect(host.cloudOff).toHaveBeenCalledTimes(1);
    expect(host.reminders).toHaveBeenCalledTimes(1);
    expect(shell.epoch).toBe(2);
  });

  it('a held reset code keeps the new-password form after the account is confirmed', () => {
    const { shell, session, view } = setup();
    shell.resetToken = 'a'.repeat(43);
    shell.gate = { status: 'ready', mode: 'reset', message: '', ok: false, email: '' };
    session.setAccount(A);
    expect(shell.gate).toMatchObject({ status: 'ready', mode: 'reset' });
    session.gateMode('login');
    expect(shell.resetToken).toBeNull();
    expect(shell.gate).toBeNull();
    expect(view.textContent).toBe('app');
  });

  it('sign-out without an answer in cookie mode keeps the user signed in', async () => {
    const { shell, host, session, calls } = setup({ account: A });
    shell.gate = null;
    host.ask.mockResolvedValueOnce(null);
    await session.logout();
    expect(calls).toHaveLength(0);
    expect(host.ask.mock.calls[0]?.[0].lines).toEqual([LOGOUT_CONFIRM]);

    const out = session.logout();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0]?.reply(res(0));
    await out;
    expect(host.toast).toHaveBeenCalledWith(OFFLINE);
    expect(shell.account).toEqual(A);

    const done = session.logout();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]?.reply(res(200, { ok: true }));
    await done;
    expect(shell.account).toBeNull();
    expect(shell.gate).toMatchObject({ status: 'ready', mode: 'login' });
    expect(host.homeTab).toHaveBeenCalled();
  });
});

describe('gate forms', () => {
  function ready() {
    const s = setup();
    s.shell.gate = { status: 'ready', mode: 'login', message: '', ok: false, email: '' };
    s.host.refresh();
    return s;
  }
  const field = (view: HTMLElement, id: string) =>
    view.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  const form = (view: HTMLElement) => view.querySelector('#gate-form') as HTMLFormElement;

  it.each([
    ['login', 'login', '', 'x', false, 'Inserisci la tua email.'],
    ['login', 'login', 'a@b.it', '', false, 'Inserisci la password.'],
    [
      'nine characters',
      'register',
      'a@b.it',
      'novecifre',
      true,
      'La password deve avere almeno 10 caratteri.',
    ],
    [
      'terms unticked',
      'register',
      'a@b.it',
      'diecicifre',
      false,
      'Per continuare devi accettare Termini e informativa privacy.',
    ],
  ])('%s: refused before any call', async (_name, mode, email, password, terms, message) => {
    const { session, view, calls } = ready();
    session.gateMode(mode);
    field(view, 'gate-email').value = email;
    field(view, 'gate-password').value = password;
    const box = view.querySelector<HTMLInputElement>('#gate-terms');
    if (box) box.checked = terms;
    await session.submitGate(form(view));
    expect(calls).toHaveLength(0);
    expect(view.querySelector('#gate-msg')?.textContent).toBe(message);
    expect(field(view, 'gate-password').value).toBe(password);
  });

  it('a registration waiting for its code, the code typed with a blank, then the app', async () => {
    const { shell, session, view, calls } = ready();
    session.gateMode('register');
    field(view, 'gate-email').value = ' scritta@prova.it ';
    field(view, 'gate-password').value = 'diecicifre';
    field(view, 'gate-name').value = '  Anna ';
    field(view, 'gate-terms').checked = true;
    const sent = session.submitGate(form(view));
    expect(calls[0]?.path).toBe('/api/auth/register');
    expect(calls[0]?.options).toMatchObject({
      method: 'POST',
      timeout: 15000,
      body: { email: 'scritta@prova.it', password: 'diecicifre', name: 'Anna', acceptTerms: true },
    });
    calls[0]?.reply(res(202, { verify: true, email: 'vera@prova.it', pendingId: 'P' }));
    await sent;
    expect(view.querySelector('.gate-lead strong')?.textContent).toBe('vera@prova.it');
    expect(document.activeElement?.id).toBe('gate-code');

    field(view, 'gate-code').value = '12345';
    await session.submitGate(form(view));
    expect(view.querySelector('#gate-msg')?.textContent).toContain('6 cifre');
    field(view, 'gate-code').value = '123 456';
    const verify = session.submitGate(form(view));
    expect(calls[1]?.options.body).toEqual({ email: 'vera@prova.it', code: '123456' });
    calls[1]?.reply(res(200, { user: A }));
    await verify;
    expect(shell.gate).toBeNull();
  });

  it('"Cambia email" goes back to the registration form with the address filled in', () => {
    const { shell, host, session, view } = ready();
    shell.gate = { status: 'ready', mode: 'code', message: '', ok: false, email: 'vera@prova.it' };
    host.refresh();
    session.gateMode('register');
    expect(field(view, 'gate-email').value).toBe('vera@prova.it');
  });

  it('a refused call shows the service’s words and enables the button again', async () => {
    const { session, view, calls } = ready();
    field(view, 'gate-email').value = 'a@b.it';
    field(view, 'gate-password').value = 'sbagliata!';
    const sent = session.submitGate(form(view));
    const button = view.querySelector<HTMLButtonElement>('[type="submit"]');
    expect(button?.disabled).toBe(true);
    calls[0]?.reply(res(401, { error: 'Email o password non corretti.' }));
    await sent;
    expect(button?.disabled).toBe(false);
    expect(view.querySelector('#gate-msg')?.textContent).toBe('Email o password non corretti.');
  });

  it('a success without a usable account shows the generic message', async () => {
    const { shell, session, view, calls } = ready();
    field(view, 'gate-email').value = 'a@b.it';
    field(view, 'gate-password').value = 'giusta-giusta';
    const sent = session.submitGate(form(view));
    calls[0]?.reply(res(200, { user: { id: 'nope', email: 'a@b.it' } }));
    await sent;
    expect(shell.account).toBeNull();
    expect(view.querySelector('#gate-msg')?.textContent).toBe(
      'Qualcosa non ha funzionato. Riprova tra poco.',
    );
  });

  it('switching to "Password dimenticata?" keeps the typed e-mail and clears the message', () => {
    const { shell, session, view } = ready();
    session.gateMessage('vecchio');
    field(view, 'gate-email').value = 'tenuta@prova.it';
    session.gateMode('forgot');
    expect(shell.gate).toMatchObject({ mode: 'forgot', message: '', email: 'tenuta@prova.it' });
    expect(field(view, 'gate-email').value).toBe('tenuta@prova.it');
    expect(document.activeElement?.id).toBe('gate-title');
  });

  it('a successful reset signs this device out and shows the confirmation on the login form', async () => {
    const { shell, session, view, calls } = setup({ account: A });
    shell.resetToken = 'b'.repeat(43);
    shell.gate = { status: 'ready', mode: 'reset', message: '', ok: false, email: '' };
    forgetGatePaint();
    view.replaceChildren();
    session.setAccount(A);
    paintGate(view, shell.gate as never);
    field(view, 'gate-password').value = 'nuova-nuova';
    const sent = session.submitGate(form(view));
    expect(calls[0]?.options.body).toEqual({ token: 'b'.repeat(43), password: 'nuova-nuova' });
    calls[0]?.reply(res(200, { ok: true }));
    await sent;
    expect(shell.account).toBeNull();
    expect(shell.resetToken).toBeNull();
    expect(shell.gate).toMatchObject({
      mode: 'login',
      message: 'Password aggiornata. Ora accedi con quella nuova.',
      ok: true,
    });
    expect(view.querySelector('#gate-msg')?.classList.contains('ok')).toBe(true);
  });
});
