import { DocumentReference, categoryCode, encodeFields } from '@zephra/contract';
import type { Context } from '../context';
import { DEMO_AUTHORS } from './authors';
import { DEMO_LIBRARY } from './library';
import { DEMO_PICTURES } from '../assets/pictures';

const HOUR_US = 3_600_000_000;

export const demoPictureUrl = (ctx: Context, name: string): string => {
  if (!(name in DEMO_PICTURES)) throw new Error(`demo picture ${name} is missing`);
  return `${ctx.config.publicUrl}/media/demo/${name}`;
};

/**
 * Fills an empty library with the demo scenarios and their authors, so a newcomer's feed is
 * alive. Safe to run on every start and from two processes at once: the first scenario row
 * is the claim, and whoever does not get it writes no scenarios. The authors are documents,
 * written after the library's transaction; a start finds any that a crash left unwritten.
 */
export async function seedDemo(ctx: Context): Promise<boolean> {
  if (!ctx.config.seedDemo) return false;
  const db = ctx.db;
  if (await db.selectFrom('scenarios').select('id').limit(1).executeTakeFirst()) {
    await writeMissingAuthors(ctx);
    return false;
  }

  const claimed = await db.transaction().execute(async (trx) => {
    const start = ctx.now() * 1000 - DEMO_LIBRARY.length * HOUR_US;
    let first = true;
    for (const [i, s] of DEMO_LIBRARY.entries()) {
      const createdUs = start + i * HOUR_US;
      const pageIds = s.pages.map((_, n) => `${s.id}-${n + 1}`);
      const categories = s.categories.map(categoryCode);
      const inserted = await trx
        .insertInto('scenarios')
        .values({
          id: s.id,
          author_id: s.author,
          cover_url: demoPictureUrl(ctx, s.pages[0]!.picture),
          title: s.pages[0]!.title,
          likes: 0,
          like_seq: 0,
          comments: 0,
          comment_seq: 0,
          page_ids: JSON.stringify(pageIds),
          categories: JSON.stringify(categories),
          created_us: createdUs,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      if (first && Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      first = false;
      await trx
        .insertInto('scenario_categories')
        .values(categories.map((category) => ({ category, created_us: createdUs, scenario_id: s.id })))
        .execute();
      await trx
        .insertInto('pages')
        .values(
          s.pages.map((p, n) => ({
            id: pageIds[n]!,
            author_id: s.author,
            title: p.title,
            content: p.content,
            image_url: demoPictureUrl(ctx, p.picture),
            scenario_id: s.id,
            created_at: ctx.now(),
          })),
        )
        .execute();
    }
    return true;
  });
  if (!claimed) return false;
  await writeMissingAuthors(ctx);
  ctx.log.info({ scenarios: DEMO_LIBRARY.length }, 'demo library seeded');
  return true;
}

async function writeMissingAuthors(ctx: Context): Promise<void> {
  const db = ctx.db;
  const demoLibrary = await db.selectFrom('scenarios').select('id').where('id', '=', DEMO_LIBRARY[0]!.id).executeTakeFirst();
  if (!demoLibrary) return;
  const rows = await ctx.db
    .selectFrom('documents')
    .select('id')
    .where('collection', '=', 'user')
    .where('id', 'in', DEMO_AUTHORS.map((a) => a.uid))
    .execute();
  const present = new Set(rows.map((r) => r.id));
  for (const a of DEMO_AUTHORS.filter((author) => !present.has(author.uid))) {
    const image = `image/${a.uid}-picture`;
    await ctx.documents.commit(
      [
        { kind: 'set', path: image, fields: encodeFields({ imageUrl: demoPictureUrl(ctx, a.picture) }) },
        {
          kind: 'set',
          path: `user/${a.uid}`,
          fields: encodeFields({
            firstName: a.firstName,
            lastName: a.lastName,
            userName: `${a.firstName}${a.lastName}`,
            email: '',
            interests: a.interests,
            profilePicture: DocumentReference.fromPath(image),
            title: a.title,
            company: a.company,
            location: a.location,
            bio: a.bio,
            // Counters from the start, so the authors' profiles show them to other members.
            readCountKey: 0,
            streakCount: 0,
          }),
        },
      ],
      a.uid,
    );
  }
}
