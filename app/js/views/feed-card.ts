// The calendar feed card of the Profile screen: a secret address at which a phone's or a
// computer's calendar subscribes once and then follows every save to the cloud. The service
// gives the address once, when it is made; the app keeps it in memory only, so it can be
// copied while the page is open. Making a new one ends the old one.

import { type ApiResult, errorText, api as serviceCall } from '../api.ts';
import type { Action, AppContext, FeedAction } from '../context.ts';
import { $, render } from '../dom.ts';
import { copyText } from '../export.ts';
import { html, type SafeHTML } from '../html.ts';

export const TEXT = Object.freeze({
  lead: 'Iscrivi il calendario del telefono o del computer a questo indirizzo segreto: rinnovi e scadenze si aggiornano da soli a ogni salvataggio sul cloud.',
  make: 'Crea l’indirizzo del calendario',
  remake: 'Crea un nuovo indirizzo',
  copy: 'Copia indirizzo',
  copied: 'Indirizzo copiato',
  copyByHand: 'Seleziona e copia l’indirizzo a mano',
  once: 'Copialo ora: per sicurezza non lo mostriamo più. Chi lo conosce vede le tue scadenze.',
  active:
    'Un calendario è iscritto. Se hai perso l’indirizzo o l’hai dato a qualcuno, creane uno nuovo: quello vecchio smette di funzionare.',
  confirm: 'Il vecchio indirizzo smetterà di funzionare. Crearne uno nuovo?',
  made: 'Nuovo indirizzo del calendario pronto',
  end: 'Disattiva il calendario',
  endConfirm: 'L’indirizzo del calendario smetterà di funzionare. Disattivarlo?',
  ended: 'Calendario disattivato',
});

interface FeedState {
  accountId: string | null;
  /** Whether the account has a feed: null until the service has said. */
  active: boolean | null;
  /** The address just made, shown until the page is closed. */
  url: string | null;
  busy: boolean;
}

const feed: FeedState = { accountId: null, active: null, url: null, busy: false };

function forAccount(ctx: AppContext): FeedState {
  const id = ctx.account()?.id ?? null;
  if (feed.accountId !== id) Object.assign(feed, { accountId: id, active: null, url: null });
  return feed;
}

function cardBody(state: FeedState): SafeHTML {
  const address = state.url
    ? html`<label class="small" for="feed-url">Indirizzo del calendario</label>
      <input id="feed-url" class="feed-url" type="text" readonly value="${state.url}" aria-describedby="feed-once">
      <p id="feed-once" class="small muted">${TEXT.once}</p>
      <button type="button" class="btn primary block" data-action="feed-copy">${TEXT.copy}</button>`
    : state.active
      ? html`<p class="small muted">${TEXT.active}</p>`
      : '';
  const live = state.active === true || state.url !== null;
  const busy = state.busy ? html` disabled` : '';
  return html`<p>${TEXT.lead}</p>
    ${address}
    <button type="button" class="btn block" data-action="feed-new"${busy}>${live ? TEXT.remake : TEXT.make}</button>
    ${live ? html`<button type="button" class="btn block danger" data-action="feed-end"${busy}>${TEXT.end}</button>` : ''}`;
}

/** The card's markup, drawn into the Profile screen. */
export function feedCard(ctx: AppContext): SafeHTML {
  return html`<div class="card feed-card" id="feed-card">${cardBody(forAccount(ctx))}</div>`;
}

function redraw(): void {
  const card = $('#feed-card');
  if (card) render(card, cardBody(feed));
}

/** After the screen is drawn: asks the service once whether the account has a feed. */
export async function hydrateFeedCard(ctx: AppContext): Promise<void> {
  const state = forAccount(ctx);
  if (state.active !== null || !$('#feed-card') || !state.accountId) return;
  const id = state.accountId;
  const result = (await serviceCall('/api/calendario')) as ApiResult<{ active?: unknown }>;
  if (!result.ok || feed.accountId !== id) return;
  feed.active = result.data?.active === true;
  redraw();
}

async function makeFeed(ctx: AppContext): Promise<void> {
  const state = forAccount(ctx);
  if (state.busy) return;
  const id = state.accountId;
  if (state.active || state.url) {
    const answer = await ctx.ask({
      title: TEXT.remake,
      lines: [TEXT.confirm],
      choices: [
        { value: 'new', label: TEXT.remake, final: true },
        { value: 'keep', label: 'Annulla' },
      ],
    });
    // While the sheet was open the account may have changed or another request started.
    if (answer !== 'new' || feed.accountId !== id || feed.busy) return;
  }
  state.busy = true;
  redraw();
  const result = (await serviceCall('/api/calendario', { method: 'POST' })) as ApiResult<{
    url?: unknown;
  }>;
  feed.busy = false;
  if (feed.accountId !== id) return;
  const url = result.data?.url;
  if (result.ok && typeof url === 'string') {
    Object.assign(feed, { active: true, url });
    redraw();
    $<HTMLInputElement>('#feed-url')?.select();
    ctx.toast(TEXT.made);
  } else {
    redraw();
    ctx.toast(errorText(result));
  }
}

async function endFeed(ctx: AppContext): Promise<void> {
  const state = forAccount(ctx);
  if (state.busy) return;
  const id = state.accountId;
  const answer = await ctx.ask({
    title: TEXT.end,
    lines: [TEXT.endConfirm],
    choices: [
      { value: 'end', label: 'Disattiva', final: true },
      { value: 'keep', label: 'Annulla' },
    ],
  });
  if (answer !== 'end' || feed.accountId !== id || feed.busy) return;
  state.busy = true;
  redraw();
  const result = await serviceCall('/api/calendario', { method: 'DELETE' });
  feed.busy = false;
  if (feed.accountId !== id) return;
  if (result.ok) Object.assign(feed, { active: false, url: null });
  redraw();
  ctx.toast(result.ok ? TEXT.ended : errorText(result));
}

/** The card's actions for the app's action table. */
export function feedActions(ctx: AppContext): Record<FeedAction, Action> {
  return {
    'feed-new'() {
      void makeFeed(ctx);
    },
    'feed-end'() {
      void endFeed(ctx);
    },
    'feed-copy'() {
      const url = feed.url;
      if (!url) return;
      void copyText(url).then((ok) => {
        if (ok) {
          ctx.toast(TEXT.copied);
          return;
        }
        $<HTMLInputElement>('#feed-url')?.select();
        ctx.toast(TEXT.copyByHand);
      });
    },
  };
}
