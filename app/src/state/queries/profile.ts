import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { updateUserProfile, type ProfileUpdateBody } from '../../rest/calls';
import { memberKey, useMemberRecord, type MemberRecord } from './members';

/** Saves the signed-in member's profile; their cached record is asked for again afterwards. */
export function useProfileUpdate(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ProfileUpdateBody) => updateUserProfile(uid, body),
    onSuccess: () => client.invalidateQueries({ queryKey: memberKey(uid) }),
  });
}

/**
 * The member's own record, asked again each time `reloadKey` changes (its first value asks
 * nothing more than the shared cache does). While a reload runs the last record stays; a
 * failed load gives no record until a later one succeeds.
 */
export function useOwnProfile(uid: string, reloadKey: unknown): MemberRecord | undefined {
  const query = useMemberRecord(uid);
  const first = useRef(reloadKey);
  const { refetch } = query;
  useEffect(() => {
    if (first.current !== reloadKey) void refetch();
  }, [reloadKey, refetch]);
  return query.isError ? undefined : query.data;
}
