import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { DocumentReference, encodeFields } from '@zephra/contract';
import { startTestServer, type TestServer } from './helpers';
import { dropDatabases } from './support/pg';
import { api, member, publish, type Member } from './api-helpers';
import { imageForm } from './accounts-helpers';
import { call, post } from './support/request';
import { pictureOf } from './pictures-helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});
afterAll(() => dropDatabases());

/** Every row of every table, as text, for finding what a deletion left behind. */
export async function everyRow(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<Map<string, string>> {
  const tables =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db);
  const out = new Map<string, string>();
  for (const { name } of tables.rows) {
    const rows = await sql.raw(`select * from "${name}"`).execute(db);
    out.set(name, JSON.stringify(rows.rows, (_k, v) => (v && v.type === 'Buffer' ? Buffer.from(v.data).toString('latin1') : v)));
  }
  return out;
}

export const traces = (rows: Map<string, string>, needles: string[]): string[] =>
  [...rows].flatMap(([table, text]) => needles.filter((n) => text.includes(n)).map((n) => `${table}: ${n}`));

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('deleting an account', () => {
  test('removes every row and picture of the member, corrects counts, drops them from the kept feeds; their profile answers 404', async () => {
    const server = await startTestServer();
    servers.push(server);
    const email = `Gone.Member-${Date.now()}@Example.com`;
    const s = await server.signUp(email);
    const gone: Member = { uid: s.uid, token: s.idToken };
    const picName = 'zzgonepicture';

    // A profile picture, with a sized copy made of it.
    const up = await call(server.url, 'POST', '/v1/storage/images', { form: imageForm(await pictureOf('png', 400, 300), `${picName}.png`, 'file', 'image/png'), token: s.idToken });
    expect(up.status, up.text).toBe(200);
    expect((await fetch(`${up.body.downloadUrl}&w=100`)).status).toBe(200);
    const image = await server.ctx.documents.add('image', encodeFields({ imageUrl: up.body.downloadUrl }), s.uid);
    await server.ctx.documents.commit(
      [
        {
          kind: 'set',
          path: `user/${s.uid}`,
          fields: encodeFields({ firstName: 'Gone', lastName: 'Soon', email, interests: ['INTERVIEW'], bio: 'bye', profilePicture: new DocumentReference('image', image.id) }),
        },
      ],
      s.uid,
    );

    const friend = await member(server, { interests: ['INTERVIEW'] });
    const other = await member(server);
    const mine = await publish(server, gone, { categories: ['INTERVIEW'], pages: 2 });
    const theirs = await publish(server, other, { categories: ['INTERVIEW'] });
    const toggle = (m: Member, id: string) => api(server, 'POST', `likes/scenario/${id}`, { token: m.token, json: { userId: m.uid } });
    const follow = (m: Member, who: Member) => api(server, 'POST', `follow/${who.uid}`, { token: m.token, json: { followerId: m.uid } });
    await toggle(gone, theirs.id);
    await toggle(friend, theirs.id);
    await toggle(friend, mine.id);
    await follow(friend, gone);
    await follow(gone, other);
    await api(server, 'POST', `blocks/${other.uid}`, { token: gone.token, json: { blocking: true } });
    await api(server, 'POST', `blocks/${gone.uid}`, { token: friend.token, json: { blocking: false } });
    await api(server, 'POST', 'reports', { token: gone.token, json: { kind: 'scenario', id: theirs.id, reason: 'spam' } });
    await api(server, 'POST', 'reports', { token: friend.token, json: { kind: 'member', id: gone.uid, reason: 'other', details: `about ${gone.uid}` } });
    await api(server, 'POST', 'terms', { token: gone.token, json: { agreed: true } });
    // Their comments, reactions and activity, and others' on their scenarios.
    const say = (m: Member, id: string, text: string) => api(server, 'POST', `comments/scenario/${id}`, { token: m.token, json: { text } });
    const theirComment = (await say(friend, theirs.id, 'A friend speaks')).body.comment;
    await say(gone, theirs.id, 'Gone speaks');
    await say(friend, mine.id, 'On the gone one');
    await api(server, 'POST', `reactions/comment/${theirComment.id}`, { token: gone.token, json: { kind: 'loved', on: true } });
    await post(server.url, '/v1/analytics/events', { events: [{ name: 'Login', params: {}, time: new Date().toISOString() }] }, s.idToken);
    await post(server.url, '/v1/auth/password-reset', { email });
    const feedIds = async (m: Member) => (await api(server, 'GET', `feed/${m.uid}/scenarios`, { token: m.token })).body.map((x: { id: string }) => x.id);
    for (let i = 0; i < 2; i++) expect(await feedIds(friend)).toEqual([theirs.id, mine.id]);

    const needles = [s.uid, email, email.toLowerCase(), picName];
    const dialect = server.ctx.dialect.name;
    expect(traces(await everyRow(server.ctx.db, dialect), needles).length).toBeGreaterThan(8);

    const del = await call(server.url, 'POST', '/v1/auth/delete', { token: s.idToken });
    expect([del.status, del.body]).toEqual([200, { ok: true }]);

    expect(traces(await everyRow(server.ctx.db, dialect), needles)).toEqual([]);
    expect(filesUnder(path.join(server.dataDir, 'objects')).filter((f) => f.includes(picName))).toEqual([]);
    expect((await api(server, 'GET', `users/${s.uid}`, { token: friend.token })).status).toBe(404);
    expect(await feedIds(friend)).toEqual([theirs.id]);
    const [row] = await server.ctx.repos.scenarios.byIds([theirs.id]);
    expect(Number(row!.likes)).toBe(1);
    expect((await api(server, 'GET', `scenarios/user/${other.uid}`, { token: friend.token })).body[0].likes).toBe(1);
    expect((await api(server, 'GET', `pages/${mine.pageIdList[0]}`, { token: friend.token })).status).toBe(404);
    const thread = await api(server, 'GET', `comments/scenario/${theirs.id}`, { token: friend.token });
    expect([thread.body.count, thread.body.comments.map((c: { text: string }) => c.text), thread.body.comments[0].reactions.loved]).toEqual([1, ['A friend speaks'], 0]);
    // The address is free again, and the old token is refused.
    expect((await call(server.url, 'POST', '/v1/auth/delete', { token: s.idToken })).status).toBe(401);
    expect((await post(server.url, '/v1/auth/signup', { email, password: 'Secret-pass-2!' })).status).toBe(200);
  });

  test('picture bytes left by a crash after the commit are removed by the sweep', async () => {
    const server = await startTestServer();
    servers.push(server);
    const s = await server.signUp();
    const up = await call(server.url, 'POST', '/v1/storage/images', { form: imageForm(await pictureOf('png'), 'leftover.png', 'file', 'image/png'), token: s.idToken });
    const store = server.ctx.storage.store;
    // The bytes cannot go at first (as if the process died right after the commit).
    const remove = store.remove;
    store.remove = async () => {
      throw new Error('disk away');
    };
    try {
      expect((await call(server.url, 'POST', '/v1/auth/delete', { token: s.idToken })).status).toBe(200);
    } finally {
      store.remove = remove;
    }
    expect(await server.ctx.repos.members.pendingRemovals(100)).toContain(up.body.path);
    expect(await store.open(up.body.path)).toBeDefined();
    expect(await server.ctx.safety.finishRemovals()).toBeGreaterThan(0);
    expect(await store.open(up.body.path)).toBeUndefined();
    expect(await server.ctx.repos.members.pendingRemovals(100)).toEqual([]);
  });
});
