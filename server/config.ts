// Service settings, read once from the environment. Every setting has a default that runs on a
// fresh machine; nothing secret is built in.
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import type { AiProvider } from './ai/provider.ts';

/** A setting the service cannot start with; its message names the setting, in Italian. */
export class SettingError extends Error {}

/**
 * Which proxies in front of the service are believed about the client's address: none, the
 * nearest `hops` of them, or those at the listed addresses (single addresses or CIDR ranges).
 */
export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  /** SQLite database file, or ':memory:'; used when no PostgreSQL address is set. */
  dbPath: string;
  /** PostgreSQL shared by every instance (postgres://…), or null for the SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePool: number;
  /** Folder where mail is written as .eml files when no SMTP server is set. */
  outbox: string;
  smtpUrl: string | null;
  /** Sender address of every mail. */
  mailFrom: string;
  /** The built app folder served at /app/. */
  appDir: string;
  /** Public origin of the service, such as https://tavrel.example (no trailing slash). */
  publicOrigin: string;
  /** True when the public origin is https: cookies get Secure and the __Host- prefix. */
  secureCookies: boolean;
  googleClientId: string | null;
  googleClientSecret: string | null;
  /** Issuer of the OpenID provider used for Google sign-in. */
  googleIssuer: string;
  /** The Android package and its signing certificates' SHA-256, for verified app links. */
  android: { package: string; certSha256: string[] } | null;
  /** Folder holding the Android package and its version file, served under /download/. */
  downloadDir: string | null;
  /** Origins of the phone app's web view, allowed to call /api/ with bearer tokens. */
  appOrigins: string[];
  /** Proxies whose X-Forwarded-For entries are believed. */
  trustProxy: TrustProxy;
  /** Open connections allowed per client address (trusted proxies apart). */
  connectionsPerIp: number;
  /** Write one line per request to the console. */
  logRequests: boolean;
  limits: Limits;
  /** The outside AI model, when all three of its settings are given; otherwise null. */
  ai: AiProvider | null;
  /** AI readings allowed per account per day. */
  aiDaily: number;
  reminders: ReminderSettings;
}

interface ReminderSettings {
  /** How often each instance looks for reminders to send; 0 turns the sender off. */
  tickMs: number;
  /** How long an instance holds a reminder it is sending before another may take it up. */
  leaseMs: number;
  /** Milliseconds the sender's clock runs ahead of the service's (tests: a chosen day). */
  clockShiftMs: number;
  /** Origins of the push services the service sends to ("*." allowed before a host). */
  pushOrigins: string[];
}

/** The push services of the browsers in use today. */
const PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

/** A whole number of milliseconds, negative allowed. */
function shift(env: NodeJS.ProcessEnv, name: string): number {
  const raw = text(env, name);
  if (raw === null) return 0;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) {
    throw new SettingError(
      `Impostazione ${name} non valida: serve un numero intero di millisecondi.`,
    );
  }
  return value;
}

function pushOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = text(env, 'TAVREL_PUSH_ORIGINS');
  if (raw === null) return PUSH_ORIGINS;
  const list = raw
    .split(',')
    .map((one) => one.trim())
    .filter((one) => one !== '');
  for (const one of list) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(one)) {
      throw new SettingError(
        `Impostazione TAVREL_PUSH_ORIGINS non valida: ${one} non è un’origine come https://fcm.googleapis.com.`,
      );
    }
  }
  return list;
}

