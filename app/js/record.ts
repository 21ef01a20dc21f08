// The user's data: the item record and its normalisation, the same in the app and on the service.

import { type CycleKey, type IsoDate, isCycle, isISODate } from './dates.ts';

export type { IsoDate };

/** Reminder lead in days used when an item or the preference has none. */
export const DEFAULT_REMIND_DAYS = 3;

/** Largest amount an item can carry, in cents (one million euros). */
export const MAX_PRICE_CENTS = 100_000_000;

/** How many earlier prices an item keeps. */
export const PRICE_HISTORY_MAX = 12;

/** How many extra reminders an item keeps. */
const EXTRA_REMINDERS_MAX = 3;

export type ItemKind = 'subscription' | 'deadline';
export type BillingKey = 'direct' | 'apple' | 'google';
export type ItemStatus = 'active' | 'cancelled' | 'done';
type PriceAckAnswer = 'later' | 'different';
/** How the user sends a cancellation letter: certified e-mail or registered mail. */
export type LetterChannel = 'pec' | 'raccomandata';

/** An earlier price: in force until `date`, the day it changed. */
export interface PriceRecord {
  date: IsoDate;
  priceCents: number;
}

/** The user's answer to a price-change card. `date` is absent when unknown. */
interface PriceAck {
  planId: string;
  priceCents: number;
  answer: PriceAckAnswer;
  date?: IsoDate;
}

/** One tracked entry: a subscription or a personal deadline. */
export interface Item {
  id: string;
  kind: ItemKind;
  name: string;
  catalogId: string | null;
  priceCents: number | null;
  priceHistory: PriceRecord[];
  planId: string | null;
  planDeclined: boolean;
  priceAck: PriceAck | null;
  cycle: CycleKey | null;
  paidThrough: IsoDate | null;
  sharedWith: number;
  date: IsoDate;
  repeatMonths: number | null;
  lastDoneAt: IsoDate | null;
  trial: boolean;
  billing: BillingKey;
  noticeDays: number | null;
  remindDays: number;
  extraRemindDays: number[];
  contractCode: string;
  notes: string;
  status: ItemStatus;
  cancelledAt: IsoDate | null;
  createdAt: string;
  /** The channel the user chose in the letter sheet; null until a letter was prepared. */
  letterChannel: LetterChannel | null;
}

/** The sender's data used in letters. */
export interface Profile {
  fullName: string;
  address: string;
  city: string;
  email: string;
  taxCode: string;
}

/** The user's own preferences. */
export interface Settings {
  remindDays: number;
}

/** The whole stored document of one data space. */
export interface AppData {
  version: 1;
  items: Item[];
  profile: Profile;
  settings: Settings;
}

// ---------------------------------------------------------------------------
// Value rules

type Rec = Record<string, unknown>;

/** True for an object that is not a list: a record read from JSON, storage or the service. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string cut to its first `max` UTF-16 code units; anything else is the empty text. */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** Like `text`, but the empty result reads as null. */
function textOrNull(value: unknown, max: number): string | null {
  return text(value, max) || null;
}

/**
 * A whole number within [min, max], or null for anything else (also numeric strings). A
 * negative zero reads as 0, so that a stored document reads back equal to itself.
 */
function intIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value + 0
    : null;
}

function dateOrNull(value: unknown): IsoDate | null {
  return isISODate(value) ? value : null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

const BILLINGS: readonly BillingKey[] = ['direct', 'apple', 'google'];
const STATUSES: readonly ItemStatus[] = ['active', 'cancelled', 'done'];
const ACK_ANSWERS: readonly PriceAckAnswer[] = ['later', 'different'];
const LETTER_CHANNELS: readonly LetterChannel[] = ['pec', 'raccomandata'];

function priceHistory(value: unknown): PriceRecord[] {
  // Most items carry no history: they are answered without building and cutting a list.
  if (!Array.isArray(value) || value.length === 0) return [];
  const kept: PriceRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isISODate(entry.date)) continue;
    const priceCents = intIn(entry.priceCents, 0, MAX_PRICE_CENTS);
    if (priceCents === null) continue;
    kept.push({ date: entry.date, priceCents });
  }
  // Oldest first, so the most recent ones are at the end.
  return kept.length > PRICE_HISTORY_MAX ? kept.slice(-PRICE_HISTORY_MAX) : kept;
}

function priceAck(value: unknown): PriceAck | null {
  if (!isRecord(value)) return null;
  const planId = text(value.planId, 64);
  const priceCents = intIn(value.priceCents, 1, MAX_PRICE_CENTS);
  if (!planId || priceCents === null) return null;
  if (!ACK_ANSWERS.includes(value.answer as PriceAckAnswer)) return null;
  const ack: PriceAck = { planId, priceCents, answer: value.answer as PriceAckAnswer };
  if (isISODate(value.date)) ack.date = value.date;
  return ack;
}

/** True for a list as `extraRemindDays` keeps it: few whole days in 1–60, each below the last. */
function keptRemindDays(value: unknown[]): boolean {
  if (value.length > EXTRA_REMINDERS_MAX) return false;
  let last = 61;
  for (const entry of value) {
    if (intIn(entry, 1, last - 1) === null) return false;
    last = entry as number;
  }
  return true;
}

function extraRemindDays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  // A list the app saved itself is already in its kept form: it is copied as it is.
  if (keptRemindDays(value)) return value.slice() as number[];
  const days = new Set<number>();
  for (const entry of value) {
    const day = intIn(entry, 1, 60);
    if (day !== null) days.add(day);
  }
  return [...days].sort((a, b) => b - a).slice(0, EXTRA_REMINDERS_MAX);
}

