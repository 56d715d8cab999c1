import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { createPage, createScenario } from '../../rest/calls';
import type { ScenarioPageDto } from '../../model/page_dto';
import { defaultCoverUrl } from '../../settings';
import { userScenariosKey } from './scenarios';

export interface PageValues {
  title: string;
  content: string;
  imageUrl: string;
}

/** What a member wrote in a builder whose publish failed, kept on the device. */
export interface ScenarioDraft {
  pages: PageValues[];
  categories: string[];
}

const NO_PAGES = 'Scenario has no pages';

/** Sends every page at once; the ids come back in page order, whatever order the answers took. */
export function createPages(pages: readonly PageValues[]): Promise<string[]> {
  return Promise.all(pages.map((p) => createPage({ title: p.title, content: p.content, imageUrl: p.imageUrl })));
}

/** One builder's publishing: it sends its scenario at most once. */
export class ScenarioPublisher {
  isPublishing = false;

  constructor(readonly authorId: string) {}

  /** Resolves true when this call published; false when a publish had already started. */
  async createScenario(pages: readonly PageValues[], categories: readonly string[]): Promise<boolean> {
    if (this.isPublishing) return false;
    this.isPublishing = true;
    const ids = await createPages(pages);
    if (pages.length === 0) throw new Error(NO_PAGES);
    const first = pages[0];
    await createScenario({
      authorId: this.authorId,
      coverUrl: first.imageUrl === '' ? defaultCoverUrl : first.imageUrl,
      title: first.title,
      pageIdList: ids,
      category: [...categories],
    });
    return true;
  }
}

// ---- drafts: kept on the device until a publish of them succeeds or the member discards them

const draftKey = (authorId: string) => ['scenarioDraft', authorId] as const;
const storageKey = (authorId: string) => `zephra.scenarioDraft.${authorId}`;

function parseDraft(raw: string | null): ScenarioDraft | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<ScenarioDraft>;
    const str = (x: unknown) => (typeof x === 'string' ? x : '');
    if (!Array.isArray(v.pages) || !Array.isArray(v.categories)) return null;
    return {
      pages: v.pages.map((p: Partial<PageValues>) => ({ title: str(p?.title), content: str(p?.content), imageUrl: str(p?.imageUrl) })),
      categories: v.categories.filter((c): c is string => typeof c === 'string'),
    };
  } catch {
    return null;
  }
}

async function loadDraft(authorId: string): Promise<ScenarioDraft | null> {
  return parseDraft(await AsyncStorage.getItem(storageKey(authorId)));
}

async function saveDraft(client: QueryClient, authorId: string, draft: ScenarioDraft): Promise<void> {
  await AsyncStorage.setItem(storageKey(authorId), JSON.stringify(draft));
  client.setQueryData(draftKey(authorId), draft);
}

export async function discardDraft(client: QueryClient, authorId: string): Promise<void> {
  await AsyncStorage.removeItem(storageKey(authorId));
  client.setQueryData(draftKey(authorId), null);
}

/** The draft of a failed publish by this author, if one is kept. */
export function useScenarioDraft(authorId: string) {
  return useQuery({
    queryKey: draftKey(authorId),
    queryFn: () => loadDraft(authorId),
    staleTime: Infinity,
  });
}

/** How a background publish ended: sent, refused or failed, or not started (one had already run). */
export type PublishOutcome = 'published' | 'failed' | 'skipped';

/**
 * Publishes in the background, on its own once started (the builder closes at once). On a
 * failure what the member wrote is kept as a draft before the outcome is given, so the builder
 * can be reopened with it; a success makes the author's timeline and the feeds ask again.
 */
export function usePublishScenario(publisher: ScenarioPublisher) {
  const client = useQueryClient();
  return (pages: readonly ScenarioPageDto[], categories: readonly string[]): Promise<PublishOutcome> => {
    // Copies: the builder's records go with it.
    const values = pages.map((p) => ({ title: p.title, content: p.content, imageUrl: p.imageUrl }));
    const chosen = [...categories];
    const authorId = publisher.authorId;
    return publisher.createScenario(values, chosen).then(
      async (published): Promise<PublishOutcome> => {
        if (!published) return 'skipped';
        await discardDraft(client, authorId).catch(() => undefined);
        await client.invalidateQueries({ queryKey: userScenariosKey(authorId) });
        await client.invalidateQueries({ queryKey: ['feed'] });
        return 'published';
      },
      async (error: unknown): Promise<PublishOutcome> => {
        if (values.length > 0) await saveDraft(client, authorId, { pages: values, categories: chosen }).catch(() => undefined);
        if (__DEV__) console.warn('publishing a scenario failed', error);
        return 'failed';
      },
    );
  };
}
