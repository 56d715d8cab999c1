import { DocumentReference, categoryCode, encodeFields, type MemberDocument } from '@zephra/contract';
import type { Context } from '../context';
import { DEMO_AUTHORS } from './authors';
import { DEMO_LIBRARY } from './library';
import { DEMO_PICTURES } from '../assets/pictures';

const HOUR_US = 3_600_000_000;

const demoPictureUrl = (ctx: Context, name: string): string => {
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
  if (await ctx.repos.scenarios.exists()) {
    await writeMissingAuthors(ctx);
    return false;
  }

  const start = ctx.now() * 1000 - DEMO_LIBRARY.length * HOUR_US;
  const claimed = await ctx.repos.scenarios.insertLibrary(
    DEMO_LIBRARY.map((s, i) => {
      const pageIds = s.pages.map((_, n) => `${s.id}-${n + 1}`);
      return {
        scenario: {
          id: s.id,
          author_id: s.author,
          cover_url: demoPictureUrl(ctx, s.pages[0]!.picture),
          title: s.pages[0]!.title,
          likes: 0,
          like_seq: 0,
          comments: 0,
          comment_seq: 0,
          page_ids: JSON.stringify(pageIds),
          categories: JSON.stringify(s.categories.map(categoryCode)),
          created_us: start + i * HOUR_US,
        },
        pages: s.pages.map((p, n) => ({
          id: pageIds[n]!,
          author_id: s.author,
          title: p.title,
          content: p.content,
          image_url: demoPictureUrl(ctx, p.picture),
          scenario_id: s.id,
          created_at: ctx.now(),
        })),
      };
    }),
  );
  if (!claimed) return false;
  await writeMissingAuthors(ctx);
  ctx.log.info({ scenarios: DEMO_LIBRARY.length }, 'demo library seeded');
  return true;
}

async function writeMissingAuthors(ctx: Context): Promise<void> {
  if (!(await ctx.repos.scenarios.exists(DEMO_LIBRARY[0]!.id))) return;
  const present = new Set(await ctx.repos.documents.existingIds('user', DEMO_AUTHORS.map((a) => a.uid)));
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
          } satisfies Partial<MemberDocument>),
        },
      ],
      a.uid,
    );
  }
}
