import { randomBytes } from 'node:crypto';
import { encodeFields, DocumentReference, type DocFields } from '@zephra/contract';
import type { TestServer } from './helpers';
import { call, type Reply } from './support/request';

/** One request to /api/<route> over the loopback port, as the app sends it. */
export const api = (
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  route: string,
  opts: { token?: string; json?: unknown; raw?: string; authorization?: string } = {},
): Promise<Reply> => call(server.url, method, `/api/${route}`, { ...opts, contentType: 'application/json; charset=UTF-8' });

export interface Member {
  uid: string;
  token: string;
}

/**
 * A member with a `user` document and an ID token, made directly through the server's
 * services (no sign-up round trip), with an optional picture document.
 */
export async function member(
  server: TestServer,
  profile: { firstName?: string; lastName?: string; interests?: string[]; email?: string; pictureUrl?: string; bio?: string } = {},
): Promise<Member> {
  const uid = `m${randomBytes(8).toString('hex')}`;
  let profilePicture: DocumentReference | null = null;
  if (profile.pictureUrl) {
    const image = await server.ctx.documents.add('image', encodeFields({ imageUrl: profile.pictureUrl }), uid);
    profilePicture = new DocumentReference('image', image.id);
  }
  const fields: DocFields = {
    firstName: profile.firstName ?? 'Ada',
    lastName: profile.lastName ?? 'Lovel',
    userName: `${profile.firstName ?? 'Ada'}${profile.lastName ?? 'Lovel'}`,
    email: profile.email ?? `${uid}@example.com`,
    interests: profile.interests ?? [],
    profilePicture,
    title: null,
    company: null,
    location: null,
    bio: profile.bio ?? '',
  };
  await server.ctx.documents.commit([{ kind: 'set', path: `user/${uid}`, fields: encodeFields(fields) }], uid);
  const { idToken } = await server.ctx.tokens.issue(uid);
  return { uid, token: idToken };
}

let pageCounter = 0;

/** Creates pages and publishes a scenario over them through the API, as the builder does. */
export async function publish(
  server: TestServer,
  author: Member,
  opts: { categories?: string[]; pages?: number; title?: string } = {},
): Promise<any> {
  const ids: string[] = [];
  for (let i = 0; i < (opts.pages ?? 1); i++) {
    const res = await api(server, 'POST', 'pages', {
      token: author.token,
      json: { title: `Page ${++pageCounter}`, content: '# Hello\n\nSome **text**.', imageUrl: 'https://img.example/p.png' },
    });
    if (res.status !== 200) throw new Error(`page: ${res.status} ${res.text}`);
    ids.push(res.body['page-id']);
  }
  const res = await api(server, 'POST', 'scenarios', {
    token: author.token,
    json: {
      authorId: author.uid,
      coverUrl: 'https://img.example/cover.png',
      title: opts.title ?? `Scenario ${pageCounter}`,
      pageIdList: ids,
      category: opts.categories ?? [],
    },
  });
  if (res.status !== 200) throw new Error(`scenario: ${res.status} ${res.text}`);
  return res.body;
}

/** Row counts of the tables the API writes, to show that a refused call changed nothing. */
export async function tableCounts(server: TestServer): Promise<Record<string, number>> {
  const db = server.ctx.db;
  const out: Record<string, number> = {};
  for (const t of ['scenarios', 'scenario_categories', 'pages', 'likes', 'follows'] as const) {
    const r = await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    out[t] = Number(r.n);
  }
  const likes = await db.selectFrom('scenarios').select((eb) => eb.fn.sum<number>('likes').as('n')).executeTakeFirstOrThrow();
  out.likeSum = Number(likes.n ?? 0);
  return out;
}
