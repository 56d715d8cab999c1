import type { api } from '@zephra/contract';
import type { Context } from '../context';
import type { ItemKind } from '../db/tables/safety';

/** How long a report may wait: past it, the queue marks the item. */
const REVIEW_WITHIN_MS = 24 * 3600_000;
const QUEUE_ROWS = 2000;

export interface QueueItem {
  kind: ItemKind;
  id: string;
  owner: string;
  ownerEmail: string | null;
  ownerName: string;
  ownerSuspended: boolean;
  /** What the item says: a scenario's title and pages, a comment's text, a member's profile. */
  title: string;
  text: string;
  /** Reason → open reports giving it. */
  reasons: Array<{ reason: string; count: number }>;
  /** Free texts the reporters added. */
  details: string[];
  reporters: number;
  /** Why it is held, when it is. */
  hold: { reason: string; detail: string } | null;
  /** The oldest open report or the hold, whichever came first. */
  since: number;
  late: boolean;
}

/** What the queue can show of an item, by kind; a kind without one shows its id. */
type Describe = (ctx: Context, ids: string[]) => Promise<Map<string, { title: string; text: string }>>;

const describers: Partial<Record<ItemKind, Describe>> = {
  async scenario(ctx, ids) {
    const out = new Map<string, { title: string; text: string }>();
    for (const row of await ctx.repos.scenarios.byIds(ids)) {
      const pages = await ctx.repos.pages.textsOf(JSON.parse(row.page_ids) as string[], row.author_id);
      out.set(row.id, { title: row.title, text: pages.filter(Boolean).join('\n\n') });
    }
    return out;
  },
  async comment(ctx, ids) {
    const out = new Map<string, { title: string; text: string }>();
    for (const id of ids) {
      const row = await ctx.repos.comments.get(id);
      if (!row) continue;
      const [scenario] = await ctx.repos.scenarios.byIds([row.scenario_id]);
      out.set(id, { title: `on "${scenario?.title ?? row.scenario_id}"`, text: row.text });
    }
    return out;
  },
  async member(ctx, ids) {
    const out = new Map<string, { title: string; text: string }>();
    for (const uid of ids) {
      const m = await ctx.apiState.members.get(uid);
      if (!m) continue;
      const r = JSON.parse(m.publicJson) as api.MemberRecord;
      out.set(uid, { title: `${r.firstName} ${r.lastName}`.trim() || r.userName, text: r.bio });
    }
    return out;
  },
};

/** Reported and held items, oldest first, one entry per item. */
export async function moderationQueue(ctx: Context): Promise<QueueItem[]> {
  const now = ctx.now();
  const [reports, holds] = await Promise.all([ctx.repos.moderation.openReports(QUEUE_ROWS), ctx.repos.moderation.heldItems(QUEUE_ROWS)]);
  const items = new Map<string, QueueItem & { reporterSet: Set<string> }>();
  const itemOf = (kind: ItemKind, id: string, owner: string, at: number) => {
    const key = `${kind}\t${id}`;
    let item = items.get(key);
    if (!item) {
      item = {
        kind,
        id,
        owner,
        ownerEmail: null,
        ownerName: '',
        ownerSuspended: false,
        title: '',
        text: '',
        reasons: [],
        details: [],
        reporters: 0,
        reporterSet: new Set(),
        hold: null,
        since: at,
        late: false,
      };
      items.set(key, item);
    }
    item.since = Math.min(item.since, at);
    return item;
  };
  for (const r of reports) {
    const item = itemOf(r.item_kind, r.item_id, r.owner_uid, Number(r.created_at));
    item.reporterSet.add(r.reporter_uid);
    const known = item.reasons.find((x) => x.reason === r.reason);
    if (known) known.count++;
    else item.reasons.push({ reason: r.reason, count: 1 });
    if (r.details) item.details.push(r.details);
  }
  // Items hidden only because their author is suspended are no one's report to review.
  for (const h of holds) if (h.reason !== 'suspension') itemOf(h.item_kind, h.item_id, h.owner_uid, Number(h.created_at)).hold = { reason: h.reason, detail: h.detail };

  const list = [...items.values()].sort((a, b) => a.since - b.since || (a.id < b.id ? -1 : 1));
  for (const kind of Object.keys(describers) as ItemKind[]) {
    const ids = list.filter((i) => i.kind === kind).map((i) => i.id);
    if (ids.length === 0) continue;
    const found = await describers[kind]!(ctx, ids);
    for (const item of list) {
      const d = item.kind === kind ? found.get(item.id) : undefined;
      if (d) Object.assign(item, d);
    }
  }
  const owners = [...new Set(list.map((i) => i.owner))];
  const suspended = new Set((await ctx.repos.operators.suspensions()).map((s) => s.uid));
  for (const uid of owners) {
    const [account, member] = await Promise.all([ctx.repos.operators.accountByUid(uid), ctx.apiState.members.get(uid)]);
    const record = member ? (JSON.parse(member.publicJson) as api.MemberRecord) : undefined;
    for (const item of list) {
      if (item.owner !== uid) continue;
      item.ownerEmail = account?.email ?? null;
      item.ownerName = record ? `${record.firstName} ${record.lastName}`.trim() : '';
      item.ownerSuspended = suspended.has(uid);
    }
  }
  return list.map(({ reporterSet, ...item }) => ({ ...item, reporters: reporterSet.size, late: now - item.since > REVIEW_WITHIN_MS }));
}

/** How long ago, in the largest whole unit. */
export function age(ms: number): string {
  const m = Math.floor(ms / 60_000);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h`;
  return `${Math.floor(h / 24)} days`;
}
