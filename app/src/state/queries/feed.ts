import { useQuery } from '@tanstack/react-query';

import { fetchFeed, redecodeTitle, type ScenarioList } from '../../rest/calls';
import type { Scenario } from '../../model/scenario';

const feedKey = (uid: string) => ['feed', uid] as const;

/**
 * The member's personalised feed (GET feed/<uid>/scenarios), asked once per opening of the
 * member's tabs and shared by the home carousel and the community list.
 */
export function useFeed(uid: string) {
  return useQuery({
    queryKey: feedKey(uid),
    queryFn: (): Promise<ScenarioList> => fetchFeed(uid, 'declared'),
  });
}

/** The title as a list read with the declared charset must show it. */
export const shownTitle = (list: ScenarioList, s: Scenario): string => redecodeTitle(s.title, list.decodedAsLatin1);
