// The guide block that tells how to cancel, renew or handle a service, as the detail sheet,
// the catalog's cards and the letter draw it. Only the sheets and the catalog tab draw guides,
// so the home's first paint loads none of this.

import { type GuideAction, type GuideInfo, METHODS } from '../catalog.ts';
import { type IsoDate, isISODate, shortAfter } from '../dates.ts';
import { reportMailto, searchUrl, textPieces } from '../guide-text.ts';
import { html, type SafeHTML } from '../html.ts';
import { outside } from './links.ts';
import { factRow, ICONS } from './shared.ts';

/** Heading of a guide block by the guide's action. */
const ACTION_TITLE: Readonly<Record<GuideAction, string>> = Object.freeze({
  cancel: 'Come disdire',
  renew: 'Come rinnovare',
  none: 'Cosa fare',
});

/** Label of the main link button of a guide that names none of its own. */
const URL_LABEL: Readonly<Record<GuideAction, string>> = Object.freeze({
  cancel: 'Apri la pagina di disdetta',
  renew: 'Apri la pagina ufficiale',
  none: 'Apri la pagina ufficiale',
});

/** The notice shown in place of a guide when the catalog could not be loaded. */
const NO_GUIDE = 'Scheda non disponibile: il catalogo non è stato caricato.';

export interface GuideOptions {
  /** The item's or service's name; may be empty. */
  name?: string | null;
  today: IsoDate;
  itemId?: string;
  entryId?: string;
  /** Whether the letter button may be offered (default true). */
  letter?: boolean;
}

/** A text of a guide, its labels in English marked as English for screen readers. */
export function guideText(text: string): SafeHTML {
  return html`${textPieces(text).map((piece) =>
    piece.english ? html`<span lang="en">${piece.text}</span>` : piece.text,
  )}`;
}

function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : key;
}

/** The guide block: how to cancel, renew or handle a service, from a guide and its source. */
export function guideBlock(info: GuideInfo, options: GuideOptions): SafeHTML {
  const guide = info.guide;
  if (!guide) return html`<div class="guide"><p class="notice warn">${NO_GUIDE}</p></div>`;

  const action: GuideAction = Object.hasOwn(ACTION_TITLE, guide.action) ? guide.action : 'cancel';
  const name = (options.name ?? '').trim();
  const fromStore = info.source === 'store';
  const generic = info.source === 'generic';
  const checkedAt = fromStore ? info.store?.checkedAt : info.entry?.checkedAt;
  const help = fromStore ? info.store?.help : info.entry?.help;
  const methods = Array.isArray(guide.methods) ? guide.methods : [];
  const steps = Array.isArray(guide.steps) ? guide.steps : [];
  const tips = Array.isArray(guide.tips) ? guide.tips : [];
  const url = guide.url || '';
  const withLetter = guide.letter === true && options.letter !== false;

  const storeNotice =
    fromStore && name && info.store
      ? html`<p class="notice">Paghi tramite <strong>${info.store.name}</strong>: la disdetta si fa dallo store, non dal sito di ${name}. Disinstallare l’app non annulla l’abbonamento.</p>`
      : '';
  const genericNotice = generic
    ? html`<p class="notice warn"><strong>${name || 'Questo servizio'}</strong> non è ancora nel nostro catalogo: ecco i passi che valgono per quasi tutti.</p>`
    : '';

  const facts =
    guide.notice || guide.penalty
      ? html`<dl class="facts">
          ${guide.notice ? factRow('Preavviso', guideText(guide.notice)) : ''}
          ${guide.penalty ? factRow('Penale', guideText(guide.penalty)) : ''}
        </dl>`
      : '';

  const buttons: SafeHTML[] = [];
  if (url) {
    const style = action === 'cancel' ? 'danger' : 'primary';
    const label = guide.urlLabel ? guideText(guide.urlLabel) : URL_LABEL[action];
    buttons.push(outside(url, `btn block ${style}`, html`${label} ${ICONS.external}`));
  }
  if (guide.compareUrl) {
    buttons.push(
      outside(guide.compareUrl, 'btn block', html`Confronta le offerte ${ICONS.external}`),
    );
  }
  if (withLetter) {
    buttons.push(
      html`<button type="button" class="${url ? 'btn block' : 'btn block danger'}" data-action="letter" data-item="${options.itemId ?? ''}" data-entry="${options.entryId ?? ''}">${ICONS.letter} Prepara la lettera di disdetta</button>`,
    );
  }
  if (generic && name) {
    buttons.push(
      outside(searchUrl(name), 'btn block', html`Cerca “come disdire ${name}” ${ICONS.external}`),
    );
  }

  const checked =
    checkedAt && isISODate(checkedAt)
      ? `Informazioni controllate ${shortAfter('il', checkedAt, options.today)}`
      : 'Informazioni da verificare';
  const report = generic
    ? 'Chiedici di aggiungere questa scheda'
    : 'Qualcosa non torna? Segnala un errore in questa scheda';

  return html`<div class="guide">
    <h3 class="guide-title">${ACTION_TITLE[action]}</h3>
    ${storeNotice}${genericNotice}
    ${
      methods.length
        ? html`<ul class="tags" aria-label="Modalità">${methods.map((m) => html`<li class="tag">${labelOf(METHODS, m)}</li>`)}</ul>`
        : ''
    }
    ${facts}
    ${steps.length ? html`<ol class="steps">${steps.map((s) => html`<li>${guideText(s)}</li>`)}</ol>` : ''}
    ${tips.length ? html`<ul class="tips">${tips.map((t) => html`<li>${guideText(t)}</li>`)}</ul>` : ''}
    ${buttons.length ? html`<div class="guide-actions">${buttons}</div>` : ''}
    <p class="small muted guide-checked">${checked} · versione beta: controlla sempre il tuo contratto${
      help ? html` · ${outside(help, '', 'guida ufficiale')}` : ''
    }</p>
    <p class="small guide-report"><a href="${reportMailto(info, name)}">${report}</a></p>
  </div>`;
}
