import type { IsoDate } from './dates.ts';
import { isRecord } from './record.ts';

/** How a cancellation or renewal is done; keys of `METHODS`. */
type MethodKey = string;

/** How an item is paid: directly to the service or through an app store. */
export type BillingKey = 'direct' | 'apple' | 'google';

export type GuideAction = 'cancel' | 'renew' | 'none';

/** How to cancel or renew one service, document or kind of contract. */
export interface Guide {
  action: GuideAction;
  methods: MethodKey[];
  url: string | null;
  urlLabel?: string;
  compareUrl?: string;
  notice: string;
  noticeDays: number | null;
  penalty: string;
  steps: string[];
  tips: string[];
  letter: boolean;
}

/** One plan of a service's public price list. */
export interface PricePlan {
  id: string;
  name: string;
  cycle: string;
  priceCents: number;
  source: string;
  checkedAt: IsoDate;
  history?: { priceCents: number; until: IsoDate }[];
  existingFrom?: IsoDate;
  note?: string;
}

/** One service, document or kind of contract of the catalog. */
export interface CatalogEntry {
  id: string;
  name: string;
  aliases?: string[];
  category: string;
  color: string;
  icon: string;
  kind: 'subscription' | 'deadline';
  cycle: string | null;
  guide: Guide;
  help: string | null;
  /** Day on which the guide was read against the service's own page; null when never. */
  checkedAt: IsoDate | null;
  /** The address of the page read on `checkedAt`; present exactly when there is a date. */
  checkedUrl?: string;
  store?: string;
  pricing?: string;
  plans?: PricePlan[];
}

/** An app store that can bill a subscription. */
interface CatalogStore {
  name: string;
  guide: Guide;
  help: string;
  checkedAt: IsoDate | null;
  checkedUrl?: string;
}

export interface Catalog {
  version: number;
  updatedAt?: IsoDate;
  stores: Record<string, CatalogStore>;
  generic: { guide: Guide } | null;
  services: CatalogEntry[];
}

type GuideSource = 'service' | 'store' | 'generic' | 'deadline';

/** Which guide applies to an item, and where it comes from. */
export interface GuideInfo {
  source: GuideSource;
  storeKey?: string;
  store?: CatalogStore;
  guide: Guide | null;
  entry: CatalogEntry | null;
}

/** Category key to label. */
export const CATEGORIES: Readonly<Record<string, string>> = {
  video: 'Video e TV',
  musica: 'Musica',
  libri: 'Libri e audiolibri',
  software: 'App e cloud',
  gaming: 'Videogiochi',
  telefonia: 'Telefono e internet',
  casa: 'Casa e utenze',
  salute: 'Sport e salute',
  auto: 'Auto',
  documenti: 'Documenti',
  giornali: 'Giornali e riviste',
  banca: 'Banca e carte',
  shopping: 'Spesa e consegne',
  mobilita: 'Mobilità e trasporti',
};

/** Method key to label. */
export const METHODS: Readonly<Record<string, string>> = {
  online: 'Online',
  app: 'Dall’app',
  store: 'Dallo store',
  pec: 'PEC',
  raccomandata: 'Raccomandata A/R',
  telefono: 'Telefono',
  negozio: 'Di persona',
  auto: 'Nessuna azione',
};

/** Billing channel key to label. */
export const BILLING: Readonly<Record<BillingKey, string>> = {
  direct: 'Direttamente al servizio',
  apple: 'App Store (Apple)',
  google: 'Google Play',
};

/** The generic drawings of the app's icon set. */
export const ICON_KEYS: readonly string[] = [
  'video',
  'tv',
  'music',
  'headphones',
  'book',
  'cloud',
  'apps',
  'pen',
  'spark',
  'gamepad',
  'phone',
  'wifi',
  'bolt',
  'shield',
  'car',
  'dumbbell',
  'receipt',
  'wrench',
  'idcard',
  'passport',
  'wheel',
  'calendar',
  'repeat',
  'home',
  'box',
  'card',
  'globe',
  'news',
  'heart',
];

/** Icon of an entry that names none of its own. */
const CATEGORY_ICON: Readonly<Record<string, string>> = {
  video: 'video',
  musica: 'music',
  libri: 'book',
  software: 'apps',
  gaming: 'gamepad',
  telefonia: 'phone',
  casa: 'home',
  salute: 'heart',
  auto: 'car',
  documenti: 'idcard',
  giornali: 'news',
  banca: 'card',
  shopping: 'box',
  mobilita: 'car',
};

/** The catalog in force before the file is loaded or when it cannot be loaded. */
export const EMPTY: Catalog = { version: 0, stores: {}, generic: null, services: [] };

/** The fields of an item, or of an item being written, that decide its guide and icon. */
export interface GuideItem {
  kind?: string;
  billing?: string | null;
}

