import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Settings come from the environment only, in three steps: read the raw values,
 * build a typed config with defaults (refusing half-filled groups), then load or
 * create the secrets (secrets.ts). Nothing else reads process.env.
 */
export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset → SQLite file in dataDir; postgres://… → PostgreSQL. */
  databaseUrl: string | undefined;
  /** Origin put into links the server hands out (download addresses, reset mails). */
  publicUrl: string;
  /** False when publicUrl is the default, which then follows the port actually bound. */
  publicUrlSet: boolean;
  logLevel: string;
  /** json for a log collector, pretty for a person; unset, pretty when stdout is a terminal. */
  logFormat: 'json' | 'pretty' | undefined;
  smtp: SmtpConfig | undefined;
  mailFrom: string;
  seedDemo: boolean;
  /** Optional shared signing secret, for several processes that don't share a data folder. */
  jwtSecret: string | undefined;
  /** Trust X-Forwarded-For from a reverse proxy when computing the client address. */
  trustProxy: boolean;
  /** Where uploaded pictures live: the data folder, or the PostgreSQL database (shared by every server on it). */
  objectStore: 'disk' | 'postgres';
  /** The exported web app served at `/`. */
  webDir: string;
  /** One info line per request (method, route, status, time). */
  logRequests: boolean;
  /** Open sockets at once, in total and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Live-listen sockets that have not yet sent their ID token. */
  maxUnauthenticatedListens: number;
  /** Writes to /api and document commits, per member per minute. */
  writesPerMinute: number;
  /** A client must finish its request headers within this time. */
  headersTimeoutMs: number;
  /** SQLite: FULL syncs every commit to disk; NORMAL may lose the last commits in a power cut. */
  sqliteSync: 'FULL' | 'NORMAL';
  /** SQLite: threads that run the longer reads off the event loop; 0 runs them on the main connection. */
  sqliteReaders: number;
  /** Signed-out visitors of a scenario's address get a preview page; off for a private community. */
  publicPreviews: boolean;
  /** What the phones' app-link files say; a platform left unset gets no file (404). */
  appLinks: AppLinksConfig;
  push: PushConfig | undefined;
  limits: Limits;
  safety: SafetyConfig;
}

/** Reports, the word filter, the terms and the contact address. */
export interface SafetyConfig {
  /** Shown on the welcome page, in profile editing and in the terms; "" when unset. */
  contactEmail: string;
  /** Operator's texts served at /terms and /privacy (Markdown or plain text; .html as it is); unset → the built-in ones. */
  termsFile: string | undefined;
  privacyFile: string | undefined;
  /** Operator's word list, one word or phrase a line, matched besides the maintained list. */
  wordListFile: string | undefined;
  /** Distinct members' open reports that hide an item until it is reviewed. */
  reportsToHide: number;
  /** Reports one member may file per hour. */
  reportsPerHour: number;
}

/** The push relay that carries activity to members' phones; absent, nothing is pushed. */
export interface PushConfig {
  /** The relay's send address (https, or http on loopback). */
  url: string;
  /** Sent as `Authorization: Bearer …` when set. */
  key: string | undefined;
  /** Sends a push is tried before it is dropped. */
  maxAttempts: number;
  /** First wait after a failed send, doubling each time up to an hour. */
  retryBaseMs: number;
}

export interface AppLinksConfig {
  ios: { teamId: string; bundleId: string } | undefined;
  android: { packageName: string; certFingerprints: string[] } | undefined;
}

/** Caps that keep one client from filling the disk. */
export interface Limits {
  /** Usage events older than this are swept. */
  analyticsRetentionDays: number;
  /** Largest batch of events sent without a member's token, in bytes. */
  analyticsAnonBatchBytes: number;
  /** Batches without a token per client address and minute. */
  analyticsAnonPerMinute: number;
  /** Bytes of event batches a member may send per hour. */
  analyticsMemberBytesPerHour: number;
  /** Picture uploads per member and hour. */
  uploadsPerHour: number;
  /** Bytes of pictures a member may keep. */
  storageQuotaBytes: number;
}

