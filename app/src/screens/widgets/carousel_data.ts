import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { Scenario } from '../../model/scenario';
import { useFeed } from '../../state/queries/feed';
import { useLikedAmong } from '../../state/queries/likes';
import { fetchMemberRecord, memberKey, type MemberRecord } from '../../state/queries/members';

/** The head of the feed that the carousel shows. */
const SLIDES = 5;

/** The record of a slide's author, as the carousel reads it. */
export const slideAuthorQuery = (authorId: string) => ({
  queryKey: memberKey(authorId),
  queryFn: (): Promise<MemberRecord> => fetchMemberRecord(authorId),
  staleTime: 5 * 60_000,
});

/** The feed, the liked flags of its scenarios and the head of it that the carousel shows. */
export function useCarouselFeed(uid: string) {
  const feed = useFeed(uid);
  const head: readonly Scenario[] = useMemo(() => feed.data?.scenarios.slice(0, SLIDES) ?? [], [feed.data]);
  const liked = useLikedAmong(uid, feed.data?.scenarios);
  return { feed, head, liked };
}

/**
 * Asks for everything the carousel shows (the feed, the liked flags, the slides' authors)
 * without its code: Home calls it as it opens, so the data loads beside the carousel's
 * animation and gesture libraries rather than after them.
 */
export function useCarouselDataEarly(uid: string): ReturnType<typeof useCarouselFeed> {
  const data = useCarouselFeed(uid);
  useQueries({ queries: data.head.map((s) => slideAuthorQuery(s.authorId)) });
  return data;
}
