import { useQuery } from '@tanstack/react-query';

import { fetchUserRecord, type MemberRecord } from '../../rest/calls';

export type { MemberRecord };

export const memberKey = (uid: string) => ['member', uid] as const;

/** Held between builds and shared by every card that shows the same member. */
const MEMBER_STALE_MS = 5 * 60_000;

export const fetchMemberRecord = (uid: string): Promise<MemberRecord> =>
  fetchUserRecord(uid, { headers: 'none', decoding: 'declared' });

/**
 * A member's record (GET users/<uid>). Every card asking for the same member at once shares
 * one request. `enabled: false` asks nothing (a record that cannot exist yet).
 */
export function useMemberRecord(uid: string, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: memberKey(uid),
    queryFn: () => fetchMemberRecord(uid),
    staleTime: MEMBER_STALE_MS,
    enabled: options.enabled ?? true,
  });
}

/** A member's display name as the cards build it; null when the record lacks either name. */
export function displayName(record: MemberRecord): string | null {
  const { firstName, lastName } = record;
  return typeof firstName === 'string' && typeof lastName === 'string' ? `${firstName} ${lastName}` : null;
}
