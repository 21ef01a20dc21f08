// Service settings, read once from the environment. Every setting has a default that runs on a
// fresh machine; nothing secret is built in.
import { isAbsolute, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** SQLite database file, or ':memory:'. */
  dbPath: string;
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
  /** Origins of the phone app's web view, allowed to call /api/ with bearer tokens. */
  appOrigins: string[];
  /** Trust X-Forwarded-For from a proxy in front of the service. */
  trustProxy: boolean;
  /** Write one line per request to the console. */
  logRequests: boolean;
  limits: Limits;
}

export interface Limits {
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
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Impostazione ${name} non valida: serve un numero intero ≥ ${min}.`);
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
    throw new Error(`Impostazione TAVREL_PUBLIC_ORIGIN non valida: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Impostazione TAVREL_PUBLIC_ORIGIN non valida: serve http:// o https://');
  }
  return url.origin;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env, 'PORT', 8080, 0);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicOrigin = origin(text(env, 'TAVREL_PUBLIC_ORIGIN') ?? `http://${urlHost}:${port}`);
  return {
    port,
    host,
    dbPath: path(env, 'TAVREL_DB', 'var/tavrel.db'),
    outbox: path(env, 'TAVREL_OUTBOX', 'var/outbox'),
    smtpUrl: text(env, 'TAVREL_SMTP_URL'),
    mailFrom: text(env, 'TAVREL_MAIL_FROM') ?? 'Tavrel <noreply@tavrel.local>',
    appDir: path(env, 'TAVREL_APP_DIR', 'dist/app'),
    publicOrigin,
    secureCookies: publicOrigin.startsWith('https:'),
    googleClientId: text(env, 'TAVREL_GOOGLE_CLIENT_ID'),
    googleClientSecret: text(env, 'TAVREL_GOOGLE_CLIENT_SECRET'),
    googleIssuer: text(env, 'TAVREL_GOOGLE_ISSUER') ?? 'https://accounts.google.com',
    appOrigins: (text(env, 'TAVREL_APP_ORIGINS') ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((one) => one.trim())
      .filter((one) => one !== ''),
    trustProxy: flag(env, 'TAVREL_TRUST_PROXY', false),
    logRequests: flag(env, 'TAVREL_LOG', false),
    limits: {
      loginPerAccount: int(env, 'TAVREL_LIMIT_LOGIN_ACCOUNT', 100),
      loginPerIp: int(env, 'TAVREL_LIMIT_LOGIN_IP', 300),
      mailPerIp: int(env, 'TAVREL_LIMIT_MAIL_IP', 60),
      mailPerAccount: int(env, 'TAVREL_LIMIT_MAIL_ACCOUNT', 10),
      codePerIp: int(env, 'TAVREL_LIMIT_CODE_IP', 120),
      apiPerIp: int(env, 'TAVREL_LIMIT_API_IP', 600),
      backupPerAccount: int(env, 'TAVREL_LIMIT_BACKUP_ACCOUNT', 300),
    },
  };
}
