import type { Context } from '../context';
import type { PreviewData } from '../routes/preview_page';

/** A published scenario as the preview reads it. */
interface ScenarioFacts {
  id: string;
  authorId: string;
  coverUrl: string;
  title: string;
  pageIdList: string[];
}

interface AuthorFacts {
  uid: string;
  firstName: string;
  lastName: string;
  profilePicture: string;
}

/**
 * Whether strangers may see this scenario. Every reason to keep one out of public view is
 * decided here and nowhere else, so that a new one is one more line in this function.
 */
async function isPreviewable(ctx: Context, scenario: ScenarioFacts, author: AuthorFacts | undefined): Promise<boolean> {
  if (!ctx.config.publicPreviews) return false;
  // An account being deleted, or a document never written: nobody to show as the author.
  if (!author) return false;
  if (scenario.pageIdList.length === 0) return false;
  // A suspended member's scenarios stay hidden until the suspension is lifted.
  if (await ctx.repos.operators.isSuspended(author.uid)) return false;
  // Held for review (the word filter, members' reports) or removed by an operator.
  return !(await ctx.repos.moderation.withheld('scenario', scenario.id));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the preview of a scenario shows, or undefined when there is nothing strangers may see. */
export async function loadPreview(ctx: Context, scenarioId: string): Promise<PreviewData | undefined> {
  const [entry] = await ctx.apiState.scenarios.many([scenarioId]);
  if (!entry) return undefined;
  const scenario = JSON.parse(entry.head + entry.likes + entry.tail) as ScenarioFacts;
  const member = await ctx.apiState.members.get(scenario.authorId);
  const record = member ? (JSON.parse(member.publicJson) as Record<string, unknown>) : undefined;
  const author: AuthorFacts | undefined = record && {
    uid: scenario.authorId,
    firstName: text(record.firstName),
    lastName: text(record.lastName),
    profilePicture: text(record.profilePicture),
  };
  if (!(await isPreviewable(ctx, scenario, author)) || !author) return undefined;
  const page = await ctx.repos.pages.get(scenario.pageIdList[0]!);
  const base = ctx.config.publicUrl;
  const cover = scenario.coverUrl || page?.image_url || `${base}/media/default-cover.svg`;
  return {
    scenarioId: scenario.id,
    title: scenario.title,
    coverUrl: cover,
    authorName: `${author.firstName} ${author.lastName}`.trim() || 'a Zephra member',
    authorAvatarUrl: author.profilePicture || `${base}/media/default-avatar.svg`,
    pageTitle: page?.title ?? '',
    pageText: page?.content ?? '',
  };
}