/** Both server/src/config.ts and the compiled server/dist/*.js (main.js and its chunks) sit two levels below the repository. */
const defaultWebDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
const MIN_JWT_SECRET_LENGTH = 32;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const int = (env: Env, key: string, def: number, min = 0, max = 65535): number => {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${key} must be an integer from ${min} to ${max}`);
  return n;
};

const bool = (env: Env, key: string, def: boolean): boolean => {
  const raw = env[key];
  if (raw === undefined || raw === '') return def;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${key} must be 1 or 0`);
};

const TEAM_ID = /^[A-Z0-9]{10}$/;
const APP_ID = /^[A-Za-z][A-Za-z0-9_-]*(\.[A-Za-z][A-Za-z0-9_-]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** The app-link settings, each platform all or nothing. */
function appLinks(env: Env): AppLinksConfig {
  const teamId = env.APPLE_TEAM_ID || undefined;
  const bundleId = env.IOS_BUNDLE_ID || undefined;
  if (Boolean(teamId) !== Boolean(bundleId)) throw new ConfigError('APPLE_TEAM_ID and IOS_BUNDLE_ID go together: set both or neither');
  if (teamId && !TEAM_ID.test(teamId)) throw new ConfigError('APPLE_TEAM_ID must be the 10-character team id');
  if (bundleId && !APP_ID.test(bundleId)) throw new ConfigError('IOS_BUNDLE_ID must be a bundle id such as app.zephra');
  const packageName = env.ANDROID_PACKAGE || undefined;
  const prints = (env.ANDROID_CERT_SHA256 || '')
    .split(',')
    .map((p) => p.trim().toUpperCase())
    .filter(Boolean);
  if (Boolean(packageName) !== prints.length > 0) {
    throw new ConfigError('ANDROID_PACKAGE and ANDROID_CERT_SHA256 go together: set both or neither');
  }
  if (packageName && !APP_ID.test(packageName)) throw new ConfigError('ANDROID_PACKAGE must be a package name such as app.zephra');
  if (prints.some((p) => !FINGERPRINT.test(p))) {
    throw new ConfigError('ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 colon-separated hex bytes), separated by commas');
  }
  return {
    ios: teamId && bundleId ? { teamId, bundleId } : undefined,
    android: packageName ? { packageName, certFingerprints: prints } : undefined,
  };
}

function logFormat(raw: string | undefined): 'json' | 'pretty' | undefined {
  if (!raw) return undefined;
  const v = raw.toLowerCase();
  if (v !== 'json' && v !== 'pretty') throw new ConfigError('LOG_FORMAT must be json or pretty');
  return v;
}

/** Reader threads for SQLite: a few, leaving cores to the event loop and the other threads. */
const defaultReaders = (): number => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

function sqliteSync(raw: string | undefined): 'FULL' | 'NORMAL' {
  const v = (raw || 'FULL').toUpperCase();
  if (v !== 'FULL' && v !== 'NORMAL') throw new ConfigError('SQLITE_SYNC must be FULL or NORMAL');
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  if (databaseUrl && !URL.canParse(databaseUrl)) throw new ConfigError('DATABASE_URL is not a valid address');
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an origin such as https://zephra.example');

  const objectStore = env.OBJECT_STORE || 'disk';
  if (objectStore !== 'disk' && objectStore !== 'postgres') throw new ConfigError('OBJECT_STORE must be disk or postgres');
  if (objectStore === 'postgres' && !databaseUrl) throw new ConfigError('OBJECT_STORE=postgres needs DATABASE_URL to name a PostgreSQL database');

  const smtpKeys = ['SMTP_HOST', 'SMTP_PORT', 'SMTP_USER', 'SMTP_PASSWORD'] as const;
  const given = smtpKeys.filter((k) => env[k]);
  let smtp: SmtpConfig | undefined;
  if (given.length > 0 && given.length < smtpKeys.length) {
    const missing = smtpKeys.filter((k) => !env[k]);
    throw new ConfigError(`SMTP settings are all-or-nothing: missing ${missing.join(', ')}`);
  }
  if (given.length === smtpKeys.length) {
    smtp = {
      host: env.SMTP_HOST!,
      port: int(env, 'SMTP_PORT', 587, 1),
      secure: bool(env, 'SMTP_SECURE', int(env, 'SMTP_PORT', 587, 1) === 465),
      user: env.SMTP_USER!,
      password: env.SMTP_PASSWORD!,
    };
  }

  const jwtSecret = env.JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters`);
  }

  let push: PushConfig | undefined;
  if (env.PUSH_RELAY_URL) {
    let relay: URL;
    try {
      relay = new URL(env.PUSH_RELAY_URL);
    } catch {
      throw new ConfigError('PUSH_RELAY_URL is not a valid address');
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(relay.hostname);
    if (!(relay.protocol === 'https:' || (relay.protocol === 'http:' && loopback))) {
      throw new ConfigError('PUSH_RELAY_URL must be https:// (http:// only on loopback)');
    }
    push = {
      url: relay.toString(),
      key: env.PUSH_RELAY_KEY || undefined,
      maxAttempts: int(env, 'PUSH_MAX_ATTEMPTS', 8, 1, 100),
      retryBaseMs: int(env, 'PUSH_RETRY_BASE_MS', 2000, 10, 3_600_000),
    };
  } else if (env.PUSH_RELAY_KEY) {
    throw new ConfigError('PUSH_RELAY_KEY needs PUSH_RELAY_URL');
  }

  const contactEmail = (env.CONTACT_EMAIL || '').trim();
  if (contactEmail !== '' && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(contactEmail)) {
    throw new ConfigError('CONTACT_EMAIL must be an e-mail address');
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: logFormat(env.LOG_FORMAT),
    smtp,
    mailFrom: env.MAIL_FROM || 'Zephra <no-reply@zephra.invalid>',
    seedDemo: bool(env, 'SEED_DEMO', true),
    jwtSecret,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    objectStore,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : defaultWebDir,
    logRequests: bool(env, 'LOG_REQUESTS', true),
    maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxUnauthenticatedListens: int(env, 'MAX_PENDING_LISTENS', 1_000, 1, 1_000_000),
    writesPerMinute: int(env, 'WRITES_PER_MINUTE', 600, 1, 1_000_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_S', 10, 1, 120) * 1000,
    sqliteSync: sqliteSync(env.SQLITE_SYNC),
    sqliteReaders: int(env, 'SQLITE_READERS', defaultReaders(), 0, 64),
    publicPreviews: bool(env, 'PUBLIC_PREVIEWS', true),
    appLinks: appLinks(env),
    push,
    limits: {
      analyticsRetentionDays: int(env, 'ANALYTICS_RETENTION_DAYS', 90, 1, 36_500),
      analyticsAnonBatchBytes: int(env, 'ANALYTICS_ANON_BATCH_BYTES', 16 * 1024, 256, 1024 * 1024),
      analyticsAnonPerMinute: int(env, 'ANALYTICS_ANON_PER_MINUTE', 60, 1, 100_000),
      analyticsMemberBytesPerHour: int(env, 'ANALYTICS_MEMBER_KB_PER_HOUR', 4096, 16, 10_000_000) * 1024,
      uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 60, 1, 100_000),
      storageQuotaBytes: int(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
    safety: {
      contactEmail,
      termsFile: env.TERMS_FILE ? path.resolve(env.TERMS_FILE) : undefined,
      privacyFile: env.PRIVACY_FILE ? path.resolve(env.PRIVACY_FILE) : undefined,
      wordListFile: env.MODERATION_WORDS_FILE ? path.resolve(env.MODERATION_WORDS_FILE) : undefined,
      reportsToHide: int(env, 'REPORTS_TO_HIDE', 3, 1, 1_000_000),
      reportsPerHour: int(env, 'REPORTS_PER_HOUR', 30, 1, 1_000_000),
    },
  };
}
