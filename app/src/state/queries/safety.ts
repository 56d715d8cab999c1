import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { memberKey, useMemberRecord, type MemberRecord } from './members';

import { agreeToTerms, fetchBlocks, fetchSiteInfo, fileReport, setBlock, type ReportKind, type ReportReason } from '../../rest/safety';

const blocksKey = (uid: string) => ['blocks', uid] as const;
const siteKey = ['site'] as const;

/** The members `uid` (the signed-in member) blocked. */
export function useBlocks(uid: string, options: { enabled?: boolean } = {}) {
  return useQuery({ queryKey: blocksKey(uid), queryFn: fetchBlocks, enabled: options.enabled ?? true });
}

/**
 * Blocks or unblocks a member. On success every list that may show their items is asked for
 * again at once (the feed and carousel, timelines), so their scenarios leave or come back
 * without a reload; the follow status both ways is asked again too (a block ends it).
 */
export function useBlockMutation(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ other, blocking }: { other: string; blocking: boolean }) => setBlock(other, blocking),
    onSuccess: async (_blocking, { other }) => {
      await Promise.all([
        client.invalidateQueries({ queryKey: blocksKey(uid) }),
        client.invalidateQueries({ queryKey: ['feed', uid] }),
        client.invalidateQueries({ queryKey: ['scenarios', 'user', other] }),
        client.invalidateQueries({ queryKey: ['follow', uid, other] }),
        client.invalidateQueries({ queryKey: ['follow', other, uid] }),
      ]);
    },
  });
}

export function useReportMutation() {
  return useMutation({
    mutationFn: ({ kind, id, reason, details }: { kind: ReportKind; id: string; reason: ReportReason; details: string }) => fileReport(kind, id, reason, details),
  });
}

/**
 * When the signed-in member agreed to the terms: null when not yet, undefined while their own
 * record (which carries it, so asking costs no request of its own) is loading or lacks it.
 */
export function useTermsAgreement(uid: string): number | null | undefined {
  const at = useMemberRecord(uid).data?.termsAgreedAt;
  return typeof at === 'number' || at === null ? at : undefined;
}

export function useAgreeToTerms(uid: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: agreeToTerms,
    onSuccess: (at) => client.setQueryData<MemberRecord>(memberKey(uid), (old) => (old ? { ...old, termsAgreedAt: at } : old)),
  });
}

/** The contact address and the terms' addresses; they change only with the server's settings. */
export function useSiteInfo(options: { enabled?: boolean } = {}) {
  return useQuery({ queryKey: siteKey, queryFn: fetchSiteInfo, staleTime: Infinity, retry: 1, enabled: options.enabled ?? true });
}
