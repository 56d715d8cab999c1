import type { Database } from '../db';
import type { Dialect } from '../db/dialect';
import { recordRevocation } from './accounts';
import { removeMemberConversation, type MemberRemoval } from './comments';
import { inTransaction } from './transaction';
import { forgetMember } from './operators';

export interface DeletedMember {
  /** False when there was neither an account nor a member document: nothing was deleted. */
  found: boolean;
  /** The member's own scenarios, deleted with them. */
  scenarios: string[];
  /** Other members' scenarios whose like count went down, with the count and sequence after. */
  likes: Array<{ id: string; likes: number; seq: number }>;
  /** Members who followed them (their feeds change). */
  followers: string[];
  /** Members who had blocked them. */
  blockers: string[];
  /** Comment and unread counts that moved with the member's comments, reactions and activity. */
  conversation: MemberRemoval;
  /** Documents deleted (the member document and their picture documents). */
  documents: Array<{ path: string; version: number }>;
  /** Object-store keys whose bytes are to be removed now that their records are gone. */
  objectKeys: string[];
}

export interface MemberRepository {
  /**
   * Deletes everything of one member, in one transaction: account, sessions and reset
   * tokens, documents, picture records, scenarios with their pages, categories and the likes
   * on them, their likes on others' scenarios (those counts corrected), follows and blocks
   * both ways, reports they made or that are about them or their items, holds on their items,
   * and usage events. Their ID tokens are refused from `revokeAt` on, in the same
   * transaction. The picture bytes are queued in object_removals under `keysOf(path)`.
   */
  deleteMember(uid: string, revokeAt: number, keysOf: (objectPath: string) => string[]): Promise<DeletedMember>;
  /** Queued object-store keys, oldest first. */
  pendingRemovals(limit: number): Promise<string[]>;
  removalDone(keys: readonly string[]): Promise<void>;
  /** When the member agreed to the terms; null when they have not (or there is no account). */
  termsAgreedAt(uid: string): Promise<number | null>;
  /** Records the agreement unless there is one; returns its time, null when there is no account. */
  agreeToTerms(uid: string, now: number): Promise<number | null>;
}

const CHUNK = 500;

