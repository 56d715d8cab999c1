import { skipToken, useInfiniteQuery, useMutation, useQuery, useQueryClient, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import type { ReactionKind } from '@zephra/contract/client';
import { useEffect } from 'react';

import { getBackend } from '../../backend';

import {
  deleteComment,
  fetchComments,
  postComment,
  setReaction,
  type Comment,
  type CommentPage,
} from '../../rest/conversation';

const commentsKey = (scenarioId: string) => ['comments', scenarioId] as const;
const countKey = (scenarioId: string) => ['comment-count', scenarioId] as const;

/** A scenario's comment count as the server last gave it, and when. */
interface Counted {
  count: number;
  at: number;
}

type Pages = InfiniteData<CommentPage, string | null>;

function noteCount(client: QueryClient, scenarioId: string, count: number): void {
  client.setQueryData<Counted>(countKey(scenarioId), { count, at: Date.now() });
}

/**
 * The number beside a scenario's comment icon: the count its list was loaded with, replaced
 * by the server's answer to a later comment, deletion or read of the thread.
 */
export function useCommentCount(scenarioId: string, base: { count: number; at: number }): number {
  const counted = useQuery<Counted>({ queryKey: countKey(scenarioId), queryFn: skipToken }).data;
  return counted && counted.at >= base.at ? counted.count : base.count;
}

/** A scenario's thread, oldest first, one page of the server's at a time. */
export function useComments(scenarioId: string) {
  const client = useQueryClient();
  return useInfiniteQuery({
    queryKey: commentsKey(scenarioId),
    queryFn: async ({ pageParam }) => {
      const page = await fetchComments(scenarioId, pageParam);
      noteCount(client, scenarioId, page.count);
      return page;
    },
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

/**
 * While a thread is open, a move of its count made elsewhere (another member's comment, a
 * deletion, an operator's removal) reads the thread again, so it stays as the server has it.
 */
export function useLiveThread(scenarioId: string): void {
  const client = useQueryClient();
  useEffect(
    () =>
      getBackend().activity.listenThread(scenarioId, (count) => {
        // The member's own comment or deletion: the screen already shows the server's answer.
        if (client.getQueryData<Counted>(countKey(scenarioId))?.count === count) return;
        noteCount(client, scenarioId, count);
        void client.invalidateQueries({ queryKey: commentsKey(scenarioId) });
      }),
    [client, scenarioId],
  );
}

/** Every comment of the loaded pages once, in thread order (a comment just sent may also come with a later page). */
export function flatComments(data: Pages | undefined): Comment[] {
  const seen = new Set<string>();
  const out: Comment[] = [];
  for (const page of data?.pages ?? []) {
    for (const c of page.comments) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c);
    }
  }
  return out;
}

function updatePages(client: QueryClient, scenarioId: string, change: (pages: CommentPage[]) => CommentPage[]): void {
  client.setQueryData<Pages>(commentsKey(scenarioId), (old) => (old ? { ...old, pages: change(old.pages) } : old));
}

/** Sends a comment; on success it joins the end of the loaded thread and the count moves everywhere. */
export function usePostComment(scenarioId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (text: string) => postComment(scenarioId, text),
    onSuccess: ({ comment, comments }) => {
      noteCount(client, scenarioId, comments);
      updatePages(client, scenarioId, (pages) => {
        if (pages.length === 0) return [{ comments: [comment], next: null, count: comments }];
        const last = pages[pages.length - 1]!;
        return [...pages.slice(0, -1), { ...last, comments: [...last.comments, comment], count: comments }];
      });
    },
  });
}

export function useDeleteComment(scenarioId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (commentId: string) => deleteComment(commentId),
    onSuccess: ({ comments }, commentId) => {
      noteCount(client, scenarioId, comments);
      updatePages(client, scenarioId, (pages) => pages.map((p) => ({ ...p, comments: p.comments.filter((c) => c.id !== commentId) })));
    },
  });
}

const reacting = new WeakMap<QueryClient, Set<string>>();

/**
 * Sets or takes back one of the member's reactions; the comment shows the server's counts
 * after it. A second tap while one is unanswered sends nothing.
 */
export function useReaction(scenarioId: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationFn: (v: { commentId: string; kind: ReactionKind; on: boolean }) => setReaction(v.commentId, v.kind, v.on),
    onSuccess: ({ reactions, mine }, { commentId }) => {
      updatePages(client, scenarioId, (pages) =>
        pages.map((p) => ({ ...p, comments: p.comments.map((c) => (c.id === commentId ? { ...c, reactions, mine } : c)) })),
      );
    },
  });
  return (commentId: string, kind: ReactionKind, on: boolean): Promise<boolean> => {
    let busy = reacting.get(client);
    if (!busy) reacting.set(client, (busy = new Set()));
    const key = `${commentId}\u0000${kind}`;
    if (busy.has(key)) return Promise.resolve(false);
    busy.add(key);
    const set = busy;
    return mutation
      .mutateAsync({ commentId, kind, on })
      .then(
        () => true,
        () => false,
      )
      .finally(() => set.delete(key));
  };
}