// ---------------------------------------------------------------------------
// Normalisation (runs on the service too)

/** The platform's random source, as both the page and the service have it. */
interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * A new item id: a random UUID. A page served over plain http on a local network has no
 * `randomUUID`, so there the same form is built from random bytes.
 */
export function newId(): string {
  const random = (globalThis as { crypto?: RandomSource }).crypto as RandomSource;
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** An item from any value, or null when it has no name or no valid date. */
export function normalizeItem(value: unknown): Item | null {
  if (!isRecord(value)) return null;
  const kind: ItemKind = value.kind === 'deadline' ? 'deadline' : 'subscription';
  const name = text(value.name, 80).trim();
  if (!name || !isISODate(value.date)) return null;
  const sub = kind === 'subscription';
  return {
    id: text(value.id, 64) || newId(),
    kind,
    name,
    catalogId: textOrNull(value.catalogId, 64),
    priceCents: intIn(value.priceCents, 0, MAX_PRICE_CENTS),
    priceHistory: sub ? priceHistory(value.priceHistory) : [],
    planId: sub ? textOrNull(value.planId, 64) : null,
    planDeclined: sub && value.planDeclined === true,
    priceAck: sub ? priceAck(value.priceAck) : null,
    cycle: sub ? (isCycle(value.cycle) ? value.cycle : 'monthly') : null,
    paidThrough: sub ? dateOrNull(value.paidThrough) : null,
    sharedWith: sub ? (intIn(value.sharedWith, 1, 20) ?? 1) : 1,
    date: value.date,
    repeatMonths: sub ? null : intIn(value.repeatMonths, 1, 240),
    lastDoneAt: sub ? null : dateOrNull(value.lastDoneAt),
    trial: sub && value.trial === true,
    billing: oneOf(value.billing, BILLINGS, 'direct'),
    noticeDays: intIn(value.noticeDays, 0, 365),
    remindDays: intIn(value.remindDays, 0, 60) ?? DEFAULT_REMIND_DAYS,
    extraRemindDays: extraRemindDays(value.extraRemindDays),
    contractCode: text(value.contractCode, 60),
    notes: text(value.notes, 1000),
    status: oneOf(value.status, STATUSES, 'active'),
    cancelledAt: dateOrNull(value.cancelledAt),
    // Unknown for an entry that never had one: the places that make entries write it.
    createdAt: text(value.createdAt, 40),
    letterChannel:
      sub && LETTER_CHANNELS.includes(value.letterChannel as LetterChannel)
        ? (value.letterChannel as LetterChannel)
        : null,
  };
}

/** Version 1, no items, an empty profile and the default reminder lead. */
export function emptyData(): AppData {
  return {
    version: 1,
    items: [],
    profile: { fullName: '', address: '', city: '', email: '', taxCode: '' },
    settings: { remindDays: DEFAULT_REMIND_DAYS },
  };
}

/** The document from any value: invalid items dropped, every other field defaulted. */
export function normalizeData(value: unknown): AppData {
  const data = emptyData();
  if (!isRecord(value)) return data;
  if (Array.isArray(value.items)) {
    for (const raw of value.items) {
      const item = normalizeItem(raw);
      if (item) data.items.push(item);
    }
  }
  const profile = isRecord(value.profile) ? value.profile : {};
  data.profile = {
    fullName: text(profile.fullName, 200),
    address: text(profile.address, 200),
    city: text(profile.city, 200),
    email: text(profile.email, 200),
    taxCode: text(profile.taxCode, 200),
  };
  const settings = isRecord(value.settings) ? value.settings : {};
  data.settings = { remindDays: intIn(settings.remindDays, 0, 60) ?? DEFAULT_REMIND_DAYS };
  return data;
}

/** The only form of the data sent to the service: the tax code stays on the device. */
export function forCloud(data: AppData): AppData {
  return { ...data, profile: { ...data.profile, taxCode: '' } };
}

/** Data from the cloud, normalised, carrying the tax code held on this device. */
export function keepLocalTaxCode(remote: unknown, local: AppData): AppData {
  const data = normalizeData(remote);
  const localProfile: unknown = isRecord(local) ? local.profile : null;
  data.profile.taxCode = isRecord(localProfile) ? text(localProfile.taxCode, 200) : '';
  return data;
}

// ---------------------------------------------------------------------------
// Backup file

/** The backup file's text, written at the instant `exportedAt`: a marked, indented copy of the whole document. */
export function exportJSON(data: AppData, appVersion: string, exportedAt: string): string {
  return JSON.stringify(
    {
      app: 'tavrel',
      appVersion,
      exportedAt,
      version: data.version,
      items: data.items,
      profile: data.profile,
      settings: data.settings,
    },
    null,
    2,
  );
}

/** The document held in a backup file; throws an Error with a message for the user. */
export function importJSON(fileText: string): AppData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    throw new Error('Il file non è un backup valido.');
  }
  if (!isRecord(parsed) || parsed.app !== 'tavrel') {
    throw new Error('Questo file non è un backup di Tavrel.');
  }
  return normalizeData(parsed);
}

/** True when the data holds at least one item or one non-empty profile field. */
export function hasContent(data: AppData): boolean {
  return data.items.length > 0 || Object.values(data.profile).some((field) => field !== '');
}
