import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Config } from './config';

export interface Secrets {
  /** HMAC key that signs ID tokens. */
  jwtKey: Uint8Array;
}

interface SecretsFile {
  jwtSecret: string;
}

/**
 * Secrets are never built in: they come from a setting, or are generated once into
 * the data folder, readable by the owner only; two processes starting on one folder
 * agree on one key.
 */
export function loadSecrets(config: Config): Secrets {
  if (config.jwtSecret) {
    if (config.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return { jwtKey: new TextEncoder().encode(config.jwtSecret) };
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, 'secrets.json');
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
  fs.chmodSync(file, 0o600);
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SecretsFile>;
  if (!parsed?.jwtSecret) throw new Error(`${file} holds no jwtSecret`);
  return { jwtKey: Buffer.from(parsed.jwtSecret, 'base64url') };
}