interface Limits {
  /** Password checks allowed per account per hour. */
  loginPerAccount: number;
  /** Sign-in attempts allowed per IP address per hour. */
  loginPerIp: number;
  /** Registrations, resends, recoveries and resets allowed per IP address per hour. */
  mailPerIp: number;
  /** Mails allowed per e-mail address per hour (codes and reset links). */
  mailPerAccount: number;
  /** Code checks allowed per IP address per hour. */
  codePerIp: number;
  /** Requests to /api/ allowed per IP address per minute. */
  apiPerIp: number;
  /** Cloud backup uploads allowed per account per hour. */
  backupPerAccount: number;
  /** Requests for calendar feed addresses that do not exist, allowed per IP address per hour. */
  calendarPerIp: number;
  /** Requests allowed per calendar feed address per hour. */
  calendarPerFeed: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingError(`Impostazione ${name} non valida: serve un numero intero ≥ ${min}.`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'si' || raw === 'sì';
}

function path(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (raw === ':memory:') return raw;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function origin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`Impostazione TAVREL_PUBLIC_ORIGIN non valida: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(
      'Impostazione TAVREL_PUBLIC_ORIGIN non valida: serve http:// o https://',
    );
  }
  return url.origin;
}

function proxyAddress(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const size = Number(bits);
  // A range of no bits holds every address: believing it would let a client choose its own.
  return /^\d+$/.test(bits) && size >= 1 && size <= (family === 4 ? 32 : 128);
}

/** More proxies than any real chain in front of a service: a larger count believes any hop. */
const MAX_PROXY_HOPS = 10;

/**
 * TAVREL_TRUST_PROXY: off, a number of proxy hops, or a list of proxy addresses. "true" is
 * refused: believing every hop would let a client choose its own address.
 */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = text(env, 'TAVREL_TRUST_PROXY')?.toLowerCase() ?? 'false';
  if (['false', '0', 'no'].includes(raw)) return false;
  if (/^\d+$/.test(raw) && Number(raw) <= MAX_PROXY_HOPS) return Number(raw);
  const list = raw.split(',').map((one) => one.trim());
  if (list.every(proxyAddress)) return list;
  throw new SettingError(
    'Impostazione TAVREL_TRUST_PROXY non valida: indica quanti proxy ci sono davanti al ' +
      `servizio (da 1 a ${MAX_PROXY_HOPS}, per esempio 1) o i loro indirizzi separati da virgole ` +
      '(per esempio 10.0.0.1,10.0.1.0/24), senza intervalli che comprendono tutti gli indirizzi.',
  );
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function host(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'HOST') ?? '127.0.0.1';
  if (isIP(value) === 0 && !HOST_NAME.test(value)) {
    throw new SettingError(
      `Impostazione HOST non valida: serve un indirizzo o un nome, per esempio 127.0.0.1 (non ${value}).`,
    );
  }
  return value;
}

/** An https issuer, or http on this machine's loopback address (local runs and tests). */
function issuer(raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  const loopback = url !== null && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new SettingError(
      'Impostazione TAVREL_GOOGLE_ISSUER non valida: serve https:// (http:// solo in locale).',
    );
  }
  return url.href.replace(/\/+$/, '');
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_SHA256 = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Both Android settings, or neither: one without the other cannot verify any link. */
function android(env: NodeJS.ProcessEnv): Config['android'] {
  const name = text(env, 'TAVREL_ANDROID_PACKAGE');
  const certs = text(env, 'TAVREL_ANDROID_CERT_SHA256');
  if (name === null && certs === null) return null;
  if (name === null || !ANDROID_PACKAGE.test(name)) {
    throw new SettingError(
      'Impostazione TAVREL_ANDROID_PACKAGE non valida: serve il nome del pacchetto, per esempio it.tavrel.app.',
    );
  }
  const list = (certs ?? '')
    .split(',')
    .map((one) => one.trim().toUpperCase())
    .filter((one) => one !== '');
  if (list.length === 0 || !list.every((one) => CERT_SHA256.test(one))) {
    throw new SettingError(
      'Impostazione TAVREL_ANDROID_CERT_SHA256 non valida: serve l’impronta SHA-256 del certificato, 32 coppie esadecimali separate da «:» (più impronte separate da virgole).',
    );
  }
  return { package: name, certSha256: list };
}

/** The download folder must exist when it is set: a typo would otherwise hide every release. */
function downloadDir(env: NodeJS.ProcessEnv): string | null {
  if (text(env, 'TAVREL_DOWNLOAD_DIR') === null) return null;
  const dir = path(env, 'TAVREL_DOWNLOAD_DIR', '');
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isDir) {
    throw new SettingError(
      `Impostazione TAVREL_DOWNLOAD_DIR non valida: la cartella ${dir} non esiste.`,
    );
  }
  return dir;
}

/** A PostgreSQL address; its password is never repeated in a message. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, 'TAVREL_DATABASE_URL');
  if (raw === null) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingError(
      'Impostazione TAVREL_DATABASE_URL non valida: serve un indirizzo postgres://utente:password@host:porta/database.',
    );
  }
  return raw;
}

/** The AI provider's settings: all three or none. */
function aiProvider(env: NodeJS.ProcessEnv): AiProvider | null {
  const url = text(env, 'TAVREL_AI_URL');
  const key = text(env, 'TAVREL_AI_KEY');
  const model = text(env, 'TAVREL_AI_MODEL');
  if (!url && !key && !model) return null;
  if (!url || !key || !model) {
    throw new SettingError(
      'Impostazioni TAVREL_AI_URL, TAVREL_AI_KEY e TAVREL_AI_MODEL: servono tutte e tre, o nessuna.',
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingError(
      'Impostazione TAVREL_AI_URL non valida: serve un indirizzo http:// o https://',
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingError(
      'Impostazione TAVREL_AI_URL non valida: serve un indirizzo http:// o https://',
    );
  }
  // The consent tells the user who reads the text: the name set for it, else the provider's
  // host, which is at least true.
  const label = (text(env, 'TAVREL_AI_PROVIDER_LABEL') ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .trim()
    .slice(0, 80);
  return {
    url,
    key,
    model,
    timeoutMs: int(env, 'TAVREL_AI_TIMEOUT_MS', 20_000),
    label: label || parsed.host,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080, 0);
  if (port > 65535)
    throw new SettingError('Impostazione PORT non valida: serve un numero fino a 65535.');
  const listenHost = host(env);
  const urlHost = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const publicOrigin = origin(text(env, 'TAVREL_PUBLIC_ORIGIN') ?? `http://${urlHost}:${port}`);
  return {
    port,
    host: listenHost,
    dbPath: path(env, 'TAVREL_DB', 'var/tavrel.db'),
    databaseUrl: databaseUrl(env),
    databasePool: int(env, 'TAVREL_DATABASE_POOL', 10),
    outbox: path(env, 'TAVREL_OUTBOX', 'var/outbox'),
    smtpUrl: text(env, 'TAVREL_SMTP_URL'),
    mailFrom: text(env, 'TAVREL_MAIL_FROM') ?? 'Tavrel <noreply@tavrel.local>',
    appDir: path(env, 'TAVREL_APP_DIR', 'dist/app'),
    publicOrigin,
    secureCookies: publicOrigin.startsWith('https:'),
    googleClientId: text(env, 'TAVREL_GOOGLE_CLIENT_ID'),
    googleClientSecret: text(env, 'TAVREL_GOOGLE_CLIENT_SECRET'),
    googleIssuer: issuer(text(env, 'TAVREL_GOOGLE_ISSUER') ?? 'https://accounts.google.com'),
    android: android(env),
    downloadDir: downloadDir(env),
    appOrigins: (text(env, 'TAVREL_APP_ORIGINS') ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((one) => one.trim())
      .filter((one) => one !== ''),
    trustProxy: trustProxy(env),
    connectionsPerIp: int(env, 'TAVREL_LIMIT_CONNECTIONS_IP', 100),
    logRequests: flag(env, 'TAVREL_LOG', false),
    limits: {
      loginPerAccount: int(env, 'TAVREL_LIMIT_LOGIN_ACCOUNT', 100),
      loginPerIp: int(env, 'TAVREL_LIMIT_LOGIN_IP', 300),
      mailPerIp: int(env, 'TAVREL_LIMIT_MAIL_IP', 60),
      mailPerAccount: int(env, 'TAVREL_LIMIT_MAIL_ACCOUNT', 10),
      codePerIp: int(env, 'TAVREL_LIMIT_CODE_IP', 120),
      apiPerIp: int(env, 'TAVREL_LIMIT_API_IP', 600),
      backupPerAccount: int(env, 'TAVREL_LIMIT_BACKUP_ACCOUNT', 300),
      calendarPerIp: int(env, 'TAVREL_LIMIT_CALENDAR_IP', 120),
      calendarPerFeed: int(env, 'TAVREL_LIMIT_CALENDAR_FEED', 120),
    },
    ai: aiProvider(env),
    aiDaily: int(env, 'TAVREL_AI_DAILY', 20),
    reminders: {
      tickMs: int(env, 'TAVREL_REMINDERS_TICK_MS', 60_000, 0),
      leaseMs: int(env, 'TAVREL_REMINDERS_LEASE_MS', 120_000),
      clockShiftMs: shift(env, 'TAVREL_REMINDERS_SHIFT_MS'),
      pushOrigins: pushOrigins(env),
    },
  };
}
