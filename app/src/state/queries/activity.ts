import { useEffect } from 'react';
import { skipToken, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { fetchActivity, markActivitySeen } from '../../rest/conversation';
import { getBackend } from '../../backend';

const activityKey = (uid: string) => ['activity', uid] as const;
const unreadKey = (uid: string) => ['activity-unread', uid] as const;

/** What happened to the member's scenarios, comments and profile, newest first, in pages. */
export function useActivity(uid: string) {
  return useInfiniteQuery({
    queryKey: activityKey(uid),
    queryFn: ({ pageParam }) => fetchActivity(uid, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

/**
 * The member's unread count for the bell, from the live socket the app already keeps open:
 * the server sends it at once and again whenever it moves, so the bell costs no request of
 * its own (a Community visit stays at the requests it needs).
 */
export function useUnreadCount(uid: string) {
  const client = useQueryClient();
  useEffect(() => {
    if (uid === '') return undefined;
    return getBackend().activity.listenUnread((n) => client.setQueryData(unreadKey(uid), n));
  }, [client, uid]);
  return useQuery<number>({ queryKey: unreadKey(uid), queryFn: skipToken });
}

/** Marks everything up to the newest item shown as seen; the bell takes the server's count after. */
export function useMarkSeen(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (through: string) => markActivitySeen(uid, through),
    onSuccess: (unread) => client.setQueryData(unreadKey(uid), unread),
  });
}
