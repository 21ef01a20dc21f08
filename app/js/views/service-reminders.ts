// The part of the Profile screen's reminders card that the service answers: notifications that
// arrive with the app closed, through the browser's push service, and the day's reminders by
// e-mail. Both are the account's choices kept by the service; a device's push subscription is
// made through the offline worker and sent to the service, which ends it with the session.

import { type ApiResult, errorText, inPhoneShell, api as serviceCall } from '../api.ts';
import type { Action, AppContext, ServiceReminderAction } from '../context.ts';
import { $, render } from '../dom.ts';
import { html, type SafeHTML } from '../html.ts';
import { requestPermission } from '../permission.ts';

export const TEXT = Object.freeze({
  push: 'Avvisami anche ad app chiusa',
  pushHelp: 'Le notifiche arrivano alle 9 del giorno previsto anche se Tavrel è chiuso.',
  mail: 'Promemoria anche per email',
  mailHelp: 'Una sola email al giorno, alle 9, con tutti i promemoria di quel giorno.',
  pushOn: 'Notifiche ad app chiusa attivate',
  pushOff: 'Notifiche ad app chiusa disattivate',
  pushFailed:
    'Questo browser non è riuscito ad attivare le notifiche ad app chiusa. Riprova più tardi.',
  needPermission: 'Prima attiva le notifiche',
  mailOn: 'Promemoria per email attivati',
  mailOff: 'Promemoria per email disattivati',
});

interface CardState {
  accountId: string | null;
  /** The account's choices as the service holds them: null until it has said. */
  email: boolean | null;
  push: boolean | null;
  busy: boolean;
}

const card: CardState = { accountId: null, email: null, push: null, busy: false };

function forAccount(ctx: AppContext): CardState {
  const id = ctx.account()?.id ?? null;
  if (card.accountId !== id) Object.assign(card, { accountId: id, email: null, push: null });
  return card;
}

/**
 * The browser's push facility through the offline worker, where there is one; the phone shell
 * has reminders of its own, scheduled on the phone.
 */
export function canPush(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return (
    !inPhoneShell() &&
    nav?.serviceWorker !== undefined &&
    typeof (globalThis as { PushManager?: unknown }).PushManager === 'function'
  );
}

function toggle(
  id: string,
  action: string,
  label: string,
  help: string,
  on: boolean | null,
): SafeHTML {
  const checked = on ? html` checked` : '';
  // Until the service has told the account's choice there is nothing to change.
  const off = on === null ? html` disabled` : '';
  return html`<label class="check"><input type="checkbox" id="${id}" data-action="${action}" aria-describedby="${id}-help"${checked}${off}> ${label}</label>
    <p id="${id}-help" class="small muted">${help}</p>`;
}

function cardBody(state: CardState, push: boolean): SafeHTML {
  return html`${push ? toggle('push-toggle', 'push-toggle', TEXT.push, TEXT.pushHelp, state.push) : ''}
    ${toggle('mail-toggle', 'mail-toggle', TEXT.mail, TEXT.mailHelp, state.email)}`;
}

/** The card's markup, for a signed-in account. */
export function serviceRemindersCard(ctx: AppContext): SafeHTML {
  return html`<div class="service-reminders" id="service-reminders">${cardBody(forAccount(ctx), canPush())}</div>`;
}

/** Draws the card again, keeping the focus on the switch that had it. */
function redraw(): void {
  const place = $('#service-reminders');
  if (!place) return;
  const focused = place.contains(document.activeElement) ? document.activeElement?.id : undefined;
  render(place, cardBody(card, canPush()));
  if (focused) $(`#${focused}`)?.focus();
}

/** After the screen is drawn: asks the service once for the account's choices. */
export async function hydrateServiceReminders(ctx: AppContext): Promise<void> {
  const state = forAccount(ctx);
  if (state.email !== null || !$('#service-reminders') || !state.accountId) return;
  const id = state.accountId;
  const result = (await serviceCall('/api/promemoria')) as ApiResult<{
    email?: unknown;
    push?: unknown;
  }>;
  if (!result.ok || card.accountId !== id) return;
  card.email = result.data?.email === true;
  card.push = result.data?.push === true;
  redraw();
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** The offline worker's registration; none when the worker is not registered. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return globalThis.navigator.serviceWorker.getRegistration();
}

/** Subscribes this browser through the offline worker and hands the subscription over. */
async function subscribe(): Promise<ApiResult | null> {
  const worker = await registration();
  if (!worker) return null;
  const key = (await serviceCall('/api/push/key')) as ApiResult<{ publicKey?: unknown }>;
  const publicKey = key.data?.publicKey;
  if (!key.ok || typeof publicKey !== 'string') return key;
  const wanted = keyBytes(publicKey);
  let subscription = await worker.pushManager.getSubscription();
  // A subscription made for another key (the service's keys were made again) cannot be used.
  const held = subscription?.options.applicationServerKey;
  if (subscription && held && !sameBytes(new Uint8Array(held), wanted)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: wanted as BufferSource,
  });
  const { endpoint, keys } = subscription.toJSON();
  return serviceCall('/api/push', { method: 'POST', body: { endpoint, keys } });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function unsubscribe(): Promise<ApiResult> {
  const subscription = await (await registration())?.pushManager.getSubscription();
  const result = await serviceCall('/api/push', { method: 'DELETE' });
  if (result.ok) await subscription?.unsubscribe().catch(() => false);
  return result;
}

async function choosePush(ctx: AppContext, on: boolean): Promise<void> {
  const state = forAccount(ctx);
  if (state.busy) return;
  const id = state.accountId;
  if (on && (await requestPermission()) !== 'granted') {
    redraw();
    ctx.toast(TEXT.needPermission);
    return;
  }
  state.busy = true;
  redraw();
  let result: ApiResult | null;
  try {
    result = on ? await subscribe() : await unsubscribe();
  } catch {
    // The browser could not reach its push service, or refused to subscribe.
    result = null;
  }
  card.busy = false;
  if (card.accountId !== id) return;
  if (result?.ok) card.push = on;
  redraw();
  ctx.toast(
    result?.ok ? (on ? TEXT.pushOn : TEXT.pushOff) : result ? errorText(result) : TEXT.pushFailed,
  );
}

async function chooseMail(ctx: AppContext, on: boolean): Promise<void> {
  const state = forAccount(ctx);
  if (state.busy) return;
  const id = state.accountId;
  state.busy = true;
  redraw();
  const result = await serviceCall('/api/promemoria', { method: 'PUT', body: { email: on } });
  card.busy = false;
  if (card.accountId !== id) return;
  if (result.ok) card.email = on;
  redraw();
  ctx.toast(result.ok ? (on ? TEXT.mailOn : TEXT.mailOff) : errorText(result));
}

/** The card's actions for the app's action table. */
export function serviceReminderActions(ctx: AppContext): Record<ServiceReminderAction, Action> {
  return {
    'push-toggle'(element) {
      void choosePush(ctx, (element as HTMLInputElement).checked);
    },
    'mail-toggle'(element) {
      void chooseMail(ctx, (element as HTMLInputElement).checked);
    },
  };
}
