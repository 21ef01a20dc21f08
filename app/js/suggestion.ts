// What the AI reading proposes from a text: the service answers it, the editor's form reads it.

/** The entry the service proposes from a text; every field may be missing or null. */
export interface AiSuggestion {
  name?: string | null;
  priceCents?: number | null;
  /** A key of the renewal cycles. */
  cycle?: string | null;
  /** "apple" or "google" when billed through that store; anything else is ignored. */
  via?: string | null;
  /** The next renewal, or the end of the free trial. */
  date?: string | null;
  trial?: boolean | null;
}
