// The keys that a link into the app carries in its address: the entry a notification opens,
// the error of a failed Google sign-in, a password reset's code and the request to recover one.

/** A reset code of the right form: 43 characters from A-Z, a-z, 0-9, "_" and "-". */
export function isResetCode(value: string | null | undefined): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

export interface LinkParams {
  item: string | null;
  errore: string | null;
  reimposta: string | null;
  recupera: boolean;
  /** The address carried at least one of the keys above and must be cleaned. */
  any: boolean;
}

/** Reads the link parameters; `reimposta` may come in the fragment when the query lacks it. */
export function readLinkParams(search: string, hash: string): LinkParams {
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  const reimposta = query.get('reimposta') ?? fragment.get('reimposta');
  const params = {
    item: query.get('item'),
    errore: query.get('errore'),
    reimposta,
    recupera: query.has('recupera'),
  };
  const any =
    params.item !== null || params.errore !== null || reimposta !== null || params.recupera;
  return { ...params, any };
}
