import type { Context } from '../context';
import { ApiError } from '../errors';

/** Fixed-window counts per key (a client address, a member), in this process. */
export class WindowCounter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}
  /** Counts `amount` more for `key`; false (and nothing counted) when that would pass the cap. */
  take(key: string, amount = 1): boolean {
    const t = this.now();
    let c = this.counts.get(key);
    if (!c || t - c.start >= this.windowMs) {
      if (this.counts.size >= 100_000) this.sweep(t);
      c = { start: t, n: 0 };
      this.counts.set(key, c);
    }
    if (c.n + amount > this.max) return false;
    c.n += amount;
    return true;
  }
  private sweep(t: number): void {
    for (const [k, c] of this.counts) if (t - c.start >= this.windowMs) this.counts.delete(k);
  }
}

const HOUR_MS = 3600_000;

const tooManyUploads = (max: number) =>
  new ApiError(429, 'too-many-requests', `At most ${max} pictures may be uploaded per hour; try again later`);
export const overQuota = (quota: number) =>
  new ApiError(413, 'quota-exceeded', `Your pictures may take at most ${Math.round(quota / (1024 * 1024))} MB; remove some first`);

/**
 * A member's upload rate and storage quota. Both are read from the picture records, so
 * they hold across server processes; uploads still in progress here count too.
 */
export function createUploadLimits(ctx: Context) {
  const inFlight = new Map<string, number>();
  const { uploadsPerHour, storageQuotaBytes } = ctx.config.limits;

  const usage = (uid: string) => ctx.repos.objects.usage(uid, ctx.now() - HOUR_MS);

  return {
    /** Refuses before a byte is read: 429 past the hourly rate, 413 once the quota is used up. */
    async begin(uid: string): Promise<() => void> {
      const { recent, bytes } = await usage(uid);
      const running = inFlight.get(uid) ?? 0;
      if (recent + running >= uploadsPerHour) throw tooManyUploads(uploadsPerHour);
      if (bytes >= storageQuotaBytes) throw overQuota(storageQuotaBytes);
      inFlight.set(uid, running + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (inFlight.get(uid) ?? 1) - 1;
        if (n > 0) inFlight.set(uid, n);
        else inFlight.delete(uid);
      };
    },
    /** After the picture is stored: true when the member is now past the quota. */
    async overQuota(uid: string): Promise<boolean> {
      return (await usage(uid)).bytes > storageQuotaBytes;
    },
  };
}

/** Removes a picture's record, its bytes and every sized copy made of it. */
export async function discardObject(ctx: Context, objectPath: string): Promise<void> {
  await ctx.storage.remove(objectPath).catch(async (err) => {
    ctx.log.warn({ err, path: objectPath }, 'could not remove picture file');
    await ctx.repos.objects.delete(objectPath);
  });
}
