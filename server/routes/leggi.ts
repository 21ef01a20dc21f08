// The AI reading: a signed-in user's text, already cleaned on the device, is redacted again
// with the same rules, counted against the daily allowance and read by the outside AI model
// when one is configured, otherwise by the built-in extractor.
import type { FastifyInstance } from 'fastify';
import { MAX_TEXT, MIN_TEXT, redact } from '../../app/js/redact.ts';
import { giveBackReading, readingDay, takeReading } from '../ai/allowance.ts';
import { extractSuggestion } from '../ai/extract.ts';
import { askProvider } from '../ai/provider.ts';
import { BODY_LIMITS } from '../bodies.ts';
import { catalogServices } from '../catalog.ts';
import { ServiceError } from '../errors.ts';
import { type Body, record, textField } from '../input.ts';
import { requireUser } from '../sessions.ts';

/** Hints taken, and the longest one. */
const HINTS_MAX = 8;
const HINT_MAX = 80;

function hintsField(body: Body): string[] {
  const hints = body.hints ?? [];
  if (!Array.isArray(hints) || hints.some((h) => typeof h !== 'string')) {
    throw new ServiceError('bad_body');
  }
  // A hint is meant to be a catalog name, but it comes from the device like the text and goes
  // to the model beside it: it is redacted with the same rules, whole, before it is cut.
  return (hints as string[])
    .map((h) => redact(h, HINT_MAX))
    .filter((h) => h !== '')
    .slice(0, HINTS_MAX);
}

export async function leggiRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tavrel;
  const services = catalogServices();

  // Who reads the texts: the app names it in the consent it asks, and asks again when it changes.
  const reader = JSON.stringify({ provider: ctx.config.ai?.label ?? null });
  app.get(
    '/api/pro/lettore',
    { bodyLimit: BODY_LIMITS.none, config: { smallAnswers: true } },
    (_request, reply) => {
      reply.type('application/json; charset=utf-8').send(reader);
    },
  );

  app.post('/api/pro/leggi', { bodyLimit: BODY_LIMITS.reading }, async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    const body = record(request.body);
    const raw = textField(body, 'text');
    if (raw.length > MAX_TEXT) throw new ServiceError('ai_text_long');
    const text = redact(raw);
    if (text.length < MIN_TEXT) throw new ServiceError('ai_text_short');
    const hints = hintsField(body);
    const day = readingDay(ctx.now());
    const remaining = await takeReading(ctx, user.id, day);
    try {
      const suggestion = ctx.config.ai
        ? await askProvider(ctx.config.ai, text, hints)
        : extractSuggestion(text, hints, services, day);
      return { suggestion, remaining };
    } catch (error) {
      await giveBackReading(ctx, user.id, day);
      throw error;
    }
  });
}