let current: Catalog = EMPTY;
let index: Map<string, CatalogEntry> = new Map();

/** A record: an object that is neither null nor a list. */

/** Makes `catalog` the current one and indexes its entries by id (a later duplicate wins). */
function install(catalog: Catalog): Catalog {
  const byId = new Map<string, CatalogEntry>();
  for (const entry of catalog.services) {
    if (isRecord(entry) && typeof entry.id === 'string') byId.set(entry.id, entry);
  }
  current = catalog;
  index = byId;
  return catalog;
}

/** Reads the shape the rest of the app relies on; anything else is refused as a whole. */
function asCatalog(data: unknown): Catalog | null {
  if (!isRecord(data) || !Array.isArray(data.services)) return null;
  const generic = isRecord(data.generic) && isRecord(data.generic.guide) ? data.generic : null;
  return {
    ...(data as unknown as Catalog),
    version: typeof data.version === 'number' ? data.version : 0,
    stores: isRecord(data.stores) ? (data.stores as Record<string, CatalogStore>) : {},
    generic: generic as Catalog['generic'],
    services: (data.services as unknown[]).filter(isRecord) as unknown as CatalogEntry[],
  };
}

/**
 * Makes the catalog read from its file (the caller asks for it) the current one. On any
 * failure it logs a warning and the empty catalog stays in force.
 */
export async function loadCatalog(file: Promise<unknown>): Promise<Catalog> {
  try {
    const catalog = asCatalog(await file);
    if (!catalog) throw new Error('formato non valido');
    return install(catalog);
  } catch (error) {
    console.warn('Catalogo non disponibile', error);
    return install(EMPTY);
  }
}

/**
 * Completes the catalog in force, drawn so far from the home's index, with the whole catalog
 * read from its file: each entry already installed gets the rest of its fields in place, so
 * that what holds an entry, its guide, the list of entries or the catalog itself still holds
 * the current one. Resolves whether the list of entries changed (the index being missing or of
 * another version), in which case what was drawn from it is to be drawn again; rejects on a
 * file that cannot be read, leaving the catalog in force as it was.
 */
export async function completeCatalog(file: Promise<unknown>): Promise<boolean> {
  const full = asCatalog(await file);
  if (!full) throw new Error('formato non valido');
  const drawn = current;
  if (drawn === EMPTY) {
    install(full);
    return full.services.length > 0;
  }
  let same = full.services.length === drawn.services.length;
  const services = full.services.map((entry, at) => {
    const known = index.get(entry.id);
    if (!known || drawn.services[at] !== known) same = false;
    if (!known) return entry;
    const guide =
      isRecord(known.guide) && isRecord(entry.guide)
        ? Object.assign(known.guide, entry.guide)
        : entry.guide;
    return Object.assign(known, entry, { guide });
  });
  install(Object.assign(drawn, full, { services: same ? drawn.services : services }));
  return !same;
}

/** Installs an already parsed catalog; for tests and for the service, which reads the file itself. */
export function setCatalog(data: unknown): Catalog {
  return install(asCatalog(data) ?? EMPTY);
}

export function getCatalog(): Catalog {
  return current;
}

export function getEntry(id: string | null | undefined): CatalogEntry | null {
  if (!id) return null;
  return index.get(id) ?? null;
}

