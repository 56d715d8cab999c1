import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Frozen once committed.
// A like toggle on PostgreSQL as one call: the same steps as toggleLikeIn in the like
// repository (scenario row locked first, the like row, the count on the row, the author's
// activity row, its push and unread count), run inside the database, so the scenario's row
// lock is held for no network round trip. Each statement in the function sees the rows committed before it,
// as the statements of that transaction did, so concurrent toggles stay exact.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect.name !== 'postgres') return;
  await sql`
    create function toggle_like(p_scenario text, p_uid text, p_now bigint, p_push boolean)
    returns table (liked boolean, likes bigint, seq bigint, unread_uid text, unread bigint, unread_seq bigint)
    language plpgsql as $$
    #variable_conflict use_column
    declare
      s record;
      c record;
      was boolean;
      act bigint;
    begin
      select sc.likes, sc.like_seq, sc.author_id into s from scenarios sc where sc.id = p_scenario for update;
      if not found then return; end if;
      delete from likes l where l.scenario_id = p_scenario and l.uid = p_uid;
      was := found;
      if not was then
        insert into likes (scenario_id, uid, created_at) values (p_scenario, p_uid, p_now);
      end if;
      liked := not was;
      likes := greatest(0, s.likes + (case when liked then 1 else -1 end));
      seq := s.like_seq + 1;
      update scenarios set likes = toggle_like.likes, like_seq = toggle_like.seq where id = p_scenario;
      if s.author_id <> p_uid then
        -- The counts row is locked before the activity row is added, so the author's activity
        -- ids rise in the order they commit and "seen through" never skips one still to come.
        insert into activity_counts (uid, unread, seen_through, seq) values (s.author_id, 0, 0, 0)
          on conflict (uid) do nothing;
        select ac.unread, ac.seen_through, ac.seq into c from activity_counts ac where ac.uid = s.author_id for update;
        act := null;
        if liked then
          insert into activity (recipient_id, actor_id, kind, target, scenario_id, comment_id, created_us)
            values (s.author_id, p_uid, 'upvoted', p_scenario, p_scenario, null, p_now * 1000)
            on conflict (recipient_id, actor_id, kind, target) do nothing
            returning id into act;
          if act is not null then
            if p_push then
              insert into push_queue (activity_id, recipient_id, attempts, next_at, created_at)
                values (act, s.author_id, 0, p_now, p_now);
            end if;
            unread_uid := s.author_id;
            unread := c.unread + 1;
          end if;
        else
          delete from activity a where a.recipient_id = s.author_id and a.actor_id = p_uid
            and a.kind = 'upvoted' and a.target = p_scenario
            returning a.id into act;
          if act is not null then
            delete from push_queue where activity_id = act;
            if act > c.seen_through then
              unread_uid := s.author_id;
              unread := greatest(0, c.unread - 1);
            end if;
          end if;
        end if;
        if unread_uid is not null then
          unread_seq := c.seq + 1;
          update activity_counts set unread = toggle_like.unread, seq = toggle_like.unread_seq where uid = s.author_id;
        end if;
      end if;
      return next;
    end
    $$
  `.execute(db);
}
