// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fetchAccount, type Gate } from '../account.ts';
import { inAppBrowser } from '../inapp.ts';
import { forgetGatePaint, gateError, paintGate, renderGate } from './gate.ts';

const gate = (over: Partial<Gate> = {}): Gate => ({
  status: 'ready',
  mode: 'login',
  message: '',
  ok: false,
  email: '',
  ...over,
});

const draw = (g: Gate, google = true) => {
  const el = document.createElement('div');
  el.innerHTML = renderGate(g, { google, site: '../' }).toString();
  return el;
};

beforeEach(() => forgetGatePaint());

describe('renderGate', () => {
  it.each([
    [gate({ status: 'checking' }), 'Controllo l’accesso…'],
    [gate({ status: 'nonet' }), 'Serve internet.'],
    [gate({ status: 'missing', localItems: 3 }), '3 voci salvate'],
    [gate({ mode: 'register' }), 'Inizia gratis.'],
    [gate({ mode: 'forgot' }), 'Mandami il link'],
    [gate({ mode: 'reset' }), 'Salva la nuova password'],
    [gate({ mode: 'code', email: 'a@b.it' }), 'Conferma e crea l’account'],
    [gate({ mode: 'other' as never }), 'Ti diamo il benvenuto.'],
  ])('%# shows its own text and names the screen by it', (g, text) => {
    const el = draw(g);
    expect(el.textContent).toContain(text);
    const label = el.querySelector('.gate')?.getAttribute('aria-labelledby') ?? '';
    expect(el.querySelector(`#${label}`)?.textContent).toBeTruthy();
  });

  it('welcomes a device where nobody has signed in, and greets back one where someone has', () => {
    const title = () => draw(gate()).querySelector('h1')?.textContent;
    localStorage.clear();
    localStorage.setItem('tavrel.data.v1', '{}');
    expect(title()).toBe('Ti diamo il benvenuto.');
    localStorage.setItem('tavrel.account', '{"none":true}');
    expect(title()).toBe('Ti diamo il benvenuto.');
    localStorage.setItem('tavrel.data.v1.u.1b4e28ba-2fa1-11d2-883f-0016d3cca427', '{}');
    expect(title()).toBe('Che bello rivederti.');
    localStorage.clear();
    // signed out with nothing saved: the remembered record keeps that someone was here
    localStorage.setItem('tavrel.account', '{"none":true,"seen":true}');
    expect(title()).toBe('Che bello rivederti.');
    expect(draw(gate({ mode: 'register' })).querySelector('h1')?.textContent).toBe(
      'Inizia gratis.',
    );
    localStorage.clear();
  });

  it('escapes the carried address and message', () => {
    const el = draw(gate({ mode: 'code', email: '<img src=x onerror=alert(1)>', message: '<b>x' }));
    expect(el.querySelector('img, b:not(strong)')).toBeNull();
    expect(el.querySelector('.gate-lead strong')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('offers Google only when the service says it is set up', async () => {
    const offered = async (google: unknown) => {
      const answer = { ok: true, status: 200, data: { user: null, google } };
      await fetchAccount((async () => answer) as never, false);
      return renderGate(gate(), { site: '../' }).toString().includes('Continua con Google');
    };
    expect(await offered(false)).toBe(false);
    expect(await offered(true)).toBe(true);
    // an answer that does not say keeps what the service said last
    expect(await offered(undefined)).toBe(true);
  });

  it('offers Google and its divider only when available', () => {
    expect(draw(gate(), true).textContent).toContain('oppure');
    const without = draw(gate({ mode: 'register' }), false);
    expect(without.textContent).not.toContain('Continua con Google');
    expect(without.textContent).not.toContain('oppure');
    expect(without.querySelector('a[href="../termini.html"]')).not.toBeNull();
  });
});

it('paintGate leaves the screen alone while status and mode stay the same', () => {
  const view = document.createElement('main');
  expect(paintGate(view, gate())).toBe(true);
  const email = view.querySelector<HTMLInputElement>('#gate-email') as HTMLInputElement;
  email.value = 'scrivo@prova.it';
  expect(paintGate(view, gate({ message: 'altro' }))).toBe(false);
  expect(view.querySelector<HTMLInputElement>('#gate-email')?.value).toBe('scrivo@prova.it');
  expect(paintGate(view, gate({ mode: 'register' }))).toBe(true);
});

it.each([
  ['termini', 'Questo account Google non è ancora registrato.'],
  ['google_non_attivo', 'L’accesso con Google non è ancora attivo.'],
  ['toString', 'Non siamo riusciti a completare l’accesso con Google.'],
  [undefined, 'Non siamo riusciti a completare l’accesso con Google.'],
])('gateError(%s)', (code, start) => {
  expect(gateError(code).startsWith(start)).toBe(true);
});

it.each([
  ['Mozilla/5.0 (iPhone) Mobile/15E148 Instagram 300.0', true],
  ['Mozilla/5.0 [FBAN/FBIOS;FBAV/450.0]', true],
  ['Mozilla/5.0 Chrome/126 musical_ly_2023', true],
  ['Mozilla/5.0 Chrome/126 BYTEDANCEWEBVIEW', true],
  ['Mozilla/5.0 (Android 14) Chrome/126 Mobile Safari/537.36', false],
])('inAppBrowser(%s) is %s', (agent, expected) => {
  expect(inAppBrowser(agent)).toBe(expected);
});
