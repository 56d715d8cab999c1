import { useMutation, useQueryClient } from '@tanstack/react-query';

import { updateUserProfile, type ProfileUpdateBody } from '../../api/rest';
import { memberKey } from './members';

/** Saves the signed-in member's profile; their cached record is asked for again afterwards. */
export function useProfileUpdate(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (body: ProfileUpdateBody) => updateUserProfile(uid, body),
    onSuccess: () => client.invalidateQueries({ queryKey: memberKey(uid) }),
  });
}
