import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';

/** Older than any upload still in flight in a process that shares the folder. */
const LEFTOVER_AGE_MS = 10 * 60_000;

const olderThan = async (file: string, cutoff: number): Promise<boolean> => {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.mtimeMs < cutoff;
  } catch {
    return false;
  }
};

/**
 * Removes what a crash left in the object store: half-written uploads, and pictures whose
 * record was never written (the bytes are moved into place just before the record).
 */
export async function sweepLeftovers(ctx: Context, root = path.join(ctx.config.dataDir, 'objects')): Promise<number> {
  const cutoff = Date.now() - LEFTOVER_AGE_MS;
  let removed = 0;
  const remove = async (file: string) => {
    await fs.promises.rm(file, { force: true });
    removed++;
  };
  const list = async (dir: string) => fs.promises.readdir(dir).catch(() => [] as string[]);

  for (const name of await list(path.join(root, '.tmp'))) {
    const file = path.join(root, '.tmp', name);
    if (name.endsWith('.part') && (await olderThan(file, cutoff))) await remove(file);
  }

  const names = await list(path.join(root, 'images'));
  for (let i = 0; i < names.length; i += 500) {
    const keys = names.slice(i, i + 500).map((n) => `images/${n}`);
    const recorded = new Set(await ctx.repos.objects.recorded(keys));
    for (const key of keys) {
      const file = path.join(root, key);
      if (!recorded.has(key) && (await olderThan(file, cutoff))) await remove(file);
    }
  }
  if (removed > 0) ctx.log.info({ removed }, 'removed files left by an interrupted upload');
  return removed;
}