export function createMemberRepository(db: Database, dialect: Dialect): MemberRepository {
  return {
    deleteMember: (uid, revokeAt, keysOf) =>
      inTransaction(db, dialect, async (trx) => {
        const account = await trx.selectFrom('accounts').select('uid').where('uid', '=', uid).executeTakeFirst();
        const userDoc = await trx.selectFrom('documents').select('id').where('collection', '=', 'user').where('id', '=', uid).executeTakeFirst();
        const none: DeletedMember = { found: false, scenarios: [], likes: [], followers: [], blockers: [], conversation: { counts: [], unread: [] }, documents: [], objectKeys: [] };
        if (!account && !userDoc) return none;

        const own = trx.selectFrom('scenarios').select('id').where('author_id', '=', uid);
        const scenarios = (await own.execute()).map((r) => r.id);

        // Others' scenarios this member liked: locked in id order (as a like toggle locks its
        // one scenario), then their counts moved down by one each.
        const liked = await trx
          .selectFrom('likes')
          .select('scenario_id')
          .where('uid', '=', uid)
          .where('scenario_id', 'not in', own)
          .orderBy('scenario_id')
          .execute();
        const likes: DeletedMember['likes'] = [];
        for (const { scenario_id: id } of liked) {
          const row = await dialect
            .forUpdate(trx.selectFrom('scenarios').select(['likes', 'like_seq']).where('id', '=', id))
            .executeTakeFirst();
          if (!row) continue;
          const next = { id, likes: Math.max(0, Number(row.likes) - 1), seq: Number(row.like_seq) + 1 };
          await trx.updateTable('scenarios').set({ likes: next.likes, like_seq: next.seq }).where('id', '=', id).execute();
          likes.push(next);
        }
        await trx.deleteFrom('likes').where('uid', '=', uid).execute();
        await trx.deleteFrom('likes').where('scenario_id', 'in', own).execute();

        // Comments, reactions and activity (theirs, and others' on their scenarios) before the scenarios.
        const conversation = await removeMemberConversation(trx, dialect, uid);

        // Reports and holds about their items go before the items themselves.
        await trx
          .deleteFrom('reports')
          .where((eb) =>
            eb.or([
              eb('reporter_uid', '=', uid),
              eb('owner_uid', '=', uid),
              eb.and([eb('item_kind', '=', 'member'), eb('item_id', '=', uid)]),
              eb.and([eb('item_kind', '=', 'scenario'), eb('item_id', 'in', own)]),
            ]),
          )
          .execute();
        await trx
          .deleteFrom('holds')
          .where((eb) => eb.or([eb('owner_uid', '=', uid), eb.and([eb('item_kind', '=', 'scenario'), eb('item_id', 'in', own)])]))
          .execute();
        await trx.deleteFrom('scenario_categories').where('scenario_id', 'in', own).execute();
        await trx.deleteFrom('pages').where('author_id', '=', uid).execute();
        await trx.deleteFrom('scenarios').where('author_id', '=', uid).execute();

        const followers = (await trx.selectFrom('follows').select('follower_id').where('followed_id', '=', uid).execute()).map((r) => r.follower_id);
        await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', uid), eb('followed_id', '=', uid)])).execute();
        const blockers = (await trx.selectFrom('blocks').select('blocker_uid').where('blocked_uid', '=', uid).execute()).map((r) => r.blocker_uid);
        await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_uid', '=', uid), eb('blocked_uid', '=', uid)])).execute();

        const docs = await trx.selectFrom('documents').select(['collection', 'id', 'version']).where('owner_uid', '=', uid).execute();
        await trx.deleteFrom('documents').where('owner_uid', '=', uid).execute();
        if (userDoc) await trx.deleteFrom('documents').where('collection', '=', 'user').where('id', '=', uid).execute();

        const objects = (await trx.selectFrom('objects').select('path').where('owner_uid', '=', uid).execute()).map((r) => r.path);
        const objectKeys = objects.flatMap(keysOf);
        const now = revokeAt;
        for (let i = 0; i < objectKeys.length; i += CHUNK) {
          await trx
            .insertInto('object_removals')
            .values(objectKeys.slice(i, i + CHUNK).map((key) => ({ key, queued_at: now })))
            .onConflict((oc) => oc.column('key').doNothing())
            .execute();
        }
        await trx.deleteFrom('objects').where('owner_uid', '=', uid).execute();

        await trx.deleteFrom('sessions').where('uid', '=', uid).execute();
        await trx.deleteFrom('reset_tokens').where('uid', '=', uid).execute();
        await trx.deleteFrom('analytics_events').where('uid', '=', uid).execute();
        await forgetMember(trx, uid);
        await trx.deleteFrom('accounts').where('uid', '=', uid).execute();
        // No new token can be issued for a deleted account, so "from now on" is every token.
        await recordRevocation(trx, uid, revokeAt);

        return {
          found: true,
          scenarios,
          likes,
          followers,
          blockers,
          conversation,
          documents: docs.map((d) => ({ path: `${d.collection}/${d.id}`, version: Number(d.version) + 1 })),
          objectKeys,
        };
      }),
    async pendingRemovals(limit) {
      const rows = await db.selectFrom('object_removals').select('key').orderBy('queued_at').orderBy('key').limit(limit).execute();
      return rows.map((r) => r.key);
    },
    async termsAgreedAt(uid) {
      const row = await db.selectFrom('accounts').select('terms_agreed_at').where('uid', '=', uid).executeTakeFirst();
      return row?.terms_agreed_at == null ? null : Number(row.terms_agreed_at);
    },
    async agreeToTerms(uid, now) {
      await db.updateTable('accounts').set({ terms_agreed_at: now }).where('uid', '=', uid).where('terms_agreed_at', 'is', null).execute();
      const row = await db.selectFrom('accounts').select('terms_agreed_at').where('uid', '=', uid).executeTakeFirst();
      return row?.terms_agreed_at == null ? null : Number(row.terms_agreed_at);
    },
    async removalDone(keys) {
      for (let i = 0; i < keys.length; i += CHUNK) await db.deleteFrom('object_removals').where('key', 'in', keys.slice(i, i + CHUNK)).execute();
    },
  };
}