/** Apostrophes of every keyboard (straight, typographic, modifier, grave and acute). */
const APOSTROPHES = /['\u2019\u02bc\u2018`\u00b4]/g;
/** Hyphens and dashes. */
export const HYPHENS = /[-\u2010-\u2014]/g;

/** Lowercase letters and digits in words between single blanks. */
const PLAIN_WORDS = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

/**
 * Lowercase, without accents, trimmed, with apostrophes and hyphens read as word breaks and
 * runs of blanks as one: "carta d'identità" and "Carta d’identità" read alike. Other
 * punctuation and "+" stay.
 */
export function norm(text: string | null | undefined): string {
  const lower = (typeof text === 'string' ? text : '').toLowerCase();
  // Most names are plain words of letters and digits between single blanks, which the steps
  // below leave as they are.
  if (PLAIN_WORDS.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(APOSTROPHES, ' ')
    .replace(HYPHENS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Which guide applies to an item (or an item being written) and its catalog entry. */
export function guideFor(
  item: GuideItem | null | undefined,
  entry: CatalogEntry | null | undefined,
  catalog: Catalog = current,
): GuideInfo {
  const found = entry ?? null;
  // an item being written that has no kind yet takes the entry's
  if ((item?.kind ?? found?.kind) === 'deadline') {
    if (found?.guide) return { source: 'service', guide: found.guide, entry: found };
    return { source: 'deadline', guide: null, entry: null };
  }
  const billing = item?.billing;
  const storeKey = billing && billing !== 'direct' ? billing : found?.store;
  const store =
    storeKey && Object.hasOwn(catalog.stores, storeKey) ? catalog.stores[storeKey] : undefined;
  if (storeKey && store) {
    return { source: 'store', storeKey, store, guide: store.guide ?? null, entry: found };
  }
  if (found) return { source: 'service', guide: found.guide ?? null, entry: found };
  return { source: 'generic', guide: catalog.generic?.guide ?? null, entry: null };
}

const WORD = (w: string) => new RegExp(`\\b(?:${w})\\b`);

/** Icon rules for names outside the catalog, tried in order on the normalised name. */
const NAME_ICON: readonly { test: RegExp[]; icon: string }[] = [
  { test: [/passaport/], icon: 'passport' },
  { test: [/patente/], icon: 'wheel' },
  // "carta d’identità" (read as "carta d identita"), "carta didentità" and "carta di identità"
  { test: [/carta d(?:i |[\s\S])?identit/, WORD('cie'), /tessera|document/], icon: 'idcard' },
  { test: [/assicur|polizz/], icon: 'shield' },
  { test: [/bollo|tassa|f24|canone/, /tari\b/, WORD('imu')], icon: 'receipt' },
  { test: [/revision|tagliand|manutenz|caldaia/], icon: 'wrench' },
  { test: [/palestr|gym|fitness|piscin|yoga|pilates|crossfit/], icon: 'dumbbell' },
  { test: [/luce|energia|bollett|elettric/, WORD('gas')], icon: 'bolt' },
  { test: [/internet|fibra|adsl|router/, /wi ?fi/], icon: 'wifi' },
  { test: [/telefon|cellular|mobile|ricaric/, WORD('sim')], icon: 'phone' },
  { test: [/affitt|mutuo|condomin/, WORD('casa')], icon: 'home' },
  { test: [WORD('auto|moto'), /parchegg|telepass|garage|leasing/], icon: 'car' },
  { test: [/cloud|drive|backup|storage/], icon: 'cloud' },
  { test: [/music|radio|podcast/], icon: 'music' },
  { test: [WORD('tv'), /televis/], icon: 'tv' },
  { test: [/video|stream|film|cinema|serie/], icon: 'video' },
  { test: [/game|gioc|playstation|xbox|nintendo|steam/], icon: 'gamepad' },
  { test: [/giornal|rivist|quotidian|news/], icon: 'news' },
  { test: [/libr|kindle|ebook|corso|scuola|universit/], icon: 'book' },
  { test: [/banca|carta|conto|prestit|finanziament/, WORD('rata')], icon: 'card' },
  { test: [/domin|hosting|server/, WORD('vpn|sito')], icon: 'globe' },
  { test: [/medic|dentist|salute|visita|farmac/], icon: 'heart' },
  { test: [/spedizion|consegn|pacch/], icon: 'box' },
];

/** Dark tones for the icon tile of a name outside the catalog; white icons read well on all. */
export const PALETTE: readonly string[] = [
  '#3f5a35',
  '#5b7a4d',
  '#2f6f58',
  '#8a5d24',
  '#a34a3d',
  '#4b5d73',
];

/** A colour from the palette that depends only on the name. */
export function paletteColor(name: string): string {
  // One step per character, a pair of surrogates counting as one character by its first half.
  let hash = 0;
  for (let at = 0; at < name.length; at += 1) {
    const unit = name.charCodeAt(at);
    hash = (Math.imul(hash, 31) + unit) >>> 0;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = name.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) at += 1;
    }
  }
  return PALETTE[hash % PALETTE.length] ?? '#3f5a35';
}

/**
 * Whether any rule of `NAME_ICON` matches at all, in one pass: most names outside the catalog
 * match none, and are told so without trying each rule in turn.
 */
const ANY_NAME_ICON = new RegExp(
  NAME_ICON.flatMap((rule) => rule.test.map((re) => `(?:${re.source})`)).join('|'),
);

/** The icon that the name rules give a label, or null when none matches. */
function guessIcon(label: string): string | null {
  const n = norm(label);
  if (!ANY_NAME_ICON.test(n)) return null;
  return NAME_ICON.find((r) => r.test.some((re) => re.test(n)))?.icon ?? null;
}

/** Icon key and tile colour of a catalog entry or of an item outside the catalog. */
export function iconFor(
  name: string | null | undefined,
  entry?: CatalogEntry | null,
  kind = 'subscription',
): { icon: string; color: string } {
  const label = name ?? '';
  let icon = entry?.icon || (entry ? CATEGORY_ICON[entry.category] : undefined) || '';
  if (!ICON_KEYS.includes(icon)) {
    icon = guessIcon(label) ?? ((entry?.kind ?? kind) === 'deadline' ? 'calendar' : 'repeat');
  }
  const color = entry?.color || paletteColor(label);
  return { icon, color };
}
