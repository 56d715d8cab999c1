import { useEffect } from 'react';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { fetchActivity, fetchUnread, markActivitySeen } from '../../api/conversation_api';
import { getBackend } from '../../backend';

export const activityKey = (uid: string) => ['activity', uid] as const;
export const unreadKey = (uid: string) => ['activity-unread', uid] as const;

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
 * The member's unread count for the bell: asked once, then kept current by the server over
 * the live socket while anything shows it.
 */
export function useUnreadCount(uid: string) {
  const client = useQueryClient();
  useEffect(() => {
    if (uid === '') return undefined;
    return getBackend().activity.listenUnread((n) => client.setQueryData(unreadKey(uid), n));
  }, [client, uid]);
  return useQuery({ queryKey: unreadKey(uid), queryFn: () => fetchUnread(uid), enabled: uid !== '', staleTime: Infinity });
}

/** Marks everything up to the newest item shown as seen; the bell takes the server's count after. */
export function useMarkSeen(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (through: string) => markActivitySeen(uid, through),
    onSuccess: (unread) => client.setQueryData(unreadKey(uid), unread),
  });
}
