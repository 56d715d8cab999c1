import { API_LIMITS } from '@zephra/contract/client';
import { skipToken, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { api } from '@zephra/contract';
import { fetchLikedScenarios, toggleLike } from '../../rest/calls';
import type { Scenario } from '../../model/scenario';

/** The server's answer to the member's latest toggle of one scenario, and when it came. */
interface Toggled extends api.LikeResult {
  at: number;
}

const toggledKey = (uid: string, scenarioId: string) => ['liked-toggle', uid, scenarioId] as const;
export const likedKey = (uid: string, scenarioIds: readonly string[]) => ['liked', uid, scenarioIds.join(',')] as const;

/** Ids per like-status request, as the server takes them. */
const PER_REQUEST = API_LIMITS.likedAmong;

/** Which of the scenarios the member likes, in one request per hundred. */
async function fetchLikedAmong(uid: string, scenarioIds: readonly string[]): Promise<Set<string>> {
  const ids = [...new Set(scenarioIds)];
  const parts: Promise<Set<string>>[] = [];
  for (let i = 0; i < ids.length; i += PER_REQUEST) parts.push(fetchLikedScenarios(uid, ids.slice(i, i + PER_REQUEST)));
  const liked = new Set<string>();
  for (const part of await Promise.all(parts)) part.forEach((id) => liked.add(id));
  return liked;
}

/**
 * Whether the member likes each scenario of a list, asked once per list. A failure is not
 * shown: the items then start unliked, as they would without it.
 */
export function useLikedAmong(uid: string, scenarios: readonly Scenario[] | undefined) {
  const ids = scenarios?.map((s) => s.id) ?? [];
  return useQuery({
    queryKey: likedKey(uid, ids),
    queryFn: scenarios ? () => fetchLikedAmong(uid, ids) : skipToken,
  });
}

/** What a list item starts from: the list's count and the liked flag known when it was loaded. */
export interface LikeBase {
  liked: boolean;
  likes: number;
  /** When the list and its liked flags were loaded (ms since the epoch). */
  at: number;
}

const inFlight = new WeakMap<QueryClient, Set<string>>();

function busySet(client: QueryClient): Set<string> {
  let set = inFlight.get(client);
  if (!set) inFlight.set(client, (set = new Set()));
  return set;
}

/**
 * One scenario's like, as every screen that shows it sees it: the base the screen loaded,
 * replaced by the server's answer to a later toggle. `toggle` sends nothing while an earlier
 * toggle of the same scenario is still unanswered, and changes nothing when it fails.
 */
export function useScenarioLike(uid: string, scenarioId: string, base: LikeBase) {
  const client = useQueryClient();
  const toggled = useQuery<Toggled>({ queryKey: toggledKey(uid, scenarioId), queryFn: skipToken }).data;
  const latest = toggled && toggled.at >= base.at ? toggled : base;
  const mutation = useMutation({
    mutationFn: () => toggleLike(scenarioId, uid),
    onSuccess: (answer) => client.setQueryData<Toggled>(toggledKey(uid, scenarioId), { ...answer, at: Date.now() }),
  });
  const key = `${uid}\u0000${scenarioId}`;
  /** The server's answer, or null when nothing was sent (one in flight) or the toggle failed. */
  const toggle = (): Promise<api.LikeResult | null> => {
    const busy = busySet(client);
    if (busy.has(key)) return Promise.resolve(null);
    busy.add(key);
    return mutation
      .mutateAsync()
      .then(
        (answer) => answer,
        () => null,
      )
      .finally(() => busy.delete(key));
  };
  return { liked: latest.liked, likes: latest.likes, pending: mutation.isPending, toggle };
}
