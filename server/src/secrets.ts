import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ConfigError, type Config } from './config';

export interface Secrets {
  /** HMAC key that signs ID tokens. */
  jwtKey: Uint8Array;
}

interface SecretsFile {
  jwtSecret: string;
}

const reason = (err: unknown): string => {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    default:
      return e?.message ?? String(err);
  }
};

/**
 * Secrets are never built in: they come from a setting, or are generated once into
 * the data folder, readable by the owner only; two processes starting on one folder
 * agree on one key. A folder that can't hold the key is a settings error, not a crash.
 */
export function loadSecrets(config: Config): Secrets {
  if (config.jwtSecret) return { jwtKey: new TextEncoder().encode(config.jwtSecret) };
  const file = path.join(config.dataDir, 'secrets.json');
  try {
    if (!fs.existsSync(file)) createSecretsFile(config.dataDir, file);
    // A key left readable by others is made owner-only again.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch (err) {
    throw new ConfigError(`DATA_DIR ${config.dataDir} cannot hold the signing key (${reason(err)}); make it a writable folder or set JWT_SECRET`);
  }
  let parsed: Partial<SecretsFile> | undefined;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SecretsFile>;
  } catch (err) {
    throw new ConfigError(`${file} cannot be read (${reason(err)})`);
  }
  if (!parsed?.jwtSecret) throw new ConfigError(`${file} holds no jwtSecret`);
  return { jwtKey: Buffer.from(parsed.jwtSecret, 'base64url') };
}

function createSecretsFile(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fresh: SecretsFile = { jwtSecret: crypto.randomBytes(32).toString('base64url') };
  // Written whole to a temp file, then linked into place: the link fails if another process
  // got there first, and nobody ever reads a half-written file.
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(fresh), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
