// The reading through an outside AI model: an OpenAI-compatible chat completion asked for a
// JSON object, within a time limit, whose answer is checked field by field before it is used.
// The key goes only into the request's Authorization header; it is never logged.

import { isCycle, isISODate } from '../../app/js/dates.ts';
import type { AiSuggestion } from '../../app/js/suggestion.ts';
import { ServiceError } from '../errors.ts';

export interface AiProvider {
  /** Base address of the API (such as https://api.example.com/v1) or its chat address. */
  url: string;
  key: string;
  model: string;
  timeoutMs: number;
  /** Who reads the text, as the consent names it to the user (such as "Esempio AI, USA"). */
  label: string;
}

const PROMPT = [
  'Leggi il testo di un’email, una fattura o uno screenshot di un abbonamento.',
  'Rispondi solo con un oggetto JSON con questi campi (null quando manca):',
  '"name": il nome del servizio; "priceCents": il prezzo in centesimi di euro (intero);',
  '"cycle": uno tra "weekly", "monthly", "quarterly", "semiannual", "yearly";',
  '"via": "apple" o "google" se si paga tramite App Store o Google Play, altrimenti null;',
  '"date": il prossimo rinnovo o la fine della prova gratuita, come AAAA-MM-GG;',
  '"trial": true se è una prova gratuita.',
  'I dati personali del testo sono già stati sostituiti da segnaposto come [email].',
].join('\n');

/** Longest service name taken from an answer. */
const NAME_MAX = 80;
/** Highest price taken from an answer: 100 000 €. */
const PRICE_MAX = 10_000_000;

/** The chat completions address of a provider setting. */
function chatUrl(url: string): string {
  const base = url.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** The answer's fields that are what they claim to be; everything else becomes null. */
function checkedSuggestion(value: unknown): AiSuggestion {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const name = typeof v.name === 'string' ? v.name.replace(/\p{Cc}/gu, ' ').trim() : '';
  const price = v.priceCents;
  return {
    name: name ? name.slice(0, NAME_MAX) : null,
    priceCents:
      typeof price === 'number' && Number.isInteger(price) && price >= 0 && price <= PRICE_MAX
        ? price
        : null,
    cycle: isCycle(v.cycle) ? v.cycle : null,
    via: v.via === 'apple' || v.via === 'google' ? v.via : null,
    date: isISODate(v.date) ? v.date : null,
    trial: v.trial === true,
  };
}

/** Asks the provider for the entry in a redacted text. */
export async function askProvider(
  provider: AiProvider,
  text: string,
  hints: readonly string[],
): Promise<AiSuggestion> {
  const hintLine = hints.length
    ? `\n\nServizi del catalogo nominati nel testo: ${hints.join(', ')}.`
    : '';
  let response: Response;
  try {
    response = await fetch(chatUrl(provider.url), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${provider.key}`,
      },
      body: JSON.stringify({
        model: provider.model,
        temperature: 0,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: PROMPT },
          { role: 'user', content: text + hintLine },
        ],
      }),
      signal: AbortSignal.timeout(provider.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new ServiceError(timedOut ? 'ai_timeout' : 'ai_failed');
  }
  let content: unknown;
  try {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const answer = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    content = answer.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new Error('no content');
    return checkedSuggestion(JSON.parse(content));
  } catch (error) {
    // Only what went wrong: never the request, which carries the key.
    console.warn('Lettura AI non riuscita:', error instanceof Error ? error.message : error);
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new ServiceError(timedOut ? 'ai_timeout' : 'ai_failed');
  }
}
