import path from 'node:path';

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
  smtp: SmtpConfig | undefined;
  mailFrom: string;
  seedDemo: boolean;
  /** Optional shared signing secret, for several processes that don't share a data folder. */
  jwtSecret: string | undefined;
  /** Trust X-Forwarded-For from a reverse proxy when computing the client address. */
  trustProxy: boolean;
  limits: Limits;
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

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an origin such as https://zephra.example');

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

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    logLevel: env.LOG_LEVEL || 'info',
    smtp,
    mailFrom: env.MAIL_FROM || 'Zephra <no-reply@zephra.invalid>',
    seedDemo: bool(env, 'SEED_DEMO', true),
    jwtSecret: env.JWT_SECRET || undefined,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    limits: {
      analyticsRetentionDays: int(env, 'ANALYTICS_RETENTION_DAYS', 90, 1, 36_500),
      analyticsAnonBatchBytes: int(env, 'ANALYTICS_ANON_BATCH_BYTES', 16 * 1024, 256, 1024 * 1024),
      analyticsAnonPerMinute: int(env, 'ANALYTICS_ANON_PER_MINUTE', 60, 1, 100_000),
      analyticsMemberBytesPerHour: int(env, 'ANALYTICS_MEMBER_KB_PER_HOUR', 4096, 16, 10_000_000) * 1024,
      uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 60, 1, 100_000),
      storageQuotaBytes: int(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    },
  };
}
