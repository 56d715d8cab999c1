import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { fetchFollowStatus, toggleFollow } from '../../rest/calls';

const followKey = (followerUid: string, followedUid: string) => ['follow', followerUid, followedUid] as const;

/** Whether `followerUid` follows `followedUid` (GET follow/follower/…/following/…). */
export function useFollowStatus(followerUid: string, followedUid: string, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: followKey(followerUid, followedUid),
    queryFn: () => fetchFollowStatus(followerUid, followedUid),
    enabled: options.enabled ?? true,
  });
}

/** Toggles the follow; the cached status becomes the server's answer, a failure changes nothing. */
export function useFollowToggle(followerUid: string, followedUid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => toggleFollow(followedUid, followerUid),
    onSuccess: (following) => {
      client.setQueryData(followKey(followerUid, followedUid), following);
      // The feed mixes in followed authors: the next opening of the tabs asks for it again.
      void client.invalidateQueries({ queryKey: ['feed', followerUid], refetchType: 'none' });
    },
  });
}
