import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Config } from '../config';
import type { BlobRepository } from '../repositories/objects';

/**
 * Where object bytes live: on disk in the data folder, or in PostgreSQL so that several
 * servers on different machines serve each other's uploads. Keys are built by the storage
 * service from validated names ("images/<random>-<name>"); the store never sees raw client
 * input. Another backend (an S3-compatible bucket) implements the same four operations.
 */
export interface ObjectStore {
  /** A local scratch file for an incoming upload; the caller removes it unless it is put. */
  tempFile(): string;
  /** Moves a finished local file into the store under key; the local file is consumed. */
  putFile(key: string, localFile: string): Promise<void>;
  /** The object's bytes, or undefined when there is none. */
  open(key: string): Promise<{ body: Readable; size: number } | undefined>;
  remove(key: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;
const validKey = (key: string): boolean => KEY.test(key) && !key.split('/').some((s) => s === '.' || s === '..');

/** The store the settings ask for (OBJECT_STORE); uploads arrive in local scratch files either way. */
export function createObjectStore(config: Config, blobs: BlobRepository): ObjectStore {
  const root = path.join(config.dataDir, 'objects');
  return config.objectStore === 'postgres' ? createPostgresObjectStore(blobs, root) : createDiskObjectStore(root);
}

const scratchFiles = (root: string) => {
  const tmpDir = path.join(root, '.tmp');
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  return () => path.join(tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`);
};

function createDiskObjectStore(root: string): ObjectStore {
  const tempFile = scratchFiles(root);
  const fileOf = (key: string): string => {
    if (!validKey(key)) throw new Error(`bad object key ${JSON.stringify(key)}`);
    const file = path.join(root, key);
    if (!file.startsWith(root + path.sep)) throw new Error('object key escapes the store');
    return file;
  };
  return {
    tempFile,
    async putFile(key, localFile) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const handle = await fs.promises.open(localFile, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Same file system (both under root): the object appears whole or not at all.
      await fs.promises.rename(localFile, file);
    },
    async open(key) {
      let file: string;
      try {
        file = fileOf(key);
      } catch {
        return undefined;
      }
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) return undefined;
        return { body: fs.createReadStream(file), size: stat.size };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
  };
}

/** Objects as rows of one table (object_blobs) in the server's PostgreSQL database. */
function createPostgresObjectStore(blobs: BlobRepository, scratchRoot: string): ObjectStore {
  const tempFile = scratchFiles(scratchRoot);
  const checked = (key: string): string => {
    if (!validKey(key)) throw new Error(`bad object key ${JSON.stringify(key)}`);
    return key;
  };
  return {
    tempFile,
    async putFile(key, localFile) {
      const bytes = await fs.promises.readFile(localFile);
      // A second put of the same key (two servers making the same size variant) replaces it whole.
      await blobs.put(checked(key), bytes);
      await fs.promises.rm(localFile, { force: true });
    },
    async open(key) {
      if (!validKey(key)) return undefined;
      const row = await blobs.get(key);
      return row && { body: Readable.from([row.bytes]), size: row.size };
    },
    async remove(key) {
      await blobs.delete(checked(key));
    },
  };
}
